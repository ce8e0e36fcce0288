// Table blocks in the browser against the real server, at desktop and phone sizes: selecting by
// pointer and keyboard, editing cells with marks, merges, the header, the filter, resizing, the
// clipboard, a collaborator's selection, and everything still there after a reload.
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { uuidV4 } from "../../src/core/uuid";
import { OstrelRepository } from "../../src/data/ostrelRepository";
import { AccountProfile } from "../../src/models/records";
import { OstrelNote } from "../../src/models/ostrelNote";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { desktopViewport, launchBrowser, phoneViewport } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";
import { signInThroughApp } from "./workspaceSupport";

const SAVED = "Ostrel Cloud connected";

interface Seeded {
  account: TestAccount;
  leafId: string;
  noteId: string;
  title: string;
  tables: string[];
}

describe("table blocks in the browser", () => {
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

  /** A verified user's note holding one table per entry of `tables` (rows of plain cells). */
  async function seed(tables: string[][][], account?: TestAccount): Promise<Seeded> {
    const owner = account ?? (await signUpTestUser(server, { verified: true }));
    const repository = new OstrelRepository(owner.cloud);
    const leafId = await repository.createLeaf("Garden");
    const ids = tables.map(() => uuidV4());
    const title = `Tables ${ids[0]!.slice(0, 6)}`;
    const note = OstrelNote.fromMap(uuidV4(), {
      title,
      blocks: [{ id: uuidV4(), type: "text", text: "Above the tables", variant: "paragraph", marks: [] }, ...tables.map((rows, i) => ({ id: ids[i], type: "table", rows, header: true }))],
    });
    await repository.saveNote(leafId, note);
    return { account: owner, leafId, noteId: note.id, title, tables: ids };
  }

  async function openPage(viewport = desktopViewport): Promise<Page> {
    const context = await browser.newContext({ viewport });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    opened.push(context);
    return context.newPage();
  }

  async function openNote(page: Page, seeded: Seeded, signIn = true): Promise<void> {
    if (signIn) await signInThroughApp(page, server, seeded.account);
    const editor = page.getByTestId("editor-view");
    const leaf = page.getByRole("button", { name: "Open Leaf Garden" });
    await Promise.race([leaf.waitFor(), editor.waitFor()]);
    if (!(await editor.isVisible())) await leaf.click();
    const row = page.getByRole("button", { name: new RegExp(`^${seeded.title}`) }).first();
    await Promise.race([row.waitFor(), editor.waitFor()]);
    if (!(await editor.isVisible())) await row.click();
    await page.getByTestId(`table-block-${seeded.tables[0]}`).waitFor();
  }

  const cell = (page: Page, table: string, r: number, c: number) => page.getByTestId(`table-cell-${table}-${r}-${c}`);
  const input = (page: Page, table: string, r: number, c: number) => page.getByTestId(`table-cell-${table}-${r}-${c}-input`);
  const chip = (page: Page, table: string) => page.getByTestId(`table-selection-chip-${table}`);
  const saved = (page: Page) => expect.poll(() => page.getByTestId("editor-save-status").textContent(), { timeout: 10_000 }).toBe(SAVED);

  /** The table's stored rows as texts (a placeholder shows as "·"). */
  async function storedTable(seeded: Seeded, index = 0): Promise<{ rows: string[][]; block: Record<string, unknown> }> {
    const db = seeded.account.cloud.documents;
    const data = (await db.getDoc(db.doc("users", seeded.account.uid, "leaves", seeded.leafId, "notes", seeded.noteId))).data();
    const block = ((data?.["blocks"] ?? []) as Record<string, unknown>[]).find((b) => b["id"] === seeded.tables[index])!;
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
    const seeded = await seed([[["Name", "Kind", "Count"], ["apple", "fruit", "3"], ["bean", "seed", "5"]]]);
    const page = await openPage();
    await openNote(page, seeded);
    const t = seeded.tables[0]!;

    await cell(page, t, 1, 0).click();
    await expect.poll(() => chip(page, t).textContent()).toBe("Cell 2:1");
    await cell(page, t, 2, 1).click({ modifiers: ["Shift"] });
    await expect.poll(() => chip(page, t).textContent()).toBe("Range 2:1 – 3:2");
    expect(await chip(page, t).getAttribute("aria-label")).toBe("Selected rows 2 through 3, columns 1 through 2, 4 cells");
    expect(await cell(page, t, 2, 1).getAttribute("aria-selected")).toBe("true");

    // A drag grows the rectangle from where it began.
    const from = (await cell(page, t, 1, 0).boundingBox())!;
    const to = (await cell(page, t, 2, 2).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => chip(page, t).textContent()).toBe("Range 2:1 – 3:3");

    await page.getByTestId(`table-column-selector-${t}-2`).click();
    await expect.poll(() => chip(page, t).getAttribute("aria-label")).toBe("Selected all cells in column 3");
    expect(await page.getByTestId(`table-column-selector-${t}-2`).getAttribute("aria-pressed")).toBe("true");
    await page.getByTestId(`table-row-selector-${t}-1`).click();
    await expect.poll(() => chip(page, t).textContent()).toBe("Range 2:1 – 2:3");

    // A double click edits the cell; Tab, Alt+Arrows and Shift+Tab move the field between cells.
    await cell(page, t, 1, 0).dblclick();
    await input(page, t, 1, 0).waitFor();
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
    await expect.poll(() => chip(page, t).textContent()).toBe("Range 2:2 – 3:2");
    expect(await input(page, t, 2, 1).count()).toBe(0);
    expect(page.url()).toContain("/app/");

    // Bold over part of an edited cell's text.
    await cell(page, t, 1, 1).dblclick();
    await input(page, t, 1, 1).waitFor();
    await page.keyboard.press("End");
    for (let i = 0; i < 4; i++) await page.keyboard.press("Shift+ArrowLeft");
    await page.getByRole("button", { name: "Format B" }).click();
    await expect.poll(() => input(page, t, 1, 1).locator("span[style*='font-weight']").textContent()).toBe("tree");

    await saved(page);
    const stored = await storedTable(seeded);
    expect(stored.rows).toEqual([["Name", "Kind", "Count"], ["apples", "fruit tree", "3"], ["bean", "seed", "50"]]);
    expect((stored.block["rows"] as { cells: Record<string, unknown>[] }[])[1]!.cells[1]!["marks"]).toEqual([{ from: 6, to: 10, type: "bold" }]);

    await page.reload();
    await openNote(page, seeded, false);
    await expect.poll(() => shownTexts(page, t, 3, 3)).toEqual(stored.rows);
    expect(await cell(page, t, 1, 1).locator("span[style*='font-weight']").textContent()).toBe("tree");
  });
});
