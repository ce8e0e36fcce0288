// The app on a phone driven by a finger: a touch-enabled page whose taps and swipes go through
// Chromium's own touch input, so the browser decides, as on a phone, whether a touch was a tap (a
// click follows) or a pan (the page scrolls and the press is cancelled).
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { phoneViewport } from "../support/browser";
import { browserSuite } from "../support/browserSuite";
import { expectStored, openSeededNote, seedNote, textField } from "./editorContentSupport";

describe("touch on a phone", () => {
  const suite = browserSuite();
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => {})));
  });

  async function phone(): Promise<Page> {
    const context = await suite.browser.newContext({ viewport: phoneViewport, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    contexts.push(context);
    return context.newPage();
  }

  async function middle(target: Locator): Promise<{ x: number; y: number }> {
    const box = (await target.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  async function tap(page: Page, target: Locator): Promise<void> {
    const { x, y } = await middle(target);
    await page.touchscreen.tap(x, y);
  }

  /**
   * A finger put down on `target`, moved by (dx, dy) in steps and lifted; returns once the scroll
   * it set going (its fling included) has ended, since a tap during a fling only stops it.
   */
  async function swipe(page: Page, target: Locator, dx: number, dy: number): Promise<void> {
    const { x, y } = await middle(target);
    await page.evaluate(() => {
      const scrolling = window as unknown as { swipeEnded?: Promise<void> };
      scrolling.swipeEnded = new Promise((resolve) =>
        document.addEventListener("scrollend", () => resolve(), { capture: true, once: true }),
      );
    });
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", at?: { x: number; y: number }) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: at ? [at] : [] });
    await touch("touchStart", { x, y });
    for (let step = 1; step <= 10; step++) await touch("touchMove", { x: x + (dx * step) / 10, y: y + (dy * step) / 10 });
    await touch("touchEnd");
    await cdp.detach();
    await page.evaluate(() => (window as unknown as { swipeEnded?: Promise<void> }).swipeEnded);
  }

  it("swipes the formatting toolbar sideways without formatting or opening a menu, and a tap still acts", async () => {
    const seeded = await seedNote(suite.server, [{ id: "b1", type: "text", text: "Sow beans early", variant: "paragraph", marks: [] }]);
    const page = await phone();
    await openSeededNote(page, suite.server, seeded);
    await tap(page, textField(page, "b1"));
    await textField(page, "b1").evaluate((field) => {
      const text = document.createTreeWalker(field, NodeFilter.SHOW_TEXT).nextNode()!;
      window.getSelection()!.setBaseAndExtent(text, 0, text, 3);
    });
    const bar = page.getByTestId("mobile-formatting-toolbar");
    const bold = bar.getByRole("button", { name: "Format B" });
    await expect.poll(() => bold.getAttribute("aria-disabled")).toBe("false");
    const strip = bar.locator(":scope > div");
    const scrolled = () => strip.evaluate((element) => element.scrollLeft);
    expect(await strip.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);

    await swipe(page, bold, -150, 0);
    await expect.poll(scrolled).toBeGreaterThan(0);
    const along = await scrolled();
    // Each swipe starts on a control the strip holds: one that acts, one that opens a menu.
    await swipe(page, bar.getByRole("button", { name: "Text color" }), 100, 0);
    await expect.poll(scrolled).toBeLessThan(along);
    expect(await page.getByRole("menu").count()).toBe(0);
    expect(await bold.getAttribute("aria-pressed")).toBe("false");

    await strip.evaluate((element) => element.scrollTo({ left: 0 }));
    await expect.poll(scrolled).toBe(0);
    await tap(page, bold);
    await expect.poll(() => bold.getAttribute("aria-pressed")).toBe("true");
    await tap(page, bar.getByRole("button", { name: "Text style" }));
    await page.getByRole("menu", { name: "Text style" }).waitFor();
    await tap(page, page.getByRole("menuitem", { name: "Heading 1" }));
    await expectStored(seeded, (blocks) => expect(blocks[0]).toMatchObject({ variant: "h1", marks: [{ from: 0, to: 3, type: "bold" }] }));
  });

  it("scrolls the drawer's note list from a row's actions button without opening its menu", async () => {
    const others = Array.from({ length: 30 }, (_, i) => ({ title: `Errand ${String(i).padStart(2, "0")}` }));
    const seeded = await seedNote(suite.server, [{ id: "b1", type: "text", text: "Beans", variant: "paragraph", marks: [] }], { others });
    const page = await phone();
    await openSeededNote(page, suite.server, seeded);
    await tap(page, page.getByRole("button", { name: "Open navigation menu" }));
    const drawer = page.getByRole("dialog", { name: "Workspace navigation" });
    await drawer.waitFor();
    const actions = drawer.getByRole("button", { name: /^Actions for Errand/ });
    await expect.poll(() => actions.count()).toBe(30);
    // A row's button well inside the screen, so that the swipe stays on the list.
    let start: Locator | undefined;
    for (let i = 0; i < 30 && !start; i++) {
      const box = await actions.nth(i).boundingBox();
      if (box && box.y > 420 && box.y < 640) start = actions.nth(i);
    }
    const before = (await start!.boundingBox())!.y;
    await swipe(page, start!, 0, -200);
    await expect.poll(async () => (await start!.boundingBox())!.y).toBeLessThan(before - 100);
    expect(await page.getByRole("menu").count()).toBe(0);
  });
});
