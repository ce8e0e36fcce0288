// Tables as tab-separated text: a row's cell texts joined by tabs, rows joined by line feeds,
// nothing quoted. Reading right-trims the text and splits it at line feeds and tabs.

import { cellText, type TableRows } from "./tableData";

/** The text of the rectangle of `rows` (clipped to the cells that exist) and how many cells it holds. */
export function rangeToTsv(rows: TableRows, top: number, left: number, bottom: number, right: number): { text: string; cells: number } {
  const lines: string[] = [];
  let cells = 0;
  for (let r = Math.max(0, top); r <= Math.min(bottom, rows.length - 1); r++) {
    const row = rows[r]!;
    const parts: string[] = [];
    for (let c = Math.max(0, left); c <= Math.min(right, row.length - 1); c++) parts.push(cellText(row[c]));
    cells += parts.length;
    lines.push(parts.join("\t"));
  }
  return { text: lines.join("\n"), cells };
}

export function tableToTsv(rows: TableRows): string {
  return rows.map((row) => row.map(cellText).join("\t")).join("\n");
}

/** The lines and cells of pasted text, untrimmed cells; at least one line. */
export function splitTsv(text: string): string[][] {
  return text
    .trimEnd()
    .split("\n")
    .map((line) => line.split("\t"));
}

/** Pasted text as a whole table: every cell trimmed, which also drops carriage returns. */
export function tsvToRows(text: string): string[][] {
  return splitTsv(text).map((line) => line.map((cell) => cell.trim()));
}
