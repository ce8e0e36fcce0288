/*
 * Drives the built app from dist/app in a browser, through creating, searching, trashing,
 * recovering from failed streams and reading a shared note. One server and one browser serve the
 * whole suite, while each test signs up its own accounts, so tests do not see each other's data. A
 * test seeds what it needs through the repository, acts through the page, and then compares what
 * the page shows with what is stored. Browser contexts collect in a shared list that is emptied
 * after each test. The two functions at the end look up ids by name, for documents the page
 * created itself.
 */
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AccountProfile } from "../../src/models/records";
import { signUpTestUser } from "../support/accounts";
import { desktopViewport, launchBrowser, newPage, phoneViewport } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";
import { injectLiveFaults, queries, repositoryOf, seedLeaf, shownTexts, signInThroughApp, storedNote, trashIds } from "./workspaceSupport";

describe("the workspace in the browser", () => {
  let server: TestServer;
  let browser: Browser;
  const opened: BrowserContext[] = [];

  // The context is recorded before it is handed out, so it gets closed even when the test fails
  // halfway. Tests that need to reach the network layer use the context, the others just the page.
  const open = async (viewport = desktopViewport): Promise<{ context: BrowserContext; page: Page }> => {
    const made = await newPage(browser, viewport);
    opened.push(made.context);
    return made;
  };

  beforeAll(async () => {
    // The app is served from its build output, so dist/app has to be built before this suite runs.
    [server, browser] = await Promise.all([startTestServer({ appDir: path.resolve("dist/app") }), launchBrowser()]);
  });
  afterEach(async () => {
    // The list is emptied as the contexts are closed, so a later test does not close them again. A
    // context that cannot close fails the hook.
    await Promise.all(opened.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // The start anchor and the comma tie the match to the full title: "Basil" finds "Basil, note"
  // but not "Basil and mint, note". The title goes into the pattern unescaped, so titles used here
  // must not contain regular expression characters.
  const sidebarRow = (page: Page, title: string) => page.getByRole("button", { name: new RegExp(`^${title}, (note|Joint)`) });
  const leafSelector = (page: Page) => page.getByTestId("sidebar-leaf-selector");

  // Saving the dialog also opens the new Leaf. Waiting for the selector to name it keeps the
  // caller's next step from acting on the Leaf that was open before.
  async function newLeaf(page: Page, name: string): Promise<void> {
    await page.getByRole("button", { name: "+ New Leaf" }).click();
    const dialog = page.getByRole("dialog", { name: "New Leaf" });
    await dialog.getByLabel("Leaf name").fill(name);
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => leafSelector(page).getAttribute("aria-label")).toBe(`Current Leaf: ${name}`);
  }

  async function newNoteTitled(page: Page, title: string): Promise<void> {
    await page.getByRole("button", { name: "＋ New note" }).first().click();
    const field = page.getByTestId("editor-title");
    // The title field looks the same for every note, so its value has to change to the new note's
    // default first. Otherwise, with "Tomatoes" still open, filling in "Basil" would rename that
    // note.
    await expect.poll(() => field.inputValue()).toBe("Untitled note");
    await field.fill(title);
    // The row carries the typed title, so this also shows that the edit reached the sidebar.
    await sidebarRow(page, title).waitFor();
  }

  it("creates Leaves and notes, lists and searches them, and keeps a pending edit across a change of Leaf", async () => {
    const account = await signUpTestUser(server, { verified: true });
    const { page } = await open();
    // The listener is attached before sign-in so that the measurement line checked further down
    // cannot be missed.
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    await signInThroughApp(page, server, account);

    await page.getByRole("heading", { name: "My Leaves" }).waitFor();
    // The count is read once, without polling, which works because the heading above has already
    // shown that the home is there.
    expect(await page.getByRole("button", { name: /^Open Leaf/ }).count()).toBe(0);
    await newLeaf(page, "Garden");
    await page.getByRole("heading", { name: "No note selected" }).waitFor();
    await newNoteTitled(page, "Tomatoes");
    await newNoteTitled(page, "Basil");

    await page.getByRole("button", { name: "All Leaves" }).click();
    await page.getByRole("button", { name: "Open Leaf Garden" }).waitFor();
    await newLeaf(page, "Kitchen");
    await page.getByRole("button", { name: "All Leaves" }).click();
    const rows = page.getByRole("button", { name: /^Open Leaf/ });
    // Each row's text is its number, name and arrow run together, so the first reads "01Garden↗".
    // The comparison covers the order too: Garden was created first and stays first.
    await expect.poll(() => shownTexts(rows)).toEqual(["01Garden↗", "02Kitchen↗"]);

    // Opening a Leaf from the home is measured once it is ready.
    await page.getByRole("button", { name: "Open Leaf Garden" }).click();
    await sidebarRow(page, "Tomatoes").waitFor();
    // The count runs over all lines since the page opened. If creating the two Leaves had each
    // logged this line, it would already be past 1.
    await expect.poll(() => lines.filter((line) => /^Ostrel leaf editor ready: \d+ms$/.test(line)).length).toBe(1);

    const search = page.getByRole("textbox", { name: "Search notes" });
    // Capital "TOM" has to find "Tomatoes", so the search ignores case. The region's name carries
    // the result counts.
    await search.fill("TOM");
    await page.getByRole("region", { name: "Search results: 1 notes, 0 joints, 0 shared notes" }).waitFor();
    expect(await sidebarRow(page, "Basil").count()).toBe(0);
    // A search of nothing but spaces counts as no search, and the usual lists return.
    await search.fill("  ");
    await page.getByRole("region", { name: "Workspace note lists" }).waitFor();

    // An edit still inside its save delay is saved before the other Leaf opens.
    await sidebarRow(page, "Basil").click();
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Basil");
    await page.getByTestId("editor-title").fill("Basil and mint");
    await leafSelector(page).click();
    await page.getByRole("menuitem", { name: "Kitchen" }).click();
    await expect.poll(() => leafSelector(page).getAttribute("aria-label")).toBe("Current Leaf: Kitchen");
    // This is read once and not polled. The selector already names Kitchen, so the edit must have
    // been stored before the switch finished; polling would also accept a save that came later.
    const garden = (await firstLeafNamed(account, "Garden"))!;
    const stored = await storedNoteTitled(account, garden, "Basil and mint");
    expect(stored).toBeTruthy();
    await page.getByRole("heading", { name: "No note selected" }).waitFor();

    // Going back shows that the saved title is also what Garden lists when it is opened again.
    await leafSelector(page).click();
    await page.getByRole("menuitem", { name: "Garden" }).click();
    await sidebarRow(page, "Basil and mint").waitFor();
  });

  it("moves notes to the trash, restores one, deletes one for good and empties the rest, on a phone", async () => {
    const account = await signUpTestUser(server, { verified: true });
    // Four notes give two rounds of two: one to restore and delete singly, the other to empty in
    // one go.
    const { leafId, notes } = await seedLeaf(account, "Errands", ["Groceries", "Post office", "Bank", "Library"]);
    const { page } = await open(phoneViewport);
    await signInThroughApp(page, server, account);
    // The compact layout keeps navigation in a drawer, which the helpers below rely on.
    expect(await page.locator('[data-layout="compact"]').count()).toBe(1);
    await page.getByRole("button", { name: "Open Leaf Errands" }).click();
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Groceries");

    const drawer = page.getByRole("dialog", { name: "Workspace navigation" });
    // This can be called whether or not the drawer is showing. It returns at once when it is, so
    // callers need not know what the previous action left open.
    const openDrawer = async () => {
      if (await drawer.isVisible()) return;
      await page.getByRole("button", { name: "Open navigation menu" }).click();
      await drawer.waitFor();
    };
    const trashNote = async (title: string) => {
      await openDrawer();
      await drawer.getByRole("button", { name: `Actions for ${title}` }).click();
      await page.getByRole("menuitem", { name: "Delete note" }).click();
      const question = page.getByRole("alertdialog", { name: `Delete “${title}”?` });
      await question.getByRole("button", { name: "Delete" }).click();
      // The drawer may have closed during the question. It has to be open for the zero count below
      // to mean the row is gone, since a closed drawer shows no rows at all.
      await openDrawer();
      await expect.poll(() => drawer.getByRole("button", { name: `${title}, note` }).count()).toBe(0);
    };

    await trashNote("Groceries");
    await trashNote("Post office");
    await drawer.getByRole("button", { name: "Recently deleted" }).click();
    // Escape puts the drawer away before the test works with the trash list in the page.
    await page.keyboard.press("Escape");
    const trash = page.getByRole("region", { name: "Recently deleted: 2 documents" });
    await trash.waitFor();

    await page.getByRole("button", { name: "Restore Groceries" }).click();
    await page.getByTestId("snack-bar").filter({ hasText: "“Groceries” restored." }).waitFor();
    // The region's name counts the documents, so going from 2 to 1 shows that the restored note
    // left the trash.
    await page.getByRole("region", { name: "Recently deleted: 1 documents" }).waitFor();
    // The note comes back under its old id in the Leaf it was deleted from.
    expect(await storedNote(account, leafId, notes[0]!.id)).toMatchObject({ title: "Groceries" });

    await page.getByRole("button", { name: "Delete Post office forever" }).click();
    await page.getByRole("alertdialog", { name: "Delete forever?" }).getByRole("button", { name: "Delete" }).click();
    await page.getByTestId("snack-bar").filter({ hasText: "“Post office” permanently deleted." }).waitFor();
    await page.getByText("Trash is empty.").waitFor();
    // Both places are checked: the note must be gone from the trash, and must not have returned to
    // the Leaf's notes as a restored one would.
    expect(await trashIds(account, leafId)).toEqual([]);
    expect(await storedNote(account, leafId, notes[1]!.id)).toBeUndefined();

    await openDrawer();
    // A name given as a string matches any part of a button's name, ignoring case, so without
    // exact this could also hit other buttons that mention notes.
    await drawer.getByRole("button", { name: "Notes", exact: true }).click();
    await page.keyboard.press("Escape");
    await trashNote("Bank");
    await trashNote("Library");
    await drawer.getByRole("button", { name: "Recently deleted" }).click();
    await page.keyboard.press("Escape");
    await page.getByRole("region", { name: "Recently deleted: 2 documents" }).waitFor();
    await page.getByRole("button", { name: "Empty trash" }).click();
    await page.getByRole("alertdialog", { name: "Empty trash?" }).getByRole("button", { name: "Delete" }).click();
    await page.getByTestId("snack-bar").filter({ hasText: "Trash emptied." }).waitFor();
    await page.getByText("Trash is empty.").waitFor();
    // Only Bank and Library were in the trash this time, and one confirmation removes them both.
    expect(await trashIds(account, leafId)).toEqual([]);
  });

  it("shows loading, failing and recovering streams, and saves the open note before Retry", async () => {
    const account = await signUpTestUser(server, { verified: true });
    const { leafId, notes } = await seedLeaf(account, "Studio", ["Sketches"]);
    await seedLeaf(account, "Archive", ["Old letters"]);
    const { context, page } = await open();
    // The faults are put in place before sign-in, so they already apply when the app opens its
    // first streams.
    const faults = await injectLiveFaults(context);

    // Loading: the Leaves are held back until the test lets them through.
    faults.hold = (collection) => queries.leaves(collection);
    // The hold is set before signing in, because Leaves that had already arrived would leave no
    // loading state to see.
    await signInThroughApp(page, server, account);
    await page.getByRole("progressbar", { name: "Loading Leaves…" }).waitFor();
    faults.release();
    await page.getByRole("heading", { name: "My Leaves" }).waitFor();

    // A failing Leaf: the whole workspace is its error card until Retry finds it again.
    faults.fail.set(queries.notes, "permission-denied");
    await page.getByRole("button", { name: "Open Leaf Studio" }).click();
    await page
      .getByRole("status", { name: "Could not load this Leaf. Your session does not have permission to read this data." })
      .waitFor();
    // The fault is lifted before the click, since Retry would otherwise meet the same refusal
    // again.
    faults.fail.clear();
    await page.getByRole("button", { name: "Retry" }).click();
    await sidebarRow(page, "Sketches").waitFor();

    // Failing secondary streams: one warning bar, the note stays editable.
    faults.fail.set(queries.relations, "unavailable");
    faults.fail.set(queries.friends, "unavailable");
    // Leaving the Leaf and opening it again brings up its streams with the two faults in place.
    await page.getByRole("button", { name: "All Leaves" }).click();
    await page.getByRole("button", { name: "Open Leaf Studio" }).click();
    const warning = page.getByRole("status", {
      name: "Workspace warning. Relations are temporarily unavailable. Friends are temporarily unavailable.",
    });
    await warning.waitFor();
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Sketches");
    // The title is changed while the warning is up, and Retry follows at once, so the edit is
    // likely still waiting to be saved. It must reach the store and the sidebar, not be replaced
    // by the reloaded note.
    await page.getByTestId("editor-title").fill("Sketches, revised");
    faults.fail.clear();
    await warning.getByRole("button", { name: "Retry" }).click();
    await expect.poll(async () => (await storedNote(account, leafId, notes[0]!.id))?.["title"]).toBe("Sketches, revised");
    await sidebarRow(page, "Sketches, revised").waitFor();
    // With the faults cleared, the bar has to disappear by itself once the streams are back.
    await expect.poll(() => warning.count()).toBe(0);

    // A failing Leaves stream after a retry: the error card, then the workspace back.
    faults.fail.set(queries.leaves, "unavailable");
    // Reloading starts the app afresh with the session kept, as no second sign-in is needed. The
    // Leaves stream is therefore the first thing to fail, and the error takes the place of the
    // home.
    await page.reload();
    await page.getByRole("status", { name: "Could not load your Leaves. Ostrel Cloud is temporarily unavailable." }).waitFor();
    faults.fail.clear();
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("button", { name: "Open Leaf Archive" }).waitFor();
  });

  it("keeps each account's Leaves to itself and shows a note shared by another account", async () => {
    const owner = await signUpTestUser(server, { verified: true, displayName: "Olive Owner" });
    const friend = await signUpTestUser(server, { verified: true });
    const { leafId, notes } = await seedLeaf(owner, "Owner's Leaf", ["Shared recipe", "Private diary"]);
    // The friend's directory profile is published first, because the owner shares by email address
    // and the address has to lead to an account.
    await repositoryOf(friend).publishDirectoryProfile(new AccountProfile({ firstName: "Fern", lastName: "Friend" }));
    await repositoryOf(owner).shareNoteWithEmail(leafId, notes[0]!, friend.email, "view");

    const { page } = await open();
    await signInThroughApp(page, server, friend);
    await page.getByRole("heading", { name: "My Leaves" }).waitFor();
    // The friend has no Leaves, so any Leaf listed here would belong to the owner.
    expect(await page.getByRole("button", { name: /^Open Leaf/ }).count()).toBe(0);
    // The sender's name in the button is the display name given at the owner's sign-up.
    await page.getByRole("button", { name: "Open shared note Shared recipe, from Olive Owner" }).click();
    await page.getByRole("heading", { name: "SHARED INBOX" }).waitFor();
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Shared recipe");
    // The second note was not shared. Its absence is checked once the shared note is on screen, so
    // the page is not just still loading.
    expect(await page.getByText("Private diary").count()).toBe(0);
    await page.getByRole("button", { name: "All Leaves" }).click();
    await page.getByRole("heading", { name: "My Leaves" }).waitFor();
  });
});

/**
 * Reads the account's stored Leaves and compares names here. With two Leaves of one name, the
 * first one returned wins; with none, the result is null.
 */
async function firstLeafNamed(account: Parameters<typeof repositoryOf>[0], name: string): Promise<string | null> {
  const db = account.cloud.documents;
  const leaves = await db.getDocs(db.collection("users", account.uid, "leaves"));
  return leaves.docs.find((doc) => doc.get("name") === name)?.id ?? null;
}

/**
 * Works like the lookup above, within one Leaf and by the stored title. A note whose new title is
 * not saved yet gives null, which is how the first test would notice a lost edit.
 */
async function storedNoteTitled(account: Parameters<typeof repositoryOf>[0], leafId: string, title: string): Promise<string | null> {
  const db = account.cloud.documents;
  const stored = await db.getDocs(db.collection("users", account.uid, "leaves", leafId, "notes"));
  return stored.docs.find((doc) => doc.get("title") === title)?.id ?? null;
}
