/*
 * Tests the stopwatch and the milestone log against a hand-driven clock, so the expected figures
 * are exact. Each case builds its own instances and collects the lines in an array.
 */
import { describe, expect, it } from "vitest";
import { StartupMilestones, StartupStopwatch } from "./startupClock";

/**
 * Starts at 1000 rather than 0, so an absolute reading logged in place of a difference would show.
 */
function fakeClock(start = 1_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe("start-up milestones", () => {
  it("logs each name once, however often it is reported", () => {
    const time = fakeClock();
    const clock = new StartupStopwatch(time.now);
    clock.start();
    const lines: string[] = [];
    const milestones = new StartupMilestones(clock, (line) => lines.push(line));

    time.advance(120.7);
    milestones.report("firebase-ready");
    time.advance(50);
    milestones.report("firebase-ready");
    milestones.report("profile-ready");

    // 120.7 is floored to 120. The fraction stays in the clock, so profile-ready is floored from
    // 170.7.
    expect(lines).toEqual(["Ostrel startup firebase-ready: 120ms", "Ostrel startup profile-ready: 170ms"]);
  });

  it("counts from the first use of the clock, not from the first report", () => {
    const time = fakeClock();
    const clock = new StartupStopwatch(time.now);
    clock.start();
    time.advance(300);
    clock.start(); // a second start keeps the first starting point
    const lines: string[] = [];
    new StartupMilestones(clock, (line) => lines.push(line)).report("leaves-ready");
    expect(lines).toEqual(["Ostrel startup leaves-ready: 300ms"]);
  });

  // Reading the elapsed time starts the stopwatch itself: both readings are 1000, which gives 0.
  it("starts the clock on a first report when nothing started it", () => {
    const time = fakeClock();
    const lines: string[] = [];
    new StartupMilestones(new StartupStopwatch(time.now), (line) => lines.push(line)).report("workspace-data-ready");
    expect(lines).toEqual(["Ostrel startup workspace-data-ready: 0ms"]);
  });
});
