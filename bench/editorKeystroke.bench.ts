// What one keystroke costs the editor's state in the largest note a document may hold (2,000
// blocks, about 700 kB of JSON): the text block's bookkeeping (marks and inline anchors moved), the
// undo step, the crash draft written at once (through the device preferences the app uses, over a
// storage held in memory) and the save scheduled, then the runs of the changed block for drawing. Printed next to one JSON.parse + JSON.stringify of the same note, measured in
// the same run; the budget of a keystroke is a 16 ms frame.
import { summarize, time, type Sample } from "./harness";
import { FakeClock, FakeTimers } from "../src/core/testing/fakes";
import { LocalPreferences } from "../src/platform/localPreferences";
import type { StringMap } from "../src/models/valueCodec";
import { buildMarkedRuns } from "../src/editor/markedText";
import { EditorViewState, type EditorRepository } from "../src/editor/editorState";
import { updateTextAndMarks } from "../src/editor/textChanges";
import { OstrelNote } from "../src/models/ostrelNote";

const BLOCKS = 2_000;
const RUNS = 200;

function id(n: number): string {
  return `5f0c2a9e-7b41-4d3a-9c1e-${n.toString(16).padStart(12, "0")}`;
}

const SENTENCE = "Notes on the meeting, with a few words in bold and a link to the plan for next week and the budget it needs. ";

function block(i: number): StringMap {
  if (i % 100 === 99) {
    return {
      id: id(i),
      type: "table",
      rows: [
        ["Category", "Notes", "Status"],
        ["a", "b", "c"],
      ],
      header: true,
      colWidths: [160, 160, 160],
    };
  }
  if (i % 40 === 13) {
    return {
      id: id(i),
      type: "attachment",
      name: `scan-${i}.pdf`,
      path: `users/u/leaves/l/attachments/n/${i}.pdf`,
      size: 48_213,
      mime: "pdf",
    };
  }
  const text = `Paragraph ${i}: ${SENTENCE}`;
  return {
    id: id(i),
    type: "text",
    text,
    variant: "paragraph",
    marks: [
      { from: 14, to: 21, type: "bold" },
      { from: 60, to: 64, type: "link", url: "https://example.com/plan" },
      { from: 75, to: 84, type: "highlight", color: "yellow" },
    ],
  };
}

/** localStorage's interface over a map: what is left is the app's own work for each write. */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

const repository: EditorRepository = {
  uid: "u",
  saveNote: () => Promise.resolve(),
  saveSharedNote: () => Promise.resolve(),
  uploadAttachment: () => Promise.reject(new Error("not in this bench")),
  deleteAttachment: () => Promise.resolve(),
  releaseSharedAttachment: () => Promise.resolve(),
  // The note is not shared: no live edits and no presence.
  applyRealtimeTitleEdit: () => Promise.reject(new Error("not in this bench")),
  applyRealtimeTextEdit: () => Promise.reject(new Error("not in this bench")),
  applyRealtimeBlocksEdit: () => Promise.reject(new Error("not in this bench")),
  setPresence: () => Promise.resolve(),
  setEditingPresence: () => Promise.resolve(),
  clearPresence: () => Promise.resolve(),
  presence: () => ({ listen: () => () => {} }),
};

export default async function bench(): Promise<Sample[]> {
  const stored = { title: "The largest note", updated: 1, revision: 1, blocks: Array.from({ length: BLOCKS }, (_, i) => block(i)) };
  const json = JSON.stringify(stored);
  const reference = summarize(await time(() => JSON.stringify(JSON.parse(json)), 60));

  const clock = new FakeClock(1_700_000_000_000);
  const state = new EditorViewState(
    { leaf: { id: "l" }, note: OstrelNote.fromMap("n", JSON.parse(json)), notes: [] },
    {
      repository,
      preferences: new LocalPreferences(new MemoryStorage(), null),
      showMessage: () => {},
      clock,
      timers: new FakeTimers(clock),
    },
  );
  const target = state.note.blocks[1_000]!;
  let typed = 0;
  const keystroke = summarize(
    await time(async () => {
      const previous = String(target["text"]);
      const next = `${previous.slice(0, 30)}${String.fromCharCode(97 + (typed++ % 26))}${previous.slice(30)}`;
      updateTextAndMarks(target, previous, next, { onTextEdit: (b, p, n) => state.textEdited(b, p, n) });
      state.blocksChanged();
      buildMarkedRuns(next, target, { fontWeight: 800 });
      // The draft is written at the end of the keystroke's task.
      await new Promise((resolve) => setImmediate(resolve));
    }, RUNS),
  );
  state.dispose();

  return [
    {
      name: `keystroke in a ${BLOCKS}-block note (${Math.round(json.length / 1000)} kB), editor state`,
      unit: "ms",
      ...keystroke,
      runs: RUNS,
      reference: { name: "JSON.parse + JSON.stringify of the note", ...reference },
      note: "budget: one 16 ms frame",
    },
  ];
}
