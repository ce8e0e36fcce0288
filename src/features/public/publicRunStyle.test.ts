/*
 * Checks how a stored block or cell record becomes what the public page draws: styled and linked
 * text runs, the look added by a single mark, and the place and size of floating pictures. The
 * tables feed plain records, many of them malformed, to the module's functions and compare the
 * results whole. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { StringMap } from "../../models/valueCodec";
import { IMAGE_LIMITS, publicImageGeometry, publicMarkStyle, publicStackHeight, styledText, type StyledRun } from "./publicRunStyle";

/** The runs in a compact form: text runs as [text, style, href], the others by kind. */
function runs(source: StringMap): unknown[] {
  // Keeping href in the tuple makes a refused link show as null beside its style. A checkbox or
  // image run shrinks to its kind, so these cases do not check which record it carries.
  return styledText(source).runs.map((run: StyledRun) => (run.kind === "text" ? [run.text, run.style, run.href] : run.kind));
}

const mark = (from: unknown, to: unknown, type: string, extra: StringMap = {}) => ({ from, to, type, ...extra });

describe("the public page's runs", () => {
  // Real offsets lose their fraction before they cut: 1.9 and 3.2 become 1 and 3, giving a, bc,
  // def. In the checkbox case offset 0 cuts at 0 and 1, and offset 2 at 2 and 3, so x becomes a
  // run of its own though it is no ☐. A refused address keeps the link's look, because style and
  // href are worked out separately.
  it.each<[string, StringMap, unknown[]]>([
    ["plain text is one run", { text: "Hello" }, [["Hello", {}, null]]],
    ["empty text has no runs", { text: "" }, []],
    [
      "a mark whose from is not below its to neither splits nor styles",
      { text: "abcdef", marks: [mark(3, 3, "bold"), mark(4, 2, "italic")] },
      [["abcdef", {}, null]],
    ],
    [
      "a mark past the end styles up to the end",
      { text: "0123456789", marks: [mark(3, 100, "bold")] },
      [
        ["012", {}, null],
        ["3456789", { weight: 900 }, null],
      ],
    ],
    [
      "a mark from before the start covers from 0",
      { text: "abcdefgh", marks: [mark(-5, 4, "italic")] },
      [
        ["abcd", { italic: true }, null],
        ["efgh", {}, null],
      ],
    ],
    [
      "real offsets are cut toward zero, text offsets are not numbers",
      { text: "abcdef", marks: [mark(1.9, 3.2, "underline"), mark("1", "3", "bold")] },
      [
        ["a", {}, null],
        ["bc", { underline: true }, null],
        ["def", {}, null],
      ],
    ],
    [
      "non-map marks are skipped",
      { text: "ab", marks: ["bold", null, 3, mark(0, 1, "bold")] },
      [
        ["a", { weight: 900 }, null],
        ["b", {}, null],
      ],
    ],
    [
      "an image's placeholder becomes an empty anchor",
      { text: "a\uFFFCb", inlineImages: [{ id: "i", offset: 1 }] },
      [["a", {}, null], "image-anchor", ["b", {}, null]],
    ],
    ["a U+FFFC without an image is an ordinary character", { text: "a\uFFFCb" }, [["a\uFFFCb", {}, null]]],
    [
      "an image whose offset is not a number is dropped",
      { text: "a\uFFFCb", inlineImages: [{ id: "i", offset: "1" }] },
      [["a\uFFFCb", {}, null]],
    ],
    [
      "an image at the text's end adds no split",
      { text: "0123456789", inlineImages: [{ id: "i", offset: 10 }] },
      [["0123456789", {}, null]],
    ],
    [
      "a checkbox on its ☐ is a checkbox run; one elsewhere cuts plain text",
      {
        text: "☐ x☐",
        inlineCheckboxes: [
          { id: "c1", offset: 0, checked: true },
          { id: "c2", offset: 2 },
        ],
      },
      ["checkbox", [" ", {}, null], ["x", {}, null], ["☐", {}, null]],
    ],
    [
      "a link with a web address links",
      { text: "go", marks: [mark(0, 2, "link", { url: " https://example.com/a " })] },
      [["go", { color: "#0E5C3E", underline: true, weight: 800 }, "https://example.com/a"]],
    ],
    ...[
      "javascript:alert(1)",
      " JavaScript:alert(1)",
      "data:text/html,<script>alert(1)</script>",
      "FILE:///etc/passwd",
      "ftp://example.com/x",
      "example.com",
      "https://",
    ].map((url): [string, StringMap, unknown[]] => [
      `a link to ${JSON.stringify(url)} stays plain text`,
      { text: "go", marks: [mark(0, 2, "link", { url })] },
      [["go", { color: "#0E5C3E", underline: true, weight: 800 }, null]],
    ]),
    [
      "a later colour mark wins over a link's colour",
      { text: "go", marks: [mark(0, 2, "link", { url: "https://example.com" }), mark(0, 2, "color", { color: "pink" })] },
      [["go", { color: "#C54B7C", underline: true, weight: 800 }, "https://example.com/"]],
    ],
  ])("%s", (_what, source, expected) => {
    expect(runs(source)).toEqual(expected);
  });

  // Images are held in a Map keyed by offset: setting offset 1 again replaces first with second
  // but keeps its place before far. Offsets 99 and -3 lie outside the two characters, so they cut
  // nothing, yet their images are still returned.
  it("keeps the later of two images at one offset, in the first one's place, and floats images outside the text", () => {
    const { images } = styledText({
      text: "ab",
      inlineImages: [
        { id: "first", offset: 1 },
        { id: "far", offset: 99 },
        { id: "second", offset: 1 },
        { id: "negative", offset: -3 },
      ],
    });
    expect(images.map((image) => image["id"])).toEqual(["second", "far", "negative"]);
  });
});

describe("publicMarkStyle", () => {
  // Each case starts from an empty style, so the expected object is exactly what one mark adds.
  // The names constructor and __proto__ would find inherited members in a plain object lookup;
  // here they must find nothing and leave the style as it was.
  it.each<[StringMap, StringMap]>([
    [{ type: "color", color: "yellow" }, { color: "#B88B00" }],
    [{ type: "color", color: "red; background: url(https://evil.example)" }, {}],
    [{ type: "color", color: "constructor" }, {}],
    [{ type: "green" }, { color: "#08784C" }],
    [{ type: "highlight", color: "blue" }, { background: "#DCEEF8" }],
    [{ type: "highlight", color: "__proto__" }, {}],
    [{ type: "code" }, { color: "#26352F", background: "#EEF3EF", monospace: true }],
    [{ type: "mention" }, {}],
    [{ type: "<script>" }, {}],
  ])("%j", (m, expected) => {
    expect(publicMarkStyle({}, m)).toEqual(expected);
  });
});

describe("floating picture geometry", () => {
  // Text is not parsed, so an x of "10" gives the default 24, not 10. Finite numbers are clamped
  // instead: 1e12 falls to the limit, -500 rises to 0 and a width of 0 rises to 1.
  it.each<[string, StringMap, ReturnType<typeof publicImageGeometry>]>([
    ["defaults", {}, { x: 24, y: 8, width: 320, height: 220, behind: false }],
    ["as stored", { x: 40, y: 12, width: 200, height: 100, layout: "behind" }, { x: 40, y: 12, width: 200, height: 100, behind: true }],
    [
      "numbers as text take the defaults",
      { x: "10", y: "1e9", width: "100%", height: null },
      { x: 24, y: 8, width: 320, height: 220, behind: false },
    ],
    ["never above or left of the block", { x: -500, y: -10_000 }, { x: 0, y: 0, width: 320, height: 220, behind: false }],
    [
      "huge values are capped",
      { x: 1e12, y: 1e12, width: 1e12, height: 1e308 },
      { x: IMAGE_LIMITS.x, y: IMAGE_LIMITS.y, width: IMAGE_LIMITS.width, height: IMAGE_LIMITS.height, behind: false },
    ],
    ["zero and negative sizes stay visible", { width: 0, height: -4 }, { x: 24, y: 8, width: 1, height: 1, behind: false }],
  ])("%s", (_what, image, expected) => {
    expect(publicImageGeometry(image)).toEqual(expected);
  });

  it("makes room for the lowest picture, at least 40", () => {
    expect(publicStackHeight([])).toBe(40);
    // 2 + 10 + 8 is 20, below the floor of 40.
    expect(publicStackHeight([{ y: 2, height: 10 }])).toBe(40);
    // The first picture needs 30 + 100 + 8 = 138. The empty record takes the defaults and needs 8
    // + 220 + 8 = 236, which wins.
    expect(publicStackHeight([{ y: 30, height: 100 }, {}])).toBe(236);
    // Both values are clamped to 4000 before they are added, so the height is 8008.
    expect(Number.isFinite(publicStackHeight([{ y: 1e300, height: 1e300 }]))).toBe(true);
  });
});
