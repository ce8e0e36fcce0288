// The three simple kinds of block: a checkbox with its one-line label, a divider, and an attachment
// with "Open". Each edits its record in place and reports through `onChanged`.

import { useLayoutEffect, useRef, useState, type ReactElement } from "react";
import { safePublicUri } from "../../core/policies";
import { textOf, type StringMap } from "../../models/valueCodec";
import { updateTextAndMarks } from "../../editor/textChanges";
import { openExternalLink } from "../../platform/links";
import { bytes } from "../shared/format";
import { AttachmentGlyph } from "../shared/icons";

const BRAND = "#0E5C3E";

export function CheckboxBlock({
  block,
  readOnly,
  onChanged,
  onAssetRemoved,
}: {
  block: StringMap;
  readOnly: boolean;
  onChanged: () => void;
  /** A picture the block kept from its text left with the label's edit. */
  onAssetRemoved?: (record: StringMap) => void;
}): ReactElement {
  const recordText = textOf(block["text"]);
  const [label, setLabel] = useState(recordText);
  const input = useRef<HTMLInputElement>(null);
  const [, setTick] = useState(0);
  // A label changed from outside (a collaborator, undo) replaces the field's text, caret at its end;
  // the user's own typing already matches and leaves the caret alone.
  useLayoutEffect(() => {
    const field = input.current;
    if (!field || field.value === recordText) return;
    setLabel(recordText);
    field.value = recordText;
    field.setSelectionRange(recordText.length, recordText.length);
  }, [recordText]);
  const checked = block["checked"] === true;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 10, minHeight: 40 }}>
      <input
        type="checkbox"
        checked={checked}
        disabled={readOnly}
        aria-label="Checkbox"
        style={{ width: 18, height: 18, margin: 0, accentColor: BRAND, flex: "none" }}
        onChange={(event) => {
          if (readOnly) return;
          block["checked"] = event.currentTarget.checked === true;
          setTick((t) => t + 1);
          onChanged();
        }}
      />
      <input
        ref={input}
        type="text"
        aria-label="Checkbox label"
        dir="auto"
        value={label}
        readOnly={readOnly}
        onChange={(event) => {
          if (readOnly) return;
          const next = event.currentTarget.value;
          setLabel(next);
          // A block turned into a checkbox keeps its marks, inline boxes and pictures for when it
          // turns back into text: they move with their characters as in a text block, and a
          // picture whose character goes leaves the note as it would there.
          updateTextAndMarks(block, textOf(block["text"]), next, { onAssetRemoved });
          onChanged();
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: "none",
          outline: "none",
          background: "transparent",
          padding: "6px 0",
          fontFamily: "inherit",
          fontSize: 16,
          fontWeight: 800,
          color: "#24372F",
        }}
      />
    </div>
  );
}

/**
 * `focusable` makes the divider a stop of the Tab order: it holds no control of its own, so
 * without one the keyboard could never reach its block's handle or menu.
 */
export function DividerBlock({ focusable = false }: { focusable?: boolean }): ReactElement {
  const line = { flex: 1, height: 1, background: "rgba(16,35,28,0.14)" };
  return (
    <div role={focusable ? "group" : undefined} aria-label={focusable ? "Divider block" : undefined} tabIndex={focusable ? 0 : undefined}>
      <div role="separator" aria-label="Divider" style={{ display: "flex", alignItems: "center", padding: "14px 0" }}>
        <span style={line} />
        <span style={{ width: 6, height: 6, borderRadius: 3, background: BRAND, margin: "0 10px", flex: "none" }} />
        <span style={line} />
      </div>
    </div>
  );
}

/** The address "Open" may hand to the browser: only a plain web address with a host. */
export function attachmentOpenUrl(block: StringMap): string | null {
  return safePublicUri(textOf(block["url"]))?.href ?? null;
}

export function attachmentLabel(block: StringMap): string {
  const name = textOf(block["name"]) || "Attachment";
  const size = block["size"];
  return typeof size === "number" && Number.isFinite(size) ? `Attachment ${name}, ${bytes(Math.trunc(size))}` : `Attachment ${name}`;
}

/** `focusable`: as for the divider, the box is a Tab stop while its "Open" is disabled. */
export function AttachmentBlock({ block, focusable = false }: { block: StringMap; focusable?: boolean }): ReactElement {
  const name = textOf(block["name"]) || "Attachment";
  const url = attachmentOpenUrl(block);
  const tooltip = url ? `Open attachment ${name}` : `Attachment ${name} is unavailable`;
  return (
    <div
      role="group"
      aria-label={attachmentLabel(block)}
      tabIndex={focusable && url === null ? 0 : undefined}
      data-testid={`attachment-${textOf(block["id"])}`}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        background: "#E8EEE9",
        border: "1px solid rgba(16,35,28,0.14)",
        borderRadius: 12,
        padding: 14,
      }}
    >
      <AttachmentGlyph size={20} />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontWeight: 700,
          color: "#10231C",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {name}
      </span>
      <button
        type="button"
        title={tooltip}
        aria-label={tooltip}
        disabled={url === null}
        onClick={() => {
          if (url) openExternalLink(url);
        }}
        style={{
          border: "none",
          background: "transparent",
          color: url ? BRAND : "rgba(14,92,62,0.42)",
          fontWeight: 700,
          fontSize: 14,
          padding: "6px 8px",
          cursor: url ? "pointer" : "default",
        }}
      >
        Open
      </button>
    </div>
  );
}
