// How secondary screens open: as a full page in a small window, as a modal dialog otherwise.
// Open surfaces live in a plain stack object; `SurfaceHost`, mounted once at the app root, draws
// them with an accessible dialog primitive (focus trap, Escape, ARIA roles). A full page pushes a
// history entry, so the browser's Back closes it; so does the phone drawer (`historyStep`), whose
// entry goes through the same stack so that the steps taken and taken back stay in order.
import * as Dialog from "@radix-ui/react-dialog";
import { Fragment, createContext, useContext, useSyncExternalStore, type CSSProperties, type ReactElement, type ReactNode } from "react";
import { colors, fontFamily } from "../../app/theme";
import { IconButton } from "./buttons";
import { Icon } from "./icons";
import { isWideLayout } from "./windowSize";

export type SurfaceKind = "dialog" | "page";

export interface SurfaceEntry {
  id: number;
  kind: SurfaceKind;
  render: (close: (value?: unknown) => void) => ReactNode;
  /** "alertdialog" for questions that interrupt the user. */
  role: "dialog" | "alertdialog";
  /** Escape and a press beside the dialog close it with no value. */
  dismissible: boolean;
  /**
   * What had the focus when the surface opened, then the controls that opened the surfaces it sat
   * in: the first of them still on the page takes the focus back when it closes.
   */
  openers: HTMLElement[];
}

export interface OpenSurfaceOptions {
  role?: "dialog" | "alertdialog";
  dismissible?: boolean;
}

const HISTORY_KEY = "ostrelSurface";

function historyId(state: unknown): number {
  if (state && typeof state === "object" && HISTORY_KEY in state) {
    const id = (state as Record<string, unknown>)[HISTORY_KEY];
    if (typeof id === "number") return id;
  }
  return -1;
}

/** The button that opened `element` (a menu or a drawer), known by its "aria-controls". */
function triggerOf(win: Window, element: HTMLElement): HTMLElement | null {
  if (!element.id) return null;
  const triggers = [...win.document.querySelectorAll<HTMLElement>("[aria-controls]")];
  return triggers.find((candidate) => candidate.getAttribute("aria-controls") === element.id) ?? null;
}

/**
 * The controls a surface opened now belongs to, nearest first: the focused element, or for an
 * entry of a menu (which closes as the surface opens) the button that opened the menu; then the
 * buttons of the dialogs around it (a drawer that closes as the surface opens).
 */
function focusOwners(win: Window | null): HTMLElement[] {
  const active = win?.document.activeElement;
  if (!win || !(active instanceof HTMLElement) || active === win.document.body) return [];
  const menu = active.closest<HTMLElement>("[role=menu]");
  const owners = [(menu && triggerOf(win, menu)) ?? active];
  for (
    let around = owners[0]!.closest<HTMLElement>("[role=dialog]");
    around;
    around = around.parentElement?.closest<HTMLElement>("[role=dialog]") ?? null
  ) {
    const trigger = triggerOf(win, around);
    if (trigger) owners.push(trigger);
  }
  return owners;
}

/** The open surfaces, bottom first. */
export class SurfaceStack {
  private entries: SurfaceEntry[] = [];
  private readonly resolvers = new Map<number, (value: unknown) => void>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  /** Back steps this stack took itself, whose popstate events must not close anything. */
  private ownBacks = 0;
  /**
   * Entries opened while a back step of ours was on its way: the browser goes back from the entry
   * that is current when it gets to it, so one pushed before would be the one taken away.
   */
  private waitingPushes: number[] = [];
  /** History steps held by something that is not a surface (the phone drawer), by id. */
  private readonly steps = new Map<number, () => void>();
  private listening = false;

  /**
   * The owners of the focus when something last took it. An action that opens its surface after
   * a wait (an answer from the cloud) finds the focus gone, with the menu it was chosen from.
   */
  private lastOwners: HTMLElement[] = [];

  constructor(private readonly win: Window | null = typeof window === "undefined" ? null : window) {
    win?.document.addEventListener("focusin", () => (this.lastOwners = focusOwners(win)), true);
  }

  open<T>(kind: SurfaceKind, render: SurfaceEntry["render"], options: OpenSurfaceOptions = {}): Promise<T | null> {
    const id = this.nextId++;
    const owners = focusOwners(this.win);
    const entry: SurfaceEntry = {
      id,
      kind,
      render,
      role: options.role ?? "dialog",
      dismissible: options.dismissible ?? true,
      openers: owners.length > 0 ? owners : this.lastOwners,
    };
    return new Promise<T | null>((resolve) => {
      this.resolvers.set(id, resolve as (value: unknown) => void);
      this.entries = [...this.entries, entry];
      if (kind === "page") this.pushHistory(id);
      this.emit();
    });
  }

  /**
   * Takes a history step for something shown over the app that is not a surface, so that the
   * browser's Back calls `onBack` instead of leaving the app. The function returned gives the step
   * back when it closed some other way (once; not after Back).
   */
  historyStep(onBack: () => void): () => void {
    if (!this.win) return () => undefined;
    const id = this.nextId++;
    this.steps.set(id, onBack);
    this.pushHistory(id);
    return () => {
      if (this.steps.delete(id)) this.dropHistory(id);
    };
  }

  /** Closes surface `id` with `value` (none when left out); closing twice does nothing. */
  close(id: number, value?: unknown): void {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry) return;
    this.remove([id], value);
    if (entry.kind === "page") this.dropHistory(id);
  }

  /** Closes every surface, the newest first. */
  closeAll(): void {
    for (const entry of [...this.entries].reverse()) this.close(entry.id);
  }

  readonly getEntries = (): readonly SurfaceEntry[] => this.entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private remove(ids: number[], value?: unknown): void {
    this.entries = this.entries.filter((entry) => !ids.includes(entry.id));
    for (const id of ids) {
      const resolve = this.resolvers.get(id);
      this.resolvers.delete(id);
      resolve?.(value === undefined ? null : value);
    }
    this.emit();
  }

  private pushHistory(id: number): void {
    if (!this.win) return;
    this.listen();
    if (this.ownBacks > 0) this.waitingPushes.push(id);
    else this.win.history.pushState({ [HISTORY_KEY]: id }, "");
  }

  /** Takes back the history entry of `id`, when it is the current one (or not pushed yet). */
  private dropHistory(id: number): void {
    if (!this.win) return;
    const waiting = this.waitingPushes.indexOf(id);
    if (waiting >= 0) this.waitingPushes.splice(waiting, 1);
    else if (historyId(this.win.history.state) === id) {
      this.ownBacks += 1;
      this.win.history.back();
    }
  }

  private listen(): void {
    if (this.listening || !this.win) return;
    this.listening = true;
    const win = this.win;
    win.addEventListener("popstate", (event) => {
      if (this.ownBacks > 0) {
        this.ownBacks -= 1;
        if (this.ownBacks === 0) {
          const waiting = this.waitingPushes;
          this.waitingPushes = [];
          for (const id of waiting) win.history.pushState({ [HISTORY_KEY]: id }, "");
        }
        return;
      }
      // Everything opened after the history entry we landed on goes, dialogs above a page too.
      const landed = historyId(event.state);
      const closing = this.entries.filter((entry) => entry.id > landed).map((entry) => entry.id);
      const steps = [...this.steps].filter(([id]) => id > landed);
      for (const [id] of steps) this.steps.delete(id);
      if (closing.length > 0) this.remove(closing);
      for (const [, onBack] of steps) onBack();
    });
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The stack of the app's surfaces. */
export const appSurfaces = new SurfaceStack();

export interface SurfaceControls<T = unknown> {
  fullscreen: boolean;
  /** Closes the surface with `value`, or with none. */
  close: (value?: T | null) => void;
}

const SurfaceContext = createContext<SurfaceControls | null>(null);

/** The surface this view is drawn in: whether it is a full page, and how to close it. */
export function useSurface<T = unknown>(): SurfaceControls<T> {
  const controls = useContext(SurfaceContext);
  if (!controls) throw new Error("useSurface is only available inside a surface.");
  return controls as SurfaceControls<T>;
}

/** Whether a surface opened now takes the full window. */
export function prefersFullPage(win: Pick<Window, "innerWidth" | "innerHeight"> = window): boolean {
  return !isWideLayout(win.innerWidth, win.innerHeight);
}

/**
 * Opens a secondary surface: `builder(true)` as a full page in a small window, `builder(false)`
 * as a dialog otherwise. Resolves with the value it is closed with, or null when it is left
 * without one (Back, Escape, a press beside the dialog).
 */
export function showAdaptiveSurface<T>(
  builder: (fullscreen: boolean, close: (value?: T | null) => void) => ReactNode,
  options: { stack?: SurfaceStack; fullscreen?: boolean } = {},
): Promise<T | null> {
  const fullscreen = options.fullscreen ?? prefersFullPage();
  return (options.stack ?? appSurfaces).open<T>(fullscreen ? "page" : "dialog", (close) => builder(fullscreen, close));
}

/** Opens a modal dialog whatever the window size. */
export function showPlainDialog<T>(
  builder: (close: (value?: T | null) => void) => ReactNode,
  options: OpenSurfaceOptions & { stack?: SurfaceStack } = {},
): Promise<T | null> {
  return (options.stack ?? appSurfaces).open<T>("dialog", builder, options);
}

/**
 * The offline bar's height (the connection overlay keeps it up to date), for what is fixed to the
 * window: it starts below the bar, as the page stack does, so that the bar stays in sight above it.
 */
export const OFFLINE_BAR_HEIGHT_PROPERTY = "--ostrel-offline-bar-height";
export const OFFLINE_BAR_HEIGHT = `var(${OFFLINE_BAR_HEIGHT_PROPERTY}, 0px)`;

const dialogCard: CSSProperties = {
  position: "fixed",
  top: `calc(50% + ${OFFLINE_BAR_HEIGHT} / 2)`,
  left: "50%",
  transform: "translate(-50%, -50%)",
  display: "flex",
  flexDirection: "column",
  minWidth: 280,
  maxWidth: "calc(100vw - 48px)",
  maxHeight: `calc(100vh - 48px - ${OFFLINE_BAR_HEIGHT})`,
  boxSizing: "border-box",
  background: colors.card,
  color: colors.ink,
  borderRadius: 28,
  boxShadow: "0 8px 28px rgba(16, 35, 28, 0.22)",
  fontFamily,
  outline: "none",
  zIndex: 1_000,
};

const fullPage: CSSProperties = {
  position: "fixed",
  inset: 0,
  top: OFFLINE_BAR_HEIGHT,
  display: "flex",
  flexDirection: "column",
  background: colors.page,
  color: colors.ink,
  fontFamily,
  outline: "none",
  zIndex: 1_000,
};

function SurfaceView({ entry, stack }: { entry: SurfaceEntry; stack: SurfaceStack }): ReactElement {
  const close = (value?: unknown) => stack.close(entry.id, value);
  const page = entry.kind === "page";
  return (
    <Dialog.Root open modal onOpenChange={(open) => !open && entry.dismissible && close()}>
      <Dialog.Portal>
        {page ? null : (
          <Dialog.Overlay
            data-testid="surface-scrim"
            style={{ position: "fixed", inset: 0, top: OFFLINE_BAR_HEIGHT, background: colors.scrim, zIndex: 1_000 }}
          />
        )}
        <Dialog.Content
          role={entry.role}
          aria-describedby={undefined}
          data-surface={entry.kind}
          style={page ? fullPage : dialogCard}
          onEscapeKeyDown={(event) => {
            if (!entry.dismissible) event.preventDefault();
          }}
          onPointerDownOutside={(event) => {
            if (!entry.dismissible) event.preventDefault();
          }}
          onCloseAutoFocus={(event) => {
            // No trigger of its own: hand the focus back to what opened it, if it is still there.
            event.preventDefault();
            entry.openers.find((opener) => opener.isConnected)?.focus({ preventScroll: true });
          }}
        >
          <SurfaceContext.Provider value={{ fullscreen: page, close }}>{entry.render(close)}</SurfaceContext.Provider>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** Draws the open surfaces of `stack`; mount it once near the root of the app. */
export function SurfaceHost({ stack = appSurfaces }: { stack?: SurfaceStack }): ReactElement {
  const entries = useSyncExternalStore(stack.subscribe, stack.getEntries, stack.getEntries);
  return (
    <>
      {entries.map((entry) => (
        <SurfaceView key={entry.id} entry={entry} stack={stack} />
      ))}
    </>
  );
}

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function insets(left: number, top: number, right: number, bottom: number): Insets {
  return { left, top, right, bottom };
}

function keyed(nodes: ReactNode[]): ReactNode[] {
  return nodes.map((node, index) => <Fragment key={index}>{node}</Fragment>);
}

const px = (value: Insets) => `${value.top}px ${value.right}px ${value.bottom}px ${value.left}px`;

/** The title, body and action row of a dialog card. */
export function DialogLayout({
  title,
  children,
  actions,
  width,
  height,
  contentPadding,
}: {
  title: ReactNode;
  children: ReactNode;
  actions?: ReactNode[];
  width?: number;
  height?: number | null;
  contentPadding?: Insets | null;
}): ReactElement {
  return (
    <>
      {/* A title may quote a name the user gave (a pasted address is one long word): it wraps
          inside the card instead of widening it past the window. */}
      <Dialog.Title
        style={{
          margin: 0,
          padding: "24px 24px 16px",
          fontSize: 22,
          fontWeight: 600,
          lineHeight: "28px",
          color: colors.ink,
          overflowWrap: "anywhere",
        }}
      >
        {title}
      </Dialog.Title>
      <div
        style={{
          padding: contentPadding ? px(contentPadding) : "0 24px",
          minHeight: 0,
          flex: "1 1 auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div
          data-surface-body=""
          style={{
            width,
            maxWidth: "100%",
            height: height ?? undefined,
            minHeight: 0,
            overflow: "auto",
            color: colors.secondary,
            fontSize: 14,
            lineHeight: "20px",
          }}
        >
          {children}
        </div>
      </div>
      {actions && actions.length > 0 ? (
        <div style={{ display: "flex", justifyContent: "flex-end", flexWrap: "wrap", gap: 8, padding: "24px" }}>{keyed(actions)}</div>
      ) : (
        <div style={{ height: 24 }} />
      )}
    </>
  );
}

export interface AdaptiveAppSurfaceProps {
  fullscreen: boolean;
  title: ReactNode;
  body: ReactNode;
  actions?: ReactNode[];
  /** The dialog body's width. */
  width: number;
  /** The dialog body's height; none lets the body choose. */
  height?: number | null;
  fullscreenPadding?: Insets;
  /** None keeps the dialog's standard content padding. */
  dialogPadding?: Insets | null;
  showActionsInFullscreen?: boolean;
}

/** A secondary surface in either form: a full page with an app bar, or a dialog card. */
export function AdaptiveAppSurface({
  fullscreen,
  title,
  body,
  actions = [],
  width,
  height = null,
  fullscreenPadding = insets(16, 12, 16, 16),
  dialogPadding = null,
  showActionsInFullscreen = false,
}: AdaptiveAppSurfaceProps): ReactElement {
  if (!fullscreen) {
    return (
      <DialogLayout title={title} actions={actions} width={width} height={height} contentPadding={dialogPadding}>
        {body}
      </DialogLayout>
    );
  }
  return <FullPageSurface title={title} body={body} actions={actions} padding={fullscreenPadding} showActions={showActionsInFullscreen} />;
}

function FullPageSurface({
  title,
  body,
  actions,
  padding,
  showActions,
}: {
  title: ReactNode;
  body: ReactNode;
  actions: ReactNode[];
  padding: Insets;
  showActions: boolean;
}): ReactElement {
  const { close } = useSurface();
  return (
    <>
      <header
        style={{
          display: "flex",
          alignItems: "center",
          gap: 4,
          minHeight: 56,
          padding: "0 8px",
          paddingTop: "env(safe-area-inset-top)",
          background: colors.page,
          flex: "none",
        }}
      >
        <IconButton tooltip="Back" onClick={() => close()}>
          <Icon name="arrow-back" />
        </IconButton>
        <Dialog.Title
          style={{ margin: 0, fontSize: 22, fontWeight: 600, lineHeight: "28px", flex: 1, minWidth: 0, overflowWrap: "anywhere" }}
        >
          {title}
        </Dialog.Title>
      </header>
      <div
        data-surface-body=""
        style={{
          flex: "1 1 auto",
          minHeight: 0,
          overflow: "auto",
          paddingTop: padding.top,
          paddingLeft: `calc(${padding.left}px + env(safe-area-inset-left))`,
          paddingRight: `calc(${padding.right}px + env(safe-area-inset-right))`,
          paddingBottom: showActions && actions.length > 0 ? padding.bottom : `calc(${padding.bottom}px + env(safe-area-inset-bottom))`,
        }}
      >
        {body}
      </div>
      {showActions && actions.length > 0 ? (
        <footer
          data-testid="surface-bottom-bar"
          style={{
            display: "flex",
            justifyContent: "flex-end",
            gap: 8,
            padding: "10px 16px",
            paddingBottom: "calc(10px + env(safe-area-inset-bottom))",
            background: colors.page,
            borderTop: `1px solid ${colors.divider}`,
            flex: "none",
          }}
        >
          {keyed(actions)}
        </footer>
      ) : null}
    </>
  );
}
