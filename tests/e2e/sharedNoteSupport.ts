// What the browser tests of a shared note open in several browsers share: a note shared with
// named friends, each side's way into it, the cloud's copy, and steering of a page's commits.
import type { BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { expect } from "vitest";
import { uuidV4 } from "../../src/core/uuid";
import { AccountProfile } from "../../src/models/records";
import { OstrelNote } from "../../src/models/ostrelNote";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import type { TestServer } from "../support/server";
import { repositoryOf, signInThroughApp } from "./workspaceSupport";

export interface Shared {
  owner: TestAccount;
  friends: TestAccount[];
  leafId: string;
  noteId: string;
  title: string;
  ids: string[];
}

/** How a context's document commits and live edits travel: through, held back until released, or refused. */
export interface CommitSteering {
  mode: "pass" | "hold" | "refuse";
  release(): void;
  /** Whole-note saves sent to the cloud and answers to them let through to the page, so far. */
  readonly saves: { sent: number; answered: number };
}

export const commitOrLiveEdit = (message: string) => message.startsWith('{"t":"commit"') || message.startsWith('{"t":"liveEdit"');

/** Steers every commit and live edit, or the messages `steered` picks. */
export async function steerCommits(context: BrowserContext, steered = commitOrLiveEdit): Promise<CommitSteering> {
  const held: (() => void)[] = [];
  const saveRids = new Set<number>();
  const steering: CommitSteering = {
    mode: "pass",
    release() {
      steering.mode = "pass";
      for (const send of held.splice(0)) send();
    },
    saves: { sent: 0, answered: 0 },
  };
  await context.routeWebSocket(/\/v1\/live/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      const text = typeof message === "string" ? message : message.toString("utf8");
      ws.send(message);
      if (text.startsWith('{"t":"reply"') && saveRids.delete((JSON.parse(text) as { rid: number }).rid)) steering.saves.answered++;
    });
    const toServer = (text: string, message: string | Buffer) => {
      if (text.startsWith('{"t":"noteSave"')) {
        saveRids.add((JSON.parse(text) as { rid: number }).rid);
        steering.saves.sent++;
      }
      server.send(message);
    };
    ws.onMessage((message) => {
      const text = typeof message === "string" ? message : message.toString("utf8");
      if (steered(text)) {
        if (steering.mode === "hold") {
          held.push(() => toServer(text, message));
          return;
        }
        if (steering.mode === "refuse") {
          const rid = (JSON.parse(text) as { rid: number }).rid;
          ws.send(JSON.stringify({ t: "reply", rid, error: { code: "unavailable", message: "Injected refusal." } }));
          return;
        }
      }
      toServer(text, message);
    });
  });
  return steering;
}

export const field = (page: Page, id: string) => page.locator(`[data-block-id="${id}"] .ProseMirror`);
export const blockText = (page: Page, id: string) => field(page, id).textContent();
export const status = (page: Page) => page.getByTestId("editor-save-status").textContent();
export const occurrences = (text: string | null, part: string) => (text ?? "").split(part).length - 1;

/** Puts the caret at an offset of a block's one-line text, or selects `select` characters from it. */
export async function placeCaret(page: Page, id: string, at: number | "end", select = 0): Promise<void> {
  await field(page, id).click();
  await page.keyboard.press(at === "end" ? "End" : "Home");
  await page.keyboard.press(at === "end" ? "Control+End" : "Control+Home");
  if (at !== "end") for (let i = 0; i < at; i++) await page.keyboard.press("ArrowRight");
  for (let i = 0; i < select; i++) await page.keyboard.press("Shift+ArrowRight");
}

export async function typeAt(page: Page, id: string, at: number | "end", text: string): Promise<void> {
  await placeCaret(page, id, at);
  await page.keyboard.type(text);
}

/** An owner's note of the given paragraphs, shared for editing with `friendCount` people. */
export async function share(on: TestServer, texts: string[], friendCount: number): Promise<Shared> {
  const owner = await signUpTestUser(on, { verified: true, displayName: "Olive Owner" });
  const names = ["Fern Friend", "Basil Buddy"];
  const friends = await Promise.all(names.slice(0, friendCount).map((displayName) => signUpTestUser(on, { verified: true, displayName })));
  await Promise.all(
    friends.map((friend, i) => {
      const [firstName, lastName] = names[i]!.split(" ");
      return repositoryOf(friend).publishDirectoryProfile(new AccountProfile({ firstName, lastName }));
    }),
  );
  const repository = repositoryOf(owner);
  const leafId = await repository.createLeaf("Garden");
  const ids = texts.map(() => uuidV4());
  const title = `Plan ${ids[0]!.slice(0, 6)}`;
  const note = OstrelNote.fromMap(uuidV4(), {
    title,
    blocks: texts.map((text, i) => ({ id: ids[i], type: "text", text, variant: "paragraph", marks: [] })),
  });
  await repository.saveNote(leafId, note);
  for (const friend of friends) await repository.shareNoteWithEmail(leafId, note, friend.email, "edit");
  return { owner, friends, leafId, noteId: note.id, title, ids };
}

export async function ready(page: Page): Promise<void> {
  await page.getByTestId("editor-view").waitFor();
  await page.locator("[data-block-id] .ProseMirror").first().waitFor();
}

/** The owner's own note, from the Leaf. */
export async function openAsOwner(page: Page, on: TestServer, shared: Shared): Promise<void> {
  await signInThroughApp(page, on, shared.owner);
  await page.getByRole("button", { name: "Open Leaf Garden" }).click();
  const editor = page.getByTestId("editor-view");
  const row = page.getByRole("button", { name: new RegExp(`^${shared.title}`) }).first();
  await Promise.race([row.waitFor(), editor.waitFor()]);
  if (!(await editor.isVisible())) await row.click();
  await ready(page);
}

/** The shared copy, from the recipient's home. */
export async function openAsFriend(page: Page, on: TestServer, shared: Shared, friend: TestAccount): Promise<void> {
  await signInThroughApp(page, on, friend);
  await page.getByRole("button", { name: `Open shared note ${shared.title}, from Olive Owner` }).click();
  await ready(page);
}

/** The shared copy's blocks as stored in the cloud. */
export async function cloudTexts(shared: Shared): Promise<string[]> {
  const db = shared.owner.cloud.documents;
  const copy = (await db.getDoc(db.doc("sharedNotes", `${shared.owner.uid}_${shared.noteId}`))).data();
  const blocks = (copy?.["blocks"] ?? []) as { text?: string }[];
  return blocks.map((block) => block.text ?? "");
}

/** The owner's note as the sharing layer addresses it, for edits made outside any browser. */
export function ownerShareNote(shared: Shared): OstrelNote {
  const note = new OstrelNote(shared.noteId, { title: shared.title });
  note.shareId = `${shared.owner.uid}_${shared.noteId}`;
  note.ownerUid = shared.owner.uid;
  note.sourceLeafId = shared.leafId;
  note.sourceNoteId = shared.noteId;
  note.sharedWith = shared.friends.map((f) => f.uid);
  note.editors = shared.friends.map((f) => f.uid);
  return note;
}

type Opened = { context: BrowserContext; page: Page };

/**
 * A friend's caret in the second block of a shared note, as the owner sees it: the name chip on
 * the block and the owner's top bar. With `steer`, the friend's commits can be held or refused (a
 * routed socket drops what a page sends as it closes: leave it off to close the page).
 */
export async function friendSeenByOwner(on: TestServer, open: () => Promise<Opened>, steer = true) {
  const shared = await share(on, ["First block", "Second block"], 1);
  const [friend, owner] = await Promise.all([open(), open()]);
  const commits = steer ? await steerCommits(friend.context) : null;
  await Promise.all([openAsFriend(friend.page, on, shared, shared.friends[0]!), openAsOwner(owner.page, on, shared)]);
  const id = shared.ids[1]!;
  await placeCaret(friend.page, id, "end");
  const chips = owner.page.locator(`[data-block-id="${id}"] [data-testid="remote-name-chips"]`);
  await expect.poll(() => chips.getAttribute("aria-label"), { timeout: 15_000 }).toBe("Fern Friend is editing this block");
  const topBar = async () => (await owner.page.getByTestId("editor-presence").textContent()) ?? "";
  expect(await topBar()).toContain("Fern Friend");
  return { friend, owner, chips, topBar, commits };
}
