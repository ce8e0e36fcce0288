// The live editing state of one text block: a small ProseMirror view over the block's text. The
// block record is the source of truth. Every change typed into the view goes through the one
// bookkeeping step of the editor core (marks and inline anchors move with their characters) and is
// reported upwards; a record whose text changed from outside (undo, a collaborator, a restore)
// replaces the view's document, the caret mapped from the old text to the new one.
//
// While the input method composes (Korean, Japanese, …) the view's document must not be replaced
// and its decorations must not be rebuilt, or the composition breaks: decorations are only mapped
// then, and whatever arrived from outside is applied once the composition has ended.

import { EditorState, Plugin, PluginKey, TextSelection, type Transaction } from "prosemirror-state";
import { EditorView, type NodeView } from "prosemirror-view";
import type { DecorationSet } from "prosemirror-view";
import type { Node as PMNode } from "prosemirror-model";
import { transformTextOffset } from "../../core/textMerge";
import { mapList, textOf, type StringMap } from "../../models/valueCodec";
import type { EditorFormattingController } from "../../editor/formattingController";
import { slashRemoval, showsCommands, wikiLinkInsertion, wikiQuery } from "../../editor/palettes";
import {
  caretAfterOutsideText,
  insertInlineCheckbox,
  replaceTextRange,
  updateTextAndMarks,
  type TextRange,
} from "../../editor/textChanges";
import { activeFormattingActions, containingLinkIndex, marksWithAction } from "../../editor/textFormatting";
import { errorText } from "../../core/errorText";
import type { PickedFile } from "../../core/policies";
import {
  changeInlineImageLayout,
  deleteInlineImage,
  inlineImageTarget,
  insertInlineImage,
  moveInlineImage,
  normalizedClipboardImageName,
  resizeInlineImage,
} from "../../editor/inlineImages";
import { decodeClipboardImageSize } from "../../platform/imageSize";
import { linkInputDialog, type LinkDialogResult } from "../shared/dialogs";
import { showSnack } from "../shared/snack";
import { atomsMatch, decorationKey, docForText, markDecorations, textOfDoc, toOffset, toPos } from "./proseText";

/** What the block list and the editor hand a text block. */
export interface TextBlockCallbacks {
  block: StringMap;
  readOnly: boolean;
  onChanged: () => void;
  onTextEdit: (block: StringMap, previousText: string, newText: string) => void;
  onEditingPresence: (blockId: string, start: number | null, end: number | null) => void;
  onBackspaceAtStart: () => void;
  onDeleteAtEnd: () => void;
  onFocusPrevious?: (() => void) | undefined;
  onFocusNext?: (() => void) | undefined;
  onInsertBlock: (kind: string) => void;
  onAssetRemoved: (image: StringMap) => void;
  formatting: EditorFormattingController;
  /** The weight of the field's text, which its marks are drawn over; a text block's unless given. */
  fontWeight?: number;
  /** Uploads a pasted picture as an attachment of the note; null when nothing may be placed. */
  uploadInlineImage?: (file: PickedFile) => Promise<StringMap | null>;
  /** Shows a transient message; the app's snack bar unless given. */
  showMessage?: (text: string) => void;
  /** Asks for a link's address; the app's link dialog unless given. */
  askLink?: (initialUrl: string | null) => Promise<LinkDialogResult | null>;
}

const decorationsKey = new PluginKey<DecorationSet>("ostrel-marks");
/** Set on transactions that carry a record from outside; they are not the user's edits. */
const fromOutside = "ostrel-from-outside";

const markPlugin = new Plugin<DecorationSet>({
  key: decorationsKey,
  state: {
    init: (_config, state) => markDecorationsFor(state.doc, null),
    apply(tr, set) {
      const next = tr.getMeta(decorationsKey) as DecorationSet | undefined;
      return next ?? set.map(tr.mapping, tr.doc);
    },
  },
  props: {
    decorations(state) {
      return decorationsKey.getState(state);
    },
  },
});

function markDecorationsFor(doc: PMNode, block: StringMap | null, fieldWeight?: number): DecorationSet {
  return markDecorations(doc, block ?? {}, fieldWeight);
}

/**
 * Puts the page's caret where a press lands before the field takes focus. Focused for a click,
 * the field would first get the page's caret at its very start, which the view notes and, a
 * moment later, replaces by its own selection if the page's is still there: a Home or Ctrl+Home
 * pressed within that moment brings the page's caret back to that start, the view takes it for
 * untouched, and the next keys land where the click was.
 */
function placePageCaretAt(view: EditorView, event: MouseEvent): void {
  if (event.target instanceof Element && event.target.closest("input, button")) return;
  const pos = view.posAtCoords({ left: event.clientX, top: event.clientY });
  if (!pos) return;
  const { node, offset } = view.domAtPos(pos.pos);
  view.dom.ownerDocument.getSelection()?.collapse(node, offset);
}

/** Ends the view's short watch, after gaining focus, for a selection the browser reset. */
function forgetFocusMoment(view: EditorView): void {
  const input = (view as unknown as { input?: { lastFocus?: number } }).input;
  if (input && typeof input.lastFocus === "number") input.lastFocus = 0;
}

function clamp(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}

/** The one replaced range of a single-step change, in offsets of the old text. */
function replacedRange(tr: Transaction): TextRange | null {
  if (tr.steps.length !== 1) return null;
  let range: TextRange | null = null;
  let count = 0;
  tr.steps[0]!.getMap().forEach((oldStart, oldEnd) => {
    count++;
    range = { start: toOffset(oldStart), end: toOffset(oldEnd) };
  });
  return count === 1 ? range : null;
}

/** Which of the two palettes the block shows, read from the text before the caret. */
export interface PaletteState {
  /** The "/" palette. */
  commands: boolean;
  /** The "[[" palette's query, lower-cased; null when no link is open before the caret. */
  wikiQuery: string | null;
}

const NO_PALETTES: PaletteState = Object.freeze({ commands: false, wikiQuery: null });

export class TextBlockSession {
  readonly view: EditorView;
  private props: TextBlockCallbacks;
  private blockId: string;
  private decoKey: string;
  /** The record changed while the input method was composing; applied when it ends. */
  private syncPending = false;
  /** Decorations were only mapped during a composition and must be rebuilt. */
  private decorationsStale = false;
  private destroyed = false;
  /** The last caret offset seen while the field had focus. */
  lastFocusedCursor: number;
  /** A paste is running; further pastes do nothing until it has ended. */
  isPasting = false;
  private palettes: PaletteState = NO_PALETTES;
  private readonly paletteListeners = new Set<() => void>();

  constructor(mount: HTMLElement, props: TextBlockCallbacks, attributes: () => Record<string, string>) {
    this.props = props;
    this.blockId = textOf(props.block["id"]);
    const text = textOf(props.block["text"]);
    this.lastFocusedCursor = text.length;
    this.decoKey = decorationKey(props.block);
    this.view = new EditorView(mount, {
      state: this.stateFor(text, null),
      editable: () => !this.props.readOnly,
      attributes,
      dispatchTransaction: (tr) => this.dispatch(tr),
      handleKeyDown: (_view, event) => this.handleKey(event),
      handlePaste: (_view, event) => this.handlePaste(event),
      nodeViews: {
        inlineCheckbox: (node) => new InlineCheckboxView(node, this),
      },
      handleDOMEvents: {
        mousedown: (view, event) => {
          if (event.button === 0 && !event.shiftKey && !view.hasFocus()) placePageCaretAt(view, event);
          return false;
        },
        focus: () => {
          this.focusChanged();
          return false;
        },
        blur: () => {
          this.focusChanged();
          return false;
        },
        keydown: () => {
          // Within a moment of gaining focus the view takes a caret at the very start for the
          // browser's own reset and puts its previous selection back: after a click, that undoes
          // the user's Home or Ctrl+Home, and the next keys land where the click was. A key
          // pressed in the field is the user's own move.
          forgetFocusMoment(this.view);
          return false;
        },
        compositionend: () => {
          // ProseMirror finishes its own handling of the composition first.
          requestAnimationFrame(() => this.settleAfterComposition());
          return false;
        },
      },
    });
  }

  get text(): string {
    return textOfDoc(this.view.state.doc);
  }

  get hasFocus(): boolean {
    return this.view.hasFocus();
  }

  /** The caret: the selection's head while focused, else the remembered caret. */
  get cursorOffset(): number {
    const length = this.text.length;
    if (this.hasFocus) return clamp(toOffset(this.view.state.selection.head), 0, length);
    return clamp(this.lastFocusedCursor, 0, length);
  }

  /** The field's selection as offsets, ordered. */
  get selection(): TextRange {
    const { from, to } = this.view.state.selection;
    return { start: toOffset(from), end: toOffset(to) };
  }

  private stateFor(text: string, caret: { anchor: number; head: number } | null): EditorState {
    const doc = docForText(text, this.props.block);
    const state = EditorState.create({ doc, plugins: [markPlugin] });
    const withMarks = state.apply(state.tr.setMeta(decorationsKey, markDecorationsFor(doc, this.props.block, this.props.fontWeight)));
    if (!caret) return withMarks;
    const length = text.length;
    const selection = TextSelection.create(withMarks.doc, toPos(clamp(caret.anchor, 0, length)), toPos(clamp(caret.head, 0, length)));
    return withMarks.apply(withMarks.tr.setSelection(selection));
  }

  /** The block list rendered again: take over the current callbacks and any change from outside. */
  update(props: TextBlockCallbacks): void {
    if (this.destroyed) return;
    const readOnlyChanged = props.readOnly !== this.props.readOnly;
    this.props = props;
    const id = textOf(props.block["id"]);
    if (id !== this.blockId) {
      // Another block now stands here: start afresh from its record.
      this.blockId = id;
      const text = textOf(props.block["text"]);
      this.lastFocusedCursor = text.length;
      this.decoKey = decorationKey(props.block);
      this.view.updateState(this.stateFor(text, null));
      return;
    }
    if (readOnlyChanged) {
      this.view.setProps({});
      for (const box of this.view.dom.querySelectorAll<HTMLInputElement>(".ostrel-inline-checkbox input")) box.disabled = props.readOnly;
    }
    this.syncFromRecord();
    // An undo or a collaborator may have changed the marks or the alignment under the selection.
    this.bindFormatting();
    this.refreshPalettes();
  }

  private syncFromRecord(): void {
    if (this.view.composing) {
      this.syncPending = true;
      return;
    }
    this.syncPending = false;
    const block = this.props.block;
    const recordText = textOf(block["text"]);
    const shown = this.text;
    const key = decorationKey(block);
    if (recordText !== shown) {
      const { anchor, head } = this.pageSelection();
      const mappedAnchor = caretAfterOutsideText(block, shown, recordText, toOffset(anchor));
      const mappedHead = caretAfterOutsideText(block, shown, recordText, toOffset(head));
      this.decoKey = key;
      this.view.updateState(this.stateFor(recordText, { anchor: mappedAnchor, head: mappedHead }));
      this.lastFocusedCursor = mappedHead;
      // The others draw this caret at the offsets last reported, which now stand on other
      // characters: report where the same place is in the new text.
      if (this.hasFocus && (mappedAnchor !== toOffset(anchor) || mappedHead !== toOffset(head))) this.publishSelection();
      return;
    }
    if (key !== this.decoKey || this.decorationsStale) this.redraw();
  }

  /**
   * The selection as the page shows it. The view reads a caret move (Home, an arrow key) from the
   * page's selectionchange event, which may come after a collaborator's text: the state's selection
   * is then the one before the move, and putting it back would type the next keys there.
   */
  private pageSelection(): { anchor: number; head: number } {
    const { anchor, head } = this.view.state.selection;
    if (!this.view.hasFocus()) return { anchor, head };
    const dom = this.view.dom.ownerDocument.getSelection();
    const root = this.view.dom;
    if (!dom?.anchorNode || !dom.focusNode || !root.contains(dom.anchorNode) || !root.contains(dom.focusNode)) return { anchor, head };
    try {
      const size = this.view.state.doc.content.size;
      const at = (pos: number) => clamp(pos, toPos(0), size - 1);
      return {
        anchor: at(this.view.posAtDOM(dom.anchorNode, dom.anchorOffset)),
        head: at(this.view.posAtDOM(dom.focusNode, dom.focusOffset)),
      };
    } catch {
      return { anchor, head };
    }
  }

  /** Draws marks and atoms again from the record, keeping the text and the selection. */
  private redraw(): void {
    this.decoKey = decorationKey(this.props.block);
    this.decorationsStale = false;
    const state = this.view.state;
    // New decorations make the view write its selection back to the page, so it must be the
    // page's own: a caret move not yet read would otherwise be undone.
    const { anchor, head } = this.pageSelection();
    if (!atomsMatch(state.doc, this.props.block)) {
      this.view.updateState(this.stateFor(this.text, { anchor: toOffset(anchor), head: toOffset(head) }));
      return;
    }
    let tr = state.tr
      .setMeta(decorationsKey, markDecorationsFor(state.doc, this.props.block, this.props.fontWeight))
      .setMeta(fromOutside, true);
    if (anchor !== state.selection.anchor || head !== state.selection.head)
      tr = tr.setSelection(TextSelection.create(tr.doc, anchor, head));
    this.view.dispatch(tr);
  }

  private settleAfterComposition(): void {
    if (this.destroyed || this.view.composing) return;
    if (this.syncPending) this.syncFromRecord();
    else if (this.decorationsStale) this.redraw();
  }

  private dispatch(tr: Transaction): void {
    if (this.destroyed) return;
    const previous = this.text;
    const state = this.view.state.apply(tr);
    this.view.updateState(state);
    if (tr.docChanged && !tr.getMeta(fromOutside)) {
      const next = textOfDoc(state.doc);
      if (this.props.readOnly) {
        // Nothing may change a read-only block; put its text back.
        this.view.updateState(this.stateFor(previous, null));
        return;
      }
      updateTextAndMarks(this.props.block, previous, next, {
        replaced: replacedRange(tr),
        onAssetRemoved: this.props.onAssetRemoved,
        onTextEdit: this.props.onTextEdit,
      });
      this.decoKey = decorationKey(this.props.block);
      if (this.view.composing) {
        this.decorationsStale = true;
      } else if (!atomsMatch(state.doc, this.props.block)) {
        this.redraw();
      } else {
        this.view.updateState(
          state.apply(state.tr.setMeta(decorationsKey, markDecorationsFor(state.doc, this.props.block, this.props.fontWeight))),
        );
      }
      this.activityChanged();
      this.props.onChanged();
      return;
    }
    if (!this.view.composing && this.decorationsStale) this.redraw();
    if (tr.selectionSet || tr.docChanged) this.activityChanged();
  }

  private activityChanged(): void {
    this.rememberFocusedCursor();
    this.publishSelection();
    this.bindFormatting();
    this.refreshPalettes();
  }

  private focusChanged(): void {
    this.rememberFocusedCursor();
    this.publishSelection();
    this.bindFormatting();
    this.refreshPalettes();
  }

  /** The palettes to show now; the same object until they change. */
  get paletteState(): PaletteState {
    return this.palettes;
  }

  /** Tells `listener` whenever `paletteState` changes; returns the function that stops it. */
  readonly subscribePalettes = (listener: () => void): (() => void) => {
    this.paletteListeners.add(listener);
    return () => this.paletteListeners.delete(listener);
  };

  private refreshPalettes(): void {
    let next = NO_PALETTES;
    if (this.hasFocus && !this.props.readOnly) {
      const before = this.text.slice(0, this.cursorOffset);
      const commands = showsCommands(before);
      const query = wikiQuery(before);
      if (commands || query !== null) next = { commands, wikiQuery: query };
    }
    const current = this.palettes;
    if (next.commands === current.commands && next.wikiQuery === current.wikiQuery) return;
    this.palettes = next;
    for (const listener of [...this.paletteListeners]) listener();
  }

  /**
   * Replaces `start..end` of the text with `insert` through the one bookkeeping step, puts the
   * caret after the inserted text and reports the change.
   */
  private replaceText(start: number, end: number, insert: string): void {
    const { text, caret } = replaceTextRange(this.props.block, this.text, { start, end }, insert, {
      onAssetRemoved: this.props.onAssetRemoved,
      onTextEdit: this.props.onTextEdit,
    });
    this.showChangedText(text, caret);
  }

  /** Shows a text the block record already holds, caret at `caret`, and reports the change. */
  private showChangedText(text: string, caret: number): void {
    this.decoKey = decorationKey(this.props.block);
    this.view.updateState(this.stateFor(text, { anchor: caret, head: caret }));
    this.lastFocusedCursor = caret;
    this.props.onChanged();
    this.activityChanged();
  }

  /** The "/" palette's choice: the "/" goes, and a block of that kind follows this one. */
  chooseCommand(kind: string): void {
    if (this.props.readOnly || this.destroyed) return;
    this.removeSlashBeforeCursor();
    this.props.onInsertBlock(kind);
  }

  removeSlashBeforeCursor(): void {
    const edit = slashRemoval(this.text, this.cursorOffset);
    if (edit) this.replaceText(edit.start, edit.end, edit.insert);
  }

  /** The "[[" palette's choice: the open link and its query become a link to `note`. */
  chooseWikiLink(note: { id: string; title: string }): void {
    if (this.props.readOnly || this.destroyed) return;
    const edit = wikiLinkInsertion(this.text, this.cursorOffset, note);
    if (edit) this.replaceText(edit.start, edit.end, edit.insert);
  }

  private rememberFocusedCursor(): void {
    if (this.hasFocus) this.lastFocusedCursor = clamp(toOffset(this.view.state.selection.head), 0, this.text.length);
  }

  /** Reports the caret, or two nulls when the field has no focus. */
  publishSelection(): void {
    const id = textOf(this.props.block["id"]);
    if (id === "") return;
    if (this.hasFocus) {
      const length = this.text.length;
      const { start, end } = this.selection;
      this.props.onEditingPresence(id, clamp(start, 0, length), clamp(end, 0, length));
    } else {
      this.props.onEditingPresence(id, null, null);
    }
  }

  /** The actions active at the field's selection, for the toolbar's selected look. */
  get activeFormattingActions(): string[] {
    return activeFormattingActions(this.props.block, this.hasFocus ? this.selection : null);
  }

  private bindFormatting(): void {
    if (!this.hasFocus || this.props.readOnly) return;
    const { start, end } = this.selection;
    this.props.formatting.bind(this.activeFormattingActions, this.applyMark, start !== end, this);
  }

  /** Focuses the field with `start..end` selected (the base at start). */
  private selectRange(start: number, end: number): void {
    if (this.destroyed) return;
    const length = this.text.length;
    this.view.focus();
    const selection = TextSelection.create(this.view.state.doc, toPos(clamp(start, 0, length)), toPos(clamp(end, 0, length)));
    this.view.dispatch(this.view.state.tr.setSelection(selection));
  }

  /** Carries out one of the toolbar's actions (or Ctrl/Meta+K's "link") on this block. */
  readonly applyMark = async (action: string): Promise<void> => {
    if (this.props.readOnly || this.destroyed) return;
    const block = this.props.block;
    if (action === "insert-checkbox") {
      this.insertInlineCheckbox();
      return;
    }
    if (action.startsWith("block-")) {
      block["variant"] = action.slice(6);
      this.props.onChanged();
      this.view.focus();
      this.bindFormatting();
      return;
    }
    if (action === "insert-divider") {
      this.props.onInsertBlock("divider");
      return;
    }
    const { start, end } = this.selection;
    if (action.startsWith("align-")) {
      block["align"] = action.slice(6);
      this.props.onChanged();
      this.bindFormatting();
      return;
    }
    if (start === end) return;
    if (action === "link") {
      await this.applyLink({ start, end });
      return;
    }
    this.storeMarks(marksWithAction(mapList(block["marks"]), action, { start, end }), { start, end });
  };

  private storeMarks(marks: StringMap[], range: TextRange): void {
    this.props.block["marks"] = marks;
    this.redraw();
    this.props.onChanged();
    this.selectRange(range.start, range.end);
    this.bindFormatting();
  }

  /**
   * Adds, edits or removes the link over the selection. The dialog may stay open while the text
   * changes under it (a collaborator, an undo from another control), so the range and the marks
   * are taken again once it has answered, the range moved through whatever changed meanwhile.
   */
  private async applyLink(selected: TextRange): Promise<void> {
    const textBefore = this.text;
    const marksBefore = mapList(this.props.block["marks"]);
    const found = containingLinkIndex(marksBefore, selected);
    const linkMark = found >= 0 ? marksBefore[found]! : null;
    const range = linkMark ? { start: linkMark["from"] as number, end: linkMark["to"] as number } : selected;
    const initialUrl = linkMark && typeof linkMark["url"] === "string" ? linkMark["url"] : null;
    const answer = await (this.props.askLink ?? ((url) => linkInputDialog({ initialUrl: url })))(initialUrl);
    if (this.destroyed) return;
    const textNow = this.text;
    const moved =
      textNow === textBefore
        ? range
        : { start: transformTextOffset(textBefore, textNow, range.start), end: transformTextOffset(textBefore, textNow, range.end) };
    if (!answer || this.props.readOnly) {
      const back =
        textNow === textBefore
          ? selected
          : {
              start: transformTextOffset(textBefore, textNow, selected.start),
              end: transformTextOffset(textBefore, textNow, selected.end),
            };
      this.selectRange(back.start, back.end);
      return;
    }
    if (moved.start >= moved.end) return;
    const marks = mapList(this.props.block["marks"]).map((mark) => ({ ...mark }));
    if (linkMark) {
      const index = marks.findIndex(
        (mark) => mark["type"] === "link" && mark["from"] === moved.start && mark["to"] === moved.end && mark["url"] === linkMark["url"],
      );
      if (index >= 0) marks.splice(index, 1);
    }
    if (answer.remove || answer.url === null) {
      this.storeMarks(marks, moved);
      return;
    }
    this.storeMarks(marksWithAction(marks, "link", moved, answer.url), moved);
  }

  /** Replaces the selection (or the remembered caret) with a new inline checkbox. */
  insertInlineCheckbox(): void {
    if (this.props.readOnly) return;
    const current = this.text;
    const range = this.hasFocus ? this.selection : { start: this.cursorOffset, end: this.cursorOffset };
    const { text, caret } = insertInlineCheckbox(this.props.block, current, range, {
      onAssetRemoved: this.props.onAssetRemoved,
      onTextEdit: this.props.onTextEdit,
    });
    this.decoKey = decorationKey(this.props.block);
    this.view.updateState(this.stateFor(text, { anchor: caret, head: caret }));
    this.lastFocusedCursor = caret;
    this.props.onChanged();
  }

  get readOnly(): boolean {
    return this.props.readOnly;
  }

  /**
   * Changes the entry an image view shows, found again by id (or offset) since the view's copy
   * may be older than the record. The list is replaced by copies, as every change of it is.
   */
  private changeImage(image: StringMap, change: (target: StringMap) => void): void {
    if (this.props.readOnly || this.destroyed) return;
    const list = mapList(this.props.block["inlineImages"]).map((entry) => ({ ...entry }));
    const target = inlineImageTarget({ inlineImages: list }, image);
    if (!target) return;
    const before = JSON.stringify(target);
    change(target);
    if (JSON.stringify(target) === before) return;
    this.props.block["inlineImages"] = list;
    this.decoKey = decorationKey(this.props.block);
    this.props.onChanged();
  }

  moveInlineImage(image: StringMap, delta: { x: number; y: number }, shownX: number, maxX: number): void {
    this.changeImage(image, (target) => moveInlineImage(target, delta, shownX, maxX));
  }

  resizeInlineImage(image: StringMap, size: { width: number; height: number }): void {
    this.changeImage(image, (target) => resizeInlineImage(target, size));
  }

  changeInlineImageLayout(image: StringMap, layout: string): void {
    this.changeImage(image, (target) => changeInlineImageLayout(target, layout));
  }

  /** Removes the picture with its character; the caret stays where the character was. */
  deleteInlineImage(image: StringMap): void {
    if (this.props.readOnly || this.destroyed) return;
    const target = inlineImageTarget(this.props.block, image);
    if (!target) return;
    const { text, caret } = deleteInlineImage(this.props.block, this.text, target, {
      onAssetRemoved: this.props.onAssetRemoved,
      onTextEdit: this.props.onTextEdit,
    });
    this.view.focus();
    this.showChangedText(text, caret);
  }

  /**
   * Ticks or clears the inline checkbox whose entry has this "id" (the first entry without one
   * when it has none). Found by id, not by offset: the text may have moved under the box since it
   * was drawn. The text and the selection stay as they are.
   */
  toggleInlineCheckbox(checkbox: StringMap, checked: boolean): void {
    if (this.props.readOnly || this.destroyed) return;
    const list = this.props.block["inlineCheckboxes"];
    if (!Array.isArray(list)) return;
    const id = textOf(checkbox["id"]);
    const index = list.findIndex(
      (entry) => entry !== null && typeof entry === "object" && !Array.isArray(entry) && textOf((entry as StringMap)["id"]) === id,
    );
    if (index < 0) return;
    this.props.block["inlineCheckboxes"] = list.map((entry, i) => (i === index ? { ...(entry as StringMap), checked } : entry));
    this.redraw();
    this.props.onChanged();
  }

  /** Enter and Shift+Enter: a line break inside the block, never a new block. */
  insertSoftLineBreak(): void {
    if (this.props.readOnly) return;
    const { from, to } = this.view.state.selection;
    this.view.dispatch(this.view.state.tr.insertText("\n", from, to).scrollIntoView());
  }

  private handleKey(event: KeyboardEvent): boolean {
    if ((event.key === "k" || event.key === "K") && event.ctrlKey !== event.metaKey && !event.altKey && !event.shiftKey) {
      void this.applyMark("link");
      return true;
    }
    if (event.key === "Enter") {
      if (event.isComposing) return false;
      this.insertSoftLineBreak();
      return true;
    }
    if (event.repeat || event.isComposing) return false;
    const selection = this.view.state.selection;
    const collapsed = selection.empty;
    const length = this.text.length;
    const at = this.cursorOffset;
    switch (event.key) {
      case "Backspace":
        if (!collapsed || at !== 0) return false;
        if (!this.props.readOnly) this.props.onBackspaceAtStart();
        return true;
      case "Delete":
        if (!collapsed || at !== length) return false;
        if (!this.props.readOnly) this.props.onDeleteAtEnd();
        return true;
      case "ArrowLeft":
        if (!collapsed || at !== 0 || !this.props.onFocusPrevious) return false;
        this.props.onFocusPrevious();
        return true;
      case "ArrowRight":
        if (!collapsed || at !== length || !this.props.onFocusNext) return false;
        this.props.onFocusNext();
        return true;
      default:
        return false;
    }
  }

  /**
   * Every paste comes through the paste event (Ctrl+V and Meta+V are left to the browser to turn
   * into one): the browser's own paste never runs, so nothing but plain text or a PNG picture
   * reaches the block.
   */
  private handlePaste(event: ClipboardEvent): boolean {
    if (this.props.readOnly || this.isPasting) return true;
    const data = event.clipboardData;
    let picture: File | null = null;
    for (const item of Array.from(data?.items ?? [])) {
      if (item.kind === "file" && item.type === "image/png") {
        picture = item.getAsFile();
        if (picture) break;
      }
    }
    // Read now: the clipboard's contents are gone once the event has been handled.
    const text = data?.getData("text/plain") ?? "";
    void this.pasteClipboardContent(picture, text);
    return true;
  }

  /** Places a pasted PNG (uploaded first) or else the plain text at the selection. */
  async pasteClipboardContent(picture: (Blob & { name?: string }) | null, text: string): Promise<void> {
    if (this.props.readOnly || this.isPasting || this.destroyed) return;
    this.isPasting = true;
    try {
      let bytes: Uint8Array | null = null;
      if (picture) {
        try {
          bytes = new Uint8Array(await picture.arrayBuffer());
        } catch {
          bytes = null;
        }
      }
      if (bytes && picture) {
        await this.pastePicture(bytes, picture.name ?? null);
        return;
      }
      if (text === "" || this.destroyed) return;
      this.insertPastedText(text);
    } catch (error) {
      if (!this.destroyed) (this.props.showMessage ?? showSnack)(`Could not paste image: ${errorText(error)}`);
    } finally {
      this.isPasting = false;
    }
  }

  private async pastePicture(bytes: Uint8Array, name: string | null): Promise<void> {
    const size = await decodeClipboardImageSize(bytes);
    const upload = this.props.uploadInlineImage;
    if (!upload) return;
    const file: PickedFile = { name: normalizedClipboardImageName(name, Date.now()), size: bytes.length, bytes };
    const record = await upload(file);
    if (!record) return;
    if (this.destroyed || this.props.readOnly) {
      // Nothing will show the picture: its file must not stay behind.
      this.props.onAssetRemoved(record);
      return;
    }
    this.insertInlineImage(record, size);
  }

  /** Puts `text` over the selection, or at the remembered caret while the field has no focus. */
  insertPastedText(text: string): void {
    if (this.props.readOnly) return;
    const clean = text.replace(/\r\n?/g, "\n");
    const range = this.hasFocus ? this.selection : { start: this.cursorOffset, end: this.cursorOffset };
    this.replaceText(range.start, range.end, clean);
  }

  /** Puts an uploaded picture's character over the selection (or at the caret) and lists its entry. */
  insertInlineImage(uploaded: StringMap, pixels: { width: number; height: number }): void {
    if (this.props.readOnly || this.destroyed) return;
    const range = this.hasFocus ? this.selection : { start: this.cursorOffset, end: this.cursorOffset };
    const { text, caret } = insertInlineImage(this.props.block, this.text, range, uploaded, pixels, {
      onAssetRemoved: this.props.onAssetRemoved,
      onTextEdit: this.props.onTextEdit,
    });
    this.showChangedText(text, caret);
  }

  focusAtOffset(offset: number): void {
    if (this.destroyed) return;
    const length = this.text.length;
    const at = clamp(Math.trunc(offset) || 0, 0, length);
    this.view.focus();
    const selection = TextSelection.create(this.view.state.doc, toPos(at));
    this.view.dispatch(this.view.state.tr.setSelection(selection).scrollIntoView());
    this.lastFocusedCursor = at;
  }

  focusAtStart(): void {
    this.focusAtOffset(0);
  }

  focusAtEnd(): void {
    this.focusAtOffset(this.text.length);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.props.formatting.clear(this);
    this.destroyed = true;
    this.view.destroy();
  }
}

/**
 * An inline checkbox inside the text: a real checkbox that the editor leaves alone, so a click
 * toggles it without moving the caret or the selection.
 */
class InlineCheckboxView implements NodeView {
  readonly dom: HTMLElement;
  private readonly input: HTMLInputElement;
  private readonly session: TextBlockSession;
  private node: PMNode;

  constructor(node: PMNode, session: TextBlockSession) {
    this.node = node;
    const dom = document.createElement("span");
    dom.className = "ostrel-inline-checkbox";
    dom.contentEditable = "false";
    dom.setAttribute("data-inline-checkbox", String(node.attrs["id"] ?? ""));
    const input = document.createElement("input");
    input.type = "checkbox";
    input.setAttribute("aria-label", "Inline checkbox");
    input.addEventListener("mousedown", (event) => event.preventDefault());
    input.addEventListener("change", () => {
      const wanted = input.checked;
      // The record decides; the box shows it again once the block has redrawn.
      input.checked = this.node.attrs["checked"] === true;
      session.toggleInlineCheckbox({ id: this.node.attrs["id"] }, wanted);
    });
    dom.appendChild(input);
    // The character itself, for whatever reads the field's text (copying, finding); never shown.
    const char = document.createElement("span");
    char.className = "ostrel-inline-char";
    char.setAttribute("aria-hidden", "true");
    char.textContent = "☐";
    dom.appendChild(char);
    this.dom = dom;
    this.input = input;
    this.session = session;
    this.sync();
  }

  sync(): void {
    this.input.checked = this.node.attrs["checked"] === true;
    this.input.disabled = this.session.readOnly;
  }

  update(node: PMNode): boolean {
    if (node.type !== this.node.type || node.attrs["id"] !== this.node.attrs["id"]) return false;
    this.node = node;
    this.sync();
    return true;
  }

  stopEvent(): boolean {
    return true;
  }

  ignoreMutation(): boolean {
    return true;
  }
}
