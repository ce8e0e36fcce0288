// What the browser benches share: the built app, a real server and Chromium for the run, a fresh
// verified account, and a page signed in through the app's own form.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { signInThroughApp } from "../tests/e2e/workspaceSupport";
import { signUpTestUser, type TestAccount } from "../tests/support/accounts";
import { launchBrowser } from "../tests/support/browser";
import { startTestServer, type TestServer } from "../tests/support/server";

const APP_DIR = path.resolve("dist/app");

export interface BrowserBench {
  server: TestServer;
  browser: Browser;
  account: TestAccount;
}

/** Runs `body` with a server serving the built app (built first if missing), Chromium and an account. */
export async function withBrowserBench<T>(body: (bench: BrowserBench) => Promise<T>): Promise<T> {
  // A build already there is used as it is: rebuilding would pull files from under anyone
  // running the browser tests at the same time.
  if (!fs.existsSync(path.join(APP_DIR, "index.html"))) await build({ logLevel: "silent" });
  const server = await startTestServer({ appDir: APP_DIR });
  const browser = await launchBrowser();
  try {
    const account = await signUpTestUser(server, { verified: true });
    return await body({ server, browser, account });
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** A page of its own context signed in as `account`, showing the Leaves home; desktop-sized unless told. */
export async function signedInPage(
  { server, browser, account }: BrowserBench,
  viewport: { width: number; height: number } = { width: 1280, height: 800 },
): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await signInThroughApp(page, server, account);
  return page;
}
