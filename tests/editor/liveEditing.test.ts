import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CloudError } from "../../src/cloud/protocol/errors";
import { OstrelRepository } from "../../src/data/ostrelRepository";
import type { StringMap } from "../../src/models/valueCodec";
import { startTestServer, type TestServer } from "../support/server";
import { cloudTexts, LEAF, openEditor, shareWithMembers, textsOf, waitFor, type Participant } from "./liveEditingSupport";

let server: TestServer;
const open: Participant[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterEach(() => {
  for (const participant of open.splice(0)) participant.close();
});

afterAll(async () => {
  await server.stop();
});

async function editors(count: number, texts?: string[]) {
  const stage = await shareWithMembers(server, count, texts);
  const people = await Promise.all([stage.owner, ...stage.members].map((account) => openEditor(stage, account)));
  open.push(...people);
  return { stage, people };
}

/** Every editor and the cloud show the same block texts, and nothing waits any more. */
async function converged(stage: Awaited<ReturnType<typeof editors>>["stage"], people: Participant[], expected: string[]) {
  await waitFor(
    `every editor to show ${JSON.stringify(expected)}`,
    async () => {
      if (people.some((p) => p.state.pendingOperations.length > 0)) return false;
      if (people.some((p) => JSON.stringify(textsOf(p)) !== JSON.stringify(expected))) return false;
      return JSON.stringify(await cloudTexts(stage)) === JSON.stringify(expected);
    },
    10_000,
    async () =>
      JSON.stringify({
        cloud: await cloudTexts(stage),
        editors: people.map((p) => ({
          texts: textsOf(p),
          pending: p.state.pendingOperations.map((o) => o.id),
          conflicts: p.state.conflicts.length,
          status: p.state.session.status,
        })),
      }),
  );
}

/** A block's inline pictures. */
function entries(block: StringMap): StringMap[] {
  return Array.isArray(block["inlineImages"]) ? (block["inlineImages"] as StringMap[]) : [];
}

/** The blocks of a stored document, read as its owner. */
async function storedBlocks(stage: Awaited<ReturnType<typeof editors>>["stage"], ...path: string[]): Promise<StringMap[]> {
  const db = stage.owner.cloud.documents;
  const data = (await db.getDoc(db.doc(...(path as [string, ...string[]])))).data() ?? {};
  return Array.isArray(data["blocks"]) ? (data["blocks"] as StringMap[]) : [];
}

/**
 * Waits for the first block's picture to stand at `offsets` in the shared copy, in the owner's
 * note and on every screen, with nothing left to send.
 */
async function pictureOnItsCharacter(stage: Awaited<ReturnType<typeof editors>>["stage"], people: Participant[], offsets: string) {
  const placed = (block: StringMap) => JSON.stringify(entries(block).map((entry) => entry["offset"]));
  const stored = () =>
    Promise.all([
      storedBlocks(stage, "sharedNotes", stage.shareId),
      storedBlocks(stage, "users", stage.owner.uid, "leaves", LEAF, "notes", stage.note.id),
    ]);
  await waitFor(
    "the copy and the owner's note to hold the picture on its character",
    async () => (await stored()).every((blocks) => placed(blocks[0]!) === offsets),
    10_000,
    async () => JSON.stringify(await stored()),
  );
  await waitFor("every editor to show the picture on its character", () =>
    people.every((p) => placed(p.state.note.blocks[0]!) === offsets && p.state.pendingOperations.length === 0),
  );
}

/**
 * A collaborator who has not heard of the first block's typing pastes a picture at the end of
 * "Receipts": the entry goes as a structure edit at the offset of the text they had. Gives the
 * step that later sends its character.
 */
async function pictureAheadOfItsCharacter(stage: Awaited<ReturnType<typeof editors>>["stage"], owner: Participant) {
  const collaborator = new OstrelRepository(stage.owner.cloud);
  const copy = owner.state.note;
  const blocks = copy.blocks.map((block) => ({ ...block }));
  const image = { id: "img", path: `users/${stage.owner.uid}/images/receipt.png`, offset: 8 };
  await collaborator.applyRealtimeBlocksEdit(blocks, [{ ...blocks[0]!, inlineImages: [image] }], copy);
  return { sendCharacter: () => collaborator.applyRealtimeTextEdit("Receipts", "b1", "Receipts\uFFFC", copy) };
}

describe("live editing one shared note", () => {
  it("converges with nothing lost when people type in different blocks and in the same block", async () => {
    const { stage, people } = await editors(2, ["alpha", "beta"]);
    const [owner, b, c] = people as [Participant, Participant, Participant];
    b.type("b1", "alpha one");
    c.type("b2", "beta two");
    await converged(stage, people, ["alpha one", "beta two"]);

    // The same block at once, at both ends, while the third watches.
    owner.type("b1", "[alpha one");
    b.type("b1", "alpha one]");
    await converged(stage, people, ["[alpha one]", "beta two"]);
    // And once more, now that everybody's base has moved on.
    c.type("b1", "[alpha + one]");
    owner.type("b1", "[alpha one] done");
    await converged(stage, people, ["[alpha + one] done", "beta two"]);
  });

  it.each(["keep mine", "use cloud"] as const)(
    "raises a conflict for overlapping edits, and '%s' settles it everywhere",
    async (choice) => {
      const { stage, people } = await editors(1, ["the plan"]);
      const [owner, b] = people as [Participant, Participant];
      owner.type("b1", "the idea");
      b.type("b1", "the goal");
      await waitFor("a conflict", () => people.some((p) => p.state.conflicts.length > 0));
      const loser = people.find((p) => p.state.conflicts.length > 0)!;
      const winner = loser === owner ? b : owner;
      const mine = loser.text("b1");
      const theirs = winner.text("b1");
      const conflict = loser.state.conflicts[0]!;
      expect(conflict.operation.id).toBe("text:b1");
      expect(conflict.remote).toBe(theirs);
      if (choice === "keep mine") await loser.state.keepLocalConflictVersion(conflict);
      else await loser.state.useCloudConflictVersion(conflict);
      await converged(stage, people, [choice === "keep mine" ? mine : theirs]);
      expect(loser.state.conflicts).toEqual([]);
    },
  );

  it("has every live edit answered once its pending save is flushed, so a trash made next keeps the typing once", async () => {
    const { stage, people } = await editors(1, ["alpha", "beta"]);
    const [owner] = people as [Participant, Participant];
    // Typed a moment ago: its live edit still waits out the pause before it is sent.
    owner.type("b1", "alpha and more");
    await owner.state.flushPendingSave();
    expect(owner.state.pendingOperations).toEqual([]);
    expect(await cloudTexts(stage)).toEqual(["alpha and more", "beta"]);

    // The trash merges the copy's texts into the note in hand: the typing is in both, once.
    const db = stage.owner.cloud.documents;
    await owner.repository.moveToTrash(LEAF, owner.state.note);
    const entry = (await db.getDoc(db.doc("users", stage.owner.uid, "leaves", LEAF, "trash", stage.note.id))).data() ?? {};
    const trashed = (entry["note"] ?? {}) as { blocks?: StringMap[] };
    expect(trashed.blocks?.map((block) => block["text"])).toEqual(["alpha and more", "beta"]);
  });

  it("queues edits while the server is down and delivers each once after it returns", async () => {
    const { stage, people } = await editors(1, ["notes"]);
    const [, b] = people as [Participant, Participant];
    const port = Number(new URL(server.url).port);
    await server.close();
    b.connectivity.reportCloudReachable(false);
    b.type("b1", "notes: one");
    b.type("b1", "notes: one two");
    await waitFor("the offline status", () => b.state.session.status === "Offline · 1 live edit queued");
    server = await startTestServer({ port, dataDir: server.dataDir });
    b.connectivity.reportCloudReachable(true);
    await converged(stage, people, ["notes: one two"]);
  });

  it("replays edits queued on the device when the note is opened again", async () => {
    const { stage, people } = await editors(1, ["draft"]);
    const [owner, b] = people as [Participant, Participant];
    b.type("b1", "draft v2");
    // The tab closes before the edit was sent; only the device's queue has it.
    const preferences = b.preferences;
    b.close();
    open.splice(open.indexOf(b), 1);
    await waitFor("the queue to reach the device", () => preferences.keys().some((k) => k.startsWith("ostrel.realtime.")));
    expect(await cloudTexts(stage)).toEqual(["draft"]);
    const reopened = await openEditor(stage, b.account, preferences);
    open.push(reopened);
    await converged(stage, [owner, reopened], ["draft v2"]);
  });

  it.each([
    ["nothing typed after it", "draft v2", "My draft v2"],
    ["more typed while its answer was unknown", "draft v2 and more", "My draft v2 and more"],
  ])("applies an edit whose answer was lost once, also after a reload: %s", async (_what, typed, expected) => {
    const { stage, people } = await editors(1, ["draft"]);
    const [owner, b] = people as [Participant, Participant];
    // The cloud applies b's edits, but every answer is lost on the way back.
    const real = b.repository.applyRealtimeTextEdit;
    b.repository.applyRealtimeTextEdit = async (...args) => {
      await real(...args);
      throw new CloudError("unavailable", "The connection to the cloud was lost before it answered.");
    };
    b.type("b1", "draft v2");
    await waitFor("the owner to see b's edit", () => owner.text("b1") === "draft v2");
    b.type("b1", typed);
    owner.type("b1", "My draft v2");
    await converged(stage, [owner], ["My draft v2"]);
    // The tab closes before b heard back; the device's queue is all that is left of the edit.
    const preferences = b.preferences;
    await waitFor("the queue to hold the last text", () =>
      preferences.keys().some((k) => k.startsWith("ostrel.realtime.") && (preferences.getString(k) ?? "").includes(`"${typed}"`)),
    );
    b.close();
    open.splice(open.indexOf(b), 1);
    const reopened = await openEditor(stage, b.account, preferences);
    open.push(reopened);
    await converged(stage, [owner, reopened], [expected]);
  });

  it("puts a picture whose character arrives after its entry back on it, in the cloud and the owner's note too", async () => {
    const { stage, people } = await editors(1, ["Receipts"]);
    const [owner, b] = people as [Participant, Participant];
    b.type("b1", "abcReceipts");
    await converged(stage, people, ["abcReceipts"]);
    // Saved too: no whole-note save is left to carry what b's editor does next.
    await waitFor("b's save of the typing", () => !b.state.session.dirty);
    // The collaborator's picture reaches b before its character does.
    const picture = await pictureAheadOfItsCharacter(stage, owner);
    await waitFor("b to hold the entry", () => entries(b.state.note.blocks[0]!).length === 1);
    await picture.sendCharacter();
    await converged(stage, people, ["abcReceipts\uFFFC"]);
    // On its character wherever the note is read, with nobody typing any more: the owner's
    // editor, which took the cloud's copy as it came, shows it only once the cloud has it there.
    await pictureOnItsCharacter(stage, people, "[11]");
  });

  it("keeps a picture whose entry came before its character through the user's typing in that block", async () => {
    const { stage, people } = await editors(1, ["Receipts"]);
    const [owner, b] = people as [Participant, Participant];
    b.type("b1", "abcReceipts");
    await converged(stage, people, ["abcReceipts"]);
    await waitFor("b's save of the typing", () => !b.state.session.dirty);
    const picture = await pictureAheadOfItsCharacter(stage, owner);
    await waitFor("b to hold the entry", () => entries(b.state.note.blocks[0]!).length === 1);
    // b types in the block while the picture's character is still on its way, and what b's editor
    // makes of the block's structure reaches the cloud before the character does.
    b.type("b1", "abcReXceipts");
    await converged(stage, people, ["abcReXceipts"]);
    await waitFor("b's save of the typing", () => !b.state.session.dirty);
    expect(entries((await storedBlocks(stage, "sharedNotes", stage.shareId))[0]!).map((entry) => entry["id"])).toEqual(["img"]);
    await picture.sendCharacter();
    await converged(stage, people, ["abcReXceipts\uFFFC"]);
    await pictureOnItsCharacter(stage, people, "[12]");
  });

  it("keeps a picture whose entry came before its character through a reset that replays slow typing", async () => {
    const { stage, people } = await editors(1, ["Receipts"]);
    const [owner, b] = people as [Participant, Participant];
    // b's text edit is slow to reach the cloud: it goes once the test lets it.
    let letThrough = () => {};
    const through = new Promise<void>((resolve) => (letThrough = resolve));
    const real = b.repository.applyRealtimeTextEdit.bind(b.repository);
    let sends = 0;
    b.repository.applyRealtimeTextEdit = async (...args) => {
      sends += 1;
      await through;
      return real(...args);
    };
    b.type("b1", "abcReceipts");
    await waitFor("b's edit on its way and b's note saved", () => b.state.pendingOperations.length === 1 && !b.state.session.dirty);
    // The collaborator pastes a picture at the end of "Receipts": the entry reaches b first, and
    // b's editor, whose text the copy lacks, starts again from the copy and replays the typing.
    const generation = b.state.generation;
    const picture = await pictureAheadOfItsCharacter(stage, owner);
    await waitFor("b's editor to start again from the copy", () => b.state.generation > generation);
    await waitFor("the replay of b's typing", () => sends === 2);
    letThrough();
    await waitFor("b's typing in the cloud", async () => (await cloudTexts(stage))[0] === "abcReceipts");
    await waitFor("b's save after the replay", () => !b.state.session.dirty && b.state.pendingOperations.length === 0);
    await picture.sendCharacter();
    await converged(stage, people, ["abcReceipts\uFFFC"]);
    await pictureOnItsCharacter(stage, people, "[11]");
  });

  it("stops syncing and keeps the local draft when editing access is removed while typing", async () => {
    const { stage, people } = await editors(1, ["shared text"]);
    const [owner, b] = people as [Participant, Participant];
    b.type("b1", "shared text, edited");
    await converged(stage, people, ["shared text, edited"]);
    await new OstrelRepository(stage.owner.cloud).updateManualShare(stage.note.id, b.account.uid, false, "view");
    b.type("b1", "shared text, edited more");
    await waitFor("lost access", () => b.state.editAccessLost);
    expect(b.state.canEdit).toBe(false);
    expect(b.state.session.status).toBe("Editing access changed · local draft preserved");
    expect(b.state.hasRecoverableLocalChanges).toBe(true);
    expect(b.state.localDraftText()).toBe("Plan\n\nshared text, edited more");
    expect(await cloudTexts(stage)).toEqual(["shared text, edited"]);
    expect(owner.text("b1")).toBe("shared text, edited");
  });

  it("shows a collaborator's caret in the right block", async () => {
    const { people } = await editors(2, ["one", "two"]);
    const [owner, b, c] = people as [Participant, Participant, Participant];
    b.state.queueEditingPresence("b2", 1, 2);
    await waitFor("b's caret at c and the owner", () =>
      [owner, c].every((p) =>
        p.state.presenceForBlock("b2").some((e) => e["uid"] === b.account.uid && e["selectionStart"] === 1 && e["selectionEnd"] === 2),
      ),
    );
    expect(b.state.presenceForBlock("b2")).toEqual([]);
    expect(c.state.presenceEntries.map((e) => e["uid"])).toContain(c.account.uid);
  });
});
