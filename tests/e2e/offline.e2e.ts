/*
 * Runs the built app in a real browser against a test server and checks what the app shows, keeps
 * and refuses while it is cut off. The cut is made in three ways: stopping the server, taking the
 * browser context off the network, or aborting matching requests. Where notes are edited, a test
 * cuts the connection, waits for the bar, types, reconnects and then reads the stored note through
 * the account instead of the page. The tests share one server, browser and data folder, so a test
 * that stops the server has to start another in its place before the next one runs. Each test
 * signs in through its own browser context.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUpTestUser } from "../support/accounts";
import { expectAccessibleAtBothSizes } from "../support/axe";
import { seedLeaf, storedNote } from "./workspaceSupport";
import { launchBrowser, newPage, phoneViewport } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";
import { openSignIn, signIn, statusOf } from "./shellSupport";

/**
 * Both texts start with "Offline · ", so the whole sentence is needed to tell the bar from the
 * editor's status. Neither contains the other, so looking up this one does not match the editor's
 * status.
 */
const OFFLINE = "Offline · cached notes and local drafts remain available";
const EDITOR_OFFLINE = "Offline · changes are kept on this device until the cloud is back";

describe("the offline bar", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-offline-"));
  const appDir = path.resolve("dist/app");
  // Null from the moment a test has stopped the server until it has started the next one. The
  // tests read it as `server!`, so they count on the one before having put a running server back.
  let server: TestServer | null = null;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer({ appDir, dataDir }), launchBrowser()]);
  });
  afterAll(async () => {
    // Either value can be missing here: both when the setup failed, and the server when a test
    // ended between its stop and its restart.
    await browser?.close();
    await server?.stop();
    // The folder goes last, once the server that was given it has stopped.
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** A new account's Leaf "Field" of notes titled `titles`, open in a page of its own, connected. */
  /** Cuts the network, types " by the river" at the end of the open note and opens "Run": the field. */
  async function typeOfflineThenOpenRun(context: BrowserContext, page: Page): Promise<Locator> {
    // Only this browser context loses its network. The server keeps running, and calls made from
    // the test process still reach it.
    await context.setOffline(true);
    // Typing starts only once the bar shows. Typed earlier, the words might be saved before the
    // cut took effect, and the callers would have no unsaved change to follow.
    await page.getByText(OFFLINE).waitFor();
    // A locator is looked up again at every use, so this one reads the first block of whichever
    // note is open. That is why callers can go on using the returned field after the note has
    // changed.
    const field = page.locator("[data-block-id] .ProseMirror").first();
    await field.click();
    // The click lands somewhere within the text; End moves the caret behind it, so "Notes on Walk"
    // becomes "Notes on Walk by the river".
    await page.keyboard.press("End");
    await page.keyboard.type(" by the river");
    // The pattern is tied to the start of the button's name, so "Actions for Run" does not match.
    await page.getByRole("button", { name: /^Run, note/ }).click();
    // No cloud is needed for this switch, so it gets the default wait and not the longer one given
    // to saves.
    await expect.poll(() => field.textContent()).toBe("Notes on Run");
    return field;
  }

  // Each call signs up a new account, so tests on the shared server do not meet each other's
  // notes. The notes are seeded before the page signs in. Callers take the first title to be the
  // note that is open afterwards, and they have to close the returned context themselves.
  async function fieldOpened(running: TestServer, titles: string[], viewport?: Parameters<typeof newPage>[1]) {
    const account = await signUpTestUser(running, { verified: true });
    const { leafId, notes } = await seedLeaf(account, "Field", titles);
    const { context, page } = await newPage(browser, viewport);
    await openSignIn(page, running);
    await signIn(page, account.email, account.password);
    await page.getByRole("button", { name: "Open Leaf Field" }).click();
    const status = page.getByTestId("editor-save-status");
    // Returning only once the status says connected gives callers a known start: an offline status
    // seen later is a change, and a dot colour read now is the connected one.
    await expect.poll(() => status.textContent()).toBe("Ostrel Cloud connected");
    return { account, leafId, notes, context, page, status };
  }

  it("shows when the server goes away under a signed-in page and leaves when it is back", async () => {
    // Held in a local because `server` is set to null further down.
    const running = server!;
    const account = await signUpTestUser(running, { verified: true });
    const { context, page } = await newPage(browser);
    await openSignIn(page, running);
    await signIn(page, account.email, account.password);
    await page.getByTestId("workspace").waitFor();
    // `count()` does not wait, so the workspace has to be on screen first for zero to mean
    // anything.
    expect(await page.getByText(OFFLINE).count()).toBe(0);

    // The open page keeps calling the address it was loaded from, so the next server has to listen
    // on this same port.
    const port = running.port;
    await running.stop();
    // Cleared at once, so a failure before the restart does not make the teardown stop the same
    // server twice.
    server = null;
    await page.getByText(OFFLINE).waitFor();
    await expectAccessibleAtBothSizes(page, "offline bar");
    // Everything stays on screen below the bar.
    expect(await page.getByTestId("workspace").isVisible()).toBe(true);

    // The same data folder brings the account back and the same port makes the server reachable
    // again. The page is not reloaded, so the app has to notice the return by itself.
    server = await startTestServer({ appDir, dataDir, port });
    await page.getByText(OFFLINE).waitFor({ state: "detached", timeout: 30_000 });
    expect(await page.getByTestId("workspace").isVisible()).toBe(true);
    await context.close();
  });

  it("turns the editor's status offline with the bar, keeps what is typed meanwhile, and saves it when the cloud is back", async () => {
    const running = server!;
    const { account, leafId, notes, context, page, status } = await fieldOpened(running, ["Walk"]);
    // On this backward axis `[1]` is the nearest span before the status, not the first one in the
    // parent.
    const dot = status.locator("xpath=preceding-sibling::span[1]");
    const dotColour = () => dot.evaluate((element) => getComputedStyle(element).backgroundColor);
    const onlineColour = await dotColour();

    const port = running.port;
    await running.stop();
    server = null;
    await page.getByText(OFFLINE).waitFor();
    await expect.poll(() => status.textContent()).toBe(EDITOR_OFFLINE);
    expect(await dotColour()).not.toBe(onlineColour);

    const field = page.locator("[data-block-id] .ProseMirror").first();
    await field.click();
    await page.keyboard.press("End");
    await page.keyboard.type(" by the river");
    await expect.poll(() => field.textContent()).toBe("Notes on Walk by the river");
    // Still offline: the status keeps saying where the change is, never that a save failed.
    await expect.poll(() => status.textContent()).toBe(EDITOR_OFFLINE);

    server = await startTestServer({ appDir, dataDir, port });
    await page.getByText(OFFLINE).waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe("Ostrel Cloud connected");
    expect(await dotColour()).toBe(onlineColour);
    // Read once, without polling: the test holds the app to having stored the change by the time
    // its status says connected.
    const saved = await storedNote(account, leafId, notes[0]!.id);
    expect((saved?.["blocks"] as { text: string }[])[0]!.text).toBe("Notes on Walk by the river");
    await context.close();
  });

  it("opens another note at once when the network drops with a change unsaved, and saves the change when it is back", async () => {
    const { account, leafId, notes, context, page } = await fieldOpened(server!, ["Walk", "Run"]);

    // The browser keeps the live connection open when its network goes: nothing answers on it.
    const field = await typeOfflineThenOpenRun(context, page);

    await context.setOffline(false);
    await page.getByText(OFFLINE).waitFor({ state: "detached", timeout: 30_000 });
    // Walk was left with unsaved words, so opening it again must show them and not the text that
    // was seeded.
    await page.getByRole("button", { name: /^Walk, note/ }).click();
    await expect.poll(() => field.textContent()).toBe("Notes on Walk by the river");
    await expect
      .poll(async () => ((await storedNote(account, leafId, notes[0]!.id))?.["blocks"] as { text: string }[])[0]!.text, { timeout: 15_000 })
      .toBe("Notes on Walk by the river");
    await context.close();
  });

  it("saves what was typed offline in a note left for another once the cloud is back, without that note being opened again", async () => {
    const { account, leafId, notes, context, page, status } = await fieldOpened(server!, ["Walk", "Run"]);
    // An empty Leaf to move the note to later, made while the page is still connected.
    await seedLeaf(account, "Away", []);
    const bodyOf = async (id: string) => ((await storedNote(account, leafId, id))?.["blocks"] as { text: string }[])[0]!.text;

    const field = await typeOfflineThenOpenRun(context, page);
    // The field now belongs to Run, so after this typing two notes hold words the cloud lacks, and
    // only Run is open.
    await field.click();
    await page.keyboard.press("End");
    await page.keyboard.type(" at dawn");

    await context.setOffline(false);
    await page.getByText(OFFLINE).waitFor({ state: "detached", timeout: 30_000 });
    // Walk has not been opened since it was left, so its words can only arrive if the app also
    // saves notes that are no longer in the editor.
    await expect.poll(() => bodyOf(notes[0]!.id), { timeout: 15_000 }).toBe("Notes on Walk by the river");
    await expect.poll(() => bodyOf(notes[1]!.id), { timeout: 15_000 }).toBe("Notes on Run at dawn");
    await expect.poll(() => status.textContent()).toBe("Ostrel Cloud connected");

    // Moved from the list without being opened, the note takes those words with it.
    await page.getByRole("button", { name: "Actions for Walk" }).click();
    await page.getByRole("menuitem", { name: "Move to another Leaf" }).click();
    await page.getByRole("dialog", { name: "Move to Leaf" }).getByRole("button", { name: "Away" }).click();
    // Waiting for the row to go makes sure the later click on Walk finds it in Away and not the
    // old row in Field.
    await page.getByRole("button", { name: /^Walk, note/ }).waitFor({ state: "detached" });
    await page.getByTestId("sidebar-leaf-selector").click();
    await page.getByRole("menuitem", { name: "Away" }).click();
    await page.getByRole("button", { name: /^Walk, note/ }).click();
    await expect.poll(() => field.textContent()).toBe("Notes on Walk by the river");
    // Nothing is left under the old Leaf: the note was moved, not copied.
    expect(await storedNote(account, leafId, notes[0]!.id)).toBeUndefined();
    await context.close();
  });

  it("says so when a note or Leaf cannot be created, renamed or pinned offline, and changes nothing", async () => {
    const { account, leafId, context, page } = await fieldOpened(server!, ["Walk"]);
    const db = account.cloud.documents;
    // A snapshot that each of the four actions would alter: a new Leaf or a rename changes
    // `leaves`, a new note lengthens `notes`, and a pin turns a false into true. A note without a
    // `pinned` field counts as false.
    const stored = async () => ({
      leaves: (await db.getDocs(db.collection("users", account.uid, "leaves"))).docs.map((doc) => doc.data()?.["name"]),
      notes: (await db.getDocs(db.collection("users", account.uid, "leaves", leafId, "notes"))).docs.map(
        (doc) => doc.data()?.["pinned"] === true,
      ),
    });
    const before = await stored();
    // Each case holds a label for the failure text, the action, and the start of the expected
    // message. The new Leaf comes last because its action leaves the open Leaf, which the other
    // three work in.
    const cases: [string, () => Promise<void>, string][] = [
      ["a new note", () => page.getByRole("button", { name: "＋ New note" }).first().click(), "Could not create the note: "],
      [
        "a Leaf's new name",
        async () => {
          await page.getByRole("button", { name: "Leaf options" }).click();
          await page.getByRole("menuitem", { name: "Rename Leaf" }).click();
          await page.getByRole("dialog", { name: "Rename Leaf" }).getByRole("textbox").fill("Meadow");
          await page.keyboard.press("Enter");
        },
        "Could not rename “Field”: ",
      ],
      [
        "a pin",
        async () => {
          await page.getByRole("button", { name: "Actions for Walk" }).click();
          await page.getByRole("menuitem", { name: "Pin note" }).click();
        },
        "Could not pin “Walk”: ",
      ],
      [
        "a new Leaf",
        async () => {
          await page.getByRole("button", { name: "All Leaves" }).click();
          await page.getByRole("button", { name: "+ New Leaf" }).click();
          await page.getByRole("dialog", { name: "New Leaf" }).getByRole("textbox").fill("Meadow");
          await page.keyboard.press("Enter");
        },
        "Could not create the Leaf: ",
      ],
    ];

    await context.setOffline(true);
    await page.getByText(OFFLINE).waitFor();
    for (const [what, act, message] of cases) {
      await act();
      // Each message waits for the one before it to go.
      const shown = page.getByText(new RegExp(`^${message}Could not connect`));
      // Replaces the bare timeout with a failure that names the action.
      await shown.waitFor().catch(() => expect.fail(`No message about ${what}`));
      await shown.waitFor({ state: "detached" });
    }
    await context.setOffline(false);
    await page.getByText(OFFLINE).waitFor({ state: "detached", timeout: 30_000 });
    // Compared after reconnecting, so a refused action that was quietly kept and sent by then
    // would show up too.
    expect(await stored()).toEqual(before);
    await context.close();
  });

  it("keeps the offline bar and the editor's offline status in sight on a phone", async () => {
    const { context, page, status } = await fieldOpened(server!, ["Walk"], phoneViewport);

    await context.setOffline(true);
    await page.getByText(OFFLINE).waitFor();
    await expect.poll(() => status.textContent()).toBe(EDITOR_OFFLINE);
    // The status part is narrower than what it holds here: it shows its right end, the status.
    const group = page.getByRole("group", { name: "Note status" });
    // How much is cut off on the right: with 300 of content in a width of 200, a scroll position
    // of 100 gives 0 and a position of 0 gives 100. Up to 1 is accepted because the scroll
    // position can be fractional while the two widths are rounded.
    const hiddenRight = () => group.evaluate((element) => element.scrollWidth - element.clientWidth - element.scrollLeft);
    // Without this overflow the check below would pass with nothing scrolled.
    expect(await group.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    await expect.poll(hiddenRight).toBeLessThanOrEqual(1);

    // The drawer and a full page lie below the bar, which stays in sight above them.
    const bar = page.getByTestId("offline-bar");
    // Nothing fixed to the window lies over the bar (a modal surface leaves the page unhittable,
    // so the bar is not found by pointing at it).
    const barOnTop = () =>
      bar.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return [...document.querySelectorAll("body *")].every((other) => {
          // The bar's own ancestors and descendants are passed over, as is whatever is not itself
          // fixed.
          if (element.contains(other) || other.contains(element) || getComputedStyle(other).position !== "fixed") return true;
          const rect = other.getBoundingClientRect();
          // Edges that merely touch do not count as overlapping, so a drawer starting exactly at
          // the bar's lower edge passes.
          return rect.bottom <= box.top || rect.top >= box.bottom || rect.right <= box.left || rect.left >= box.right;
        });
      });
    const topOf = (locator: ReturnType<typeof page.getByRole>) => locator.evaluate((element) => element.getBoundingClientRect().top);
    const barBottom = await bar.evaluate((element) => element.getBoundingClientRect().bottom);
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    const drawer = page.getByRole("dialog", { name: "Workspace navigation" });
    await drawer.waitFor();
    expect(await barOnTop()).toBe(true);
    expect(await topOf(drawer)).toBeGreaterThanOrEqual(barBottom);
    await drawer.getByRole("button", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("button", { name: "Sign out" }).waitFor();
    expect(await barOnTop()).toBe(true);
    expect(await topOf(settings)).toBeGreaterThanOrEqual(barBottom);
    await context.close();
  });

  it("shows when signing in cannot reach the server", async () => {
    const running = server!;
    const { context, page } = await newPage(browser);
    await openSignIn(page, running);
    // Set up after the sign-in page has loaded and limited to the `/v1/` calls, so the page itself
    // works and only its requests fail, as if refused.
    await page.route("**/v1/**", (route) => route.abort("connectionrefused"));
    // No such account is needed, since the request is aborted before it reaches the server.
    await signIn(page, "someone@example.test", "some-password");
    expect(await statusOf(page, "auth-status")).toEqual({ text: "Could not connect. Check your connection and try again.", error: true });
    await page.getByText(OFFLINE).waitFor();

    // Sign-in is not tried again here; the bar has to leave without the user doing anything.
    await page.unroute("**/v1/**");
    await page.getByText(OFFLINE).waitFor({ state: "detached", timeout: 30_000 });
    await context.close();
  });
});
