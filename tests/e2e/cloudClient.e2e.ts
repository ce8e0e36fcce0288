/*
 * Bundles the cloud client from its source into a single script, injects it into a page of the
 * test server and drives it there through the global OstrelCloud. Server, browser, page and bundle
 * are made once in beforeAll and shared. A page load discards the injected global, so open has to
 * run again after the session is to be picked up afresh. The calls to the client run inside the
 * page, which hands plain data back to Node for the assertions.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as CloudModule from "../../src/cloud";
import { launchBrowser, newPage } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";

// The cloud client as the browser runs it: uploads through XMLHttpRequest (for progress and
// cancel) and the session kept in localStorage.

declare global {
  // The bundle's script puts the module on this global; the type-only import describes it without
  // loading the client in Node.
  interface Window {
    OstrelCloud: typeof CloudModule;
  }
}

async function bundleClient(): Promise<string> {
  // Nothing is written to disk: the output stays in memory, and the iife format with a name is
  // what makes the exports reachable from a plain script tag.
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, minify: false, lib: { entry: "src/cloud/index.ts", formats: ["iife"], name: "OstrelCloud" } },
  });
  // Vite may return one output, a list of them or a watcher, so the shape is narrowed step by step
  // before the code is read.
  const result = Array.isArray(out) ? out[0] : out;
  const chunk = result && "output" in result ? result.output[0] : undefined;
  if (!chunk || !("code" in chunk)) throw new Error("The cloud client did not bundle.");
  return chunk.code;
}

describe("the cloud client in the browser", () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let client: string;

  const open = async () => {
    // Any page of the server's origin will do; this one carries no scripts of its own.
    await page.goto(`${server.url}/v1/none`);
    await page.addScriptTag({ content: client });
  };

  beforeAll(async () => {
    [server, browser, client] = await Promise.all([startTestServer(), launchBrowser(), bundleClient()]);
    ({ context, page } = await newPage(browser));
    await open();
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it("uploads with progress, cancels midway and keeps the session across a reload", async () => {
    // The callback is serialized and run in the page, so it cannot use variables of this file, and
    // what it returns must survive the trip back.
    const outcome = await page.evaluate(async () => {
      const { createCloud, localStorageSessionPersistence } = window.OstrelCloud;
      const cloud = createCloud({ baseUrl: location.origin, persistence: localStorageSessionPersistence() });
      const user = await cloud.auth.signUp(`browser-${Date.now()}@example.test`, "browser-password");
      const data = new Uint8Array(4 * 1024 * 1024);
      // Marks one byte in every 4096 with a varying value, 80 at 4096 and 160 at 8192, so that
      // misplaced chunks would show in the comparison below.
      for (let i = 0; i < data.length; i += 4096) data[i] = i % 251;
      const ref = cloud.storage.ref(`users/${user.uid}/leaves/l/attachments/n/picture.png`);
      const task = cloud.storage.upload(ref, data, { contentType: "image/png" });
      const progress: number[] = [];
      task.onProgress((p) => progress.push(p.bytesTransferred / p.totalBytes));
      const meta = await task.result;
      const back = await cloud.storage.getBytes(ref);
      const url = await cloud.storage.getDownloadURL(ref);

      // The size leaves time to cancel while bytes are still on their way.
      const big = new Uint8Array(256 * 1024 * 1024);
      const cancelled = cloud.storage.upload(cloud.storage.ref(`users/${user.uid}/big.bin`), big);
      let cancelledAt = -1;
      cancelled.onProgress((p) => {
        // A negative cancelledAt means not cancelled yet. The report at zero bytes is skipped, and
        // later reports cannot cancel again or overwrite the recorded share.
        if (p.bytesTransferred > 0 && cancelledAt < 0) {
          cancelledAt = p.bytesTransferred / p.totalBytes;
          cancelled.cancel();
        }
      });
      // Both outcomes become a value, so a rejection does not abort the evaluate call and an
      // upload that finished would show as "ok".
      const code = await cancelled.result.then(
        () => "ok",
        (err: { code?: string }) => err.code,
      );
      const leftover = await cloud.storage.getMetadata(cloud.storage.ref(`users/${user.uid}/big.bin`)).then(
        () => "ok",
        (err: { code?: string }) => err.code,
      );
      return {
        uid: user.uid,
        size: meta.size,
        same: back.length === data.length && back.every((b, i) => b === data[i]),
        progress,
        url,
        code,
        cancelledAt,
        leftover,
      };
    });
    expect(outcome.size).toBe(4 * 1024 * 1024);
    expect(outcome.same).toBe(true);
    expect(outcome.progress[0]).toBe(0);
    expect(outcome.progress[outcome.progress.length - 1]).toBe(1);
    expect(outcome.code).toBe("canceled");
    expect(outcome.cancelledAt).toBeGreaterThan(0);
    expect(outcome.cancelledAt).toBeLessThan(1);
    expect(outcome.leftover).toBe("object-not-found");

    // A reload of the page finds the session in localStorage.
    await open();
    const after = await page.evaluate(async () => {
      const { createCloud, localStorageSessionPersistence } = window.OstrelCloud;
      const cloud = createCloud({ baseUrl: location.origin, persistence: localStorageSessionPersistence() });
      const token = await cloud.auth.getIdToken();
      return { uid: cloud.auth.currentUser?.uid, token: typeof token };
    });
    expect(after).toEqual({ uid: outcome.uid, token: "string" });

    // The download address works in a context that never signed in.
    const { context: stranger, page: strangerPage } = await newPage(browser);
    const res = await strangerPage.request.get(outcome.url);
    expect(res.status()).toBe(200);
    expect(res.headers()["content-disposition"]).toMatch(/^inline/);
    await stranger.close();
  });
});
