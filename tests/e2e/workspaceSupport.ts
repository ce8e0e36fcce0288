// What the workspace's browser tests share: a signed-in page, Leaves and notes seeded through the
// real cloud, and faults injected into the live connection (a listener the server never hears of
// is refused or held back), so that loading, failing and recovering streams can be watched.
import type { BrowserContext, Locator, Page, WebSocketRoute } from "playwright-core";
import { serverTimestamp } from "../../src/cloud/protocol/values";
import { OstrelRepository } from "../../src/data/ostrelRepository";
import { textBlock } from "../../src/models/blocks";
import { OstrelNote } from "../../src/models/ostrelNote";
import { mapList, mapOf, ms, textOf } from "../../src/models/valueCodec";
import { uuidV4 } from "../../src/core/uuid";
import type { TestAccount } from "../support/accounts";
import type { TestServer } from "../support/server";

export async function signInThroughApp(
  page: Page,
  server: Pick<TestServer, "url">,
  account: Pick<TestAccount, "email" | "password">,
): Promise<void> {
  await page.goto(`${server.url}/app/`);
  await page.getByTestId("auth-email").fill(account.email);
  await page.getByTestId("auth-password").fill(account.password);
  await page.getByTestId("auth-submit").click();
  await page.getByTestId("workspace").waitFor();
}

/**
 * A clock that never gives the same millisecond twice. A save takes its note's time from the
 * repository's clock, and two saves a moment apart can land in one millisecond, which would leave
 * the newest of the notes a test seeded to the order of their ids.
 */
let lastTime = 0;
const seedingClock = { now: () => (lastTime = Math.max(Date.now(), lastTime + 1)) };

/** The account's repository, on the clock every repository of the browser tests shares. */
export function repositoryOf(account: TestAccount): OstrelRepository {
  return new OstrelRepository(account.cloud, { clock: seedingClock });
}

export function seededNote(title: string, body = `Notes on ${title}`): OstrelNote {
  return new OstrelNote(uuidV4(), { title, blocks: [textBlock(body)] });
}

/** A Leaf holding `titles` as notes, the first title newest (saved last, so listed first). */
export async function seedLeaf(
  account: TestAccount,
  name: string,
  titles: readonly string[],
): Promise<{ leafId: string; notes: OstrelNote[] }> {
  const repository = repositoryOf(account);
  const leafId = await repository.createLeaf(name);
  const notes: OstrelNote[] = [];
  for (const title of [...titles].reverse()) {
    const note = seededNote(title);
    await repository.saveNote(leafId, note, { version: false });
    notes.unshift(note);
  }
  return { leafId, notes };
}

/** What each of these elements shows on screen, without the hidden text it is named by. */
export function shownTexts(elements: Locator): Promise<string[]> {
  return elements.evaluateAll((all) =>
    all.map((element) => [...element.querySelectorAll('[aria-hidden="true"]')].map((part) => part.textContent).join("")),
  );
}

/** Writes the public copy of `note` as publishing does, and returns its public id. */
export async function publishCopy(account: TestAccount, leafId: string, note: OstrelNote, ownerName: string): Promise<string> {
  const id = `${account.uid}_${note.id}`;
  const db = account.cloud.documents;
  await db.setDoc(db.doc("publicNotes", id), {
    ownerUid: account.uid,
    ownerName,
    sourceLeafId: leafId,
    sourceNoteId: note.id,
    title: note.title,
    snapshot: note.toPublicSnapshot(),
    publishedAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  return id;
}

export async function storedNote(account: TestAccount, leafId: string, noteId: string): Promise<Record<string, unknown> | undefined> {
  const db = account.cloud.documents;
  return (await db.getDoc(db.doc("users", account.uid, "leaves", leafId, "notes", noteId))).data();
}

export async function trashIds(account: TestAccount, leafId: string): Promise<string[]> {
  const db = account.cloud.documents;
  return (await db.getDocs(db.collection("users", account.uid, "leaves", leafId, "trash"))).docs.map((doc) => doc.id);
}

/** Which live listeners to refuse or hold, decided per listen from its collection path. */
export interface LiveFaults {
  /** Refused with this error code. */
  fail: Map<(collection: string, query: string) => boolean, string>;
  /** Not passed on until `release` is called. */
  hold: ((collection: string, query: string) => boolean) | null;
  release(): void;
}

interface LiveMessage {
  t?: unknown;
  id?: unknown;
  query?: { collection?: unknown };
  doc?: unknown;
}

/** Routes every live connection of `context` through a filter the test steers. */
export async function injectLiveFaults(context: BrowserContext): Promise<LiveFaults> {
  const held: { send: () => void }[] = [];
  const faults: LiveFaults = {
    fail: new Map(),
    hold: null,
    release() {
      faults.hold = null;
      for (const entry of held.splice(0)) entry.send();
    },
  };
  await context.routeWebSocket(/\/v1\/live/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const text = typeof message === "string" ? message : message.toString("utf8");
      let parsed: LiveMessage | null;
      try {
        parsed = JSON.parse(text) as LiveMessage;
      } catch {
        parsed = null;
      }
      if (parsed?.t === "listen") {
        const collection = String(parsed.query?.collection ?? parsed.doc ?? "");
        for (const [matches, code] of faults.fail) {
          if (matches(collection, text)) {
            ws.send(JSON.stringify({ t: "error", id: parsed.id, code, message: "Injected failure." }));
            return;
          }
        }
        if (faults.hold?.(collection, text)) {
          held.push({ send: () => server.send(message) });
          return;
        }
      }
      server.send(message);
    });
  });
  return faults;
}

/** Matchers for the workspace's queries. */
export const queries = {
  leaves: (collection: string) => /^users\/[^/]+\/leaves$/.test(collection),
  notes: (collection: string, query: string) => /^users\/[^/]+\/leaves\/[^/]+\/notes$/.test(collection) && !query.includes('"relation"'),
  relations: (collection: string, query: string) => /^users\/[^/]+\/leaves\/[^/]+\/notes$/.test(collection) && query.includes('"relation"'),
  friends: (collection: string) => collection === "friendRequests",
  ownedShares: (collection: string, query: string) => collection === "sharedNotes" && query.includes('"ownerUid"'),
};

/**
 * Lets a test hold back every write a page sends, over the live connection and over HTTP, so that
 * typed work stays unsaved for as long as the test needs.
 */
export async function holdableWrites(page: Page): Promise<{ hold(on: boolean): void }> {
  let holding = false;
  await page.routeWebSocket(/\/v1\/live/, (ws) => {
    const cloud = ws.connectToServer();
    ws.onMessage((message) => {
      const text = typeof message === "string" ? message : message.toString("utf8");
      if (holding && (text.startsWith('{"t":"commit"') || text.startsWith('{"t":"liveEdit"') || text.startsWith('{"t":"noteSave"'))) return;
      cloud.send(message);
    });
  });
  await page.route(/\/v1\/documents\/(commit|liveEdit|noteSave)$/, (route) => (holding ? undefined : route.fallback()));
  return {
    hold(on) {
      holding = on;
    },
  };
}

/**
 * Holds back the note saves and commits of a page (or of every page of a context), over the live
 * connection and over HTTP, while on: `release` sends them on in order, `drop` forgets them (their
 * pages are gone), `held` counts them.
 */
export async function heldSaves(target: Page | BrowserContext): Promise<{ hold(): void; release(): void; drop(): void; held(): number }> {
  let holding = false;
  let waiting: (() => void)[] = [];
  const isSave = (text: string) => text.startsWith('{"t":"noteSave"') || text.startsWith('{"t":"commit"');
  await target.routeWebSocket(/\/v1\/live/, (ws) => {
    const cloud = ws.connectToServer();
    ws.onMessage((message) => {
      const text = typeof message === "string" ? message : message.toString("utf8");
      if (holding && isSave(text)) waiting.push(() => cloud.send(message));
      else cloud.send(message);
    });
  });
  await target.route(/\/v1\/documents\/(noteSave|commit)$/, (route) => {
    // A page closed meanwhile takes its request with it.
    if (holding) waiting.push(() => void route.fallback().catch(() => {}));
    else void route.fallback();
  });
  return {
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const send of waiting.splice(0)) send();
    },
    drop() {
      holding = false;
      waiting = [];
    },
    held: () => waiting.length,
  };
}

/** The texts of a note's versions as stored, newest first, a version's blocks one line each. */
export async function versionTexts(account: TestAccount, leafId: string, noteId: string): Promise<string[]> {
  const db = account.cloud.documents;
  const versions = await db.getDocs(db.collection("users", account.uid, "leaves", leafId, "notes", noteId, "versions"));
  return versions.docs
    .filter((doc) => doc.get("snapshot") !== undefined)
    .sort((a, b) => ms(b.get("createdAt")) - ms(a.get("createdAt")))
    .map((doc) =>
      mapList(mapOf(doc.get("snapshot"))["blocks"])
        .map((block) => textOf(block["text"]))
        .join("\n"),
    );
}
