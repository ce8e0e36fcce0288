// The pane of the open note: a top bar with the save status, the title field, undo and redo, and
// the block list. Everything that outlives a render (the working copy, saving, the crash draft,
// undo) lives in `EditorViewState`; this view subscribes to it and hands the workspace its handle.

import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactElement } from "react";
import { colors, fontFamily } from "../../app/theme";
import type { KeyValuePreferences } from "../../core/ports";
import type { OstrelFileSelector } from "../../core/policies";
import type { StringMap } from "../../data/valueCodec";
import { EditorViewState, type EditorRepository } from "../../editor/editorState";
import type { OstrelNote } from "../../models/ostrelNote";
import type { AccountProfile, FriendRef, RelationDocument } from "../../models/records";
import { LocalPreferences } from "../../platform/localPreferences";
import { showSnack } from "../shared/snack";
import { BlockEditor } from "../block_editor/BlockEditor";
import type { EditorHandleRef } from "../workspace/editorHandle";

export interface EditorViewProps {
  repository: EditorRepository;
  leaf: { readonly id: string };
  note: OstrelNote;
  /** The notes and joints of the open Leaf. */
  notes: readonly OstrelNote[];
  relations?: readonly RelationDocument[];
  friends?: readonly FriendRef[];
  profile?: AccountProfile;
  fileSelector?: OstrelFileSelector;
  onOpenNote?: (noteId: string) => void;
  onDeleted?: () => void;
  /** Filled in while this editor is shown, so the workspace can flush and recover its work. */
  handle?: EditorHandleRef;
  /** The device store for crash drafts; the browser's localStorage unless given. */
  preferences?: KeyValuePreferences;
}

const NO_FRIENDS: readonly FriendRef[] = [];
const NO_PRESENCE: readonly StringMap[] = [];

function createState(props: EditorViewProps): EditorViewState {
  return new EditorViewState(
    { leaf: props.leaf, note: props.note, notes: props.notes },
    { repository: props.repository, preferences: props.preferences ?? new LocalPreferences(), showMessage: (text) => showSnack(text) },
  );
}

/** Undo and redo act on press, so the caret stays in the block being edited. */
function pressAction(action: () => void) {
  return {
    onPointerDown: (event: PointerEvent<HTMLButtonElement>) => {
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
  const [state, setState] = useState(() => createState(props));
  const propsRef = useRef(props);
  propsRef.current = props;

  useEffect(() => {
    // A remount (as in development) finds the state of the first mount disposed.
    if (state.isDisposed) {
      setState(createState(propsRef.current));
      return;
    }
    return () => state.dispose();
  }, [state]);

  // The workspace built the editor again: the note may be newer, another one, or shared anew.
  const seen = useRef({ note: props.note, notes: props.notes, leaf: props.leaf });
  useEffect(() => {
    const last = seen.current;
    if (last.note === props.note && last.notes === props.notes && last.leaf === props.leaf) return;
    seen.current = { note: props.note, notes: props.notes, leaf: props.leaf };
    state.receiveNote({ leaf: props.leaf, note: props.note, notes: props.notes });
  }, [state, props.note, props.notes, props.leaf]);

  useEffect(() => {
    const handle = props.handle;
    if (!handle) return;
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
      if (handle.current === mine) handle.current = null;
    };
  }, [state, props.handle]);

  useEffect(() => {
    const onVisibility = () => {
      void state.handleAppLifecycle(document.visibilityState === "hidden" ? "hidden" : "resumed");
    };
    const onPageHide = () => void state.handleAppLifecycle("detached");
    const onBlur = () => void state.handleAppLifecycle("inactive");
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onPageHide);
    window.addEventListener("blur", onBlur);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onPageHide);
      window.removeEventListener("blur", onBlur);
    };
  }, [state]);

  useSyncExternalStore(state.subscribe, state.getVersion);
  const title = state.title;
  useSyncExternalStore(title.subscribe, title.getVersion);

  const canEdit = state.canEdit;
  const status = state.session.status;
  const note = state.note;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
    const key = event.key.toLowerCase();
    if (key === "z") {
      // The browser's own undo would change the fields behind the editor's back.
      event.preventDefault();
      if (event.shiftKey) state.redo();
      else state.undo();
    } else if (key === "y" && event.ctrlKey) {
      event.preventDefault();
      state.redo();
    }
  };

  return (
    <section
      data-testid="editor-view"
      aria-label="Note editor"
      onKeyDown={onKeyDown}
      style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, background: colors.card, fontFamily, color: colors.ink }}
    >
      <header style={{ height: 62, flex: "none", display: "flex", alignItems: "center", gap: 24, padding: "0 30px", borderBottom: `1px solid ${colors.divider}` }}>
        <div style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 8, overflow: "hidden" }}>
          <span style={{ fontSize: 12, color: colors.secondary }}>My Ostrel</span>
          <span style={{ fontSize: 12, color: colors.secondary }}>/</span>
          <span style={{ fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{title.text.trim() || "Untitled"}</span>
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 10, flex: "none" }}>
          <span aria-hidden style={{ width: 7, height: 7, borderRadius: 4, background: colors.brand }} />
          <span data-testid="editor-save-status" role="status" aria-live="polite" aria-label={`Save status: ${status}`} style={{ fontSize: 11, color: colors.secondary }}>
            {status}
          </span>
          {canEdit ? null : (
            <span style={{ fontSize: 11, fontWeight: 700, padding: "3px 10px", borderRadius: 999, background: "#EEF3EF", color: colors.ink }}>Read only</span>
          )}
        </div>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <div style={{ padding: "56px clamp(14px, 4vw, 55px) 132px", maxWidth: 1800 }}>
          <input
            data-testid="editor-title"
            aria-label="Note title"
            placeholder="Untitled"
            value={title.text}
            readOnly={!canEdit}
            onChange={(event) => {
              if (!canEdit) return;
              const field = event.currentTarget;
              const selection = field.selectionStart === null ? null : { base: field.selectionStart, extent: field.selectionEnd ?? field.selectionStart };
              state.titleChanged(field.value, selection);
            }}
            style={{ width: "100%", border: "none", outline: "none", background: "transparent", fontFamily, fontSize: "clamp(34px, 4vw, 43px)", fontWeight: 700, letterSpacing: -2.4, color: colors.ink, padding: 0 }}
          />
          <div style={{ display: "flex", flexWrap: "wrap", gap: 18, alignItems: "center", marginTop: 8 }}>
            <button type="button" style={metaButton} aria-disabled={!state.canUndo} {...pressAction(() => state.undo())}>
              Undo
            </button>
            <button type="button" style={metaButton} aria-disabled={!state.canRedo} {...pressAction(() => state.redo())}>
              Redo
            </button>
          </div>
          <div style={{ height: 32 }} />
          <BlockEditor
            key="editor-presence-null"
            note={note}
            notes={props.notes}
            friends={props.friends ?? NO_FRIENDS}
            readOnly={!canEdit}
            onChanged={() => state.blocksChanged()}
            onTextEdit={(block, previous, next) => state.textEdited(block, previous, next)}
            presences={NO_PRESENCE}
            onEditingPresence={(blockId, start, end) => {
              state.noteCaretReport(blockId, start, end);
            }}
            onTablePresence={() => {}}
            onAssetRemoved={(record) => state.assetRemoved(record)}
            uploadInlineImage={(file) => state.uploadInlineImage(file)}
            formatting={state.formatting}
          />
        </div>
      </div>
    </section>
  );
}
