// Live data (sign-in state, cloud documents and queries, presence) arrives as streams. A stream is
// cold: every `listen` starts its own subscription, which the returned function ends, so a screen
// that listens in an effect and unsubscribes in its clean-up never leaks a listener.

export type Unsubscribe = () => void;

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export function streamOf<T>(subscribe: (onData: (value: T) => void, onError: (error: unknown) => void) => Unsubscribe): Stream<T> {
  return {
    listen(onData, onError) {
      let active = true;
      const stop = subscribe(
        (value) => {
          if (active) onData(value);
        },
        (error) => {
          if (active) onError?.(error);
        },
      );
      return () => {
        if (!active) return;
        active = false;
        stop();
      };
    },
  };
}

/** Each value through `map`; a throwing `map` reports on the error channel instead of breaking the source. */
export function mapStream<A, B>(source: Stream<A>, map: (value: A) => B): Stream<B> {
  return streamOf<B>((onData, onError) =>
    source.listen((value) => {
      let mapped: B;
      try {
        mapped = map(value);
      } catch (error) {
        onError(error);
        return;
      }
      onData(mapped);
    }, onError),
  );
}

/** The first value a stream delivers (then it stops listening). */
export function firstValue<T>(source: Stream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let stop: Unsubscribe | null = null;
    let done = false;
    stop = source.listen(
      (value) => {
        if (done) return;
        done = true;
        resolve(value);
        stop?.();
      },
      (error) => {
        if (done) return;
        done = true;
        reject(error);
        stop?.();
      },
    );
    if (done) stop();
  });
}
