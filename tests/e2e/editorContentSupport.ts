// What the browser tests of a note's content share: a note seeded through the real cloud with the
// given blocks, opened at desktop or phone size, its stored blocks read back, and a caret or a
// selection put into a text block with the keyboard, as a user would.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { uuidV4 } from "../../src/core/uuid";
import type { StringMap } from "../../src/models/valueCodec";
import { OstrelNote } from "../../src/models/ostrelNote";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import type { TestServer } from "../support/server";
import { appUrl, signIn } from "./shellSupport";
import { repositoryOf, storedNote } from "./workspaceSupport";

export const SAVED = "Ostrel Cloud connected";

export interface SeededNote {
  account: TestAccount;
  leafId: string;
  noteId: string;
  title: string;
  leafName: string;
}

/** A verified user with one Leaf holding one note of these blocks (and any further notes). */
export async function seedNote(
  server: TestServer,
  blocks: StringMap[],
  options: { account?: TestAccount; others?: { title: string; kind?: string }[] } = {},
): Promise<SeededNote> {
  const account = options.account ?? (await signUpTestUser(server, { verified: true }));
  const repository = repositoryOf(account);
  const leafName = `Garden ${uuidV4().slice(0, 4)}`;
  const leafId = await repository.createLeaf(leafName);
  const noteId = uuidV4();
  const title = `Plan ${noteId.slice(0, 6)}`;
  for (const other of options.others ?? []) {
    await repository.saveNote(leafId, OstrelNote.fromMap(uuidV4(), { title: other.title, kind: other.kind ?? "note" }), { version: false });
  }
  await repository.saveNote(leafId, OstrelNote.fromMap(noteId, { title, blocks }), { version: false });
  return { account, leafId, noteId, title, leafName };
}

/** Signs in when needed and opens the seeded note (the Leaf's newest). */
export async function openSeededNote(page: Page, server: TestServer, seeded: SeededNote): Promise<void> {
  if (!page.url().startsWith(server.url)) await page.goto(appUrl(server));
  const email = page.getByTestId("auth-email");
  const workspace = page.getByTestId("workspace");
  await Promise.race([email.waitFor(), workspace.waitFor()]);
  if (await email.isVisible()) await signIn(page, seeded.account.email, seeded.account.password);
  const title = page.getByTestId("editor-title");
  const leaf = page.getByRole("button", { name: `Open Leaf ${seeded.leafName}` });
  await Promise.race([leaf.waitFor(), title.waitFor()]);
  if ((await title.count()) === 0 || (await title.inputValue()) !== seeded.title) {
    await leaf.click();
    const row = page.getByRole("button", { name: new RegExp(`^${seeded.title}`) }).first();
    await Promise.race([row.waitFor(), expect.poll(() => title.inputValue().catch(() => "")).toBe(seeded.title)]);
    if ((await title.inputValue().catch(() => "")) !== seeded.title) await row.click();
  }
  await expect.poll(() => title.inputValue()).toBe(seeded.title);
}

export async function storedNoteMap(seeded: SeededNote): Promise<StringMap | undefined> {
  return (await storedNote(seeded.account, seeded.leafId, seeded.noteId)) as StringMap | undefined;
}

export async function storedBlocks(seeded: SeededNote): Promise<StringMap[]> {
  return ((await storedNoteMap(seeded))?.["blocks"] as StringMap[] | undefined) ?? [];
}

/** Waits until the cloud holds blocks for which `check` passes. */
export async function expectStored(seeded: SeededNote, check: (blocks: StringMap[]) => unknown): Promise<void> {
  await expect
    .poll(
      async () => {
        const blocks = await storedBlocks(seeded);
        try {
          check(blocks);
          return true;
        } catch {
          return blocks;
        }
      },
      { timeout: 10_000 },
    )
    .toBe(true);
}

export const textField = (page: Page, blockId: string) => page.locator(`[data-block-id="${blockId}"] .ProseMirror`);

export async function saved(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId("editor-save-status").textContent(), { timeout: 10_000 }).toBe(SAVED);
}

/** The focused field's selection as text offsets, or null when no text field has the focus. */
export async function fieldSelection(page: Page): Promise<{ start: number; end: number } | null> {
  return page.evaluate(() => {
    const field = document.activeElement?.closest(".ProseMirror");
    const selection = window.getSelection();
    if (!field || !selection || selection.rangeCount === 0) return null;
    const offset = (node: Node, at: number) => {
      const range = document.createRange();
      range.setStart(field, 0);
      range.setEnd(node, at);
      return range.toString().length;
    };
    const a = offset(selection.anchorNode!, selection.anchorOffset);
    const b = offset(selection.focusNode!, selection.focusOffset);
    return { start: Math.min(a, b), end: Math.max(a, b) };
  });
}

/** Focuses a block's field and selects `start..end` of its text (a caret without `end`), as a mouse would. */
export async function selectText(page: Page, blockId: string, start: number, end = start): Promise<void> {
  const field = textField(page, blockId);
  await field.click();
  await field.evaluate(
    (element, [from, to]) => {
      const point = (offset: number): [Node, number] => {
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        let left = offset;
        let last: Text | null = null;
        // Every character is one text character of the field (an inline box carries its own).
        for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
          if (left < node.length) return [node, left];
          left -= node.length;
          last = node;
        }
        return last ? [last, last.length] : [element, 0];
      };
      const [a, aOffset] = point(from!);
      const [b, bOffset] = point(to!);
      window.getSelection()!.setBaseAndExtent(a, aOffset, b, bOffset);
    },
    [start, end],
  );
  await expect.poll(() => fieldSelection(page)).toEqual({ start, end });
}

/**
 * Pastes into the focused field as the browser would: a paste event whose clipboard holds this
 * text and, with `png`, a picture of that many pixels drawn on a canvas.
 */
export async function pasteInto(
  page: Page,
  content: { text?: string; png?: { width: number; height: number; name?: string } },
): Promise<void> {
  await page.evaluate(async ({ text, png }) => {
    const data = new DataTransfer();
    if (png) {
      const canvas = document.createElement("canvas");
      canvas.width = png.width;
      canvas.height = png.height;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#2870B8";
      context.fillRect(0, 0, png.width, png.height);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
      data.items.add(new File([blob], png.name ?? "", { type: "image/png" }));
    }
    if (text !== undefined) data.setData("text/plain", text);
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, content);
}
