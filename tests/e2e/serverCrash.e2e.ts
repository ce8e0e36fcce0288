/*
 * Runs a real server as a child process, drives the app against it in a browser, and cuts the
 * server off in the middle of an operation. The tests run in order on one data folder, one browser
 * and one port, so each signs up its own account. `kill` clears the shared `server` variable at
 * once and `start` sets it again only when the new process is ready, which lets a test poll it to
 * learn that the server is back. Most kills are triggered from a WebSocket route that recognises a
 * message and withholds it. The outcome is then checked both in the page and by reading the stored
 * data over a separate connection.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../src/cloud/protocol/values";
import { documentOf } from "../../src/core/archiveFormat.fixtures";
import { signUpTestUser, testCloud, type TestAccount } from "../support/accounts";
import { launchBrowser, newPage } from "../support/browser";
import { startServerProcess, type ServerProcess } from "../support/serverProcess";
import { blockText, cloudTexts, occurrences, openAsFriend, openAsOwner, share, status, typeAt } from "./sharedNoteSupport";
import { seedLeaf, signInThroughApp, trashIds } from "./workspaceSupport";

// The server killed outright (SIGKILL) at a bad moment and started again on the same data folder
// and address: what the user saw stored stays, half-done work is finished or undone, and the app
// carries on by itself once the server is back.

describe("a server killed and started again", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-crash-ui-"));
  // Resolved against the working directory, so the tests expect `dist/app` to exist below the
  // folder they are run from.
  const env = { OSTREL_APP_DIR: path.resolve("dist/app") };
  // Null from the moment a kill begins until the next start has finished, so a non-null value
  // means a server is ready.
  let server: ServerProcess | null = null;
  // "0" lets the system choose a free port. The first start replaces it with the real one, and
  // every later start asks for that same port, so pages already open can reconnect to the address
  // they know.
  let port = "0";
  let browser: Browser;
  // A function, because the port is not known until the first start has run.
  const site = () => ({ url: `http://127.0.0.1:${port}`, dataDir });

  async function start(): Promise<void> {
    server = await startServerProcess(dataDir, { ...env, PORT: port });
    port = new URL(server.url).port;
  }
  async function kill(): Promise<void> {
    const child = server!.child;
    // Cleared before anything is awaited, so a caller that does not wait for `kill` still sees the
    // server as gone straight away.
    server = null;
    // A process that has already exited emits no second exit event, and waiting for one would
    // hang.
    if (child.exitCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    // The next start needs the same port and data folder, so the old process has to be gone first.
    await exited;
  }

  beforeAll(async () => {
    // Only the browser is taken from the results; `start` stores the server itself.
    [, browser] = await Promise.all([start(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    // The process has to stop before its data folder is removed. The variable is null here if a
    // test ended while the server was down.
    if (server) await kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Signs in on a connection of its own, so the result is what the server holds and not what a
  // page has in memory.
  async function storedNotes(account: TestAccount, leafId: string): Promise<Record<string, unknown>[]> {
    const cloud = testCloud(site());
    await cloud.auth.signIn(account.email, account.password);
    const db = cloud.documents;
    const notes = await db.getDocs(db.collection("users", account.uid, "leaves", leafId, "notes"));
    db.close();
    return notes.docs.map((d) => d.data() ?? {});
  }

  /** The block texts of the owner's own note of `shared`, as stored. */
  async function ownersTexts(shared: { owner: TestAccount; leafId: string; noteId: string }): Promise<string[]> {
    const note = (await storedNotes(shared.owner, shared.leafId)).find((n) => n["id"] === shared.noteId);
    return (note?.["blocks"] as { text: string }[]).map((b) => b.text);
  }

  /**
   * Kills the server (and starts it again, unless `restart` is false) the first time it answers one
   * of the page's requests that `picks` and while `armed()`, the answer never reaching the page:
   * stored, but unconfirmed.
   */
  async function killOnAnswer(
    context: BrowserContext,
    picks: (message: string) => boolean,
    armed: () => boolean,
    restart = true,
  ): Promise<() => boolean> {
    // Shared by every socket of the context, so the kill happens once and the page's reconnection
    // afterwards passes through untouched.
    let fired = false;
    // Only sockets opened after this call are routed, so it has to be set up before the page loads
    // the app.
    await context.routeWebSocket(/\/v1\/live/, (ws: WebSocketRoute) => {
      const upstream = ws.connectToServer();
      // Request ids waiting for their answer, kept per socket.
      const watched = new Set<number>();
      upstream.onMessage((message) => {
        const text = typeof message === "string" ? message : message.toString("utf8");
        // The cheap prefix test comes first, so only replies are parsed. It relies on `t` being
        // the first key of the serialized message.
        if (!fired && text.startsWith('{"t":"reply"') && watched.has((JSON.parse(text) as { rid: number }).rid)) {
          fired = true;
          // Not awaited: `kill` clears `server` before it first yields, so once `fired` reads true
          // the variable is already null or belongs to the new process. Returning without
          // `ws.send` is what withholds the answer.
          void kill().then(() => (restart ? start() : undefined));
          return;
        }
        // Handling messages by hand turns off automatic forwarding, so everything else has to be
        // passed on explicitly.
        ws.send(message);
      });
      ws.onMessage((message) => {
        const text = typeof message === "string" ? message : message.toString("utf8");
        // `armed` is asked when the request leaves, not when its answer comes, so a request sent
        // earlier never triggers the kill.
        if (!fired && armed() && picks(text)) watched.add((JSON.parse(text) as { rid: number }).rid);
        upstream.send(message);
      });
    });
    // A getter, since the flag changes long after this method has returned.
    return () => fired;
  }

  it.each([["a whole-note save", (m: string) => m.startsWith('{"t":"noteSave"')]])(
    "keeps the typing of the user's own note once when the server dies answering %s",
    async (_label, picks) => {
      const account = await signUpTestUser(site(), { verified: true });
      const { leafId, notes } = await seedLeaf(account, "Own", ["Walk"]);
      const { context, page } = await newPage(browser);
      let armed = false;
      // No automatic restart: this test needs a stretch without a server and calls `start` itself.
      const fired = await killOnAnswer(context, picks, () => armed, false);
      await signInThroughApp(page, site(), account);
      await page.getByRole("button", { name: "Open Leaf Own" }).click();
      const status = page.getByTestId("editor-save-status");
      await expect.poll(() => status.textContent()).toBe("Ostrel Cloud connected");
      const field = page.locator("[data-block-id] .ProseMirror").first();
      await field.click();
      await page.keyboard.press("End");
      // Armed only now, so that saves made while signing in and opening the note cannot set off
      // the kill.
      armed = true;
      await page.keyboard.type(" by the river");
      await expect.poll(fired, { timeout: 15_000 }).toBe(true);
      // The server stays away until the page has tried to save the newer typing and failed.
      const triedWhileAway = page.waitForEvent("requestfailed", { predicate: (r) => r.url().includes("/v1/documents/"), timeout: 20_000 });
      await page.keyboard.type(" at dawn");
      await triedWhileAway;
      await start();
      await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe("Ostrel Cloud connected");
      // The seeded text "Notes on Walk" followed by both pieces of typing, the one saved without
      // confirmation and the one typed while the server was down.
      const expected = "Notes on Walk by the river at dawn";
      expect(await field.textContent()).toBe(expected);
      const stored = (await storedNotes(account, leafId)).find((n) => n["id"] === notes[0]!.id);
      expect(JSON.stringify(stored?.["blocks"])).toContain(expected);
      // Splitting gives one part more than there are occurrences: 2 means the phrase is stored
      // once, 3 would mean the resent save had added it again.
      expect(JSON.stringify(stored?.["blocks"]).split("by the river").length).toBe(2);
      await page.reload();
      await page.getByRole("button", { name: "Open Leaf Own" }).click();
      await expect.poll(() => page.locator("[data-block-id] .ProseMirror").first().textContent(), { timeout: 20_000 }).toBe(expected);
      expect(await page.getByTestId("editor-save-status").textContent()).toBe("Ostrel Cloud connected");
      await context.close();
    },
  );

  it("keeps both people's typing in a shared note once when the server dies answering a live edit", async () => {
    // Built inside the test because the port is known only after the start. The cast lets this
    // plain object stand in for the type `share` expects.
    const on = { ...site(), port: Number(port) } as unknown as Parameters<typeof share>[0];
    const shared = await share(on, ["Owner line", "Friend line"], 1);
    const [owner, friend] = [await newPage(browser), await newPage(browser)];
    let armed = false;
    // Only the friend's socket is watched, but the kill disconnects the owner as well.
    const fired = await killOnAnswer(
      friend.context,
      (m) => m.startsWith('{"t":"liveEdit"'),
      () => armed,
    );
    await Promise.all([openAsOwner(owner.page, on, shared), openAsFriend(friend.page, on, shared, shared.friends[0]!)]);
    const [first, second] = shared.ids as [string, string];
    armed = true;
    // Each person types in a separate block, so the expected texts do not depend on whose edit
    // arrives first.
    await Promise.all([typeAt(owner.page, first, "end", " plus owner words"), typeAt(friend.page, second, "end", " plus friend words")]);
    await expect.poll(fired, { timeout: 15_000 }).toBe(true);
    // Typed without waiting for the restart, so these words may have to be held by the pages until
    // they reconnect.
    await Promise.all([owner.page.keyboard.type(" and more"), friend.page.keyboard.type(" and again")]);
    await expect.poll(() => server !== null, { timeout: 30_000 }).toBe(true);
    const want = ["Owner line plus owner words and more", "Friend line plus friend words and again"];
    await expect.poll(() => cloudTexts(shared), { timeout: 30_000 }).toEqual(want);
    for (const { page } of [owner, friend]) {
      await expect.poll(() => Promise.all([blockText(page, first), blockText(page, second)]), { timeout: 20_000 }).toEqual(want);
      await expect.poll(() => status(page), { timeout: 20_000 }).toBe("Ostrel Cloud connected");
    }
    expect(occurrences((await cloudTexts(shared)).join("|"), "friend words")).toBe(1);
    // The owner's own note took every edit too, those the killed server had not mirrored yet.
    await expect.poll(() => ownersTexts(shared), { timeout: 20_000 }).toEqual(want);
    await Promise.all([owner.context.close(), friend.context.close()]);
  });

  it("restores a version of a shared note for everyone when the server dies right after the restore", async () => {
    const on = { ...site(), port: Number(port) } as unknown as Parameters<typeof share>[0];
    const shared = await share(on, ["Current words", "Second"], 1);
    const [first, second] = shared.ids as [string, string];
    const db = shared.owner.cloud.documents;
    const block = (id: string, text: string) => ({ id, type: "text", text, variant: "paragraph", marks: [] });
    // Written straight to the store so the history has an older version to offer. It is dated one
    // hour back (3,600,000 ms) and differs from the current note only in the first block.
    await db.setDoc(db.doc("users", shared.owner.uid, "leaves", shared.leafId, "notes", shared.noteId, "versions", "old-v"), {
      snapshot: { title: shared.title, blocks: [block(first, "Old words"), block(second, "Second")], attachments: [] },
      createdAt: Timestamp.fromMillis(Date.now() - 3_600_000),
    });
    const owner = await newPage(browser);
    // -1 means not counting. Once set to 0, each commit the page sends adds one, and the second
    // triggers the kill.
    let commits = -1;
    await owner.context.routeWebSocket(/\/v1\/live/, (ws: WebSocketRoute) => {
      const upstream = ws.connectToServer();
      ws.onMessage((message) => {
        const text = typeof message === "string" ? message : message.toString("utf8");
        // The restore's own commit goes through; the server dies as the next one leaves.
        if (commits >= 0 && text.startsWith('{"t":"commit"') && ++commits === 2) {
          // Here the request itself is dropped, unlike in `killOnAnswer`, where the server has
          // handled it and only the answer is lost.
          void kill().then(start);
          return;
        }
        upstream.send(message);
      });
    });
    await openAsOwner(owner.page, on, shared);
    await owner.page.getByRole("button", { name: "↶ History", exact: true }).click();
    const dialog = owner.page.getByRole("dialog", { name: "Version history" });
    await dialog.getByRole("list", { name: "Versions" }).getByRole("button").last().click();
    // Counting starts just before the restore is requested, so commits from opening the note are
    // left out.
    commits = 0;
    await dialog.getByRole("button", { name: "Restore this version" }).click();
    await owner.page.getByRole("alertdialog", { name: "Restore this version?" }).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => commits, { timeout: 15_000 }).toBe(2);
    await expect.poll(() => server !== null, { timeout: 30_000 }).toBe(true);

    // A collaborator's typing after the restart lands on the restored version, and the owner's
    // note keeps it.
    const friend = await newPage(browser);
    // This page first opens after the restart, so it depends on what the server kept of the
    // restore.
    await openAsFriend(friend.page, on, shared, shared.friends[0]!);
    expect(await blockText(friend.page, first)).toBe("Old words");
    await typeAt(friend.page, second, "end", " typed");
    const want = ["Old words", "Second typed"];
    await expect.poll(() => cloudTexts(shared), { timeout: 20_000 }).toEqual(want);
    await expect.poll(() => ownersTexts(shared), { timeout: 20_000 }).toEqual(want);
    // The owner's page was never reloaded, so it has to reach this state through its own
    // reconnection.
    await expect.poll(() => Promise.all([blockText(owner.page, first), blockText(owner.page, second)]), { timeout: 20_000 }).toEqual(want);
    await Promise.all([owner.context.close(), friend.context.close()]);
  });

  it("moves a note to the trash once when the server dies answering the move", async () => {
    const account = await signUpTestUser(site(), { verified: true });
    const { leafId, notes } = await seedLeaf(account, "Chores", ["Walk", "Run"]);
    const { context, page } = await newPage(browser);
    let armed = false;
    // Picks the commit that mentions a trash path, so other commits pass by.
    const fired = await killOnAnswer(
      context,
      (m) => m.startsWith('{"t":"commit"') && m.includes("/trash/"),
      () => armed,
    );
    await signInThroughApp(page, site(), account);
    await page.getByRole("button", { name: "Open Leaf Chores" }).click();
    await page.getByRole("button", { name: "Actions for Walk" }).click();
    await page.getByRole("menuitem", { name: "Delete note" }).click();
    armed = true;
    await page.getByRole("alertdialog", { name: "Delete “Walk”?" }).getByRole("button", { name: "Delete" }).click();
    await expect.poll(fired, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => server !== null, { timeout: 30_000 }).toBe(true);
    // Compares the whole list, so a repeated move that left a second entry would fail here.
    await expect.poll(() => trashIds(account, leafId), { timeout: 20_000 }).toEqual([notes[0]!.id]);
    expect((await storedNotes(account, leafId)).map((n) => n["title"])).toEqual(["Run"]);
    expect(await page.getByRole("button", { name: /^Walk, note/ }).count()).toBe(0);
    await page.getByRole("button", { name: /^Run, note/ }).waitFor();
    await context.close();
  });

  it("ends an attachment upload the server died in, and takes the next one", async () => {
    const account = await signUpTestUser(site(), { verified: true });
    const { leafId, notes } = await seedLeaf(account, "Files", ["Plan"]);
    const { context, page } = await newPage(browser);
    await signInThroughApp(page, site(), account);
    await page.getByRole("button", { name: "Open Leaf Files" }).click();
    const status = page.getByTestId("editor-save-status");
    await expect.poll(() => status.textContent()).toBe("Ostrel Cloud connected");
    // A DevTools session, which Chromium offers, is used to slow the upload down.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    const line = (rate: number) =>
      cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: rate });
    // 131,072 bytes per second makes the 2,000,000 byte file take about 15 seconds, long enough to
    // kill the server midway.
    await line(128 * 1024);
    const pick = async (name: string, size: number) => {
      // The wait is set up before the click, or the chooser's event could be missed.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "＋ Attachment" }).click();
      await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer: Buffer.alloc(size, 7) });
    };
    await pick("big.bin", 2_000_000);
    const panel = page.getByTestId("attachment-upload-panel");
    const uploading = panel.getByRole("group", { name: /^Uploading big\.bin, \d+ percent$/ });
    // Progress above zero shows that the upload is under way before the server is killed.
    await expect
      .poll(async () => Number((await uploading.getByRole("progressbar").getAttribute("aria-valuenow")) ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await kill();
    await start();
    // -1 lifts the limit, so the next upload runs at full speed.
    await line(-1);
    // The user is told and may try again; nothing of the cut-off file is kept or counted.
    await panel.getByRole("button", { name: /Retry/ }).waitFor({ timeout: 20_000 });
    await pick("small.bin", 1000);
    await expect
      .poll(
        async () => {
          const note = (await storedNotes(account, leafId)).find((n) => n["id"] === notes[0]!.id);
          return (note?.["blocks"] as { type: string; name?: string }[]).filter((b) => b.type === "attachment").map((b) => b.name);
        },
        { timeout: 20_000 },
      )
      .toEqual(["small.bin"]);
    const again = testCloud(site());
    await again.auth.signIn(account.email, account.password);
    // Exactly the size of small.bin; counting the cut-off file too would give 2,001,000.
    expect((await again.documents.getDoc(again.documents.doc("users", account.uid))).data()?.["storageUsed"]).toBe(1000);
    again.documents.close();
    // Looks directly into the server's data folder, where a leftover of the interrupted upload
    // would show.
    expect(fs.readdirSync(path.join(dataDir, "blobs", "incoming"))).toEqual([]);
    await context.close();
  });

  it("finishes an archive import whose server died between its batches once it is back", async () => {
    const account = await signUpTestUser(site(), { verified: true });
    const { leafId } = await seedLeaf(account, "Target", []);
    // Large enough that the import has to send more than one big commit, which the kill below
    // depends on.
    const count = 1000;
    const archive = {
      format: "com.ostrel.archive",
      version: 2,
      fileExtension: ".ostrel",
      exportedAt: "2024-06-10T12:00:00.000",
      scope: "leaf",
      leaf: { id: "leaf", name: "Many" },
      documents: Array.from({ length: count }, (_, i) => documentOf(`n${i}`)),
      relations: [],
      assets: [],
    };
    const file = path.join(dataDir, "many.ostrel");
    fs.writeFileSync(file, JSON.stringify(archive));

    const { context, page } = await newPage(browser);
    // Shared by the socket route and the HTTP route below, so the second large commit triggers the
    // kill whichever way it travels.
    let batches = 0;
    await context.routeWebSocket(/\/v1\/live/, (ws: WebSocketRoute) => {
      const upstream = ws.connectToServer();
      ws.onMessage((message) => {
        const text = typeof message === "string" ? message : message.toString("utf8");
        // The import's batches are the only commits this large; the second one never arrives.
        if (text.startsWith('{"t":"commit"') && text.length > 50_000 && ++batches === 2) {
          void kill().then(start);
          return;
        }
        upstream.send(message);
      });
    });
    await context.route(/\/v1\/documents\/commit$/, async (route) => {
      if ((route.request().postData()?.length ?? 0) > 50_000 && ++batches === 2) {
        await kill();
        // Not awaited, so the request is passed on without waiting for the new server to be ready.
        void start();
      }
      await route.fallback();
    });
    await signInThroughApp(page, site(), account);
    await page.getByRole("button", { name: "Open Leaf Target" }).click();
    await page.getByRole("button", { name: "Export / Import" }).click();
    const choosing = page.waitForEvent("filechooser");
    await page.getByRole("dialog", { name: "Export / Import" }).getByRole("button", { name: "Import .ostrel" }).click();
    await (await choosing).setFiles(file);
    // At least 2, because batches sent after the restart keep raising the counter.
    await expect.poll(() => batches, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => server !== null, { timeout: 30_000 }).toBe(true);
    // Once the server is back the import carries on where it was cut off and ends whole.
    await page.getByText("Imported many.ostrel.", { exact: true }).waitFor({ timeout: 30_000 });
    // The Leaf began empty, so a lost batch would give fewer than 1000 notes and one stored twice
    // under new ids would give more.
    expect((await storedNotes(account, leafId)).length).toBe(count);
    await context.close();
  });
});
