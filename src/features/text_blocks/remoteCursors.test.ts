import { describe, expect, it } from "vitest";
import { remoteCursorColor, remoteEditorsLabel, remoteMarks } from "./remoteCursors";

describe("remoteCursorColor", () => {
  it.each([
    ["", "#C54B7C"],
    ["a", "#2176A8"],
    ["abc", "#C54B7C"],
    ["b", "#7654B4"],
  ])("gives %j the colour %s", (uid, color) => {
    expect(remoteCursorColor(uid)).toBe(color);
  });

  it("stays within the palette and is stable for long ids with wide code units", () => {
    const uid = "ü-😀-" + "x".repeat(500);
    expect(remoteCursorColor(uid)).toBe(remoteCursorColor(uid));
    expect(["#2176A8", "#C54B7C", "#9A6B16", "#7654B4", "#D05D32"]).toContain(remoteCursorColor(uid));
  });
});

describe("remoteMarks", () => {
  it.each([
    ["a reversed selection is the range between its ends", { selectionStart: 5, selectionEnd: 2 }, 2, 5],
    ["offsets past the text sit at its end", { selectionStart: 40, selectionEnd: 99 }, 11, 11],
    ["no offsets is a caret at the start", {}, 0, 0],
    [
      "a timestamp-like offset reads as its milliseconds",
      { selectionStart: { seconds: 0, nanoseconds: 3_000_000 }, selectionEnd: 3 },
      3,
      3,
    ],
  ])("%s", (_name, offsets, start, end) => {
    const [mark] = remoteMarks("hello world", [{ uid: "a", name: "Ann", ...offsets }]);
    expect(mark).toMatchObject({ start, end, color: "#2176A8", name: "Ann" });
  });

  it("keeps the given order and names a nameless entry", () => {
    const marks = remoteMarks("abc", [{ uid: "b" }, { uid: "a", name: "Ann" }]);
    expect(marks.map((m) => [m.uid, m.name])).toEqual([
      ["b", "Collaborator"],
      ["a", "Ann"],
    ]);
  });
});

it("labels the chips with one sentence per collaborator", () => {
  expect(remoteEditorsLabel([{ name: "Ann" }, {}])).toBe("Ann is editing this block, Collaborator is editing this block");
});
