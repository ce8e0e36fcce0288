// What the user asks of notes and Leaves from the workspace: create, rename, pin, copy or move,
// delete. Each asks its question first, lets the editor's pending save land when it touches the
// note the editor shows, and changes the selection only once the cloud has answered and while
// the workspace is still shown. What is stored arrives through the streams.
import { OstrelNote } from "../../models/ostrelNote";
import type { Leaf } from "../../models/records";
import type { SnackHandle } from "../shared/snack";
import { flushEditor, type EditorHandleRef } from "./editorHandle";
import { errorText } from "./errorText";
import type { WorkspaceRepository } from "./workspaceRepository";
import type { WorkspaceSelection } from "./workspaceView";

export interface WorkspaceQuestions {
  confirm(title: string, message: string): Promise<boolean>;
  text(title: string, label: string, initial?: string): Promise<string | null>;
  chooseLeaf(leaves: readonly Leaf[], title: string): Promise<Leaf | null>;
}

/** What the commands read and change of the workspace. */
export interface WorkspaceCommandHost {
  repository: WorkspaceRepository;
  editor: EditorHandleRef;
  ask: WorkspaceQuestions;
  /** Shows a message; the handle hides it again. */
  snack(message: string): SnackHandle | undefined;
  /** The workspace's selection, changed in place; `refresh` then shows the change. */
  readonly selection: WorkspaceSelection;
  refresh(): void;
  isDisposed(): boolean;
  /** The Leaves of the latest snapshot, in their order. */
  knownLeaves(): readonly Leaf[];
  /** A note was moved away; the open Leaf's list may still hold it for a while. */
  noteDeparted(noteId: string): void;
}

export class WorkspaceCommands {
  /** A Leaf deletion runs; a second request meanwhile is ignored. */
  deletingLeaf = false;

  constructor(private readonly host: WorkspaceCommandHost) {}

  /**
   * Saves a new note (or Joint) in the open Leaf and selects it once the editor's pending save has
   * landed; an open shared note stays shown.
   */
  readonly createNote = async (joint: boolean): Promise<void> => {
    const { host } = this;
    const leafId = host.selection.selectedLeafId;
    if (leafId === null) return;
    const note = OstrelNote.empty(joint);
    try {
      await host.repository.saveNote(leafId, note, { version: false });
    } catch (error) {
      // The streams go on showing what is stored; there is nothing to select.
      if (!host.isDisposed()) host.snack(`Could not create the ${joint ? "Joint" : "note"}: ${errorText(error)}`);
      return;
    }
    // The note the editor leaves for the new one would keep its last keystrokes only on the device.
    await flushEditor(host.editor);
    if (host.isDisposed()) return;
    host.selection.selectedNoteId = note.id;
    host.selection.createdNoteId = note.id;
    host.refresh();
  };

  /** Asks for a name, creates the Leaf and opens it. */
  readonly createLeaf = async (): Promise<void> => {
    const { host } = this;
    const text = await host.ask.text("New Leaf", "Leaf name");
    const name = text?.trim() ?? "";
    if (name === "" || host.isDisposed()) return;
    let leafId: string;
    try {
      leafId = await host.repository.createLeaf(name);
    } catch (error) {
      // The cloud refused the name (one too long to store) or could not be reached: the user
      // would otherwise wait for a Leaf that never comes.
      if (!host.isDisposed()) host.snack(`Could not create the Leaf: ${errorText(error)}`);
      return;
    }
    if (host.isDisposed()) return;
    host.selection.selectedLeafId = leafId;
    host.selection.showLeavesHome = false;
    host.refresh();
  };

  /** Asks for a new name and stores it; the name arrives through the Leaves stream, a refusal as a message. */
  readonly renameLeaf = async (leaf: Leaf): Promise<void> => {
    const { host } = this;
    const text = await host.ask.text("Rename Leaf", "Leaf name", leaf.name);
    const name = text?.trim() ?? "";
    if (name === "" || host.isDisposed()) return;
    try {
      await host.repository.renameLeaf(leaf.id, name);
    } catch (error) {
      // The old name stays on screen; without a word the rename would look merely slow.
      if (!host.isDisposed()) host.snack(`Could not rename “${leaf.name}”: ${errorText(error)}`);
    }
  };

  readonly togglePin = (leafId: string, note: OstrelNote): void => {
    const { host } = this;
    host.repository.pinNote(leafId, note, !note.pinned).catch((error: unknown) => {
      if (!host.isDisposed()) host.snack(`Could not ${note.pinned ? "unpin" : "pin"} “${note.title}”: ${errorText(error)}`);
    });
  };

  /**
   * Moves a note to the trash after asking. When the editor shows that note, its pending save
   * lands first and the editor's copy goes, so the trash keeps the latest edits.
   */
  readonly deleteNote = async (leaf: Leaf, note: OstrelNote, notes: readonly OstrelNote[]): Promise<void> => {
    const { host } = this;
    const confirmed = await host.ask.confirm(`Delete “${note.title}”?`, "This follows the same trash retention as the web app.");
    if (!confirmed || host.isDisposed()) return;
    try {
      const target = await this.newestCopyOf(note);
      await host.repository.moveToTrash(leaf.id, target);
    } catch (error) {
      if (!host.isDisposed()) host.snack(errorText(error));
      return;
    }
    if (host.isDisposed()) return;
    host.noteDeparted(note.id);
    host.selection.selectedNoteId = notes.find((candidate) => candidate.id !== note.id)?.id ?? null;
    host.refresh();
  };

  /** Copies or moves a note to another Leaf the user picks; a move clears the selection. */
  readonly copyOrMoveNote = async (leaf: Leaf, note: OstrelNote, move: boolean): Promise<void> => {
    const { host } = this;
    const destinations = host.knownLeaves().filter((candidate) => candidate.id !== leaf.id);
    if (destinations.length === 0) {
      host.snack("Create another Leaf first.");
      return;
    }
    const destination = await host.ask.chooseLeaf(destinations, move ? "Move to Leaf" : "Copy to Leaf");
    if (!destination || host.isDisposed()) return;
    try {
      const target = await this.newestCopyOf(note);
      await host.repository.copyNoteToLeaf(leaf.id, destination.id, target, move);
    } catch (error) {
      // The streams go on showing what is stored; the selection stays, and the user learns why
      // the note did not arrive.
      if (!host.isDisposed()) host.snack(`Could not ${move ? "move" : "copy"} “${note.title}”: ${errorText(error)}`);
      return;
    }
    if (host.isDisposed() || !move) return;
    host.noteDeparted(note.id);
    host.selection.selectedNoteId = null;
    host.refresh();
  };

  /** Deletes a Leaf with everything in it, after asking; one deletion at a time. */
  readonly deleteLeaf = async (leaf: Leaf): Promise<void> => {
    const { host } = this;
    if (this.deletingLeaf) return;
    const name = leaf.name;
    const confirmed = await host.ask.confirm(
      `Delete “${name}”?`,
      "All notes and shared copies inside this Leaf will be permanently deleted.",
    );
    // A deletion may have started while the question was open.
    if (!confirmed || host.isDisposed() || this.deletingLeaf) return;
    this.deletingLeaf = true;
    let progress: SnackHandle | undefined;
    try {
      await flushEditor(host.editor);
      if (!host.isDisposed()) progress = host.snack(`Deleting “${name}”…`);
      await host.repository.deleteLeaf(leaf.id);
      if (host.isDisposed()) return;
      Object.assign(host.selection, {
        selectedLeafId: null,
        selectedNoteId: null,
        openShare: null,
        showLeavesHome: true,
        showTrash: false,
      });
      progress?.close();
      host.snack(`“${name}” was permanently deleted.`);
      host.refresh();
    } catch (error) {
      if (host.isDisposed()) return;
      progress?.close();
      host.snack(`Could not delete “${name}”: ${errorText(error)}`);
    } finally {
      this.deletingLeaf = false;
    }
  };

  /**
   * The copy of `note` to hand to the cloud: when the editor shows it, the editor's own copy once
   * its pending save has landed, so a copy, move, deletion or export never loses the latest edits.
   */
  async newestCopyOf(note: OstrelNote): Promise<OstrelNote> {
    const editor = this.host.editor.current;
    if (!editor || editor.note.id !== note.id || editor.note.shareId !== note.shareId) return note;
    await flushEditor(this.host.editor);
    return this.host.editor.current === editor ? editor.note : note;
  }
}
