// The note's attachment uploads on screen: the drop area around the block list with its overlay,
// and the panel of upload rows below it with Cancel, Retry and Dismiss.

import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from "react";
import { errorText } from "../../core/errorText";
import type { PickedFile } from "../../core/policies";
import { uploadPercent, uploadRowLabel, type AttachmentUploadItem, type AttachmentUploads } from "../../editor/attachmentUploads";
import { attachFileDropTarget, type DroppedFile } from "../../platform/fileDrop";
import { AttachmentGlyph } from "../shared/icons";
import { showSnack } from "../shared/snack";

const BRAND = "#0E5C3E";
const CREAM = "#FFFDF7";

/** The last segment of a dropped file's path, or its name. */
function lastSegment(file: DroppedFile): string {
  const path = file.path ?? file.name;
  // `||` rather than `??`, because a path ending in a slash yields an empty last segment:
  // "photos/cat.png" gives "cat.png", while "photos/" falls back to the file's name.
  return path.split("/").pop() || file.name;
}

/** Reads the dropped files one after the other and uploads them side by side. */
export async function attachDroppedFiles(uploads: AttachmentUploads, files: readonly DroppedFile[]): Promise<void> {
  // Holds the running uploads without awaiting them in the loop, so reading the next file does not
  // wait for the previous upload to finish.
  const started: Promise<void>[] = [];
  for (const dropped of files) {
    const name = lastSegment(dropped);
    let picked: PickedFile;
    try {
      // Awaited inside the loop, so one file is read at a time; the size is then taken from the
      // bytes really read.
      const bytes = await dropped.read();
      picked = { name, size: bytes.byteLength, bytes, path: dropped.path };
    } catch (error) {
      // A file that cannot be read is reported by name and skipped; the files after it are still
      // read and uploaded.
      showSnack(`Could not upload ${name}: ${errorText(error)}`);
      continue;
    }
    started.push(uploads.start(picked));
  }
  // The caller's promise covers the uploads as well as the reads. If no file could be read, the
  // list is empty and this resolves at once.
  await Promise.all(started);
}

/** The block list as a drop target for files; `allowed` decides whether a drop is taken. */
export function AttachmentDropArea({
  allowed,
  onDrop,
  children,
}: {
  allowed: boolean;
  onDrop: (files: DroppedFile[]) => void;
  children: ReactNode;
}): ReactElement {
  const area = useRef<HTMLDivElement>(null);
  const [hovering, setHovering] = useState(false);
  // The drop target is attached once, on mount, so its handlers would keep the first render's
  // props. They read this ref instead, which is refreshed on each render.
  const latest = useRef({ allowed, onDrop });
  latest.current = { allowed, onDrop };
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    // The returned value serves as the effect's cleanup, so the target is detached when the area
    // unmounts.
    return attachFileDropTarget(element, {
      // The overlay appears only if a drop would be taken; dragging files over a note that does
      // not allow it shows nothing.
      onEnter: () => setHovering(latest.current.allowed),
      onLeave: () => setHovering(false),
      onDrop: (files) => {
        setHovering(false);
        // `allowed` is read again here because editing rights can change between entering the area
        // and letting go. A drop that carries no files is ignored as well.
        if (latest.current.allowed && files.length > 0) latest.current.onDrop(files);
      },
    });
  }, []);
  return (
    <div ref={area} data-testid="attachment-drop-area" style={{ position: "relative" }}>
      {children}
      {hovering ? (
        <div
          data-testid="attachment-drop-overlay"
          aria-hidden
          style={{
            position: "absolute",
            inset: 0,
            pointerEvents: "none",
            background: "rgba(255,253,247,0.82)",
            border: `2px solid ${BRAND}`,
            borderRadius: 22,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            zIndex: 20,
          }}
        >
          <span style={{ background: BRAND, color: CREAM, fontWeight: 800, borderRadius: 999, padding: "10px 18px", fontSize: 14 }}>
            Drop files to upload to this note
          </span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Changes the look only: colour and cursor. The `disabled` attribute on the button is what stops
 * the click, so both must be given the same condition, as Cancel and Dismiss do below.
 */
const smallButton = (enabled: boolean) => ({
  border: "none",
  background: "transparent",
  color: enabled ? BRAND : "rgba(14,92,62,0.42)",
  fontWeight: 700,
  fontSize: 13,
  padding: "6px 8px",
  cursor: enabled ? "pointer" : "default",
});

/**
 * Draws one upload by its status: a progress bar with Cancel while it runs, a fixed line once
 * complete, and otherwise the item's message with Retry. Retry hands the same file and the row's
 * own id back to `uploads.start`, so the attempt is tied to this row instead of being started as
 * an unrelated upload.
 */
function UploadRow({ item, uploads }: { item: AttachmentUploadItem; uploads: AttachmentUploads }): ReactElement {
  const name = item.file.name;
  const percent = uploadPercent(item.progress);
  let second: ReactNode;
  if (item.status === "uploading") {
    second = (
      <div
        role="progressbar"
        aria-label={`Upload progress for ${name}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={`${percent} percent`}
        style={{ height: 4, borderRadius: 2, background: "rgba(14,92,62,0.16)", overflow: "hidden", marginTop: 6 }}
      >
        <div style={{ width: `${percent}%`, height: "100%", background: BRAND }} />
      </div>
    );
  } else if (item.status === "complete") {
    second = <div style={{ fontSize: 11, color: "#1B7A4C", fontWeight: 700 }}>Uploaded</div>;
  } else {
    // Reached by the statuses other than "uploading" and "complete", among them "failed" and
    // "canceled"; the wording comes from the item.
    second = <div style={{ fontSize: 11, color: "#B3261E" }}>{item.message}</div>;
  }
  // A running upload cannot be dismissed, so its row stays until it ends or is cancelled. The
  // button is still drawn then, but disabled, which keeps the row's layout steady.
  const dismissable = item.status !== "uploading";
  return (
    <div
      data-testid={`upload-row-${item.id}`}
      role="group"
      aria-label={uploadRowLabel(item)}
      aria-live="polite"
      style={{ display: "flex", alignItems: "center", gap: 10, padding: "6px 0" }}
    >
      <AttachmentGlyph size={18} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{ fontWeight: 700, fontSize: 14, color: "#10231C", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
        >
          {name}
        </div>
        {second}
      </div>
      {item.status === "uploading" ? (
        <button
          type="button"
          title={`Cancel upload of ${name}`}
          aria-label={`Cancel upload of ${name}`}
          disabled={!item.cancel}
          onClick={() => uploads.cancel(item.id)}
          style={smallButton(item.cancel !== null)}
        >
          Cancel
        </button>
      ) : null}
      {item.status === "failed" || item.status === "canceled" ? (
        <button
          type="button"
          title={`Retry upload of ${name}`}
          aria-label={`Retry upload of ${name}`}
          onClick={() => void uploads.start(item.file, item.id)}
          style={smallButton(true)}
        >
          Retry
        </button>
      ) : null}
      <button
        type="button"
        title={`Dismiss upload status for ${name}`}
        aria-label={`Dismiss upload status for ${name}`}
        disabled={!dismissable}
        onClick={() => uploads.dismiss(item.id)}
        style={{ ...smallButton(dismissable), fontSize: 16, padding: "2px 8px" }}
      >
        ×
      </button>
    </div>
  );
}

/** The rows of the note's uploads, shown while there are any. */
export function AttachmentUploadPanel({ uploads }: { uploads: AttachmentUploads }): ReactElement | null {
  // Called for the re-render alone: a changed version number redraws the panel, and the rows are
  // then read from `uploads` itself. The call stands before the early return because hooks must
  // run on each render.
  useSyncExternalStore(uploads.subscribe, uploads.getVersion);
  const rows = uploads.rows;
  if (rows.length === 0) return null;
  return (
    <div
      data-testid="attachment-upload-panel"
      style={{ marginTop: 18, background: "#E8EEE9", border: "1px solid rgba(16,35,28,0.14)", borderRadius: 14, padding: 14 }}
    >
      {rows.map((item) => (
        <UploadRow key={item.id} item={item} uploads={uploads} />
      ))}
    </div>
  );
}
