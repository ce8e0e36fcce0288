// Plain views for the blocks that are not text: a checkbox with its text, a divider, an attachment
// by name and a table by its size. They keep every key of the record and change only what their
// control changes.

import { memo, type ReactElement } from "react";
import { listOf, textOf, type StringMap } from "../../data/valueCodec";

export interface OtherBlockViewProps {
  block: StringMap;
  type: string;
  readOnly: boolean;
  onChanged: () => void;
  revision: number;
}

function OtherBlock({ block, type, readOnly, onChanged }: OtherBlockViewProps): ReactElement {
  if (type === "divider") {
    return <hr aria-label="Divider" style={{ border: "none", borderTop: "1px solid rgba(16,35,28,0.18)", margin: "16px 0" }} />;
  }
  if (type === "checkbox") {
    const checked = block["checked"] === true;
    return (
      <label style={{ display: "flex", gap: 10, alignItems: "flex-start", fontSize: 16, lineHeight: 1.9, color: "#24372F", fontWeight: 800 }}>
        <input
          type="checkbox"
          checked={checked}
          disabled={readOnly}
          aria-label="Checkbox"
          style={{ marginTop: 8, accentColor: "#0E5C3E" }}
          onChange={() => {
            if (readOnly) return;
            block["checked"] = !checked;
            onChanged();
          }}
        />
        <span style={{ whiteSpace: "pre-wrap", textDecoration: checked ? "line-through" : undefined }}>{textOf(block["text"])}</span>
      </label>
    );
  }
  if (type === "attachment") {
    return (
      <div style={{ padding: "10px 14px", border: "1px solid rgba(16,35,28,0.14)", borderRadius: 12, fontSize: 14, color: "#10231C" }}>
        {textOf(block["name"]) || "Attachment"}
      </div>
    );
  }
  const rows = listOf(block["rows"]);
  const columns = rows.reduce<number>((most, row) => Math.max(most, listOf(row).length, listOf((row as StringMap | null)?.["cells"]).length), 0);
  return (
    <div style={{ padding: "10px 14px", border: "1px solid rgba(16,35,28,0.14)", borderRadius: 12, fontSize: 13, color: "#65726B" }}>
      {`Table · ${rows.length} × ${columns}`}
    </div>
  );
}

export const OtherBlockView = memo(OtherBlock);
