/*
 * Types, clicks and drags in the note editor and checks the text of the blocks, the block that
 * holds the focus and what a second browser reads back. The tests seed an account with a one-note
 * Leaf through the repository, open a page and pass both to openNote, which gets from the start
 * screen or a restored session to the open note. The block ids made in seed tie the steps
 * together, since fields, menus and focus checks are found by them. Before a fresh browser is
 * opened to read the cloud's copy, saved has to pass.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { uuidV4 } from "../../src/core/uuid";
import { OstrelNote } from "../../src/models/ostrelNote";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { phoneViewport } from "../support/browser";
import { browserSuite } from "../support/browserSuite";
import { appUrl, signIn } from "./shellSupport";
import { repositoryOf } from "./workspaceSupport";

/**
 * The status text that the saved helper waits for as the sign that the edits have reached the
 * cloud.
 */
const SAVED = "Ostrel Cloud connected";

/**
 * The ids are those of the blocks, in the order of the seeded texts, so ids[1] is the second
 * paragraph; the note's own id is not kept here because tests find the note by its title.
 */
interface Seeded {
  account: TestAccount;
  title: string;
  ids: string[];
}

describe("the note editor in the browser", () => {
  const suite = browserSuite();

  /** A verified user with one Leaf holding one note of the given paragraphs. */
  async function seed(texts: string[]): Promise<Seeded> {
    const account = await signUpTestUser(suite.server, { verified: true });
    const repository = repositoryOf(account);
    const leafId = await repository.createLeaf("Garden");
    const ids = texts.map(() => uuidV4());
    // Part of the first block's id makes the title differ from run to run. It also means that
    // texts must hold at least one entry, since an empty list leaves no ids[0] to slice.
    const title = `Plan ${ids[0]!.slice(0, 6)}`;
    const note = OstrelNote.fromMap(uuidV4(), {
      title,
      blocks: texts.map((text, i) => ({ id: ids[i], type: "text", text, variant: "paragraph", marks: [] })),
    });
    await repository.saveNote(leafId, note);
    return { account, title, ids };
  }

  async function openPage(context?: BrowserContext): Promise<{ context: BrowserContext; page: Page }> {
    // A tab opened in a given context shares its session and local storage with the tabs already
    // there; a test that wants to see only the cloud's copy passes no context.
    if (context) return { context, page: await context.newPage() };
    const page = await suite.open();
    return { context: page.context(), page };
  }

  /** Signs in when asked to and opens the seeded note. */
  async function openNote(page: Page, seeded: Seeded): Promise<void> {
    await page.goto(appUrl(suite.server));
    const email = page.getByTestId("auth-email");
    const leaf = page.getByRole("button", { name: "Open Leaf Garden" });
    // Which of the two appears depends on whether the context already holds a session, so the
    // sign-in form is filled in only when it is the one showing.
    await Promise.race([email.waitFor(), leaf.waitFor()]);
    if (await email.isVisible()) await signIn(page, seeded.account.email, seeded.account.password);
    const editor = page.getByTestId("editor-view");
    // Matches the start of the row's accessible name, which may go on after the title. The title
    // holds just letters, digits and a space, so it needs no escaping in the pattern.
    const row = page.getByRole("button", { name: new RegExp(`^${seeded.title}`) }).first();
    // The app may show the list of Leaves or go straight to the editor, as it can after a reload.
    // Each race waits for whichever comes, and the clicks after it are made only if still needed.
    await Promise.race([leaf.waitFor(), editor.waitFor()]);
    if (await leaf.isVisible()) await leaf.click();
    await Promise.race([row.waitFor(), editor.waitFor()]);
    if (!(await editor.isVisible())) await row.click();
    await editor.waitFor();
    // The editor's frame can be there before its blocks are, and reading the texts at that point
    // would give an empty list.
    await page.locator("[data-block-id] .ProseMirror").first().waitFor();
  }

  const field = (page: Page, id: string) => page.locator(`[data-block-id="${id}"] .ProseMirror`);
  const texts = (page: Page) => page.locator("[data-block-id] .ProseMirror").allTextContents();
  // Climbs from the focused element to the block around it. Focus outside the blocks gives null,
  // which matches no id, so the poll goes on until the block has it or time runs out.
  const focusedBlock = (page: Page, id: string) =>
    expect
      .poll(() => page.evaluate(() => document.activeElement?.closest("[data-block-id]")?.getAttribute("data-block-id") ?? null))
      .toBe(id);
  const saved = (page: Page) => expect.poll(() => page.getByTestId("editor-save-status").textContent(), { timeout: 10_000 }).toBe(SAVED);

  // The click may put the caret anywhere in the block. Home and End reach the edge of the line,
  // and the Control variants the edge of the whole text, which differs in a block such as "alpha
  // one\ntwo".
  async function caretAt(page: Page, id: string, where: "start" | "end"): Promise<void> {
    await field(page, id).click();
    await page.keyboard.press(where === "start" ? "Home" : "End");
    if (where === "start") await page.keyboard.press("Control+Home");
    else await page.keyboard.press("Control+End");
  }

  it("types across blocks, joins with Backspace and Delete, and finds it all saved after a reload", async () => {
    const seeded = await seed(["alpha", "beta", "gamma"]);
    const { page } = await openPage();
    await openNote(page, seeded);
    const [a, b, c] = seeded.ids as [string, string, string];

    await caretAt(page, a, "end");
    await page.keyboard.type(" one");
    // Enter is a line break inside the block, never a new block.
    await page.keyboard.press("Enter");
    await page.keyboard.type("two");
    // Right at the end hands the caret to the start of the next block.
    await page.keyboard.press("ArrowRight");
    await focusedBlock(page, b);
    await page.keyboard.type("B:");
    await expect.poll(() => texts(page)).toEqual(["alpha one\ntwo", "B:beta", "gamma"]);

    // Backspace at the start of "gamma" joins it into the block above, the caret at the join.
    await caretAt(page, c, "start");
    await page.keyboard.press("Backspace");
    await expect.poll(() => texts(page)).toEqual(["alpha one\ntwo", "B:betagamma"]);
    await focusedBlock(page, b);
    await page.keyboard.type("|");
    await expect.poll(() => texts(page)).toEqual(["alpha one\ntwo", "B:beta|gamma"]);

    // Delete at the end of the first block pulls the next one in.
    await caretAt(page, a, "end");
    await page.keyboard.press("Delete");
    await expect.poll(() => texts(page)).toEqual(["alpha one\ntwoB:beta|gamma"]);
    // The join keeps the block that holds the caret, here the first, and the element of the block
    // pulled in has to be gone, not just emptied.
    expect(await page.locator(`[data-block-id="${b}"]`).count()).toBe(0);
    await saved(page);

    await page.reload();
    await openNote(page, seeded);
    await expect.poll(() => texts(page)).toEqual(["alpha one\ntwoB:beta|gamma"]);
    // A fresh browser has no local draft: what it shows came from the cloud.
    const { page: other } = await openPage();
    await openNote(other, seeded);
    await expect.poll(() => texts(other)).toEqual(["alpha one\ntwoB:beta|gamma"]);
  });

  it("moves the caret with Home pressed right after a click into a block", async () => {
    const seeded = await seed(["alpha", "beta"]);
    const { page } = await openPage();
    await openNote(page, seeded);
    const [a, b] = seeded.ids as [string, string];
    // The click lands past the text's end; a single Home must still reach the start.
    await field(page, b).click();
    await page.keyboard.press("Home");
    await page.keyboard.type("X");
    await expect.poll(() => texts(page)).toEqual(["alpha", "Xbeta"]);
    await field(page, a).click();
    await page.keyboard.press("Control+Home");
    await page.keyboard.type("Y");
    await expect.poll(() => texts(page)).toEqual(["Yalpha", "Xbeta"]);

    // The same with the page busy for a moment just after the click, as on a loaded machine: the
    // key is handled while the field's first moment of focus is still being settled.
    const busy = () =>
      page.evaluate(() => {
        // Spinning holds the page's main thread for 15 ms, so a key sent meanwhile is handled only
        // after the loop ends.
        const until = performance.now() + 15;
        while (performance.now() < until);
      });
    for (let round = 0; round < 3; round++) {
      await field(page, b).click();
      // The promise is left pending on purpose: awaiting it here would end the busy spell before
      // Home is pressed. It is awaited after the key press, before the letter is typed.
      const first = busy();
      await page.keyboard.press("Home");
      await first;
      await page.keyboard.type("X");
      await field(page, a).click();
      const second = busy();
      await page.keyboard.press("Control+Home");
      await second;
      await page.keyboard.type("Y");
    }
    // One letter was typed into each block before the loop and three rounds add one more each,
    // making four. A Home that got lost would leave a letter somewhere behind the first character.
    await expect.poll(() => texts(page)).toEqual(["YYYYalpha", "XXXXbeta"]);
  });

  it("reorders by drag, turns a block into a heading, duplicates, deletes, undoes and redoes", async () => {
    const seeded = await seed(["first", "second", "third"]);
    const { page } = await openPage();
    await openNote(page, seeded);
    const [a, b, c] = seeded.ids as [string, string, string];

    // Drag "first" below "third".
    await page.locator(`[data-block-id="${a}"]`).hover();
    // The same button serves as the drag handle when the mouse moves with it held down and opens
    // the block's menu on a plain click, as the menu helper below does.
    const handle = page.getByTestId(`block-actions-${a}`);
    const box = (await handle.boundingBox())!;
    const target = (await page.locator(`[data-block-id="${c}"]`).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The drop point is 2 pixels above the lower edge of "third", in its bottom half, so that the
    // block lands after it. The steps produce moves in between, as a real drag would.
    await page.mouse.move(box.x + box.width / 2, target.y + target.height - 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => texts(page)).toEqual(["second", "third", "first"]);

    const menu = async (id: string, label: string) => {
      await page.locator(`[data-block-id="${id}"]`).hover();
      await page.getByTestId(`block-actions-${id}`).click();
      await page.getByRole("menuitem", { name: label }).click();
    };
    await menu(b, "Turn into heading 1");
    await expect.poll(() => page.locator(`[data-block-id="${b}"] .ostrel-text-block`).getAttribute("data-variant")).toBe("h1");
    await expect.poll(() => page.locator(`[data-block-id="${b}"] [role=textbox]`).getAttribute("aria-label")).toBe("Heading 1");

    await menu(c, "Duplicate block");
    await expect.poll(() => texts(page)).toEqual(["second", "third", "third", "first"]);
    // The copy takes the focus at its start.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest("[data-block-id]")?.getAttribute("data-block-id") ?? c))
      .not.toBe(c);
    // Both blocks read "third" at this point; the typed words show which one is the copy and that
    // the caret stood at its start.
    await page.keyboard.type("copy of ");
    await expect.poll(() => texts(page)).toEqual(["second", "third", "copy of third", "first"]);

    await menu(a, "Delete block");
    await expect.poll(() => texts(page)).toEqual(["second", "third", "copy of third"]);

    // Undoing the deletion must bring "first" back to its old place at the end, and redo must take
    // the same block away again.
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => texts(page)).toEqual(["second", "third", "copy of third", "first"]);
    await page.getByRole("button", { name: "Redo" }).click();
    await expect.poll(() => texts(page)).toEqual(["second", "third", "copy of third"]);
    await saved(page);

    const { page: other } = await openPage();
    await openNote(other, seeded);
    await expect.poll(() => texts(other)).toEqual(["second", "third", "copy of third"]);
    expect(await other.locator(`[data-block-id="${b}"] .ostrel-text-block`).getAttribute("data-variant")).toBe("h1");
  });

  it("keeps the caret in a long note's block while the list is scrolled far away from it, and types on there", async () => {
    const seeded = await seed(Array.from({ length: 200 }, (_, i) => `line ${i}`));
    const { page } = await openPage();
    await openNote(page, seeded);
    const id = seeded.ids[1]!;
    await field(page, id).click();
    await page.keyboard.press("End");
    await page.keyboard.type(" one");
    const box = page.getByRole("list").filter({ has: field(page, id) });
    await box.evaluate((element) => element.scrollTo({ top: element.scrollHeight / 2 }));
    // The rows near the new place are built; the caret's row stays.
    await page.getByText("line 100", { exact: true }).waitFor();
    await focusedBlock(page, id);
    // No click comes before this, since a click would move the focus and hide a caret lost while
    // scrolling.
    await page.keyboard.type(" two");
    await expect.poll(() => field(page, id).textContent()).toBe("line 1 one two");
    await saved(page);
  });

  it("keeps the caret in its block when undo and redo take the note across 80 blocks and back", async () => {
    // Starts right at the edge: 80 blocks show no banner, and the divider makes 81, which does.
    // Undo and redo then cross that edge in both directions.
    const seeded = await seed(Array.from({ length: 80 }, (_, i) => `line ${i}`));
    const { page } = await openPage();
    await openNote(page, seeded);
    const id = seeded.ids[3]!;
    await caretAt(page, id, "end");
    // Opens the menu from the keyboard, so that the caret's block does not lose its place to a
    // mouse click elsewhere.
    await page.keyboard.press("Control+/");
    await page.getByRole("menuitem", { name: "Add divider", exact: true }).click();
    const banner = page.getByRole("note", { name: "Long document with 81 blocks. Use this region to scroll through blocks." });
    await banner.waitFor();
    await focusedBlock(page, id);
    await page.getByRole("button", { name: "Undo" }).click();
    // The banner's absence shows that the editor has gone back to its form for shorter notes, so
    // the focus is checked after the switch and not before it.
    await expect.poll(() => banner.count()).toBe(0);
    await focusedBlock(page, id);
    await page.getByRole("button", { name: "Redo" }).click();
    await banner.waitFor();
    await focusedBlock(page, id);
    await page.keyboard.type(" x");
    await expect.poll(() => field(page, id).textContent()).toBe("line 3 x");
    await saved(page);
  });

  // Undo and redo are the user's own edits: the caret ends where the text changed, so that the
  // next keys follow the word brought back instead of splitting it.
  it.each([
    ["at the end of the text", "end", "Seed beds ab!"],
    ["inside the text", 4, "Seed ab! beds"],
  ] as const)("types after the word a redo brings back %s", async (_case, at, expected) => {
    const seeded = await seed(["Seed beds"]);
    const { page } = await openPage();
    await openNote(page, seeded);
    const id = seeded.ids[0]!;
    await caretAt(page, id, at === "end" ? "end" : "start");
    // From the start of "Seed beds", four presses put the caret after "Seed", and typing " ab"
    // there gives "Seed ab beds".
    if (at !== "end") for (let i = 0; i < at; i++) await page.keyboard.press("ArrowRight");
    await page.keyboard.type(" ab");
    const typed = expected.replace("!", "");
    await expect.poll(() => field(page, id).textContent()).toBe(typed);
    await page.keyboard.press("Control+z");
    // One undo takes back the last letter alone, so "Seed ab beds" becomes "Seed a beds", and the
    // redo has just the "b" to bring back.
    await expect.poll(() => field(page, id).textContent()).toBe(typed.replace("ab", "a"));
    await page.keyboard.press("Control+Shift+z");
    await expect.poll(() => field(page, id).textContent()).toBe(typed);
    // Typed without placing the caret again: left in front of the restored letter, it would give
    // "Seed a!b beds" instead of "Seed ab! beds".
    await page.keyboard.type("!");
    await expect.poll(() => field(page, id).textContent()).toBe(expected);
    await saved(page);
  });

  it("restores the crash draft after the tab dies mid-edit", async () => {
    const seeded = await seed(["draft me"]);
    const { context, page } = await openPage();
    await openNote(page, seeded);
    await caretAt(page, seeded.ids[0]!, "end");
    await page.keyboard.type(" now");
    // The draft is written a moment after the change, and at once when the page goes away; the
    // cloud save would wait 650 ms.
    await page.close({ runBeforeUnload: false });

    // The same context is needed here, because the draft lives in the browser's local storage. The
    // test does not wait for a save before the tab closes, so a fresh browser might lack the last
    // words.
    const { page: again } = await openPage(context);
    await openNote(again, seeded);
    await expect.poll(() => texts(again)).toEqual(["draft me now"]);
  });

  it("keeps what two tabs of the same note typed at once, on both screens and in the cloud", async () => {
    const seeded = await seed(["Alpha", "Beta"]);
    const { context, page: one } = await openPage();
    await openNote(one, seeded);
    const { page: two } = await openPage(context);
    await openNote(two, seeded);
    const [a, b] = seeded.ids as [string, string];

    await caretAt(one, a, "end");
    await caretAt(two, b, "end");
    // Both tabs type at the same time, so each is editing a copy without the other's words. Saving
    // one whole copy over the other would lose a sentence.
    await Promise.all([one.keyboard.type(" from one"), two.keyboard.type(" from two")]);
    const want = ["Alpha from one", "Beta from two"];
    for (const page of [one, two]) {
      // Each screen must show the other tab's text as well as its own, which takes a trip between
      // the tabs, hence the longer wait.
      await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual(want);
      await saved(page);
    }
    // A fresh browser shows what the cloud holds.
    const { page: other } = await openPage();
    await openNote(other, seeded);
    await expect.poll(() => texts(other)).toEqual(want);
  });

  it("takes Korean through an input method composition", async () => {
    const seeded = await seed(["", "after"]);
    const { page } = await openPage();
    await openNote(page, seeded);
    const [a] = seeded.ids as [string];
    await field(page, a).click();
    // Playwright's keyboard sends plain keys, so the composition goes through the DevTools
    // protocol, which is available in Chromium browsers only.
    const cdp = await page.context().newCDPSession(page);
    // Each step replaces the unfinished syllable and insertText then commits it, so three stages
    // must leave one character. The selection sits after the composing text, at 1 for these
    // single-character steps.
    for (const step of ["ㅎ", "하", "한"]) {
      await cdp.send("Input.imeSetComposition", { text: step, selectionStart: step.length, selectionEnd: step.length });
    }
    await cdp.send("Input.insertText", { text: "한" });
    for (const step of ["ㄱ", "그", "글"]) {
      await cdp.send("Input.imeSetComposition", { text: step, selectionStart: step.length, selectionEnd: step.length });
    }
    await cdp.send("Input.insertText", { text: "글" });
    await expect.poll(() => texts(page)).toEqual(["한글", "after"]);
    await saved(page);

    const { page: other } = await openPage();
    await openNote(other, seeded);
    await expect.poll(() => texts(other)).toEqual(["한글", "after"]);
  });

  it("inserts an inline checkbox from the formatting toolbar without taking the caret away", async () => {
    const seeded = await seed(["Buy seeds"]);
    const { page } = await openPage();
    await openNote(page, seeded);
    const toolbar = page.getByTestId("desktop-formatting-toolbar");
    await toolbar.waitFor();
    await field(page, seeded.ids[0]!).click();
    await page.keyboard.press("End");
    await focusedBlock(page, seeded.ids[0]!);
    await toolbar.getByRole("button", { name: "Insert checkbox" }).click();
    await expect.poll(() => texts(page)).toEqual(["Buy seeds☐"]);
    // Clicking a button would normally move the focus to it; the block must still have it after
    // the insertion.
    await focusedBlock(page, seeded.ids[0]!);
    await saved(page);
  });

  it("keeps a block's menu, taller than the room beside the block, inside a phone's screen", async () => {
    const seeded = await seed(Array.from({ length: 14 }, (_, i) => `Line ${i + 1} of the plan`));
    // Opened directly from the suite because openPage takes no viewport.
    const page = await suite.open(phoneViewport);
    await openNote(page, seeded);
    // A block low on the screen: the menu opens above it, with less room than it needs.
    await page.getByTestId(`block-actions-${seeded.ids[9]!}`).click();
    const menu = page.getByRole("menu");
    await menu.getByRole("menuitem").first().waitFor();
    // The box is measured from the top of the viewport, so 0 and the viewport's height are the
    // edges of the screen that the menu has to stay within.
    const box = (await menu.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(phoneViewport.height);
  });
});
