// The main flows of the built app with the keyboard alone: no click, no hover. Each step moves
// the focus with Tab (or Shift+Tab) to the control a sighted keyboard user would reach, and acts
// with Enter, arrows and typing; surfaces must hand the focus back to what opened them.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { uuidV4 } from "../../src/core/uuid";
import { AccountProfile } from "../../src/models/records";
import { signUpTestUser, waitForMail, type TestAccount } from "../support/accounts";
import { desktopViewport, phoneViewport } from "../support/browser";
import { browserSuite } from "../support/browserSuite";
import { expectStored, seedNote } from "./editorContentSupport";
import { appUrl } from "./shellSupport";
import { repositoryOf, seedLeaf } from "./workspaceSupport";

/**
 * Counts the focus on the element itself or on anything inside it, so a dialog, drawer or block
 * row passes as soon as one of its controls has the focus. The page is read once and a false
 * answer is not retried, which is why the tests wrap this in `expect.poll` wherever the app moves
 * the focus on its own after a key.
 */
const isFocused = (target: Locator) =>
  target.evaluate((element) => element === document.activeElement || element.contains(document.activeElement));

/** Presses Tab (Shift+Tab going back) until `target` holds the focus, at most `max` times. */
async function tabTo(page: Page, target: Locator, { back = false, max = 40 } = {}): Promise<void> {
  // The control must be visible before the first press is counted; otherwise the presses would be
  // spent on a screen that is still loading and the focus could pass the place where the control
  // later appears.
  await target.waitFor();
  // The focus is read before each press, so a target that already has it costs no key. With `max`
  // 4 it is read after 0, 1, 2, 3 and 4 presses: the control may lie at most four stops away. A
  // small `max` therefore also checks that a control is close by, not merely reachable.
  for (let presses = 0; presses <= max; presses++) {
    if (await isFocused(target)) return;
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
  }
  // Throwing here stops the test at the step that missed its control. Returning quietly would let
  // the caller press Enter or type on whatever holds the focus instead.
  throw new Error(`${String(target)} never took the focus in ${max} presses of ${back ? "Shift+Tab" : "Tab"}.`);
}

/**
 * Puts the keyboard at the top of the page, as a fresh load would: a control merely blurred
 * leaves the next Tab to go on from where it was.
 */
async function fromTheTop(page: Page): Promise<void> {
  // The body cannot take the focus by default. A tab index of -1 lets a script focus it without
  // making it a Tab stop, and that focus moves the browser's starting point for Tab back to the
  // beginning. The attribute is then removed so that the page's markup is left as the app made it.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    document.body.tabIndex = -1;
    document.body.focus();
    document.body.removeAttribute("tabindex");
  });
}

/** Moves down an open menu with the arrow keys to the entry `name`, and takes it with Enter. */
async function chooseFromMenu(page: Page, name: string): Promise<void> {
  // Playwright matches names by substring unless told otherwise; `exact` keeps a short entry such
  // as "Share" or "Publish" from also matching a longer one that contains the word.
  const entry = page.getByRole("menuitem", { name, exact: true });
  await entry.waitFor();
  // The menu takes the focus once it has opened; an arrow key before that moves the caret instead.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="menu"]') != null)).toBe(true);
  // The condition is read before the first arrow, so an entry that the menu focuses on opening is
  // taken without any. The limit of 25 ends the search when the arrows never arrive at the entry.
  for (let presses = 0; presses < 25 && !(await isFocused(entry)); presses++) {
    await page.keyboard.press("ArrowDown");
    // The menu moves its focus in a task it queues on the key, so the focus is read once that
    // task has run: read sooner, it is one entry behind, and the loop presses past the entry.
    await page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve)));
  }
  // The loop ends either on the entry or at its limit, and only this check tells the two apart.
  // Without it, Enter would carry out whichever entry happened to have the focus, possibly a
  // deletion.
  expect(await isFocused(entry)).toBe(true);
  await page.keyboard.press("Enter");
}

/**
 * From `opener` (reached with Tab, or Shift+Tab when `back`), its menu's `entry`, then "Delete" in
 * the question `question` that follows, all with the keyboard.
 */
async function deleteByKeyboard(page: Page, opener: Locator, entry: string, question: string, back = true, max = 4): Promise<Locator> {
  // `back` decides the limit too: up to 60 presses of Shift+Tab, or the default 40 of Tab. The
  // `max` parameter does not apply here; it bounds only the way to "Delete" inside the question.
  await tabTo(page, opener, back ? { back: true, max: 60 } : {});
  await page.keyboard.press("Enter");
  await chooseFromMenu(page, entry);
  const dialog = page.getByRole("alertdialog", { name: question });
  // The few presses allowed show that the question took the focus when it opened: counted from the
  // menu's opener somewhere in the page, "Delete" would hardly be four stops away.
  await tabTo(page, dialog.getByRole("button", { name: "Delete" }), { max });
  await page.keyboard.press("Enter");
  // Nothing here waits for the question to close or for the deletion to finish. A caller that
  // depends on either polls for it, for instance on the count of the returned locator, which is
  // looked up afresh on each use.
  return dialog;
}

/**
 * Goes from the focused element up to its block and down again to that block's text, so the answer
 * is the same whether the caret or another control of the block has the focus. An empty text block
 * gives "", while a focus outside the blocks, or in a block without such an editor, gives null;
 * callers rely on that difference.
 */
const focusedBlockText = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest("[data-block-id]")?.querySelector(".ProseMirror")?.textContent ?? null);

describe("the app by keyboard alone", () => {
  const suite = browserSuite();

  // Submits the form with Enter from the password field and returns once the workspace is visible.
  // It promises nothing about where the focus is then, so callers go to their next control with
  // `tabTo`. The account must be verified: an unverified one meets the e-mail check after signing
  // in instead of the workspace.
  async function signedInByKeyboard(account: TestAccount, viewport = desktopViewport): Promise<Page> {
    const page = await suite.open(viewport);
    await page.goto(appUrl(suite.server));
    await tabTo(page, page.getByTestId("auth-email"));
    await page.keyboard.type(account.email);
    await tabTo(page, page.getByTestId("auth-password"));
    await page.keyboard.type(account.password);
    await page.keyboard.press("Enter");
    await page.getByTestId("workspace").waitFor();
    return page;
  }

  /** A new member's Leaf "Garden" with the note "Tomatoes", signed in and opened by keyboard. */
  async function gardenOpenedByKeyboard(viewport = desktopViewport): Promise<{ page: Page; account: TestAccount; noteId: string }> {
    const account = await signUpTestUser(suite.server, { verified: true });
    const { notes } = await seedLeaf(account, "Garden", ["Tomatoes"]);
    const page = await signedInByKeyboard(account, viewport);
    await tabTo(page, page.getByRole("button", { name: "Open Leaf Garden" }));
    await page.keyboard.press("Enter");
    // The title is filled after the Leaf opens, so its value is awaited before the page is handed
    // over. A caller starting earlier could be tabbing through a screen that is about to be
    // replaced.
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Tomatoes");
    return { page, account, noteId: notes[0]!.id };
  }

  /** A recipient of shares, findable in the directory. */
  async function recipient(): Promise<TestAccount> {
    const account = await signUpTestUser(suite.server, { verified: true });
    const repository = repositoryOf(account);
    await repository.updateAccountProfile("Rita", "Tester", "555");
    // The access test finds its controls by labels such as "Change access for Rita Tester", so the
    // name given here and in the line above has to change together with those labels.
    await repository.publishDirectoryProfile(new AccountProfile({ firstName: "Rita", lastName: "Tester" }));
    return account;
  }

  /** In the open share dialog: the address typed and sent with Enter; the focus goes back to `opener`. */
  async function shareByAddress(page: Page, email: string, opener: Locator): Promise<void> {
    // Works only with the dialog already open, and ends with the focus on `opener`. Callers build
    // on that: the access test reopens the dialog, and the phone test the note menu, by pressing
    // Enter straight afterwards, with no Tab between.
    const dialog = page.getByRole("dialog", { name: "Share note" });
    await tabTo(page, dialog.getByLabel("Or enter an account email"), { max: 10 });
    await page.keyboard.type(email);
    await page.keyboard.press("Enter");
    // The message names the role as well: a person added by address starts as a viewer. The access
    // test depends on this when it first changes the role to editing and then back to viewing.
    await page.getByText(`Shared with ${email} as viewer.`).waitFor();
    // The dialog closes by itself after a successful share. Its disappearance is awaited first,
    // because until then the focus may still be inside it.
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => isFocused(opener)).toBe(true);
  }

  /** In the open publish preview: published with Enter; where the link is shown to copy by hand, closed. */
  async function publishFromPreview(page: Page): Promise<void> {
    const preview = page.getByRole("dialog", { name: "Publish preview" });
    await tabTo(page, preview.getByRole("button", { name: "Publish / toggle link" }), { max: 10 });
    await page.keyboard.press("Enter");
    const shown = page.getByRole("dialog", { name: "Public link" });
    // Publishing ends in one of two ways: the link was copied and a message says so, or the link
    // is shown in a dialog. Which one comes depends on the browser's clipboard, so whichever
    // appears first settles the wait.
    await Promise.race([shown.waitFor(), page.getByText("Public link copied to clipboard.").waitFor()]);
    // `isVisible` answers at once without waiting, so it is only meaningful after the race above
    // has settled. Escape is pressed in the dialog case alone; after a successful copy there is no
    // link dialog for it to close.
    if (await shown.isVisible()) await page.keyboard.press("Escape");
  }

  /**
   * From the new note's title: a first block written, a second added from its menu (opened with
   * Ctrl+/) and turned into a heading from its own menu, the focus back where the caret was.
   */
  async function writeBlocksAndHeading(page: Page): Promise<{ blocks: Locator; second: Locator }> {
    // The locator is evaluated anew at each use, so the same `blocks` finds one editor now and two
    // after the block is added. That also lets the caller go on using it after this method
    // returns.
    const blocks = page.locator("[data-block-id] .ProseMirror");
    await tabTo(page, blocks.first());
    await page.keyboard.type("Packing list");
    await page.keyboard.press("Control+/");
    await chooseFromMenu(page, "Add text block");
    await expect.poll(() => blocks.count()).toBe(2);
    // An empty string means the caret is in the new, still empty block; "Packing list" would mean
    // it is still in the first, and null that it is in neither. Typing before this holds could put
    // "Trains" into the wrong block.
    await expect.poll(() => focusedBlockText(page)).toBe("");
    await page.keyboard.type("Trains");
    await expect.poll(() => blocks.allTextContents()).toEqual(["Packing list", "Trains"]);
    await page.keyboard.press("Control+/");
    await chooseFromMenu(page, "Turn into heading 1");
    const second = page.locator("[data-block-id]").nth(1);
    // Two things have to hold after the change: the block is drawn as a heading, and the caret is
    // in it again although the menu had the focus in between. The text "Trains" identifies the
    // second block, since the first reads "Packing list".
    await expect.poll(() => second.locator(".ostrel-text-block").getAttribute("data-variant")).toBe("h1");
    await expect.poll(() => focusedBlockText(page)).toBe("Trains");
    return { blocks, second };
  }

  it("signs in, makes a Leaf and a note, writes blocks and turns one into a heading, trashes and restores the note", async () => {
    const account = await signUpTestUser(suite.server, { verified: true });
    const page = await signedInByKeyboard(account);

    // A new Leaf from the home: Enter in its one field saves it.
    await tabTo(page, page.getByRole("button", { name: "+ New Leaf" }));
    await page.keyboard.press("Enter");
    const newLeaf = page.getByRole("dialog", { name: "New Leaf" });
    await expect.poll(() => isFocused(newLeaf.getByLabel("Leaf name"))).toBe(true);
    await page.keyboard.type("Desk");
    await page.keyboard.press("Enter");
    // The selector's label names the open Leaf, so this shows both that the Leaf was saved and
    // that the workspace has switched to it.
    await expect.poll(() => page.getByTestId("sidebar-leaf-selector").getAttribute("aria-label")).toBe("Current Leaf: Desk");

    // A new note takes the focus in its title.
    await tabTo(page, page.getByRole("navigation", { name: "Workspace sidebar" }).getByRole("button", { name: "＋ New note" }));
    await page.keyboard.press("Enter");
    const title = page.getByTestId("editor-title");
    await expect.poll(() => isFocused(title)).toBe(true);
    // The default title is selected, so typing replaces it.
    await page.keyboard.type("Keyboard plan");
    await expect.poll(() => title.inputValue()).toBe("Keyboard plan");
    // The pattern is anchored at the start so that it matches the note's row and not its "Actions
    // for Keyboard plan" button. Waiting for the row also makes sure the list has taken over the
    // typed title, which the deletion further down uses to find that button.
    await page.getByRole("button", { name: /^Keyboard plan, note/ }).waitFor();

    const { blocks, second } = await writeBlocksAndHeading(page);
    // Typed without moving the focus first: the result "Trains and ferries" shows that the caret
    // came back to the end of the heading, not merely to some place in the block.
    await page.keyboard.type(" and ferries");
    await expect.poll(() => blocks.allTextContents()).toEqual(["Packing list", "Trains and ferries"]);

    // The block's handle is a stop of its own while the block has the focus.
    await page.keyboard.press("Shift+Tab");
    const handle = second.locator("[data-testid^=block-actions-]");
    await expect.poll(() => isFocused(handle)).toBe(true);
    // Having the focus is not enough for a sighted user, who must also see where it is, so the
    // handle's visibility is checked separately.
    expect(await handle.isVisible()).toBe(true);
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Move up" }).waitFor();
    await page.keyboard.press("Escape");
    // The menu has to be gone before the next step, whose Shift+Tab presses are meant for the page
    // and not for an open menu.
    await expect.poll(() => page.getByRole("menuitem", { name: "Move up" }).count()).toBe(0);

    // To the trash from the row's menu, and back from the trash.
    await deleteByKeyboard(page, page.getByRole("button", { name: "Actions for Keyboard plan" }), "Delete note", "Delete “Keyboard plan”?");
    await expect.poll(() => page.getByRole("button", { name: /^Keyboard plan, note/ }).count()).toBe(0);
    await tabTo(page, page.getByRole("button", { name: "Recently deleted" }));
    await page.keyboard.press("Enter");
    await tabTo(page, page.getByRole("button", { name: "Restore Keyboard plan" }));
    await page.keyboard.press("Enter");
    // The message is picked out by its text because the same snack bar may be showing something
    // else, such as the notice of an earlier action.
    await page.getByTestId("snack-bar").filter({ hasText: "“Keyboard plan” restored." }).waitFor();
    await page.getByRole("button", { name: /^Keyboard plan, note/ }).waitFor();
  });

  it("keeps the focus in the trash as its entries are restored, deleted for good and emptied", async () => {
    const account = await signUpTestUser(suite.server, { verified: true });
    const { leafId, notes } = await seedLeaf(account, "Attic", ["Lamp", "Rug", "Chair", "Desk"]);
    const repository = repositoryOf(account);
    // Skips the first note: "Lamp" stays and is the note that opens with the Leaf, while "Rug",
    // "Chair" and "Desk" go to the trash and make the three cards counted below.
    for (const note of notes.slice(1)) await repository.moveToTrash(leafId, note);
    const page = await signedInByKeyboard(account);
    await tabTo(page, page.getByRole("button", { name: "Open Leaf Attic" }));
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Lamp");
    await tabTo(page, page.getByRole("button", { name: "Recently deleted" }));
    await page.keyboard.press("Enter");
    const cards = page.getByRole("article");
    await expect.poll(() => cards.count()).toBe(3);
    // The trash lists its entries in the store's order; the steps follow what it shows.
    const titles = (await cards.evaluateAll((all) => all.map((card) => card.getAttribute("aria-label")))).map((label) =>
      String(label).replace("Deleted document ", ""),
    );
    // The cast holds because three cards were just awaited. With the prefix cut off, a label such
    // as "Deleted document Rug" becomes "Rug", the form in which the buttons "Restore Rug" and
    // "Delete Rug forever" use it.
    const [first, second, third] = titles as [string, string, string];

    // A restored entry's card goes: the card now in its place takes the focus.
    await tabTo(page, page.getByRole("button", { name: `Restore ${first}` }));
    await page.keyboard.press("Enter");
    await expect.poll(() => cards.count()).toBe(2);
    // Of first, second and third, the first has gone, so the second now stands at the top. The
    // count is polled before this, as the focus can only settle once the card has left.
    await expect.poll(() => isFocused(page.getByRole("button", { name: `Restore ${second}` }))).toBe(true);

    // The last card deleted for good: the one before it takes the focus.
    await tabTo(page, page.getByRole("button", { name: `Delete ${third} forever` }));
    await page.keyboard.press("Enter");
    const question = page.getByRole("alertdialog", { name: "Delete forever?" });
    await tabTo(page, question.getByRole("button", { name: "Delete" }), { max: 4 });
    await page.keyboard.press("Enter");
    await expect.poll(() => cards.count()).toBe(1);
    // The remaining cards were second and third. With the third deleted nothing follows it, so the
    // focus goes back to the second instead of forward.
    await expect.poll(() => isFocused(page.getByRole("button", { name: `Restore ${second}` }))).toBe(true);

    // Emptied, the trash keeps the focus itself, and the next Tab goes on from there.
    await tabTo(page, page.getByRole("button", { name: "Empty trash" }), { back: true, max: 6 });
    await page.keyboard.press("Enter");
    const emptying = page.getByRole("alertdialog", { name: "Empty trash?" });
    await tabTo(page, emptying.getByRole("button", { name: "Delete" }), { max: 4 });
    await page.keyboard.press("Enter");
    await page.getByText("Trash is empty.").waitFor();
    // The region's name carries the count, so finding it under "0 documents" confirms that the
    // trash is empty as well as giving the element that should hold the focus.
    const trash = page.getByRole("region", { name: "Recently deleted: 0 documents" });
    await expect.poll(() => isFocused(trash)).toBe(true);
    await page.keyboard.press("Shift+Tab");
    // The sidebar comes just before the trash in the tab order, so one step back has to land in
    // it. This shows that the focus had a real position in the page. No polling is needed, because
    // the browser itself moves the focus on the key.
    expect(await page.evaluate(() => document.activeElement?.closest("nav")?.getAttribute("aria-label"))).toBe("Workspace sidebar");
  });

  it("skips from the sidebar to the open note, and every surface gives the focus back to its opener", async () => {
    const { page } = await gardenOpenedByKeyboard();
    const title = page.getByTestId("editor-title");

    // The first stop of the page jumps past the whole sidebar into the note.
    await fromTheTop(page);
    await page.keyboard.press("Tab");
    const skip = page.getByRole("link", { name: "Skip to main content" });
    await expect.poll(() => isFocused(skip)).toBe(true);
    expect(await skip.isVisible()).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(() => isFocused(title)).toBe(true);

    // `surface` is the dialog whose closing is awaited, and `ready` something inside it that shows
    // its content has been drawn. Waiting for `ready` keeps Escape from being pressed before the
    // dialog is there to receive it.
    const surfaces: { opener: Locator; surface: Locator; ready: Locator }[] = [
      {
        opener: page.getByRole("button", { name: "Settings" }),
        surface: page.getByRole("dialog", { name: "Settings" }),
        ready: page.getByRole("region", { name: "Account panel" }),
      },
      {
        opener: page.getByRole("button", { name: "Friends" }),
        surface: page.getByRole("dialog", { name: "Friends" }),
        ready: page.getByRole("button", { name: "Send request" }),
      },
      {
        opener: page.getByRole("button", { name: "Export / Import" }),
        surface: page.getByRole("dialog", { name: "Export / Import" }),
        ready: page.getByRole("button", { name: "Export entire Leaf" }),
      },
      {
        opener: page.getByRole("button", { name: "＋ Tag" }),
        surface: page.getByRole("dialog", { name: "Add tag" }),
        ready: page.getByLabel("Tag", { exact: true }),
      },
    ];
    // Each round ends with the focus on its own opener, and the next starts from there without
    // going back to the top. An opener that failed to get the focus back fails in its own round.
    for (const { opener, surface, ready } of surfaces) {
      await tabTo(page, opener, { back: true, max: 60 });
      await page.keyboard.press("Enter");
      await ready.waitFor();
      await page.keyboard.press("Escape");
      await expect.poll(() => surface.count()).toBe(0);
      await expect.poll(() => isFocused(opener)).toBe(true);
    }

    // A dialog opened from a menu entry gives the focus back to the menu's button.
    const options = page.getByRole("button", { name: "Leaf options" });
    await tabTo(page, options, { back: true, max: 60 });
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Rename Leaf" }).waitFor();
    // No arrow is pressed: Enter takes the entry that has the focus when the menu opens, which
    // must be "Rename Leaf". If another entry came to stand before it, this step would open
    // something else.
    await page.keyboard.press("Enter");
    const rename = page.getByRole("dialog", { name: "Rename Leaf" });
    await rename.waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => rename.count()).toBe(0);
    await expect.poll(() => isFocused(options)).toBe(true);
  });

  it("gives the focus back to the control a refused sign-in or an e-mail check disabled meanwhile", async () => {
    // Signed up without `verified`, so that the right password leads to the e-mail check instead
    // of the workspace, and one account serves both halves of the test.
    const account = await signUpTestUser(suite.server, {});
    const page = await suite.open(desktopViewport);
    await page.goto(appUrl(suite.server));
    const password = page.getByTestId("auth-password");
    await tabTo(page, page.getByTestId("auth-email"));
    await page.keyboard.type(account.email);
    await tabTo(page, password);
    await page.keyboard.type("not the password");
    await page.keyboard.press("Enter");
    await page.getByText("Incorrect email or password.").waitFor();
    // A control that is disabled while a request runs cannot keep the focus, so the app has to
    // give it back when the answer arrives. The next step depends on it, as it types without any
    // Tab.
    await expect.poll(() => isFocused(password)).toBe(true);

    // Selects the refused password so that the right one replaces it; typed without this, it would
    // be added to the text already in the field.
    await page.keyboard.press("Control+a");
    await page.keyboard.type(account.password);
    await page.keyboard.press("Enter");
    const check = page.getByTestId("verify-email-check");
    await tabTo(page, check);
    await page.keyboard.press("Enter");
    // Nobody has opened the link in the mail, so the check is bound to answer "not verified". The
    // button therefore stays on the screen, and the focus can be expected on it again.
    await page.getByText("Not verified yet. Open the latest email link and try again.").waitFor();
    await expect.poll(() => isFocused(check)).toBe(true);
  });

  it("keeps the focus on the security dialog's reset link while the reset e-mail is sent", async () => {
    const { page, account } = await gardenOpenedByKeyboard();
    await tabTo(page, page.getByRole("button", { name: "Settings" }), { back: true, max: 60 });
    await page.keyboard.press("Enter");
    await tabTo(page, page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Change password" }), { max: 60 });
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Change password" });
    const reset = dialog.getByRole("button", { name: "Forgot current password? Email a reset link" });
    await tabTo(page, reset);
    await page.keyboard.press("Enter");
    await dialog.getByText("Password reset email sent. You can close this window.", { exact: true }).waitFor();
    // The message in the dialog shows only what the app reports; the mail waited for here shows
    // that the request really reached the server for this account.
    await waitForMail(suite.server, account.email, "resetPassword");
    await expect.poll(() => isFocused(reset)).toBe(true);
  });

  it("lands on the sign-in screen's first field after signing out from the settings", async () => {
    const { page, account } = await gardenOpenedByKeyboard();
    await tabTo(page, page.getByRole("button", { name: "Settings" }), { back: true, max: 60 });
    await page.keyboard.press("Enter");
    await tabTo(page, page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Sign out" }), { max: 60 });
    await page.keyboard.press("Enter");
    await page.getByTestId("auth-screen").waitFor();
    // The settings and the button pressed in them disappear together with the workspace, so there
    // is no opener left to return to and the first field takes the focus instead.
    await expect.poll(() => isFocused(page.getByTestId("auth-email"))).toBe(true);
    // Typing with no Tab before it is the stronger check: the keys have to arrive in the field,
    // and the whole address has to be there afterwards.
    await page.keyboard.type(account.email);
    expect(await page.getByTestId("auth-email").inputValue()).toBe(account.email);
  });

  it("keeps the focus in the sidebar's list when a note goes from its own row's menu", async () => {
    const account = await signUpTestUser(suite.server, { verified: true });
    await seedLeaf(account, "Garden", ["Tomatoes", "Basil", "Carrots"]);
    const page = await signedInByKeyboard(account);
    await tabTo(page, page.getByRole("button", { name: "Open Leaf Garden" }));
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Tomatoes");

    // The pairs build on each other. From Tomatoes, Basil, Carrots, deleting Basil moves Carrots
    // into its place; deleting Carrots, by then the last row, leaves only Tomatoes before it.
    // Changing the seeded names or their order means working the pairs out again.
    for (const [gone, next] of [
      ["Basil", "Carrots"],
      ["Carrots", "Tomatoes"],
    ] as const) {
      await deleteByKeyboard(page, page.getByRole("button", { name: `Actions for ${gone}` }), "Delete note", `Delete “${gone}”?`);
      await expect.poll(() => page.getByRole("button", { name: new RegExp(`^${gone}, note`) }).count()).toBe(0);
      // The row now in its place, or the one before when it was the last.
      await expect.poll(() => isFocused(page.getByRole("button", { name: new RegExp(`^${next}, note`) }))).toBe(true);
    }
  });

  it("takes the focus into the new screen when a Leaf is opened, made or deleted from the one before", async () => {
    const account = await signUpTestUser(suite.server, { verified: true });
    await seedLeaf(account, "Garden", ["Tomatoes"]);
    const page = await signedInByKeyboard(account);
    // Gives a lost focus a name of its own, "the page", which the polls below can reject.
    // Otherwise it returns the first of test id, label and text that the element has, so the
    // note's title reads "editor-title".
    const focusedName = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        if (!active || active === document.body) return "the page";
        return active.getAttribute("data-testid") ?? active.getAttribute("aria-label") ?? active.textContent ?? active.tagName;
      });

    // The Leaves home goes with the button that opened the Leaf: the open note's title takes it.
    await tabTo(page, page.getByRole("button", { name: "Open Leaf Garden" }));
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Tomatoes");
    await expect.poll(focusedName).toBe("editor-title");

    // A deleted Leaf takes the whole sidebar: the Leaves home's main area takes it.
    await deleteByKeyboard(page, page.getByRole("button", { name: "Leaf options" }), "Delete Leaf", "Delete “Garden”?", true, 5);
    await page.getByRole("heading", { name: "My Leaves" }).waitFor();
    await expect.poll(focusedName).not.toBe("the page");
    // `contains` is also true for the element itself, so the focus may be on the main area or on
    // any control in it. The poll above comes first because this check reads the page only once.
    expect(await page.evaluate(() => document.querySelector("main")?.contains(document.activeElement))).toBe(true);

    // A new Leaf replaces the home and its "+ New Leaf" button.
    await tabTo(page, page.getByRole("button", { name: "+ New Leaf" }));
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "New Leaf" }).waitFor();
    await page.keyboard.type("Kitchen");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("sidebar-leaf-selector").getAttribute("aria-label")).toBe("Current Leaf: Kitchen");
    await expect.poll(focusedName).not.toBe("the page");
    // Looks in the workspace's own main area by its id, so a focus left in the sidebar, which
    // would satisfy the check against "the page", does not pass.
    expect(await page.evaluate(() => document.getElementById("workspace-main")?.contains(document.activeElement))).toBe(true);
  });

  it("shares the open note by address and publishes it", async () => {
    const friend = await recipient();
    const { page, account, noteId } = await gardenOpenedByKeyboard();
    await tabTo(page, page.getByTestId("editor-title"));

    const share = page.getByRole("button", { name: "↗ Share", exact: true });
    await tabTo(page, share);
    await page.keyboard.press("Enter");
    await shareByAddress(page, friend.email, share);

    // Ten presses are enough because sharing has put the focus back on the Share button, and the
    // way to Publish is counted from there.
    await tabTo(page, page.getByRole("button", { name: "↗ Publish", exact: true }), { max: 10 });
    await page.keyboard.press("Enter");
    await publishFromPreview(page);
    const db = account.cloud.documents;
    // Reads the stored public copy, whose key joins the owner's uid and the note's id with an
    // underscore. Until the document exists `data()` gives undefined, so the poll simply tries
    // again.
    await expect.poll(async () => (await db.getDoc(db.doc("publicNotes", `${account.uid}_${noteId}`))).data()?.["title"]).toBe("Tomatoes");
  });

  it("keeps the focus on a person's access button in the share dialog as their access changes", async () => {
    const friend = await recipient();
    const { page } = await gardenOpenedByKeyboard();
    const share = page.getByRole("button", { name: "↗ Share", exact: true });
    await tabTo(page, share);
    await page.keyboard.press("Enter");
    await shareByAddress(page, friend.email, share);
    // The Share button still has the focus from the step before, so Enter alone opens the dialog
    // again, this time with the person listed in it.
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Share note" });
    const access = dialog.getByRole("button", { name: "Change access for Rita Tester" });

    // The order matters: the person was added as a viewer, so editing comes first and viewing
    // second. Each round is then a real change with an answer of its own to wait for.
    for (const [entry, answer] of [
      ["Can edit for Rita Tester", "Rita Tester can now edit this note."],
      ["Can view for Rita Tester", "Rita Tester can now view this note."],
    ] as const) {
      await tabTo(page, access);
      await page.keyboard.press("Enter");
      // These entries have the role of checkbox items, which `chooseFromMenu` does not look for,
      // so its steps are repeated here: wait until the menu has the focus, then press an arrow and
      // let the queued task run before reading the focus again.
      const item = page.getByRole("menuitemcheckbox", { name: entry });
      await item.waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="menu"]') != null)).toBe(true);
      for (let presses = 0; presses < 5 && !(await isFocused(item)); presses++) {
        await page.keyboard.press("ArrowDown");
        await page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve)));
      }
      await page.keyboard.press("Enter");
      await dialog.getByText(answer, { exact: true }).waitFor();
      // Unlike adding a person, changing their access leaves the dialog open, so the focus belongs
      // on the same button, where the next round starts.
      await expect.poll(() => isFocused(dialog.getByRole("button", { name: "Change access for Rita Tester" }))).toBe(true);
    }
  });

  it("reaches a divider, a checkbox and a file that cannot be opened, moves and deletes them from their menus, the focus kept", async () => {
    // The block has a name and a size but nothing that points to stored content, so there is no
    // file to open. The size of 12 comes back in the label "Attachment plan.pdf, 12 B", by which
    // the test finds the block.
    const fileless = { id: uuidV4(), type: "attachment", name: "plan.pdf", size: 12 };
    const divider = { id: uuidV4(), type: "divider" };
    const checkbox = { id: uuidV4(), type: "checkbox", text: "Pack", checked: false };
    const intro = { id: uuidV4(), type: "text", text: "Intro", variant: "paragraph", marks: [] };
    const seeded = await seedNote(suite.server, [intro, divider, checkbox, fileless]);
    const page = await signedInByKeyboard(seeded.account);
    await tabTo(page, page.getByRole("button", { name: `Open Leaf ${seeded.leafName}` }));
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe(seeded.title);
    // Rows are found by the block's id and not by position, since the blocks change places
    // throughout the test and a position would soon mean another block.
    const row = (block: { id: string }) => page.locator(`[data-block-id="${block.id}"]`);
    const dividerStop = row(divider).getByRole("group", { name: "Divider block" });
    const filelessStop = row(fileless).getByRole("group", { name: "Attachment plan.pdf, 12 B" });
    // Lists the ids in the order of the page, so one comparison shows that a block moved to the
    // right place and that none was lost or doubled.
    const order = () => page.locator("[data-block-id]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-block-id")));

    await tabTo(page, row(intro).locator(".ProseMirror"));
    await page.keyboard.press("Tab");
    await expect.poll(() => isFocused(dividerStop)).toBe(true);
    await page.keyboard.press("Control+/");
    await chooseFromMenu(page, "Move down");
    // From intro, divider, checkbox, file, moving the divider down swaps it with the checkbox. The
    // focus must travel with the divider, because the next Tab is counted from its new place and
    // has to reach the file.
    await expect.poll(order).toEqual([intro.id, checkbox.id, divider.id, fileless.id]);
    await expect.poll(() => isFocused(dividerStop)).toBe(true);

    await page.keyboard.press("Tab");
    await expect.poll(() => isFocused(filelessStop)).toBe(true);
    await page.keyboard.press("Control+/");
    await chooseFromMenu(page, "Move up");
    // The file stood last, after the divider, and now stands before it. The checkbox is thus the
    // next block backwards from the file, which is why the following step goes to it with
    // Shift+Tab.
    await expect.poll(order).toEqual([intro.id, checkbox.id, fileless.id, divider.id]);
    await expect.poll(() => isFocused(filelessStop)).toBe(true);

    const label = row(checkbox).getByRole("textbox", { name: "Checkbox label" });
    await tabTo(page, label, { back: true, max: 4 });
    await page.keyboard.press("Control+/");
    await chooseFromMenu(page, "Move down");
    // Moved past the file, the checkbox is third and the divider last. This is the order that the
    // deletion at the end starts from.
    await expect.poll(order).toEqual([intro.id, fileless.id, checkbox.id, divider.id]);
    await expect.poll(() => isFocused(label)).toBe(true);
    await page.keyboard.press("Control+/");
    await page.getByRole("menuitem", { name: "Delete block" }).waitFor();
    // Closing the menu without choosing anything has to bring the caret back just as an action
    // does; the order of the blocks is left as it was.
    await page.keyboard.press("Escape");
    await expect.poll(() => isFocused(label)).toBe(true);

    // A text block turned into a checkbox goes on in the checkbox's label.
    await tabTo(page, row(intro).locator(".ProseMirror"), { back: true, max: 8 });
    await page.keyboard.press("Control+/");
    await chooseFromMenu(page, "Turn into checkbox");
    const introLabel = row(intro).getByRole("textbox", { name: "Checkbox label" });
    await expect.poll(() => isFocused(introLabel)).toBe(true);
    // Typed straight after the change: "Intro notes" shows that the text was carried over into the
    // label and that the caret stands at its end.
    await page.keyboard.type(" notes");
    await expect.poll(() => introLabel.inputValue()).toBe("Intro notes");

    await tabTo(page, dividerStop, { max: 8 });
    await page.keyboard.press("Control+/");
    await chooseFromMenu(page, "Delete block");
    await expect.poll(order).toEqual([intro.id, fileless.id, checkbox.id]);
    // The rows on the page show only what the editor holds, so the stored note is compared too.
    // The intro block keeps its id although it has become a checkbox, so it still counts as the
    // first of the three.
    await expectStored(seeded, (blocks) => expect(blocks.map((b) => b["id"])).toEqual([intro.id, fileless.id, checkbox.id]));
  });

  it("announces the save status once per change while a line is typed", async () => {
    const { page } = await gardenOpenedByKeyboard();
    const status = page.getByTestId("editor-save-status");
    // The status must have settled before the observer starts; otherwise the messages from opening
    // the note would be recorded with those caused by the typing.
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe("Ostrel Cloud connected");
    expect(await status.getAttribute("aria-live")).toBe("polite");
    // The live region's text after each change to it, as a screen reader would be told of it:
    // a text written again, even the same, would be read again.
    await status.evaluate((line) => {
      const heard: string[] = [];
      // Kept on `window` because the observer runs in the page, and a later `evaluate` has to read
      // the list it has filled by then.
      (window as unknown as { heard: string[] }).heard = heard;
      new MutationObserver(() => heard.push(line.textContent ?? "")).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
        attributes: true,
      });
    });
    await tabTo(page, page.locator("[data-block-id] .ProseMirror").first());
    await page.keyboard.press("End");
    // Twenty-two characters, 30 ms apart, make a little over half a second of typing. That leaves
    // room between the keys for a repeated status to be noticed, if each one wrote it again.
    await page.keyboard.type(" need stakes and twine", { delay: 30 });
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe("Ostrel Cloud connected");
    // Exactly two entries are allowed for the whole line: one when saving begins and one when it
    // is done. The same words written a second time would add an entry and fail the comparison,
    // even though the visible text had not changed.
    expect(await page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual([
      "Saving to Ostrel Cloud…",
      "Ostrel Cloud connected",
    ]);
  });
  describe("on a phone", () => {
    /** Opens the navigation drawer from the app bar; the focus lands on the sidebar's first control. */
    async function openDrawer(page: Page): Promise<Locator> {
      // The menu button is in the app bar, before the note in the tab order, so it is sought
      // backwards from wherever the caller left the focus.
      await tabTo(page, page.getByRole("button", { name: "Open navigation menu" }), { back: true, max: 60 });
      await page.keyboard.press("Enter");
      const drawer = page.getByRole("dialog", { name: "Workspace navigation" });
      await expect.poll(() => isFocused(drawer)).toBe(true);
      return drawer;
    }

    it("makes a note from the drawer, writes blocks and a heading, shares and publishes it from the note menu, trashes and restores it", async () => {
      const friend = await recipient();
      const { page } = await gardenOpenedByKeyboard(phoneViewport);
      const title = page.getByTestId("editor-title");

      // A new note from the drawer: the drawer closes and the focus is in the new note's title.
      let drawer = await openDrawer(page);
      await tabTo(page, drawer.getByRole("button", { name: "＋ New note" }));
      await page.keyboard.press("Enter");
      // The drawer has to be gone before the title is checked, as the focus can only move into the
      // note once the drawer has let go of it.
      await expect.poll(() => drawer.count()).toBe(0);
      await expect.poll(() => isFocused(title)).toBe(true);
      await page.keyboard.type("Phone plan");
      await expect.poll(() => title.inputValue()).toBe("Phone plan");

      await writeBlocksAndHeading(page);

      // Sharing and publishing live in the note menu on a phone.
      const noteMenu = page.getByTestId("mobile-note-menu");
      await tabTo(page, noteMenu, { back: true, max: 60 });
      await page.keyboard.press("Enter");
      await chooseFromMenu(page, "Share");
      // The Share entry disappears with its menu, so the opener that gets the focus back is the
      // menu's button. The Enter that follows depends on this and opens the same menu again.
      await shareByAddress(page, friend.email, noteMenu);

      await page.keyboard.press("Enter");
      await chooseFromMenu(page, "Publish");
      await publishFromPreview(page);
      // Once published, the same entry shows the published note.
      await tabTo(page, noteMenu, { back: true, max: 60 });
      await page.keyboard.press("Enter");
      await chooseFromMenu(page, "Publish");
      const published = page.getByRole("dialog", { name: "Published note" });
      await published.getByRole("button", { name: "Copy link" }).waitFor();
      await page.keyboard.press("Escape");
      await expect.poll(() => published.count()).toBe(0);
      await expect.poll(() => isFocused(noteMenu)).toBe(true);

      // To the trash from the row's menu in the drawer, and back from the trash.
      drawer = await openDrawer(page);
      // Passes false for `back`: the focus is on the sidebar's first control after the drawer
      // opens, so the row's button lies ahead and is reached with Tab.
      const question = await deleteByKeyboard(
        page,
        drawer.getByRole("button", { name: "Actions for Phone plan" }),
        "Delete note",
        "Delete “Phone plan”?",
        false,
      );
      await expect.poll(() => question.count()).toBe(0);
      // The drawer may have closed along with the question or still be open, and both are
      // accepted. `count` answers at once, so the line above first waits until the question is
      // gone.
      if ((await drawer.count()) === 0) drawer = await openDrawer(page);
      await expect.poll(() => drawer.getByRole("button", { name: /^Phone plan, note/ }).count()).toBe(0);
      await tabTo(page, drawer.getByRole("button", { name: "Recently deleted" }));
      await page.keyboard.press("Enter");
      await expect.poll(() => drawer.count()).toBe(0);
      await tabTo(page, page.getByRole("button", { name: "Restore Phone plan" }));
      await page.keyboard.press("Enter");
      await page.getByTestId("snack-bar").filter({ hasText: "“Phone plan” restored." }).waitFor();
    });

    it("skips from the app bar and from the drawer to the open note, and surfaces opened from the drawer give the focus back to its button", async () => {
      const { page } = await gardenOpenedByKeyboard(phoneViewport);
      const title = page.getByTestId("editor-title");
      // More than one link can match this name, as the drawer has a skip link of its own. The
      // page's link is therefore taken with `first()`, and the drawer's is looked up inside the
      // drawer.
      const skips = page.getByRole("link", { name: "Skip to main content" });

      // The first stop of the page jumps past the app bar into the note.
      await fromTheTop(page);
      await page.keyboard.press("Tab");
      await expect.poll(() => isFocused(skips.first())).toBe(true);
      expect(await skips.first().isVisible()).toBe(true);
      await page.keyboard.press("Enter");
      await expect.poll(() => isFocused(title)).toBe(true);

      // In the drawer the skip link is the stop before the sidebar's first control.
      const drawer = await openDrawer(page);
      await page.keyboard.press("Shift+Tab");
      const drawerSkip = drawer.getByRole("link", { name: "Skip to main content" });
      await expect.poll(() => isFocused(drawerSkip)).toBe(true);
      expect(await drawerSkip.isVisible()).toBe(true);
      await page.keyboard.press("Enter");
      await expect.poll(() => drawer.count()).toBe(0);
      await expect.poll(() => isFocused(title)).toBe(true);

      const menuButton = page.getByRole("button", { name: "Open navigation menu" });
      // The openers are given by name here and not as locators, because each button is looked up
      // inside the drawer that its round has just opened.
      const surfaces: { opener: string; surface: Locator; ready: Locator }[] = [
        {
          opener: "Settings",
          surface: page.getByRole("dialog", { name: "Settings" }),
          ready: page.getByRole("region", { name: "Account panel" }),
        },
        {
          opener: "Friends",
          surface: page.getByRole("dialog", { name: "Friends" }),
          ready: page.getByRole("button", { name: "Send request" }),
        },
      ];
      for (const { opener, surface, ready } of surfaces) {
        const opened = await openDrawer(page);
        await tabTo(page, opened.getByRole("button", { name: opener, exact: true }));
        await page.keyboard.press("Enter");
        await ready.waitFor();
        await page.keyboard.press("Escape");
        await expect.poll(() => surface.count()).toBe(0);
        // The button pressed belongs to the drawer and not to the page beneath it, so the focus is
        // expected on the control that opens the drawer. The next round starts by reaching that
        // same control again.
        await expect.poll(() => isFocused(menuButton)).toBe(true);
      }
    });
  });
});
