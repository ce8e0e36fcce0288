// The one link between the editor's formatting toolbar and whichever text block or table holds the
// selection. The toolbar never touches text: it reads what the bound owner reports (the active
// actions and whether there is a selection to format) and hands plain action strings back to the
// owner's handler. Owners rebind on every caret move, so a binding only notifies when something the
// toolbar shows actually changed.

import { Observable } from "../core/observable";

/** The actions that need no selection and no particular owner. */
const ALWAYS_AVAILABLE = new Set(["insert-checkbox", "insert-divider"]);

/** The owner's handler; it may finish later (the link action waits for a dialog). */
export type FormattingHandler = (action: string) => void | Promise<void>;

export interface FormattingBindOptions {
  supportsVerticalAlignment?: boolean;
  supportsTableActions?: boolean;
  /** Actions the owner offers but cannot take at the moment (a table at its column limit). */
  unavailableActions?: Iterable<string>;
}

const EMPTY: ReadonlySet<string> = Object.freeze(new Set<string>()) as ReadonlySet<string>;

function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class EditorFormattingController extends Observable {
  private handler: FormattingHandler | null = null;
  private boundOwner: unknown = null;
  private actions: ReadonlySet<string> = EMPTY;
  private bound = false;
  private selection = false;
  private verticalAlignment = false;
  private tableActions = false;
  private unavailable: ReadonlySet<string> = EMPTY;

  constructor() {
    super(reportLater);
  }

  get onApply(): FormattingHandler | null {
    return this.handler;
  }

  /** The view state that bound last, or null. */
  get owner(): unknown {
    return this.boundOwner;
  }

  /** The actions active at the owner's selection; drives the selected look of the controls. */
  get activeActions(): ReadonlySet<string> {
    return this.actions;
  }

  get isBound(): boolean {
    return this.bound;
  }

  /** The owner has a selection that character formatting can act on. */
  get hasSelection(): boolean {
    return this.selection;
  }

  get supportsVerticalAlignment(): boolean {
    return this.verticalAlignment;
  }

  get supportsTableActions(): boolean {
    return this.tableActions;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  bind(
    activeActions: Iterable<string>,
    onApply: FormattingHandler | null,
    hasSelection: boolean,
    owner: unknown,
    { supportsVerticalAlignment = false, supportsTableActions = false, unavailableActions = [] }: FormattingBindOptions = {},
  ): void {
    if (this.disposed) return;
    const actions = new Set(activeActions);
    const unavailable = new Set(unavailableActions);
    const unchanged =
      this.bound &&
      owner === this.boundOwner &&
      onApply === this.handler &&
      sameMembers(this.actions, actions) &&
      hasSelection === this.selection &&
      supportsVerticalAlignment === this.verticalAlignment &&
      supportsTableActions === this.tableActions &&
      sameMembers(this.unavailable, unavailable);
    this.boundOwner = owner;
    this.handler = onApply;
    this.actions = Object.freeze(actions) as ReadonlySet<string>;
    this.selection = hasSelection;
    this.verticalAlignment = supportsVerticalAlignment;
    this.tableActions = supportsTableActions;
    this.unavailable = unavailable.size === 0 ? EMPTY : (Object.freeze(unavailable) as ReadonlySet<string>);
    this.bound = true;
    if (!unchanged) this.notify();
  }

  /** Unbinds; with an owner, only when that owner is the one bound. */
  clear(...args: [owner?: unknown]): void {
    if (this.disposed || !this.bound) return;
    if (args.length > 0 && args[0] !== this.boundOwner) return;
    this.reset();
    this.notify();
  }

  canApply(action: string): boolean {
    if (!this.bound || this.handler === null || this.unavailable.has(action)) return false;
    if (ALWAYS_AVAILABLE.has(action)) return true;
    if (action.startsWith("block-") || action.startsWith("align-")) return true;
    if (action.startsWith("valign-")) return this.verticalAlignment;
    if (action.startsWith("table-")) return this.tableActions;
    return this.selection;
  }

  /** Runs the owner's handler when the action may be applied; resolves once it has finished. */
  async apply(action: string): Promise<void> {
    const handler = this.handler;
    if (!this.canApply(action) || handler === null) return;
    await handler(action);
  }

  dispose(): void {
    this.stopNotifying();
    this.reset();
  }

  private reset(): void {
    this.boundOwner = null;
    this.handler = null;
    this.actions = EMPTY;
    this.bound = false;
    this.selection = false;
    this.verticalAlignment = false;
    this.tableActions = false;
    this.unavailable = EMPTY;
  }
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const member of b) if (!a.has(member)) return false;
  return true;
}
