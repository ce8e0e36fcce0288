/*
 * Drives the change counter through a small subclass, since notifying and disposing are protected.
 * The tests cover the order and number of listener calls, the silence after disposal, and where a
 * listener's error goes with and without a reporter.
 */
import { describe, expect, it } from "vitest";
import { Observable } from "./observable";

class Counter extends Observable {
  change(): void {
    this.notify();
  }
  dispose(): void {
    this.stopNotifying();
  }
}

describe("Observable", () => {
  it("counts notifications and tells each listener until it unsubscribes", () => {
    const counter = new Counter();
    const calls: string[] = [];
    const stopA = counter.subscribe(() => calls.push("a"));
    counter.subscribe(() => calls.push("b"));
    counter.change();
    stopA();
    counter.change();
    expect(calls).toEqual(["a", "b", "b"]);
    // The version counts notifications, not listener calls: two changes here made three calls.
    expect(counter.getVersion()).toBe(2);
  });

  it("tells nobody and ignores new listeners once disposed", () => {
    const counter = new Counter();
    const calls: string[] = [];
    counter.subscribe(() => calls.push("before"));
    counter.dispose();
    const stop = counter.subscribe(() => calls.push("after"));
    counter.change();
    // Subscribing after disposal still returns a function, so callers can unsubscribe without
    // checking.
    stop();
    expect(calls).toEqual([]);
    expect(counter.getVersion()).toBe(0);
  });

  it("hands a throwing listener's error to the reporter and still tells the rest", () => {
    const reported: unknown[] = [];
    const counter = new (class extends Counter {
      constructor() {
        super((error) => reported.push(error));
      }
    })();
    const boom = new Error("boom");
    const calls: string[] = [];
    counter.subscribe(() => {
      throw boom;
    });
    // Listeners run in the order they subscribed, so this one is reached only if the loop goes on
    // after the throw.
    counter.subscribe(() => calls.push("next"));
    counter.change();
    expect(reported).toEqual([boom]);
    expect(calls).toEqual(["next"]);
  });

  it("lets a throwing listener's error reach the caller when there is no reporter", () => {
    const counter = new Counter();
    counter.subscribe(() => {
      throw new Error("boom");
    });
    expect(() => counter.change()).toThrow("boom");
    // The count goes up before any listener runs, so a change whose listener throws is still
    // counted.
    expect(counter.getVersion()).toBe(1);
  });
});
