// The one error by which a save or a live edit says that the cloud copy of the note changed under
// it. Callers recognise it by its type, never by its text; the text is what the user is shown.

const MESSAGE = "This note changed elsewhere. Reopen it before editing again.";

export class EditConflictException extends Error {
  /**
   * The cloud's value at the conflict when it is known: a text (a title or a block's text), a list
   * of blocks (the block list), or null.
   */
  readonly remote: unknown;
  /** The cloud's revision at the conflict when it is known, else 0. */
  readonly revision: number;

  /** The instance for every path that knows nothing about the cloud's state. */
  static readonly unknown: EditConflictException = Object.freeze(new EditConflictException());

  constructor(fields: { remote?: unknown; revision?: number } = {}) {
    super(MESSAGE);
    this.name = "EditConflictException";
    this.remote = fields.remote ?? null;
    this.revision = fields.revision ?? 0;
  }

  override toString(): string {
    return MESSAGE;
  }
}
