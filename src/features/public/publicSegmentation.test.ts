/*
 * Checks how a record's text is cut into runs and which marks, images and checkboxes those runs
 * carry. Records go through publicSegments, and the result is compared either as compact strings
 * or as the raw runs and image table. Mark types are expected in stored order, because styling
 * applies them in that order and a later one wins.
 */
import { describe, expect, it } from "vitest";
import { publicSegments } from "./publicSegmentation";

/**
 * A covered text run prints as its text plus its mark types, as in cd[bold,link]; an image or
 * checkbox run prints as its kind in angle brackets.
 */
const shape = (record: Record<string, unknown>, keepEmptyMarks = false) =>
  publicSegments(record, { keepEmptyMarks }).runs.map((run) =>
    run.kind === "text"
      ? `${run.text}${run.marks.length > 0 ? `[${run.marks.map((mark) => mark["type"]).join(",")}]` : ""}`
      : `<${run.kind}>`,
  );

describe("the public segmentation", () => {
  // The two overlapping marks cut at 0, 2, 4 and 6, so the middle run, from 2 to 4, carries both.
  it.each([
    {
      name: "a mark past the end styles to the end",
      record: { text: "0123456789", marks: [{ from: 3, to: 100, type: "bold" }] },
      runs: ["012", "3456789[bold]"],
    },
    {
      name: "a mark from before the start covers the start",
      record: { text: "0123456789", marks: [{ from: -5, to: 4, type: "italic" }] },
      runs: ["0123[italic]", "456789"],
    },
    {
      name: "an empty mark neither splits nor styles",
      record: { text: "abcd", marks: [{ from: 2, to: 2, type: "bold" }] },
      runs: ["abcd"],
    },
    {
      name: "an image and a checkbox at their characters",
      record: { text: "a\uFFFCb☐c", inlineImages: [{ offset: 1, url: "u" }], inlineCheckboxes: [{ offset: 3 }] },
      runs: ["a", "<image>", "b", "<checkbox>", "c"],
    },
    {
      name: "anchors over other characters print as text",
      record: { text: "ab☐", inlineImages: [{ offset: 0 }], inlineCheckboxes: [{ offset: 1 }] },
      runs: ["a", "b", "☐"],
    },
    { name: "an image at the end adds no split", record: { text: "0123456789", inlineImages: [{ offset: 10 }] }, runs: ["0123456789"] },
    {
      name: "an anchor without a numeric offset is dropped",
      record: { text: "\uFFFC", inlineImages: [{ offset: "0" }] },
      runs: ["\uFFFC"],
    },
    {
      name: "overlapping marks cover in stored order",
      record: {
        text: "abcdef",
        marks: [
          { from: 0, to: 4, type: "bold" },
          { from: 2, to: 6, type: "link" },
        ],
      },
      runs: ["ab[bold]", "cd[bold,link]", "ef[link]"],
    },
    { name: "empty text has no runs", record: { text: "" }, runs: [] },
  ])("$name", ({ record, runs }) => {
    expect(shape(record)).toEqual(runs);
  });

  it("keeps the later of two images at one offset, in the first one's place", () => {
    const { images, runs } = publicSegments({
      text: "\uFFFC\uFFFC",
      inlineImages: [
        { offset: 0, url: "first" },
        { offset: 1, url: "other" },
        { offset: 0, url: "later" },
      ],
    });
    expect([...images.values()].map((image) => image["url"])).toEqual(["later", "other"]);
    // The run must carry the same later record as the table, not the one stored first.
    expect(runs[0]).toMatchObject({ kind: "image", image: { url: "later" } });
  });

  it("cuts a block of very many marks, each run with the marks that cover it", () => {
    // Near the most one stored block can hold.
    const count = 25_000;
    // Mark i covers character i alone, so the cuts run from 0 to 25,000 and each run has exactly
    // one mark. Asking each mark for each run would take 625 million comparisons.
    const record = {
      text: "x".repeat(count),
      marks: Array.from({ length: count }, (_, i) => ({ from: i, to: i + 1, type: i % 2 === 0 ? "bold" : "italic" })),
    };
    const { runs } = publicSegments(record);
    expect(runs).toHaveLength(count);
    expect(runs.map((run) => (run.kind === "text" ? run.marks.map((mark) => mark["type"]).join() : run.kind))).toEqual(
      record.marks.map((mark) => mark.type),
    );
  });

  // Both ends of the mark add the cut at 2, but its from is not below its to, so it covers no run
  // and neither half shows bold.
  it("lets an empty mark split the text when printing, styling both halves alike", () => {
    expect(shape({ text: "abcd", marks: [{ from: 2, to: 2, type: "bold" }] }, true)).toEqual(["ab", "cd"]);
  });
});
