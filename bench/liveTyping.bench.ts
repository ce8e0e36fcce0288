// A keystroke in a shared note until it shows in each collaborator's editor state: the 120 ms
// debounce, the live-edit transaction, the stream to every collaborator and their merge, with 2
// and 5 collaborators, all editor states in this process against the real server on loopback.
//
// The reference measured in this run is the same path without the editors: the debounce added to
// one live-edit call and the copy's stream reaching a collaborator.

import { summarize, type Sample } from "./harness";
import { sharedNoteOf } from "../src/data/services/sharingService";
import { sharingService } from "../tests/services/sharingSupport";
import { openEditor, shareWithMembers, waitFor, type Participant, type Stage } from "../tests/editor/liveEditingSupport";
import { startTestServer, type TestServer } from "../tests/support/server";

/**
 * Types one character at a time into the writer's editor and times how long each of the others
 * takes to show the resulting text. Steps run strictly in sequence: the next character goes out
 * only after the last one has shown everywhere, so readings do not overlap. The first five steps
 * of a run are carried out but left out of the results. The reference is measured first, on a
 * share of its own, and the same figures are attached to the sample for each group size.
 */
const KEYSTROKES = 40;
/**
 * Has to equal the delay the editors really use, because the reference sleeps this long itself in
 * place of an editor.
 */
const DEBOUNCE_MS = 120;

/** Resolves when every collaborator's block shows `text`, giving each one's latency from `start`. */
function shownBy(collaborators: Participant[], text: string, start: number): Promise<number[]> {
  return Promise.all(
    collaborators.map(
      (p) =>
        new Promise<number>((resolve) => {
          const check = () => {
            if (p.text("b1") !== text) return false;
            resolve(performance.now() - start);
            return true;
          };
          // Checked once before subscribing: if the text is already there, no further notification
          // may come and the promise would never resolve.
          if (check()) return;
          const stop = p.state.subscribe(() => {
            if (check()) stop();
          });
        }),
    ),
  );
}

async function editorLatency(server: TestServer, collaborators: number): Promise<number[]> {
  const stage = await shareWithMembers(server, collaborators, ["typing: "]);
  const people = await Promise.all([stage.owner, ...stage.members].map((account) => openEditor(stage, account)));
  const [writer, ...others] = people as [Participant, ...Participant[]];
  const latencies: number[] = [];
  try {
    let text = writer.text("b1");
    for (let i = 0; i < KEYSTROKES + 5; i++) {
      text += String.fromCharCode(97 + (i % 26));
      const start = performance.now();
      writer.type("b1", text);
      const shown = await shownBy(others, text, start);
      // One reading per collaborator, not just the slowest: 40 counted steps with 2 collaborators
      // give 80 latencies.
      if (i >= 5) latencies.push(...shown);
      // Lies outside the timed span. Without it the next keystroke could queue behind the previous
      // edit, and its latency would include that wait.
      await waitFor("the writer's queue to empty", () => writer.state.pendingOperations.length === 0);
    }
  } finally {
    for (const p of people) p.close();
  }
  return latencies;
}

async function serviceLatency(stage: Stage): Promise<number[]> {
  const writer = stage.members[0]!;
  const watcher = stage.owner;
  const db = watcher.cloud.documents;
  const ref = db.doc("sharedNotes", stage.shareId);
  const service = sharingService(writer);
  const note = sharedNoteOf(await writer.cloud.documents.getDoc(writer.cloud.documents.doc("sharedNotes", stage.shareId)));
  let text = String(note.blocks[0]?.["text"] ?? "");
  let waiting: { text: string; resolve: () => void } | null = null;
  const stop = db.onSnapshot(ref, (snapshot) => {
    const blocks = snapshot.get("blocks") as { text?: string }[] | undefined;
    if (waiting && blocks?.[0]?.text === waiting.text) waiting.resolve();
  });
  const latencies: number[] = [];
  try {
    for (let i = 0; i < KEYSTROKES + 5; i++) {
      const next = `${text}x`;
      const start = performance.now();
      // The executor runs at once, so `waiting` is set before the edit is sent and its snapshot
      // cannot pass unmatched.
      const seen = new Promise<void>((resolve) => (waiting = { text: next, resolve }));
      await new Promise((resolve) => setTimeout(resolve, DEBOUNCE_MS));
      const commit = await service.applyRealtimeTextEdit(text, "b1", next, note);
      // The clock is read only once both the answer and the snapshot are in, so a reading is the
      // debounce plus the later of the two.
      await seen;
      // The committed text is the base of the next edit, which adds one more "x" and so waits for
      // a text not seen before.
      text = commit.text;
      if (i >= 5) latencies.push(performance.now() - start);
    }
  } finally {
    stop();
  }
  return latencies;
}

export default async function bench(): Promise<Sample[]> {
  const server = await startTestServer();
  const samples: Sample[] = [];
  try {
    const referenceStage = await shareWithMembers(server, 1, ["typing: "]);
    const reference = {
      name: "120 ms + one live-edit call to a collaborator's stream, no editors",
      ...summarize(await serviceLatency(referenceStage)),
    };
    for (const collaborators of [2, 5]) {
      const latencies = await editorLatency(server, collaborators);
      samples.push({
        name: `keystroke to ${collaborators} collaborators' editor states (120 ms debounce included)`,
        unit: "ms",
        runs: latencies.length,
        ...summarize(latencies),
        reference,
        note: "aim: p99 under 300 ms; Yjs + y-websocket on the same path, debounce left out, is measured next to Ostrel in the liveEdits bench",
      });
    }
  } finally {
    await server.stop();
  }
  return samples;
}
