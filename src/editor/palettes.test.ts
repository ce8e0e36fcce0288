/*
 * Checks the rules behind the "/" and "[[" palettes: when each one shows, which notes an open link
 * offers, and which edit a choice makes. Every case passes plain text, with the caret as an offset
 * into it where an edit is made, and compares the returned value.
 */
import { describe, expect, it } from "vitest";
import { showsCommands, slashRemoval, wikiLinkInsertion, wikiMatches, wikiQuery } from "./palettes";

describe("the palettes read the text before the caret", () => {
  it.each([
    ["note/", true],
    ["a / b", false],
    ["/", true],
    ["", false],
    ["x/y", false],
  ])("%j shows the command palette: %s", (before, shown) => {
    expect(showsCommands(before)).toBe(shown);
  });

  // Only the last "[[" counts, and only a "]]" after it closes it, so earlier finished links do
  // not matter.
  it.each([
    ["see [[Gar", "gar"],
    ["[[", ""],
    ["[[Seeds|note:1]] and [[b", "b"],
    ["ends with [[Seeds|note:1]]", null],
    ["no link", null],
    ["[[A]] then ]] then [[Q", "q"],
    ["[[one [[Two", "two"],
  ])("%j gives the query %j", (before, query) => {
    expect(wikiQuery(before)).toBe(query);
  });
});

describe("wiki link candidates", () => {
  // Eight of the ten titles are not blank, so an empty query runs into the limit of six.
  const notes = ["Garden plan", "   ", "Compost", "GARDEN tools", "Seeds", "Gardening log", "garden b", "Garden c", "Garden d", ""].map(
    (title, i) => ({ id: `n${i}`, title }),
  );

  it("an empty query offers the first six notes with a title, in list order", () => {
    expect(wikiMatches(notes, "").map((n) => n.title)).toEqual([
      "Garden plan",
      "Compost",
      "GARDEN tools",
      "Seeds",
      "Gardening log",
      "garden b",
    ]);
  });

  it("narrows by what the title contains in any letter case, never offering a blank title", () => {
    expect(wikiMatches(notes, "den").map((n) => n.title)).toEqual([
      "Garden plan",
      "GARDEN tools",
      "Gardening log",
      "garden b",
      "Garden c",
      "Garden d",
    ]);
    // The query is not trimmed: a space matches inside titles, yet the title made only of spaces
    // stays out.
    expect(wikiMatches(notes, " ")).toEqual(notes.filter((n) => n.title.trim() !== "" && n.title.includes(" ")).slice(0, 6));
    expect(wikiMatches(notes, null)).toEqual([]);
  });

  it("replaces the open link and its query with the encoded link", () => {
    // The "|" in the title is replaced because the link uses that character to separate title and
    // id.
    expect(wikiLinkInsertion("see [[gar", 9, { id: "x1", title: "Plan | B" })).toEqual({
      start: 4,
      end: 9,
      insert: "[[Plan ¦ B|note:x1]]",
    });
    expect(wikiLinkInsertion("nothing", 7, { id: "x1", title: "A" })).toBeNull();
  });

  it("removes only a slash right before the caret", () => {
    expect(slashRemoval("ab/", 3)).toEqual({ start: 2, end: 3, insert: "" });
    expect(slashRemoval("ab/c", 4)).toBeNull();
    expect(slashRemoval("/", 0)).toBeNull();
  });
});
