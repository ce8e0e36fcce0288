// The app's start: from navigation to a sign-in card that takes typing, in headless Chromium
// against a real server, next to the same browser loading a plain page of that server; the bytes
// the server sends for each (as they travel, compressed where they are); and the size of the
// app's JavaScript.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../tests/support/browser";
import { startTestServer } from "../tests/support/server";
import { summarize, type Sample } from "./harness";

const APP_DIR = path.resolve("dist/app");
const RUNS = 15;

async function ensureBuilt(): Promise<void> {
  // A build already there is used as it is: rebuilding would pull files from under anyone
  // running the browser tests at the same time.
  if (fs.existsSync(path.join(APP_DIR, "index.html"))) return;
  await build({ logLevel: "silent" });
}

/** Milliseconds from `goto` until `ready` resolves, on a fresh page of its own context. */
async function timeNavigation(browser: Browser, url: string, ready: (page: Page) => Promise<void>, warm: boolean): Promise<number[]> {
  const times: number[] = [];
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    if (warm) {
      const page = await context.newPage();
      await page.goto(url);
      await ready(page);
      await page.close();
    }
    for (let i = 0; i < RUNS; i++) {
      const page = warm ? await context.newPage() : await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
      const start = performance.now();
      await page.goto(url, { waitUntil: "commit" });
      await ready(page);
      times.push(performance.now() - start);
      if (warm) await page.close();
      else await page.context().close();
    }
  } finally {
    await context.close();
  }
  return times;
}

/** The sign-in card takes typing: its address field is shown and editable. */
async function signInInteractive(page: Page): Promise<void> {
  const field = page.getByTestId("auth-email");
  await field.waitFor({ state: "visible" });
  if (!(await field.isEditable())) throw new Error("The sign-in card is shown but does not take typing.");
}

/** Bytes received (headers and bodies as sent) from `goto` until `ready`, on a fresh context. */
async function bytesSent(browser: Browser, url: string, ready: (page: Page) => Promise<void>): Promise<{ bytes: number; requests: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    const sizes: Promise<number>[] = [];
    page.on("requestfinished", (request) => sizes.push(request.sizes().then((s) => s.responseHeadersSize + s.responseBodySize)));
    await page.goto(url);
    await ready(page);
    const all = await Promise.all(sizes);
    return { bytes: all.reduce((sum, n) => sum + n, 0), requests: all.length };
  } finally {
    await context.close();
  }
}

function javascriptSize(): Sample {
  const assets = path.join(APP_DIR, "assets");
  const files = fs.readdirSync(assets).filter((name) => name.endsWith(".js"));
  let raw = 0;
  let gzipped = 0;
  for (const name of files) {
    const bytes = fs.readFileSync(path.join(assets, name));
    raw += bytes.length;
    gzipped += zlib.gzipSync(bytes).length;
  }
  const entry = /<script[^>]+src="[^"]*\/(assets\/[^"]+\.js)"/.exec(fs.readFileSync(path.join(APP_DIR, "index.html"), "utf8"))?.[1];
  const entryGzipped = entry ? zlib.gzipSync(fs.readFileSync(path.join(APP_DIR, entry))).length : 0;
  const kb = (n: number) => n / 1024;
  return {
    name: "app JavaScript in dist/app, gzipped",
    unit: "kB",
    median: kb(gzipped),
    p99: kb(gzipped),
    runs: 1,
    note: `${files.length} files, ${kb(raw).toFixed(1)} kB before compression; loaded at start ${kb(entryGzipped).toFixed(1)} kB gzipped`,
  };
}

export default async function appBench(): Promise<Sample[]> {
  await ensureBuilt();
  const server = await startTestServer({ appDir: APP_DIR });
  const browser = await launchBrowser();
  try {
    const appUrl = `${server.url}/app/`;
    // A small page the same server renders without any script: the floor of a navigation here.
    const plainUrl = `${server.url}/auth/action?mode=none`;
    const plainLoaded = async (page: Page) => {
      await page.getByRole("heading", { name: "Unknown link" }).waitFor({ state: "visible" });
    };
    const samples: Sample[] = [];
    for (const warm of [false, true]) {
      const app = summarize(await timeNavigation(browser, appUrl, signInInteractive, warm));
      const plain = summarize(await timeNavigation(browser, plainUrl, plainLoaded, warm));
      samples.push({
        name: `navigation to an interactive sign-in card (${warm ? "warm" : "cold"} cache)`,
        unit: "ms",
        ...app,
        runs: RUNS,
        reference: { name: "plain server page, no script", ...plain },
        note: `${(app.median / plain.median).toFixed(2)} × the plain page (target ≤ 2)`,
      });
    }
    const appBytes = await bytesSent(browser, appUrl, signInInteractive);
    const plainBytes = await bytesSent(browser, plainUrl, plainLoaded);
    const kb = (n: number) => n / 1024;
    samples.push({
      name: "bytes sent until the sign-in card takes typing (cold cache)",
      unit: "kB",
      median: kb(appBytes.bytes),
      p99: kb(appBytes.bytes),
      runs: 1,
      reference: { name: "plain server page", median: kb(plainBytes.bytes), p99: kb(plainBytes.bytes) },
      note: `${appBytes.requests} responses vs ${plainBytes.requests}`,
    });
    samples.push(javascriptSize());
    return samples;
  } finally {
    await browser.close();
    await server.stop();
  }
}
