// The pane of the open note: the top bar with the save status and who else is here, the panels of
// lost access and of conflicts, and the note body with its title, meta row (or note menu when
// narrow), links, block list and backlinks. Everything that outlives a render (the working copy,
// saving, the crash draft, undo, live edits, presence) lives in `EditorViewState`; this view
// subscribes to it and hands the workspace its handle.

import * as Menu from "@radix-ui/react-dropdown-menu";
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactElement,
} from "react";
import { colors, fontFamily } from "../../app/theme";
import type { KeyValuePreferences } from "../../core/ports";
import type { OstrelFileSelector } from "../../core/policies";
import type { WikiLinkGraphIndex } from "../../core/wikiLinks";
import type { StringMap } from "../../models/valueCodec";
import { DRAFT_WRITE_DELAY_MS } from "../../editor/editorSessionController";
import { EditorViewState, type EditorRepository } from "../../editor/editorState";
import { tableBlock } from "../../models/blocks";
import type { OstrelNote } from "../../models/ostrelNote";
import type { AccountProfile, FriendRef, RelationDocument } from "../../models/records";
import { deviceConnectivity, type ConnectivitySource } from "../../platform/connectivity";
import { LocalPreferences } from "../../platform/localPreferences";
import { deviceWindows, type DeviceWindows } from "../../platform/deviceWindows";
import { OutlinedButton } from "../shared/buttons";
import { inputDialog } from "../shared/dialogs";
import { datePatterns, formatDate } from "../shared/format";
import { showSnack } from "../shared/snack";
import { BlockEditor } from "../block_editor/BlockEditor";
import { openGraph } from "../graph_dialog/openGraph";
import { openPrint, printStorageOf } from "../print_note/openPrint";
import { InlineImageLoader, InlineImageLoaderContext, storageImageSource, type ImageStorage } from "../text_blocks/inlineImageBytes";
import { AttachmentUploads } from "../../editor/attachmentUploads";
import { systemTimers } from "../../core/ports";
import { errorText } from "../../core/errorText";
import { AttachmentDropArea, AttachmentUploadPanel, attachDroppedFiles } from "./AttachmentUploadPanel";
import type { EditorHandleRef } from "../workspace/editorHandle";
import { AccessLossPanel, ConflictsPanel } from "./CollaborationPanels";
import { EditorFormattingToolbar } from "./FormattingToolbar";
import { deleteNote, exportNote, openHistory, publish, share, type NoteActionsHost, type NoteActionsRepository } from "./noteActions";
import { useOffline } from "../connection/ConnectionStatusOverlay";
import { compactNoteAction, CRUMB_MIN_WIDTH, NARROW_PANE_WIDTH, presenceLine, shareChipText, shownEditorStatus } from "./editorScreen";
import { MenuPortal, menuItem } from "../shared/MenuPortal";
import { useTapMenuTrigger } from "../shared/tapMenuTrigger";

/**
 * The repository, preferences and windows are read when the `EditorViewState` is built, as is the
 * connectivity it saves by. Leaf, note and notes are followed afterwards through `receiveNote`.
 * Callbacks that may run long after a render are mostly reached through `propsRef`, so they call
 * the version given last.
 */
export interface EditorViewProps {
  repository: EditorRepository & NoteActionsRepository;
  leaf: { readonly id: string };
  note: OstrelNote;
  /** The notes and joints of the open Leaf. */
  notes: readonly OstrelNote[];
  relations?: readonly RelationDocument[];
  friends?: readonly FriendRef[];
  profile?: AccountProfile;
  fileSelector?: OstrelFileSelector;
  onOpenNote?: (noteId: string) => void;
  onDeleted?: (noteId: string) => void;
  /** A version the cloud could not merge was kept among the recovered drafts. */
  onRecoveryDraftKept?: () => void;
  /** The note was just created: its title takes the focus with the default text selected. */
  selectTitleOnOpen?: boolean;
  /** Filled in while this editor is shown, so the workspace can flush and recover its work. */
  handle?: EditorHandleRef;
  /** The device store for crash drafts; the browser's localStorage unless given. */
  preferences?: KeyValuePreferences;
  /** Whether the device can reach the cloud; the browser's own report unless given. */
  connectivity?: ConnectivitySource | null;
  /** The app's windows on the device, each with its own crash drafts; this browser's unless given. */
  windows?: DeviceWindows | null;
}

/**
 * Shared constants rather than a `[]` written at the place of use: a literal there would be a new
 * array on each render, and a child comparing props would see a change where there is none.
 */
const NO_FRIENDS: readonly FriendRef[] = [];
const NO_RELATIONS: readonly RelationDocument[] = [];
/** How long the outgoing links wait for typing to pause before they are worked out again. */
export const OUTGOING_LINKS_DELAY_MS = 300;

/** `value` once it has held still for `delayMs`; a keystroke then costs no work that follows it. */
function useSettled<T>(value: T, delayMs: number): T {
  // Starts out settled on the first value, so the first render does not wait.
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    // Nothing to wait for once the value is the settled one. This also ends the cycle: setting
    // `settled` runs the effect again, and it stops here.
    if (Object.is(settled, value)) return;
    // Each new value clears the previous timer through the cleanup and starts a full wait. With a
    // delay of 300 ms, changes at 0, 100 and 250 ms lead to a single update at about 550 ms.
    const timer = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs, settled]);
  return settled;
}
function createState(props: EditorViewProps): EditorViewState {
  // For `connectivity` and `windows` the device's own service is used only when the prop is
  // undefined. Null is kept as it is, since it is a caller's way of saying there is none; `??`
  // would turn it back into the default.
  return new EditorViewState(
    { leaf: props.leaf, note: props.note, notes: props.notes },
    {
      repository: props.repository,
      preferences: props.preferences ?? new LocalPreferences(),
      showMessage: (text) => showSnack(text),
      onRecoveryDraftKept: () => props.onRecoveryDraftKept?.(),
      connectivity: props.connectivity === undefined ? deviceConnectivity : props.connectivity,
      draftWriteDelayMs: DRAFT_WRITE_DELAY_MS,
      windows: props.windows === undefined ? deviceWindows() : props.windows,
    },
  );
}

/**
 * Reading `uid` may throw, and this runs during render, where an exception would take the whole
 * editor down. A failed read counts as having no user id.
 */
function uidOf(state: EditorViewState): string | null {
  try {
    return state.repository.uid;
  } catch {
    return null;
  }
}

/** The width of an element, followed as it changes. */
function useWidth(element: HTMLElement | null, fallback: number): number {
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    if (!element) return;
    // Measured in a layout effect, so the first painted frame already uses the real width. A
    // measured 0, as in an environment without layout, falls back to the given width instead of
    // switching to the narrow design.
    setWidth(element.getBoundingClientRect().width || fallback);
    // Without an observer the width stays at this first measurement.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const next = entries[0]?.contentRect.width;
      // A width of 0 is ignored: a pane that is hidden for a while keeps its last layout and does
      // not flip to narrow and back.
      if (next !== undefined && next > 0) setWidth(next);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, fallback]);
  return width;
}

/** Undo and redo act on press, so the caret stays in the block being edited. */
function pressAction(action: () => void) {
  // Splits one button's activation over two events so the action runs once. A pointer press acts
  // on pointer down; the click that follows it carries a `detail` of 1 or more and is ignored,
  // while a click made with the keyboard carries 0 and is let through.
  return {
    onPointerDown: (event: PointerEvent<HTMLButtonElement>) => {
      // Right and middle presses are left alone.
      if (event.button !== 0) return;
      event.preventDefault();
      action();
    },
    onClick: (event: { detail: number }) => {
      // Keyboard activation has no press before it.
      if (event.detail === 0) action();
    },
  };
}

const metaButton: CSSProperties = {
  border: "none",
  background: "transparent",
  color: colors.brand,
  fontFamily,
  fontSize: 14,
  fontWeight: 700,
  padding: "6px 4px",
  cursor: "pointer",
};

export function EditorView(props: EditorViewProps): ReactElement {
  // Passed as a function so React builds the state on the first render only; calling `createState`
  // directly would make a new `EditorViewState` on each render and throw it away.
  const [state, setState] = useState(() => createState(props));
  // Gives code that outlives a render, such as uploads, the file picker and `onDeleted`, access to
  // the props given last.
  const propsRef = useRef(props);
  propsRef.current = props;

  useEffect(() => {
    // A remount (as in development) finds the state of the first mount disposed.
    if (state.isDisposed) {
      setState(createState(propsRef.current));
      return;
    }
    // The cleanup holds the state this run was started with, so it disposes that one and not its
    // successor. The early return above registers no cleanup, so a state found disposed is not
    // disposed a second time.
    return () => state.dispose();
  }, [state]);

  // The workspace built the editor again: the note may be newer, another one, or shared anew.
  const seen = useRef({ note: props.note, notes: props.notes, leaf: props.leaf });
  // Compares by identity and skips the first run, because the state was built from these very
  // props. Without the check, mounting, or swapping in a fresh state, would hand the same note
  // over again as if it were an update from outside.
  useEffect(() => {
    const last = seen.current;
    if (last.note === props.note && last.notes === props.notes && last.leaf === props.leaf) return;
    // Remembered before the hand-over, so the next run compares with what the state has already
    // received.
    seen.current = { note: props.note, notes: props.notes, leaf: props.leaf };
    state.receiveNote({ leaf: props.leaf, note: props.note, notes: props.notes });
  }, [state, props.note, props.notes, props.leaf]);

  useEffect(() => {
    const handle = props.handle;
    if (!handle) return;
    // `note` and `hasRecoverableLocalChanges` are getters, so the workspace reads the value at the
    // moment it asks. Plain properties would freeze what was true when the effect ran, and unsaved
    // work could be missed.
    const mine = {
      get note() {
        return state.note;
      },
      flushPendingSave: () => state.flushPendingSave(),
      get hasRecoverableLocalChanges() {
        return state.hasRecoverableLocalChanges;
      },
      captureRecoverySnapshot: () => state.captureRecoverySnapshot(),
      clearRecoveredLocalState: () => state.clearRecoveredLocalState(),
    };
    handle.current = mine;
    return () => {
      // Clears the handle only while it is still this editor's. If another editor has filled it by
      // the time this cleanup runs, that entry must survive.
      if (handle.current === mine) handle.current = null;
    };
  }, [state, props.handle]);

  // Translates browser events into the lifecycle names the state understands: a hidden page is
  // "hidden", a visible one "resumed", leaving the page "detached", and a window that loses focus
  // "inactive". The promises are not awaited, since a page that is going away cannot wait for
  // them.
  useEffect(() => {
    const onVisibility = () => {
      void state.handleAppLifecycle(document.visibilityState === "hidden" ? "hidden" : "resumed");
    };
    const onPageHide = () => void state.handleAppLifecycle("detached");
    // A page kept in the back-forward cache comes back with the view still mounted.
    const onPageShow = (event: PageTransitionEvent) => {
      // `pageshow` also fires on an ordinary load, with `persisted` false; nothing was suspended
      // then, so there is nothing to resume.
      if (event.persisted) void state.handleAppLifecycle("resumed");
    };
    const onBlur = () => void state.handleAppLifecycle("inactive");
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onPageHide);
    window.addEventListener("pageshow", onPageShow);
    window.addEventListener("blur", onBlur);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onPageHide);
      window.removeEventListener("pageshow", onPageShow);
      window.removeEventListener("blur", onBlur);
    };
  }, [state]);

  // The note's pictures come from the repository's own storage, each downloaded once per note.
  const imageLoader = useMemo(() => {
    // The repository's declared type has no `storage`, hence the cast to an optional one. When it
    // is absent, the image source is built from null. The loader is tied to `state`, so
    // re-rendering keeps it and whatever it has already loaded.
    const storage = (state.repository as { storage?: ImageStorage }).storage;
    return new InlineImageLoader(storageImageSource(storage ?? null));
  }, [state]);
  // Connects the uploads to the editor through a small host object. It is built once per state, so
  // running uploads survive a redraw. `isDisposed` and `generation` are getters because an upload
  // has to see their values when it finishes, not those from when it began.
  const uploads = useMemo(
    () =>
      new AttachmentUploads(
        {
          get isDisposed() {
            return state.isDisposed;
          },
          get generation() {
            return state.generation;
          },
          // The Leaf comes from the latest props and the note from the state, both read when the
          // upload is started rather than when this object was built.
          upload: (file, callbacks) => state.repository.uploadAttachment(propsRef.current.leaf.id, state.note, file, callbacks),
          appendBlock: (record) => {
            // The record joins the note first, so the list already contains the new block when
            // `blocksChanged` reports the change.
            state.note.blocks.push(record);
            state.adoptUploadedAsset(record);
            state.blocksChanged();
          },
          setStatus: (text) => state.session.setStatus(text),
          track: (upload) => state.trackUpload(upload),
          // Deleting a discarded file is a best effort. The empty handler keeps a failed deletion
          // from surfacing as an unhandled rejection.
          discard: (record) => void state.repository.deleteAttachment(record).catch(() => {}),
        },
        systemTimers,
      ),
    [state],
  );
  // Runs on unmount and whenever a new state brings a new `uploads`, so the former one does not
  // outlive the editor it reports to.
  useEffect(() => () => uploads.dispose(), [uploads]);
  const attachFile = async () => {
    const selector = propsRef.current.fileSelector;
    // The narrow menu and the meta row both end up here, so rights are checked on the state itself
    // and not on what the button was drawn with.
    if (!state.canEdit || !selector) return;
    let file;
    try {
      file = await selector.pickAttachment();
    } catch (error) {
      showSnack(errorText(error));
      return;
    }
    // The picker may yield no file, and the editor may have been closed while it was open; in both
    // cases no upload starts.
    if (file && !state.isDisposed) await uploads.start(file);
  };
  // The state changes in place, so React cannot notice by identity. The version number is the
  // signal to redraw, after which the render reads the fields from `state` directly.
  const version = useSyncExternalStore(state.subscribe, state.getVersion);
  const title = state.title;
  // The title has a subscription of its own; its version also tells the caret effect below when to
  // run.
  const titleVersion = useSyncExternalStore(title.subscribe, title.getVersion);
  // Held in React state and set as the section's ref, instead of a plain ref object. Receiving the
  // element thus causes a render, and `useWidth` gets to measure and observe it.
  const [pane, setPane] = useState<HTMLElement | null>(null);
  // 1024 stands in until the pane has been measured.
  const paneWidth = useWidth(pane, 1024);
  const narrow = paneWidth < NARROW_PANE_WIDTH;
  // Takes off the header's padding of 30 on either side. A pane of 1024 leaves 964, so the status
  // part is 0.56 × 964, about 540 pixels wide, which lies within its limits of 140 and 1040.
  const barWidth = paneWidth - 60;

  // A merge of a collaborator's title moves the caret with the text; put it where the field says.
  const titleInput = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const input = titleInput.current;
    const selection = title.selection;
    // Acts only while the title has the focus, so a merge arriving while the user types in a block
    // leaves the field alone.
    if (!input || !selection || document.activeElement !== input) return;
    // A selection made backwards has its base after its extent, whereas `setSelectionRange` needs
    // the smaller offset first: base 7 and extent 3 become 3 to 7.
    const start = Math.min(selection.base, selection.extent);
    const end = Math.max(selection.base, selection.extent);
    // After ordinary typing the field already stands at this range. Leaving it untouched then
    // avoids interfering with the browser's own caret handling.
    if (input.selectionStart !== start || input.selectionEnd !== end) input.setSelectionRange(start, end);
  }, [title, titleVersion]);

  const canEdit = state.canEdit;
  const selectTitleOnOpen = props.selectTitleOnOpen === true;
  useEffect(() => {
    const input = titleInput.current;
    // Waits for editing to be allowed: if rights arrive after the first render, the change of
    // `canEdit` runs this again. So does opening another note, through its id in the dependencies.
    if (!selectTitleOnOpen || !canEdit || !input) return;
    input.focus({ preventScroll: true });
    // With the default title selected, the first keystroke replaces it.
    input.select();
  }, [selectTitleOnOpen, canEdit, state.note.id]);

  // Chooses the source by the same rule as `createState`, with undefined for the device's own and
  // null for none. A null source is never shown as offline.
  const offline = useOffline(props.connectivity === undefined ? deviceConnectivity : props.connectivity);
  const status = shownEditorStatus(state.session.status, offline);
  const note = state.note;
  const uid = uidOf(state);
  const presenceId = state.presenceId;
  const entries = state.presenceEntries;
  // Empty when there is no presence id or nobody to list. The text is also a dependency of the
  // scroll effect below, so a change in who is here brings the right end back into view.
  const presenceText = presenceId !== null && entries.length > 0 ? presenceLine(entries, uid) : "";
  // Content wider than the status part starts out scrolled to its right end, where the save
  // status and the collaborators are, rather than showing its start and cutting them off.
  const statusGroup = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const group = statusGroup.current;
    // `scrollWidth` is larger than the furthest possible scroll position; the browser clamps it,
    // which lands exactly at the right end.
    if (group) group.scrollLeft = group.scrollWidth;
  }, [status, barWidth, canEdit, presenceText]);
  // A new list only when the state changed, so blocks without collaborators stay as they are.
  const collaborators = useMemo(() => (version >= 0 ? state.collaboratorPresence : []), [state, version]);

  // The table goes to the note's end, below the fold of a long note, from a button that keeps the
  // focus: its first cell takes it once drawn, which brings the table into view, and the keys go on
  // in the table (Enter edits the cell).
  const tableToFocus = useRef<string | null>(null);
  // Checks the state's rights at the time of the click, because the wide layout leaves its button
  // enabled on a read-only note and relies on this check.
  const appendTable = () => {
    if (!state.canEdit) return;
    const table = tableBlock();
    state.note.blocks.push(table);
    // Set before `blocksChanged`, whose redraw is what leads to the focusing effect below; that
    // effect must find the id waiting.
    tableToFocus.current = String(table["id"]);
    state.blocksChanged();
  };
  // Has no dependency list on purpose, so it runs after each render of this view. While no table
  // is waiting it returns at once.
  useEffect(() => {
    const id = tableToFocus.current;
    if (id === null) return;
    // The id goes into a selector, so it is escaped; a character with a meaning in CSS would
    // otherwise break the query. The cell with `tabindex="0"` is the one that can be reached with
    // Tab.
    const cell = document.querySelector<HTMLElement>(`[data-block-id="${CSS.escape(id)}"] .otb-cell[tabindex="0"]`);
    // The table may not be drawn yet. The id is kept in that case, and the next render tries
    // again.
    if (!cell) return;
    // Cleared before focusing, so later renders do not pull the focus back into the table.
    tableToFocus.current = null;
    cell.focus();
  });
  const removeTag = (index: number) => {
    // The bounds matter because `splice` counts a negative index from the end: -1 would remove the
    // last tag. In the narrow menu the index also travels through a text such as "remove-tag:2"
    // before it arrives here.
    if (!state.canEdit || index < 0 || index >= state.note.tags.length) return;
    state.note.tags.splice(index, 1);
    // The tag list is edited in place, which React does not see; the repaint shows the change and
    // `scheduleSave` has it stored. Both are needed after such an edit, here and in `addTag`.
    state.repaint();
    state.scheduleSave();
  };
  const addTag = async () => {
    if (!state.canEdit) return;
    const answer = await inputDialog("Add tag", "Tag");
    // Checked a second time after the dialog: while it was open the editor may have closed or the
    // editing rights may have been withdrawn.
    if (answer === null || state.isDisposed || !state.canEdit) return;
    const tag = answer.trim();
    // Surrounding spaces are dropped, so " work " is stored as "work". An empty answer or a tag
    // the note already has changes nothing. The comparison is exact, which makes "Work" and "work"
    // two tags.
    if (tag === "" || state.note.tags.includes(tag)) return;
    state.note.tags.push(tag);
    state.repaint();
    state.scheduleSave();
  };
  // Built anew on each render, so an action started from a button works with the Leaf and
  // relations shown at that moment.
  const actions: NoteActionsHost = {
    state,
    repository: props.repository,
    leaf: props.leaf,
    relations: props.relations ?? NO_RELATIONS,
    // Goes through `propsRef` because a deletion asks and waits, and can finish after the render
    // that started it has been replaced.
    onDeleted: (noteId) => propsRef.current.onDeleted?.(noteId),
  };
  // Receives the value of a narrow menu entry. "attachment" is handled first; the others are
  // turned by `compactNoteAction` into an action, with the number of tags at hand. Asynchronous
  // actions are started with `void`, so the menu can close without waiting for them.
  const onCompactAction = (value: string) => {
    if (value === "attachment") return void attachFile();
    const action = compactNoteAction(value, state.note.tags.length);
    switch (action.kind) {
      case "tag":
        return void addTag();
      case "table":
        return appendTable();
      case "undo":
        return state.undo();
      case "redo":
        return state.redo();
      case "history":
        return void openHistory(actions);
      case "share":
        return void share(actions);
      case "publish":
        return void publish(actions);
      case "remove-tag":
        return removeTag(action.index);
      case "none":
        return;
    }
  };
  const copyLocalDraft = () => {
    // The browser may refuse clipboard access. The user has to hear of it, since this copy may be
    // their way to keep edits that no longer sync.
    void state.copyLocalDraft((text) => navigator.clipboard.writeText(text)).catch(() => showSnack("Could not copy the local draft."));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Alt is ruled out because AltGr reports itself as Ctrl and Alt together on some keyboards,
    // and typing a character with it must not undo anything.
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
    // With Shift held the key arrives as "Z", so it is lowered before comparing; `shiftKey` then
    // tells redo from undo.
    const key = event.key.toLowerCase();
    if (key === "z") {
      // The browser's own undo would change the fields behind the editor's back.
      event.preventDefault();
      if (event.shiftKey) state.redo();
      else state.undo();
    } else if (key === "y" && event.ctrlKey) {
      // Taken with Ctrl only. Cmd+Y, where `ctrlKey` is false, is left to the browser.
      event.preventDefault();
      state.redo();
    }
  };

  const shareChip = shareChipText(note, uid, canEdit);
  // A note without an update time, where the value is 0, shows the current time instead of a date
  // in 1970.
  const date = formatDate(note.updated > 0 ? note.updated : Date.now(), datePatterns.monthDayYearTime);
  const graph = state.linkGraph;
  // A keystroke in a block redraws only that block; this view redraws for what it shows itself
  // (save status, undo, presence). The parts below that do not follow the typing are kept as they
  // are.
  const incoming = graph.incomingFor(note.id);
  // Taken out of `props` because that object is new on each render. As a dependency on its own, it
  // rebuilds the backlinks only when the callback itself changes.
  const onOpenNote = props.onOpenNote;
  const backlinks = useMemo(
    () => (
      <div style={{ borderTop: `1px solid ${colors.divider}`, paddingTop: 14 }}>
        <div style={{ fontSize: 11, fontWeight: 800, letterSpacing: 1.4, color: colors.secondary }}>{`BACKLINKS ${incoming.length}`}</div>
        {incoming.map((source) => (
          <button
            key={source.id}
            type="button"
            onClick={() => onOpenNote?.(source.id)}
            style={{ ...metaButton, display: "block", fontWeight: 600 }}
          >
            ← {source.title.trim() || "Untitled"}
          </button>
        ))}
      </div>
    ),
    [incoming, onOpenNote],
  );
  // Pulled out so the toolbar element depends on three plain values. While they stay the same,
  // React receives the identical element and skips redrawing the toolbar.
  const formatting = state.formatting;
  const toolbar = useMemo(
    () => <EditorFormattingToolbar controller={formatting} compact={narrow} disabled={!canEdit} />,
    [formatting, narrow, canEdit],
  );

  return (
    <section
      ref={setPane}
      data-testid="editor-view"
      aria-label="Note editor"
      onKeyDown={onKeyDown}
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        height: "100%",
        minHeight: 0,
        background: colors.card,
        fontFamily,
        color: colors.ink,
      }}
    >
      <header
        style={{
          height: 62,
          flex: "none",
          display: "flex",
          alignItems: "center",
          gap: 24,
          padding: "0 30px",
          borderBottom: `1px solid ${colors.divider}`,
        }}
      >
        <div style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 8, overflow: "hidden" }}>
          {barWidth >= CRUMB_MIN_WIDTH ? (
            <>
              <span style={{ fontSize: 12, color: colors.secondary }}>My Ostrel</span>
              <span style={{ fontSize: 12, color: colors.secondary }}>/</span>
            </>
          ) : null}
          {/* The note's name heads the page for anyone moving by headings. */}
          <h1
            style={{ margin: 0, fontSize: "inherit", fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
          >
            {title.text.trim() || "Untitled"}
          </h1>
        </div>
        {/* Scrolls sideways when cut off, so it takes the focus itself when it holds no button. */}
        <div
          ref={statusGroup}
          role="group"
          aria-label="Note status"
          tabIndex={note.shareId === null ? undefined : 0}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 10,
            flex: "none",
            width: Math.min(1040, Math.max(140, 0.56 * barWidth)),
            overflowX: "auto",
            whiteSpace: "nowrap",
          }}
        >
          {/* Anchors the content at the right end while leaving an overflow reachable by scrolling. */}
          <span aria-hidden style={{ flex: "1 0 0" }} />
          {note.shareId === null ? (
            <button
              type="button"
              style={{ ...metaButton, fontSize: 12, display: "inline-flex", alignItems: "center", gap: 6 }}
              onClick={() =>
                void openGraph({
                  leaf: props.leaf,
                  notes: props.notes,
                  relations: props.relations ?? [],
                  canEdit: state.canEdit,
                  repository: props.repository,
                  // Looks the callback up when a note is picked in the graph, not when the graph
                  // is opened.
                  onOpenNote: (id) => props.onOpenNote?.(id),
                })
              }
            >
              <span aria-hidden>⌬</span>
              Relation graph
            </button>
          ) : null}
          <span
            aria-hidden
            style={{ flex: "none", width: 7, height: 7, borderRadius: 4, background: offline ? colors.offline : colors.brand }}
          />
          <span
            data-testid="editor-save-status"
            role="status"
            aria-live="polite"
            aria-label={`Save status: ${status}`}
            style={{ fontSize: 11, color: colors.secondary }}
          >
            {status}
          </span>
          {canEdit ? null : (
            <span
              style={{ fontSize: 11, fontWeight: 700, padding: "3px 10px", borderRadius: 999, background: "#EEF3EF", color: colors.ink }}
            >
              Read only
            </span>
          )}
          {presenceId !== null && entries.length > 0 ? (
            <span
              data-testid="editor-presence"
              role="status"
              aria-live="polite"
              style={{ fontSize: 11, fontWeight: 700, color: colors.brand }}
            >
              {presenceText}
            </span>
          ) : null}
        </div>
      </header>
      {state.editAccessLost ? <AccessLossPanel onCopy={copyLocalDraft} /> : null}
      <ConflictsPanel state={state} />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <div style={{ padding: narrow ? "56px 14px 156px" : "82px 55px 132px", maxWidth: narrow ? undefined : 1800 }}>
          <input
            ref={titleInput}
            data-testid="editor-title"
            aria-label="Note title"
            placeholder="Untitled"
            dir="auto"
            value={title.text}
            readOnly={!canEdit}
            onChange={(event) => {
              // `readOnly` already keeps the user from typing; this check also drops a change
              // event that arrives regardless.
              if (!canEdit) return;
              const field = event.currentTarget;
              const selection =
                field.selectionStart === null ? null : { base: field.selectionStart, extent: field.selectionEnd ?? field.selectionStart };
              // Text and caret are passed together, so the title keeps a selection that fits its
              // new text. An unknown caret is passed as null rather than as position 0.
              state.titleChanged(field.value, selection);
            }}
            onSelect={(event) => {
              const field = event.currentTarget;
              // If the field's text differs from the title's, the offsets belong to another text
              // and would put the caret in the wrong place, so they are dropped.
              if (field.selectionStart === null || field.value !== title.text) return;
              // Text and composing flag are handed back unchanged; only the selection is new. The
              // caret effect above later restores the field from it.
              title.setValue(
                title.text,
                { base: field.selectionStart, extent: field.selectionEnd ?? field.selectionStart },
                title.composing,
              );
            }}
            style={{
              width: "100%",
              border: "none",
              outline: "none",
              background: "transparent",
              fontFamily,
              fontSize: narrow ? 34 : 43,
              fontWeight: 700,
              letterSpacing: -2.4,
              color: colors.ink,
              padding: 0,
            }}
          />
          {narrow ? (
            <NoteMenu
              state={state}
              shareChip={shareChip}
              date={date}
              onAction={onCompactAction}
              canAttach={props.fileSelector !== undefined}
            />
          ) : (
            <div data-testid="editor-meta-row" style={{ display: "flex", flexWrap: "wrap", gap: 18, alignItems: "center", marginTop: 8 }}>
              <button type="button" style={metaButton} onClick={() => void addTag()}>
                ＋ Tag
              </button>
              <button type="button" style={metaButton} onClick={appendTable}>
                ＋ Table
              </button>
              {state.canManageSource && props.fileSelector ? (
                <button type="button" style={metaButton} disabled={!canEdit} onClick={() => void attachFile()}>
                  ＋ Attachment
                </button>
              ) : null}
              {state.canManageSource ? (
                <button type="button" style={metaButton} onClick={() => void openHistory(actions)}>
                  ↶ History
                </button>
              ) : null}
              <button type="button" style={metaButton} aria-disabled={!state.canUndo} {...pressAction(() => state.undo())}>
                Undo
              </button>
              <button type="button" style={metaButton} aria-disabled={!state.canRedo} {...pressAction(() => state.redo())}>
                Redo
              </button>
              {state.canManageSource && canEdit ? (
                <button type="button" style={metaButton} onClick={() => void share(actions)}>
                  ↗ Share
                </button>
              ) : null}
              {shareChip !== null ? (
                <span
                  data-testid="editor-share-chip"
                  style={{
                    fontSize: 12,
                    fontWeight: 700,
                    padding: "4px 10px",
                    borderRadius: 999,
                    background: "#EEF3EF",
                    color: colors.brand,
                  }}
                >
                  {shareChip}
                </span>
              ) : null}
              {canEdit && state.canManageSource ? (
                <button type="button" style={metaButton} onClick={() => void publish(actions)}>
                  ↗ Publish
                </button>
              ) : null}
              <span style={{ fontSize: 11, color: colors.secondary }}>{date}</span>
              {note.tags.map((tag, index) => (
                <span
                  key={`${index}:${tag}`}
                  style={{
                    display: "inline-flex",
                    alignItems: "center",
                    gap: 4,
                    fontSize: 12,
                    padding: "3px 6px 3px 10px",
                    borderRadius: 999,
                    background: "#EEF3EF",
                  }}
                >
                  {tag}
                  <button
                    type="button"
                    aria-label={`Remove tag ${tag}`}
                    onClick={() => removeTag(index)}
                    style={{ border: "none", background: "transparent", cursor: "pointer", color: colors.secondary, padding: "0 4px" }}
                  >
                    ×
                  </button>
                </span>
              ))}
            </div>
          )}
          <OutgoingLinks state={state} graph={graph} note={note} onOpenNote={onOpenNote} />
          <div style={{ height: 32 }} />
          <AttachmentDropArea allowed={canEdit && state.canManageSource} onDrop={(files) => void attachDroppedFiles(uploads, files)}>
            <InlineImageLoaderContext.Provider value={imageLoader}>
              <BlockEditor
                key={`editor-presence-${presenceId ?? "null"}`}
                note={note}
                notes={props.notes}
                friends={props.friends ?? NO_FRIENDS}
                readOnly={!canEdit}
                onChanged={() => state.blocksChanged()}
                onTextEdit={(block, previous, next) => state.textEdited(block, previous, next)}
                presences={collaborators}
                onEditingPresence={(blockId, start, end) => state.queueEditingPresence(blockId, start, end)}
                onTablePresence={(blockId, selection) => tablePresence(state, blockId, selection)}
                onAssetRemoved={(record) => state.assetRemoved(record)}
                uploadInlineImage={(file) => state.uploadInlineImage(file)}
                formatting={state.formatting}
              />
            </InlineImageLoaderContext.Provider>
          </AttachmentDropArea>
          <AttachmentUploadPanel uploads={uploads} />
          <div style={{ height: 35 }} />
          {backlinks}
          <div style={{ height: 60 }} />
          <div data-testid="editor-bottom-actions" style={{ display: "flex", flexWrap: "wrap", gap: 10 }}>
            <OutlinedButton
              disabled={!(canEdit && state.canManageSource && !state.uploadRunning)}
              icon={<span aria-hidden>🗑</span>}
              onClick={() => void deleteNote(actions)}
            >
              Delete
            </OutlinedButton>
            <OutlinedButton onClick={() => void exportNote(actions)}>Export .ostrel</OutlinedButton>
            <OutlinedButton
              onClick={() =>
                void openPrint({
                  // Functions instead of values: printing gets the note as it is when asked for,
                  // which can be after `flushPendingSave` has run.
                  note: () => state.note,
                  flushPendingSave: () => state.flushPendingSave(),
                  // Lets the print code find out that the editor was closed while it was still
                  // preparing.
                  isShown: () => !state.isDisposed,
                  storage: printStorageOf(props.repository),
                })
              }
            >
              Print / PDF
            </OutlinedButton>
          </div>
        </div>
      </div>
      {/* Floats over the note's bottom room, which the body leaves free for it. */}
      <div
        style={{ position: "absolute", left: 14, right: 14, bottom: 14, display: "flex", justifyContent: "center", pointerEvents: "none" }}
      >
        <div style={{ pointerEvents: "auto", maxWidth: "100%" }}>{toolbar}</div>
      </div>
    </section>
  );
}

/**
 * The chips of the notes this one links to. They read every block, so they follow the typing
 * only after a pause; another note, or a new link graph, shows at once.
 */
const OutgoingLinks = memo(function OutgoingLinks({
  state,
  graph,
  note,
  onOpenNote,
}: {
  state: EditorViewState;
  graph: WikiLinkGraphIndex;
  note: OstrelNote;
  onOpenNote: ((id: string) => void) | undefined;
}): ReactElement | null {
  // Listens to content changes separately from the editor view, which redraws for what it shows
  // itself. Typing therefore reaches this small component without redrawing the whole pane.
  const changes = state.contentChanges;
  const version = useSyncExternalStore(changes.subscribe, changes.getVersion);
  // The version follows each change at once, but the links are worked out from the settled one. A
  // burst of typing costs a single pass over the blocks, about 300 ms after the last change.
  const settled = useSettled(version, OUTGOING_LINKS_DELAY_MS);
  // settled: the working copy changes in place, so its identity alone says nothing.
  const outgoing = useMemo(() => graph.outgoingFrom(note), [graph, note, settled]);
  // `settled` also redraws this component, but if `outgoingFrom` returns the same list as before,
  // the existing chips are kept.
  return useMemo(
    () =>
      outgoing.length > 0 ? (
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 14 }}>
          {outgoing.map((target) => (
            <button
              key={target.id}
              type="button"
              onClick={() => onOpenNote?.(target.id)}
              style={{ ...metaButton, fontSize: 12, border: `1px solid ${colors.divider}`, borderRadius: 999, padding: "4px 10px" }}
            >
              🔗 {target.title.trim() || "Untitled"}
            </button>
          ))}
        </div>
      ) : null,
    [outgoing, onOpenNote],
  );
});

/** A table's selection report: all four numbers, or none (no block). */
function tablePresence(state: EditorViewState, blockId: string, selection: StringMap | null): void {
  if (!selection) return;
  // The order of the keys is the order of the arguments below: anchor row and column, then focus
  // row and column. Changing one without the other would swap positions without a type error.
  const numbers = ["anchorRow", "anchorColumn", "focusRow", "focusColumn"].map((key) => selection[key]);
  // A missing key gives undefined and fails the check, as do text, NaN and infinity. An incomplete
  // selection is dropped whole, so no half-valid position is queued.
  if (!numbers.every((n): n is number => typeof n === "number" && Number.isFinite(n))) return;
  state.queueTableEditingPresence(blockId, numbers[0]!, numbers[1]!, numbers[2]!, numbers[3]!);
}

/** The narrow layout's note menu. */
function NoteMenu({
  state,
  shareChip,
  date,
  onAction,
  canAttach,
}: {
  /**
   * Rights are read from `state` on each render; the menu redraws together with the editor view,
   * so its entries follow a change of rights.
   */
  state: EditorViewState;
  shareChip: string | null;
  date: string;
  /**
   * Gets the entry's value, with removal written as "remove-tag:" and the index; with tags "a",
   * "b" and "c", picking "c" sends "remove-tag:2".
   */
  onAction: (value: string) => void;
  canAttach: boolean;
}): ReactElement {
  const canEdit = state.canEdit;
  const note = state.note;
  // Builds one entry. The value serves as the React key and as the text sent to `onAction`, so it
  // must be unique in the menu and known to `onCompactAction`.
  const entry = (value: string, label: string) => (
    <Menu.Item key={value} style={menuItem} onSelect={() => onAction(value)}>
      {label}
    </Menu.Item>
  );
  // The menu is controlled from here because two sides change it: Radix through `onOpenChange`,
  // for instance on Escape or after a choice, and the tap handling on the trigger. Sharing one
  // value keeps them from disagreeing.
  const [open, setOpen] = useState(false);
  const tap = useTapMenuTrigger(open, setOpen);
  // Not modal: a modal menu hides the rest of the page from assistive technology while its
  // controls can still take the focus.
  return (
    <Menu.Root modal={false} open={open} onOpenChange={setOpen}>
      <Menu.Trigger asChild>
        <button
          type="button"
          {...tap}
          data-testid="mobile-note-menu"
          title="Note actions and details"
          style={{
            marginTop: 8,
            display: "inline-flex",
            alignItems: "center",
            gap: 6,
            border: `1px solid ${colors.divider}`,
            borderRadius: 999,
            background: "transparent",
            padding: "6px 12px",
            fontFamily,
            fontSize: 13,
            fontWeight: 700,
            color: colors.ink,
            cursor: "pointer",
          }}
        >
          ⋯ Note menu ▾
        </button>
      </Menu.Trigger>
      <MenuPortal>
        <Menu.Content
          align="start"
          sideOffset={4}
          style={{
            background: colors.card,
            borderRadius: 14,
            boxShadow: "0 8px 24px rgba(16,35,28,0.18)",
            padding: 6,
            minWidth: 200,
            zIndex: 900,
            fontFamily,
            color: colors.ink,
          }}
        >
          {canEdit ? [entry("tag", "Add tag"), entry("table", "Add table")] : null}
          {state.canManageSource && canAttach ? entry("attachment", "Add attachment") : null}
          {state.canManageSource ? entry("history", "History") : null}
          {canEdit ? [entry("undo", "Undo"), entry("redo", "Redo")] : null}
          {canEdit && state.canManageSource ? [entry("share", "Share"), entry("publish", "Publish")] : null}
          {shareChip !== null ? (
            <>
              <Menu.Separator style={{ height: 1, background: colors.divider, margin: "4px 0" }} />
              <Menu.Item disabled style={{ ...menuItem, color: colors.secondary }}>{`Shared with ${note.sharedWith.length}`}</Menu.Item>
            </>
          ) : null}
          <Menu.Separator style={{ height: 1, background: colors.divider, margin: "4px 0" }} />
          <Menu.Item disabled style={{ ...menuItem, color: colors.secondary }}>
            🕒 {date}
          </Menu.Item>
          {note.tags.length > 0 ? <Menu.Separator style={{ height: 1, background: colors.divider, margin: "4px 0" }} /> : null}
          {note.tags.map((tag, index) =>
            canEdit ? (
              <Menu.Item key={`${index}:${tag}`} style={menuItem} onSelect={() => onAction(`remove-tag:${index}`)}>
                # {tag} ×
              </Menu.Item>
            ) : (
              <Menu.Item key={`${index}:${tag}`} disabled style={{ ...menuItem, color: colors.secondary }}>
                # {tag}
              </Menu.Item>
            ),
          )}
        </Menu.Content>
      </MenuPortal>
    </Menu.Root>
  );
}
