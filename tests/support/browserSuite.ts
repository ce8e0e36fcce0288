// One test server and one headless Chromium for the tests of a `describe` block, with the pages
// each test opens closed after it. Call it at the top of the block.
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { desktopViewport, launchBrowser, newPage } from "./browser";
import { startTestServer, type TestServer } from "./server";

export interface BrowserSuite {
  readonly server: TestServer;
  readonly browser: Browser;
  /** A fresh page in a context of its own, closed after the test. */
  open(viewport?: { width: number; height: number }): Promise<Page>;
}

export function browserSuite(): BrowserSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const opened: BrowserContext[] = [];
  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer({ appDir: path.resolve("dist/app") }), launchBrowser()]);
  });
  afterEach(async () => {
    // A context the test closed itself, or one of a browser gone, has nothing left to close.
    await Promise.all(opened.splice(0).map((context) => context.close().catch(() => {})));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The browser suite is used before its beforeAll ran.");
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    async open(viewport = desktopViewport) {
      const made = await newPage(started(browser), viewport);
      opened.push(made.context);
      return made.page;
    },
  };
}
