// A stream a test drives by hand, standing in for a cloud query: it counts how often it is
// listened to, and delivers data or an error to whoever listens now.
import type { Stream } from "../../core/stream";

export class ScriptedStream<T> {
  /** How many times `listen` was called over the stream's life. */
  listens = 0;
  private readonly active = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();
  /** Delivered to every new listener at once, as a store with a cached value does. */
  private replay: { data: T } | null = null;

  readonly stream: Stream<T> = {
    listen: (onData, onError) => {
      this.listens += 1;
      const listener = { onData, onError };
      this.active.add(listener);
      if (this.replay) onData(this.replay.data);
      return () => {
        this.active.delete(listener);
      };
    },
  };

  get listening(): number {
    return this.active.size;
  }

  emit(data: T): void {
    for (const listener of [...this.active]) listener.onData(data);
  }

  fail(error: unknown): void {
    for (const listener of [...this.active]) listener.onError?.(error);
  }

  /** From now on, every new listener gets `data` at once. */
  replayToNewListeners(data: T): void {
    this.replay = { data };
  }
}
