/*
 * Serves the built app from dist/app on a test server, opens its root address in a phone-sized
 * page and checks that the address moves under /app/ and the start screen's heading is visible.
 */
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPage, phoneViewport } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";

describe("the app loads", () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer({ appDir: path.resolve("dist/app") });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls keep the cleanup going when beforeAll failed before setting one of the
    // two.
    await browser?.close();
    await server?.stop();
  });

  it("shows the start screen from the root address, on a phone too", async () => {
    const { context, page } = await newPage(browser, phoneViewport);
    await page.goto(`${server.url}/`);
    await expect.poll(() => page.url()).toContain("/app/");
    await page.getByTestId("ostrel-bootstrap").waitFor();
    expect(await page.getByRole("heading", { name: "Ostrel" }).isVisible()).toBe(true);
    await context.close();
  });
});
