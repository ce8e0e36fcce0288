// Table blocks in the browser against the real server, at desktop and phone sizes: selecting by
// pointer and keyboard, editing cells with marks, merges, the header, the filter, resizing, the
// clipboard, a collaborator's selection, and everything still there after a reload.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { uuidV4 } from "../../src/core/uuid";
import { AccountProfile } from "../../src/models/records";
import { OstrelNote } from "../../src/models/ostrelNote";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { desktopViewport, phoneViewport } from "../support/browser";
import { browserSuite } from "../support/browserSuite";
import { repositoryOf, signInThroughApp } from "./workspaceSupport";

/**
 * The full text that `saved` compares the save status with. The match is exact, so a status with
 * any other wording keeps the poll waiting until its ten seconds run out.
 */
const SAVED = "Ostrel Cloud connected";

/** A table of three columns and four rows, the first row its header. */
const GROCERIES = [
  ["Name", "Kind", "Count"],
  ["apple", "fruit", "3"],
  ["bean", "seed", "5"],
  ["corn", "grain", "7"],
];

/** The test id of the focused element, else its tag name. */
const focusedOf = (page: Page) => () =>
  page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.tagName);

/**
 * What a test needs to find its tables again, on the page and in the store. `tables` keeps the
 * order of the grids given to `seed`, so index 0 is the first table in the note, and the ids are
 * the ones inside the cells' test ids. `note` is the model as it was first saved; edits made in
 * the browser do not reach it.
 */
interface Seeded {
  account: TestAccount;
  leafId: string;
  noteId: string;
  title: string;
  tables: string[];
  note: OstrelNote;
}

describe("table blocks in the browser", () => {
  // One suite serves the tests below, which stay apart because `seed` signs up a new user unless
  // it is handed an account. That is why each note can sit in a leaf with the same name, "Garden".
  const suite = browserSuite();

  /** A verified user's note holding one table per entry of `tables` (rows of plain cells). */
  async function seed(tables: string[][][], account?: TestAccount): Promise<Seeded> {
    const owner = account ?? (await signUpTestUser(suite.server, { verified: true }));
    const repository = repositoryOf(owner);
    const leafId = await repository.createLeaf("Garden");
    // The ids are made before the note because three things depend on them: the title, the table
    // blocks, and the test ids through which the cells are found later.
    const ids = tables.map(() => uuidV4());
    // Six characters of the first table's id set this note's title apart, and `openNote` finds the
    // row by it. At least one table is required: with an empty `tables` there is no `ids[0]` and
    // the slice throws.
    const title = `Tables ${ids[0]!.slice(0, 6)}`;
    // The text block comes first on purpose: `tabToFirstCell` clicks into it to start from above
    // the table, and the focus test checks that its text stays untouched. Tables start with their
    // header on, so row 0 is described as a header until a test toggles it.
    const note = OstrelNote.fromMap(uuidV4(), {
      title,
      blocks: [
        { id: uuidV4(), type: "text", text: "Above the tables", variant: "paragraph", marks: [] },
        ...tables.map((rows, i) => ({ id: ids[i], type: "table", rows, header: true })),
      ],
    });
    await repository.saveNote(leafId, note);
    return { account: owner, leafId, noteId: note.id, title, tables: ids, note };
  }

  async function openPage(viewport = desktopViewport): Promise<Page> {
    const page = await suite.open(viewport);
    // Several tests read the clipboard back with `navigator.clipboard.readText()`, which needs
    // this permission. It is granted for the test server's origin, the one the app is opened from.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.server.url });
    return page;
  }

  // Goes from wherever the app starts to the note with its first table drawn. Pass `signIn` as
  // false after a reload, when the page is still signed in and no sign-in card is there to fill.
  async function openNote(page: Page, seeded: Seeded, signIn = true): Promise<void> {
    if (signIn) await signInThroughApp(page, suite.server, seeded.account);
    const editor = page.getByTestId("editor-view");
    const leaf = page.getByRole("button", { name: "Open Leaf Garden" });
    // The app may show the leaf list or go straight to an open note, so whichever appears first
    // ends the wait. The visibility check after it decides whether a click is still needed;
    // waiting for the leaf alone would hang when the editor is already open.
    await Promise.race([leaf.waitFor(), editor.waitFor()]);
    if (!(await editor.isVisible())) await leaf.click();
    // Only the start of the row's accessible name is matched, so further text after the title does
    // no harm. The title can go into the pattern unescaped, being letters, a space and hexadecimal
    // digits.
    const row = page.getByRole("button", { name: new RegExp(`^${seeded.title}`) }).first();
    await Promise.race([row.waitFor(), editor.waitFor()]);
    if (!(await editor.isVisible())) await row.click();
    await page.getByTestId(`table-block-${seeded.tables[0]}`).waitFor();
  }

  // `r` and `c` count from 0, while the chip and the descriptions count from 1: `cell(page, t, 1,
  // 0)` is the one shown as "Cell 2:1". The locator is looked up anew at each use, so it stays
  // usable when the grid is redrawn.
  const cell = (page: Page, table: string, r: number, c: number) => page.getByTestId(`table-cell-${table}-${r}-${c}`);

  /** From the text above the table, Tab until its first cell has the focus (at most 40 presses). */
  async function tabToFirstCell(page: Page, table: string): Promise<void> {
    // The focus is checked before each press, so nothing is pressed once the cell has it. Running
    // out of presses raises no error here, which is why the callers assert the focused cell right
    // afterwards.
    const focused = focusedOf(page);
    await page.locator("[data-block-id] .ProseMirror").first().click();
    for (let i = 0; i < 40 && (await focused()) !== `table-cell-${table}-0-0`; i++) await page.keyboard.press("Tab");
  }
  // The editing field of a cell. The tests take a count of 0 as proof that the field has closed,
  // and wait for it to appear before typing, since keys go to whatever has the focus.
  const input = (page: Page, table: string, r: number, c: number) => page.getByTestId(`table-cell-${table}-${r}-${c}-input`);
  /** Where a cell is and what marks it, which its description starts with. */
  const cellLabel = async (target: Locator) => ((await target.getAttribute("aria-description")) ?? "").split(". ")[0];
  const chip = (page: Page, table: string) => page.getByTestId(`table-selection-chip-${table}`);
  // Waits until the editor reports its changes as stored. Call it after the last edit and before
  // `storedTable` or a reload, because both look at what the server holds and not at what the page
  // shows.
  const saved = (page: Page) => expect.poll(() => page.getByTestId("editor-save-status").textContent(), { timeout: 10_000 }).toBe(SAVED);

  /** The table's stored rows as texts (a placeholder shows as "·"). */
  async function storedTable(seeded: Seeded, index = 0): Promise<{ rows: string[][]; block: Record<string, unknown> }> {
    // The note is read through the account's own document client and not through the page, so it
    // shows what was really stored. The path runs through `seeded.account`, the owner, also when
    // somebody else made the edit.
    const db = seeded.account.cloud.documents;
    const data = (await db.getDoc(db.doc("users", seeded.account.uid, "leaves", seeded.leafId, "notes", seeded.noteId))).data();
    // The block is found by its id, not by its position, as the text block stands before the
    // tables. If it is gone, reading its rows just below throws and the test fails there.
    const block = ((data?.["blocks"] ?? []) as Record<string, unknown>[]).find((b) => b["id"] === seeded.tables[index])!;
    // A stored row is an object with a `cells` list, and a cell is either a plain string or a map.
    // The map of a merged cell's anchor carries its text like any other; only the covered cells,
    // marked `merged`, turn into "·".
    const rows = (block["rows"] as { cells: unknown[] }[]).map((row) =>
      row.cells.map((cell) => {
        if (typeof cell === "string") return cell;
        const map = cell as Record<string, unknown>;
        return map["merged"] === true ? "·" : String(map["text"] ?? "");
      }),
    );
    return { rows, block };
  }

  /** The texts the grid shows, "·" where a merge covers a cell. */
  async function shownTexts(page: Page, table: string, rows: number, columns: number): Promise<string[][]> {
    // Takes one snapshot without waiting for the grid to settle, so after an action it belongs
    // inside `expect.poll`. The marks match those of `storedTable`, which lets the two be compared
    // directly. A cell that is merely not drawn yet also counts as "·", so use it on tables small
    // enough to be drawn whole.
    const out: string[][] = [];
    for (let r = 0; r < rows; r++) {
      const line: string[] = [];
      for (let c = 0; c < columns; c++) {
        const target = cell(page, table, r, c);
        line.push((await target.count()) === 0 ? "·" : ((await target.textContent()) ?? ""));
      }
      out.push(line);
    }
    return out;
  }

  it("selects cells, rows and columns by pointer and keyboard, and edits cells with marks that survive a reload", async () => {
    const seeded = await seed([
      [
        ["Name", "Kind", "Count"],
        ["apple", "fruit", "3"],
        ["bean", "seed", "5"],
      ],
    ]);
    const page = await openPage();
    await openNote(page, seeded);
    const t = seeded.tables[0]!;

    // A plain click sets the corner that the Shift click then extends from. Zero-based cells (1,
    // 0) and (2, 1) become "Range 2:1 – 3:2" on the chip: two rows by two columns, hence the 4
    // cells in its label.
    await cell(page, t, 1, 0).click();
    await expect.poll(() => chip(page, t).textContent()).toBe("Cell 2:1");
    await cell(page, t, 2, 1).click({ modifiers: ["Shift"] });
    await expect.poll(() => chip(page, t).textContent()).toBe("Range 2:1 – 3:2");
    expect(await chip(page, t).getAttribute("aria-label")).toBe("Selected rows 2 through 3, columns 1 through 2, 4 cells");
    expect(await cell(page, t, 2, 1).getAttribute("aria-selected")).toBe("true");

    // A drag grows the rectangle from where it began.
    const from = (await cell(page, t, 1, 0).boundingBox())!;
    const to = (await cell(page, t, 2, 2).boundingBox())!;
    // The pointer has to be over the starting cell before the button goes down, as the press sets
    // the anchor. The steps send moves along the way, as a real drag does, instead of one jump to
    // (2, 2).
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => chip(page, t).textContent()).toBe("Range 2:1 – 3:3");

    // The selectors count from 0 too: selector 2 takes column 3, and row selector 1 below takes
    // row 2 across its three columns, "Range 2:1 – 2:3".
    await page.getByTestId(`table-column-selector-${t}-2`).click();
    await expect.poll(() => chip(page, t).getAttribute("aria-label")).toBe("Selected all cells in column 3");
    expect(await page.getByTestId(`table-column-selector-${t}-2`).getAttribute("aria-pressed")).toBe("true");
    await page.getByTestId(`table-row-selector-${t}-1`).click();
    await expect.poll(() => chip(page, t).textContent()).toBe("Range 2:1 – 2:3");

    // A double click edits the cell; Tab, Alt+Arrows and Shift+Tab move the field between cells.
    await cell(page, t, 1, 0).dblclick();
    await input(page, t, 1, 0).waitFor();
    // End puts the caret behind the text whatever spot the double click hit, so the "s" makes
    // "apples". The fields reached by Tab and Alt+Arrows get no End: the stored "fruit tree" and
    // "50" show that their caret starts at the end.
    await page.keyboard.press("End");
    await page.keyboard.type("s");
    await page.keyboard.press("Tab");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(`table-cell-${t}-1-1-input`);
    await page.keyboard.type(" tree");
    await page.keyboard.press("Alt+ArrowDown");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(`table-cell-${t}-2-1-input`);
    await page.keyboard.press("Alt+ArrowRight");
    await page.keyboard.type("0");
    await page.keyboard.press("Shift+Tab");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(`table-cell-${t}-2-1-input`);
    // Alt+Shift+Down grows the selection and closes the field.
    await page.keyboard.press("Alt+Shift+ArrowUp");
    // The range began at the field's cell, 3:2, and grew upwards, yet the chip names the upper
    // corner first. The range does not depend on the direction in which it was made.
    await expect.poll(() => chip(page, t).textContent()).toBe("Range 2:2 – 3:2");
    expect(await input(page, t, 2, 1).count()).toBe(0);
    // Alt with a sideways arrow is a history shortcut in common browsers. This checks that the
    // presses above moved between cells and did not take the page out of the app.
    expect(page.url()).toContain("/app/");

    // Bold over part of an edited cell's text.
    await cell(page, t, 1, 1).dblclick();
    await input(page, t, 1, 1).waitFor();
    await page.keyboard.press("End");
    // From the end of "fruit tree", four steps to the left select "tree". The toolbar button and
    // the link dialog both have to work on this selection although each takes a click or the focus
    // elsewhere.
    for (let i = 0; i < 4; i++) await page.keyboard.press("Shift+ArrowLeft");
    await page.getByRole("button", { name: "Format B" }).click();
    await expect.poll(() => input(page, t, 1, 1).locator("span[style*='font-weight']").textContent()).toBe("tree");
    // Ctrl+K links the same part of the cell.
    await page.keyboard.press("Control+k");
    const linkDialog = page.getByRole("dialog", { name: "Add link" });
    await linkDialog.getByRole("textbox", { name: "URL" }).fill("https://example.com/trees");
    await linkDialog.getByRole("button", { name: "Save" }).click();
    // The dialog must be gone before the save is awaited, so that the link has been handed to the
    // cell by the time the stored marks are read.
    await linkDialog.waitFor({ state: "detached" });

    await saved(page);
    const stored = await storedTable(seeded);
    expect(stored.rows).toEqual([
      ["Name", "Kind", "Count"],
      ["apples", "fruit tree", "3"],
      ["bean", "seed", "50"],
    ]);
    // Marks are offsets into the cell's text with the end left out: "fruit " is 6 characters long,
    // so "tree" runs from 6 to 10. Bold and link stay two marks over the same stretch.
    expect((stored.block["rows"] as { cells: Record<string, unknown>[] }[])[1]!.cells[1]!["marks"]).toEqual([
      { from: 6, to: 10, type: "bold" },
      { from: 6, to: 10, type: "link", url: "https://example.com/trees" },
    ]);

    await page.reload();
    await openNote(page, seeded, false);
    await expect.poll(() => shownTexts(page, t, 3, 3)).toEqual(stored.rows);
    expect(await cell(page, t, 1, 1).locator("span[style*='font-weight']").textContent()).toBe("tree");
  });

  it("draws a link in a cell no lighter than the cell's text, shown and while edited", async () => {
    const link = { from: 0, to: 4, type: "link", url: "https://example.com/" };
    const rows = [
      [{ text: "Name of tree", marks: [link] }, "Kind"],
      [{ text: "Pear tree", marks: [link] }, "fruit"],
    ];
    // The cast only satisfies the parameter type. `seed` puts the rows into the block as they are,
    // so cells given as maps with marks reach the note unchanged.
    const seeded = await seed([rows as unknown as string[][]]);
    const page = await openPage();
    await openNote(page, seeded);
    const t = seeded.tables[0]!;
    // The weight the linked word is drawn in, from its innermost element.
    const linkWeight = (target: Locator, word: string) =>
      target.evaluate((root, w) => {
        // Takes the elements whose whole text is the word. They come in document order, outer
        // before inner, so the last one is the innermost and its weight is what the reader sees.
        // If the word is not drawn as an element of its own, the lookup has nothing to measure and
        // throws.
        const all = [...root.querySelectorAll("*")].filter((el) => el.textContent === w);
        return getComputedStyle(all.at(-1)!).fontWeight;
      }, word);
    // The header's text is drawn at 900 and the body's at 800, so both rows are measured: a link
    // with one fixed weight could match one of them and still fail the other.
    expect(await linkWeight(cell(page, t, 0, 0), "Name")).toBe("900");
    expect(await linkWeight(cell(page, t, 1, 0), "Pear")).toBe("800");
    for (const [r, word, weight] of [
      [1, "Pear", "800"],
      [0, "Name", "900"],
    ] as const) {
      await cell(page, t, r, 0).dblclick();
      await input(page, t, r, 0).waitFor();
      expect(await linkWeight(input(page, t, r, 0), word)).toBe(weight);
    }
  });

  it("edits cells with the keyboard alone: Tab reaches a cell, Enter opens it, Escape leaves it for the cell", async () => {
    const seeded = await seed([
      [
        ["Name", "Kind"],
        ["apple", "fruit"],
      ],
    ]);
    const page = await openPage();
    await openNote(page, seeded);
    const t = seeded.tables[0]!;
    const focused = focusedOf(page);

    await tabToFirstCell(page, t);
    expect(await focused()).toBe(`table-cell-${t}-0-0`);
    await page.keyboard.press("Enter");
    await expect.poll(focused).toBe(`table-cell-${t}-0-0-input`);
    // Typed without pressing End first, and stored as "Names" below: opening a cell with Enter
    // leaves the caret behind the text.
    await page.keyboard.type("s");
    await page.keyboard.press("Tab");
    await expect.poll(focused).toBe(`table-cell-${t}-0-1-input`);
    await page.keyboard.press("Escape");
    await expect.poll(focused).toBe(`table-cell-${t}-0-1`);
    expect(await input(page, t, 0, 1).count()).toBe(0);
    await expect.poll(() => chip(page, t).textContent()).toBe("Cell 1:2");

    // The selected cell is the one in the tab order; F2 opens it too, and Tab then leaves the table.
    await page.keyboard.press("F2");
    await expect.poll(focused).toBe(`table-cell-${t}-0-1-input`);
    await page.keyboard.type("!");
    // Escape closes the field but does not take back what was typed: the "!" is still there in the
    // stored "Kind!".
    await page.keyboard.press("Escape");
    await expect.poll(focused).toBe(`table-cell-${t}-0-1`);
    await page.keyboard.press("Tab");
    // The pattern covers each cell and field of this table, so the check fails if Tab merely moves
    // on to a neighbouring cell. From a field Tab goes to the next field; from a selected cell it
    // leaves the grid.
    expect(await focused()).not.toMatch(new RegExp(`^table-cell-${t}-`));

    await saved(page);
    expect((await storedTable(seeded)).rows).toEqual([
      ["Names", "Kind!"],
      ["apple", "fruit"],
    ]);
  });

  it("moves and grows the selection with Alt+Arrows from a selected cell too, so a range of any size is reached by keyboard", async () => {
    const seeded = await seed([GROCERIES]);
    const page = await openPage();
    await openNote(page, seeded);
    const t = seeded.tables[0]!;
    const focused = focusedOf(page);

    await tabToFirstCell(page, t);
    expect(await focused()).toBe(`table-cell-${t}-0-0`);
    // Alt+Down moves as it does from the field: into the next row's field.
    await page.keyboard.press("Alt+ArrowDown");
    await expect.poll(focused).toBe(`table-cell-${t}-1-0-input`);
    await page.keyboard.press("Escape");
    await expect.poll(focused).toBe(`table-cell-${t}-1-0`);
    // Alt+Shift+Arrows grow the range step after step; the focus stays on its first cell.
    for (const [key, chipText] of [
      ["Alt+Shift+ArrowDown", "Range 2:1 – 3:1"],
      ["Alt+Shift+ArrowDown", "Range 2:1 – 4:1"],
      ["Alt+Shift+ArrowRight", "Range 2:1 – 4:2"],
      ["Alt+Shift+ArrowUp", "Range 2:1 – 3:2"],
    ] as const) {
      // The steps move one corner while 2:1 stays put, so the last key, pointing up, shrinks the
      // range again from 4:2 to 3:2. Each chip text is awaited before the next press, so a lost
      // step is reported with its key.
      await page.keyboard.press(key);
      await expect.poll(() => chip(page, t).textContent(), { message: `${key} to ${chipText}` }).toBe(chipText);
      expect(await focused()).toBe(`table-cell-${t}-1-0`);
    }
    // The button gets the focus and Enter instead of a click, to keep the test to the keyboard.
    // The table must hold on to its selection while the focus is outside it, or there would be
    // nothing to merge. Of the four cells in 2:1 – 3:2 the first keeps its text and three become
    // covered.
    await page.getByTestId("formatting-table-merge").focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(() => shownTexts(page, t, 4, 3))
      .toEqual([
        ["Name", "Kind", "Count"],
        ["apple", "·", "3"],
        ["·", "·", "5"],
        ["corn", "grain", "7"],
      ]);
    await saved(page);
    expect((await storedTable(seeded)).rows).toEqual([
      ["Name", "Kind", "Count"],
      ["apple", "·", "3"],
      ["·", "·", "5"],
      ["corn", "grain", "7"],
    ]);
  });

  it("gives a clicked cell the focus, so the keys that follow go to the table and not to the field the focus was in", async () => {
    const seeded = await seed([
      [
        ["Name", "Kind"],
        ["apple", "fruit"],
      ],
    ]);
    const page = await openPage();
    await openNote(page, seeded);
    const t = seeded.tables[0]!;
    const focused = focusedOf(page);
    const above = page.locator("[data-block-id] .ProseMirror").first();

    // Puts the caret into the text above first. If the cell click only selected the cell and left
    // the focus there, Enter and the typed letters would end up in that text.
    await above.click();
    await cell(page, t, 1, 0).click();
    await expect.poll(focused).toBe(`table-cell-${t}-1-0`);
    await page.keyboard.press("Enter");
    await expect.poll(focused).toBe(`table-cell-${t}-1-0-input`);
    await page.keyboard.press("End");
    await page.keyboard.type("s");
    // A click on another cell closes the field; the focus goes with the selection.
    await cell(page, t, 1, 1).click();
    await expect.poll(focused).toBe(`table-cell-${t}-1-1`);
    await page.keyboard.press("F2");
    await expect.poll(focused).toBe(`table-cell-${t}-1-1-input`);
    await page.keyboard.press("End");
    await page.keyboard.type("s");
    await page.keyboard.press("Escape");
    // Pressed with the focus on the cell, not in a field. It takes back the "s" in "fruits" alone:
    // "apples", typed earlier in another cell, is still in the stored rows.
    await page.keyboard.press("Control+z");
    await expect.poll(() => cell(page, t, 1, 1).textContent()).toBe("fruit");

    await saved(page);
    expect((await storedTable(seeded)).rows).toEqual([
      ["Name", "Kind"],
      ["apples", "fruit"],
    ]);
    // Neither the typing nor the undo may have reached the text block that had the focus at the
    // start.
    expect(await above.textContent()).toBe("Above the tables");
  });

  it("gives the focus to the selected cell when an open field closes without another cell's field taking it", async () => {
    const focused = (page: Page) =>
      page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.tagName);
    // `open` is the cell whose field is opened, `act` closes that field in its own way, and `cell`
    // is where the focus must land. Deleting the last row from (2, 2) leaves rows 0 and 1, so the
    // focus goes to (1, 2); deleting the last column from (1, 2) leads to (1, 1) in the same way.
    // The grown range keeps the focus on its first cell.
    const cases: { what: string; open: [number, number]; act: (page: Page) => Promise<void>; cell: [number, number] }[] = [
      { what: "a range grown from the field", open: [1, 1], act: (page) => page.keyboard.press("Alt+Shift+ArrowDown"), cell: [1, 1] },
      {
        what: "the field's row deleted",
        open: [2, 2],
        act: (page) => page.getByTestId("formatting-table-delete-row").click(),
        cell: [1, 2],
      },
      {
        what: "the field's column deleted",
        open: [1, 2],
        act: (page) => page.getByTestId("formatting-table-delete-column").click(),
        cell: [1, 1],
      },
    ];
    for (const {
      what,
      open,
      act,
      cell: [r, c],
    } of cases) {
      // A new note for each case, because two of them delete part of the table and the next one
      // counts on a full grid of three by three.
      const seeded = await seed([
        [
          ["a", "b", "c"],
          ["d", "e", "f"],
          ["g", "h", "i"],
        ],
      ]);
      const page = await openPage();
      await openNote(page, seeded);
      const t = seeded.tables[0]!;
      await cell(page, t, open[0], open[1]).dblclick();
      await input(page, t, open[0], open[1]).waitFor();
      await act(page);
      // Awaited before the focus is looked at, since focus is only handed to the cell when the
      // field goes away. The message names the case, which the loop would otherwise hide in a
      // failure.
      await expect.poll(() => input(page, t, open[0], open[1]).count(), { message: what }).toBe(0);
      await expect.poll(() => focused(page), { message: what }).toBe(`table-cell-${t}-${r}-${c}`);
      // The keyboard carries on from there.
      await page.keyboard.press("Enter");
      await expect.poll(() => focused(page), { message: what }).toBe(`table-cell-${t}-${r}-${c}-input`);
      await page.close();
    }
  });

  it("merges and splits from the toolbar, toggles the header, filters rows and resizes by dragging edges", async () => {
    const seeded = await seed([GROCERIES]);
    const page = await openPage();
    await openNote(page, seeded);
    const t = seeded.tables[0]!;

    await cell(page, t, 1, 0).click();
    await cell(page, t, 2, 1).click({ modifiers: ["Shift"] });
    await page.getByTestId("formatting-table-merge").click();
    await expect
      .poll(() => shownTexts(page, t, 4, 3))
      .toEqual([
        ["Name", "Kind", "Count"],
        ["apple", "·", "3"],
        ["·", "·", "5"],
        ["corn", "grain", "7"],
      ]);
    expect(await cellLabel(cell(page, t, 1, 0))).toBe("Row 2, Column 1, merged, 2 rows by 2 columns");
    // The merged cell spans both rows and both columns.
    const merged = (await cell(page, t, 1, 0).boundingBox())!;
    // An unmerged cell from the row below the merge serves as the measure. The columns are still
    // equally wide at this point, so a cell across two of them must be twice as wide.
    const single = (await cell(page, t, 3, 0).boundingBox())!;
    expect(Math.round(merged.width)).toBe(Math.round(single.width * 2));

    // A row added inside the merge grows it; a split gives every cell back.
    await cell(page, t, 1, 0).click();
    // The new row lands at index 2, between the two merged rows, so the merge goes from two rows
    // to three and only the third column shows an empty cell.
    await page.getByTestId("formatting-table-add-row").click();
    await expect
      .poll(() => shownTexts(page, t, 5, 3))
      .toEqual([
        ["Name", "Kind", "Count"],
        ["apple", "·", "3"],
        ["·", "·", ""],
        ["·", "·", "5"],
        ["corn", "grain", "7"],
      ]);
    // Splitting brings back "fruit", "bean" and "seed", so a merge hides the covered texts and
    // does not discard them. The row added meanwhile had none and comes back empty.
    await page.getByTestId("formatting-table-split").click();
    await expect
      .poll(() => shownTexts(page, t, 5, 3))
      .toEqual([
        ["Name", "Kind", "Count"],
        ["apple", "fruit", "3"],
        ["", "", ""],
        ["bean", "seed", "5"],
        ["corn", "grain", "7"],
      ]);

    // The header row is drawn as a header until it is toggled off.
    expect(await cellLabel(cell(page, t, 0, 0))).toBe("Row 1, Column 1, header");
    await page.getByTestId("formatting-table-toggle-header").click();
    await expect.poll(() => cellLabel(cell(page, t, 0, 0))).toBe("Row 1, Column 1");

    // The filter hides rows without changing them; with the header off, row 1 is hidden too.
    await page.getByTestId(`table-filter-${t}`).fill("SEED");
    // The selector takes cells of the first column only: the test id has to end in "-0", which the
    // ids of fields, ending in "-input", do not. "SEED" finds "seed", so case is ignored, and the
    // one row left is bean's.
    await expect.poll(() => page.locator(`[data-testid^="table-cell-${t}-"][data-testid$="-0"]`).allTextContents()).toEqual(["bean"]);
    await page.getByTestId(`table-filter-${t}`).fill("");
    await expect.poll(() => page.locator(`[data-testid^="table-cell-${t}-"][data-testid$="-0"]`).count()).toBe(5);

    // Dragging the right edge of a cell in column 1 widens column 1; the bottom edge of row 4 makes it taller.
    const strip = page.getByTestId(`table-column-resize-${t}-3-1-right`);
    // The strip's name holds row 3 and column 1, both from 0. It is dragged 60 pixels to the right
    // from its middle, and 160 + 60 gives the 220 expected for the column.
    const box = (await strip.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => Math.round((await cell(page, t, 3, 1).boundingBox())!.width)).toBe(220);
    // Every cell of the row has such a strip; any of them resizes it.
    const bottom = page.getByTestId(`table-row-resize-${t}-3-bottom`).first();
    const b = (await bottom.boundingBox())!;
    await page.mouse.move(b.x + 20, b.y + b.height / 2);
    await page.mouse.down();
    // Pulled by 500 pixels, far more than the row may grow, so the result shows the limit and not
    // the distance dragged.
    await page.mouse.move(b.x + 20, b.y + b.height / 2 + 500, { steps: 5 });
    await page.mouse.up();
    // A drag never makes a row taller than 260.
    await expect.poll(async () => Math.round((await cell(page, t, 3, 0).boundingBox())!.height)).toBe(260);

    await saved(page);
    const stored = await storedTable(seeded);
    expect(stored.rows).toEqual([
      ["Name", "Kind", "Count"],
      ["apple", "fruit", "3"],
      ["", "", ""],
      ["bean", "seed", "5"],
      ["corn", "grain", "7"],
    ]);
    // Only the dragged column differs from the starting width of 160. The height is read at index
    // 3, which is bean's row since the added row pushed it down by one.
    expect(stored.block["colWidths"]).toEqual([160, 220, 160]);
    expect((stored.block["rowHeights"] as number[])[3]).toBe(260);
    // Toggling the header off has to reach both stored header fields, and after the split the list
    // of merges must be empty.
    expect([stored.block["header"], stored.block["hasHeader"], stored.block["mergedCells"]]).toEqual([false, false, []]);

    await page.reload();
    await openNote(page, seeded, false);
    await expect.poll(() => shownTexts(page, t, 5, 3)).toEqual(stored.rows);
    expect(Math.round((await cell(page, t, 3, 1).boundingBox())!.width)).toBe(220);
  });

  it("copies a range and pastes it elsewhere, and copies a whole table into another as tab-separated text", async () => {
    const seeded = await seed([
      [
        ["a", "b", "c"],
        ["d", "e", "f"],
      ],
      [["x"], ["y"]],
    ]);
    const page = await openPage();
    await openNote(page, seeded);
    const [t, u] = seeded.tables as [string, string];
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

    await cell(page, t, 0, 1).click();
    await cell(page, t, 1, 2).click({ modifiers: ["Shift"] });
    await page.getByTestId(`table-block-${t}`).getByRole("button", { name: "Copy selection" }).click();
    // Cells are parted by tabs and rows by a line break, without a break at the end. The range (0,
    // 1) to (1, 2) holds b, c, e and f, read row by row.
    await expect.poll(clipboard).toBe("b\tc\ne\tf");
    await expect.poll(() => chip(page, t).getAttribute("aria-label")).toBe("Copied 4 cells");

    // Pasted at a cell of the other table, the grid grows it to fit.
    await cell(page, u, 1, 0).click();
    await page.getByTestId(`table-block-${u}`).getByRole("button", { name: "Paste here" }).click();
    await expect
      .poll(() => shownTexts(page, u, 3, 2))
      .toEqual([
        ["x", ""],
        ["b", "c"],
        ["e", "f"],
      ]);
    await expect.poll(() => chip(page, u).getAttribute("aria-label")).toBe("Pasted 2 rows by 2 columns");

    // The cell menu: copy one cell, then paste it into another as a whole.
    await cell(page, t, 0, 0).click({ button: "right" });
    await page.getByRole("menuitem", { name: "Copy cell" }).click();
    await expect.poll(clipboard).toBe("a");
    await cell(page, t, 1, 0).click({ button: "right" });
    await page.getByRole("menuitem", { name: "Paste into cell" }).click();
    await expect.poll(() => cell(page, t, 1, 0).textContent()).toBe("a");

    // The whole first table replaces the second.
    await page.getByTestId(`table-block-${t}`).getByRole("button", { name: "Copy TSV" }).click();
    await expect.poll(clipboard).toBe("a\tb\tc\na\te\tf");
    // Unlike "Paste here", this makes the table exactly the size of the copied one: from three by
    // two it becomes two by three, so the old third row must vanish, which the count of 0 below
    // confirms.
    await page.getByTestId(`table-block-${u}`).getByRole("button", { name: "Paste TSV" }).click();
    await expect
      .poll(() => shownTexts(page, u, 2, 3))
      .toEqual([
        ["a", "b", "c"],
        ["a", "e", "f"],
      ]);
    expect(await page.getByTestId(`table-cell-${u}-2-0`).count()).toBe(0);

    await saved(page);
    expect((await storedTable(seeded, 1)).rows).toEqual([
      ["a", "b", "c"],
      ["a", "e", "f"],
    ]);
  });

  it("works on a phone: the cell size panel, the data menu and the table actions menu", async () => {
    const seeded = await seed([
      [
        ["Name", "Kind"],
        ["apple", "fruit"],
      ],
    ]);
    const page = await openPage(phoneViewport);
    await openNote(page, seeded);
    const t = seeded.tables[0]!;

    // `tap` throws in a browser context without touch support, and the click then selects the same
    // cell, so the test runs either way.
    await cell(page, t, 1, 0)
      .tap()
      .catch(() => cell(page, t, 1, 0).click());
    await expect.poll(() => chip(page, t).textContent()).toBe("Cell 2:1");
    // At phone size there are no edges to drag; the size panel used next takes their place.
    expect(await page.getByTestId(`table-column-resize-${t}-1-0-right`).count()).toBe(0);
    await page.getByTestId("mobile-table-size-expansion").click();
    await expect.poll(() => page.getByTestId("mobile-table-size-expansion").textContent()).toContain("Cell size · 160 × 44");
    // One press adds 16 to the width, 160 to 176, and the two presses on the height add 12 each,
    // 44 to 68.
    await page.getByTestId("mobile-column-wider").click();
    await page.getByTestId("mobile-row-taller").click();
    await page.getByTestId("mobile-row-taller").click();
    await expect.poll(() => page.getByTestId("mobile-table-size-expansion").textContent()).toContain("Cell size · 176 × 68");

    // The narrow toolbar gathers the table actions in one menu.
    await page.getByTestId("formatting-table-actions").click();
    await page.getByRole("menuitem", { name: "Add column right" }).click();
    await expect
      .poll(() => shownTexts(page, t, 2, 3))
      .toEqual([
        ["Name", "", "Kind"],
        ["apple", "", "fruit"],
      ]);

    await page.getByTestId("mobile-table-data-menu").click();
    await page.getByRole("menuitem", { name: "Copy entire table" }).click();
    // The added column is empty, so two tabs stand between the texts. Leaving the empty cell out
    // would move "Kind" into the second column when pasted.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("Name\t\tKind\napple\t\tfruit");

    await saved(page);
    const stored = await storedTable(seeded);
    // The size changes touched the selected cell's own column and row and nothing else. The column
    // added to its right came in at 160, not at the widened 176.
    expect([stored.block["colWidths"], stored.block["rowHeights"]]).toEqual([
      [176, 160, 160],
      [44, 68],
    ]);
  });

  it("shows a collaborator's selected range with an outline and their name on the other screen", async () => {
    const owner = await signUpTestUser(suite.server, { verified: true, displayName: "Olive Owner" });
    const friend = await signUpTestUser(suite.server, { verified: true, displayName: "Fern Friend" });
    await repositoryOf(friend).publishDirectoryProfile(new AccountProfile({ firstName: "Fern", lastName: "Friend" }));
    const seeded = await seed(
      [
        [
          ["a", "b", "c"],
          ["d", "e", "f"],
          ["g", "h", "i"],
        ],
      ],
      owner,
    );
    // Shared with the right to edit, since the friend later types into a cell and does not just
    // select.
    await repositoryOf(owner).shareNoteWithEmail(seeded.leafId, seeded.note, friend.email, "edit");
    const t = seeded.tables[0]!;

    const ownerPage = await openPage();
    await openNote(ownerPage, seeded);
    const friendPage = await openPage();
    await signInThroughApp(friendPage, suite.server, friend);
    await friendPage.getByRole("button", { name: `Open shared note ${seeded.title}, from Olive Owner` }).click();
    await friendPage.getByTestId(`table-block-${t}`).waitFor();

    await friendPage.getByTestId(`table-cell-${t}-1-1`).click();
    await friendPage.getByTestId(`table-cell-${t}-2-2`).click({ modifiers: ["Shift"] });
    // Looks across the whole page, while the poll below searches inside cell (2, 2) only. A label
    // in that cell shows that the Shift click has arrived and not just the first click on (1, 1),
    // so the checks after it see the full range.
    const label = ownerPage.getByTestId(`remote-table-selection-${friend.uid}-${t}`);
    // The name sits in the focus cell, once the extended range has arrived, and the range's cells name who selected them.
    await expect
      .poll(() => cell(ownerPage, t, 2, 2).getByTestId(`remote-table-selection-${friend.uid}-${t}`).count(), { timeout: 15_000 })
      .toBe(1);
    expect(await label.textContent()).toBe("Fern Friend");
    expect(await cellLabel(cell(ownerPage, t, 1, 1))).toBe("Row 2, Column 2, selected by Fern Friend");
    expect(await cellLabel(cell(ownerPage, t, 0, 0))).toBe("Row 1, Column 1, header");
    // One outline for each cell of the range from (1, 1) to (2, 2), two by two.
    expect(await ownerPage.locator(`[data-remote-outline="${friend.uid}"]`).count()).toBe(4);

    // The friend's edit of a cell reaches the owner.
    await friendPage.getByTestId(`table-cell-${t}-0-2`).dblclick();
    await friendPage.getByTestId(`table-cell-${t}-0-2-input`).waitFor();
    await friendPage.keyboard.press("End");
    await friendPage.keyboard.type("!");
    // The name label has followed the friend into the edited cell.
    await expect.poll(() => cell(ownerPage, t, 0, 2).textContent(), { timeout: 15_000 }).toBe("c!Fern Friend");
  });

  it("brings rows and columns that were never drawn into view before the keyboard edits them", async () => {
    // Each text names its own zero-based row and column, so an edit that lands in the wrong cell
    // would show in the stored rows.
    const rows = Array.from({ length: 60 }, (_, r) => Array.from({ length: 14 }, (_, c) => `r${r}c${c}`));
    const seeded = await seed([rows]);
    const page = await openPage();
    await openNote(page, seeded);
    const t = seeded.tables[0]!;
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-testid"));

    // Far rows and columns are not built until they are needed.
    expect(await cell(page, t, 59, 0).count()).toBe(0);
    expect(await cell(page, t, 1, 13).count()).toBe(0);

    await cell(page, t, 1, 0).dblclick();
    await input(page, t, 1, 0).waitFor();
    // Thirteen Tabs lead from column 0 to column 13, the last, and the 58 presses of Alt+Down
    // further on lead from row 1 to row 59. Cells on the way have to be built before they can take
    // the field, and a single lost step would end in another cell.
    for (let i = 0; i < 13; i++) await page.keyboard.press("Tab");
    await expect.poll(focused).toBe(`table-cell-${t}-1-13-input`);
    await page.keyboard.press("End");
    await page.keyboard.type("!");
    for (let i = 0; i < 58; i++) await page.keyboard.press("Alt+ArrowDown");
    await expect.poll(focused).toBe(`table-cell-${t}-59-13-input`);
    await page.keyboard.press("End");
    await page.keyboard.type("?");
    // Tab in the last cell stays there.
    await page.keyboard.press("Tab");
    await expect.poll(focused).toBe(`table-cell-${t}-59-13-input`);

    await saved(page);
    const stored = await storedTable(seeded);
    // Both edits reached their cells, and the row count shows that Tab in the last cell did not
    // append a row.
    expect([stored.rows[1]![13], stored.rows[59]![13], stored.rows.length]).toEqual(["r1c13!", "r59c13?", 60]);
  });

  it("keeps drawing a cell that spans many rows while only its lower rows are in view", async () => {
    // The tall cell starts at row 2 and spans 40 rows, so it covers rows 2 to 41. Rows 3 to 41
    // therefore hold placeholders pointing to the anchor as "row:column" counted from 0, here
    // "2:0".
    const rows: unknown[][] = Array.from({ length: 60 }, (_, r) => [
      r === 2
        ? { text: "tall", marks: [], rowspan: 40, colspan: 1 }
        : r > 2 && r < 42
          ? { merged: true, anchor: "2:0", original: `hidden ${r}` }
          : `r${r}`,
      `b${r}`,
    ]);
    const seeded = await seed([rows as string[][]]);
    const page = await openPage();
    await openNote(page, seeded);
    const t = seeded.tables[0]!;
    expect(await cellLabel(cell(page, t, 2, 0))).toBe("Row 3, Column 1, merged, 40 rows by 1 columns");
    await page
      .getByTestId(`table-block-${t}`)
      .getByTestId("table-horizontal-scrollbar")
      .evaluate((box) => (box.scrollTop = 30 * 44));
    // The scroll above moves down by 30 rows of 44, which is 1320 pixels. Waiting for row 33 makes
    // sure the grid has been drawn for the new position; checked earlier, the merged cell might
    // only be left over from the old one.
    await cell(page, t, 33, 1).waitFor();
    expect(await cell(page, t, 2, 0).count()).toBe(1);
    // A press on its lower part selects the merged cell itself.
    const lower = (await cell(page, t, 33, 1).boundingBox())!;
    // A point 60 pixels left of the second column lies in the first, at the height of row 33. The
    // merge covers that spot, so the chip has to name the anchor, 3:1, and not 34:1.
    await page.mouse.click(lower.x - 60, lower.y + lower.height / 2);
    await expect.poll(() => chip(page, t).textContent()).toBe("Cell 3:1");
  });
});
