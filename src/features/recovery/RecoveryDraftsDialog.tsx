// The "Recovered drafts" surface: the unsaved work kept from shared notes whose sharing ended,
// each with "Restore to this Leaf", "Export .ostrel" and "Delete". The list is fixed when the
// surface opens and only loses the drafts whose restore or deletion succeeded; one action runs at
// a time.
import { useRef, useState, type ReactElement } from "react";
import { colors } from "../../app/theme";
import type { RecoveryDraft } from "../../core/recoveryDraftStore";
import { FilledButton, OutlinedButton, TextButton } from "../shared/buttons";
import { confirm as confirmDialog } from "../shared/dialogs";
import { datePatterns, formatDate } from "../shared/format";
import { showSnack } from "../shared/snack";
import { AdaptiveAppSurface, showAdaptiveSurface, useSurface, type SurfaceStack } from "../shared/surfaces";
import { ArchiveIcon } from "../archive/archiveIcons";
import { failureText } from "../archive/errorMessage";
import {
  RECOVERY_MESSAGES,
  deleteRecoveryDraft,
  exportRecoveryDraft,
  restoreRecoveryDraft,
  type RecoveryTargetLeaf,
  type RecoveryWorkspace,
} from "./recoveryDrafts";
import { useMounted } from "../shared/useMounted";

export interface RecoveryDraftsDialogProps {
  /** The drafts to list, newest first; copied once when the dialog opens. */
  drafts: readonly RecoveryDraft[];
  /** True when the draft became a note. */
  onRestore: (draft: RecoveryDraft) => Promise<boolean>;
  /** Fails with the message to show. */
  onExport: (draft: RecoveryDraft) => Promise<void>;
  /** True when the draft was deleted. */
  onDelete: (draft: RecoveryDraft) => Promise<boolean>;
  /** Whether the surface is a full page. */
  fullscreen: boolean;
  /** The app's snack bar unless given. */
  snack?: (message: string) => void;
  /** The app's confirmation dialog unless given. */
  confirm?: (title: string, message: string) => Promise<boolean>;
}

/** "Sharing ended · " and the save time, as "Mar 5, 2024 7:08 AM". */
export function sharingEndedLine(savedAt: number): string {
  return `Sharing ended · ${formatDate(savedAt, datePatterns.yMMMdJm)}`;
}

/** "Changed elsewhere · " and the time the version was kept, in the same form. */
export function changedElsewhereLine(savedAt: number): string {
  return `Changed elsewhere · ${formatDate(savedAt, datePatterns.yMMMdJm)}`;
}

export function RecoveryDraftsDialog({
  drafts: given,
  onRestore,
  onExport,
  onDelete,
  fullscreen,
  snack = (message) => void showSnack(message),
  confirm = (title, message) => confirmDialog(title, message),
}: RecoveryDraftsDialogProps): ReactElement {
  const { close } = useSurface();
  const [drafts, setDrafts] = useState<readonly RecoveryDraft[]>(() => [...given]);
  const [busyDraftId, setBusyDraftId] = useState<string | null>(null);
  // The same facts for the awaits below, which outlive the render that started them.
  const busy = useRef<string | null>(null);
  const shown = useMounted();

  const run = async (draft: RecoveryDraft, action: () => Promise<boolean>): Promise<void> => {
    if (busy.current !== null) return;
    busy.current = draft.id;
    setBusyDraftId(draft.id);
    let done = false;
    try {
      done = await action();
    } catch {
      // The actions report their own failures; a refused device write shows nothing more.
      done = false;
    }
    busy.current = null;
    if (!shown.current) return;
    setBusyDraftId(null);
    if (done) setDrafts((current) => current.filter((entry) => entry.id !== draft.id));
  };

  const restore = (draft: RecoveryDraft) => void run(draft, () => onRestore(draft));
  const exportDraft = (draft: RecoveryDraft) =>
    void run(draft, async () => {
      try {
        await onExport(draft);
      } catch (error) {
        if (shown.current) snack(failureText(error));
      }
      return false;
    });
  const remove = async (draft: RecoveryDraft) => {
    if (!(await confirm(RECOVERY_MESSAGES.deleteTitle, RECOVERY_MESSAGES.deleteMessage))) return;
    await run(draft, () => onDelete(draft));
  };

  const body =
    drafts.length === 0 ? (
      <p style={{ margin: 0, padding: "24px 0", textAlign: "center", color: colors.secondary }}>{RECOVERY_MESSAGES.empty}</p>
    ) : (
      <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
        {drafts.map((draft, index) => {
          const disabled = busyDraftId === draft.id;
          const titleId = `recovery-title-${draft.id}`;
          return (
            <li
              key={`${draft.id}-${index}`}
              aria-labelledby={titleId}
              aria-busy={disabled}
              style={{ padding: "14px 0", borderTop: index === 0 ? "none" : `1px solid ${colors.divider}` }}
            >
              <div id={titleId} style={{ fontWeight: 700, color: colors.ink, fontSize: 16, overflowWrap: "anywhere" }}>
                {draft.title}
              </div>
              <div style={{ marginTop: 4 }}>
                {draft.fromSaveConflict ? changedElsewhereLine(draft.savedAt) : sharingEndedLine(draft.savedAt)}
              </div>
              {draft.ownerName !== "" ? <div>{`Previous owner: ${draft.ownerName}`}</div> : null}
              <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 12 }}>
                <FilledButton testId={`restore-recovery-${draft.id}`} disabled={disabled} onClick={() => restore(draft)}>
                  Restore to this Leaf
                </FilledButton>
                <OutlinedButton testId={`export-recovery-${draft.id}`} disabled={disabled} onClick={() => exportDraft(draft)}>
                  Export .ostrel
                </OutlinedButton>
                <TextButton testId={`delete-recovery-${draft.id}`} disabled={disabled} onClick={() => void remove(draft)}>
                  Delete
                </TextButton>
              </div>
            </li>
          );
        })}
      </ul>
    );

  return (
    <AdaptiveAppSurface
      fullscreen={fullscreen}
      width={620}
      title={
        <span style={{ display: "inline-flex", alignItems: "center", gap: 10 }}>
          <ArchiveIcon name="restore-page" size={24} />
          Recovered drafts
        </span>
      }
      body={body}
      actions={[
        <TextButton key="close" onClick={() => close()}>
          Close
        </TextButton>,
      ]}
    />
  );
}

/** What opening the surface needs beyond the actions. */
export interface RecoveryDraftsHost extends RecoveryWorkspace {
  /** The drafts the workspace holds now; listed when reloading them fails. */
  currentRecoveryDrafts(): readonly RecoveryDraft[];
  /** The app's confirmation dialog unless given. */
  confirm?: (title: string, message: string) => Promise<boolean>;
  /** The app's surfaces unless given. */
  stack?: SurfaceStack;
}

/**
 * Reloads the drafts, then shows them in the surface, restoring into `leaf`; resolves when the
 * surface closes.
 */
export async function openRecoveryDrafts(host: RecoveryDraftsHost, leaf: RecoveryTargetLeaf): Promise<void> {
  let drafts: readonly RecoveryDraft[];
  try {
    drafts = await host.store.loadAll();
    if (!host.isShown()) return;
    host.setRecoveryDrafts(drafts);
  } catch (error) {
    console.debug(`Recovered drafts could not be read: ${failureText(error)}`);
    if (!host.isShown()) return;
    drafts = host.currentRecoveryDrafts();
  }
  await showAdaptiveSurface(
    (fullscreen) => (
      <RecoveryDraftsDialog
        drafts={drafts}
        fullscreen={fullscreen}
        onRestore={(draft) => restoreRecoveryDraft(host, leaf, draft)}
        onExport={(draft) => exportRecoveryDraft(host, leaf, draft)}
        onDelete={(draft) => deleteRecoveryDraft(host, draft)}
        {...(host.snack ? { snack: host.snack } : {})}
        {...(host.confirm ? { confirm: host.confirm } : {})}
      />
    ),
    host.stack ? { stack: host.stack } : {},
  );
}
