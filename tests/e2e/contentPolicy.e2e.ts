/*
 * Walks the built app through signing in, editing, a menu and a public note in pages that record
 * policy violations, and expects the record to be empty at the end. Each test seeds its data on
 * the server first, then takes a page from watchedPage, whose listeners have to be in place before
 * the first navigation. The server and browser serve the whole suite, while the contexts collected
 * in opened last for one test.
 */
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { signUpTestUser } from "../support/accounts";
import { launchBrowser, newPage } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";
import { publishCopy, seedLeaf, signInThroughApp, storedNote } from "./workspaceSupport";

// The built app under the Content-Security-Policy the server sends with it: every screen a
// visit passes through runs without the browser refusing a script, a style, an image, a font or
// a connection.

describe("the app under its content security policy", () => {
  let server: TestServer;
  let browser: Browser;
  const opened: BrowserContext[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer({ appDir: path.resolve("dist/app") }), launchBrowser()]);
  });
  afterEach(async () => {
    // Taking the contexts out with splice empties the shared list at the same time, so the next
    // test's cleanup does not close them again.
    await Promise.all(opened.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** A page that records every refusal of the policy, and the policy it was served with. */
  async function watchedPage(): Promise<{ page: Page; refused: () => Promise<string[]>; policies: string[] }> {
    const { context, page } = await newPage(browser);
    opened.push(context);
    const policies: string[] = [];
    page.on("response", (res) => {
      // Scripts, styles and other resources are passed over, so policies[0] belongs to the first
      // document loaded. A missing header is kept as an empty string, which then fails the
      // frame-ancestors check.
      if (res.request().resourceType() === "document") policies.push(res.headers()["content-security-policy"] ?? "");
    });
    // An init script runs in every new document ahead of the page's own scripts, so early refusals
    // are caught too. The list starts empty again with each document, so it has to be read before
    // navigating away.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { refusedByPolicy: string[] }).refusedByPolicy = seen;
      document.addEventListener("securitypolicyviolation", (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`),
      );
    });
    return { page, policies, refused: () => page.evaluate(() => (window as unknown as { refusedByPolicy: string[] }).refusedByPolicy) };
  }

  it("signs in, opens a Leaf and a note, edits it and opens its menus without a refusal", async () => {
    const account = await signUpTestUser(server, { verified: true });
    const { leafId, notes } = await seedLeaf(account, "Garden", ["Basil", "Thyme"]);
    const { page, refused, policies } = await watchedPage();
    await signInThroughApp(page, server, account);
    await page.getByRole("button", { name: "Open Leaf Garden" }).click();
    await page.getByRole("button", { name: /^Basil, note/ }).click();
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Basil");
    await page.getByTestId("editor-title").fill("Basil and mint");
    await page.getByRole("button", { name: "Actions for Thyme" }).click();
    await page.getByRole("menuitem", { name: "Delete note" }).waitFor();
    await page.keyboard.press("Escape");
    // Waiting for the stored title lets the save's own connection take place before the refusals
    // are read.
    await expect.poll(async () => (await storedNote(account, leafId, notes[0]!.id))?.title).toBe("Basil and mint");
    expect(policies[0]).toContain("frame-ancestors 'none'");
    expect(await refused()).toEqual([]);
  });

  it("shows a public note signed out without a refusal", async () => {
    const account = await signUpTestUser(server, { verified: true });
    const { leafId, notes } = await seedLeaf(account, "Published", ["Open letter"]);
    const published = await publishCopy(account, leafId, notes[0]!, "Pat Publisher");
    const { page, refused } = await watchedPage();
    await page.goto(`${server.url}/app/?published=${published}`);
    await page.getByTestId("public-note-page").waitFor();
    expect(await refused()).toEqual([]);
  });
});
