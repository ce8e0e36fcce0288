/*
 * Checks the print settings value and the pure functions around it, with no PDF built and nothing
 * mocked. The settings cases go through the constructor, copyWith and withMarginPreset, then read
 * the derived signature and page format. The table-driven cases feed raw input to the margin,
 * slider and file name functions and compare the exact result.
 */
import { describe, expect, it } from "vitest";
import { NotePrintSettings, parseMarginText, printFileName, sliderPercent, withMarginPreset } from "./printSettings";

describe("print settings", () => {
  it("signs the defaults with every field but the margin preset", () => {
    const defaults = new NotePrintSettings();
    expect(defaults.signature).toBe("a4|portrait|fitWidth|20.0|20.0|20.0|20.0|100|true|false|false|true|true|true|true|true");
    expect(defaults.copyWith().signature).toBe(defaults.signature);
    // Changing the preset alone leaves the four margins as they were, so the signature must stay
    // equal.
    expect(defaults.copyWith({ marginPreset: "custom" }).signature).toBe(defaults.signature);
    expect(defaults.copyWith({ marginTopMm: 12.5, includeTags: true }).signature).toBe(
      "a4|portrait|fitWidth|12.5|20.0|20.0|20.0|100|true|true|false|true|true|true|true|true",
    );
  });

  it.each([
    { paperSize: "letter", orientation: "landscape", format: { width: 792, height: 612 } },
    { paperSize: "letter", orientation: "portrait", format: { width: 612, height: 792 } },
    { paperSize: "a4", orientation: "portrait", format: { width: 595.28, height: 841.89 } },
    { paperSize: "b5", orientation: "landscape", format: { width: 708.66, height: 498.9 } },
  ] as const)("gives $paperSize $orientation as its page format", ({ paperSize, orientation, format }) => {
    const page = new NotePrintSettings({ paperSize, orientation }).pageFormat;
    // Millimetre sizes convert to long fractions, so the match is within 0.005 pt: A4's 210 mm
    // gives 595.2756, listed as 595.28.
    expect(page.width).toBeCloseTo(format.width, 2);
    expect(page.height).toBeCloseTo(format.height, 2);
  });

  // Number() would read "0x10" as 16, but the decimal pattern rejects it first; out-of-range
  // numbers are clamped, not refused.
  it.each([
    ["20", 20],
    [" 12.5 ", 12.5],
    ["75", 60],
    ["-3", 0],
    [".5", 0.5],
    ["", null],
    ["   ", null],
    ["NaN", null],
    ["Infinity", null],
    ["-Infinity", null],
    ["12abc", null],
    ["1e400", null],
    ["0x10", null],
    ["abc", null],
  ] as const)("reads the margin text %j as %j", (text, value) => {
    expect(parseMarginText(text)).toBe(value);
  });

  it("fills the custom fields with the preset chosen before", () => {
    const wide = withMarginPreset(new NotePrintSettings(), "wide");
    expect([wide.marginTopMm, wide.marginRightMm, wide.marginBottomMm, wide.marginLeftMm]).toEqual([30, 30, 30, 30]);
    // "custom" writes no margins, so the 30 mm from "wide" remains.
    const custom = withMarginPreset(wide, "custom");
    expect(custom.marginPreset).toBe("custom");
    expect([custom.marginTopMm, custom.marginLeftMm]).toEqual([30, 30]);
    expect(withMarginPreset(custom, "narrow").marginBottomMm).toBe(10);
  });

  // Rounding comes before clamping: 53 / 5 = 10.6 rounds to 11, giving 55, while 260 stays 260
  // until the cap.
  it.each([
    [50, 50],
    [52, 50],
    [53, 55],
    [199.9, 200],
    [260, 200],
    [10, 50],
  ])("stores the slider value %d as %d per cent", (value, stored) => {
    expect(sliderPercent(value)).toBe(stored);
  });

  // Replacement counts UTF-16 units, so the seedling emoji, a surrogate pair, becomes two
  // underscores.
  it.each([
    ["  Trip plan  ", "Trip plan.pdf"],
    ["a:b/c", "a_b_c.pdf"],
    ["Café", "Caf_.pdf"],
    ["서울 여행", "서울 여행.pdf"],
    ["🌱 seeds", "__ seeds.pdf"],
    ["   ", "Ostrel note.pdf"],
    ["", "Ostrel note.pdf"],
    ["x_y-z 9", "x_y-z 9.pdf"],
  ])("names the PDF of %j %j", (title, name) => {
    expect(printFileName(title)).toBe(name);
  });
});
