/*
 * Drives the built app in a real browser against a test server and checks what editing a note does
 * to both the page and the stored blocks. The cases share one server and one browser, while each
 * opens its own page and seeds its own note, so notes and sign-ins do not carry over. A case seeds
 * blocks, opens the note, acts by mouse and keyboard, then passes the stored blocks to assertions
 * and often looks at the drawn page as well. Text offsets count from 0 with an exclusive end, and
 * the steps inside a case build on each other, so their order matters.
 */
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { StringMap } from "../../src/models/valueCodec";
import { OstrelNote } from "../../src/models/ostrelNote";
import { AccountProfile } from "../../src/models/records";
import { signUpTestUser } from "../support/accounts";
import { desktopViewport, launchBrowser, newPage, phoneViewport } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";
import { repositoryOf, shownTexts, signInThroughApp } from "./workspaceSupport";
import {
  expectStored,
  openSeededNote,
  pasteInto,
  saved,
  seedNote,
  selectText,
  storedBlocks,
  storedNoteMap,
  textField,
} from "./editorContentSupport";

/**
 * Each describe.each over this table runs its cases twice, once per row. The toolbar value is the
 * test id of the formatting toolbar at that size, and "as const" keeps the names literal, so a
 * comparison such as name === "desktop" is checked by the compiler.
 */
const sizes = [
  { name: "desktop", viewport: desktopViewport, toolbar: "desktop-formatting-toolbar" },
  { name: "phone", viewport: phoneViewport, toolbar: "mobile-formatting-toolbar" },
] as const;

describe("a note's content in the browser", () => {
  let server: TestServer;
  let browser: Browser;
  // Browser contexts opened by the running test. openPage adds to the list and afterEach empties
  // it.
  const opened: BrowserContext[] = [];

  beforeAll(async () => {
    // The two slow starts run side by side. The app directory is resolved against the working
    // directory, so the build output has to be in dist/app under the place where the tests are
    // started.
    [server, browser] = await Promise.all([startTestServer({ appDir: path.resolve("dist/app") }), launchBrowser()]);
  });
  afterEach(async () => {
    // splice(0) hands over the list and empties it in one step, so the next test starts with none.
    // A context that fails to close is ignored, so it cannot turn a passing test into a failing
    // one.
    await Promise.all(opened.splice(0).map((context) => context.close().catch(() => {})));
  });
  afterAll(async () => {
    // Both variables are assigned together once both starts have succeeded, so after a failed
    // start they are still undefined and the optional calls do nothing. The browser goes first, so
    // no page is left talking to a server that is stopping.
    await browser?.close();
    await server?.stop();
  });

  // The context is registered before the page is returned, so it is closed even when the test
  // fails halfway. Calling this twice in one test gives two separate contexts, which the
  // collaborator case uses for two signed-in users.
  async function openPage(viewport = desktopViewport): Promise<Page> {
    const made = await newPage(browser, viewport);
    opened.push(made.context);
    return made.page;
  }

  // A missing block yields undefined, so the assertion fails with a readable difference instead of
  // a TypeError.
  const marksOf = (blocks: StringMap[], index = 0) => blocks[index]?.["marks"];

  describe.each(sizes)("formatting a text block on a $name", ({ viewport, toolbar: toolbarId }) => {
    it("toggles bold, italic, underline and code over exactly the selection, and colours and highlights with none", async () => {
      const seeded = await seedNote(server, [{ id: "b1", type: "text", text: "Sow the seeds", variant: "paragraph", marks: [] }]);
      const page = await openPage(viewport);
      await openSeededNote(page, server, seeded);
      const toolbar = page.getByTestId(toolbarId);
      // Playwright matches names as case-insensitive substrings by default, so short names such as
      // "Code" or "Link" need exact to avoid catching other buttons.
      const button = (name: string) => toolbar.getByRole("button", { name, exact: true });

      // In "Sow the seeds" the characters 4, 5 and 6 are "the", and 7 is the space after it. The
      // selection is made once and has to survive the toolbar clicks that follow.
      await selectText(page, "b1", 4, 7);
      for (const name of ["Format B", "Format I", "Format U", "Code"]) await button(name).click();
      // toEqual also fixes the order of the marks, which here is the order in which the buttons
      // were clicked.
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
      // A second click on the same selection takes a format off. Bold and underline stay on, so
      // the colour steps below also show that they leave other marks alone.
      await button("Format I").click();
      await button("Code").click();

      // Pink is applied first and then replaced by Blue. The result must hold a single colour
      // mark, and it stands after the highlight although Pink was chosen before it.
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
      // Black and "No highlight" are the choices that remove: afterwards no colour or highlight
      // mark is stored, not one with a default value.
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

      // Alignment and variant belong to the whole block, so a caret is enough here, unlike the
      // character formats above.
      await selectText(page, "b1", 3);
      await button("Align center").click();
      await toolbar.getByTestId("formatting-block-style").click();
      await page.getByRole("menuitem", { name: "Heading 2" }).click();
      await expectStored(seeded, (blocks) => expect(blocks[0]).toMatchObject({ align: "center", variant: "h2" }));
      // The stored variant is not enough: the drawn block must have switched to it too.
      await expect.poll(() => page.locator('[data-block-id="b1"] [data-variant]').getAttribute("data-variant")).toBe("h2");
      await toolbar.getByTestId("formatting-block-style").click();
      await page.getByRole("menuitem", { name: "Quote" }).click();
      await button("Align right").click();
      await expectStored(seeded, (blocks) => expect(blocks[0]).toMatchObject({ align: "right", variant: "quote" }));

      // Characters 10 to 15 of "Visit the garden" are "garden", so the link mark is expected from
      // 10 to 16.
      await selectText(page, "b1", 10, 16);
      await button("Link").click();
      // A locator is looked up anew at each use, so this one can be made before the dialog is
      // there and serves the edit dialog further down as well.
      const url = page.getByTestId("link-url-field");
      await page.getByRole("dialog", { name: "Add link" }).waitFor();
      await url.fill("garden.example");
      await page.getByRole("dialog", { name: "Add link" }).getByRole("button", { name: "Save" }).click();
      await expectStored(seeded, (blocks) =>
        expect(marksOf(blocks)).toEqual([{ from: 10, to: 16, type: "link", url: "https://garden.example" }]),
      );
      // The trailing slash is optional because the drawn href may be a normalised form of the
      // stored address.
      await expect.poll(() => textField(page, "b1").locator("a").getAttribute("href")).toMatch(/^https:\/\/garden\.example\/?$/);

      // Ctrl+K inside the link edits the whole link, whatever part is selected.
      await selectText(page, "b1", 11, 13);
      await page.keyboard.press("Control+k");
      await page.getByRole("dialog", { name: "Edit link" }).waitFor();
      // The selection covers 11 to 13, inside the link at 10 to 16. The field must come up with
      // the address already in it.
      await expect.poll(() => url.inputValue()).toBe("https://garden.example");
      await url.fill("https://plots.example/b");
      // Enter in the field is the other way to confirm, next to the Save button used above. The
      // changed mark must still run from 10 to 16, neither cut to the selected 11 to 13 nor split
      // around it.
      await page.keyboard.press("Enter");
      await expectStored(seeded, (blocks) =>
        expect(marksOf(blocks)).toEqual([{ from: 10, to: 16, type: "link", url: "https://plots.example/b" }]),
      );

      await selectText(page, "b1", 12, 14);
      // Meta+K must open the same dialog as Ctrl+K. Removing with just 12 to 14 selected takes
      // away the whole link, so no marks are left at its two ends.
      await page.keyboard.press("Meta+k");
      await page.getByRole("dialog", { name: "Edit link" }).getByRole("button", { name: "Remove link" }).click();
      await expectStored(seeded, (blocks) => expect(marksOf(blocks)).toEqual([]));
      // With only a caret, Ctrl+K opens nothing.
      await selectText(page, "b1", 2);
      await page.keyboard.press("Control+k");
      await saved(page);
      // count() looks once and does not wait.
      expect(await page.getByRole("dialog").count()).toBe(0);
    });
  });

  describe.each(sizes)("the palettes on a $name", ({ viewport }) => {
    it("inserts each of the seven kinds from the slash palette after the block, and a wiki link from the bracket palette", async () => {
      // The three other notes are there for the wiki link palette: two share the start of their
      // titles, so a query can narrow the list, and one of those is of another kind.
      const seeded = await seedNote(server, [{ id: "b1", type: "text", text: "Plan", variant: "paragraph", marks: [] }], {
        others: [{ title: "Compost heap" }, { title: "Compost tea", kind: "joint" }, { title: "Seeds" }],
      });
      const page = await openPage(viewport);
      await openSeededNote(page, server, seeded);
      const commands = page.getByTestId("slash-command-palette");
      const labels = ["Text", "Heading 1", "Heading 2", "Quote", "Checkbox", "Table", "Divider"];
      for (const label of labels) {
        // The caret goes back to the end of "Plan" in each round, since the insertion before it
        // may have moved the focus. This is also why the new blocks pile up directly behind b1.
        await selectText(page, "b1", 4);
        await page.keyboard.type("/");
        await commands.waitFor();
        await commands.getByRole("button", { name: `Insert ${label} block` }).click();
        await expect.poll(() => commands.count()).toBe(0);
        // The "/" that opened the palette must be gone again once a command is chosen. Otherwise
        // the slashes would gather in b1 from round to round.
        await expect.poll(() => textField(page, "b1").textContent()).toBe("Plan");
      }
      // Each new block went right after the first one, so they stand in reverse order.
      const expected = [
        { type: "text", variant: "paragraph" },
        { type: "divider" },
        { type: "table" },
        { type: "checkbox" },
        { type: "text", variant: "quote" },
        { type: "text", variant: "h2" },
        { type: "text", variant: "h1" },
        { type: "text", variant: "paragraph" },
      ];
      await expectStored(seeded, (blocks) => {
        // The new blocks have generated ids, so the comparison keeps just the type, plus the
        // variant for text blocks. Eight entries are expected: b1 and the seven inserted ones.
        expect(blocks.map((b) => (b["type"] === "text" ? { type: b["type"], variant: b["variant"] } : { type: b["type"] }))).toEqual(
          expected,
        );
        expect(blocks[0]).toMatchObject({ id: "b1", text: "Plan" });
      });

      // A further character closes the palette; the "/" can stand anywhere.
      await selectText(page, "b1", 2);
      await page.keyboard.type("/");
      await commands.waitFor();
      await page.keyboard.type("x");
      // The typed characters stay as ordinary text: "Plan" has become "Pl/xan", which the link
      // assertions below rely on.
      await expect.poll(() => commands.count()).toBe(0);

      const wiki = page.getByTestId("wiki-link-palette");
      // "Pl/xan" has six characters, so 6 is its end.
      await selectText(page, "b1", 6);
      await page.keyboard.type(" [[");
      await expect.poll(() => wiki.getByRole("button").count()).toBe(4);
      // The query is in capitals while the titles are not, so this also covers matching without
      // regard to case. "Seeds" must drop out.
      await page.keyboard.type("COMP");
      // The expected strings are the title and the kind label run together. Sorting leaves the
      // order of the entries out of the check.
      await expect.poll(async () => (await shownTexts(wiki.getByRole("button"))).sort()).toEqual(["Compost heapNote", "Compost teaJoint"]);
      await wiki.getByRole("button", { name: "Insert link to Compost tea" }).click();
      await expect.poll(() => wiki.count()).toBe(0);
      // The brackets and the query "COMP" are replaced by the finished link. The note id is
      // generated, so the pattern accepts 36 hexadecimal digits and hyphens instead of a fixed
      // value.
      await expect.poll(() => textField(page, "b1").textContent()).toMatch(/^Pl\/xan \[\[Compost tea\|note:[0-9a-f-]{36}\]\]$/);
      // The caret stands after the link: typing goes on behind it.
      await page.keyboard.type("!");
      await expectStored(seeded, (blocks) =>
        expect(String(blocks[0]!["text"])).toMatch(/^Pl\/xan \[\[Compost tea\|note:[0-9a-f-]{36}\]\]!$/),
      );
      await saved(page);
    });
  });

  describe.each(sizes)("checkbox, divider and attachment blocks on a $name", ({ viewport }) => {
    it("types a checkbox block's label and ticks it, ticks an inline checkbox in place, and opens only web attachments", async () => {
      // The inline checkboxes are characters in the text, and their offsets must point at them: in
      // "Buy ☐ seeds ☐ soil" they stand at 4 and 12. The first attachment points at the test
      // server itself, so opening it needs no outside network. The other two have an address that
      // is not a web one and one without a host.
      const seeded = await seedNote(server, [
        { id: "c1", type: "checkbox", text: "Water", checked: false },
        {
          id: "t1",
          type: "text",
          text: "Buy ☐ seeds ☐ soil",
          variant: "paragraph",
          marks: [],
          inlineCheckboxes: [
            { id: "k1", offset: 4, checked: false },
            { id: "k2", offset: 12, checked: false },
          ],
        },
        { id: "d1", type: "divider" },
        { id: "a1", type: "attachment", name: "plan.pdf", size: 2048, url: `${server.url}/app/` },
        { id: "a2", type: "attachment", name: "old.bin", url: "ftp://files.example/old.bin" },
        { id: "a3", type: "attachment", name: "empty.txt", url: "https://" },
      ]);
      const page = await openPage(viewport);
      await openSeededNote(page, server, seeded);

      const label = page.getByRole("textbox", { name: "Checkbox label" });
      // The click may land anywhere in the label, so End and Home place the caret before typing.
      // "Water" grows at the back first and then at the front, which would show a caret that jumps
      // while typing.
      await label.click();
      await page.keyboard.press("End");
      await page.keyboard.type(" the beds");
      await page.keyboard.press("Home");
      await page.keyboard.type("> ");
      await expect.poll(() => label.inputValue()).toBe("> Water the beds");
      // Without exact, "Checkbox" would also match the boxes named "Inline checkbox" in the next
      // block.
      await page.getByRole("checkbox", { name: "Checkbox", exact: true }).click();
      await expectStored(seeded, (blocks) => expect(blocks[0]).toMatchObject({ text: "> Water the beds", checked: true }));

      // The second inline box ticks by its own entry; the caret in the text stays where it was.
      await selectText(page, "t1", 6, 11);
      await page.getByRole("checkbox", { name: "Inline checkbox" }).nth(1).click();
      // The whole list is compared, so ticking the second box must leave the first one unticked
      // and both offsets unchanged.
      await expectStored(seeded, (blocks) =>
        expect(blocks[1]!["inlineCheckboxes"]).toEqual([
          { id: "k1", offset: 4, checked: false },
          { id: "k2", offset: 12, checked: true },
        ]),
      );
      // Characters 6 to 10 are "seeds". The selection must still cover them after the click on the
      // box.
      expect(await page.evaluate(() => window.getSelection()?.toString())).toBe("seeds");
      await expect.poll(() => page.getByRole("checkbox", { name: "Inline checkbox" }).nth(1).isChecked()).toBe(true);

      await expect.poll(() => page.locator('[data-block-id="d1"]').getByRole("separator", { name: "Divider" }).count()).toBe(1);
      const plan = page.getByRole("group", { name: "Attachment plan.pdf, 2.0 KB" });
      // The wait has to start before the click, or the new page could open before anyone listens.
      // This local promise hides the outer list of the same name; the new page belongs to the same
      // context and is closed together with it.
      const opened = page.context().waitForEvent("page");
      await plan.getByRole("button", { name: "Open attachment plan.pdf" }).click();
      expect((await opened).url()).toBe(`${server.url}/app/`);
      // These two attachments were seeded without a size, so their group names end after the file
      // name. Their button must be there but disabled.
      for (const name of ["old.bin", "empty.txt"]) {
        const open = page
          .getByRole("group", { name: `Attachment ${name}` })
          .getByRole("button", { name: `Attachment ${name} is unavailable` });
        expect(await open.isDisabled()).toBe(true);
      }
      await saved(page);
    });
  });

  describe.each(sizes)("pasting on a $name", ({ viewport }) => {
    it("pastes plain text over the selection, and a PNG picture as an uploaded inline image in place of the text", async () => {
      const seeded = await seedNote(server, [
        { id: "b1", type: "text", text: "Sow beans", variant: "paragraph", marks: [{ from: 4, to: 9, type: "bold" }] },
      ]);
      const page = await openPage(viewport);
      await openSeededNote(page, server, seeded);

      await selectText(page, "b1", 0, 3);
      await pasteInto(page, { text: "Plant\r\nmany" });
      // The pasted "\r\n" becomes a single "\n". The offsets depend on this, since a line break
      // has to count as one character.
      await expect.poll(() => textField(page, "b1").textContent()).toBe("Plant\nmany beans");
      await page.keyboard.type("!");
      // The bold on "beans" started at 4 to 9. Replacing the 3 characters of "Sow" by 10 moves it
      // by 7 to 11 to 16, and the typed "!" moves it by 1 more to 12 to 17. The "!" stands after
      // "many" because the caret is left behind the pasted text.
      await expectStored(seeded, (blocks) =>
        expect(blocks[0]).toMatchObject({ text: "Plant\nmany! beans", marks: [{ from: 12, to: 17, type: "bold" }] }),
      );

      // The picture wins over the text on the clipboard.
      await selectText(page, "b1", 5, 5);
      await pasteInto(page, { text: "not this", png: { width: 1000, height: 500 } });
      await expectStored(seeded, (blocks) => {
        // A picture takes up one character of the text, the object replacement character U+FFFC,
        // and the offset of its entry is the place of that character: here 5, right after "Plant".
        expect(blocks[0]!["text"]).toBe("Plant\uFFFC\nmany! beans");
        // The picture of 1000 by 500 is stored at 320 by 160, scaled down with its ratio of 2
        // kept. A picture of 200 by 100, as in the next case, keeps its own size.
        expect(blocks[0]!["inlineImages"]).toEqual([
          expect.objectContaining({
            type: "inline-image",
            offset: 5,
            layout: "front",
            x: 24,
            y: 8,
            width: 320,
            height: 160,
            aspectRatio: 2,
          }),
        ]);
      });
      const image = ((await storedBlocks(seeded))[0]!["inlineImages"] as StringMap[])[0]!;
      // The pasted picture was given no name here, so a generated one is expected. With a name, as
      // in the next case, that name is kept.
      expect(String(image["name"])).toMatch(/^pasted-image-\d+\.png$/);
      // Typing goes on right after the picture.
      await page.keyboard.type("X");
      await expectStored(seeded, (blocks) => expect(blocks[0]!["text"]).toBe("Plant\uFFFCX\nmany! beans"));
      await saved(page);
    });
  });

  describe.each(sizes)("inline images on a $name", ({ name, viewport }) => {
    it("shows a pasted picture, moves, resizes with and without Shift, lays it behind and in front, deletes it by key, each kept through a reload", async () => {
      const seeded = await seedNote(server, [{ id: "b1", type: "text", text: "Beds and rows", variant: "paragraph", marks: [] }]);
      const page = await openPage(viewport);
      await openSeededNote(page, server, seeded);
      await selectText(page, "b1", 4);
      await pasteInto(page, { png: { width: 200, height: 100, name: "beds.png" } });
      // The entry must be in the store before the next line reads its id, since that line takes
      // the first image for granted.
      await expectStored(seeded, (blocks) => expect(blocks[0]!["inlineImages"]).toHaveLength(1));
      const image = ((await storedBlocks(seeded))[0]!["inlineImages"] as StringMap[])[0]!;
      const id = String(image["id"]);
      expect(image).toMatchObject({ name: "beds.png", width: 200, height: 100, x: 24, y: 8 });
      const surface = page.getByTestId(`inline-image-surface-${id}`);
      // Gives false until the picture has loaded, then its natural width. A picture that fails to
      // load gives 0, so reaching 200 shows that the picture's own data came through, not just its
      // entry.
      const drawn = async () => surface.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);
      await expect.poll(drawn).toBe(200);

      // Reads the store again at each call, because the image constant above is a snapshot from
      // before the picture was moved.
      const entry = async () => ((await storedBlocks(seeded))[0]!["inlineImages"] as StringMap[])[0]!;
      const box = (await surface.boundingBox())!;
      // Dragged by 40 right and 30 down.
      await page.mouse.move(box.x + 50, box.y + 50);
      await page.mouse.down();
      await page.mouse.move(box.x + 70, box.y + 65, { steps: 3 });
      await page.mouse.move(box.x + 90, box.y + 80, { steps: 3 });
      await page.mouse.up();
      // The pointer goes from 50, 50 to 90, 80 within the picture, in two stretches. The start
      // position 24, 8 plus 40, 30 gives 64, 38.
      await expectStored(seeded, (blocks) => expect((blocks[0]!["inlineImages"] as StringMap[])[0]).toMatchObject({ x: 64, y: 38 }));

      if (name === "desktop") {
        const corner = page.getByTestId(`inline-image-resize-${id}`);
        // The corner moves with each resize, so its box is read anew at each call. Shift goes down
        // before the mouse button and comes up after it, so it is held for the whole drag and does
        // not leak into later steps.
        const resizeBy = async (dx: number, dy: number, shift: boolean) => {
          const handle = (await corner.boundingBox())!;
          const cx = handle.x + handle.width / 2;
          const cy = handle.y + handle.height / 2;
          if (shift) await page.keyboard.down("Shift");
          await page.mouse.move(cx, cy);
          await page.mouse.down();
          await page.mouse.move(cx + dx / 2, cy + dy / 2, { steps: 2 });
          await page.mouse.move(cx + dx, cy + dy, { steps: 2 });
          await page.mouse.up();
          if (shift) await page.keyboard.up("Shift");
        };
        // Without Shift the two sides change independently: 200 + 100 = 300 and 100 + 10 = 110.
        await resizeBy(100, 10, false);
        await expectStored(seeded, (blocks) =>
          expect((blocks[0]!["inlineImages"] as StringMap[])[0]).toMatchObject({ width: 300, height: 110 }),
        );
        await resizeBy(60, 5, true);
        // With Shift the width grows by 60 from 300 to 360, a factor of 1.2, and the height
        // follows: 110 × 1.2 = 132. The 5 dragged down does not count, and the ratio kept is the
        // current 300 to 110, not the 2 to 1 of the file. The scaling may leave rounding errors,
        // hence toBeCloseTo.
        await expectStored(seeded, (blocks) => {
          const resized = (blocks[0]!["inlineImages"] as StringMap[])[0]!;
          expect(resized["width"]).toBeCloseTo(360, 6);
          expect(resized["height"]).toBeCloseTo(132, 6);
        });
      } else {
        // No corner on a narrow window; the layout button is still there.
        await surface.click();
        expect(await page.getByTestId(`inline-image-resize-${id}`).count()).toBe(0);
      }

      await surface.click();
      await page.getByTestId(`inline-image-layout-${id}`).click();
      await page.getByRole("menuitem", { name: "Behind text" }).click();
      await expectStored(seeded, (blocks) => expect((blocks[0]!["inlineImages"] as StringMap[])[0]).toMatchObject({ layout: "behind" }));
      // Drawn under the text, and still taken hold of above it.
      await page.getByTestId(`floating-inline-image-${id}-display`).waitFor();
      await page.getByTestId(`floating-inline-image-${id}-interaction`).waitFor();
      // The picture moved to another layer and keeps the focus there, so its keys still reach it.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(`inline-image-surface-${id}`);
      // The entry is noted after the last change before the reload. Position, size and layout are
      // compared with it as a whole afterwards.
      const placed = await entry();
      await saved(page);

      await page.reload();
      await openSeededNote(page, server, seeded);
      await page.getByTestId(`floating-inline-image-${id}-display`).waitFor();
      // The reloaded page has to fetch the picture again, so its natural width is polled, not just
      // the presence of its frame.
      await expect
        .poll(() =>
          page
            .getByTestId(`inline-image-display-${id}`)
            .locator("img")
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBe(200);
      // Opening the note again must not rewrite the entry, for instance by fitting the picture to
      // the window.
      expect(await entry()).toEqual(placed);
      const under = page.getByTestId(`inline-image-surface-${id}`);
      await under.click();
      await page.getByTestId(`inline-image-layout-${id}`).click();
      await page.getByRole("menuitem", { name: "In front of text" }).click();
      await expectStored(seeded, (blocks) => expect((blocks[0]!["inlineImages"] as StringMap[])[0]).toMatchObject({ layout: "front" }));

      // The picture is clicked again so that the Delete key is aimed at it and not at the text.
      await page.getByTestId(`inline-image-surface-${id}`).click();
      await page.keyboard.press("Delete");
      // The entry and its placeholder character must go together. A U+FFFC left in the text would
      // make this comparison fail.
      await expectStored(seeded, (blocks) => {
        expect(blocks[0]!["text"]).toBe("Beds and rows");
        expect(blocks[0]!["inlineImages"]).toEqual([]);
      });
      await saved(page);
      await page.reload();
      await openSeededNote(page, server, seeded);
      await expect.poll(() => textField(page, "b1").textContent()).toBe("Beds and rows");
      // The text is awaited first, so the count is not taken on a page that is still loading,
      // where it would be 0 anyway.
      expect(await page.getByTestId(`floating-inline-image-${id}`).count()).toBe(0);
    });
  });

  describe.each(sizes)("attachment uploads on a $name", ({ name, viewport }) => {
    it("uploads a picked file with progress, cancels and retries one on a slow line, and uploads files dropped on the note", async () => {
      const seeded = await seedNote(server, [{ id: "b1", type: "text", text: "Files", variant: "paragraph", marks: [] }]);
      const page = await openPage(viewport);
      await openSeededNote(page, server, seeded);
      // Picks a file through the control of the current size: a button on the desktop, a menu
      // entry on the phone. The wait for the file chooser starts before the click so that the
      // event is not missed. The content is just filler of the wanted length.
      const pick = async (file: { name: string; size: number }) => {
        const chooser = page.waitForEvent("filechooser");
        if (name === "desktop") {
          await page.getByTestId("editor-meta-row").getByRole("button", { name: "＋ Attachment" }).click();
        } else {
          await page.getByTestId("mobile-note-menu").click();
          await page.getByRole("menuitem", { name: "Add attachment" }).click();
        }
        await (await chooser).setFiles({ name: file.name, mimeType: "application/octet-stream", buffer: Buffer.alloc(file.size, 7) });
      };
      // Reduces the stored blocks to pairs of name and size, leaving out generated values such as
      // ids.
      const attachments = (blocks: StringMap[]) => blocks.filter((b) => b["type"] === "attachment").map((b) => [b["name"], b["size"]]);
      const panel = page.getByTestId("attachment-upload-panel");

      await pick({ name: "plan.pdf", size: 3000 });
      await panel.getByRole("group", { name: "Uploaded plan.pdf" }).waitFor();
      await expectStored(seeded, (blocks) => expect(attachments(blocks)).toEqual([["plan.pdf", 3000]]));
      // The finished row goes by itself.
      await expect.poll(() => panel.count(), { timeout: 5000 }).toBe(0);
      // 3000 / 1024 is about 2.93, shown as 2.9 KB.
      const block = page.getByRole("group", { name: "Attachment plan.pdf, 2.9 KB" });
      expect(await block.getByRole("button", { name: "Open attachment plan.pdf" }).isEnabled()).toBe(true);

      // A slow line: the upload shows its progress and can be stopped.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Network.enable");
      // Throughput is in bytes per second and -1 means no limit. At 262,144 bytes per second the
      // 2,000,000 bytes below take over 7 seconds, long enough to see progress and cancel midway.
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 256 * 1024,
      });
      await pick({ name: "big.bin", size: 2_000_000 });
      // The percentage is part of the name and keeps changing, so the pattern accepts any number.
      const uploading = panel.getByRole("group", { name: /^Uploading big\.bin, \d+ percent$/ });
      await uploading.waitFor();
      // Waiting for a value above 0 makes sure that the cancel hits an upload already under way. A
      // missing attribute counts as 0 and the polling goes on.
      await expect
        .poll(async () => Number((await uploading.getByRole("progressbar").getAttribute("aria-valuenow")) ?? 0), { timeout: 10_000 })
        .toBeGreaterThan(0);
      await panel.getByRole("button", { name: "Cancel upload of big.bin" }).click();
      await panel.getByRole("group", { name: "Upload canceled for big.bin: Canceled" }).waitFor();
      // The limit is lifted before the retry, which would otherwise take the full slow time again.
      await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await panel.getByRole("button", { name: "Retry upload of big.bin" }).click();
      await panel.getByRole("group", { name: "Uploaded big.bin" }).waitFor({ timeout: 15_000 });
      // big.bin must appear once: the canceled attempt leaves no block, and the retry adds one
      // behind plan.pdf.
      await expectStored(seeded, (blocks) =>
        expect(attachments(blocks)).toEqual([
          ["plan.pdf", 3000],
          ["big.bin", 2_000_000],
        ]),
      );

      // Two files dropped on the note: the overlay shows while they are over it.
      const area = page.getByTestId("attachment-drop-area");
      // A DataTransfer can be made only inside the page. The handle keeps it there, so the three
      // drag events below carry the same object with both files.
      const transfer = await page.evaluateHandle(() => {
        const data = new DataTransfer();
        data.items.add(new File(["alpha"], "a.txt", { type: "text/plain" }));
        data.items.add(new File(["bravo!"], "b.txt", { type: "text/plain" }));
        return data;
      });
      await area.dispatchEvent("dragenter", { dataTransfer: transfer });
      await page.getByTestId("attachment-drop-overlay").waitFor();
      await area.dispatchEvent("dragover", { dataTransfer: transfer });
      await area.dispatchEvent("drop", { dataTransfer: transfer });
      expect(await page.getByTestId("attachment-drop-overlay").count()).toBe(0);
      // The first two attachments are those from the steps above. The dropped files may finish in
      // either order, so their pairs are sorted before comparing.
      await expectStored(seeded, (blocks) =>
        expect(attachments(blocks).slice(2).sort()).toEqual([
          ["a.txt", 5],
          ["b.txt", 6],
        ]),
      );
      await saved(page);
    });
  });

  it("lays out each Hebrew or Arabic line right to left beside Latin ones, and the title too", async () => {
    // Each text ends with a full stop: laid out left to right, a right-to-left line's stop would
    // stand at its right end, after its first word, where its readers do not look for it.
    const seeded = await seedNote(server, [
      { id: "b1", type: "text", text: "שלום עולם.", variant: "paragraph", marks: [] },
      { id: "b2", type: "text", text: "Plain start.\nمرحبا بالعالم.", variant: "h1", marks: [] },
      { id: "b3", type: "checkbox", text: "לקנות חלב.", checked: false },
    ]);
    const page = await openPage();
    await openSeededNote(page, server, seeded);
    // Whether the character at `stop` is drawn left of the one at `first`.
    const leftOf = (blockId: string, stop: number, first: number) =>
      textField(page, blockId).evaluate(
        (element, [a, b]) => {
          // Finds the left edge of the character at an offset into the field's whole text.
          // Formatting may split the text into several nodes, so the walk subtracts the length of
          // each node it passes: with nodes of 6 and 4 characters, offset 9 ends at 3 in the
          // second. Line breaks must be characters in these nodes for the offsets to fit.
          const at = (offset: number) => {
            const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
            let left = offset;
            for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
              if (left < node.length) {
                // A range around a single character gives the box in which it is drawn, wherever
                // the text layout has put it.
                const range = document.createRange();
                range.setStart(node, left);
                range.setEnd(node, left + 1);
                return range.getBoundingClientRect().left;
              }
              left -= node.length;
            }
            // An offset past the end must fail loudly, since comparing undefined values would
            // quietly give false, which one of the checks below expects.
            throw new Error("no such character");
          };
          return at(a!) < at(b!);
        },
        [stop, first],
      );
    // The full stop is character 9, behind two words of four letters and a space. Right to left,
    // it is drawn left of the first letter.
    expect(await leftOf("b1", 9, 0)).toBe(true);
    // One block holds lines of both directions. The Latin line has its stop at 11 and runs left to
    // right. The break is character 12, so the Arabic line starts at 13 and has its stop at 26,
    // which must be drawn on the left.
    expect(await leftOf("b2", 11, 0)).toBe(false);
    expect(await leftOf("b2", 26, 13)).toBe(true);
    const label = page.locator(`[data-block-id="b3"]`).getByRole("textbox", { name: "Checkbox label" });
    // The label is an input, whose value is not in text nodes, so leftOf cannot measure it. The
    // :dir() selector tests the direction in effect, even one worked out from the content.
    expect(await label.evaluate((element) => element.matches(":dir(rtl)"))).toBe(true);

    const title = page.getByTestId("editor-title");
    // The title is filled in both scripts in turn, so the direction must follow the current text
    // and switch back.
    await title.fill("תוכנית לגינה");
    expect(await title.evaluate((element) => element.matches(":dir(rtl)"))).toBe(true);
    await title.fill("Garden plan");
    expect(await title.evaluate((element) => element.matches(":dir(rtl)"))).toBe(false);
  });

  it("keeps a block's marks and inline checkbox on their characters while its label is edited as a checkbox", async () => {
    const seeded = await seedNote(server, [
      {
        id: "b1",
        type: "text",
        text: "Buy ☐ seeds",
        variant: "paragraph",
        marks: [{ from: 6, to: 11, type: "bold" }],
        inlineCheckboxes: [{ id: "k1", offset: 4, checked: true }],
      },
      { id: "b2", type: "text", text: "Later", variant: "paragraph", marks: [] },
    ]);
    const page = await openPage();
    await openSeededNote(page, server, seeded);
    const turnInto = async (label: string) => {
      await page.locator('[data-block-id="b1"]').hover();
      await page.getByTestId("block-actions-b1").click();
      await page.getByRole("menuitem", { name: label }).click();
    };

    await turnInto("Turn into checkbox");
    await page.getByRole("textbox", { name: "Checkbox label" }).click();
    await page.keyboard.press("Home");
    await page.keyboard.type("Go ");
    // "Go " adds 3 characters at the front, so the bold moves from 6 to 11 to 9 to 14 and the box
    // from 4 to 7. The checkbox block keeps both, although its label is edited as plain text.
    await expectStored(seeded, (blocks) =>
      expect(blocks[0]).toMatchObject({
        type: "checkbox",
        text: "Go Buy ☐ seeds",
        marks: [{ from: 9, to: 14, type: "bold" }],
        inlineCheckboxes: [{ id: "k1", offset: 7, checked: true }],
      }),
    );
    await turnInto("Turn into text");
    // Back as a text block, the bold must cover exactly "seeds" and the box must still be ticked.
    // An offset that had not moved along would show here.
    await expect.poll(() => textField(page, "b1").locator("[style*='font-weight: 900']").allTextContents()).toEqual(["seeds"]);
    await expect.poll(() => page.getByRole("checkbox", { name: "Inline checkbox" }).isChecked()).toBe(true);
    await saved(page);
  });

  // Each row gives the block that stands before the empty one, with the id x1 throughout, and the
  // role that must hold the focus afterwards: a cell for the table, the block's group for the
  // divider, the label for the checkbox.
  it.each([
    {
      kind: "a table",
      block: {
        id: "x1",
        type: "table",
        rows: [
          ["a", "b"],
          ["c", "d"],
        ],
        header: true,
      },
      focused: "gridcell",
    },
    { kind: "a divider", block: { id: "x1", type: "divider" }, focused: "group" },
    { kind: "a checkbox", block: { id: "x1", type: "checkbox", text: "Water", checked: false }, focused: "textbox" },
  ])(
    "keeps the focus on $kind when Backspace removes the empty block after it, and Ctrl+Z brings the block back",
    async ({ block, focused }) => {
      const seeded = await seedNote(server, [
        { id: "b1", type: "text", text: "Above", variant: "paragraph", marks: [] },
        block,
        { id: "e1", type: "text", text: "", variant: "paragraph", marks: [] },
        { id: "b2", type: "text", text: "Below", variant: "paragraph", marks: [] },
      ]);
      const page = await openPage();
      await openSeededNote(page, server, seeded);
      const ids = () => page.locator("[data-block-id]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-block-id")));
      // Describes the focus by its block, role and caret. A text input has its role by nature and
      // no role attribute, so "textbox" is filled in for it. The caret is true when it stands at
      // the end of the value, and null for anything but an input.
      const focus = () =>
        page.evaluate(() => {
          const active = document.activeElement;
          const input = active instanceof HTMLInputElement ? active : null;
          return {
            block: active?.closest("[data-block-id]")?.getAttribute("data-block-id") ?? null,
            role: active?.getAttribute("role") ?? (input?.type === "text" ? "textbox" : null),
            caret: input ? input.selectionStart === input.value.length : null,
          };
        });

      await textField(page, "e1").click();
      await page.keyboard.press("Backspace");
      await expect.poll(ids).toEqual(["b1", "x1", "b2"]);
      // For the checkbox the caret must stand behind "Water", as if Backspace had stepped back
      // from the next block. The table and the divider have no caret to check.
      await expect.poll(focus).toEqual({ block: "x1", role: focused, caret: focused === "textbox" ? true : null });
      // The keys still reach the note: undo takes the removal back.
      await page.keyboard.press("Control+z");
      await expect.poll(ids).toEqual(["b1", "x1", "e1", "b2"]);
      await saved(page);
      await expectStored(seeded, (blocks) => expect(blocks.map((b) => b["id"])).toEqual(["b1", "x1", "e1", "b2"]));
    },
  );

  it("shows a pasted picture to a collaborator on another screen", async () => {
    const owner = await signUpTestUser(server, { verified: true, displayName: "Olive Owner" });
    const friend = await signUpTestUser(server, { verified: true, displayName: "Fern Friend" });
    await repositoryOf(friend).publishDirectoryProfile(new AccountProfile({ firstName: "Fern", lastName: "Friend" }));
    const seeded = await seedNote(server, [{ id: "b1", type: "text", text: "Shared beds", variant: "paragraph", marks: [] }], {
      account: owner,
    });
    const repository = repositoryOf(owner);
    // The note is shared before the picture is pasted, so the picture has to reach a share that
    // already exists. The shared note is built from the stored map, not from the seed.
    await repository.shareNoteWithEmail(
      seeded.leafId,
      OstrelNote.fromMap(seeded.noteId, (await storedNoteMap(seeded))!),
      friend.email,
      "edit",
    );

    const page = await openPage();
    await openSeededNote(page, server, seeded);
    await selectText(page, "b1", 6);
    await pasteInto(page, { png: { width: 120, height: 80, name: "beds.png" } });
    await expectStored(seeded, (blocks) => expect(blocks[0]!["inlineImages"]).toHaveLength(1));
    const id = String(((await storedBlocks(seeded))[0]!["inlineImages"] as StringMap[])[0]!["id"]);
    await saved(page);

    // A second context, so the friend signs in apart from the owner, whose page stays open.
    const other = await openPage(phoneViewport);
    await signInThroughApp(other, server, friend);
    await other.getByRole("button", { name: `Open shared note ${seeded.title}, from Olive Owner` }).click();
    // While the picture is absent or being redrawn, evaluate may throw; turning that into 0 keeps
    // the polling alive. The width of 120 is that of the pasted file, so the friend's page must
    // have loaded the picture itself.
    await expect
      .poll(
        () =>
          other
            .getByTestId(`inline-image-surface-${id}`)
            .locator("img")
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)
            .catch(() => 0),
        { timeout: 15_000 },
      )
      .toBe(120);
  });
});
