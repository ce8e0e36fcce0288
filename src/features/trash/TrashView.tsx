// The open Leaf's trash: live entries that can be restored one at a time, deleted for good one at a
// time, or emptied all at once. Entries leave the list only when the cloud reports it; the view
// removes nothing by itself. The workspace keys the view by the Leaf, so its subscription and its
// busy rows always belong to the Leaf on screen.
import { useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type ReactElement } from "react";
import { colors, fontFamily } from "../../app/theme";
import type { DocumentSnapshot, QuerySnapshot } from "../../cloud/documents";
import type { Stream } from "../../core/stream";
import { mapOf, ts, type StringMap, type TimestampLike } from "../../models/valueCodec";
import { TRASH_RETENTION_DAYS } from "../../core/policies";
import type { Leaf } from "../../models/records";
import { OutlinedButton, TextButton } from "../shared/buttons";
import { confirm as askConfirm } from "../shared/dialogs";
import { focusMainAreaQuietly } from "../shared/screenFocus";
import { showSnack as appSnack, type SnackHandle } from "../shared/snack";
import { Spinner } from "../shared/WorkspaceStatus";
import { errorText } from "../workspace/errorText";
import { visuallyHidden, WorkspaceIcon } from "../workspace/workspaceIcons";
import { useMounted } from "../shared/useMounted";

export interface TrashRepository {
  trash(leafId: string): Stream<QuerySnapshot>;
  restoreTrash(leafId: string, trashId: string, noteJson: StringMap): Promise<void>;
  permanentlyDeleteTrash(leafId: string, trashId: string, trashData: StringMap): Promise<void>;
  emptyTrash(leafId: string): Promise<void>;
}

export interface TrashViewProps {
  repository: TrashRepository;
  /** The open Leaf; only its id is used. */
  leaf: Pick<Leaf, "id">;
  /** How results reach the user; the app's snack bar unless a test listens. */
  snack?: (message: string) => SnackHandle;
  confirm?: (title: string, message: string) => Promise<boolean>;
}

/** One entry as the view reads it. */
export interface TrashEntry {
  id: string;
  /** The deleted document in its export form (an empty map when unreadable). */
  note: StringMap;
  title: string;
  deletedAt: TimestampLike | null;
  /** The whole stored entry, handed unchanged to the permanent deletion. */
  data: StringMap;
}

export function trashEntryOf(doc: Pick<DocumentSnapshot, "id" | "data">): TrashEntry {
  const data = mapOf(doc.data());
  const note = mapOf(data["note"]);
  const title = note["title"] === undefined || note["title"] === null ? "Untitled" : String(note["title"]);
  return { id: doc.id, note, title, deletedAt: ts(data["deletedAt"]), data };
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/**
 * "Deleted " and the local time as year-month-day hours:minutes:seconds.milliseconds, with three
 * more digits of microseconds when there are any; "Deleted " alone without a readable time.
 */
export function deletedLine(deletedAt: TimestampLike | null): string {
  if (!deletedAt) return "Deleted ";
  const millis = deletedAt.seconds * 1000 + Math.floor(deletedAt.nanoseconds / 1_000_000);
  const date = new Date(millis);
  if (!Number.isFinite(date.getTime())) return "Deleted ";
  const micros = Math.floor(deletedAt.nanoseconds / 1000) % 1000;
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    (micros === 0 ? "" : pad(micros, 3));
  return `Deleted ${text}`;
}

type Listing = { status: "waiting" } | { status: "ready"; entries: TrashEntry[] } | { status: "failed" };

export function TrashView({ repository, leaf, snack = appSnack, confirm = askConfirm }: TrashViewProps): ReactElement {
  const leafId = leaf.id;
  const [listing, setListing] = useState<Listing>({ status: "waiting" });
  const [emptying, setEmptying] = useState(false);
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(() => new Set());
  const shown = useMounted();

  useEffect(() => {
    setListing({ status: "waiting" });
    return repository.trash(leafId).listen(
      (snapshot) => setListing({ status: "ready", entries: snapshot.docs.map(trashEntryOf) }),
      () => setListing({ status: "failed" }),
    );
  }, [repository, leafId]);

  const mark = (id: string, busy: boolean) =>
    setBusyIds((current) => {
      const next = new Set(current);
      if (busy) next.add(id);
      else next.delete(id);
      return next;
    });

  const restore = async (entry: TrashEntry) => {
    mark(entry.id, true);
    try {
      await repository.restoreTrash(leafId, entry.id, entry.note);
      if (shown.current) snack(`“${entry.title}” restored.`);
    } catch (error) {
      if (shown.current) snack(errorText(error));
    } finally {
      if (shown.current) mark(entry.id, false);
    }
  };

  const deleteForever = async (entry: TrashEntry) => {
    const confirmed = await confirm("Delete forever?", "Attachments in this document will also be permanently deleted.");
    if (!confirmed || !shown.current) return;
    mark(entry.id, true);
    try {
      await repository.permanentlyDeleteTrash(leafId, entry.id, entry.data);
      if (shown.current) snack(`“${entry.title}” permanently deleted.`);
    } catch (error) {
      if (shown.current) snack(`Could not permanently delete the document: ${errorText(error)}`);
    } finally {
      if (shown.current) mark(entry.id, false);
    }
  };

  const emptyTrash = async () => {
    const confirmed = await confirm("Empty trash?", "Every document and attachment in this Leaf’s trash will be permanently deleted.");
    if (!confirmed || !shown.current) return;
    setEmptying(true);
    const progress = snack("Emptying trash…");
    try {
      await repository.emptyTrash(leafId);
      if (shown.current) {
        progress.close();
        snack("Trash emptied.");
      }
    } catch (error) {
      if (shown.current) {
        progress.close();
        snack(`Could not empty trash: ${errorText(error)}`);
      }
    } finally {
      if (shown.current) setEmptying(false);
    }
  };

  const regionRef = useRef<HTMLDivElement>(null);
  const keepFocus = useFocusThroughLeavingCards(regionRef, listing, busyIds, emptying);

  if (listing.status === "failed") {
    return <CentredLine>Could not load recently deleted documents.</CentredLine>;
  }
  if (listing.status === "waiting") {
    return (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", background: colors.page }}>
        <Spinner label="Loading recently deleted documents" />
      </div>
    );
  }
  const { entries } = listing;
  return (
    <div
      ref={regionRef}
      onFocus={keepFocus.onFocus}
      onBlur={keepFocus.onBlur}
      role="region"
      aria-live="polite"
      aria-label={`Recently deleted: ${entries.length} documents`}
      style={{
        flex: "1 1 auto",
        minHeight: 0,
        overflowY: "auto",
        boxSizing: "border-box",
        padding: "28px 24px 40px",
        background: colors.page,
        fontFamily,
        color: colors.ink,
      }}
    >
      <div style={{ maxWidth: 760, margin: "0 auto", display: "flex", flexDirection: "column", gap: 12 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <h1 style={{ flex: 1, margin: 0, fontSize: 32, fontWeight: 800, letterSpacing: -0.8 }}>Recently deleted</h1>
          {entries.length > 0 ? (
            <OutlinedButton
              color={colors.error}
              disabled={emptying}
              icon={<WorkspaceIcon name="delete-sweep" size={18} />}
              onClick={() => void emptyTrash()}
            >
              Empty trash
            </OutlinedButton>
          ) : null}
        </div>
        <div style={{ color: colors.secondary, fontSize: 14 }}>{`${TRASH_RETENTION_DAYS}-day recovery`}</div>
        {entries.length === 0 ? <p style={{ margin: "24px 0 0", color: colors.secondary, fontSize: 15 }}>Trash is empty.</p> : null}
        {entries.map((entry) => (
          <TrashCard
            key={entry.id}
            entry={entry}
            busy={busyIds.has(entry.id)}
            onRestore={() => void restore(entry)}
            onDelete={() => void deleteForever(entry)}
          />
        ))}
      </div>
    </div>
  );
}

const CARD = "article";

/**
 * Keeps the focus in the trash while the control that holds it goes: a restored or deleted
 * entry's card, or "Empty trash" once the trash is empty. The browser drops it to the page (it
 * already does while the control is disabled for the running action), and a keyboard user would
 * start again from the top. It goes to the card now in that place, else the one before, else the
 * trash itself; to the control itself again when it comes back enabled (a failed action).
 */
function useFocusThroughLeavingCards(
  region: { readonly current: HTMLElement | null },
  ...changes: unknown[]
): { onFocus: (event: FocusEvent) => void; onBlur: (event: FocusEvent) => void } {
  const held = useRef<{ control: HTMLElement; index: number } | null>(null);
  useLayoutEffect(() => {
    const was = held.current;
    const root = region.current;
    if (!was || !root) return;
    const active = root.ownerDocument.activeElement;
    if (active !== null && active !== root.ownerDocument.body) return;
    if (was.control.isConnected) {
      // Still waiting for its action; a control that is back takes the focus back.
      if (was.control.matches(":disabled")) return;
      was.control.focus();
      return;
    }
    held.current = null;
    const cards = root.querySelectorAll(CARD);
    const next = was.index >= 0 && cards.length > 0 ? cards[Math.min(was.index, cards.length - 1)] : null;
    const button = next?.querySelector<HTMLElement>("button:not(:disabled)");
    if (button) button.focus();
    else focusMainAreaQuietly(root);
    // Each change of the list, of a card's action or of the emptying may take a control away.
  }, [region, ...changes]);
  return {
    onFocus: (event) => {
      const root = region.current;
      const control = event.target instanceof HTMLElement && event.target !== root ? event.target : null;
      const card = control?.closest(CARD) ?? null;
      held.current = control && root ? { control, index: card ? [...root.querySelectorAll(CARD)].indexOf(card) : -1 } : null;
    },
    onBlur: (event) => {
      // Left for another part of the page: the trash's changes are no longer the user's concern.
      // A question asked for the control is not: it hands the focus back to a control its answer
      // may already have disabled, and the browser then leaves it on the page.
      const next = event.relatedTarget;
      if (next instanceof Element && next.closest('[role="dialog"], [role="alertdialog"]')) return;
      if (next instanceof Node && !region.current?.contains(next)) held.current = null;
    },
  };
}

function TrashCard({
  entry,
  busy,
  onRestore,
  onDelete,
}: {
  entry: TrashEntry;
  busy: boolean;
  onRestore: () => void;
  onDelete: () => void;
}): ReactElement {
  return (
    <article
      aria-label={`Deleted document ${entry.title}`}
      style={{
        display: "flex",
        alignItems: "center",
        flexWrap: "wrap",
        gap: 8,
        padding: "14px 12px 14px 18px",
        borderRadius: 18,
        background: colors.card,
        boxShadow: "0 1px 4px rgba(16, 35, 28, 0.08)",
      }}
    >
      <div style={{ flex: "1 1 220px", minWidth: 0 }}>
        <div style={{ fontSize: 16, fontWeight: 700, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {entry.title}
        </div>
        <div style={{ marginTop: 2, fontSize: 13, color: colors.secondary }}>{deletedLine(entry.deletedAt)}</div>
      </div>
      <TextButton disabled={busy} aria-label={`Restore ${entry.title}`} onClick={onRestore}>
        Restore
      </TextButton>
      {/* Named from a hidden text rather than a label, so the name holds the words shown. */}
      <TextButton disabled={busy} color={colors.error} onClick={onDelete}>
        <span style={visuallyHidden}>{`Delete ${entry.title} forever`}</span>
        <span aria-hidden="true">Delete forever</span>
      </TextButton>
    </article>
  );
}

function CentredLine({ children }: { children: string }): ReactElement {
  return (
    <div
      style={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
        background: colors.page,
        color: colors.secondary,
        fontFamily,
        textAlign: "center",
      }}
    >
      {children}
    </div>
  );
}
