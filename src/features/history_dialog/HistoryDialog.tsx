// The version history of one note: its recorded versions, newest first, a plain-text preview of
// the chosen one, and writing it back over the note. The list follows the cloud live; the chosen
// version stays as it was read until another is chosen.

import { useEffect, useState, type CSSProperties, type ReactElement } from "react";
import { colors, fontFamily } from "../../app/theme";
import type { DocumentSnapshot, QuerySnapshot } from "../../cloud/documents";
import { errorText } from "../../core/errorText";
import type { Stream } from "../../core/stream";
import { mapList, mapOf, ms, textOf, type StringMap } from "../../models/valueCodec";
import { FilledButton, TextButton } from "../shared/buttons";
import { confirm } from "../shared/dialogs";
import { datePatterns, formatDate } from "../shared/format";
import { AdaptiveAppSurface, useSurface } from "../shared/surfaces";
import { Spinner } from "../shared/WorkspaceStatus";
import { snapshotPreview } from "../share_publish_dialogs/blockLines";

/**
 * The dialog reads through a live stream and writes through a single promise. `restoreVersion` is
 * handed the snapshot itself, not a version id, so what gets written is the copy held in the
 * dialog, the same one the preview was made from.
 */
export interface HistoryRepository {
  versions(leafId: string, noteId: string): Stream<QuerySnapshot>;
  restoreVersion(leafId: string, noteId: string, snapshot: StringMap): Promise<void>;
}

/**
 * The effect that listens depends on `repository` and the two ids, not on the `leaf` and `note`
 * objects. A new `leaf` object with the same id keeps the subscription, while a new `repository`
 * object ends it and starts another.
 */
export interface HistoryDialogProps {
  repository: HistoryRepository;
  leaf: { readonly id: string };
  note: { readonly id: string };
  fullscreen: boolean;
  /**
   * Keeps the note as it is now (what is typed included) as its newest version before a version
   * is written over it; rejects when that cannot be done, and then nothing is restored.
   */
  keepCurrent?: () => Promise<void>;
}

/** One listed version, read once from its document. */
export interface VersionEntry {
  id: string;
  snapshot: StringMap;
  /**
   * Milliseconds as a number, so that sorting is a plain subtraction; 0 marks a time that could
   * not be read.
   */
  createdAt: number;
}

export const NO_PREVIEW_TEXT = "This version has no visible text preview.";

/** The versions of a query result, newest first; an unreadable time counts as 0. */
export function versionEntries(docs: readonly DocumentSnapshot[]): VersionEntry[] {
  return docs
    .map((doc) => ({ id: doc.id, snapshot: mapOf(doc.get("snapshot")), createdAt: ms(doc.get("createdAt")) }))
    .sort((a, b) => b.createdAt - a.createdAt);
}

/**
 * Shared by the list and the detail pane, so a version goes by the same name in both, including
 * when the fallback is used.
 */
function titleOf(snapshot: StringMap): string {
  return textOf(snapshot["title"], "Untitled");
}

/**
 * Versions exist only in the "ready" state, so the type checker makes the rendering below rule out
 * waiting and failed before it reads them. An empty history is "ready" with no versions, not a
 * state of its own.
 */
type Loaded = { kind: "waiting" } | { kind: "failed" } | { kind: "ready"; versions: VersionEntry[] };

const centred: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  height: "100%",
  minHeight: 160,
  color: colors.secondary,
};

/**
 * The stream fills `loaded`, a click in the list sets `selected`, and the detail pane hands its
 * snapshot back to `restore`. `selected` holds the whole entry rather than an id, so the preview
 * and a restore keep working on it even when a later list no longer contains that version.
 */
export function HistoryDialog({ repository, leaf, note, fullscreen, keepCurrent }: HistoryDialogProps): ReactElement {
  const { close } = useSurface();
  const [loaded, setLoaded] = useState<Loaded>({ kind: "waiting" });
  const [selected, setSelected] = useState<VersionEntry | null>(null);
  const [restoring, setRestoring] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    // Guards both callbacks: a result delivered after the cleanup has run is dropped instead of
    // setting state for a subscription that has ended.
    let shown = true;
    const stop = repository.versions(leaf.id, note.id).listen(
      (snapshot) => {
        if (!shown) return;
        const versions = versionEntries(snapshot.docs);
        setLoaded({ kind: "ready", versions });
        // Chosen once from the first list; later lists leave the choice alone.
        setSelected((current) => current ?? versions[0] ?? null);
      },
      () => shown && setLoaded({ kind: "failed" }),
    );
    return () => {
      // Cleared before `stop` is called, so even a callback fired while stopping is ignored.
      shown = false;
      stop();
    };
  }, [repository, leaf.id, note.id]);

  const restore = async (snapshot: StringMap) => {
    if (restoring) return;
    const yes = await confirm(
      "Restore this version?",
      "Your current note will be replaced, and the restored content will sync to Ostrel Cloud.",
    );
    if (!yes) return;
    // Set only after the confirmation, so declining changes nothing: the button stays enabled and
    // an earlier failure message stays in view.
    setRestoring(true);
    setFailure(null);
    try {
      // Must finish before the write below, which replaces the content this call preserves. A
      // rejection jumps to the catch, so `restoreVersion` is never reached; without a
      // `keepCurrent` the await passes straight on.
      await keepCurrent?.();
      await repository.restoreVersion(leaf.id, note.id, snapshot);
      // Reached only when both steps succeeded. `restoring` stays true here because the dialog is
      // going away.
      close();
    } catch (error) {
      setFailure(`Could not restore this version: ${errorText(error)}`);
      // Re-enables the button so the user can try again, with the dialog still open and the same
      // version chosen.
      setRestoring(false);
    }
  };

  let body: ReactElement;
  // A failure replaces the list even if versions were already shown, though `selected` is kept, so
  // a later list would bring back the same choice.
  if (loaded.kind === "failed") body = <div style={centred}>Could not load version history.</div>;
  else if (loaded.kind === "waiting")
    body = (
      <div style={centred}>
        <Spinner label="Loading version history" />
      </div>
    );
  else if (loaded.versions.length === 0) body = <div style={centred}>No saved versions yet.</div>;
  else {
    body = (
      <div
        style={{
          display: "flex",
          flexDirection: fullscreen ? "column" : "row",
          height: fullscreen ? "100%" : 520,
          minHeight: 0,
          fontFamily,
        }}
      >
        <VersionList versions={loaded.versions} selectedId={selected?.id ?? null} onSelect={setSelected} fullscreen={fullscreen} />
        <div
          aria-hidden
          style={
            fullscreen
              ? { height: 20, flex: "none", display: "flex", alignItems: "center" }
              : { width: 28, flex: "none", display: "flex", justifyContent: "center" }
          }
        >
          <div
            style={
              fullscreen
                ? { height: 1, width: "100%", background: colors.divider }
                : { width: 1, height: "100%", background: colors.divider }
            }
          />
        </div>
        {selected ? (
          <VersionDetail
            entry={selected}
            fullscreen={fullscreen}
            restoring={restoring}
            failure={failure}
            onRestore={(s) => void restore(s)}
          />
        ) : null}
      </div>
    );
  }

  return (
    <AdaptiveAppSurface
      fullscreen={fullscreen}
      title="Version history"
      width={860}
      height={fullscreen ? null : 520}
      body={body}
      actions={
        fullscreen
          ? []
          : [
              <TextButton key="close" onClick={() => close()}>
                Close
              </TextButton>,
            ]
      }
    />
  );
}

function VersionList({
  versions,
  selectedId,
  onSelect,
  fullscreen,
}: {
  versions: readonly VersionEntry[];
  selectedId: string | null;
  onSelect: (entry: VersionEntry) => void;
  fullscreen: boolean;
}): ReactElement {
  // Read once per render, so the entries without a readable time all show the same moment rather
  // than the epoch date that 0 would format to.
  const now = Date.now();
  return (
    <ul
      aria-label="Versions"
      data-testid="history-version-list"
      style={{
        listStyle: "none",
        margin: 0,
        padding: 0,
        overflowY: "auto",
        ...(fullscreen ? { flex: 2, minHeight: 0 } : { width: 310, flex: "none" }),
      }}
    >
      {versions.map((entry) => {
        // Compared by id because each new list builds new entry objects; the chosen object from an
        // earlier list would not be identical to its counterpart here.
        const selected = entry.id === selectedId;
        return (
          <li key={entry.id}>
            <button
              type="button"
              aria-pressed={selected}
              onClick={() => onSelect(entry)}
              style={{
                display: "block",
                width: "100%",
                textAlign: "left",
                border: "none",
                borderRadius: 12,
                padding: "10px 14px",
                background: selected ? "#E3EEE7" : "transparent",
                color: colors.ink,
                fontFamily,
                cursor: "pointer",
              }}
            >
              <span
                style={{
                  display: "block",
                  fontWeight: 700,
                  fontSize: 14,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {titleOf(entry.snapshot)}
              </span>
              <span style={{ display: "block", fontSize: 12, color: colors.secondary }}>
                {formatDate(entry.createdAt > 0 ? entry.createdAt : now, datePatterns.monthDayYearTime)}
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

function VersionDetail({
  entry,
  fullscreen,
  restoring,
  failure,
  onRestore,
}: {
  entry: VersionEntry;
  fullscreen: boolean;
  restoring: boolean;
  failure: string | null;
  onRestore: (snapshot: StringMap) => void;
}): ReactElement {
  const snapshot = entry.snapshot;
  // Derived from the stored snapshot, as are the two counts below, so the pane describes the
  // version and not the note as it is now. A preview of nothing but whitespace gives way to
  // `NO_PREVIEW_TEXT`.
  const preview = snapshotPreview(snapshot);
  const blocks = mapList(snapshot["blocks"]).length;
  const attachments = mapList(snapshot["attachments"]).length;
  return (
    <section
      aria-label="Selected version"
      data-testid="history-detail"
      style={{ display: "flex", flexDirection: "column", gap: 10, minWidth: 0, minHeight: 0, ...(fullscreen ? { flex: 3 } : { flex: 1 }) }}
    >
      <h3 style={{ margin: 0, fontSize: 22, fontWeight: 800, color: colors.ink, overflowWrap: "anywhere" }}>{titleOf(snapshot)}</h3>
      <div style={{ fontSize: 12, color: colors.secondary }}>{`${blocks} blocks · ${attachments} attachments`}</div>
      <div
        data-testid="history-preview"
        tabIndex={0}
        aria-label="Version text"
        style={{
          flex: 1,
          minHeight: 60,
          overflowY: "auto",
          border: `1px solid ${colors.divider}`,
          borderRadius: 14,
          padding: 14,
          whiteSpace: "pre-wrap",
          lineHeight: 1.55,
          color: colors.ink,
          userSelect: "text",
          overflowWrap: "anywhere",
        }}
      >
        {preview.trim() === "" ? NO_PREVIEW_TEXT : preview}
      </div>
      {failure ? (
        <div role="alert" style={{ color: colors.error, fontWeight: 600, fontSize: 13 }}>
          {failure}
        </div>
      ) : null}
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <FilledButton disabled={restoring} aria-busy={restoring} icon={<span aria-hidden>↺</span>} onClick={() => onRestore(snapshot)}>
          Restore this version
        </FilledButton>
      </div>
    </section>
  );
}
