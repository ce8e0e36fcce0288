// The app's start: from navigation to a sign-in card that takes typing (the page draws it before
// the app's script runs), and on until the app's own card has taken it over, in headless Chromium
// against a real server, next to the same browser loading a plain page of that server; the bytes
// the server sends for each (as they travel, compressed where they are); and the size of the
// app's JavaScript.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { withBrowserBench } from "./browserSetup";
import { summarize, type Sample } from "./harness";

const APP_DIR = path.resolve("dist/app");
const RUNS = 25;

/**
 * What a page must show to count as ready: a test run in the page itself on every animation frame,
 * so the moment is the first frame that has it (Playwright's own waiting backs off to checks
 * 100-500 ms apart, which would measure its polling instead of the page).
 */
type Readiness = (page: Page) => Promise<void>;

const RAF = { polling: "raf" } as const;

/** The sign-in card takes typing: its address field is shown, enabled and not read-only. */
const signInInteractive: Readiness = async (page) => {
  await page.waitForFunction(
    () => {
      const field = document.querySelector('[data-testid="auth-email"]');
      if (!(field instanceof HTMLInputElement) || field.disabled || field.readOnly) return false;
      const box = field.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(field).visibility === "visible";
    },
    undefined,
    RAF,
  );
};

/**
 * The app's own card has taken over the one the page drew before the app's script ran: from here
 * on what is typed reaches the app at once.
 */
const appTookOver: Readiness = async (page) => {
  await page.waitForFunction(
    () => !document.getElementById("ostrel-first-screen") && document.querySelector('#root [data-testid="auth-email"]') !== null,
    undefined,
    RAF,
  );
};

/** A small page the same server renders without any script: the floor of a navigation here. */
const plainLoaded: Readiness = async (page) => {
  await page.waitForFunction(
    () => {
      const heading = document.querySelector("h1");
      return heading?.textContent === "Unknown link" && heading.getBoundingClientRect().height > 0;
    },
    undefined,
    RAF,
  );
};

/**
 * Milliseconds from `goto` until the page is ready, and then until it is `later` ready when given,
 * on a fresh page (of its own context when cold).
 */
async function timeNavigation(
  browser: Browser,
  url: string,
  ready: Readiness,
  context: BrowserContext | null,
  later?: Readiness,
): Promise<number[]> {
  const own = context ?? (await browser.newContext({ viewport: { width: 1280, height: 800 } }));
  const page = await own.newPage();
  try {
    const start = performance.now();
    await page.goto(url, { waitUntil: "commit" });
    await ready(page);
    const times = [performance.now() - start];
    if (later) {
      await later(page);
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    await page.close();
    if (!context) await own.close();
  }
}

/**
 * Both pages timed in turn, run after run, so that a busy spell of the machine falls on both
 * alike; a warm run reuses one context per page, loaded once before the timed runs.
 */
async function timeBoth(
  browser: Browser,
  app: { url: string; ready: Readiness; later: Readiness },
  plain: { url: string; ready: Readiness },
  warm: boolean,
) {
  const contexts = warm
    ? await Promise.all([app, plain].map(() => browser.newContext({ viewport: { width: 1280, height: 800 } })))
    : [null, null];
  try {
    if (warm) {
      await timeNavigation(browser, app.url, app.ready, contexts[0]!);
      await timeNavigation(browser, plain.url, plain.ready, contexts[1]!);
    }
    const appTimes: number[] = [];
    const takeoverTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const [interactive, tookOver] = await timeNavigation(browser, app.url, app.ready, contexts[0]!, app.later);
      appTimes.push(interactive!);
      takeoverTimes.push(tookOver!);
      plainTimes.push((await timeNavigation(browser, plain.url, plain.ready, contexts[1]!))[0]!);
    }
    return { app: appTimes, takeover: takeoverTimes, plain: plainTimes };
  } finally {
    for (const context of contexts) await context?.close();
  }
}

/** Bytes received (headers and bodies as sent) from `goto` until `ready`, on a fresh context. */
async function bytesSent(browser: Browser, url: string, ready: Readiness): Promise<{ bytes: number; requests: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    const sizes: Promise<number>[] = [];
    page.on("requestfinished", (request) => sizes.push(request.sizes().then((s) => s.responseHeadersSize + s.responseBodySize)));
    await page.goto(url, { waitUntil: "commit" });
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
  // The entry is prefetched; the page's first-screen script runs it after the first frame.
  const entry = /<link rel="prefetch"[^>]+href="[^"]*\/(assets\/[^"]+\.js)"[^>]*data-app-entry/.exec(
    fs.readFileSync(path.join(APP_DIR, "index.html"), "utf8"),
  )?.[1];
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
  return withBrowserBench(async ({ server, browser }) => {
    const app = { url: `${server.url}/app/`, ready: signInInteractive, later: appTookOver };
    const plain = { url: `${server.url}/auth/action?mode=none`, ready: plainLoaded };
    const samples: Sample[] = [];
    for (const warm of [false, true]) {
      const times = await timeBoth(browser, app, plain, warm);
      const appSummary = summarize(times.app);
      const plainSummary = summarize(times.plain);
      samples.push({
        name: `navigation to an interactive sign-in card (${warm ? "warm" : "cold"} cache)`,
        unit: "ms",
        ...appSummary,
        runs: RUNS,
        reference: { name: "plain server page, no script", ...plainSummary },
        note: `${(appSummary.median / plainSummary.median).toFixed(2)} × the plain page (target ≤ 2), p99 ${(appSummary.p99 / plainSummary.p99).toFixed(2)} ×`,
      });
      const takeoverSummary = summarize(times.takeover);
      samples.push({
        name: `navigation until the app's own card has taken over (${warm ? "warm" : "cold"} cache)`,
        unit: "ms",
        ...takeoverSummary,
        runs: RUNS,
        reference: { name: "plain server page, no script", ...plainSummary },
        note: `${(takeoverSummary.median / plainSummary.median).toFixed(2)} × the plain page, p99 ${(takeoverSummary.p99 / plainSummary.p99).toFixed(2)} ×`,
      });
    }
    const appBytes = await bytesSent(browser, app.url, app.ready);
    const plainBytes = await bytesSent(browser, plain.url, plain.ready);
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
  });
}
