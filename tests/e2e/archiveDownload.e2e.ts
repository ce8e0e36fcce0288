/*
 * Bundles the download module into one script, loads it into a page and calls its export there
 * with a file name and a text. The test then takes the download the browser raises and compares
 * its name and saved bytes with what went in. Server, browser and bundle are made once, at the
 * same time, before the test.
 */
import fs from "node:fs/promises";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as DownloadModule from "../../src/platform/download";
import { launchBrowser, newPage } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";

// An exported archive reaches the user as a real download of the browser, named as asked and
// holding exactly the archive's text.

declare global {
  interface Window {
    OstrelDownload: typeof DownloadModule;
  }
}

async function bundleDownload(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, minify: false, lib: { entry: "src/platform/download.ts", formats: ["iife"], name: "OstrelDownload" } },
  });
  const result = Array.isArray(out) ? out[0] : out;
  const chunk = result && "output" in result ? result.output[0] : undefined;
  if (!chunk || !("code" in chunk)) throw new Error("The download module did not bundle.");
  return chunk.code;
}

describe("archive downloads in the browser", () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    let code: string;
    [server, browser, code] = await Promise.all([startTestServer(), launchBrowser(), bundleDownload()]);
    ({ context, page } = await newPage(browser));
    await page.goto(`${server.url}/v1/none`);
    // The script is added after the navigation, since going to another address discards the
    // scripts of the page before it.
    await page.addScriptTag({ content: code });
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it("saves the archive's text under its file name", async () => {
    // Accented and Korean letters would show a wrong encoding, and the 300,000 characters a text
    // cut short.
    const text = JSON.stringify(
      { format: "com.ostrel.archive", version: 2, leaf: { name: "Été 한국어" }, blob: "x".repeat(300_000) },
      null,
      2,
    );
    // The wait for the download starts along with the call, so the event cannot pass unheard.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.evaluate((archiveText) => window.OstrelDownload.downloadArchiveFile("Garden_plan.ostrel", archiveText), text),
    ]);
    expect(download.suggestedFilename()).toBe("Garden_plan.ostrel");
    // Playwright's path() waits until the download has finished, so the file read next is whole.
    const saved = await download.path();
    expect(await fs.readFile(saved, "utf8")).toBe(text);
    expect(await page.locator("a").count()).toBe(0);
  });
});
