/*
 * Bundles the base64 module, loads it into a browser page and decodes a table of texts there and,
 * with the portable decoder, in the test process. Results are turned into plain texts and compared
 * one by one. A last check makes sure that the browser has a native decoder, without which the
 * comparison would say little about it.
 */
import type { Browser, Page } from "playwright-core";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeBase64StrictPortable } from "../../src/core/base64";
import { launchBrowser } from "../support/browser";

// The browser decodes strict base64 through its own decoder (Uint8Array.fromBase64 where it has
// one); it must agree with the portable decoder on every text, good or bad.

const long = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 256)).toString("base64");
const TEXTS = [
  "",
  "QQ==",
  "QUI=",
  "QUJD",
  "-_-__j5_",
  "+/+//j5/",
  "-/+_/j5_",
  "QQ",
  "QUI",
  "QQ=",
  "Q===",
  "====",
  "QU=I",
  "QQ==QUJD",
  "QR==",
  "QUJ=",
  "QUJD\nQUJD",
  "QUJD QUJ",
  "QUJD QUJD  ",
  "QUJD    QUJD",
  "QUJD\n\n\n\nQUJD",
  "QUJD\tUJD",
  "QUJD*UJD",
  "QUJDéUJDQUJD",
  "QUJD\u0141UJD",
  "QU😀QUJD",
  long,
  `${long.slice(0, 200_001)} ${long.slice(200_002)}`,
  `${long.slice(0, 200_000)}    ${long.slice(200_004)}`,
  `${long.slice(0, 200_001)}-${long.slice(200_002)}`,
  `${long.slice(0, 200_000)}=${long.slice(200_001)}`,
];

describe("strict base64 in the browser", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await (await browser.newContext()).newPage();
    const bundle = await build({
      entryPoints: ["src/core/base64.ts"],
      bundle: true,
      write: false,
      format: "iife",
      globalName: "ostrelBase64",
    });
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("agrees with the portable decoder on canonical and malformed texts", async () => {
    const inBrowser = await page.evaluate((texts) => {
      const api = (globalThis as unknown as { ostrelBase64: { decodeBase64Strict(text: string): Uint8Array | null } }).ostrelBase64;
      return texts.map((text) => {
        const bytes = api.decodeBase64Strict(text);
        // null is kept as it is, since joining no bytes gives an empty text and a refusal must
        // stay distinct from that.
        return bytes === null ? null : Array.from(bytes).join(",");
      });
    }, TEXTS);
    const expected = TEXTS.map((text) => {
      const bytes = decodeBase64StrictPortable(text);
      return bytes === null ? null : Array.from(bytes).join(",");
    });
    // Pairing each result with its index makes a failure name the text that differs.
    expect(inBrowser.map((value, i) => [i, value === expected[i]])).toEqual(TEXTS.map((_, i) => [i, true]));
    // The table holds both outcomes, so agreeing means something.
    expect(expected.filter((value) => value === null).length).toBeGreaterThan(10);
    expect(expected.filter((value) => value !== null).length).toBeGreaterThan(6);
  });

  it("takes the browser's own decoder here", async () => {
    expect(await page.evaluate(() => typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64)).toBe("function");
  });
});
