// The app on a phone driven by a finger: a touch-enabled page whose taps and swipes go through
// Chromium's own touch input, so the browser decides, as on a phone, whether a touch was a tap (a
// click follows) or a pan (the page scrolls and the press is cancelled).
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { phoneViewport } from "../support/browser";
import { browserSuite } from "../support/browserSuite";
import { OstrelNote } from "../../src/models/ostrelNote";
import { AccountProfile } from "../../src/models/records";
import type { StringMap } from "../../src/models/valueCodec";
import { signUpTestUser } from "../support/accounts";
import { repositoryOf } from "./workspaceSupport";
import {
  expectStored,
  openSeededNote,
  pasteInto,
  seedNote,
  selectText,
  storedBlocks,
  textField,
  type SeededNote,
} from "./editorContentSupport";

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

  const paragraphs = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: `p${i}`, type: "text", text: `Row ${i} of beans`, variant: "paragraph", marks: [] }));
  const table = {
    id: "t1",
    type: "table",
    header: true,
    rows: [
      ["Name", "Kind"],
      ["apple", "fruit"],
    ],
  };

  // Each opens a note long enough to scroll and finds a menu's trigger standing in something a
  // finger scrolls: the note body, or the relation graph's list of notes.
  const triggers: {
    name: string;
    blocks: StringMap[];
    others?: number;
    sharedWith?: number;
    find(page: Page, seeded: SeededNote): Promise<Locator>;
  }[] = [
    { name: "the note menu", blocks: paragraphs(40), find: async (page) => page.getByTestId("mobile-note-menu") },
    {
      name: "the table's data menu",
      blocks: [...paragraphs(2), table, ...paragraphs(40).slice(2)],
      find: async (page) => page.getByTestId("mobile-table-data-menu"),
    },
    {
      name: "a picture's layout menu",
      blocks: paragraphs(40),
      async find(page, seeded) {
        await selectText(page, "p3", 4);
        await pasteInto(page, { png: { width: 200, height: 100 } });
        let id = "";
        await expect
          .poll(
            async () =>
              (id = String((((await storedBlocks(seeded))[3]!["inlineImages"] as StringMap[] | undefined) ?? [])[0]?.["id"] ?? "")),
          )
          .not.toBe("");
        await tap(page, page.getByTestId(`inline-image-surface-${id}`));
        return page.getByTestId(`inline-image-layout-${id}`);
      },
    },
    {
      name: "a relation graph row's actions",
      blocks: paragraphs(1),
      others: 30,
      async find(page) {
        // The header strip's button sits half under the title; the press that opens the graph is
        // not what this case is about.
        await page.getByRole("button", { name: "Relation graph" }).click();
        const rows = page.getByRole("dialog", { name: "Relation graph" }).getByRole("button", { name: /^Actions for Errand/ });
        await rows.first().waitFor();
        // The list starts below the graph; one of its rows brought to mid-screen, with more below it.
        await rows.nth(2).evaluate((row) => row.scrollIntoView({ block: "center" }));
        // Held by its name, not its place: the list is virtual, and the open menu hides the rest
        // of the page from the accessibility tree.
        return page.locator(`[aria-label="${await rows.nth(2).getAttribute("aria-label")}"]`);
      },
    },
    {
      name: "a share dialog's access menu",
      blocks: paragraphs(1),
      sharedWith: 14,
      async find(page) {
        await page.getByTestId("mobile-note-menu").click();
        await page.getByRole("menuitem", { name: "Share", exact: true }).click();
        const access = page.getByRole("dialog", { name: "Share" }).getByRole("button", { name: /^Change access for/ });
        await expect.poll(() => access.count()).toBe(14);
        // The people's list overflows the dialog's body; a row mid-screen, with rows below it.
        return page.locator(`[aria-label="${await access.nth(3).getAttribute("aria-label")}"]`);
      },
    },
  ];
  it.each(triggers)("scrolls from $name without opening it, and a tap opens it", async ({ blocks, others, sharedWith, find }) => {
    const titles = Array.from({ length: others ?? 0 }, (_, i) => ({ title: `Errand ${String(i).padStart(2, "0")}` }));
    const seeded = await seedNote(suite.server, blocks, { others: titles });
    const note = OstrelNote.fromMap(seeded.noteId, { title: seeded.title, blocks });
    const friends = await Promise.all(
      Array.from({ length: sharedWith ?? 0 }, async (_, i) => {
        const friend = await signUpTestUser(suite.server, { verified: true });
        // Only a friend listed in the directory can be shared with.
        await repositoryOf(friend).publishDirectoryProfile(new AccountProfile({ firstName: "Friend", lastName: String(i) }));
        return friend;
      }),
    );
    for (const friend of friends) await repositoryOf(seeded.account).shareNoteWithEmail(seeded.leafId, note, friend.email, "view");
    const page = await phone();
    await openSeededNote(page, suite.server, seeded);
    const trigger = await find(page, seeded);
    await trigger.waitFor();
    const before = (await trigger.boundingBox())!.y;
    await swipe(page, trigger, 0, -150);
    await expect.poll(async () => (await trigger.boundingBox())!.y).toBeLessThan(before - 60);
    expect(await page.getByRole("menu").count()).toBe(0);

    await trigger.scrollIntoViewIfNeeded();
    await tap(page, trigger);
    await page.getByRole("menu").waitFor();
    expect(await trigger.getAttribute("aria-expanded")).toBe("true");
  });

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
