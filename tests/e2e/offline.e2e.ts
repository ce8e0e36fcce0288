import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUpTestUser } from "../support/accounts";
import { launchBrowser, newPage } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";
import { openSignIn, signIn, statusOf } from "./shellSupport";

const OFFLINE = "Offline · cached notes and local drafts remain available";

describe("the offline bar", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-offline-"));
  const appDir = path.resolve("dist/app");
  let server: TestServer | null = null;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer({ appDir, dataDir }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("shows when the server goes away under a signed-in page and leaves when it is back", async () => {
    const running = server!;
    const account = await signUpTestUser(running, { verified: true });
    const { context, page } = await newPage(browser);
    await openSignIn(page, running);
    await signIn(page, account.email, account.password);
    await page.getByTestId("workspace").waitFor();
    expect(await page.getByText(OFFLINE).count()).toBe(0);

    const port = running.port;
    await running.stop();
    server = null;
    await page.getByText(OFFLINE).waitFor();
    // Everything stays on screen below the bar.
    expect(await page.getByTestId("workspace").isVisible()).toBe(true);

    server = await startTestServer({ appDir, dataDir, port });
    await page.getByText(OFFLINE).waitFor({ state: "detached", timeout: 30_000 });
    expect(await page.getByTestId("workspace").isVisible()).toBe(true);
    await context.close();
  });

  it("shows when signing in cannot reach the server", async () => {
    const running = server!;
    const { context, page } = await newPage(browser);
    await openSignIn(page, running);
    await page.route("**/v1/**", (route) => route.abort("connectionrefused"));
    await signIn(page, "someone@example.test", "some-password");
    expect(await statusOf(page, "auth-status")).toEqual({ text: "Could not connect. Check your connection and try again.", error: true });
    await page.getByText(OFFLINE).waitFor();

    await page.unroute("**/v1/**");
    await page.getByText(OFFLINE).waitFor({ state: "detached", timeout: 30_000 });
    await context.close();
  });
});
