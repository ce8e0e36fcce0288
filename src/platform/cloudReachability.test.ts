/*
 * Checks how loss and return of the cloud server are noticed and reported. The tracker runs on
 * scripted probe answers and fake timers, so its retry pauses are stepped through instead of
 * waited for. Hints go in through its note methods, and the tests look at the reports, the probe
 * count and the timers left over. Two further suites cover the HTTP probe and the socket wrapper
 * that supplies such hints.
 */
import { describe, expect, it } from "vitest";
import { CloudError } from "../cloud/protocol/errors";
import type { WebSocketFactory } from "../cloud/types";
import { FakeTimers, settle } from "../core/testing/fakes";
import { CloudReachability, httpProbe, observedWebSocket } from "./cloudReachability";

function setup(answers: boolean[]) {
  const timers = new FakeTimers();
  const reports: boolean[] = [];
  let probes = 0;
  const reachability = new CloudReachability({
    // Each probe uses up one scripted answer; once they run out, the server counts as reachable.
    probe: async () => answers[probes++] ?? true,
    report: (reachable) => reports.push(reachable),
    timers,
  });
  // The count is handed out as a function because a plain number would stay at its value from
  // setup, 0.
  return { timers, reports, reachability, probes: () => probes };
}

describe("CloudReachability", () => {
  it("reports the server gone when a probe gets no answer, retries with growing pauses, and reports it back", async () => {
    const { timers, reports, reachability, probes } = setup([false, false, false, true]);
    reachability.noteSuspicion();
    await settle();
    expect(reports).toEqual([false]);
    expect(timers.nextDueIn()).toBe(1_000);
    await timers.advanceAsync(1_000);
    expect(timers.nextDueIn()).toBe(2_000);
    await timers.advanceAsync(2_000);
    expect(timers.nextDueIn()).toBe(4_000);
    await timers.advanceAsync(4_000);
    expect(probes()).toBe(4);
    // Three failed probes give a single false: a report marks a change of state, not each attempt.
    expect(reports).toEqual([false, true]);
    expect(timers.pendingCount).toBe(0);
  });

  it("reports nothing when the server answers the first probe", async () => {
    const { reports, reachability } = setup([true]);
    reachability.noteSuspicion();
    await settle();
    expect(reports).toEqual([]);
  });

  it.each([
    [new CloudError("network-request-failed", "x"), 1],
    [new CloudError("unavailable", "x"), 1],
    [new CloudError("invalid-credential", "x"), 0],
    [new Error("Enter a valid email address."), 0],
  ])("probes after %s: %i times", async (error, count) => {
    const { reachability, probes } = setup([true]);
    reachability.noteError(error);
    await settle();
    expect(probes()).toBe(count);
  });

  it("takes any answer, such as an open connection, as the server being back", async () => {
    const { timers, reports, reachability } = setup([false]);
    reachability.noteSuspicion();
    await settle();
    // No time is advanced, so the answer alone must bring the report and cancel the waiting retry.
    reachability.noteAnswer();
    expect(reports).toEqual([false, true]);
    expect(timers.pendingCount).toBe(0);
  });
});

describe("httpProbe", () => {
  // A refusal such as 401 still proves that a server replied, whereas 502 and 504 are a gateway's
  // word that the server behind it did not answer properly.
  it.each([
    [401, true],
    [200, true],
    [502, false],
    [504, false],
  ])("answer %i counts as reachable: %s", async (status, reachable) => {
    const probe = httpProbe("http://cloud.test/", async () => new Response(null, { status }));
    expect(await probe()).toBe(reachable);
  });

  it("counts a failed connection as unreachable", async () => {
    const probe = httpProbe("http://cloud.test", async () => {
      throw new TypeError("Failed to fetch");
    });
    expect(await probe()).toBe(false);
  });
});

describe("observedWebSocket", () => {
  it("tells about opened and closed connections without taking the socket's own handlers", () => {
    // The onopen field is a plain property that dispatchEvent does not call, so the test calls it
    // by hand. An observer that used this field would lose its place to the handler assigned
    // below, and "answer" would be missing.
    class FakeSocket extends EventTarget {
      onopen: (() => void) | null = null;
      constructor(
        readonly url: string,
        readonly protocols?: string | string[],
      ) {
        super();
      }
    }
    const seen: string[] = [];
    const Observed = observedWebSocket(FakeSocket as unknown as WebSocketFactory, {
      noteAnswer: () => seen.push("answer"),
      noteSuspicion: () => seen.push("suspicion"),
    });
    const socket = new Observed("ws://cloud.test/v1/live", ["ostrel"]) as unknown as FakeSocket;
    socket.onopen = () => seen.push("own handler");
    socket.dispatchEvent(new Event("open"));
    socket.onopen();
    socket.dispatchEvent(new Event("close"));
    expect(seen).toEqual(["answer", "own handler", "suspicion"]);
    expect(socket.protocols).toEqual(["ostrel"]);
  });
});
