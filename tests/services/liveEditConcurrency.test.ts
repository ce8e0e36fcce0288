import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../../server/main";
import { SqliteDocumentStore } from "../../server/store";
import { errorCode } from "../../src/cloud/protocol/errors";
import { sharedNoteOf } from "../../src/data/services/sharingService";
import { startTestServer, type TestServer } from "../support/server";
import { liveEditStage, loadProblems, runLiveEditLoad, type LiveEditStage } from "./liveEditLoad";
import { noteWithBlocks, saveOwnersNote, sharingService } from "./sharingSupport";

// Editors insert into the same block of one shared note every 120 ms, each at a place of its own
// choosing between the markers already there. Whatever the timing, every insertion the cloud
// confirmed must be in the final text exactly once, in the order its writer saw, the owner's note
// and every writer's screen must end up the same, and edits of different places never conflict.
// The benchmark runs the same load for longer.

/** A request that meets the connection a restart closed is sent again, as the app's queue does. */
async function answered<T>(call: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await call();
    } catch (error) {
      if (errorCode(error) !== "unavailable") throw error;
    }
  }
}

describe("concurrent live edits of one block", () => {
  let server: TestServer;
  let stage: LiveEditStage;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-load-"));

  beforeAll(async () => {
    server = await startTestServer({ dataDir });
    stage = await liveEditStage(server, 20);
  });
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Stops the server and starts it again on the same port and data, as a crash and restart would. */
  async function restart(): Promise<void> {
    const port = new URL(server.url).port;
    await server.stop();
    server = await startTestServer({ dataDir, port: Number(port) });
  }

  it.each([
    ["3 writers, every answer arriving", 3, 0, false],
    ["5 writers, a quarter of requests and replies lost and sent again, the server restarted midway", 5, 0.25, true],
    ["3 writers, a quarter lost, restarted midway", 3, 0.25, true],
    ["20 writers, a quarter lost, restarted midway", 20, 0.25, true],
  ])("keep every confirmed insertion exactly once: %s", async (_what, writers, dropRate, restarting) => {
    const seed = Math.floor(Math.random() * 2 ** 31);
    const result = await runLiveEditLoad(server, stage, {
      writers,
      durationMs: 3_000,
      intervalMs: 120,
      dropRate,
      seed,
      midway: restarting ? restart : undefined,
    });
    expect(loadProblems(result), `seed ${seed}`).toEqual([]);
    expect(result.conflicts, `seed ${seed}`).toBe(0);
    for (const writer of result.writers) expect(writer.screen, `seed ${seed}`).toBe(result.finalText);
    // How many go through depends on the machine; every writer must have got some through.
    for (const writer of result.writers) expect(writer.acknowledged.length).toBeGreaterThan(0);
    if (dropRate > 0) expect(result.resends).toBeGreaterThan(0);
  });
});

describe("the owner's note after a stop", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-follow-"));
  let server: TestServer;
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("has every acknowledged edit, whether the server stopped in order or crashed before the note followed", async () => {
    server = await startTestServer({ dataDir });
    const { owner, editors } = await liveEditStage(server, 1);
    const note = noteWithBlocks("followed", "Followed", ["one", "two"]);
    await saveOwnersNote(owner, "leaf", note);
    await sharingService(owner).shareNoteWithEmail("leaf", note, editors[0]!.email, "edit");
    const shareId = `${owner.uid}_${note.id}`;
    const copyOf = () =>
      answered(async () => sharedNoteOf(await editors[0]!.cloud.documents.getDoc(editors[0]!.cloud.documents.doc("sharedNotes", shareId))));
    const ownerNote = () =>
      answered(
        async () =>
          (await owner.cloud.documents.getDoc(owner.cloud.documents.doc("users", owner.uid, "leaves", "leaf", "notes", note.id))).data()!,
      );
    const port = Number(new URL(server.url).port);

    // Stopped in order, right after the answer: the note follows before the server is gone.
    const first = await sharingService(editors[0]!).applyRealtimeTextEdit("one", "b1", "one!", await copyOf());
    await server.stop();
    server = await startTestServer({ dataDir, port });
    expect(await ownerNote()).toMatchObject({ sharedRevision: first.revision, content: "one!\ntwo" });

    // A crash leaves the copy ahead of the note: the next start brings the note up to date.
    const shared = await copyOf();
    const second = await answered(() => sharingService(editors[0]!).applyRealtimeTextEdit("two", "b2", "two?", shared));
    await server.stop();
    const db = openDatabase(dataDir);
    const store = new SqliteDocumentStore(db);
    await store.update(["users", owner.uid, "leaves", "leaf", "notes", note.id], {
      sharedRevision: first.revision,
      content: "one!\ntwo",
      blocks: (
        (await store.get(["users", owner.uid, "leaves", "leaf", "notes", note.id]))!.data["blocks"] as Record<string, unknown>[]
      ).map((b) => (b["id"] === "b2" ? { ...b, text: "two" } : b)),
    });
    db.close();
    server = await startTestServer({ dataDir, port });
    const caughtUp = await ownerNote();
    expect(caughtUp).toMatchObject({ sharedRevision: second.revision, content: "one!\ntwo?" });
    expect((caughtUp["blocks"] as Record<string, unknown>[]).map((b) => b["text"])).toEqual(["one!", "two?"]);
  });
});

describe("a large shared note", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-large-"));
  let server: TestServer;
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps every live edit, block list edit and whole save, exactly, across restarts", async () => {
    server = await startTestServer({ dataDir });
    const { owner, editors } = await liveEditStage(server, 2);
    const texts = Array.from({ length: 1500 }, (_, i) => `Paragraph ${i + 1}: ü "quoted" 🙂`);
    const note = noteWithBlocks("large", "Large", texts);
    await saveOwnersNote(owner, "leaf", note);
    for (const editor of editors) await sharingService(owner).shareNoteWithEmail("leaf", note, editor.email, "edit");
    const shareId = `${owner.uid}_${note.id}`;
    const restart = async () => {
      const port = Number(new URL(server.url).port);
      await server.stop();
      server = await startTestServer({ dataDir, port });
      for (const person of [owner, ...editors])
        await answered(() => person.cloud.documents.getDoc(person.cloud.documents.doc("sharedNotes", shareId)));
    };
    const copyOf = () =>
      answered(async () => sharedNoteOf(await editors[0]!.cloud.documents.getDoc(editors[0]!.cloud.documents.doc("sharedNotes", shareId))));
    const ownerTexts = async () =>
      answered(async () =>
        (
          (await owner.cloud.documents.getDoc(owner.cloud.documents.doc("users", owner.uid, "leaves", "leaf", "notes", note.id))).data()![
            "blocks"
          ] as { text: string }[]
        ).map((b) => b.text),
      );

    // Two editors typing at once in blocks far apart, a restart between two rounds.
    const expected = texts.slice();
    for (const round of [0, 1]) {
      await Promise.all(
        editors.map(async (editor, e) => {
          const at = e === 0 ? 10 : 1400;
          for (let i = 0; i < 10; i++) {
            const text = expected[at]!;
            const commit = await sharingService(editor).applyRealtimeTextEdit(text, `b${at + 1}`, `${text}${e}`, await copyOf());
            expected[at] = commit.text;
          }
        }),
      );
      if (round === 0) await restart();
    }
    expect((await copyOf()).blocks.map((b) => b["text"])).toEqual(expected);

    // A block removed, then put back under the same id with other words, then a whole save.
    let shared = await copyOf();
    await sharingService(editors[0]!).applyRealtimeBlocksEdit(
      shared.blocks,
      shared.blocks.filter((b) => b["id"] !== "b700"),
      shared,
    );
    shared = await copyOf();
    const back = [...shared.blocks.slice(0, 699), { ...shared.blocks[0]!, id: "b700", text: "Back again" }, ...shared.blocks.slice(699)];
    await sharingService(editors[0]!).applyRealtimeBlocksEdit(shared.blocks, back, shared);
    expected[699] = "Back again";
    shared = await copyOf();
    shared.blocks[5]!["text"] = "Saved whole";
    await sharingService(editors[1]!).saveSharedNote(shared);
    expected[5] = "Saved whole";
    await restart();
    expect((await copyOf()).blocks.map((b) => b["text"])).toEqual(expected);
    expect(await ownerTexts()).toEqual(expected);
  });
});
