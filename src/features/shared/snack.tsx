// The app's one transient message. Messages queue: each shows for the standard time, then the
// next one appears. The queue is a plain object so screens can post to it from anywhere and the
// host (mounted once at the app root) only draws the current message.
import { useSyncExternalStore, type ReactElement } from "react";
import { createPortal } from "react-dom";
import { systemTimers, type TimerHandle, type Timers } from "../../core/ports";
import { colors, fontFamily } from "../../app/theme";

/** How long one message stays on screen. */
export const SNACK_DISPLAY_MS = 4_000;

export interface SnackMessage {
  id: number;
  text: string;
}

export interface SnackHandle {
  /** Removes the message: at once if it is showing, else before it is shown. */
  close(): void;
}

export class SnackQueue {
  private current: SnackMessage | null = null;
  private waiting: SnackMessage[] = [];
  private timer: TimerHandle | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly timers: Timers = systemTimers,
    private readonly displayMs: number = SNACK_DISPLAY_MS,
  ) {}

  show(text: string): SnackHandle {
    const message = { id: this.nextId++, text };
    if (this.current === null) this.present(message);
    else this.waiting.push(message);
    return { close: () => this.close(message.id) };
  }

  /** The message on screen, or null. */
  readonly getCurrent = (): SnackMessage | null => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private close(id: number): void {
    if (this.current?.id === id) {
      this.advance();
      return;
    }
    this.waiting = this.waiting.filter((message) => message.id !== id);
  }

  private present(message: SnackMessage): void {
    this.current = message;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.advance();
    }, this.displayMs);
    this.emit();
  }

  private advance(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    const next = this.waiting.shift();
    if (next) this.present(next);
    else {
      this.current = null;
      this.emit();
    }
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The queue the app's screens post to. */
export const appSnacks = new SnackQueue();

/** Shows `message` as plain text in the app's snack bar (queued behind one already showing). */
export function showSnack(message: string, queue: SnackQueue = appSnacks): SnackHandle {
  return queue.show(message);
}

/**
 * Draws the current message at the bottom of the window. Each message is a fresh element at the
 * end of the body, so it stays readable and announced even over a modal dialog that has hidden
 * the rest of the page from assistive technology.
 */
export function SnackHost({ queue = appSnacks }: { queue?: SnackQueue }): ReactElement | null {
  const current = useSyncExternalStore(queue.subscribe, queue.getCurrent, queue.getCurrent);
  if (!current || typeof document === "undefined") return null;
  return createPortal(
    <div
      key={current.id}
      role="status"
      aria-live="polite"
      data-testid="snack-bar"
      style={{
        position: "fixed",
        left: "50%",
        bottom: "max(16px, env(safe-area-inset-bottom))",
        transform: "translateX(-50%)",
        width: "min(560px, calc(100vw - 32px))",
        boxSizing: "border-box",
        padding: "14px 16px",
        borderRadius: 4,
        background: colors.snack,
        color: colors.card,
        fontFamily,
        fontSize: 14,
        fontWeight: 500,
        lineHeight: "20px",
        boxShadow: "0 3px 10px rgba(0, 0, 0, 0.25)",
        zIndex: 2_000,
        pointerEvents: "none",
        overflowWrap: "anywhere",
      }}
    >
      {current.text}
    </div>,
    document.body,
    String(current.id),
  );
}
