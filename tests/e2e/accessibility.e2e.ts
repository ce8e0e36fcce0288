// axe-core over every screen, menu and dialog of the built app, at the desk and on a phone. Each
// walk gathers all its findings before it fails, so one run names everything there is to mend,
// and the file prints a table of the checks (screen × size × counts by impact) when it ends.
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../src/cloud/protocol/values";
import { uuidV4 } from "../../src/core/uuid";
import { OstrelNote } from "../../src/models/ostrelNote";
import { AccountProfile } from "../../src/models/records";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { checkAccessibility, printAxeTable } from "../support/axe";
import { desktopViewport, phoneViewport } from "../support/browser";
import { browserSuite } from "../support/browserSuite";
import { appUrl, fillSignUp, openSignIn } from "./shellSupport";
import { injectLiveFaults, publishCopy, queries, repositoryOf, seedLeaf, signInThroughApp } from "./workspaceSupport";

/**
 * The whole suite below runs once per entry, and the name `phone` switches the steps that differ
 * on a small screen. The order matters: the table of results is printed after the phone's turn,
 * which has to come last.
 */
const sizes = [
  { name: "desk", viewport: desktopViewport },
  { name: "phone", viewport: phoneViewport },
] as const;

describe.each(sizes)("accessibility on the $name", ({ name, viewport }) => {
  const phone = name === "phone";
  const suite = browserSuite();
  let problems: string[] = [];
  afterAll(() => {
    // By the time the phone's cases end, the desk's have run too, so one table covers both sizes.
    if (phone) printAxeTable("findings by screen");
  });

  const open = async (): Promise<Page> => {
    problems = [];
    return suite.open(viewport);
  };
  const look = async (page: Page, screen: string): Promise<void> => {
    // Findings are collected and not asserted here, so a screen with problems does not keep the
    // walk from reaching the next one.
    problems.push(...(await checkAccessibility(page, screen)).blocking);
  };
  const closeWithEscape = async (page: Page, surface: Locator): Promise<void> => {
    await page.keyboard.press("Escape");
    // Waits until the surface has left the page, so the next check does not see a dialog that is
    // still closing, and a following Escape reaches the surface underneath.
    await expect.poll(() => surface.count()).toBe(0);
  };

  // Makes a verified account, so signing in leads past the e-mail check. The last name is fixed,
  // and later locators depend on it, as in `Share with Fay Tester`.
  async function member(firstName: string): Promise<TestAccount> {
    const account = await signUpTestUser(suite.server, { verified: true, displayName: `${firstName} Tester` });
    const repository = repositoryOf(account);
    await repository.updateAccountProfile(firstName, "Tester", "555");
    await repository.publishDirectoryProfile(new AccountProfile({ firstName, lastName: "Tester" }));
    return account;
  }

  /** The sidebar, inside its drawer on a phone. */
  async function sidebarOf(page: Page): Promise<Locator> {
    if (!phone) return page.getByRole("navigation", { name: "Workspace sidebar" });
    const drawer = page.getByRole("dialog", { name: "Workspace navigation" });
    // The menu button is clicked only while the drawer is closed, so this can be called again
    // without knowing what the previous step left open.
    if (!(await drawer.isVisible())) await page.getByRole("button", { name: "Open navigation menu" }).click();
    await drawer.getByRole("navigation", { name: "Workspace sidebar" }).waitFor();
    return drawer;
  }

  it("signed out: sign-in, sign-up, a refusal, the e-mail check and a public note", async () => {
    const page = await open();
    await openSignIn(page, suite.server);
    await look(page, "sign-in");
    await page.getByTestId("auth-email").fill("nobody@example.test");
    await page.getByTestId("auth-password").fill("wrong-password");
    await page.getByTestId("auth-submit").click();
    // The status element can be there while still blank, so the wait is for text in it and not
    // just for the element.
    await page.getByTestId("auth-status").filter({ hasText: /\S/ }).waitFor();
    await look(page, "sign-in refused");
    await page.getByTestId("auth-toggle-mode").click();
    await page.getByTestId("auth-firstName").waitFor();
    await look(page, "sign-up");
    // Problems found on the device, each at its field, then the cloud's refusal at its own field.
    await page.getByTestId("auth-email").fill("not an address");
    // Enter submits the form with the names still blank and a malformed address. The last name's
    // `aria-invalid` then shows that the field errors are on screen before they are checked.
    await page.getByTestId("auth-confirmation").press("Enter");
    await expect.poll(() => page.getByTestId("auth-lastName").getAttribute("aria-invalid")).toBe("true");
    await look(page, "sign-up, field errors");
    // The address belongs to a real account and the other fields are filled in properly, so the
    // form gets past the checks on the device and the refusal comes from the cloud.
    const taken = await signUpTestUser(suite.server, { verified: true });
    await fillSignUp(page, {
      firstName: "Ada",
      lastName: "Lovelace",
      phone: "555 0101",
      birthDate: "2000-01-01",
      email: taken.email,
      password: "engine-1843",
    });
    await page.getByTestId("auth-submit").click();
    await page.getByText("An account already exists for this email.", { exact: true }).waitFor({ timeout: 15_000 });
    await look(page, "sign-up, address taken");

    // Created without `verified`, so the right password leads to the e-mail check and not to the
    // workspace.
    const unverified = await signUpTestUser(suite.server);
    // Loading the app again replaces the filled sign-up form with a fresh sign-in form.
    await page.goto(appUrl(suite.server));
    await page.getByTestId("auth-email").fill(unverified.email);
    await page.getByTestId("auth-password").fill(unverified.password);
    await page.getByTestId("auth-submit").click();
    await page.getByTestId("verify-email-screen").waitFor();
    await look(page, "verify e-mail");

    const owner = await member("Pat");
    const { leafId, notes } = await seedLeaf(owner, "Published", ["Open letter"]);
    // A table wider than a phone scrolls sideways inside the page, which a keyboard must reach too.
    const letter = notes[0]!;
    // The table has five columns to make it wide, and the quote adds a block style that the seeded
    // note may not have.
    letter.blocks = [
      ...letter.blocks,
      {
        id: uuidV4(),
        type: "table",
        header: true,
        rows: [{ cells: ["Day", "Place", "Train", "Hotel", "Notes"] }, { cells: ["1", "Seoul", "KTX", "Inn", "Early"] }],
      },
      { id: uuidV4(), type: "text", text: "A line worth quoting.", variant: "quote", marks: [] },
    ];
    const published = await publishCopy(owner, leafId, letter, "Pat Tester");
    const reader = await open();
    await reader.goto(appUrl(suite.server, `?published=${published}`));
    await reader.getByTestId("public-note-page").getByText("Notes on Open letter").waitFor();
    await look(reader, "public note");
    await reader.goto(`${suite.server.url}/terms`);
    await reader.locator("h1").first().waitFor();
    await look(reader, "terms page");
    await reader.goto(appUrl(suite.server, "?published=nobody_nothing"));
    await reader.getByTestId("public-note-page").waitFor();
    await look(reader, "public note missing");
    expect(problems).toEqual([]);
  });

  it("the Leaves home, a Leaf, the editor, its menus and the trash", async () => {
    const account = await member("Ada");
    const page = await open();
    await signInThroughApp(page, suite.server, account);
    await page.getByRole("heading", { name: "My Leaves" }).waitFor();
    await look(page, "Leaves home, empty");
    await page.getByRole("button", { name: "+ New Leaf" }).click();
    const newLeaf = page.getByRole("dialog", { name: "New Leaf" });
    // Waits for the field inside the dialog, so the check sees its content and not just an empty
    // frame.
    await newLeaf.getByLabel("Leaf name").waitFor();
    await look(page, "New Leaf dialog");
    await closeWithEscape(page, newLeaf);

    // The Leaves are written through the repository while the home screen is open. The page is not
    // reloaded, so they have to arrive through its live listener.
    await seedLeaf(account, "Garden", ["Tomatoes", "Basil"]);
    // Kitchen gets no notes, which is what produces the "No note selected" screen.
    await seedLeaf(account, "Kitchen", []);
    await page.getByRole("button", { name: "Open Leaf Kitchen" }).click();
    await page.getByRole("heading", { name: "No note selected" }).waitFor();
    await look(page, "empty Leaf");
    await (await sidebarOf(page)).getByRole("button", { name: "All Leaves" }).click();
    await page.getByRole("button", { name: "Open Leaf Garden" }).waitFor();
    await look(page, "Leaves home");
    await page.getByRole("button", { name: "Open Leaf Garden" }).click();
    // The title field is filled after the Leaf opens, so its value is polled. Reading it once
    // could catch it still empty.
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Tomatoes");
    await look(page, "editor");

    const sidebar = await sidebarOf(page);
    // On the desk the sidebar is part of the screens already checked; on a phone the open drawer
    // is a screen of its own.
    if (phone) await look(page, "navigation drawer");
    await sidebar.getByTestId("sidebar-leaf-selector").click();
    await page.getByRole("menuitem", { name: "Kitchen" }).waitFor();
    await look(page, "Leaf menu");
    await page.keyboard.press("Escape");
    // The sidebar is fetched again because on a phone the Escape before this may have closed the
    // drawer along with the menu.
    await (await sidebarOf(page)).getByRole("button", { name: "Leaf options" }).click();
    await page.getByRole("menuitem", { name: "Rename Leaf" }).waitFor();
    await look(page, "Leaf options menu");
    await page.keyboard.press("Escape");
    await (await sidebarOf(page)).getByRole("button", { name: "Actions for Basil" }).click();
    await page.getByRole("menuitem", { name: "Delete note" }).waitFor();
    await look(page, "note row menu");
    await page.getByRole("menuitem", { name: "Delete note" }).click();
    // The name contains the note's title in curly quotes, so the locator also confirms that the
    // question is about Basil.
    const question = page.getByRole("alertdialog", { name: "Delete “Basil”?" });
    await question.waitFor();
    await look(page, "delete question");
    await question.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => question.count()).toBe(0);
    // On a phone the drawer may still cover the editor after the deletion, and the click on the
    // first block would then not reach it. `isVisible` answers at once without waiting.
    if (phone && (await page.getByRole("dialog", { name: "Workspace navigation" }).isVisible())) await page.keyboard.press("Escape");

    const firstBlock = page.locator("[data-block-id] .ProseMirror").first();
    await firstBlock.click();
    await page.keyboard.press("End");
    await page.keyboard.type(" and more");
    await page.locator("[data-testid^=block-actions-]").first().click();
    await page.getByRole("menuitem").first().waitFor();
    await look(page, "block menu");
    await page.keyboard.press("Escape");
    await firstBlock.click();
    // Selects from the caret back to the start of the line, so the toolbar is checked in the state
    // it has while text is selected.
    await page.keyboard.press("Shift+Home");
    await look(page, "formatting toolbar with a selection");
    await page.getByTestId("formatting-block-style").click();
    await page.getByRole("menuitem").first().waitFor();
    await look(page, "text style menu");
    await page.keyboard.press("Escape");

    // The desk has a tag button in view; on a phone the same dialog is reached through the note
    // menu, which is one more surface to check.
    if (phone) {
      await page.getByTestId("mobile-note-menu").click();
      await page.getByRole("menuitem", { name: "Add tag" }).waitFor();
      await look(page, "note menu");
      await page.getByRole("menuitem", { name: "Add tag" }).click();
    } else {
      await page.getByRole("button", { name: "＋ Tag" }).click();
    }
    const tag = page.getByRole("dialog", { name: "Add tag" });
    await tag.getByLabel("Tag").waitFor();
    await look(page, "Add tag dialog");
    await closeWithEscape(page, tag);

    await (await sidebarOf(page)).getByRole("button", { name: "Recently deleted" }).click();
    // Choosing an entry can leave the drawer open on a phone, so it is closed to uncover the
    // trash.
    if (phone) await page.keyboard.press("Escape");
    // The count in the region's name shows that the deletion of Basil has arrived.
    await page.getByRole("region", { name: "Recently deleted: 1 documents" }).waitFor();
    await look(page, "trash");
    // Basil is the one note in the trash, so restoring it also brings up the empty state.
    await page.getByRole("button", { name: "Restore Basil" }).click();
    await page.getByText("Trash is empty.").waitFor();
    await look(page, "trash, empty");
    expect(problems).toEqual([]);
  });

  it("the error cards of the Leaves and of a Leaf that cannot be loaded", async () => {
    const account = await member("Eve");
    await seedLeaf(account, "Studio", ["Sketches"]);
    const page = await open();
    const faults = await injectLiveFaults(page.context());
    // The failure is set before signing in, so the very first query for the Leaves meets it and
    // the error card appears without a reload.
    faults.fail.set(queries.leaves, "unavailable");
    await signInThroughApp(page, suite.server, account);
    await page.getByRole("heading", { name: "Could not load your Leaves" }).waitFor();
    await look(page, "Leaves error card");
    faults.fail.clear();
    // Both changes come before Retry: the Leaves must load this time, while the notes must fail as
    // soon as Studio is opened.
    faults.fail.set(queries.notes, "permission-denied");
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("button", { name: "Open Leaf Studio" }).click();
    await page.getByRole("heading", { name: "Could not load this Leaf" }).waitFor();
    await look(page, "Leaf error card");
    expect(problems).toEqual([]);
  });

  it("the relation graph and the print surface", async () => {
    const account = await member("Gus");
    const { leafId, notes } = await seedLeaf(account, "Garden", ["Tomatoes", "Basil"]);
    // Long enough for a preview of several pages, which then scrolls.
    const tomatoes = notes[0]!;
    // The sentence has 69 characters with its trailing space. Eight repeats give 552 per block,
    // and 24 blocks about 13,200 characters.
    const sentence = "Water the tomatoes early and stake them before the first fruit sets. ";
    tomatoes.blocks = Array.from({ length: 24 }, () => ({ id: uuidV4(), type: "text", text: sentence.repeat(8), marks: [] }));
    // Saved before the app is opened, so the first load already has the long text.
    await repositoryOf(account).saveNote(leafId, tomatoes, { version: false });
    const page = await open();
    await signInThroughApp(page, suite.server, account);
    await page.getByRole("button", { name: "Open Leaf Garden" }).click();
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Tomatoes");
    // The opener's label is also the name of the dialog it opens. What differs is the sign that
    // the content is there: a note's label in the graph, and a ready status on the print preview.
    const surfaces: { opener: string; ready: (surface: Locator) => Locator }[] = [
      { opener: "Relation graph", ready: (surface) => surface.getByText("Basil").first() },
      { opener: "Print / PDF", ready: (surface) => surface.locator('[data-testid^="print-preview-"][data-status="ready"]') },
    ];
    for (const { opener, ready } of surfaces) {
      await page.getByRole("button", { name: opener }).click();
      const surface = page.getByRole("dialog", { name: opener });
      // The dialog exists before its content is drawn, and a check made then would miss the graph
      // or the pages.
      await ready(surface).waitFor();
      await look(page, opener);
      await closeWithEscape(page, surface);
    }
    expect(problems).toEqual([]);
  });

  it("a note long enough to scroll inside its own body", async () => {
    const account = await member("Lou");
    const repository = repositoryOf(account);
    const leafId = await repository.createLeaf("Archive");
    // The number of blocks must agree with the "90 blocks" text awaited below; change both
    // together.
    const blocks = Array.from({ length: 90 }, (_, i) => ({
      id: uuidV4(),
      type: "text",
      text: `Line ${i + 1}`,
      variant: "paragraph",
      marks: [],
    }));
    await repository.saveNote(leafId, OstrelNote.fromMap(uuidV4(), { title: "Long log", blocks }));
    const page = await open();
    await signInThroughApp(page, suite.server, account);
    await page.getByRole("button", { name: "Open Leaf Archive" }).click();
    await page.getByText("90 blocks · scroll inside the document body").waitFor();
    await look(page, "long note");
    expect(problems).toEqual([]);
  });

  it("a note with a table and a picture, a cell chosen, the cell's menu and the picture selected", async () => {
    const account = await member("Tia");
    const repository = repositoryOf(account);
    const leafId = await repository.createLeaf("Garden");
    const table = uuidV4();
    const noteId = uuidV4();
    // Filler bytes and not PNG data. The case is about the picture's frame and its selection,
    // whose size comes from the numbers given below.
    const bytes = new Uint8Array(2_000).fill(7);
    // The upload comes first because its result goes into the note's block. It is made under the
    // same `noteId` that the finished note is saved with.
    const picture = await repository.uploadAttachment(leafId, OstrelNote.fromMap(noteId, { title: "Harvest" }), {
      name: "apple.png",
      size: bytes.length,
      bytes,
    });
    // Offset 5 is the place right after the five letters of "Above", where the block's text holds
    // the object replacement character U+FFFC. Width 120 over height 60 agrees with the aspect
    // ratio of 2.
    const image = { ...picture, type: "inline-image", offset: 5, layout: "front", x: 0, y: 0, width: 120, height: 60, aspectRatio: 2 };
    const rows = [
      ["Name", "Kind"],
      ["apple", "fruit"],
    ];
    const note = OstrelNote.fromMap(noteId, {
      title: "Harvest",
      blocks: [
        { id: uuidV4(), type: "text", text: "Above\uFFFC", variant: "paragraph", marks: [], inlineImages: [image] },
        { id: table, type: "table", rows, header: true },
      ],
    });
    await repository.saveNote(leafId, note);
    const page = await open();
    await signInThroughApp(page, suite.server, account);
    await page.getByRole("button", { name: "Open Leaf Garden" }).click();
    // The test id counts rows and columns from zero, so `1-0` is the cell "apple" below the
    // header. The chip counts from one and shows the same cell as "Cell 2:1".
    const cell = page.getByTestId(`table-cell-${table}-1-0`);
    await cell.waitFor();
    await look(page, "table");
    await cell.click();
    await expect.poll(() => page.getByTestId(`table-selection-chip-${table}`).textContent()).toBe("Cell 2:1");
    await look(page, "table, a cell chosen");
    await cell.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Copy cell" }).waitFor();
    await look(page, "table cell menu");
    await page.keyboard.press("Escape");
    // The id comes from the upload's result, so the surface found is the one for this picture.
    const surface = page.getByTestId(`inline-image-surface-${String(picture["id"])}`);
    await surface.click();
    // The selection shows in the accessible name, which then starts with "Selected image". Waiting
    // for it makes sure the selected state is what gets checked.
    await expect.poll(() => surface.getAttribute("aria-label")).toMatch(/^Selected image/);
    await look(page, "a picture selected");
    expect(problems).toEqual([]);
  });

  /** A note action from the meta row, or from the note menu on a phone. */
  async function noteAction(page: Page, wide: string, compact: string): Promise<void> {
    // The two labels differ because the desk's buttons carry a symbol before the word. `exact`
    // keeps a short name such as "Share" from also matching longer ones.
    if (phone) {
      await page.getByTestId("mobile-note-menu").click();
      await page.getByRole("menuitem", { name: compact, exact: true }).click();
    } else {
      await page.getByRole("button", { name: wide, exact: true }).click();
    }
  }

  it("the history, share and publish dialogs, and the published page", async () => {
    const owner = await member("Nora");
    const vic = await member("Vic");
    // A friend, so that the share dialog lists one to pick.
    const fay = await member("Fay");
    await repositoryOf(owner).sendFriendRequest(fay.email);
    // The request's id is made of both uids in sorted order, so it is the same whoever asked: `b7`
    // and `a2` give `a2_b7`. Fay accepts through her own client.
    const request = fay.cloud.documents.doc("friendRequests", [owner.uid, fay.uid].sort().join("_"));
    await fay.cloud.documents.updateDoc(request, { status: "accepted", updatedAt: Date.now() });
    const { leafId, notes } = await seedLeaf(owner, "Field", ["Field guide"]);
    const page = await open();
    await signInThroughApp(page, suite.server, owner);
    await page.getByRole("button", { name: "Open Leaf Field" }).click();
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Field guide");

    await noteAction(page, "↶ History", "History");
    const history = page.getByRole("dialog", { name: "Version history" });
    // The empty history is checked first, since the version written below would replace it.
    await history.getByText("No saved versions yet.").waitFor();
    await look(page, "Version history");
    await closeWithEscape(page, history);
    // With saved versions: the list, the chosen one's preview and the question before a restore.
    const db = owner.cloud.documents;
    // One hour back, 3,600,000 milliseconds. The same number begins the document's id and gives
    // its timestamp.
    const createdAt = Date.now() - 3_600_000;
    const snapshot = {
      title: "Field guide",
      blocks: [
        { id: uuidV4(), type: "text", text: "first draft" },
        { id: uuidV4(), type: "checkbox", text: "pack boots", checked: true },
      ],
      attachments: [],
    };
    await db.setDoc(db.doc("users", owner.uid, "leaves", leafId, "notes", notes[0]!.id, "versions", `${createdAt}-v`), {
      snapshot,
      createdAt: Timestamp.fromMillis(createdAt),
    });
    await noteAction(page, "↶ History", "History");
    await history.getByTestId("history-preview").getByText("first draft").waitFor();
    await look(page, "Version history, a version chosen");
    await history.getByRole("button", { name: "Restore this version" }).click();
    const restore = page.getByRole("alertdialog", { name: "Restore this version?" });
    await restore.waitFor();
    await look(page, "restore question");
    // The question lies on top of the history dialog, so it is closed first and must be gone
    // before the next Escape.
    await closeWithEscape(page, restore);
    await closeWithEscape(page, history);

    await noteAction(page, "↗ Share", "Share");
    const share = page.getByRole("dialog", { name: "Share note" });
    await share.getByText("Not shared yet. Only you have access.").waitFor();
    await look(page, "Share note");
    await share.getByRole("button", { name: "Share with Fay Tester" }).click();
    // Choosing a friend changes the button's name by adding "selected", which tells that the
    // choice has been drawn.
    await share.getByRole("button", { name: "Share with Fay Tester, selected" }).waitFor();
    await look(page, "Share note, a friend chosen");
    await closeWithEscape(page, share);
    // Shared through the repository and not the dialog, so the dialog opened next shows the state
    // with one person on the list.
    await repositoryOf(owner).shareNoteWithEmail(leafId, notes[0]!, vic.email, "edit");
    await noteAction(page, "↗ Share", "Share");
    await share.getByText(vic.email).first().waitFor({ timeout: 15_000 });
    await look(page, "Share note, shared with one");
    await share.getByRole("button", { name: "Change access for Vic Tester" }).click();
    // The menu opened from the dialog is a layer of its own, so it too is closed before the
    // dialog.
    const access = page.getByRole("menu");
    await access.getByRole("menuitem", { name: "Remove access for Vic Tester" }).waitFor();
    await look(page, "Share note, the access menu");
    await closeWithEscape(page, access);
    await closeWithEscape(page, share);

    await noteAction(page, "↗ Publish", "Publish");
    const preview = page.getByRole("dialog", { name: "Publish preview" });
    await preview.getByRole("button", { name: "Publish / toggle link" }).waitFor();
    await look(page, "Publish preview");
    await preview.getByRole("button", { name: "Publish / toggle link" }).click();
    // Where the clipboard takes the link a snack says so; otherwise it is shown to copy by hand.
    const shown = page.getByRole("dialog", { name: "Public link" });
    const copied = page.getByText("Public link copied to clipboard.");
    // Which of the two appears depends on the browser's clipboard. The wait that loses may time
    // out later, but the race has already settled and that rejection does no harm.
    await Promise.race([shown.waitFor(), copied.waitFor()]);
    if (await shown.isVisible()) {
      await look(page, "Public link");
      await closeWithEscape(page, shown);
    }
    // The note is public by now, so the same action opens "Published note" in place of the
    // preview.
    await noteAction(page, "↗ Publish", "Publish");
    const published = page.getByRole("dialog", { name: "Published note" });
    await published.getByRole("button", { name: "Copy link" }).waitFor();
    await look(page, "Published note");
    await closeWithEscape(page, published);

    const reader = await open();
    // The public address uses the owner's uid and the note's id joined by an underscore.
    await reader.goto(appUrl(suite.server, `?published=${owner.uid}_${notes[0]!.id}`));
    await reader.getByTestId("public-note-page").getByText("Notes on Field guide").waitFor();
    await look(reader, "published page");
    expect(problems).toEqual([]);
  });

  it("the slash and link palettes and the upload panel", async () => {
    const account = await member("Una");
    const { leafId } = await seedLeaf(account, "Garden", ["Seeds"]);
    const blockId = uuidV4();
    // A second note beside the seeded one, with a known block id so that its text field can be
    // found. It is dated now, and the case expects the Leaf to open on it.
    await repositoryOf(account).saveNote(
      leafId,
      OstrelNote.fromMap(uuidV4(), {
        title: "Plan",
        blocks: [{ id: blockId, type: "text", text: "Plan", variant: "paragraph", marks: [] }],
        updated: Date.now(),
      }),
      { version: false },
    );
    const page = await open();
    await signInThroughApp(page, suite.server, account);
    await page.getByRole("button", { name: "Open Leaf Garden" }).click();
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Plan");
    const field = page.locator(`[data-block-id="${blockId}"] .ProseMirror`);
    await field.click();
    await page.keyboard.press("End");
    // The space separates the slash from the word before it, so it is typed as the start of a new
    // word.
    await page.keyboard.type(" /");
    await page.getByTestId("slash-command-palette").waitFor();
    await look(page, "slash palette");
    await page.keyboard.press("Escape");
    await page.keyboard.type(" [[");
    // The palette can appear before its entries do, so the check waits until there is at least one
    // button in it.
    await expect.poll(() => page.getByTestId("wiki-link-palette").getByRole("button").count()).toBeGreaterThan(0);
    await look(page, "link palette");
    await page.keyboard.press("Escape");

    // The wait is set up before the click that opens the chooser and awaited further down. Started
    // after the click, it could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await noteAction(page, "＋ Attachment", "Add attachment");
    // A line too slow to finish while the panel is checked.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    // Uploads are held to 65,536 bytes a second, so the file of 2,000,000 bytes takes about 30
    // seconds and the panel stays up while it is checked. The value -1 leaves the download speed
    // alone.
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 64 * 1024 });
    await (await chooser).setFiles({ name: "big.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(2_000_000, 7) });
    const panel = page.getByTestId("attachment-upload-panel");
    await panel.getByRole("group", { name: /^Uploading big\.bin/ }).waitFor();
    await look(page, "upload panel");
    // Cancelled so that the slow upload does not go on behind the end of the case.
    await panel.getByRole("button", { name: "Cancel upload of big.bin" }).click();
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    expect(problems).toEqual([]);
  });

  it("the settings, friends, archive and shared-note surfaces", async () => {
    const owner = await member("Omar");
    const friend = await member("Fay");
    const { leafId, notes } = await seedLeaf(owner, "Trips", ["Lisbon trip"]);
    const ownerRepository = repositoryOf(owner);
    // Sharing and the friend request come from Omar before Fay signs in, so her first view of the
    // workspace already includes them.
    await ownerRepository.shareNoteWithEmail(leafId, notes[0]!, friend.email, "edit");
    await ownerRepository.sendFriendRequest(friend.email);
    // Fay needs a Leaf of her own, because the walk opens it before using the sidebar for Friends,
    // Export / Import and Settings.
    await seedLeaf(friend, "Own", ["Diary"]);

    const page = await open();
    await signInThroughApp(page, suite.server, friend);
    // The note shared with Fay is listed under her Leaves, with who shared it.
    await page.getByRole("button", { name: "Open shared note Lisbon trip, from Omar Tester" }).waitFor();
    await look(page, "Leaves home, a note shared with me");
    await page.getByRole("button", { name: "Open Leaf Own" }).click();
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Diary");
    await (await sidebarOf(page)).getByRole("button", { name: "Friends" }).click();
    const friends = page.getByRole("dialog", { name: "Friends" });
    await friends.getByRole("button", { name: "Send request" }).waitFor();
    await look(page, "Friends");
    await closeWithEscape(page, friends);
    await (await sidebarOf(page)).getByRole("button", { name: "Export / Import" }).click();
    const archive = page.getByRole("dialog", { name: "Export / Import" });
    await archive.getByRole("button", { name: "Export entire Leaf" }).waitFor();
    await look(page, "Export / Import");
    await closeWithEscape(page, archive);

    await (await sidebarOf(page)).getByRole("button", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("region", { name: "Account panel" }).waitFor();
    await look(page, "Settings, account");
    // The section's name gives both the button's label and the panel's, so waiting for the panel
    // confirms that the switch has happened.
    for (const section of ["Storage", "App version"]) {
      await settings.getByRole("button", { name: `${section} settings` }).click();
      await settings.getByRole("region", { name: `${section} panel` }).waitFor();
      await look(page, `Settings, ${section.toLowerCase()}`);
    }
    // The loop ends on the app version, so the account section has to be chosen again before its
    // buttons can be used.
    await settings.getByRole("button", { name: "Account settings" }).click();
    await settings.getByRole("button", { name: "Edit account details" }).click();
    const details = page.getByRole("dialog", { name: "Edit account details" });
    await details.waitFor();
    await look(page, "account details");
    // Account details and the password dialog open on top of Settings. Each is closed by itself,
    // and Settings stays open until both are done.
    await closeWithEscape(page, details);
    await settings.getByRole("button", { name: "Change password" }).click();
    const password = page.getByRole("dialog", { name: "Change password" });
    await password.waitFor();
    await look(page, "change password");
    await closeWithEscape(page, password);
    await closeWithEscape(page, settings);

    await (await sidebarOf(page)).getByRole("button", { name: "All Leaves" }).click();
    await page.getByRole("button", { name: "Open shared note Lisbon trip, from Omar Tester" }).click();
    // The title shows that the shared note has loaded in place of Diary, which was open before.
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Lisbon trip");
    await look(page, "shared note editor");
    expect(problems).toEqual([]);
  });
});
