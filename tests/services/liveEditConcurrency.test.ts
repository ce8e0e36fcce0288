import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/server";
import { liveEditStage, loadProblems, runLiveEditLoad, type LiveEditStage } from "./liveEditLoad";

// Editors insert into the same block of one shared note every 120 ms, each at a place of its own
// choosing between the markers already there. Whatever the timing, every insertion the cloud
// confirmed must be in the final text exactly once, in the order its writer saw, the owner's note
// and every writer's screen must end up the same, and edits of different places never conflict.
// The benchmark runs the same load for longer.

describe("concurrent live edits of one block", () => {
  let server: TestServer;
  let stage: LiveEditStage;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-load-"));

  beforeAll(async () => {
    server = await startTestServer({ dataDir });
    stage = await liveEditStage(server, 20);
  });
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Stops the server and starts it again on the same port and data, as a crash and restart would. */
  async function restart(): Promise<void> {
    const port = new URL(server.url).port;
    await server.stop();
    server = await startTestServer({ dataDir, port: Number(port) });
  }

  it.each([
    ["3 writers, every answer arriving", 3, 0, false],
    ["5 writers, a quarter of requests and replies lost and sent again, the server restarted midway", 5, 0.25, true],
    ["3 writers, a quarter lost, restarted midway", 3, 0.25, true],
    ["20 writers, a quarter lost, restarted midway", 20, 0.25, true],
  ])("keep every confirmed insertion exactly once: %s", async (_what, writers, dropRate, restarting) => {
    const seed = Math.floor(Math.random() * 2 ** 31);
    const result = await runLiveEditLoad(server, stage, {
      writers,
      durationMs: 3_000,
      intervalMs: 120,
      dropRate,
      seed,
      midway: restarting ? restart : undefined,
    });
    expect(loadProblems(result), `seed ${seed}`).toEqual([]);
    expect(result.conflicts, `seed ${seed}`).toBe(0);
    for (const writer of result.writers) expect(writer.screen, `seed ${seed}`).toBe(result.finalText);
    // How many go through depends on the machine; every writer must have got some through.
    for (const writer of result.writers) expect(writer.acknowledged.length).toBeGreaterThan(0);
    if (dropRate > 0) expect(result.resends).toBeGreaterThan(0);
  });
});
