// The "Export / Import" dialog of a Leaf: export the whole Leaf, pick an archive to import, or drop
// one onto the zone. The dialog only chooses; the workspace carries the choice out
// (archiveTransfer.ts). A dropped file is checked and read here, so a wrong drop is answered in
// place and the dialog stays open for the next try.
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from "react";
import { colors } from "../../app/theme";
import { ARCHIVE_MESSAGES, ArchiveFormatError, OSTREL_ARCHIVE_MAX_BYTES, hasOstrelArchiveExtension } from "../../core/archiveFormat";
import type { PickedFile } from "../../core/policies";
import { attachFileDropTarget, installWindowFileDropGuard, type DroppedFile } from "../../platform/fileDrop";
import { FilledButton, OutlinedButton, TextButton } from "../shared/buttons";
import { DialogLayout, showPlainDialog, useSurface, type SurfaceStack } from "../shared/surfaces";
import { Spinner } from "../shared/WorkspaceStatus";
import { ArchiveIcon } from "./archiveIcons";
import { useMounted } from "../shared/useMounted";

/** The dialog's two button choices besides "Cancel". */
export const ArchiveTransferAction = {
  /** Import a file chosen with the system picker. */
  pick: "pick",
  /** Export the whole Leaf. */
  export: "export",
} as const;
export type ArchiveTransferAction = (typeof ArchiveTransferAction)[keyof typeof ArchiveTransferAction];

/** What the dialog closes with: a dropped archive already read, a button's choice, or null. */
export type ArchiveTransferResult = PickedFile | ArchiveTransferAction;

export const ARCHIVE_DROP_MESSAGES = {
  oneAtATime: "Drop one .ostrel archive at a time.",
  onlyOstrel: "Only .ostrel archives can be imported.",
  tooLarge: ARCHIVE_MESSAGES.fileTooLarge,
  unreadable: "The dropped archive could not be read.",
} as const;

function afterLastSeparator(text: string, separators: RegExp): string {
  const parts = text.split(separators);
  return parts[parts.length - 1] ?? "";
}

/** The file's own name, or else the last part of its path. */
function droppedName(file: DroppedFile): string {
  const own = afterLastSeparator(file.name, /\//).trim();
  if (own !== "") return own;
  return afterLastSeparator(file.path ?? "", /[/\\]/);
}

/**
 * The one archive of a drop, read. Refuses with an `ArchiveFormatError` a drop of no file or of
 * several, a name without ".ostrel", and a file over 100 MB, which is refused by its size before
 * any of it is read.
 */
export async function readDroppedOstrelArchive(files: readonly DroppedFile[]): Promise<PickedFile> {
  const file = files.length === 1 ? files[0] : undefined;
  if (!file) throw new ArchiveFormatError(ARCHIVE_DROP_MESSAGES.oneAtATime);
  const name = droppedName(file);
  if (!hasOstrelArchiveExtension(name)) throw new ArchiveFormatError(ARCHIVE_DROP_MESSAGES.onlyOstrel);
  if (file.size > OSTREL_ARCHIVE_MAX_BYTES) throw new ArchiveFormatError(ARCHIVE_DROP_MESSAGES.tooLarge);
  const bytes = await file.read();
  // The file may have grown since its size was taken.
  if (bytes.length > OSTREL_ARCHIVE_MAX_BYTES) throw new ArchiveFormatError(ARCHIVE_DROP_MESSAGES.tooLarge);
  return { name, size: bytes.length, bytes };
}

const ACCENT_BACKGROUND = "#EFFAF3";

function zoneStyle(dragging: boolean): CSSProperties {
  return {
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    minHeight: 150,
    padding: 20,
    boxSizing: "border-box",
    borderRadius: 20,
    textAlign: "center",
    background: dragging ? ACCENT_BACKGROUND : colors.page,
    // The same outer size in both states, so the panel does not jump as the border thickens.
    border: dragging ? `2px solid ${colors.brand}` : `1px solid ${colors.divider}`,
    margin: dragging ? 0 : 1,
    color: dragging ? colors.brand : colors.secondary,
    transition: "background-color 140ms, border-color 140ms, color 140ms",
  };
}

/** The dialog's body and buttons; open it with `showArchiveTransferDialog`. */
export function ArchiveTransferDialog(): ReactElement {
  const { close } = useSurface<ArchiveTransferResult>();
  const [dragging, setDragging] = useState(false);
  const [reading, setReading] = useState(false);
  const [dropError, setDropError] = useState<string | null>(null);
  const zoneRef = useRef<HTMLDivElement | null>(null);
  // Read by the drop target's handlers, which outlive any one render.
  const shown = useMounted();
  const readingNow = useRef(false);
  const closeRef = useRef(close);
  closeRef.current = close;

  // A file dropped beside the zone must not make the browser leave the app.
  useEffect(() => installWindowFileDropGuard(), []);

  useEffect(() => {
    const zone = zoneRef.current;
    if (!zone) return;
    const acceptDrop = async (files: DroppedFile[]): Promise<void> => {
      if (readingNow.current) return;
      readingNow.current = true;
      setDragging(false);
      setReading(true);
      setDropError(null);
      try {
        const picked = await readDroppedOstrelArchive(files);
        // Still reading until the dialog has gone, so nothing else starts meanwhile.
        if (shown.current) closeRef.current(picked);
      } catch (error) {
        readingNow.current = false;
        if (!shown.current) return;
        setReading(false);
        setDropError(error instanceof ArchiveFormatError ? error.message : ARCHIVE_DROP_MESSAGES.unreadable);
      }
    };
    return attachFileDropTarget(zone, {
      onEnter: () => {
        if (shown.current && !readingNow.current) setDragging(true);
      },
      onLeave: () => {
        if (shown.current) setDragging(false);
      },
      onDrop: (files) => {
        if (shown.current) setDragging(false);
        void acceptDrop(files);
      },
    });
  }, []);

  const line = reading ? "Reading archive…" : dragging ? "Release to import" : "Drop one .ostrel archive here";
  return (
    <DialogLayout
      title="Export / Import"
      width={520}
      actions={[
        <TextButton key="cancel" disabled={reading} onClick={() => close(null)}>
          Cancel
        </TextButton>,
        <OutlinedButton
          key="pick"
          disabled={reading}
          icon={<ArchiveIcon name="folder-open" />}
          onClick={() => close(ArchiveTransferAction.pick)}
        >
          Import .ostrel
        </OutlinedButton>,
        <FilledButton
          key="export"
          disabled={reading}
          icon={<ArchiveIcon name="download" />}
          onClick={() => close(ArchiveTransferAction.export)}
        >
          Export entire Leaf
        </FilledButton>,
      ]}
    >
      <p style={{ margin: "0 0 16px" }}>Download this entire Leaf as a .ostrel archive, or import one into this Leaf.</p>
      <div
        ref={zoneRef}
        role="region"
        aria-label="Drop a .ostrel archive here"
        aria-busy={reading}
        data-testid="ostrel-archive-drop-zone"
        data-dragging={dragging ? "true" : "false"}
        style={zoneStyle(dragging)}
      >
        {reading ? <Spinner label="Reading archive…" size={28} /> : <ArchiveIcon name="download" size={32} />}
        <div aria-live="polite" style={{ fontSize: 15, fontWeight: 600, color: dragging ? colors.brand : colors.ink }}>
          {line}
        </div>
        {reading ? null : <div style={{ fontSize: 13 }}>Only .ostrel files, up to 100 MB</div>}
      </div>
      <div aria-live="polite">
        {dropError === null ? null : (
          <p data-testid="ostrel-archive-drop-error" style={{ margin: "12px 0 0", color: colors.error }}>
            {dropError}
          </p>
        )}
      </div>
    </DialogLayout>
  );
}

/** Opens the dialog as a modal dialog; resolves with its result, or null when it was left. */
export function showArchiveTransferDialog(options: { stack?: SurfaceStack } = {}): Promise<ArchiveTransferResult | null> {
  return showPlainDialog<ArchiveTransferResult>(() => <ArchiveTransferDialog />, { stack: options.stack });
}
