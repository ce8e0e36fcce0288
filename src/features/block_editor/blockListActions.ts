// What the block list does to the note's "blocks": insert, duplicate, convert, move, drag, delete
// and join. The list is edited in place and every change is reported through `onChanged`; the
// focus requests go to the view, which runs them after the next frame.

import { uuidV4 } from "../../core/uuid";
import { mapList, ms, textOf, type StringMap } from "../../models/valueCodec";
import { checkboxBlock, dividerBlock, headingBlock, quoteBlock, tableBlock, textBlock } from "../../models/blocks";
import { copyJson } from "../../models/jsonCopy";

export interface BlockListEnvironment {
  readonly blocks: StringMap[];
  readonly readOnly: boolean;
  onChanged(): void;
  onTextEdit(block: StringMap, previousText: string, newText: string): void;
  /**
   * An attachment block or an inline picture left the note; resolves once its stored file is gone,
   * rejects if not.
   */
  onAssetRemoved(record: StringMap): Promise<void> | void;
  /** Focus a text block; `at` is "start", "end" or an offset. */
  focus(blockId: string, at: "start" | "end" | number): void;
  /** A block record was changed in place (its view must redraw it). */
  touched?(block: StringMap): void;
  /** A block left the list for good. */
  removed?(blockId: string): void;
}

export interface BlockMenuItem {
  value: string;
  label: string;
}

export type BlockMenuEntry = BlockMenuItem | "separator";

/** The factories behind the "add" entries, the "/" palette and the toolbar's inserts. */
const NEW_BLOCKS: Record<string, () => StringMap> = {
  text: () => textBlock(""),
  h1: () => headingBlock(1),
  h2: () => headingBlock(2),
  quote: () => quoteBlock(),
  divider: () => dividerBlock(),
  checkbox: () => checkboxBlock(),
  table: () => tableBlock(),
};

const TURN_INTO: Record<string, string> = { toText: "paragraph", toH1: "h1", toH2: "h2", toQuote: "quote" };

export function blockType(block: StringMap): string {
  return textOf(block["type"]) || "text";
}

/** The block's id; a block without one first gets a fresh one. */
export function blockId(block: StringMap): string {
  const id = textOf(block["id"]);
  if (id !== "") return id;
  const fresh = uuidV4();
  block["id"] = fresh;
  return fresh;
}

export function blockMenuItems(block: StringMap): BlockMenuEntry[] {
  const type = blockType(block);
  const entries: BlockMenuEntry[] = [
    { value: "text", label: "Add text block" },
    { value: "h1", label: "Add heading 1" },
    { value: "h2", label: "Add heading 2" },
    { value: "quote", label: "Add quote" },
    { value: "divider", label: "Add divider" },
    { value: "checkbox", label: "Add checkbox" },
    { value: "table", label: "Add table" },
    "separator",
  ];
  if (type !== "attachment") entries.push({ value: "duplicate", label: "Duplicate block" });
  entries.push(
    { value: "toText", label: "Turn into text" },
    { value: "toH1", label: "Turn into heading 1" },
    { value: "toH2", label: "Turn into heading 2" },
    { value: "toQuote", label: "Turn into quote" },
  );
  if (type !== "checkbox") entries.push({ value: "toCheckbox", label: "Turn into checkbox" });
  entries.push(
    "separator",
    { value: "up", label: "Move up" },
    { value: "down", label: "Move down" },
    { value: "delete", label: "Delete block" },
  );
  return entries;
}

function shifted(list: unknown, keys: readonly string[], by: number, lenient: boolean): StringMap[] {
  return mapList(list).map((entry) => {
    const copy: StringMap = { ...entry };
    for (const key of keys) {
      const value = entry[key];
      if (lenient) copy[key] = ms(value) + by;
      else if (typeof value === "number") copy[key] = value + by;
    }
    return copy;
  });
}

export class BlockListActions {
  constructor(private readonly env: BlockListEnvironment) {}

  private get blocks(): StringMap[] {
    return this.env.blocks;
  }

  private inside(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.blocks.length;
  }

  insertBlock(index: number, block: StringMap): void {
    if (this.env.readOnly) return;
    const id = blockId(block);
    const at = Math.min(Math.max(Math.trunc(index) || 0, 0), this.blocks.length);
    this.blocks.splice(at, 0, block);
    this.env.onChanged();
    if (blockType(block) === "text") this.env.focus(id, "start");
  }

  /** A new block of a kind from the palettes or the menu, right after `index`. */
  insertKindAfter(index: number, kind: string): void {
    const make = Object.hasOwn(NEW_BLOCKS, kind) ? NEW_BLOCKS[kind] : undefined;
    if (make) this.insertBlock(index + 1, make());
  }

  async handleBlockAction(index: number, action: string): Promise<void> {
    if (this.env.readOnly || !this.inside(index)) return;
    const block = this.blocks[index]!;
    if (Object.hasOwn(NEW_BLOCKS, action)) {
      this.insertKindAfter(index, action);
      return;
    }
    if (action === "duplicate") {
      if (blockType(block) === "attachment") return;
      const copy = copyJson(block);
      copy["id"] = uuidV4();
      this.insertBlock(index + 1, copy);
      return;
    }
    if (Object.hasOwn(TURN_INTO, action)) {
      block["type"] = "text";
      block["variant"] = TURN_INTO[action];
      this.env.touched?.(block);
    } else if (action === "toCheckbox") {
      block["type"] = "checkbox";
      block["checked"] = block["checked"] === true;
      this.env.touched?.(block);
    } else if (action === "delete") {
      if (this.blocks.length <= 1) {
        this.env.onChanged();
        return;
      }
      if (blockType(block) === "attachment") {
        try {
          await this.env.onAssetRemoved(block);
        } catch {
          // The file is still stored, so the block that refers to it stays.
          return;
        }
      }
      const at = this.blocks.indexOf(block);
      if (at < 0) return;
      const neighbour = at > 0 ? this.blocks[at - 1]! : this.blocks[at + 1]!;
      this.blocks.splice(at, 1);
      // The block's pictures leave with it (a checkbox keeps those it had as text); their files go
      // once no undo step shows them.
      for (const image of mapList(block["inlineImages"])) void Promise.resolve(this.env.onAssetRemoved(image)).catch(() => undefined);
      this.env.removed?.(textOf(block["id"]));
      this.env.onChanged();
      this.env.focus(blockId(neighbour), at > 0 ? "end" : "start");
      return;
    } else if (action === "up") {
      if (index > 0) this.blocks.splice(index - 1, 0, ...this.blocks.splice(index, 1));
    } else if (action === "down") {
      if (index < this.blocks.length - 1) this.blocks.splice(index + 1, 0, ...this.blocks.splice(index, 1));
    } else {
      return;
    }
    this.env.onChanged();
  }

  /** A finished drag: `newIndex` is the gap the row was dropped in, counted before the move. */
  reorderBlocks(oldIndex: number, newIndex: number): void {
    if (this.env.readOnly || !this.inside(oldIndex)) return;
    const [moved] = this.blocks.splice(oldIndex, 1);
    const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
    this.blocks.splice(Math.min(Math.max(target, 0), this.blocks.length), 0, moved!);
    this.env.onChanged();
  }

  mergeTextBlocks(first: number, second: number): void {
    if (this.env.readOnly || !this.inside(first) || !this.inside(second)) return;
    const a = this.blocks[first]!;
    const b = this.blocks[second]!;
    if (blockType(a) !== "text" || blockType(b) !== "text") return;
    const textA = textOf(a["text"]);
    const textB = textOf(b["text"]);
    const n = textA.length;
    a["text"] = textA + textB;
    a["marks"] = [...mapList(a["marks"]).map((m) => ({ ...m })), ...shifted(b["marks"], ["from", "to"], n, false)];
    if (Object.hasOwn(a, "inlineImages") || Object.hasOwn(b, "inlineImages")) {
      a["inlineImages"] = [...mapList(a["inlineImages"]).map((e) => ({ ...e })), ...shifted(b["inlineImages"], ["offset"], n, true)];
    }
    if (Object.hasOwn(a, "inlineCheckboxes") || Object.hasOwn(b, "inlineCheckboxes")) {
      const own = mapList(a["inlineCheckboxes"]).map((e) => ({ ...e }));
      // A toggle ticks the first entry of its id, so a joined duplicate's checkboxes need ids of their own.
      const taken = new Set(own.map((e) => textOf(e["id"])));
      const joined = shifted(b["inlineCheckboxes"], ["offset"], n, true).map((e) => {
        if (taken.has(textOf(e["id"]))) e["id"] = uuidV4();
        taken.add(textOf(e["id"]));
        return e;
      });
      a["inlineCheckboxes"] = [...own, ...joined];
    }
    this.blocks.splice(second, 1);
    this.env.removed?.(textOf(b["id"]));
    this.env.touched?.(a);
    this.env.onTextEdit(a, textA, textA + textB);
    this.env.onChanged();
    this.env.focus(blockId(a), n);
  }

  handleBackspaceAtStart(index: number): void {
    if (!this.inside(index)) return;
    if (textOf(this.blocks[index]!["text"]) === "") this.handleEmptyBackspace(index);
    else if (index > 0) this.mergeTextBlocks(index - 1, index);
  }

  handleEmptyBackspace(index: number): void {
    if (this.env.readOnly || !this.inside(index) || this.blocks.length <= 1) return;
    const block = this.blocks[index]!;
    if (textOf(block["text"]) !== "") return;
    const neighbour = index > 0 ? this.blocks[index - 1]! : this.blocks[index + 1]!;
    this.blocks.splice(index, 1);
    this.env.removed?.(textOf(block["id"]));
    this.env.onChanged();
    this.env.focus(blockId(neighbour), index > 0 ? "end" : "start");
  }

  handleDeleteAtEnd(index: number): void {
    if (this.inside(index) && index + 1 < this.blocks.length) this.mergeTextBlocks(index, index + 1);
  }
}
