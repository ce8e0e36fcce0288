/*
 * Drives streams from hand-fed number sources to check mapping, taking one value as a promise, and
 * unsubscribing.
 */
import { describe, expect, it } from "vitest";
import { firstValue, mapStream, streamOf, type Stream } from "./stream";

function source(values: number[]): { stream: Stream<number>; active: () => number } {
  let active = 0;
  const stream = streamOf<number>((onData) => {
    active++;
    // Values go out before the stop function is returned, so `firstValue` settles while its own
    // `stop` is still null.
    for (const v of values) onData(v);
    return () => {
      active--;
    };
  });
  return { stream, active: () => active };
}

describe("streams", () => {
  it("maps values and reports a throwing map on the error channel", () => {
    const { stream } = source([1, 2, 3]);
    const seen: number[] = [];
    const errors: unknown[] = [];
    mapStream(stream, (v) => {
      if (v === 2) throw new Error("bad");
      return v * 10;
    }).listen(
      (v) => seen.push(v),
      (e) => errors.push(e),
    );
    expect(seen).toEqual([10, 30]);
    expect(errors).toHaveLength(1);
  });

  it("firstValue resolves with the first value and ends the subscription", async () => {
    const { stream, active } = source([7, 8]);
    await expect(firstValue(stream)).resolves.toBe(7);
    // The count went to 1 on listening; only the `stop` that `firstValue` calls once `listen` has
    // returned brings it back to 0.
    expect(active()).toBe(0);
  });

  it("delivers nothing after unsubscribe", () => {
    let push: ((v: number) => void) | null = null;
    const stream = streamOf<number>((onData) => {
      push = onData;
      // Stopping does nothing at the source, so the later push of 2 is held back by the `active`
      // flag in `streamOf` alone.
      return () => {};
    });
    const seen: number[] = [];
    const stop = stream.listen((v) => seen.push(v));
    push!(1);
    stop();
    push!(2);
    expect(seen).toEqual([1]);
  });
});
