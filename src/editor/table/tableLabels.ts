// The words a table says about its cells and selections: the accessibility label of a cell, the
// description of the local selection, the summary chip, and where a collaborator's selection lies.

import { textOf, type StringMap } from "../../models/valueCodec";

export interface CellRange {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A collaborator's selected rectangle, or null unless all four corners are numbers. */
export function remoteRange(entry: StringMap): CellRange | null {
  const values = [entry["tableAnchorRow"], entry["tableAnchorColumn"], entry["tableFocusRow"], entry["tableFocusColumn"]];
  if (!values.every(isNumber)) return null;
  const [ar, ac, fr, fc] = values.map((v) => Math.trunc(v as number)) as [number, number, number, number];
  return { top: Math.min(ar, fr), bottom: Math.max(ar, fr), left: Math.min(ac, fc), right: Math.max(ac, fc) };
}

/** The collaborator's focus cell, truncated, or null. */
export function remoteFocus(entry: StringMap): { row: number; column: number } | null {
  if (remoteRange(entry) === null) return null;
  return { row: Math.trunc(entry["tableFocusRow"] as number), column: Math.trunc(entry["tableFocusColumn"] as number) };
}

export function rangeHolds(range: CellRange, row: number, column: number): boolean {
  return range.top <= row && row <= range.bottom && range.left <= column && column <= range.right;
}

export function presenceName(entry: StringMap): string {
  const name = entry["name"];
  return name === undefined || name === null ? "Collaborator" : textOf(name) || "Collaborator";
}

export interface CellLabelParts {
  row: number;
  column: number;
  header: boolean;
  rowspan: number;
  colspan: number;
  /** The collaborators whose ranges hold the cell, in presence order. */
  selectedBy: readonly StringMap[];
}

export function cellAccessibilityLabel(parts: CellLabelParts): string {
  const out = [`Row ${parts.row + 1}, Column ${parts.column + 1}`];
  if (parts.header) out.push("header");
  if (parts.rowspan > 1 || parts.colspan > 1) out.push(`merged, ${parts.rowspan} rows by ${parts.colspan} columns`);
  if (parts.selectedBy.length > 0) {
    const names = [...new Set(parts.selectedBy.map(presenceName))];
    out.push(`selected by ${names.join(", ")}`);
  }
  return out.join(", ");
}

export function selectionAccessibilityLabel(range: CellRange | null): string {
  if (range === null) return "";
  if (range.top === range.bottom && range.left === range.right) return `Selected row ${range.top + 1}, column ${range.left + 1}`;
  const cells = (range.bottom - range.top + 1) * (range.right - range.left + 1);
  return `Selected rows ${range.top + 1} through ${range.bottom + 1}, columns ${range.left + 1} through ${range.right + 1}, ${cells} cells`;
}

export function selectionChipText(range: CellRange, anchorRow: number, anchorColumn: number): string {
  if (range.top === range.bottom && range.left === range.right) return `Cell ${anchorRow + 1}:${anchorColumn + 1}`;
  return `Range ${range.top + 1}:${range.left + 1} – ${range.bottom + 1}:${range.right + 1}`;
}
