// Views for the small blocks that are neither text nor a table: a checkbox with its label, a
// divider and an attachment. They keep every key of the record and change only what their control
// changes.

import { memo, type ReactElement } from "react";
import type { StringMap } from "../../models/valueCodec";
import { AttachmentBlock, CheckboxBlock, DividerBlock } from "./SimpleBlocks";

export interface OtherBlockViewProps {
  block: StringMap;
  type: "checkbox" | "divider" | "attachment";
  readOnly: boolean;
  onChanged: () => void;
  onAssetRemoved: (record: StringMap) => void;
  revision: number;
}

function OtherBlock({ block, type, readOnly, onChanged, onAssetRemoved }: OtherBlockViewProps): ReactElement {
  if (type === "divider") return <DividerBlock focusable={!readOnly} />;
  if (type === "checkbox") return <CheckboxBlock block={block} readOnly={readOnly} onChanged={onChanged} onAssetRemoved={onAssetRemoved} />;
  return <AttachmentBlock block={block} focusable={!readOnly} />;
}

export const OtherBlockView = memo(OtherBlock);
