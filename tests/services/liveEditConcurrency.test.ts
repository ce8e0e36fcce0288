import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/server";
import { liveEditStage, loadProblems, runLiveEditLoad, type LiveEditStage } from "./liveEditLoad";

// Five editors insert into the same block of one shared note every 120 ms. Whatever the timing,
// every insertion the cloud confirmed must be in the final text exactly once, in the order its
// writer saw, and the owner's note must end up the same. The benchmark runs the same load for 20 s.

describe("concurrent live edits of one block", () => {
  let server: TestServer;
  let stage: LiveEditStage;

  beforeAll(async () => {
    server = await startTestServer();
    stage = await liveEditStage(server, 5);
  });
  afterAll(async () => {
    await server?.stop();
  });

  it.each([
    ["every answer arrives", 0],
    ["requests and replies are lost at random and sent again", 0.25],
  ])("keep every confirmed insertion exactly once when %s", async (_what, dropRate) => {
    const seed = Math.floor(Math.random() * 2 ** 31);
    const result = await runLiveEditLoad(server, stage, { writers: 5, durationMs: 3_000, intervalMs: 120, dropRate, seed });
    expect(loadProblems(result), `seed ${seed}`).toEqual([]);
    const confirmed = result.writers.reduce((sum, writer) => sum + writer.acknowledged.length, 0);
    expect(confirmed).toBeGreaterThan(5 * 10);
    if (dropRate > 0) expect(result.resends).toBeGreaterThan(0);
  });
});
