// Live editing of one shared note in several browsers against the real server: typing that
// converges, conflicts and each way out of them, a server that goes away and comes back, a reload
// with edits still queued on the device, editing rights withdrawn mid-edit, and the collaborators'
// names and carets.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { expectAccessibleAtBothSizes, printAxeTable } from "../support/axe";
import { launchBrowser, newPage } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";
import { pasteInto } from "./editorContentSupport";
import {
  blockText,
  commitOrLiveEdit,
  cloudTexts,
  field,
  friendSeenByOwner,
  occurrences,
  openAsFriend,
  openAsOwner,
  ownerShareNote,
  placeCaret,
  ready,
  share,
  status,
  steerCommits,
  typeAt,
  type CommitSteering,
} from "./sharedNoteSupport";
import { repositoryOf, storedNote } from "./workspaceSupport";

/**
 * Holds back the answers to a page's whole-note saves while `holding`, letting the saves themselves
 * through: the cloud writes each one and streams the copy, which reaches the page first.
 */
interface SaveAnswers {
  holding: boolean;
  /** Answers held so far and not yet let through. */
  readonly held: (() => void)[];
  /** Changes of the note's documents that reached the page. */
  copies: number;
  /** Lets the held answers through; `holding` stays as it is. */
  releaseHeld(): void;
}

async function holdSaveAnswers(context: BrowserContext, noteId: string): Promise<SaveAnswers> {
  const saves = new Set<number>();
  const answers: SaveAnswers = {
    holding: false,
    held: [],
    copies: 0,
    releaseHeld() {
      for (const send of answers.held.splice(0)) send();
    },
  };
  await context.routeWebSocket(/\/v1\/live/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const text = typeof message === "string" ? message : message.toString("utf8");
      if (text.startsWith('{"t":"noteSave"')) saves.add((JSON.parse(text) as { rid: number }).rid);
      server.send(message);
    });
    server.onMessage((message) => {
      const text = typeof message === "string" ? message : message.toString("utf8");
      if (text.startsWith('{"t":"reply"') && answers.holding && saves.has((JSON.parse(text) as { rid: number }).rid)) {
        answers.held.push(() => ws.send(message));
        return;
      }
      if (text.startsWith('{"t":"query"') && text.includes(noteId)) answers.copies++;
      ws.send(message);
    });
  });
  return answers;
}

describe("live editing of a shared note", () => {
  let server: TestServer;
  let browser: Browser;
  const opened: BrowserContext[] = [];
  const appDir = path.resolve("dist/app");

  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer({ appDir }), launchBrowser()]);
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((context) => context.close().catch(() => {})));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    printAxeTable("findings on the live-editing screens");
  });

  async function openContext(options: { clipboard?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
    const made = await newPage(browser);
    opened.push(made.context);
    if (options.clipboard) await made.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    return made;
  }

  it("converges on three screens when people type in different blocks and in the same block at once", async () => {
    const shared = await share(server, ["Alpha", "Beta", "Gamma"], 2);
    const [a, b, c] = await Promise.all([openContext(), openContext(), openContext()]);
    await Promise.all([
      openAsOwner(a.page, server, shared),
      openAsFriend(b.page, server, shared, shared.friends[0]!),
      openAsFriend(c.page, server, shared, shared.friends[1]!),
    ]);
    const [b1, b2, b3] = shared.ids as [string, string, string];

    // Each in a block of their own.
    await Promise.all([typeAt(a.page, b1, "end", " one"), typeAt(b.page, b2, "end", " two"), typeAt(c.page, b3, "end", " three")]);
    const differentBlocks = ["Alpha one", "Beta two", "Gamma three"];
    const screens = [
      ["the owner's", a.page],
      ["Fern's", b.page],
      ["Basil's", c.page],
    ] as const;
    for (const [whose, page] of screens) {
      await expect
        .poll(() => page.locator("[data-block-id] .ProseMirror").allTextContents(), { timeout: 15_000, message: `${whose} screen` })
        .toEqual(differentBlocks);
    }

    // All three in one block: at its start, at its end, and in the middle.
    await Promise.all([typeAt(a.page, b2, 0, "[A]"), typeAt(b.page, b2, "end", "[B]"), typeAt(c.page, b2, 4, "[C]")]);
    for (const [whose, page] of screens) {
      await expect.poll(() => blockText(page, b2), { timeout: 15_000, message: `${whose} screen` }).toBe("[A]Beta[C] two[B]");
    }
    await expect.poll(() => cloudTexts(shared), { timeout: 15_000 }).toEqual(["Alpha one", "[A]Beta[C] two[B]", "Gamma three"]);
  });

  it("raises the conflict panel for overlapping edits, and each choice settles it", async () => {
    const shared = await share(server, ["The cat sat", "The dog ran", "The owl flew"], 1);
    const friend = await openContext();
    const commits = await steerCommits(friend.context);
    await openAsFriend(friend.page, server, shared, shared.friends[0]!);
    const owner = repositoryOf(shared.owner);
    const page = friend.page;

    /** The friend replaces the block's last word while the owner replaces it otherwise. */
    async function conflict(id: string, before: string, word: string, mine: string, theirs: string): Promise<void> {
      commits.mode = "hold";
      await field(page, id).click();
      await page.keyboard.press("End");
      for (let i = 0; i < word.length; i++) await page.keyboard.press("Shift+ArrowLeft");
      await page.keyboard.insertText(mine);
      await expect.poll(() => blockText(page, id)).toBe(before.replace(word, mine));
      await owner.applyRealtimeTextEdit(before, id, before.replace(word, theirs), ownerShareNote(shared));
      commits.release();
      await page.getByRole("region", { name: "1 collaboration conflict need review" }).waitFor({ timeout: 15_000 });
      await expect.poll(() => status(page)).toBe("Live edit conflict · local draft preserved");
    }

    const [b1, b2, b3] = shared.ids as [string, string, string];

    await conflict(b1, "The cat sat", "sat", "ran", "slept");
    await expectAccessibleAtBothSizes(page, "conflict panel");
    await page.getByTestId(`cloud-conflict-text:${b1}`).click();
    await expect.poll(() => blockText(page, b1)).toBe("The cat slept");
    await expect.poll(() => page.getByTestId("conflicts-panel").count()).toBe(0);

    await conflict(b2, "The dog ran", "ran", "barked", "slept");
    await page.getByTestId(`local-conflict-text:${b2}`).click();
    await expect.poll(() => cloudTexts(shared), { timeout: 15_000 }).toEqual(["The cat slept", "The dog barked", "The owl flew"]);
    expect(await blockText(page, b2)).toBe("The dog barked");

    await conflict(b3, "The owl flew", "flew", "hooted", "slept");
    await page.getByTestId(`review-conflict-text:${b3}`).click();
    const merge = page.getByTestId("conflict-merge-field");
    await expect.poll(() => merge.inputValue()).toBe("The owl hooted");
    await expectAccessibleAtBothSizes(page, "conflict review");
    expect(await page.getByTestId("conflict-cloud-text").textContent()).toBe("The owl slept");
    await merge.fill("The owl hooted, then slept");
    await page.getByRole("button", { name: "Save merged version" }).click();
    await expect
      .poll(() => cloudTexts(shared), { timeout: 15_000 })
      .toEqual(["The cat slept", "The dog barked", "The owl hooted, then slept"]);
    await expect.poll(() => blockText(page, b3)).toBe("The owl hooted, then slept");
    expect(await page.getByTestId("conflicts-panel").count()).toBe(0);
  });

  it("keeps saying a live edit waits as a conflict while the rest of the note saves", async () => {
    // A server of its own: this file's other tests make as many accounts as one address may in ten minutes.
    const own = await startTestServer({ appDir });
    try {
      const shared = await share(own, ["One", "Two", "Three"], 1);
      const friend = await openContext();
      const commits = await steerCommits(friend.context, (m) => commitOrLiveEdit(m) || m.startsWith('{"t":"noteSave"'));
      await openAsFriend(friend.page, own, shared, shared.friends[0]!);
      const page = friend.page;
      const [b1, b2] = shared.ids as [string, string];
      // Everything the status line says is recorded: a state it passes through for a moment counts.
      await page.evaluate(() => {
        const line = document.querySelector('[data-testid="editor-save-status"]')!;
        const said: string[] = [line.textContent ?? ""];
        (window as unknown as { said: string[] }).said = said;
        new MutationObserver(() => said.push(line.textContent ?? "")).observe(line, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
      const said = () => page.evaluate(() => (window as unknown as { said: string[] }).said);

      // The friend's typing in "Two", and the save of it, are on their way while the owner deletes
      // the block: those words have nowhere to go.
      commits.mode = "hold";
      await typeAt(page, b2, "end", " typed by b");
      const db = shared.owner.cloud.documents;
      const stored = (await db.getDoc(db.doc("sharedNotes", `${shared.owner.uid}_${shared.noteId}`))).data()!;
      const blocks = stored["blocks"] as { id: string }[];
      await repositoryOf(shared.owner).applyRealtimeBlocksEdit(
        blocks,
        blocks.filter((block) => block.id !== b2),
        ownerShareNote(shared),
      );
      await expect.poll(() => cloudTexts(shared), { timeout: 15_000 }).toEqual(["One", "Three"]);
      // The copy without the block has reached the friend, who still holds the typing in it.
      await expect.poll(() => status(page), { timeout: 15_000 }).toBe("Conflict detected · reopen this note");
      commits.release();
      const panel = page.getByRole("region", { name: "1 collaboration conflict need review" });
      await panel.waitFor({ timeout: 15_000 });
      await expect.poll(() => status(page), { timeout: 15_000 }).toBe("Live edit conflict · local draft preserved");

      // Typing elsewhere, then in the held block again: the rest of the note is saved, the held
      // words stay on the screen only, and the status line never says all is well meanwhile.
      const from = (await said()).length;
      await typeAt(page, b1, "end", " more");
      await expect.poll(() => cloudTexts(shared), { timeout: 15_000 }).toEqual(["One more", "Three"]);
      await typeAt(page, b2, "end", " and more");
      const sentBefore = commits.saves.sent;
      // A save sent after the last keystroke covers all of it; once it is answered and the page has
      // taken the answer (its crash draft goes), the status line has said what follows the save.
      await expect
        .poll(() => commits.saves.sent > sentBefore && commits.saves.answered === commits.saves.sent, { timeout: 15_000 })
        .toBe(true);
      await expect
        .poll(() => page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith("ostrel.draft."))), { timeout: 15_000 })
        .toBe(false);
      await panel.waitFor({ timeout: 15_000 });
      expect((await said()).slice(from)).not.toContain("Ostrel Cloud connected");
      expect(await status(page)).toBe("Live edit conflict · local draft preserved");
      expect(await blockText(page, b2)).toBe("Two typed by b and more");
      expect(await cloudTexts(shared)).toEqual(["One more", "Three"]);
    } finally {
      await own.stop();
    }
  });

  it("keeps typing after the user's own words when a collaborator's, starting alike, land just before them", async () => {
    const shared = await share(server, ["Gamma"], 1);
    const friend = await openContext();
    const commits = await steerCommits(friend.context);
    await openAsFriend(friend.page, server, shared, shared.friends[0]!);
    const page = friend.page;
    const [id] = shared.ids as [string];

    // The friend's " mo" waits on its way while the owner's " more" is made at the same place: the
    // cloud puts the owner's first, and the friend's screen reads "Gamma more mo", whose plain
    // difference from "Gamma mo" looks like "re mo" typed after the friend's "mo".
    commits.mode = "hold";
    await typeAt(page, id, "end", " mo");
    await repositoryOf(shared.owner).applyRealtimeTextEdit("Gamma", id, "Gamma more", ownerShareNote(shared));
    commits.release();
    await expect.poll(() => blockText(page, id), { timeout: 15_000 }).toBe("Gamma more mo");
    await page.keyboard.type("ved");
    await expect.poll(() => blockText(page, id)).toBe("Gamma more moved");
    await expect.poll(() => cloudTexts(shared), { timeout: 15_000 }).toEqual(["Gamma more moved"]);
  });

  it("keeps a picture pasted at a block's end while the other person types at its start", async () => {
    const shared = await share(server, ["Receipts"], 1);
    const [owner, friend] = await Promise.all([openContext(), openContext()]);
    // The friend's edits of the copy wait on their way while the owner types, so the structure
    // edit that brings the picture's entry carries its offset in "Receipts\uFFFC" and reaches the
    // owner's screen, and the cloud, after the owner's "abc". The upload's own bookkeeping (the
    // storage the account uses) goes through. Afterwards only the friend's whole-note saves wait,
    // so that the owner's editor alone has to put the picture where it belongs.
    let editsWait = true;
    const copyEdit = (message: string) =>
      message.startsWith('{"t":"liveEdit"') || (commitOrLiveEdit(message) && message.includes("sharedNotes/"));
    const commits = await steerCommits(
      friend.context,
      (message) => message.startsWith('{"t":"noteSave"') || (editsWait && copyEdit(message)),
    );
    await Promise.all([openAsOwner(owner.page, server, shared), openAsFriend(friend.page, server, shared, shared.friends[0]!)]);
    const [id] = shared.ids as [string];

    commits.mode = "hold";
    await placeCaret(friend.page, id, "end");
    await pasteInto(friend.page, { png: { width: 120, height: 80, name: "receipt.png" } });
    const surfaces = (page: Page) => page.locator(`[data-block-id="${id}"] [data-testid^="inline-image-surface-"]`);
    await surfaces(friend.page).waitFor();
    await typeAt(owner.page, id, 0, "abc");
    await expect.poll(() => cloudTexts(shared), { timeout: 15_000 }).toEqual(["abcReceipts"]);
    editsWait = false;
    commits.release();
    commits.mode = "hold";

    const drawn = (page: Page) =>
      surfaces(page)
        .locator("img")
        .evaluateAll((images: HTMLImageElement[]) => images.map((img) => img.complete && img.naturalWidth));
    for (const [whose, page] of [
      ["the owner's", owner.page],
      ["the friend's", friend.page],
    ] as const) {
      await expect.poll(() => drawn(page), { timeout: 15_000, message: `${whose} screen` }).toEqual([120]);
    }
    const db = shared.owner.cloud.documents;
    const stored = {
      "shared copy": async () => (await db.getDoc(db.doc("sharedNotes", `${shared.owner.uid}_${shared.noteId}`))).data(),
      "owner's note": () => storedNote(shared.owner, shared.leafId, shared.noteId),
    };
    for (const [which, read] of Object.entries(stored)) {
      const picture = async () => {
        const block = (((await read())?.["blocks"] ?? []) as { text?: string; inlineImages?: { offset?: number }[] }[])[0];
        const text = block?.text ?? "";
        return { text, anchoredOn: (block?.inlineImages ?? []).map((image) => text[image.offset ?? -1]) };
      };
      await expect.poll(picture, { timeout: 15_000, message: which }).toEqual({ text: "abcReceipts\uFFFC", anchoredOn: ["\uFFFC"] });
    }
    // Typing on keeps it.
    await owner.page.keyboard.type("d");
    await expect.poll(() => cloudTexts(shared), { timeout: 15_000 }).toEqual(["abcdReceipts\uFFFC"]);
    await expect.poll(() => drawn(owner.page)).toEqual([120]);
    commits.release();
  });

  it("queues edits while the server is down and delivers each once when it is back", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-live-"));
    let own = await startTestServer({ appDir, dataDir });
    const port = own.port;
    try {
      const shared = await share(own, ["Start"], 1);
      const [a, b] = await Promise.all([openContext(), openContext()]);
      await Promise.all([openAsOwner(a.page, own, shared), openAsFriend(b.page, own, shared, shared.friends[0]!)]);
      const id = shared.ids[0]!;

      await own.stop();
      await typeAt(b.page, id, "end", " offline words");
      await expect.poll(() => status(b.page), { timeout: 20_000 }).toMatch(/^Offline · \d+ live edits? queued$/);

      own = await startTestServer({ appDir, dataDir, port });
      await expect.poll(() => blockText(a.page, id), { timeout: 30_000 }).toBe("Start offline words");
      await expect.poll(() => status(b.page), { timeout: 20_000 }).not.toMatch(/queued/);
      await expect.poll(async () => (await cloudTexts(shared))[0], { timeout: 15_000 }).toBe("Start offline words");
      expect(occurrences(await blockText(b.page, id), "offline words")).toBe(1);
    } finally {
      await own.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("replays edits kept on the device after the page is reloaded", async () => {
    const shared = await share(server, ["Kept"], 1);
    const [a, b] = await Promise.all([openContext(), openContext()]);
    const commits = await steerCommits(b.context);
    await Promise.all([openAsOwner(a.page, server, shared), openAsFriend(b.page, server, shared, shared.friends[0]!)]);
    const id = shared.ids[0]!;

    commits.mode = "refuse";
    await typeAt(b.page, id, "end", " safe");
    const stored = () =>
      b.page.evaluate(
        () =>
          Object.keys(localStorage).filter((key) => key.startsWith("ostrel.realtime.") && localStorage.getItem(key)!.includes(" safe"))
            .length,
      );
    await expect.poll(() => stored()).toBeGreaterThan(0);
    // The cloud refused the edit at least once (the save's own status may show over it).
    await expect.poll(() => status(b.page), { timeout: 15_000 }).not.toBe("Ostrel Cloud connected");

    // Reloaded while the cloud still refuses: only the device has the edit.
    await b.page.reload();
    await b.page.getByRole("button", { name: `Open shared note ${shared.title}, from Olive Owner` }).click();
    await ready(b.page);
    await expect.poll(() => blockText(b.page, id)).toBe("Kept safe");
    expect(await blockText(a.page, id)).toBe("Kept");
    commits.release();
    await expect.poll(() => blockText(a.page, id), { timeout: 30_000 }).toBe("Kept safe");
    await expect.poll(async () => (await cloudTexts(shared))[0], { timeout: 15_000 }).toBe("Kept safe");
    await expect.poll(() => stored(), { timeout: 15_000 }).toBe(0);
  });

  it("stops syncing and offers the local draft when editing access is withdrawn mid-edit", async () => {
    const shared = await share(server, ["Draft body"], 1);
    const friend = await openContext({ clipboard: true });
    const commits = await steerCommits(friend.context);
    await openAsFriend(friend.page, server, shared, shared.friends[0]!);
    const page = friend.page;
    const id = shared.ids[0]!;

    commits.mode = "refuse";
    await typeAt(page, id, "end", " unsent");
    await repositoryOf(shared.owner).updateManualShare(shared.noteId, shared.friends[0]!.uid, false, "view");
    await page.getByRole("alert", { name: "Editing access changed. Your local draft is preserved." }).waitFor({ timeout: 15_000 });
    await expect.poll(() => status(page)).toBe("Editing access changed · local draft preserved");
    await page.getByText("Read only").waitFor();
    await expectAccessibleAtBothSizes(page, "lost editing access");
    expect(await field(page, id).getAttribute("contenteditable")).toBe("false");

    await page.getByTestId("copy-local-draft").click();
    await expect.poll(() => status(page)).toBe("Local draft copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${shared.title}\n\nDraft body unsent`);
    commits.release();
    expect((await cloudTexts(shared))[0]).toBe("Draft body");
  });

  it("shows who is here in the top bar and each collaborator's caret and name in their block", async () => {
    const shared = await share(server, ["First block", "Second block", "Third block"], 2);
    const [a, b, c] = await Promise.all([openContext(), openContext(), openContext()]);
    await Promise.all([
      openAsOwner(a.page, server, shared),
      openAsFriend(b.page, server, shared, shared.friends[0]!),
      openAsFriend(c.page, server, shared, shared.friends[1]!),
    ]);
    const [b1, b2, b3] = shared.ids as [string, string, string];

    await expect.poll(() => a.page.getByTestId("editor-presence").textContent(), { timeout: 15_000 }).toMatch(/^● /);
    await expect
      .poll(async () => ((await a.page.getByTestId("editor-presence").textContent()) ?? "").slice(2).split(", ").sort(), {
        timeout: 15_000,
      })
      .toEqual(["Basil Buddy", "Fern Friend", "You"]);

    await placeCaret(b.page, b2, "end");
    await placeCaret(c.page, b3, 0, 5);

    const chips = (id: string) => a.page.locator(`[data-block-id="${id}"] [data-testid="remote-name-chips"]`);
    await expect.poll(() => chips(b2).getAttribute("aria-label"), { timeout: 15_000 }).toBe("Fern Friend is editing this block");
    await expect.poll(() => chips(b3).getAttribute("aria-label"), { timeout: 15_000 }).toBe("Basil Buddy is editing this block");
    expect(await chips(b1).count()).toBe(0);
    // Each report travels through the cloud on its own, so the marks settle some time after the
    // chips: wait for them as long as for the chips.
    await expect.poll(() => a.page.locator(`[data-block-id="${b2}"] [data-remote-kind="caret"]`).count(), { timeout: 15_000 }).toBe(1);
    await expect
      .poll(() => a.page.locator(`[data-block-id="${b3}"] [data-remote-kind="selection"]`).count(), { timeout: 15_000 })
      .toBeGreaterThan(0);

    // The caret stands at the end of the second block's text, on its line.
    const caretPlace = async (): Promise<string> => {
      const caret = await a.page.locator(`[data-block-id="${b2}"] [data-remote-kind="caret"]`).boundingBox();
      const textEnd = await field(a.page, b2).evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const rects = range.getClientRects();
        const last = rects[rects.length - 1]!;
        return { right: last.right, top: last.top, bottom: last.bottom };
      });
      if (caret === null) return "no caret";
      const centre = caret.x + caret.width / 2;
      const onLine = caret.y < textEnd.bottom && caret.y + caret.height > textEnd.top;
      return Math.abs(centre - textEnd.right) < 4 && onLine
        ? "at the text's end"
        : `caret at x ${centre}, y ${caret.y}; text ends at x ${textEnd.right}, y ${textEnd.top}`;
    };
    await expect.poll(caretPlace, { timeout: 15_000 }).toBe("at the text's end");

    // The user's own caret never shows on their own screen.
    expect(await b.page.locator(`[data-block-id="${b2}"] [data-testid="remote-name-chips"]`).count()).toBe(0);
  });

  async function signOutFrom(page: Page): Promise<void> {
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Sign out" }).click();
  }

  it("takes a collaborator who signs out off the others' screens at once", async () => {
    const { friend, chips, topBar } = await friendSeenByOwner(server, openContext);
    await signOutFrom(friend.page);
    await friend.page.getByTestId("auth-email").waitFor();
    // An entry left behind would still count for most of a minute.
    await expect.poll(() => chips.count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(topBar, { timeout: 10_000 }).not.toContain("Fern Friend");
  });

  it.each([
    // The connection stays open but nothing written reaches the cloud: the entry's removal never answers.
    ["the connection no longer carries anything to the cloud", async (commits: CommitSteering) => void (commits.mode = "hold")],
    ["the device is offline", (_commits: CommitSteering, context: BrowserContext) => context.setOffline(true)],
  ])("signs out within seconds when %s", async (_case, cutOff) => {
    const { friend, commits } = await friendSeenByOwner(server, openContext);
    await cutOff(commits!, friend.context);
    await signOutFrom(friend.page);
    // Well before the minute after which an unanswered request gives up.
    await friend.page.getByTestId("auth-email").waitFor({ timeout: 15_000 });
    expect(await friend.page.evaluate(() => localStorage.getItem("ostrel.cloudSession"))).toBeNull();
  });

  // Undo and redo reach the cloud as whole-note saves, and the cloud streams each saved copy before
  // it answers. The redo brings back the user's own live edit, which the copy's history records
  // last: the redone words must stay single, on screen and in the cloud.
  it.each([
    ["a collaborator", "a paste"],
    ["a collaborator", "typing"],
    ["the owner", "a paste"],
    ["the owner", "typing"],
  ] as const)("%s undoes and redoes %s before the saves are answered, and the words stay single", async (who, what) => {
    const shared = await share(server, ["Seed beds"], 1);
    const [actor, other] = await Promise.all([openContext(), openContext()]);
    const answers = await holdSaveAnswers(actor.context, shared.noteId);
    const friend = shared.friends[0]!;
    if (who === "the owner") await Promise.all([openAsOwner(actor.page, server, shared), openAsFriend(other.page, server, shared, friend)]);
    else await Promise.all([openAsFriend(actor.page, server, shared, friend), openAsOwner(other.page, server, shared)]);
    const id = shared.ids[0]!;
    const cloudText = async () => (await cloudTexts(shared))[0];

    // Each part its own live edit, so that the copy's history ends with the part undone.
    const parts = what === "a paste" ? [" with carrots, beans and leeks"] : [" a", "b"];
    let done = "Seed beds";
    await placeCaret(actor.page, id, "end");
    for (const part of parts) {
      if (what === "a paste") await pasteInto(actor.page, { text: part });
      else await actor.page.keyboard.type(part);
      done += part;
      await expect.poll(cloudText).toBe(done);
    }
    await expect.poll(() => blockText(other.page, id)).toBe(done);
    const undone = done.slice(0, -parts.at(-1)!.length);

    answers.holding = true;
    let copies = answers.copies;
    await actor.page.keyboard.press("Control+z");
    await expect.poll(() => blockText(actor.page, id)).toBe(undone);
    await expect.poll(() => answers.held.length > 0 && answers.copies > copies).toBe(true);
    expect(await cloudText()).toBe(undone);
    await actor.page.keyboard.press("Control+Shift+z");
    await expect.poll(() => blockText(actor.page, id)).toBe(done);

    // The undo's answer lets the redo's save go; its copy arrives, its answer waits.
    copies = answers.copies;
    answers.releaseHeld();
    await expect.poll(() => answers.held.length > 0 && answers.copies > copies).toBe(true);
    expect(await cloudText()).toBe(done);
    answers.holding = false;
    answers.releaseHeld();
    await expect.poll(() => status(actor.page)).toBe("Ostrel Cloud connected");
    expect(await blockText(actor.page, id)).toBe(done);

    // The next keystroke goes from the screen's text: a doubled text would reach the cloud with it.
    await placeCaret(actor.page, id, "end");
    await actor.page.keyboard.type("!");
    await expect.poll(cloudText).toBe(`${done}!`);
    await expect.poll(() => blockText(other.page, id)).toBe(`${done}!`);
    expect(await blockText(actor.page, id)).toBe(`${done}!`);
    await expect
      .poll(async () => ((await storedNote(shared.owner, shared.leafId, shared.noteId))?.["blocks"] as { text: string }[])[0]!.text)
      .toBe(`${done}!`);
  });
});
