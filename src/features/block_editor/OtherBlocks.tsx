// Views for the blocks that are not text: a checkbox with its label, a divider, an attachment and
// a table by its size. They keep every key of the record and change only what their control
// changes.

import { memo, type ReactElement } from "react";
import { listOf, type StringMap } from "../../data/valueCodec";
import { AttachmentBlock, CheckboxBlock, DividerBlock } from "./SimpleBlocks";

export interface OtherBlockViewProps {
  block: StringMap;
  type: string;
  readOnly: boolean;
  onChanged: () => void;
  revision: number;
}

function OtherBlock({ block, type, readOnly, onChanged }: OtherBlockViewProps): ReactElement {
  if (type === "divider") return <DividerBlock />;
  if (type === "checkbox") return <CheckboxBlock block={block} readOnly={readOnly} onChanged={onChanged} />;
  if (type === "attachment") return <AttachmentBlock block={block} />;
  const rows = listOf(block["rows"]);
  const columns = rows.reduce<number>((most, row) => Math.max(most, listOf(row).length, listOf((row as StringMap | null)?.["cells"]).length), 0);
  return (
    <div style={{ padding: "10px 14px", border: "1px solid rgba(16,35,28,0.14)", borderRadius: 12, fontSize: 13, color: "#65726B" }}>
      {`Table · ${rows.length} × ${columns}`}
    </div>
  );
}

export const OtherBlockView = memo(OtherBlock);
