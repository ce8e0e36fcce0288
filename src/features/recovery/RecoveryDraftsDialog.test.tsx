// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { signUpTestUser } from "../../../tests/support/accounts";
import { startTestServer, type TestServer } from "../../../tests/support/server";
import { parseOstrelArchive, validateOstrelArchive } from "../../core/archiveFormat";
import { RecoveryDraftStore, type RecoveryDraft } from "../../core/recoveryDraftStore";
import { firstValue } from "../../core/stream";
import { deferred } from "../../core/testing/fakes";
import { OstrelRepository } from "../../data/ostrelRepository";
import { textBlock } from "../../models/blocks";
import { OstrelNote } from "../../models/ostrelNote";
import { ARCHIVE_DOWNLOAD_UNAVAILABLE_MESSAGE, UnsupportedOperationError } from "../../platform/download";
import { LocalPreferences } from "../../platform/localPreferences";
import { confirm } from "../shared/dialogs";
import type { SurfaceStack } from "../shared/surfaces";
import { opened, renderSurfaceHost } from "../shared/testSupport";
import { RECOVERED_DRAFTS_LEAF_NAME, SHARED_INBOX_LEAF_ID, recoveryDraftFileName, type RecoveryTargetLeaf } from "./recoveryDrafts";
import { openRecoveryDrafts, sharingEndedLine, type RecoveryDraftsHost } from "./RecoveryDraftsDialog";

/**
 * Built from local time parts, with month index 2 for March, so the dialog's local formatting
 * gives Mar 5, 2024 7:08 PM whatever the machine's time zone.
 */
const SAVED_AT = new Date(2024, 2, 5, 19, 8, 0).getTime();

let server: TestServer;
let repository: OstrelRepository;
let uid: string;
/**
 * The server, account and this Leaf are made once and shared by all the tests, so notes and Leaves
 * pile up on the server. Tests therefore look notes up by id, use a Leaf of their own or compare
 * counts before and after.
 */
let workLeaf: RecoveryTargetLeaf;
let stack: SurfaceStack;
let closeAll: () => void;

// The order matters: the account comes from the running server, the repository needs the account's
// cloud, and createLeaf supplies the id that the restore tests save into. The longer limit covers
// starting a server, which can outlast the default hook timeout.
beforeAll(async () => {
  server = await startTestServer();
  const account = await signUpTestUser(server, { verified: true });
  uid = account.uid;
  repository = new OstrelRepository(account.cloud);
  workLeaf = { id: await repository.createLeaf("Work"), name: "Work" };
}, 60_000);

// If the start failed, server is still undefined; the optional call keeps the teardown from adding
// a second error to the real one.
afterAll(async () => {
  await server?.stop();
});

// Drafts live in localStorage under the one shared uid, so without the clearing a draft left by
// one test would be listed in the next. Each test also gets a surface stack of its own.
beforeEach(() => {
  window.localStorage.clear();
  ({ stack, closeAll } = renderSurfaceHost());
});

// Open surfaces are closed while their host is still mounted; only then does cleanup unmount the
// tree.
afterEach(() => {
  closeAll();
  cleanup();
});

/**
 * Each call builds a new store over the same localStorage, so a check after an action does not
 * read through the instance the dialog was given.
 */
function store(): RecoveryDraftStore {
  return new RecoveryDraftStore(uid, new LocalPreferences(window.localStorage), { now: () => SAVED_AT });
}

/**
 * Puts a draft on the device as if a share had ended. The title goes unchanged into the snapshot,
 * the note and the block's text, so a test can tell which of them a restore trims. Passing savedAt
 * lets a test set the order of its drafts, since the store otherwise stamps the same fixed time on
 * each.
 */
async function saveDraft(shareId: string, title: unknown, ownerName = "Ann", savedAt = SAVED_AT): Promise<RecoveryDraft> {
  const drafts = new RecoveryDraftStore(uid, new LocalPreferences(window.localStorage), { now: () => savedAt });
  return drafts.save({
    ownerName,
    shareId,
    sourceNoteId: `source-${shareId}`,
    snapshot: { title, note: { title, content: "body", kind: "note", tags: ["kept"], blocks: [textBlock(`Text of ${String(title)}`)] } },
  });
}

/**
 * The dialog's host together with a record of what the dialog did to it. The arrays grow in call
 * order, while workspaceDrafts holds just the latest list handed over.
 */
interface Host extends RecoveryDraftsHost {
  snacks: string[];
  downloads: { fileName: string; text: string }[];
  workspaceDrafts: readonly RecoveryDraft[];
  restored: { leafId: string; noteId: string; count: number }[];
  shown: boolean;
}

/**
 * The callbacks write into the same object that the test reads afterwards. Overrides are spread
 * last, so a test can replace the repository, store or download and keep the recording of the
 * rest.
 */
function host(overrides: Partial<RecoveryDraftsHost> = {}): Host {
  const h: Host = {
    snacks: [],
    downloads: [],
    workspaceDrafts: [],
    restored: [],
    shown: true,
    repository,
    store: store(),
    // Reads the flag at each call, so a change made while the dialog is open would be seen.
    isShown: () => h.shown,
    currentRecoveryDrafts: () => h.workspaceDrafts,
    setRecoveryDrafts: (drafts) => {
      h.workspaceDrafts = drafts;
    },
    // The count is the number of drafts still left when the note is shown, so 0 means the restored
    // draft had already gone from the list passed along.
    showRestoredNote: (leafId, noteId, drafts) => {
      h.workspaceDrafts = drafts;
      h.restored.push({ leafId, noteId, count: drafts.length });
    },
    snack: (message) => h.snacks.push(message),
    download: async (fileName, text) => {
      h.downloads.push({ fileName, text });
    },
    // Opens the real question on this test's own stack, so the delete tests have to answer it by
    // clicking its buttons.
    confirm: (title, message) => confirm(title, message, { stack }),
    stack,
    ...overrides,
  };
  return h;
}

/**
 * The closing promise is returned inside an object on purpose: an async function that returned it
 * directly would not resolve until the dialog closed, and the test could never click anything.
 */
async function open(h: Host, leaf: RecoveryTargetLeaf = workLeaf): Promise<{ closed: Promise<void>; dialog: HTMLElement }> {
  const closed = opened(() => openRecoveryDrafts(h, leaf));
  const dialog = await screen.findByRole("dialog", { name: "Recovered drafts" });
  return { closed, dialog };
}

const byTestId = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
/**
 * Looks the buttons up anew at each call, so it can be polled inside waitFor while the dialog
 * renders again. A missing button makes getByTestId throw, which waitFor treats as not yet.
 */
const entryButtons = (draft: RecoveryDraft) => ["restore", "export", "delete"].map((action) => byTestId(`${action}-recovery-${draft.id}`));

describe("the list", () => {
  // The older draft is saved first, one minute earlier, so a list in the order of saving would
  // fail here.
  it("shows each draft newest first with its save time and previous owner, and closes with Close", async () => {
    const older = await saveDraft("share-old", "Old plan", "", SAVED_AT - 60_000);
    const newer = await saveDraft("share-new", "New plan", "Ann");
    const h = host();
    const { closed, dialog } = await open(h);
    // The workspace behind the dialog receives the loaded drafts too, in the same order as the
    // list.
    expect(h.workspaceDrafts.map((draft) => draft.id)).toEqual([newer.id, older.id]);

    const items = within(dialog).getAllByRole("listitem");
    // getByText throws on more than one match, so the title must be the only text in an entry that
    // ends in plan.
    expect(items.map((item) => within(item).getByText(/plan$/).textContent)).toEqual(["New plan", "Old plan"]);
    expect(within(items[0]!).getByText("Sharing ended · Mar 5, 2024 7:08 PM")).toBeTruthy();
    expect(within(items[0]!).getByText("Previous owner: Ann")).toBeTruthy();
    // An empty owner name shows no owner line.
    expect(within(items[1]!).queryByText(/Previous owner/)).toBeNull();

    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    // Resolves only once the dialog has closed, so a Close button that did nothing would time the
    // test out.
    await closed;
  });

  it("says of a version kept from a save that could not be merged that the note changed elsewhere", async () => {
    // This draft comes from saveConflicted rather than save, with no share or owner given, so the
    // entry must show neither the ended-sharing line nor an owner line.
    await store().saveConflicted(workLeaf.id, "note-1", "version-1", {
      title: "Clashing plan",
      note: { title: "Clashing plan", blocks: [] },
    });
    const { dialog } = await open(host());
    const [item] = within(dialog).getAllByRole("listitem");
    expect(within(item!).getByText("Changed elsewhere · Mar 5, 2024 7:08 PM")).toBeTruthy();
    expect(within(item!).queryByText(/Sharing ended|Previous owner/)).toBeNull();
  });

  it("says when there is nothing to list", async () => {
    const { dialog } = await open(host());
    expect(within(dialog).getByText("No recovered drafts remain.")).toBeTruthy();
  });

  // Five minutes past midnight is the edge case of the 12-hour clock: hour 0 must print as 12 AM.
  // Month index 11 is December.
  it("formats the save time in en-US with AM and PM", () => {
    expect(sharingEndedLine(new Date(2023, 11, 31, 0, 5).getTime())).toBe("Sharing ended · Dec 31, 2023 12:05 AM");
  });
});

describe("restoring", () => {
  it("saves the draft as a new note of the Leaf, removes it from the device and opens the note", async () => {
    const draft = await saveDraft("share-restore", "  Trip notes  ");
    const h = host();
    const { dialog } = await open(h);
    fireEvent.click(byTestId(`restore-recovery-${draft.id}`));
    // The emptied list marks the end of the restore; the checks below read its results without
    // waiting.
    await within(dialog).findByText("No recovered drafts remain.");

    expect(h.snacks).toEqual(["Recovered draft restored to Work."]);
    expect(h.restored).toEqual([{ leafId: workLeaf.id, noteId: expect.any(String), count: 0 }]);
    expect(await store().loadAll()).toEqual([]);
    const notes = await firstValue(repository.notes(workLeaf.id));
    // Searching by the id passed to showRestoredNote proves that the note being opened is the one
    // that was stored.
    const note = notes.find((candidate) => candidate.id === h.restored[0]?.noteId);
    expect(note?.title).toBe("Trip notes");
    expect(note?.tags).toEqual(["kept"]);
    // Only the title is trimmed. The block's text is content and keeps its spaces: "Text of "
    // followed by "  Trip notes  " gives three spaces after "of".
    expect(note?.blocks.map((block) => block["text"])).toEqual(["Text of   Trip notes  "]);
    // Accepts a missing shareId as well as null; what matters is that the restored note is not
    // tied to the ended share.
    expect(note?.shareId ?? null).toBeNull();
  });

  it("creates a Leaf named Recovered drafts for a user without Leaves, a new one for each restore", async () => {
    const first = await saveDraft("share-inbox-1", "One");
    const second = await saveDraft("share-inbox-2", "Two");
    const h = host();
    // Counted before the restores, because the shared account may already hold Leaves of this
    // name; the check at the end uses the difference.
    const leavesBefore = (await firstValue(repository.leaves())).filter((leaf) => leaf.name === RECOVERED_DRAFTS_LEAF_NAME).length;
    // The inbox id stands for having no Leaf to restore into, so it must not end up as the Leaf of
    // the saved note.
    const { dialog } = await open(h, { id: SHARED_INBOX_LEAF_ID, name: RECOVERED_DRAFTS_LEAF_NAME });
    fireEvent.click(byTestId(`restore-recovery-${first.id}`));
    // The second restore has to wait for the first to leave the list, since a click during a
    // running action does nothing.
    await waitFor(() => expect(within(dialog).getAllByRole("listitem")).toHaveLength(1));
    fireEvent.click(byTestId(`restore-recovery-${second.id}`));
    await within(dialog).findByText("No recovered drafts remain.");

    expect(h.snacks).toEqual(["Recovered draft restored to Recovered drafts.", "Recovered draft restored to Recovered drafts."]);
    const [a, b] = h.restored;
    expect(a?.leafId).not.toBe(b?.leafId);
    expect(a?.leafId).not.toBe(SHARED_INBOX_LEAF_ID);
    const leaves = (await firstValue(repository.leaves())).filter((leaf) => leaf.name === RECOVERED_DRAFTS_LEAF_NAME);
    expect(leaves.length - leavesBefore).toBe(2);
    expect((await firstValue(repository.notes(a!.leafId))).map((note) => note.title)).toEqual(["One"]);
  });

  it("runs one action at a time: the running draft's buttons are disabled and another restore does nothing", async () => {
    const first = await saveDraft("share-busy-1", "First");
    const second = await saveDraft("share-busy-2", "Second", "Ann", SAVED_AT - 1);
    const gate = deferred();
    const h = host({
      repository: {
        createLeaf: repository.createLeaf,
        // The save hangs until the gate opens, which holds the first restore in its running state
        // for as long as the checks need.
        saveNote: async (...args) => {
          await gate.promise;
          return repository.saveNote(...args);
        },
      },
    });
    const { dialog } = await open(h);
    fireEvent.click(byTestId(`restore-recovery-${first.id}`));
    await waitFor(() => expect(entryButtons(first).every((button) => button.disabled)).toBe(true));
    // The other draft's buttons stay enabled, so the next click does reach its handler, and it is
    // the dialog itself that must ignore it.
    expect(entryButtons(second).some((button) => button.disabled)).toBe(false);
    fireEvent.click(byTestId(`restore-recovery-${second.id}`));

    // Opened inside act so that React applies the state changes that follow from the finished
    // save.
    await act(async () => gate.resolve());
    await waitFor(() => expect(within(dialog).getAllByRole("listitem")).toHaveLength(1));
    expect(h.restored).toHaveLength(1);
    expect(entryButtons(second).every((button) => !button.disabled)).toBe(true);
    // The second draft is still on the device, which shows that its click was dropped and not
    // queued until the first restore ended.
    expect((await store().loadAll()).map((draft) => draft.id)).toEqual([second.id]);
  });

  it("shows a failed save and keeps the draft in the list and on the device", async () => {
    const draft = await saveDraft("share-fail", "Kept");
    const h = host({
      repository: {
        createLeaf: repository.createLeaf,
        // The leading "Exception: " must not reach the user: the snack shows only the sentence
        // after it.
        saveNote: () => Promise.reject(new Error("Exception: The cloud refused the note.")),
      },
    });
    await open(h);
    fireEvent.click(byTestId(`restore-recovery-${draft.id}`));
    await waitFor(() => expect(h.snacks).toEqual(["The cloud refused the note."]));
    // Enabled buttons mark the end of the failed action, so nothing is still pending when the
    // lists below are compared.
    await waitFor(() => expect(entryButtons(draft).every((button) => !button.disabled)).toBe(true));
    expect(h.restored).toEqual([]);
    expect((await store().loadAll()).map((entry) => entry.id)).toEqual([draft.id]);
  });
  it("saves one note when a restore whose answer was lost is tried again, also from the reopened dialog", async () => {
    // A Leaf of its own lets the test compare the whole list of notes, where a duplicate would
    // show.
    const leaf = { id: await repository.createLeaf("Lost answers"), name: "Lost answers" };
    const draft = await saveDraft("share-lost-answer", "Stored once");
    let answersLost = 1;
    const h = host({
      repository: {
        createLeaf: repository.createLeaf,
        saveNote: async (leafId, note, options) => {
          // The counter is compared before it drops: the first save sees 1 and loses its answer,
          // the second sees 0 and goes straight to the real repository.
          if (answersLost-- <= 0) return repository.saveNote(leafId, note, options);
          // The cloud stores the note, but the connection drops before its answer comes back, so
          // the note the restore holds never learns it was stored.
          await repository.saveNote(leafId, OstrelNote.fromMap(note.id, note.toFirestore(null)), options);
          throw new Error("The connection to the cloud was lost before it answered.");
        },
      },
    });
    const first = await open(h, leaf);
    fireEvent.click(byTestId(`restore-recovery-${draft.id}`));
    await waitFor(() => expect(h.snacks).toEqual(["The connection to the cloud was lost before it answered."]));
    await waitFor(() => expect(entryButtons(draft).every((button) => !button.disabled)).toBe(true));
    // Closing and opening again means the retry cannot depend on anything kept by the first dialog
    // alone.
    fireEvent.click(within(first.dialog).getByRole("button", { name: "Close" }));
    await first.closed;

    const again = await open(h, leaf);
    fireEvent.click(byTestId(`restore-recovery-${draft.id}`));
    await within(again.dialog).findByText("No recovered drafts remain.");
    // Both attempts reached the cloud, so a retry saved under a new note id would leave two notes
    // here.
    expect((await firstValue(repository.notes(leaf.id))).map((note) => note.title)).toEqual(["Stored once"]);
    // Only the attempt that got its answer opens a note; the failed one must not have called
    // showRestoredNote.
    expect(h.restored.map((restored) => restored.leafId)).toEqual([leaf.id]);
  });
});

describe("exporting", () => {
  it("downloads a one-note archive of the draft and keeps the draft", async () => {
    const draft = await saveDraft("share-export", "Été/plan");
    const h = host();
    const { dialog } = await open(h);
    fireEvent.click(byTestId(`export-recovery-${draft.id}`));
    await waitFor(() => expect(h.snacks).toEqual(["Recovered .ostrel file downloaded."]));

    const [download] = h.downloads;
    // É, é and the slash each become one underscore, giving _t__plan. The title inside the archive
    // keeps its own characters, as checked below.
    expect(download?.fileName).toBe("_t__plan.ostrel");
    const archive = parseOstrelArchive(new TextEncoder().encode(download?.text ?? ""));
    validateOstrelArchive(archive);
    expect(archive).toMatchObject({ scope: "recovered", leaf: { id: workLeaf.id, name: "Work" }, relations: [], assets: [] });
    expect((archive["documents"] as { title: string }[]).map((document) => document.title)).toEqual(["Été/plan"]);
    // Exporting changes nothing on the device, so the entry must come back enabled and the draft
    // must still be stored.
    await waitFor(() => expect(entryButtons(draft).every((button) => !button.disabled)).toBe(true));
    expect(within(dialog).getAllByRole("listitem")).toHaveLength(1);
    expect((await store().loadAll()).map((entry) => entry.id)).toEqual([draft.id]);
  });

  it("shows a failed download and leaves the entry enabled and listed", async () => {
    const draft = await saveDraft("share-no-download", "Plan");
    const h = host({ download: () => Promise.reject(new UnsupportedOperationError(ARCHIVE_DOWNLOAD_UNAVAILABLE_MESSAGE)) });
    const { dialog } = await open(h);
    fireEvent.click(byTestId(`export-recovery-${draft.id}`));
    // Unlike the "Exception: " prefix of a failed save, the "Unsupported operation: " prefix is
    // part of the message shown.
    await waitFor(() => expect(h.snacks).toEqual(["Unsupported operation: Archive downloads are not available on this platform."]));
    await waitFor(() => expect(entryButtons(draft).every((button) => !button.disabled)).toBe(true));
    expect(within(dialog).getAllByRole("listitem")).toHaveLength(1);
  });

  // Korean letters, digits, hyphens, underscores and inner spaces are kept, while accented Latin
  // letters are replaced one for one, so éàü gives three underscores. A blank title falls back to
  // a fixed name.
  it.each([
    ["a/b:c", "a_b_c.ostrel"],
    ["회의-1_x 2", "회의-1_x 2.ostrel"],
    ["éàü", "___.ostrel"],
    ["   ", "Recovered draft.ostrel"],
  ])("names the file of a draft titled %j %j", async (title, fileName) => {
    expect(recoveryDraftFileName(await saveDraft(`share-${fileName}`, title))).toBe(fileName);
  });
});

describe("deleting", () => {
  it("asks first, and removes the draft only when confirmed", async () => {
    const draft = await saveDraft("share-delete", "Scratch");
    const h = host();
    const { dialog } = await open(h);

    fireEvent.click(byTestId(`delete-recovery-${draft.id}`));
    const question = await screen.findByRole("alertdialog", { name: "Delete recovered draft?" });
    expect(within(question).getByText("This local recovery cannot be undone.")).toBeTruthy();
    fireEvent.click(within(question).getByRole("button", { name: "Cancel" }));
    // The question must be gone before the counts are taken, so they show the state after Cancel
    // has been handled.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(within(dialog).getAllByRole("listitem")).toHaveLength(1);
    expect(await store().loadAll()).toHaveLength(1);

    // The same draft is asked about again, which also shows that a cancelled question does not
    // block the next action.
    fireEvent.click(byTestId(`delete-recovery-${draft.id}`));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Delete" }));
    await within(dialog).findByText("No recovered drafts remain.");
    expect(h.workspaceDrafts).toEqual([]);
    expect(await store().loadAll()).toEqual([]);
    // A successful removal is shown by the list alone, without a snack.
    expect(h.snacks).toEqual([]);
  });

  it("keeps the entry without a message when the device refuses the removal", async () => {
    const draft = await saveDraft("share-refused", "Stuck");
    const real = store();
    // Loading goes to the real store so that the entry appears, and only the removal is refused.
    // The arrow function calls loadAll on its own store, so its this is kept.
    const h = host({ store: { loadAll: () => real.loadAll(), remove: () => Promise.reject(new Error("SecurityError")) } });
    const { dialog } = await open(h);
    fireEvent.click(byTestId(`delete-recovery-${draft.id}`));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Delete" }));
    // Waits for the refused action to finish first; checking for snacks earlier could pass before
    // a message had time to appear.
    await waitFor(() => expect(entryButtons(draft).every((button) => !button.disabled)).toBe(true));
    expect(within(dialog).getAllByRole("listitem")).toHaveLength(1);
    expect(h.snacks).toEqual([]);
  });
});
