import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { StringMap } from "../../src/data/valueCodec";
import { desktopViewport, launchBrowser, newPage, phoneViewport } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";
import { expectStored, openSeededNote, saved, seedNote, selectText, textField } from "./editorContentSupport";

const sizes = [
  { name: "desktop", viewport: desktopViewport, toolbar: "desktop-formatting-toolbar" },
  { name: "phone", viewport: phoneViewport, toolbar: "mobile-formatting-toolbar" },
] as const;

describe("a note's content in the browser", () => {
  let server: TestServer;
  let browser: Browser;
  const opened: BrowserContext[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer({ appDir: path.resolve("dist/app") }), launchBrowser()]);
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((context) => context.close().catch(() => {})));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function openPage(viewport = desktopViewport): Promise<Page> {
    const made = await newPage(browser, viewport);
    opened.push(made.context);
    return made.page;
  }

  const marksOf = (blocks: StringMap[], index = 0) => blocks[index]?.["marks"];

  describe.each(sizes)("formatting a text block on a $name", ({ viewport, toolbar: toolbarId }) => {
    it("toggles bold, italic, underline and code over exactly the selection, and colours and highlights with none", async () => {
      const seeded = await seedNote(server, [{ id: "b1", type: "text", text: "Sow the seeds", variant: "paragraph", marks: [] }]);
      const page = await openPage(viewport);
      await openSeededNote(page, server, seeded);
      const toolbar = page.getByTestId(toolbarId);
      const button = (name: string) => toolbar.getByRole("button", { name, exact: true });

      await selectText(page, "b1", 4, 7);
      for (const name of ["Format B", "Format I", "Format U", "Code"]) await button(name).click();
      await expectStored(seeded, (blocks) =>
        expect(marksOf(blocks)).toEqual([
          { from: 4, to: 7, type: "bold" },
          { from: 4, to: 7, type: "italic" },
          { from: 4, to: 7, type: "underline" },
          { from: 4, to: 7, type: "code" },
        ]),
      );
      await expect.poll(() => button("Format B").getAttribute("aria-pressed")).toBe("true");
      // The word is drawn bold and nothing outside the selection is.
      expect(await textField(page, "b1").locator("[style*='font-weight: 900']").allTextContents()).toEqual(["the"]);
      await button("Format I").click();
      await button("Code").click();

      await button("Text color").click();
      await page.getByRole("menuitem", { name: "Pink" }).click();
      await button("Highlight").click();
      await page.getByRole("menuitem", { name: "Yellow" }).click();
      await button("Text color").click();
      await page.getByRole("menuitem", { name: "Blue" }).click();
      await expectStored(seeded, (blocks) =>
        expect(marksOf(blocks)).toEqual([
          { from: 4, to: 7, type: "bold" },
          { from: 4, to: 7, type: "underline" },
          { from: 4, to: 7, type: "highlight", color: "yellow" },
          { from: 4, to: 7, type: "color", color: "blue" },
        ]),
      );
      await button("Text color").click();
      await page.getByRole("menuitem", { name: "Black" }).click();
      await button("Highlight").click();
      await page.getByRole("menuitem", { name: "No highlight" }).click();
      await expectStored(seeded, (blocks) =>
        expect(marksOf(blocks)).toEqual([
          { from: 4, to: 7, type: "bold" },
          { from: 4, to: 7, type: "underline" },
        ]),
      );
      // A caret leaves character formatting disabled.
      await selectText(page, "b1", 2);
      await expect.poll(() => button("Format B").isDisabled()).toBe(true);
      await saved(page);
    });

    it("sets alignment and block variants with a caret, and adds, edits and removes a link", async () => {
      const seeded = await seedNote(server, [{ id: "b1", type: "text", text: "Visit the garden", variant: "paragraph", marks: [] }]);
      const page = await openPage(viewport);
      await openSeededNote(page, server, seeded);
      const toolbar = page.getByTestId(toolbarId);
      const button = (name: string) => toolbar.getByRole("button", { name, exact: true });

      await selectText(page, "b1", 3);
      await button("Align center").click();
      await toolbar.getByTestId("formatting-block-style").click();
      await page.getByRole("menuitem", { name: "Heading 2" }).click();
      await expectStored(seeded, (blocks) => expect(blocks[0]).toMatchObject({ align: "center", variant: "h2" }));
      await expect.poll(() => page.locator('[data-block-id="b1"] [data-variant]').getAttribute("data-variant")).toBe("h2");
      await toolbar.getByTestId("formatting-block-style").click();
      await page.getByRole("menuitem", { name: "Quote" }).click();
      await button("Align right").click();
      await expectStored(seeded, (blocks) => expect(blocks[0]).toMatchObject({ align: "right", variant: "quote" }));

      await selectText(page, "b1", 10, 16);
      await button("Link").click();
      const url = page.getByTestId("link-url-field");
      await page.getByRole("dialog", { name: "Add link" }).waitFor();
      await url.fill("garden.example");
      await page.getByRole("dialog", { name: "Add link" }).getByRole("button", { name: "Save" }).click();
      await expectStored(seeded, (blocks) => expect(marksOf(blocks)).toEqual([{ from: 10, to: 16, type: "link", url: "https://garden.example" }]));
      await expect.poll(() => textField(page, "b1").locator("a").getAttribute("href")).toMatch(/^https:\/\/garden\.example\/?$/);

      // Ctrl+K inside the link edits the whole link, whatever part is selected.
      await selectText(page, "b1", 11, 13);
      await page.keyboard.press("Control+k");
      await page.getByRole("dialog", { name: "Edit link" }).waitFor();
      await expect.poll(() => url.inputValue()).toBe("https://garden.example");
      await url.fill("https://plots.example/b");
      await page.keyboard.press("Enter");
      await expectStored(seeded, (blocks) => expect(marksOf(blocks)).toEqual([{ from: 10, to: 16, type: "link", url: "https://plots.example/b" }]));

      await selectText(page, "b1", 12, 14);
      await page.keyboard.press("Meta+k");
      await page.getByRole("dialog", { name: "Edit link" }).getByRole("button", { name: "Remove link" }).click();
      await expectStored(seeded, (blocks) => expect(marksOf(blocks)).toEqual([]));
      // With only a caret, Ctrl+K opens nothing.
      await selectText(page, "b1", 2);
      await page.keyboard.press("Control+k");
      await saved(page);
      expect(await page.getByRole("dialog").count()).toBe(0);
    });
  });
});
