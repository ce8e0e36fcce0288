import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { documentOf } from "../../src/core/archiveFormat.fixtures";
import { signUpTestUser, testCloud, type TestAccount } from "../support/accounts";
import { launchBrowser, newPage } from "../support/browser";
import { startServerProcess, type ServerProcess } from "../support/serverProcess";
import { seedLeaf, signInThroughApp } from "./workspaceSupport";

// The server killed outright (SIGKILL) at a bad moment and started again on the same data folder
// and address: what the user saw stored stays, half-done work is finished or undone, and the app
// carries on by itself once the server is back.

describe("a server killed and started again", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-crash-ui-"));
  const env = { OSTREL_APP_DIR: path.resolve("dist/app") };
  let server: ServerProcess | null = null;
  let port = "0";
  let browser: Browser;
  const site = () => ({ url: `http://127.0.0.1:${port}`, dataDir });

  async function start(): Promise<void> {
    server = await startServerProcess(dataDir, { ...env, PORT: port });
    port = new URL(server.url).port;
  }
  async function kill(): Promise<void> {
    const child = server!.child;
    server = null;
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }

  beforeAll(async () => {
    [, browser] = await Promise.all([start(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    if (server) await kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function storedNotes(account: TestAccount, leafId: string): Promise<Record<string, unknown>[]> {
    const cloud = testCloud(site());
    await cloud.auth.signIn(account.email, account.password);
    const db = cloud.documents;
    const notes = await db.getDocs(db.collection("users", account.uid, "leaves", leafId, "notes"));
    db.close();
    return notes.docs.map((d) => d.data() ?? {});
  }

  it("finishes an archive import whose server died between its batches once it is back", async () => {
    const account = await signUpTestUser(site(), { verified: true });
    const { leafId } = await seedLeaf(account, "Target", []);
    const count = 1000;
    const archive = {
      format: "com.ostrel.archive",
      version: 2,
      fileExtension: ".ostrel",
      exportedAt: "2024-06-10T12:00:00.000",
      scope: "leaf",
      leaf: { id: "leaf", name: "Many" },
      documents: Array.from({ length: count }, (_, i) => documentOf(`n${i}`)),
      relations: [],
      assets: [],
    };
    const file = path.join(dataDir, "many.ostrel");
    fs.writeFileSync(file, JSON.stringify(archive));

    const { context, page } = await newPage(browser);
    let batches = 0;
    await context.routeWebSocket(/\/v1\/live/, (ws: WebSocketRoute) => {
      const upstream = ws.connectToServer();
      ws.onMessage((message) => {
        const text = typeof message === "string" ? message : message.toString("utf8");
        // The import's batches are the only commits this large; the second one never arrives.
        if (text.startsWith('{"t":"commit"') && text.length > 50_000 && ++batches === 2) {
          void kill().then(start);
          return;
        }
        upstream.send(message);
      });
    });
    await context.route(/\/v1\/documents\/commit$/, async (route) => {
      if ((route.request().postData()?.length ?? 0) > 50_000 && ++batches === 2) {
        await kill();
        void start();
      }
      await route.fallback();
    });
    await signInThroughApp(page, site(), account);
    await page.getByRole("button", { name: "Open Leaf Target" }).click();
    await page.getByRole("button", { name: "Export / Import" }).click();
    const choosing = page.waitForEvent("filechooser");
    await page.getByRole("dialog", { name: "Export / Import" }).getByRole("button", { name: "Import .ostrel" }).click();
    await (await choosing).setFiles(file);
    await expect.poll(() => batches, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => server !== null, { timeout: 30_000 }).toBe(true);
    // Once the server is back the import carries on where it was cut off and ends whole.
    await page.getByText("Imported many.ostrel.", { exact: true }).waitFor({ timeout: 30_000 });
    expect((await storedNotes(account, leafId)).length).toBe(count);
    await context.close();
  });
});
