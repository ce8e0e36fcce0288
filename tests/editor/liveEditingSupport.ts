// Editor states of one shared note in Node, each signed in as its own member against the real
// server and fed by the shared-note stream the way the workspace feeds the editor.

import { FakePreferences } from "../../src/core/testing/fakes";
import type { Timers } from "../../src/core/ports";
import type { Stream } from "../../src/core/stream";
import { OstrelRepository } from "../../src/data/ostrelRepository";
import { EditorViewState } from "../../src/editor/editorState";
import { updateTextAndMarks } from "../../src/editor/textChanges";
import type { OstrelNote } from "../../src/models/ostrelNote";
import { BrowserConnectivity } from "../../src/platform/connectivity";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import type { TestServer } from "../support/server";
import { listInDirectory, noteWithBlocks, saveOwnersNote, sharingService } from "../services/sharingSupport";

export const LEAF = "leaf";

export interface Participant {
  account: TestAccount;
  repository: OstrelRepository;
  state: EditorViewState;
  preferences: FakePreferences;
  connectivity: BrowserConnectivity;
  /** Deliveries of the shared copy so far. */
  deliveries: number;
  type(blockId: string, text: string): void;
  text(blockId: string): string;
  close(): void;
}

/** Waits until `check` holds, polling; fails with `what` after `timeoutMs`. */
export async function waitFor(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
  debug?: () => string | Promise<string>,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}${debug ? `: ${await debug()}` : ""}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface Stage {
  owner: TestAccount;
  members: TestAccount[];
  note: OstrelNote;
  shareId: string;
}

let counter = 0;

/** An owner's note of a few blocks shared for editing with `count` verified members. */
export async function shareWithMembers(server: TestServer, count: number, texts = ["alpha", "beta"]): Promise<Stage> {
  const accounts = await Promise.all(Array.from({ length: count + 1 }, () => signUpTestUser(server, { verified: true })));
  const owner = accounts[0]!;
  const members = accounts.slice(1);
  await Promise.all(members.map((member) => listInDirectory(member)));
  counter += 1;
  const note = noteWithBlocks(`live${counter}`, "Plan", texts);
  await saveOwnersNote(owner, LEAF, note);
  const sharing = sharingService(owner);
  for (const member of members) await sharing.shareNoteWithEmail(LEAF, note, member.email, "edit");
  return { owner, members, note, shareId: `${owner.uid}_${note.id}` };
}

/** Opens the shared note in an editor state of `account`, as the owner or as a recipient. */
export async function openEditor(stage: Stage, account: TestAccount, preferences = new FakePreferences()): Promise<Participant> {
  const repository = new OstrelRepository(account.cloud);
  const stream = account === stage.owner ? repository.ownedSharedNotes() : repository.sharedNotes();
  const leaf = { id: LEAF };
  const connectivity = new BrowserConnectivity(null);
  let state: EditorViewState | null = null;
  let first: ((note: OstrelNote) => void) | null = null;
  const opened = new Promise<OstrelNote>((resolve) => (first = resolve));
  const participant = { deliveries: 0 } as Participant;
  const stop = stream.listen((notes) => {
    const note = notes.find((n) => n.shareId === stage.shareId);
    if (!note) return;
    participant.deliveries += 1;
    if (state) state.receiveNote({ leaf, note, notes: [] });
    else first?.(note);
  });
  const note = await opened;
  state = new EditorViewState({ leaf, note, notes: [] }, { repository, preferences, showMessage: () => {}, connectivity });
  const editor = state;
  const block = (id: string) => {
    const found = editor.note.blocks.find((b) => b["id"] === id);
    if (!found) throw new Error(`No block ${id}`);
    return found;
  };
  return Object.assign(participant, {
    account,
    repository,
    state: editor,
    preferences,
    connectivity,
    type(blockId: string, text: string) {
      const b = block(blockId);
      updateTextAndMarks(b, String(b["text"] ?? ""), text, { onTextEdit: (bl, before, after) => editor.textEdited(bl, before, after) });
      editor.blocksChanged();
    },
    text(blockId: string) {
      return String(block(blockId)["text"] ?? "");
    },
    close() {
      stop();
      editor.dispose();
    },
  });
}

/** The block texts of the shared copy as the cloud holds it now. */
export async function cloudTexts(stage: Stage): Promise<string[]> {
  const db = stage.owner.cloud.documents;
  const data = (await db.getDoc(db.doc("sharedNotes", stage.shareId))).data() ?? {};
  const blocks = Array.isArray(data["blocks"]) ? (data["blocks"] as Record<string, unknown>[]) : [];
  return blocks.map((b) => String(b["text"] ?? ""));
}

export function textsOf(participant: Participant): string[] {
  return participant.state.note.blocks.map((b) => String(b["text"] ?? ""));
}

/** One window of the app with a note open: its editor state and what the test does in it. */
export interface EditorWindow {
  state: EditorViewState;
  /** Copies of the note stop reaching the editor, as for a tab that lost its connection. */
  holdCopies(): void;
  type(index: number, text: string): void;
  texts(): string[];
  close(): void;
}

/**
 * An editor state of the note that `pick` finds in `notes` (the stream the workspace follows for
 * it), fed by that stream as the workspace feeds the editor.
 */
export async function openEditorWindow(
  repository: OstrelRepository,
  notes: Stream<OstrelNote[]>,
  pick: (note: OstrelNote) => boolean,
  options: { preferences: FakePreferences; timers?: Timers; messages?: string[]; onClose?: () => void },
): Promise<EditorWindow> {
  const leaf = { id: LEAF };
  let state: EditorViewState | null = null;
  let held = false;
  let first: ((note: OstrelNote) => void) | null = null;
  const opened = new Promise<OstrelNote>((resolve) => (first = resolve));
  const stop = notes.listen((list) => {
    const note = list.find(pick);
    if (!note || held) return;
    if (state) state.receiveNote({ leaf, note, notes: list });
    else first?.(note);
  });
  const note = await opened;
  const messages = options.messages ?? [];
  const editor = new EditorViewState(
    { leaf, note, notes: [] },
    {
      repository,
      preferences: options.preferences,
      showMessage: (text) => messages.push(text),
      connectivity: new BrowserConnectivity(null),
      timers: options.timers,
    },
  );
  state = editor;
  return {
    state: editor,
    holdCopies: () => (held = true),
    type(index, text) {
      const block = editor.note.blocks[index]!;
      updateTextAndMarks(block, String(block["text"] ?? ""), text, {
        onTextEdit: (b, before, after) => editor.textEdited(b, before, after),
      });
      editor.blocksChanged();
    },
    texts: () => editor.note.blocks.map((b) => String(b["text"] ?? "")),
    close() {
      stop();
      editor.dispose();
      options.onClose?.();
    },
  };
}
