// Live edits of one shared note by 1, 5 and 20 concurrent editors, each inserting into the same
// block every 120 ms: how long one call takes from sending to the cloud's answer (the merge and
// the copy's transaction included), how long an insertion takes to be confirmed when conflicts
// make the writer take it up again, and how long until a collaborator's stream shows it. Then the
// long run: 5 editors for 20 s with a quarter of the commits losing their request or answer, checked
// for every confirmed insertion being in the text exactly once.
//
// The reference for the live-edit latency was measured elsewhere on this kind of machine (see
// PERFORMANCE.md); the bare transaction below is measured in this run.

import { summarize, time, type Sample } from "./harness";
import { sharedNoteOf } from "../src/data/services/sharingService";
import { OstrelNote } from "../src/models/ostrelNote";
import { liveEditStage, loadProblems, runLiveEditLoad, type LiveEditStage } from "../tests/services/liveEditLoad";
import { saveOwnersNote, sharingService } from "../tests/services/sharingSupport";
import { startTestServer } from "../tests/support/server";

const LARGE_BLOCKS = 2_000;

function largeNote(): OstrelNote {
  const blocks = Array.from({ length: LARGE_BLOCKS }, (_, i) => ({
    id: `5f0c2a9e-7b41-4d3a-9c1e-${i.toString(16).padStart(12, "0")}`,
    type: "text",
    text: `Paragraph ${i}: notes on the meeting, with a few words in bold and a link to the plan for next week.`,
    variant: "paragraph",
    marks: [
      { from: 14, to: 21, type: "bold" },
      { from: 60, to: 64, type: "link", url: "https://example.com/plan" },
    ],
  }));
  return new OstrelNote("large", { title: "The largest note", blocks, updated: 1_700_000_000_000 });
}

/** One editor typing into the middle of a 2,000-block note, next to one JSON round trip of it. */
async function largeNoteEdits(stage: LiveEditStage): Promise<Sample> {
  const note = largeNote();
  await saveOwnersNote(stage.owner, "leaf", note);
  const editor = stage.editors[0]!;
  await sharingService(stage.owner).shareNoteWithEmail("leaf", note, editor.email, "edit");
  const db = editor.cloud.documents;
  const shared = sharedNoteOf(await db.getDoc(db.doc("sharedNotes", `${stage.owner.uid}_${note.id}`)));
  const service = sharingService(editor);
  const block = shared.blocks[1_000]!;
  let text = block["text"] as string;
  const latencies = await time(async () => {
    const commit = await service.applyRealtimeTextEdit(text, block["id"] as string, `${text}x`, shared);
    text = commit.text;
  }, 40);
  const json = JSON.stringify(note.toFirestore(null));
  const reference = summarize(await time(() => JSON.stringify(JSON.parse(json)), 40));
  return {
    name: `live edit commit, one editor, ${LARGE_BLOCKS}-block note (${Math.round(json.length / 1000)} kB)`,
    unit: "ms",
    runs: latencies.length,
    ...summarize(latencies),
    reference: { name: "one JSON.parse + JSON.stringify of the note", ...reference },
    note: "each edit reads the copy and writes it and the owner's note whole",
  };
}

const CRDT_REFERENCE =
  "reference measured elsewhere on this machine, not in this run: Yjs + y-websocket, writer to collaborators, p99 6-8 ms with one writer, 30-47 ms with 20 concurrent writers";

export default async function bench(): Promise<Sample[]> {
  const server = await startTestServer();
  const samples: Sample[] = [];
  try {
    const stage = await liveEditStage(server, 20);

    // The floor under every live edit: one transaction that reads a document and writes it back.
    const db = stage.owner.cloud.documents;
    const floorRef = db.doc("users", stage.owner.uid, "leaves", "leaf", "notes", "floor");
    await db.setDoc(floorRef, { n: 0 });
    const floor = summarize(
      await time(
        () =>
          db.runTransaction(async (tx) => {
            const n = (await tx.get(floorRef)).get("n") as number;
            tx.set(floorRef, { n: n + 1 }, { merge: true });
          }),
        200,
        20,
      ),
    );
    const floorReference = { name: "a bare read-and-write transaction", ...floor };

    for (const writers of [1, 5, 20]) {
      const result = await runLiveEditLoad(server, stage, { writers, durationMs: 3_000, intervalMs: 120, dropRate: 0, seed: writers });
      const problems = loadProblems(result);
      const edits = result.commitLatencies.length;
      samples.push({
        name: `live edit commit, ${writers} concurrent editor${writers === 1 ? "" : "s"} on one note`,
        unit: "ms",
        runs: edits,
        ...summarize(result.commitLatencies),
        reference: floorReference,
        note: `${result.conflicts} conflicts taken up again; ${problems.length === 0 ? "every edit exactly once" : problems.join("; ")}`,
      });
      samples.push({
        name: `live edit, first send to confirmation (conflicts taken up again included), ${writers} editor${writers === 1 ? "" : "s"}`,
        unit: "ms",
        runs: result.editLatencies.length,
        ...summarize(result.editLatencies),
      });
      samples.push({
        name: `live edit, first send to a collaborator's stream, ${writers} concurrent editor${writers === 1 ? "" : "s"}`,
        unit: "ms",
        runs: result.deliveryLatencies.length,
        ...summarize(result.deliveryLatencies),
        note: CRDT_REFERENCE,
      });
    }

    samples.push(await largeNoteEdits(stage));

    const long = await runLiveEditLoad(server, stage, { writers: 5, durationMs: 20_000, intervalMs: 120, dropRate: 0.25, seed: 20 });
    const problems = loadProblems(long);
    const confirmed = long.writers.reduce((sum, writer) => sum + writer.acknowledged.length, 0);
    samples.push({
      name: "live edit commit, 5 editors for 20 s, a quarter of the commits losing request or answer",
      unit: "ms",
      runs: long.commitLatencies.length,
      ...summarize(long.commitLatencies),
      note: `${confirmed} confirmed, ${long.resends} sent again, ${long.conflicts} conflicts taken up again; ${problems.length === 0 ? "every confirmed insertion exactly once, in each writer's order" : `FAULTS: ${problems.slice(0, 5).join("; ")}`}`,
    });
  } finally {
    await server.stop();
  }
  return samples;
}
