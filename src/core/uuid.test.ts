/*
 * Checks the layout and uniqueness of 1,000 UUIDs drawn in a row, which takes sixteen fills of the
 * 64-UUID byte pool.
 */
import { describe, expect, it } from "vitest";
import { UUID_V4_PATTERN, uuidV4 } from "./uuid";

describe("uuidV4", () => {
  it("gives well-formed version 4 UUIDs, never the same twice, across many draws of random bytes", () => {
    const made = Array.from({ length: 1_000 }, () => uuidV4());
    for (const uuid of made) expect(uuid).toMatch(UUID_V4_PATTERN);
    expect(new Set(made).size).toBe(made.length);
  });
});
