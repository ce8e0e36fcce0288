// Saving the largest note a document may hold (2,000 blocks, about 704 kB of JSON) end to end
// through the document service against the real embedded server: size check, the revision
// transaction (read, compare, write) over HTTP and the Leaf's update time. The reference, measured
// in the same run, is a bare read-modify-write of one row of the same JSON in SQLite (WAL,
// synchronous=NORMAL, as the server runs it).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { summarize, time, type Sample } from "./harness";
import { FirebaseDocumentService } from "../src/data/services/documentService";
import { cloudClients } from "../src/data/services/serviceSupport";
import { OstrelNote } from "../src/models/ostrelNote";
import type { BlockRecord } from "../src/models/blocks";
import { signUpTestUser } from "../tests/support/accounts";
import { startTestServer } from "../tests/support/server";

/**
 * Builds one note with a fixed mix of block types, then times two ways of changing and storing it.
 * Its serialized form goes into a throwaway SQLite file for the reference. After that the note
 * object itself is edited in place and saved repeatedly through the service, so each save carries
 * all earlier edits. Both sides handle the whole document for a small change to one block. The two
 * medians are then turned into saves per second and compared.
 */
const BLOCKS = 2_000;
const RUNS = 60;

function blockId(n: number): string {
  // The number fills the last group in hex, giving each block its own id in UUID form: 255 ends in
  // 0000000000ff.
  return `3c6f1d2e-9a4b-4c7d-8e1f-${n.toString(16).padStart(12, "0")}`;
}

function makeBlock(i: number): BlockRecord {
  const id = blockId(i);
  // The tests run from rare to common, and the first match wins. Block 24 passes both the divider
  // test and the checkbox test (24 % 7 is 3) and becomes a divider. The first three tests never
  // overlap, so 2,000 blocks hold 20 tables, 40 dividers and 50 attachments.
  if (i % 100 === 99) {
    const rows = Array.from({ length: 4 }, (_, r) => Array.from({ length: 3 }, (_, c) => (r === 0 ? `Column ${c}` : `r${r}c${c}`)));
    return { id, type: "table", rows, header: true, colWidths: [160, 180, 140], rowHeights: [44, 44, 44, 44] };
  }
  if (i % 50 === 24) return { id, type: "divider" };
  if (i % 40 === 13) {
    return {
      id,
      type: "attachment",
      name: `scan-${i}.pdf`,
      url: `https://files.example/${id}`,
      path: `users/u/leaves/l/attachments/n/${id}.pdf`,
      size: 48_213 + i,
      mime: "pdf",
      category: "Documents",
    };
  }
  if (i % 7 === 3) return { id, type: "checkbox", text: `Follow up on item ${i} before the review`, checked: i % 2 === 0, marks: [] };
  // The mark ranges are fixed while the number in the text varies in length. The shortest text,
  // with a one-digit number, has 63 characters, so even the range ending at 57 stays inside.
  return {
    id,
    type: "text",
    text: `Item ${i}: notes on the meeting, in bold, with a link to the plan.`,
    variant: i % 30 === 0 ? "h2" : "paragraph",
    marks: [
      { from: 14, to: 21, type: "bold" },
      { from: 41, to: 45, type: "link", url: "https://example.com/plan" },
      { from: 53, to: 57, type: "highlight", color: "yellow" },
    ],
  };
}

function largeNote(): OstrelNote {
  const blocks = Array.from({ length: BLOCKS }, (_, i) => makeBlock(i));
  const note = new OstrelNote("4f1e2d3c-5b6a-4978-8695-a4b3c2d1e0f9", { title: "The largest note", tags: ["bench"], blocks });
  // A block without text still adds an empty line, so line k of the content belongs to block k.
  note.content = blocks.map((b) => (typeof b["text"] === "string" ? b["text"] : "")).join("\n");
  return note;
}

/** Read-modify-write of one JSON row, the way a store without a server in between would save. */
async function sqliteReference(json: string): Promise<number[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-"));
  const db = new Database(path.join(dir, "ref.sqlite"));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.exec("CREATE TABLE docs (path TEXT PRIMARY KEY, json TEXT NOT NULL, version INTEGER NOT NULL)");
    db.prepare("INSERT INTO docs VALUES (?, ?, 1)").run("note", json);
    const read = db.prepare("SELECT json, version FROM docs WHERE path = ?");
    const write = db.prepare("UPDATE docs SET json = ?, version = ? WHERE path = ?");
    let n = 0;
    // Parsing and serializing sit inside the timed step, so the reference covers a full JSON round
    // trip and not the SQL alone.
    const step = db.transaction(() => {
      const row = read.get("note") as { json: string; version: number };
      const data = JSON.parse(row.json) as { blocks: BlockRecord[]; revision?: number };
      // The index is taken before the new text is built, so the first step writes "edit 1" into
      // block 0. The block's type does not matter here, as SQLite only stores the string.
      (data.blocks[n++ % BLOCKS] as BlockRecord)["text"] = `edit ${n}`;
      data.revision = row.version + 1;
      write.run(JSON.stringify(data), row.version + 1, "note");
    });
    return await time(() => step(), RUNS);
  } finally {
    // Closed before the directory is removed, so that no database or WAL file is still open when
    // it is deleted.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<Sample[]> {
  const server = await startTestServer();
  try {
    const account = await signUpTestUser(server);
    const c = cloudClients(account.cloud);
    const attachments = { upload: () => Promise.reject(new Error("unused")), delete: () => Promise.reject(new Error("unused")) };
    const service = new FirebaseDocumentService(c.auth, c.firestore, c.functions, c.storage, attachments, async () => {});
    const leafId = await service.createLeaf("Bench");
    const note = largeNote();
    const storedJson = JSON.stringify(note.toFirestore(null));
    // Counts UTF-8 bytes in units of 1,000, before the saves below lengthen any text.
    const sizeKb = Math.round(Buffer.byteLength(storedJson) / 1000);

    const reference = summarize(await sqliteReference(storedJson));
    let n = 0;
    const samples = await time(async () => {
      // One keystroke's worth of change per save, as the editor's session sends them.
      const block = note.blocks[(n++ * 37) % BLOCKS] as BlockRecord;
      // 37 shares no factor with 2,000, so no block comes up twice within 2,000 saves: 0, 37, 74
      // and so on. Block 74 is a divider without text; such a turn changes nothing, but its save
      // is timed like the others.
      if (typeof block["text"] === "string") block["text"] = `${block["text"]}.`;
      await service.saveNote(leafId, note);
    }, RUNS);
    const ours = summarize(samples);
    account.cloud.documents.close();

    const perSecond = (medianMs: number) => 1000 / medianMs;
    // Above 1 means faster than the reference. Medians of 10 ms here and 8 ms there give 100/s
    // against 125/s, a ratio of 0.80.
    const ratio = perSecond(ours.median) / perSecond(reference.median);
    return [
      {
        name: `saveNote, ${BLOCKS} blocks (${sizeKb} kB stored), end to end against the embedded server`,
        unit: "ms",
        runs: RUNS,
        ...ours,
        reference: { name: "SQLite read-modify-write of one JSON row (WAL, synchronous=NORMAL)", ...reference },
        note: `${perSecond(ours.median).toFixed(1)} saves/s vs ${perSecond(reference.median).toFixed(1)}/s: ${ratio.toFixed(2)} × reference (target ≥ 0.8 ×)`,
      },
    ];
  } finally {
    await server.stop();
  }
}
