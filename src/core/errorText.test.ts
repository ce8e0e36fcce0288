/*
 * Checks by a table of inputs that the first "Exception: " is cut wherever it stands in the text,
 * and that non-Error values become text too.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "./errorText";

describe("errorText", () => {
  it.each([
    [new Error("Exception: Could not save."), "Could not save."],
    [new Error("Save failed: Exception: gone"), "Save failed: gone"],
    [new Error("Exception: Exception: twice"), "Exception: twice"],
    ["Exception: plain text", "plain text"],
    [42, "42"],
    [new Error("No prefix"), "No prefix"],
  ])("%s reads %j", (error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});
