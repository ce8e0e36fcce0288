// The two panels under the editor's top bar while a shared note needs the user: the one shown once
// editing rights were withdrawn (with the copy of the local draft), and the one listing live edits
// the cloud could not merge, each with its choices. Also the dialog that combines a conflicting
// title or text by hand.

import { useState, type ReactElement } from "react";
import { colors, fontFamily } from "../../app/theme";
import { conflictHeading, type RealtimeEditConflict } from "../../editor/liveEdits";
import type { EditorViewState } from "../../editor/editorState";
import { FilledButton, OutlinedButton, TextButton } from "../shared/buttons";
import { DialogLayout, showPlainDialog } from "../shared/surfaces";

/**
 * The two panels' palettes. `ink` colours the text and is also passed to the buttons, so both stay
 * readable on `background`; `line` is the bottom border. Within this module the name hides the
 * browser's global `alert`.
 */
const alert = { background: "#FDECEA", ink: "#8A1C12", line: "rgba(180, 35, 24, 0.28)" };
const warn = { background: colors.warning, ink: colors.warningInk, line: "rgba(122, 74, 0, 0.24)" };

/**
 * Filled with `currentColor`, so it takes the ink of the panel around it. It is hidden from
 * assistive technology, since the text beside it carries the message.
 */
function LockIcon(): ReactElement {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden focusable="false" style={{ flex: "none" }}>
      <path
        fill="currentColor"
        d="M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1v2z"
      />
    </svg>
  );
}

function MergeIcon(): ReactElement {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden focusable="false" style={{ flex: "none" }}>
      <path fill="currentColor" d="M17 20.41 18.41 19 15 15.59 13.59 17 17 20.41zM7.5 8H11v5.59L5.59 19 7 20.41l6-6V8h3.5L12 3.5 7.5 8z" />
    </svg>
  );
}

/**
 * Shows the state and offers the copy, nothing more: it has no dismiss control and holds no state.
 * `EditorView` mounts it while `editAccessLost` is true and does the clipboard work in `onCopy`,
 * including the message when copying fails.
 */
export function AccessLossPanel({ onCopy }: { onCopy: () => void }): ReactElement {
  return (
    <div
      role="alert"
      aria-live="polite"
      aria-label="Editing access changed. Your local draft is preserved."
      data-testid="access-loss-panel"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 14,
        flexWrap: "wrap",
        padding: "14px 30px",
        background: alert.background,
        color: alert.ink,
        borderBottom: `1px solid ${alert.line}`,
      }}
    >
      <LockIcon />
      <div style={{ flex: "1 1 280px", minWidth: 0 }}>
        <div style={{ fontWeight: 800, fontSize: 14 }}>Editing access changed</div>
        <div style={{ fontSize: 13 }}>
          Sync has stopped. Your local draft is preserved on this device; copy it before leaving this note.
        </div>
      </div>
      <OutlinedButton testId="copy-local-draft" color={alert.ink} onClick={onCopy} icon={<CopyIcon />}>
        Copy local draft
      </OutlinedButton>
    </div>
  );
}

/**
 * Slightly smaller than the panel icons, 18 against 22 pixels, because it sits inside a button;
 * its colour is inherited from there.
 */
function CopyIcon(): ReactElement {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden focusable="false">
      <path
        fill="currentColor"
        d="M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z"
      />
    </svg>
  );
}

/**
 * `EditorView` mounts this panel unconditionally and relies on it to draw nothing while there are
 * no conflicts. It has no subscription of its own, so it follows the list because the editor view
 * redraws when the state changes.
 */
export function ConflictsPanel({ state }: { state: EditorViewState }): ReactElement | null {
  const conflicts = state.conflicts;
  if (conflicts.length === 0) return null;
  return (
    <div
      role="region"
      aria-live="polite"
      aria-label={state.conflictLabel}
      data-testid="conflicts-panel"
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 10,
        padding: "12px 30px",
        background: warn.background,
        color: warn.ink,
        borderBottom: `1px solid ${warn.line}`,
      }}
    >
      {conflicts.map((conflict) => (
        <ConflictRow key={conflict.operation.id} state={state} conflict={conflict} />
      ))}
    </div>
  );
}

/**
 * One conflict with its choices. The row settles nothing itself: each button hands the conflict to
 * `state` and ignores the returned promise, and the row goes away once the conflict is no longer
 * in `state.conflicts`.
 */
function ConflictRow({ state, conflict }: { state: EditorViewState; conflict: RealtimeEditConflict }): ReactElement {
  const id = conflict.operation.id;
  // Merging by hand happens in a plain text field, which suits a title or a text but not a
  // "blocks" edit. That kind offers just the two whole versions, cloud or mine.
  const reviewable = conflict.operation.kind !== "blocks";
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, flexWrap: "wrap" }}>
      <MergeIcon />
      <div style={{ flex: "1 1 260px", minWidth: 0 }}>
        <div style={{ fontWeight: 800, fontSize: 14 }}>{conflictHeading(conflict)}</div>
        <div style={{ fontSize: 13 }}>Your local edit is preserved. Choose which version to continue with.</div>
      </div>
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap", justifyContent: "flex-end" }}>
        {reviewable ? (
          <OutlinedButton testId={`review-conflict-${id}`} color={warn.ink} onClick={() => void reviewConflict(state, conflict)}>
            Review & merge
          </OutlinedButton>
        ) : null}
        <TextButton testId={`cloud-conflict-${id}`} color={warn.ink} onClick={() => void state.useCloudConflictVersion(conflict)}>
          Use cloud
        </TextButton>
        <FilledButton testId={`local-conflict-${id}`} color={colors.brand} onClick={() => void state.keepLocalConflictVersion(conflict)}>
          Keep mine
        </FilledButton>
      </div>
    </div>
  );
}

/** Opens the review of a title or text conflict; a saved merge is kept like "Keep mine". */
export async function reviewConflict(state: EditorViewState, conflict: RealtimeEditConflict): Promise<void> {
  // Without a pair of texts to compare there is nothing to review, so no dialog opens and the
  // conflict stays as it is.
  const texts = state.reviewTexts(conflict);
  if (!texts) return;
  // Resolves with the edited text on save and with null on cancel. The check below compares with
  // null rather than testing for truth, because an empty string is a valid merge: the user may
  // have cleared the text on purpose.
  const merged = await showPlainDialog<string>((close) => <ConflictMergeDialog local={texts.local} remote={texts.remote} close={close} />);
  // The dialog can stay open for long, and the editor may have been closed meanwhile; a disposed
  // state must not receive the merge.
  if (merged === null || state.isDisposed) return;
  // The conflict may have been settled another way while the dialog was open.
  if (!state.conflicts.some((c) => c.operation.token === conflict.operation.token)) return;
  // The merged text travels as `replacement`. The "Keep mine" button calls the same method without
  // it, so the two ways of settling differ in this option alone.
  await state.keepLocalConflictVersion(conflict, { replacement: merged });
}

const label = { fontSize: 11, fontWeight: 800, letterSpacing: 1.2, color: colors.secondary, margin: "4px 0 6px" } as const;

/**
 * Shows the cloud's text for reading and selecting, with an editable field below it. An empty
 * cloud text is shown as the word "Empty", so the section does not look broken. The field's height
 * follows its line count between 4 and 14 rows: 2 lines give 4, 9 give 9 and 20 give 14, after
 * which it scrolls.
 */
export function ConflictMergeDialog({
  local,
  remote,
  close,
}: {
  local: string;
  remote: string;
  /**
   * Null stands for cancel and a string, even an empty one, for a merge to save; `reviewConflict`
   * depends on that difference.
   */
  close: (value?: string | null) => void;
}): ReactElement {
  // The merge starts from the local text, so saving without typing keeps the local version.
  // `local` is read on the first render only, and a later change of the prop would not overwrite
  // what the user has typed.
  const [text, setText] = useState(local);
  return (
    <DialogLayout
      title="Review conflicting edit"
      width={620}
      actions={[
        <TextButton key="cancel" onClick={() => close(null)}>
          Cancel
        </TextButton>,
        <FilledButton key="save" onClick={() => close(text)}>
          Save merged version
        </FilledButton>,
      ]}
    >
      <div style={label}>CLOUD VERSION</div>
      <div
        data-testid="conflict-cloud-text"
        style={{ whiteSpace: "pre-wrap", userSelect: "text", color: colors.ink, fontFamily, marginBottom: 14 }}
      >
        {remote === "" ? "Empty" : remote}
      </div>
      <div style={label}>MERGED VERSION</div>
      <textarea
        data-testid="conflict-merge-field"
        aria-label="Merged version"
        placeholder="Combine the versions here"
        autoFocus
        value={text}
        rows={Math.min(14, Math.max(4, text.split("\n").length))}
        onChange={(event) => setText(event.currentTarget.value)}
        style={{
          width: "100%",
          boxSizing: "border-box",
          fontFamily,
          fontSize: 14,
          lineHeight: "20px",
          padding: 10,
          borderRadius: 10,
          border: `1px solid ${colors.divider}`,
          color: colors.ink,
          background: colors.card,
          resize: "vertical",
        }}
      />
    </DialogLayout>
  );
}
