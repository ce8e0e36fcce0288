/*
 * Checks that a conflict error shows the same text whatever it carries, exposes the cloud's value
 * and revision, and is told apart by its class.
 */
import { describe, expect, it } from "vitest";
import { EditConflictException } from "./editConflictException";

const TEXT = "This note changed elsewhere. Reopen it before editing again.";

describe("EditConflictException", () => {
  it.each<[string, EditConflictException]>([
    ["the instance for an unknown cloud state", EditConflictException.unknown],
    ["one carrying a remote text", new EditConflictException({ remote: "cloud title", revision: 4 })],
    ["one carrying remote blocks", new EditConflictException({ remote: [{ id: "b", type: "divider" }] })],
  ])("reads the same for %s", (_label, error) => {
    expect(error.message).toBe(TEXT);
    // The inherited toString would put the error's name in front of the message; the override
    // keeps it out of what the user reads.
    expect(String(error)).toBe(TEXT);
    expect(`${error}`.replace(/^Exception: /, "")).toBe(TEXT);
  });

  it("carries the cloud's value and revision, defaulting to none and 0", () => {
    const error = new EditConflictException({ remote: "merged", revision: 9 });
    expect([error.remote, error.revision]).toEqual(["merged", 9]);
    expect([EditConflictException.unknown.remote, EditConflictException.unknown.revision]).toEqual([null, 0]);
    // One shared instance is thrown from many places, so it is frozen to keep one catcher from
    // changing what the next one sees.
    expect(Object.isFrozen(EditConflictException.unknown)).toBe(true);
  });

  it("is recognised by its type when raised", async () => {
    const failing = async () => {
      throw EditConflictException.unknown;
    };
    await expect(failing()).rejects.toBeInstanceOf(EditConflictException);
    await expect(failing()).rejects.toBeInstanceOf(Error);
    // An equal message is not enough to count as a conflict.
    expect(new Error(TEXT)).not.toBeInstanceOf(EditConflictException);
  });
});
