// What the browser benches share: the built app, a real server and Chromium for the run, a fresh
// verified account, and a page signed in through the app's own form.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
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

/** A desktop-sized page signed in as `account`, showing the Leaves home. */
export async function signedInPage({ server, browser, account }: BrowserBench): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/app/`);
  await page.getByTestId("auth-email").fill(account.email);
  await page.getByTestId("auth-password").fill(account.password);
  await page.getByTestId("auth-submit").click();
  await page.getByTestId("workspace").waitFor();
  return page;
}
