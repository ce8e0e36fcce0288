// The account-level flows in the built app against the real server: friend requests between
// members, the account settings, recovered drafts kept when sharing ends, and importing a Leaf
// archive by dropping it onto the Export / Import dialog.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { followLink, signUpTestUser, testCloud, uniqueEmail, waitForMail, type TestAccount } from "../support/accounts";
import { launchBrowser, newPage } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";
import { statusOf } from "./shellSupport";
import { holdableWrites, repositoryOf, seedLeaf, signInThroughApp } from "./workspaceSupport";

// One server and one browser serve the whole run, while accounts, browser contexts and scratch
// directories are made per test. First names such as Hana, Ivo and Lev recur across tests on that
// same server, so identify a member by email or uid, and don't assume that a display name is
// unique.
describe("account, friends, recovered drafts and archive drops in the browser", () => {
  let server: TestServer;
  let browser: Browser;
  // Both lists are registers for afterEach: whatever a test opens or creates is pushed here at
  // once, so it is released even when the test fails halfway.
  const opened: BrowserContext[] = [];
  const scratch: string[] = [];

  const open = async (): Promise<Page> => {
    const made = await newPage(browser);
    opened.push(made.context);
    return made.page;
  };

  beforeAll(async () => {
    // The relative path resolves against the working directory, so the app must already be built
    // into dist/app and the run must start from the project root.
    [server, browser] = await Promise.all([startTestServer({ appDir: path.resolve("dist/app") }), launchBrowser()]);
  });
  afterEach(async () => {
    // splice(0) empties the list and hands back what it held, so the next test starts with an
    // empty register and no context is closed twice.
    await Promise.all(opened.splice(0).map((context) => context.close()));
    // The directories hold downloaded files by now, which is why the removal is recursive; force
    // keeps an already missing directory from failing the cleanup.
    await Promise.all(scratch.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
  });
  afterAll(async () => {
    // Optional chaining covers a start-up that failed before beforeAll assigned the two variables;
    // a TypeError here would only add noise to the real error.
    await browser?.close();
    await server?.stop();
  });

  // Exact matching compares the whole text, so each caller must give the full sentence with its
  // punctuation. The result is a lazy locator that looks again on each wait or count, so it can be
  // built before the message appears.
  const snack = (page: Page, text: string) => page.getByText(text, { exact: true });
  const leafSelector = (page: Page) => page.getByTestId("sidebar-leaf-selector");
  // The title must be followed directly by ", note" or ", Joint", which keeps titles sharing a
  // beginning apart: "Budget" does not match a row named "Budget, my unsaved part, note". The
  // title enters the pattern unescaped, so use titles without regular expression characters.
  const sidebarRow = (page: Page, title: string) => page.getByRole("button", { name: new RegExp(`^${title}, (note|Joint)`) });

  /**
   * A member with a full profile, and so a directory entry by which others find them. The app
   * publishes the entry again from the profile on sign-in, so the profile must hold the names.
   */
  async function member(firstName: string): Promise<TestAccount> {
    const account = await signUpTestUser(server, { verified: true });
    // The fixed last name is what the locators below rely on: member("Ava") is looked up
    // everywhere as "Ava Tester".
    await repositoryOf(account).updateAccountProfile(firstName, "Tester", "555");
    return account;
  }

  async function signedIn(account: TestAccount): Promise<Page> {
    const page = await open();
    await signInThroughApp(page, server, account);
    return page;
  }

  async function openLeaf(page: Page, name: string): Promise<void> {
    await page.getByRole("button", { name: `Open Leaf ${name}` }).click();
    // getAttribute reads one moment's value, so the label is polled until the switch has happened.
    // Without this wait the next step could act on the Leaf that was open before.
    await expect.poll(() => leafSelector(page).getAttribute("aria-label")).toBe(`Current Leaf: ${name}`);
  }

  /** Signed in with a Leaf open, where the sidebar offers Friends and Settings. */
  async function signedInToLeaf(account: TestAccount): Promise<Page> {
    // Seeding comes before sign-in, so the Leaf exists by the time the app loads. Tests depend on
    // both names: "Daily" is reopened after a reload or a new sign-in, and "Today" is the note
    // that gets shared with a friend.
    await seedLeaf(account, "Daily", ["Today"]);
    const page = await signedIn(account);
    await openLeaf(page, "Daily");
    return page;
  }

  async function scratchDir(): Promise<string> {
    // mkdtemp appends random characters to the prefix, so parallel or repeated runs never share a
    // directory.
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "ostrel-account-flows-"));
    scratch.push(dir);
    return dir;
  }

  describe("friend requests", () => {
    async function openFriends(page: Page) {
      await page.getByRole("button", { name: "Friends" }).click();
      const dialog = page.getByRole("dialog", { name: "Friends" });
      // The heading shows that the dialog's content is there, so callers can use the returned
      // locator straight away.
      await dialog.getByRole("heading", { name: "Friends and requests" }).waitFor();
      return dialog;
    }

    async function sendRequest(dialog: ReturnType<Page["getByRole"]>, email: string): Promise<void> {
      await dialog.getByLabel("Friend's account email", { exact: true }).fill(email);
      await dialog.getByRole("button", { name: "Send request" }).click();
      // The confirmation contains the address, so a message left over from an earlier request to
      // somebody else cannot satisfy this wait. It repeats the address as it was entered, so an
      // address typed differently needs its own expectation.
      await dialog.getByText(`Friend request sent to ${email}.`, { exact: true }).waitFor();
    }

    it("sends requests that are accepted and declined, and ends a friendship, each side seeing it live", async () => {
      const [ava, ben, cleo] = await Promise.all([member("Ava"), member("Ben"), member("Cleo")]);
      const [avaPage, benPage, cleoPage] = await Promise.all([signedInToLeaf(ava), signedInToLeaf(ben), signedInToLeaf(cleo)]);
      // All three dialogs are open before the first request goes out. From here on no page is
      // reloaded and no dialog reopened, so every change made by another member has to arrive in a
      // dialog that is already showing.
      const [avaFriends, benFriends, cleoFriends] = await Promise.all([openFriends(avaPage), openFriends(benPage), openFriends(cleoPage)]);
      await avaFriends.getByText("No friends or pending requests yet.", { exact: true }).waitFor();

      await sendRequest(avaFriends, ben.email);
      await sendRequest(avaFriends, cleo.email);
      // The accessible name of a row joins the member's name and the state of the relation, so one
      // wait checks both. It also proves that the email was resolved to the right directory entry.
      await avaFriends.getByRole("group", { name: "Ben Tester, Request sent" }).waitFor();
      await avaFriends.getByRole("group", { name: "Cleo Tester, Request sent" }).waitFor();

      await benFriends.getByRole("group", { name: "Ava Tester, Incoming request" }).waitFor();
      await benFriends.getByRole("button", { name: "Accept Ava Tester" }).click();
      await benFriends.getByText("You and Ava Tester are now friends.", { exact: true }).waitFor();
      await benFriends.getByRole("group", { name: "Ava Tester, Friend" }).waitFor();
      // Nothing has been done on Ava's page since she sent the request; the row can turn into
      // "Friend" only through a live update.
      await avaFriends.getByRole("group", { name: "Ben Tester, Friend" }).waitFor();

      await cleoFriends.getByRole("button", { name: "Decline Ava Tester" }).click();
      await cleoFriends.getByText("Friend request from Ava Tester declined.", { exact: true }).waitFor();
      await cleoFriends.getByRole("group", { name: "Ava Tester, Request declined" }).waitFor();
      await avaFriends.getByRole("group", { name: "Cleo Tester, Request declined" }).waitFor();
      // A declined request offers nothing more to do on either side.
      expect(await cleoFriends.getByRole("group", { name: "Ava Tester, Request declined" }).getByRole("button").count()).toBe(0);

      // Ending the friendship asks first; a cancelled question keeps the friend.
      await benFriends.getByRole("button", { name: "Remove Ava Tester" }).click();
      // The question is looked up on the page, not inside the Friends dialog. The locator is
      // evaluated anew at each use, so it also serves the second time the question is asked.
      const question = benPage.getByRole("alertdialog", { name: "Remove Ava Tester?" });
      await question.getByText("Ava Tester will no longer appear in your friend list.", { exact: true }).waitFor();
      await question.getByRole("button", { name: "Cancel" }).click();
      await question.waitFor({ state: "detached" });
      // count() does not wait, which suits this check: the question has already gone, so a wrongly
      // removed friend would show as 0.
      expect(await benFriends.getByRole("group", { name: "Ava Tester, Friend" }).count()).toBe(1);

      await benFriends.getByRole("button", { name: "Remove Ava Tester" }).click();
      // The confirming button reads "Delete", although the button that raised the question reads
      // "Remove".
      await question.getByRole("button", { name: "Delete" }).click();
      await benFriends.getByText("Ava Tester removed from friends.", { exact: true }).waitFor();
      // Ava was Ben's only entry, so his list falls back to the empty text. Ava's list does not,
      // because it still holds the declined request to Cleo.
      await benFriends.getByText("No friends or pending requests yet.", { exact: true }).waitFor();
      await avaFriends.getByRole("group", { name: "Ben Tester, Friend" }).waitFor({ state: "detached" });
      // Ending one friendship must leave the other relation alone, even though both belong to Ava.
      expect(await avaFriends.getByRole("group", { name: "Cleo Tester, Request declined" }).count()).toBe(1);
    });

    it("cancels a pending request, which then disappears for the recipient too", async () => {
      const [dana, eli] = await Promise.all([member("Dana"), member("Eli")]);
      const [danaPage, eliPage] = await Promise.all([signedInToLeaf(dana), signedInToLeaf(eli)]);
      const [danaFriends, eliFriends] = await Promise.all([openFriends(danaPage), openFriends(eliPage)]);

      await sendRequest(danaFriends, eli.email);
      const incoming = eliFriends.getByRole("group", { name: "Dana Tester, Incoming request" });
      // The request has to be seen first. Otherwise the later wait for "detached" would succeed at
      // once on a row that had never appeared, and would prove nothing about the cancellation.
      await incoming.waitFor();
      await danaFriends.getByRole("button", { name: "Cancel request to Eli Tester" }).click();
      await danaFriends.getByText("Friend request to Eli Tester canceled.", { exact: true }).waitFor();
      await danaFriends.getByText("No friends or pending requests yet.", { exact: true }).waitFor();
      await incoming.waitFor({ state: "detached" });
      await eliFriends.getByText("No friends or pending requests yet.", { exact: true }).waitFor();
    });

    it("sends by keyboard alone, an address typed in capitals amid blanks, and keeps the focus on Send request", async () => {
      // Ivo needs an account but no page: he is there to be the second recipient, and what he sees
      // is not checked.
      const [gil, hana, ivo] = await Promise.all([member("Gil"), member("Hana"), member("Ivo")]);
      const [gilPage, hanaPage] = await Promise.all([signedInToLeaf(gil), signedInToLeaf(hana)]);
      const [gilFriends, hanaFriends] = await Promise.all([openFriends(gilPage), openFriends(hanaPage)]);
      const field = gilFriends.getByLabel("Friend's account email", { exact: true });
      // The button is recognised by its text. An input has no text content, so focus that stayed
      // in the email field would read as an empty string and fail the comparison.
      const focused = () => gilPage.evaluate(() => document.activeElement?.textContent ?? "");

      for (const [account, name] of [
        [hana, "Hana Tester"],
        [ivo, "Ivo Tester"],
      ] as const) {
        await field.focus();
        // Real key presses go to whatever has the focus, unlike fill, which addresses the field
        // directly. The two blanks before the address, the one after it and the capitals must not
        // keep the member from being found.
        await gilPage.keyboard.type(`  ${account.email.toUpperCase()} `);
        await gilPage.keyboard.press("Tab");
        expect(await focused()).toBe("Send request");
        await gilPage.keyboard.press("Enter");
        // The message shows the address without its blanks but still in capitals. That the member
        // was found regardless of case is proved by the next wait, where the row carries the name
        // from the profile.
        await gilFriends.getByText(`Friend request sent to ${account.email.toUpperCase()}.`, { exact: true }).waitFor();
        await gilFriends.getByRole("group", { name: `${name}, Request sent` }).waitFor();
        // Where it was: a second request goes out from there with Shift+Tab and typing.
        await expect.poll(focused).toBe("Send request");
        await gilPage.keyboard.press("Shift+Tab");
        // One Shift+Tab must lead straight back to the email field, the mirror image of the single
        // Tab that reached the button.
        expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
      }
      await hanaFriends.getByRole("group", { name: "Gil Tester, Incoming request" }).waitFor();
    });

    it("lists a friend who moved to another address under the new one, and shares a note with them by it", async () => {
      const [kim, lev] = await Promise.all([member("Kim"), member("Lev")]);
      // Friendship is set up through the cloud instead of the dialogs, which other tests cover.
      // Kim sends the request under her account, and Lev's own session then accepts it.
      await repositoryOf(kim).sendFriendRequest(lev.email);
      const db = lev.cloud.documents;
      // The document id is made of both uids, sorted and joined with an underscore, so it is the
      // same whoever sent the request: "b" asking "a" and "a" asking "b" both give "a_b".
      await db.updateDoc(db.doc("friendRequests", [kim.uid, lev.uid].sort().join("_")), { status: "accepted", updatedAt: Date.now() });
      const moved = uniqueEmail("moved");
      await lev.cloud.auth.verifyBeforeUpdateEmail(moved);
      // The address changes after the friendship was made, and Lev does not sign in to the app
      // before Kim looks him up. Kim's dialog must therefore find the new address without any help
      // from a page of Lev's.
      await followLink((await waitForMail(server, moved, "verifyAndChangeEmail")).link);

      const page = await signedInToLeaf(kim);
      // Share acts on the note in the editor, so the test waits until "Today" is really the open
      // one.
      await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Today");
      await page.getByRole("button", { name: "↗ Share", exact: true }).click();
      const dialog = page.getByRole("dialog", { name: "Share note" });
      await dialog.getByText(moved, { exact: true }).waitFor();
      await dialog.getByRole("button", { name: "Share with Lev Tester" }).click();
      // Picking a friend only fills in the address; nothing is shared until the Share button is
      // pressed.
      expect(await dialog.getByLabel("Or enter an account email").inputValue()).toBe(moved);
      // The name must match exactly, since a loose match on "Share" would also find "Share with
      // Lev Tester".
      await dialog.getByRole("button", { name: "Share", exact: true }).click();
      await snack(page, `Shared with ${moved} as viewer.`).waitFor();
      // The spread replaces the email alone; the password and uid remain those of the original
      // sign-up.
      const levPage = await signedIn({ ...lev, email: moved });
      await levPage.getByRole("button", { name: "Open shared note Today, from Kim Tester" }).waitFor();
    });

    // The first column completes the test title. In the second, "self" and "nobody" are markers
    // that the test swaps for real addresses, because Fay's address does not exist until she has
    // signed up; "not-an-address" is typed as it stands.
    it.each([
      ["an address that is not one", "not-an-address", "Enter a valid email address."],
      ["the user's own address", "self", "Enter another Ostrel member’s email."],
      ["an address no member has", "nobody", "No verified Ostrel account was found."],
    ])("refuses a request to %s with a message", async (_case, address, message) => {
      const fay = await member("Fay");
      const page = await signedInToLeaf(fay);
      const friends = await openFriends(page);
      await friends
        .getByLabel("Friend's account email", { exact: true })
        .fill(address === "self" ? fay.email : address === "nobody" ? uniqueEmail("nobody") : address);
      await friends.getByRole("button", { name: "Send request" }).click();
      await friends.getByText(message, { exact: true }).waitFor();
      // Besides giving the message, a refusal must leave no pending entry behind.
      await friends.getByText("No friends or pending requests yet.", { exact: true }).waitFor();
    });
  });

  describe("settings", () => {
    async function openSettings(page: Page) {
      await page.getByRole("button", { name: "Settings" }).click();
      const settings = page.getByRole("dialog", { name: "Settings" });
      await settings.getByRole("region", { name: "Account panel" }).waitFor();
      return settings;
    }

    async function signOutFrom(page: Page): Promise<void> {
      // This opens Settings itself, so a caller that still has the dialog open closes it first, as
      // the tests below do with Escape.
      const settings = await openSettings(page);
      await settings.getByRole("button", { name: "Sign out" }).click();
      await page.getByTestId("auth-email").waitFor();
    }

    // Expects the sign-in card on screen and leaves it there, so a caller can follow a refusal
    // with a proper sign-in on the same page.
    async function signInExpectingRefusal(page: Page, email: string, password: string): Promise<void> {
      await page.getByTestId("auth-email").fill(email);
      await page.getByTestId("auth-password").fill(password);
      await page.getByTestId("auth-submit").click();
      expect((await statusOf(page, "auth-status")).error).toBe(true);
      expect(await page.getByTestId("workspace").count()).toBe(0);
    }

    async function storedUser(account: TestAccount): Promise<Record<string, unknown> | undefined> {
      const db = account.cloud.documents;
      // Reads the stored document through the account's own cloud session, so the result does not
      // depend on what the page shows. data() gives undefined when there is no document, hence the
      // return type and the optional access in callers.
      return (await db.getDoc(db.doc("users", account.uid))).data();
    }

    it("edits the account details, refusing a blank first name, and shows the saved values", async () => {
      const account = await member("Gus");
      const page = await signedInToLeaf(account);
      const settings = await openSettings(page);

      await settings.getByRole("button", { name: "Edit account details" }).click();
      const form = page.getByRole("dialog", { name: "Edit account details" });
      // Three blanks pass a plain check for emptiness but not one made after trimming, so this
      // covers more than an empty field would.
      await form.getByLabel("First name", { exact: true }).fill("   ");
      await form.getByRole("button", { name: "Save changes" }).click();
      await form.getByText("Enter your first name.", { exact: true }).waitFor();

      // The blanks around the name are dropped on saving: "  Gustav " is expected as "Gustav" in
      // the dialog, in the stored document and in the form when it opens again. The blanks inside
      // the phone number are kept.
      await form.getByLabel("First name", { exact: true }).fill("  Gustav ");
      await form.getByLabel("Last name", { exact: true }).fill("Lind");
      await form.getByLabel("Phone", { exact: true }).fill("+46 70 123 45 67");
      await form.getByRole("button", { name: "Save changes" }).click();
      await form.waitFor({ state: "detached" });
      await snack(page, "Account details updated.").waitFor();
      await settings.getByRole("group", { name: "Name: Gustav Lind" }).waitFor();
      await settings.getByRole("group", { name: "Phone: +46 70 123 45 67" }).waitFor();
      // One read is enough here, because the form has closed and the confirmation has been shown
      // before the document is fetched.
      expect(await storedUser(account)).toMatchObject({ firstName: "Gustav", lastName: "Lind", phone: "+46 70 123 45 67" });

      // Cancelling the form changes nothing.
      await settings.getByRole("button", { name: "Edit account details" }).click();
      expect(await form.getByLabel("First name", { exact: true }).inputValue()).toBe("Gustav");
      await form.getByLabel("Last name", { exact: true }).fill("Other");
      await form.getByRole("button", { name: "Cancel" }).click();
      await form.waitFor({ state: "detached" });
      expect(await settings.getByRole("group", { name: "Name: Gustav Lind" }).count()).toBe(1);
      // The stored document is checked too, since a cancelled "Other" could have been saved
      // without the dialog showing it.
      expect(await storedUser(account)).toMatchObject({ lastName: "Lind" });
    });

    it("saves the promotional e-mail choice, keeps it across a reload, and withdraws it", async () => {
      const account = await member("Hana");
      const page = await signedInToLeaf(account);
      let settings = await openSettings(page);
      // A function instead of a fixed locator, so that it follows settings when that variable is
      // assigned again after the reload.
      const toggle = () => settings.getByRole("switch", { name: "Promotional emails" });

      // Consent starts out as off: a new member has not agreed to anything until the switch is
      // used.
      expect(await toggle().getAttribute("aria-checked")).toBe("false");
      await toggle().click();
      await snack(page, "Promotional email consent saved.").waitFor();
      expect(await toggle().getAttribute("aria-checked")).toBe("true");
      // The document is polled because the switch and the message belong to the page, while this
      // read goes to the server separately.
      await expect.poll(async () => (await storedUser(account))?.["marketingEmailConsent"]).toBe(true);

      await page.reload();
      await openLeaf(page, "Daily");
      settings = await openSettings(page);
      // After a reload the dialog may be visible before the saved choice has arrived, so the state
      // is polled instead of read once.
      await expect.poll(() => toggle().getAttribute("aria-checked")).toBe("true");
      await toggle().click();
      await snack(page, "Promotional email consent withdrawn.").waitFor();
      expect(await toggle().getAttribute("aria-checked")).toBe("false");
      // Withdrawing must store an explicit false. A removed field would read as undefined and not
      // pass.
      await expect.poll(async () => (await storedUser(account))?.["marketingEmailConsent"]).toBe(false);
    });

    it("changes the password only with the right current one, then signs in with the new one alone", async () => {
      const account = await member("Ivo");
      const page = await signedInToLeaf(account);
      const settings = await openSettings(page);
      const dialog = page.getByRole("dialog", { name: "Change password" });
      const newPassword = "a-new-secret-123";

      // Starts by opening the dialog, so it can be called only while the dialog is closed.
      // Corrections within an open dialog fill the fields directly instead.
      const fill = async (current: string, next: string, confirmation: string) => {
        await settings.getByRole("button", { name: "Change password" }).click();
        await dialog.getByLabel("Current password", { exact: true }).fill(current);
        await dialog.getByLabel("New password", { exact: true }).fill(next);
        await dialog.getByLabel("Confirm new password", { exact: true }).fill(confirmation);
        await dialog.getByRole("button", { name: "Continue" }).click();
      };

      // Mistakes in the form are answered inside it.
      await fill(account.password, "short", "short");
      await dialog.getByText("Use a new password with at least 8 characters.", { exact: true }).waitFor();
      await dialog.getByLabel("New password", { exact: true }).fill(newPassword);
      // The new password has 16 characters and passes the length rule; the added "x" makes the
      // confirmation differ, which isolates the second check.
      await dialog.getByLabel("Confirm new password", { exact: true }).fill(`${newPassword}x`);
      await dialog.getByRole("button", { name: "Continue" }).click();
      await dialog.getByText("New passwords do not match.", { exact: true }).waitFor();
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await dialog.waitFor({ state: "detached" });

      await fill("not-my-password", newPassword, newPassword);
      // A wrong current password is reported on the page, not inside the form as the two mistakes
      // above are. The next call opens the form again.
      await snack(page, "Current password is incorrect.").waitFor();

      await fill(account.password, newPassword, newPassword);
      await snack(page, "Password changed.").waitFor();

      await page.keyboard.press("Escape");
      await settings.waitFor({ state: "detached" });
      await signOutFrom(page);
      // The old password is tried first. A refusal keeps the sign-in card open, whereas a
      // successful sign-in would replace it.
      await signInExpectingRefusal(page, account.email, account.password);
      await signInThroughApp(page, server, { email: account.email, password: newPassword });
    });

    it("changes the e-mail address once the link mailed to the new address is followed", async () => {
      const account = await member("Juno");
      const page = await signedInToLeaf(account);
      const settings = await openSettings(page);
      const dialog = page.getByRole("dialog", { name: "Change email" });
      const newEmail = uniqueEmail("moved");

      await settings.getByRole("button", { name: "Change email" }).click();
      await dialog.getByLabel("Current password", { exact: true }).fill(account.password);
      // "nowhere" has no at sign and is refused within the form. The password typed above stays in
      // place, so only the address is filled in again before continuing.
      await dialog.getByLabel("New email", { exact: true }).fill("nowhere");
      await dialog.getByRole("button", { name: "Continue" }).click();
      await dialog.getByText("Enter a valid email address.", { exact: true }).waitFor();
      await dialog.getByLabel("New email", { exact: true }).fill(newEmail);
      await dialog.getByRole("button", { name: "Continue" }).click();
      await snack(page, "Verification sent to the new email address.").waitFor();

      // Until the link is followed, the account keeps its address.
      const mail = await waitForMail(server, newEmail, "verifyAndChangeEmail");
      // The attempt runs through testCloud, outside the page, so the session open in the browser
      // plays no part in it. The password is right, which leaves the unconfirmed address as the
      // reason for the refusal.
      await expect(testCloud(server).auth.signIn(newEmail, account.password)).rejects.toThrow();
      await followLink(mail.link);

      await page.keyboard.press("Escape");
      await settings.waitFor({ state: "detached" });
      await signOutFrom(page);
      await signInExpectingRefusal(page, account.email, account.password);
      await signInThroughApp(page, server, { email: newEmail, password: account.password });
      // Finding "Daily" under the new address shows that it is the same account with its data, not
      // a fresh one.
      await openLeaf(page, "Daily");
      await (await openSettings(page)).getByRole("group", { name: `Email: ${newEmail}` }).waitFor();
    });

    it.each([
      { settingsKeptOpen: false, what: "settings opened again" },
      { settingsKeptOpen: true, what: "settings kept open" },
    ])("takes a change confirmed from another device's mailbox into account, with the $what", async ({ settingsKeptOpen }) => {
      const account = await member("Lev");
      const page = await signedInToLeaf(account);
      const dialog = page.getByRole("dialog", { name: "Change email" });
      const newEmail = uniqueEmail("elsewhere");
      // Takes the settings locator as an argument because the caller may have reopened the dialog
      // in between. It ends only when the form is gone, since a second call has to open it again.
      const askToMove = async (settings: Awaited<ReturnType<typeof openSettings>>, to: string) => {
        await settings.getByRole("button", { name: "Change email" }).click();
        await dialog.getByLabel("Current password", { exact: true }).fill(account.password);
        await dialog.getByLabel("New email", { exact: true }).fill(to);
        await dialog.getByRole("button", { name: "Continue" }).click();
        await snack(page, "Verification sent to the new email address.").waitFor();
        await dialog.waitFor({ state: "detached" });
      };

      let settings = await openSettings(page);
      await askToMove(settings, newEmail);
      // Confirmed from the new address's mailbox, not from this page.
      await followLink((await waitForMail(server, newEmail, "verifyAndChangeEmail")).link);
      // With settingsKeptOpen false, the dialog is closed and opened again and must show the new
      // address before the second move. With true, the second move starts from the dialog opened
      // before the change, which has to cope with the address having changed beneath it.
      if (!settingsKeptOpen) {
        await page.keyboard.press("Escape");
        await settings.waitFor({ state: "detached" });
        settings = await openSettings(page);
        await settings.getByRole("group", { name: `Email: ${newEmail}` }).waitFor();
      }

      // Moving back to the old address is a change like any other, not the address it has.
      await askToMove(settings, account.email);
      // The mail is the real proof that the second request was accepted, since the message on the
      // page reads the same for both rounds.
      await waitForMail(server, account.email, "verifyAndChangeEmail");
      // The second link is never followed, so the account still has the address from the first
      // move.
      await settings.getByRole("group", { name: `Email: ${newEmail}` }).waitFor();
    });

    it("deletes the account only after the password and DELETE, and returns to sign-in", async () => {
      const account = await member("Kai");
      const page = await signedInToLeaf(account);
      const settings = await openSettings(page);
      const dialog = page.getByRole("dialog", { name: "Delete account permanently" });

      await settings.getByRole("button", { name: "Delete account permanently" }).click();
      await dialog.getByText("This cannot be undone. Type DELETE to permanently remove all account data.", { exact: true }).waitFor();
      await dialog.getByLabel("Current password", { exact: true }).fill(account.password);
      // The password is right and only the case of the word is wrong, so the message can come from
      // nothing but the exact comparison with DELETE. The next attempt turns this round: the right
      // word with a wrong password.
      await dialog.getByLabel("Type DELETE", { exact: true }).fill("delete");
      await dialog.getByRole("button", { name: "Delete forever" }).click();
      await dialog.getByText("Type DELETE exactly to confirm.", { exact: true }).waitFor();

      await dialog.getByLabel("Current password", { exact: true }).fill("not-my-password");
      await dialog.getByLabel("Type DELETE", { exact: true }).fill("DELETE");
      await dialog.getByRole("button", { name: "Delete forever" }).click();
      await snack(page, "Current password is incorrect.").waitFor();
      // After both refused attempts the account must still accept its real password, which shows
      // that nothing was deleted along the way.
      await expect(testCloud(server).auth.signIn(account.email, account.password)).resolves.toBeTruthy();

      // The wrong password ended the previous attempt, so the dialog is opened afresh and both
      // fields are filled in again.
      await settings.getByRole("button", { name: "Delete account permanently" }).click();
      await dialog.getByLabel("Current password", { exact: true }).fill(account.password);
      await dialog.getByLabel("Type DELETE", { exact: true }).fill("DELETE");
      await dialog.getByRole("button", { name: "Delete forever" }).click();
      await page.getByTestId("auth-email").waitFor({ timeout: 15_000 });
      expect(await page.getByTestId("workspace").count()).toBe(0);
      // Checked directly against the server as well as through the sign-in card, so that a page
      // which merely signed out would not pass for a deletion.
      await expect(testCloud(server).auth.signIn(account.email, account.password)).rejects.toThrow();
      await signInExpectingRefusal(page, account.email, account.password);
    });
  });

  describe("password reset", () => {
    /** Asks for the reset mail from the sign-in card, by keyboard, and opens its link. */
    async function openResetLink(page: Page, typedAddress: string, email: string): Promise<void> {
      // typedAddress is what goes into the field, and email is where the mail is expected. They
      // differ on purpose: the caller types capitals and blanks, yet the mail must reach the
      // address as registered.
      await page.goto(`${server.url}/app/`);
      await page.getByTestId("auth-email").fill(typedAddress);
      await page.getByTestId("auth-forgot-password").focus();
      await page.keyboard.press("Enter");
      // The wording is conditional, so the answer does not reveal whether the address belongs to
      // an account.
      expect(await statusOf(page, "auth-status")).toEqual({
        text: "If an account exists for this email, a password reset link has been sent.",
        error: false,
      });
      // From here the page shows the reset form behind the mailed link, not the app, so the app
      // has to be opened again for a later sign-in.
      await page.goto((await waitForMail(server, email, "resetPassword")).link);
    }

    async function submitNewPassword(page: Page, password: string): Promise<void> {
      await page.getByLabel("New password", { exact: true }).fill(password);
      await page.getByLabel("Confirm new password", { exact: true }).fill(password);
      await page.getByRole("button", { name: "Save password" }).click();
    }

    // Every character of a password outside ASCII takes nine on the wire of the page's form.
    it.each([
      { what: "the longest password the app takes, in Cyrillic", password: "Ж".repeat(4096), heading: "Password changed" },
      { what: "a password past that length", password: "Ж".repeat(4097 * 2), heading: "Reset your password" },
    ])("answers $what with a page, not a bare error", async ({ password, heading }) => {
      const account = await signUpTestUser(server, { verified: true });
      const page = await open();
      await openResetLink(page, `  ${account.email.toUpperCase()} `, account.email);
      await submitNewPassword(page, password);
      await page.getByRole("heading", { name: heading }).waitFor();
      // The expected heading also selects the follow-up. 4096 characters are accepted, and the app
      // must then sign in with all of them. 8194 characters are refused, and the old password must
      // still work, so a failed reset leaves the account unchanged.
      if (heading === "Password changed") {
        await signInThroughApp(page, server, { email: account.email, password });
      } else {
        // The sentence may stand within a longer text on the page, hence the loose match.
        await page.getByText("The password is too long.", { exact: false }).waitFor();
        await expect(testCloud(server).auth.signIn(account.email, account.password)).resolves.toBeTruthy();
      }
    });
  });

  describe("recovered drafts", () => {
    /**
     * Signs the editor in on a page whose writes can be held back, opens the owner's shared note,
     * types a title that never reaches the cloud, and ends the sharing: the typed work becomes a
     * recovered draft.
     */
    async function recoveredDraftOf(owner: TestAccount, editor: TestAccount, noteTitle: string, typed: string): Promise<Page> {
      const { leafId, notes } = await seedLeaf(owner, "Shared work", [noteTitle]);
      const note = notes[0]!;
      const sharing = repositoryOf(owner);
      // The note is shared before the editor signs in, so it is there to be opened from the first
      // screen.
      await sharing.shareNoteWithEmail(leafId, note, editor.email, "edit");

      const page = await open();
      // Set up before sign-in, while the page has not yet loaded the app, so that writes can be
      // held back later without a reload.
      const writes = await holdableWrites(page);
      await signInThroughApp(page, server, editor);
      // The owner's name is written into the locator, so callers must pass an owner made with
      // member("Omar").
      await page.getByRole("button", { name: `Open shared note ${noteTitle}, from Omar Tester` }).click();
      const title = page.getByTestId("editor-title");
      // The note must have finished loading before anything is typed; otherwise the arriving title
      // could replace the typed one.
      await expect.poll(() => title.inputValue()).toBe(noteTitle);
      // Holding comes before typing. In the other order the title might reach the cloud, and there
      // would be no unsaved work left to recover.
      writes.hold(true);
      await title.fill(typed);
      // This goes through the owner's repository, not the editor's page, so it reaches the server
      // while the page's own writes are held.
      await sharing.updateManualShare(note.id, editor.uid, true, "edit");
      await snack(page, "Sharing ended. Your local changes are in Recovered drafts.").waitFor();
      // Released only after the draft has been announced, so the typed title cannot slip out
      // beforehand. It has to be released, because restoring a draft later needs working writes.
      writes.hold(false);
      await page.getByRole("heading", { name: "My Leaves" }).waitFor();
      return page;
    }

    it("exports a recovered draft as a one-note archive and keeps it, then restores it into the open Leaf", async () => {
      const [owner, editor] = await Promise.all([member("Omar"), member("Lena")]);
      const page = await recoveredDraftOf(owner, editor, "Budget", "Budget, my unsaved part");
      // A Leaf of the editor's own, made after the draft, to restore into.
      await seedLeaf(editor, "Mine", ["Existing"]);
      // The reload also shows that the draft outlives the page it was made on.
      await page.reload();
      await openLeaf(page, "Mine");

      await page.getByRole("button", { name: "Recovered drafts (1)" }).click();
      const drafts = page.getByRole("dialog", { name: "Recovered drafts" });
      await drafts.getByText("Previous owner: Omar Tester", { exact: true }).waitFor();
      // Listening starts before the click, and the promise is awaited after it; a quick download
      // could otherwise begin before anyone was waiting for it.
      const downloading = page.waitForEvent("download");
      await drafts.getByRole("button", { name: "Export .ostrel" }).click();
      const download = await downloading;
      // The comma in the title becomes an underscore in the file name, while the blanks stay.
      // Inside the file the title keeps its comma.
      expect(download.suggestedFilename()).toBe("Budget_ my unsaved part.ostrel");
      const file = path.join(await scratchDir(), download.suggestedFilename());
      await download.saveAs(file);
      const text = await fs.readFile(file, "utf8");
      expect(() => JSON.parse(text) as unknown).not.toThrow();
      expect(text).toContain("Budget, my unsaved part");
      // "Existing" is a note of the Leaf open at that moment; its absence shows that the export
      // took the draft and not the Leaf.
      expect(text).not.toContain("Existing");
      await snack(page, "Recovered .ostrel file downloaded.").waitFor();
      // An export is a copy: the draft stays listed.
      expect(await drafts.getByRole("button", { name: "Restore to this Leaf" }).count()).toBe(1);

      await drafts.getByRole("button", { name: "Restore to this Leaf" }).click();
      await drafts.getByText("No recovered drafts remain.", { exact: true }).waitFor();
      await snack(page, "Recovered draft restored to Mine.").waitFor();
      await page.keyboard.press("Escape");
      await drafts.waitFor({ state: "detached" });
      // The restored note is opened in the editor as well as added to the sidebar.
      await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Budget, my unsaved part");
      await sidebarRow(page, "Budget, my unsaved part").waitFor();
      // Restoring adds to the Leaf: the note that was there before must remain.
      await sidebarRow(page, "Existing").waitFor();
      // The pattern matches any number, so the button has to be gone altogether; one reading
      // "Recovered drafts (0)" would fail.
      expect(await page.getByRole("button", { name: /^Recovered drafts \(/ }).count()).toBe(0);
    });

    it("deletes a recovered draft only once the question is confirmed", async () => {
      const [owner, editor] = await Promise.all([member("Omar"), member("Milo")]);
      const page = await recoveredDraftOf(owner, editor, "Agenda", "Agenda, my unsaved part");
      await page.getByRole("button", { name: "Recovered drafts (1)" }).click();
      const drafts = page.getByRole("dialog", { name: "Recovered drafts" });
      const question = page.getByRole("alertdialog", { name: "Delete recovered draft?" });

      await drafts.getByRole("button", { name: "Delete" }).click();
      await question.getByRole("button", { name: "Cancel" }).click();
      await question.waitFor({ state: "detached" });
      // Cancelling must keep the draft, which is looked up by its typed title.
      expect(await drafts.getByText("Agenda, my unsaved part", { exact: true }).count()).toBe(1);

      await drafts.getByRole("button", { name: "Delete" }).click();
      await question.getByText("This local recovery cannot be undone.", { exact: true }).waitFor();
      await question.getByRole("button", { name: "Delete" }).click();
      await drafts.getByText("No recovered drafts remain.", { exact: true }).waitFor();
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: /^Recovered drafts \(/ }).waitFor({ state: "detached" });
      // Gone from the device, not just from the list: a reload does not bring it back.
      await page.reload();
      // count() does not wait, and an unfinished page would also give 0. These waits make sure the
      // start screen is complete before the absence of the button counts as evidence.
      await page.getByTestId("workspace").waitFor();
      await page.getByRole("heading", { name: "My Leaves" }).waitFor();
      expect(await page.getByRole("button", { name: /^Recovered drafts \(/ }).count()).toBe(0);
    });
  });

  describe("importing a dropped archive", () => {
    /** Drops a file made in the page from `content` onto the dialog's drop zone, as the desktop would. */
    async function dropFile(page: Page, name: string, content: string): Promise<void> {
      const zone = page.getByTestId("ostrel-archive-drop-zone");
      // A DataTransfer with a File in it cannot be passed from Node, so it is built inside the
      // page. evaluateHandle keeps a reference to that object, where evaluate would return a
      // serialised copy of no use to the events.
      const transfer = await page.evaluateHandle(
        ([fileName, text]) => {
          const data = new DataTransfer();
          data.items.add(new File([text], fileName, { type: "application/octet-stream" }));
          return data;
        },
        [name, content] as const,
      );
      // The events follow the order of a real drag: enter, over, drop. The same transfer object
      // goes with each, and the highlighted state is checked in between, while the file is still
      // held over the zone.
      await zone.dispatchEvent("dragenter", { dataTransfer: transfer });
      await expect.poll(() => zone.getAttribute("data-dragging")).toBe("true");
      await zone.getByText("Release to import", { exact: true }).waitFor();
      await zone.dispatchEvent("dragover", { dataTransfer: transfer });
      await zone.dispatchEvent("drop", { dataTransfer: transfer });
      // The handle is let go only after the drop has been dispatched, as the events refer to it
      // until then.
      await transfer.dispose();
    }

    async function exportedArchive(page: Page): Promise<string> {
      await page.getByRole("button", { name: "Export / Import" }).click();
      const downloading = page.waitForEvent("download");
      // Exports whichever Leaf is open, so the caller opens the source first. The dialog is
      // expected to be out of the way afterwards, since callers go on to use the sidebar.
      await page.getByRole("dialog", { name: "Export / Import" }).getByRole("button", { name: "Export entire Leaf" }).click();
      const download = await downloading;
      const file = path.join(await scratchDir(), download.suggestedFilename());
      await download.saveAs(file);
      await snack(page, "Portable .ostrel Leaf archive downloaded.").waitFor();
      return fs.readFile(file, "utf8");
    }

    async function noteCount(account: TestAccount, leafId: string): Promise<number> {
      const db = account.cloud.documents;
      // Counts the documents on the server, not the rows in the sidebar, so it also notices notes
      // that the page does not show.
      return (await db.getDocs(db.collection("users", account.uid, "leaves", leafId, "notes"))).docs.length;
    }

    it("imports an archive dropped onto the Export / Import dialog into the open Leaf", async () => {
      const account = await signUpTestUser(server, { verified: true });
      await seedLeaf(account, "Source", ["Recipe", "Shopping list"]);
      // The target starts without notes, so the final count of 2 can only be the two notes brought
      // in from "Source".
      const target = await seedLeaf(account, "Target", []);
      const page = await signedIn(account);
      await openLeaf(page, "Source");
      const archive = await exportedArchive(page);

      await leafSelector(page).click();
      await page.getByRole("menuitem", { name: "Target" }).click();
      // An empty Leaf has no note to show, so this heading confirms that the switch has taken
      // effect. Dropping earlier could import the notes back into "Source".
      await page.getByRole("heading", { name: "No note selected" }).waitFor();
      await page.getByRole("button", { name: "Export / Import" }).click();
      const dialog = page.getByRole("dialog", { name: "Export / Import" });
      await dropFile(page, "Dropped.ostrel", archive);
      await dialog.waitFor({ state: "detached" });
      await snack(page, "Imported Dropped.ostrel.").waitFor({ timeout: 15_000 });
      await sidebarRow(page, "Recipe").waitFor();
      await sidebarRow(page, "Shopping list").waitFor();
      // Polled, because the sidebar may list the notes before both have been stored on the server.
      await expect.poll(() => noteCount(account, target.leafId)).toBe(2);
    });

    it("answers a dropped file that is not an archive inside the dialog, which stays open for another try", async () => {
      const account = await signUpTestUser(server, { verified: true });
      const target = await seedLeaf(account, "Target", []);
      const page = await signedIn(account);
      await openLeaf(page, "Target");
      await page.getByRole("button", { name: "Export / Import" }).click();
      const dialog = page.getByRole("dialog", { name: "Export / Import" });

      // "{}" is valid JSON, so the refusal rests on the file's name and not on a failure to parse
      // its content.
      await dropFile(page, "notes.txt", "{}");
      await expect.poll(() => dialog.getByTestId("ostrel-archive-drop-error").textContent()).toBe("Only .ostrel archives can be imported.");
      // A refused drop must also end the highlighted state and bring back the first prompt, or the
      // zone would look as if a file were still held over it.
      expect(await dialog.getByTestId("ostrel-archive-drop-zone").getAttribute("data-dragging")).toBe("false");
      await dialog.getByText("Drop one .ostrel archive here", { exact: true }).waitFor();
      expect(await noteCount(account, target.leafId)).toBe(0);
    });

    it("refuses broken archives with their message and imports nothing", async () => {
      const account = await signUpTestUser(server, { verified: true });
      await seedLeaf(account, "Source", ["Recipe", "Shopping list"]);
      const target = await seedLeaf(account, "Target", []);
      const page = await signedIn(account);
      await openLeaf(page, "Source");
      // Both broken archives are derived from a real one. The first half, rounded down (500 of
      // 1001 characters), lacks its closing brace and cannot be parsed. The copy wrapped in a list
      // parses well but has the wrong shape at the top, so it reaches the later check.
      const good = await exportedArchive(page);
      // A good archive cut short is the usual broken download.
      const cases: [string, string, string][] = [
        ["Truncated.ostrel", good.slice(0, Math.floor(good.length / 2)), "The archive is not valid JSON."],
        ["List.ostrel", JSON.stringify([JSON.parse(good) as unknown]), "Invalid archive."],
      ];

      await leafSelector(page).click();
      await page.getByRole("menuitem", { name: "Target" }).click();
      await page.getByRole("heading", { name: "No note selected" }).waitFor();
      for (const [name, content, message] of cases) {
        await page.getByRole("button", { name: "Export / Import" }).click();
        const dialog = page.getByRole("dialog", { name: "Export / Import" });
        await dropFile(page, name, content);
        // Unlike a file with the wrong extension, these are taken up by the import: the dialog
        // closes and the message appears on the page. Each round therefore opens the dialog again.
        await dialog.waitFor({ state: "detached" });
        await snack(page, message).waitFor({ timeout: 15_000 });
        expect(await snack(page, `Imported ${name}.`).count()).toBe(0);
      }
      // Both rounds aim at the same empty Leaf, so a single count at the end covers them both,
      // including notes that a half-finished import might have left.
      expect(await noteCount(account, target.leafId)).toBe(0);
      expect(await sidebarRow(page, "Recipe").count()).toBe(0);
      await page.getByRole("heading", { name: "No note selected" }).waitFor();
    });
  });
});
