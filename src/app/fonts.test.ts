/*
 * Checks that the bundled font licences reach a fresh registry once, in list order, with the text
 * the installed packages carry.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { LicenseRegistry, registerBundledFontLicenses } from "./fonts";

describe("font licences", () => {
  it("lists the packaged fonts in order with their full licence texts", async () => {
    const registry = new LicenseRegistry();
    registerBundledFontLicenses(registry);
    // The source is one shared constant that `has` finds by identity, so this second call adds
    // nothing; otherwise twelve entries would come back instead of six.
    registerBundledFontLicenses(registry);
    const entries = await registry.entries();
    expect(entries.map((entry) => entry.packages)).toEqual([
      ["Manrope"],
      ["Noto Sans KR"],
      ["Noto Sans Symbols 2"],
      ["Noto Sans JP"],
      ["Noto Sans SC"],
      ["Noto Sans Math"],
    ]);
    // Relative paths: the tests must run from the folder holding node_modules.
    const files = ["manrope", "noto-sans-kr", "noto-sans-symbols-2", "noto-sans-jp", "noto-sans-sc", "noto-sans-math"].map((name) =>
      readFileSync(`node_modules/@fontsource/${name}/LICENSE`, "utf8"),
    );
    expect(entries.map((entry) => entry.text)).toEqual(files);
    for (const entry of entries) expect(entry.text).toContain("\nSIL OPEN FONT LICENSE Version 1.1 - 26 February 2007\n");
  });
});
