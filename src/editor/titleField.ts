// The value of the note's title field: its text, selection and the input method's composing range,
// held outside the view so that saving, undo and incoming changes can read and set it. The view
// subscribes and shows `text`; whoever sets the text decides what happens to the selection.

import { Observable } from "../core/observable";
import type { TextRange } from "./textChanges";

/** A selection as the field reports it: `base` where it started, `extent` where the caret is. */
export interface FieldSelection {
  base: number;
  extent: number;
}

// A throwing listener is not caught here: it reaches whoever set the value.
export class EditorTitleField extends Observable {
  private currentText: string;
  private currentSelection: FieldSelection | null = null;
  private currentComposing: TextRange | null = null;

  constructor(text: string) {
    super();
    this.currentText = text;
  }

  get text(): string {
    return this.currentText;
  }

  get selection(): FieldSelection | null {
    return this.currentSelection;
  }

  get composing(): TextRange | null {
    return this.currentComposing;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Sets the text from outside the field; the selection and composing range are cleared. */
  setText(text: string): void {
    this.setValue(text, null, null);
  }

  /** Sets the whole value; a selection is clamped into the text. */
  setValue(text: string, selection: FieldSelection | null = null, composing: TextRange | null = null): void {
    const clamp = (offset: number) => Math.min(Math.max(Math.trunc(offset) || 0, 0), text.length);
    const nextSelection = selection ? { base: clamp(selection.base), extent: clamp(selection.extent) } : null;
    const nextComposing =
      composing && composing.start >= 0 && composing.start <= composing.end && composing.end <= text.length
        ? { start: composing.start, end: composing.end }
        : null;
    const same =
      text === this.currentText &&
      sameSelection(nextSelection, this.currentSelection) &&
      nextComposing?.start === this.currentComposing?.start &&
      nextComposing?.end === this.currentComposing?.end;
    this.currentText = text;
    this.currentSelection = nextSelection;
    this.currentComposing = nextComposing;
    if (!same) this.notify();
  }

  /** Releases the field; it keeps its last value but tells nobody any more. */
  dispose(): void {
    this.stopNotifying();
  }
}

function sameSelection(a: FieldSelection | null, b: FieldSelection | null): boolean {
  if (a === null || b === null) return a === b;
  return a.base === b.base && a.extent === b.extent;
}
