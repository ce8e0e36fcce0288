// Waiting on what a service's stream delivers, for tests that follow a stream from the outside.
import type { Stream } from "../../src/core/stream";
import { waitFor } from "../cloud/support";

/** The first value of `stream` that `accept` takes; fails after a few seconds with the last one. */
export function valueWhere<T>(stream: Stream<T>, accept: (value: T) => boolean, timeoutMs = 5_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let last: T | undefined;
    let stop: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(
      () => finish(() => reject(new Error(`No value matched in ${timeoutMs} ms; the last was ${JSON.stringify(last)}`))),
      timeoutMs,
    );
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop?.();
      settle();
    };
    stop = stream.listen(
      (value) => {
        last = value;
        if (accept(value)) finish(() => resolve(value));
      },
      (error) => finish(() => reject(error)),
    );
    if (done) stop();
  });
}

/** Follows a stream and keeps what it delivers, until `stop`. */
export function watch<T>(stream: Stream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const stop = stream.listen(
    (value) => values.push(value),
    (error) => errors.push(error),
  );
  return {
    values,
    errors,
    stop,
    until: (test: (value: T) => boolean, what = "a matching delivery") => waitFor(() => values.find(test), what),
  };
}
