/*
 * Checks the app's outer screens in a real browser against a real test server: signing up and in,
 * password reset, idle sessions, public links, and the workspace's layout and navigation. One
 * server and one browser serve the whole suite, while each test opens its own browser context
 * through `open`, so stored sessions do not leak between tests. Because the server's data is
 * shared, tests sign up accounts or make up unique addresses of their own. Screens are tracked
 * from before the first navigation, which lets a test assert later that a screen never appeared,
 * even briefly.
 */
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { followLink, signUpTestUser, uniqueEmail, waitForMail } from "../support/accounts";
import { desktopViewport, launchBrowser, newPage, phoneViewport } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";
import { appUrl, birthDateYearsBefore, fillSignUp, openSignIn, screensSeen, signIn, statusOf, trackScreens } from "./shellSupport";
import { seedLeaf } from "./workspaceSupport";

/**
 * An average year, leap days included. Three of them make 1095.75 days, which can fall six hours
 * short of three calendar years; the age test below tolerates that, since a user counted as 15
 * instead of 16 is still over the limit of 14.
 */
const YEAR_MS = 365.25 * 24 * 3600 * 1000;

describe("the app shell in the browser", () => {
  let server: TestServer;
  let browser: Browser;
  // Contexts opened since the last clean-up. A test that opens a page by another route has to
  // close it itself.
  const opened: BrowserContext[] = [];

  // The context is registered before tracking is set up, so it is closed after the test even if
  // that set-up fails. Tracking is in place before the page is handed over, so callers must do
  // their navigation afterwards.
  const open = async (viewport = desktopViewport): Promise<Page> => {
    const { context, page } = await newPage(browser, viewport);
    opened.push(context);
    await trackScreens(context);
    return page;
  };

  beforeAll(async () => {
    // The path is taken from the working directory, so the app has to be built into `dist/app` and
    // the tests run from the directory that holds it. Both variables are assigned together, once
    // both starts have succeeded.
    [server, browser] = await Promise.all([startTestServer({ appDir: path.resolve("dist/app") }), launchBrowser()]);
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the contexts over, so none is closed a second time
    // after the next test.
    await Promise.all(opened.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    // If `beforeAll` failed, neither variable was set, and the optional calls keep a second error
    // from covering the first. The browser goes first, so no page is still talking to the server
    // when it stops.
    await browser?.close();
    await server?.stop();
  });

  it("signs up, waits for the mailed link, reaches the workspace and signs out", async () => {
    const page = await open();
    const lines: string[] = [];
    // Attached before the first navigation, because console lines printed earlier are not replayed
    // to a late listener.
    page.on("console", (message) => lines.push(message.text()));
    const email = uniqueEmail("signup");
    await openSignIn(page, server);
    await fillSignUp(page, {
      firstName: "Ada",
      lastName: "Lovelace",
      phone: "+44 20 7946 0000",
      birthDate: "1990-12-10",
      email,
      password: "analytical-engine",
    });
    await page.getByTestId("auth-submit").click();

    await page.getByRole("heading", { name: "Check your email" }).waitFor();
    expect(await page.getByText(`We sent a verification link to ${email}.`).isVisible()).toBe(true);

    // Before the link is opened the check says so, in red.
    await page.getByTestId("verify-email-check").click();
    expect(await statusOf(page, "verify-email-status")).toEqual({
      text: "Not verified yet. Open the latest email link and try again.",
      error: true,
    });

    const mail = await waitForMail(server, email, "verifyEmail");
    // The link is followed outside `page`, which therefore has to ask again with the check button
    // to learn that the address is now verified.
    await followLink(mail.link);
    await page.getByTestId("verify-email-check").click();
    await page.getByTestId("workspace").waitFor();

    // The new account's workspace starts empty; its first Leaf opens with the sidebar, whose
    // settings show the account the workspace was given.
    await page.getByRole("heading", { name: "My Leaves" }).waitFor();
    await page.getByRole("button", { name: "+ New Leaf" }).click();
    const newLeaf = page.getByRole("dialog", { name: "New Leaf" });
    await newLeaf.getByLabel("Leaf name").fill("Notebook");
    await newLeaf.getByRole("button", { name: "Save" }).click();
    await page.getByRole("button", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    // `isVisible` answers at once without waiting, so the name is awaited first and the email on
    // the next line is read from a filled dialog.
    await settings.getByRole("group", { name: "Name: Ada Lovelace" }).waitFor();
    expect(await settings.getByRole("group", { name: `Email: ${email}` }).isVisible()).toBe(true);

    // Each start-up milestone is logged once, in order.
    const milestones = () => lines.filter((line) => line.startsWith("Ostrel startup ")).map((line) => line.replace(/: \d+ms$/, ""));
    // Polled because console messages reach the test asynchronously. The duration is cut off
    // before comparing, so a line ending in `leaves-ready: 412ms` counts as `leaves-ready`. The
    // whole list must match, so a repeated or swapped milestone fails.
    await expect
      .poll(milestones)
      .toEqual([
        "Ostrel startup firebase-ready",
        "Ostrel startup profile-ready",
        "Ostrel startup leaves-ready",
        "Ostrel startup workspace-data-ready",
      ]);

    await settings.getByRole("button", { name: "Sign out" }).click();
    await page.getByTestId("auth-email").waitFor();
    expect(await settings.count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Return to your thoughts" }).isVisible()).toBe(true);
  });

  it("keeps the sign-up form, with the server's refusal, when the age check fails", async () => {
    const page = await open();
    // The device's clock runs three years ahead: the form counts the user as 16, the server as 13.
    const deviceNow = new Date(Date.now() + 3 * YEAR_MS);
    // This changes the time in the page and not on the server, and must come before the app loads
    // so that the form never sees the real date. Timers keep running under a fixed time.
    await page.clock.setFixedTime(deviceNow);
    const email = uniqueEmail("young");
    // The birth date is counted from the real clock, not from `deviceNow`: 13 years ago for the
    // server, 13 + 3 = 16 for the form. The form lets it pass, so the refusal has to come from the
    // server.
    const form = {
      firstName: "Tim",
      lastName: "Young",
      phone: "555 0101",
      birthDate: birthDateYearsBefore(new Date(), 13),
      email,
      password: "too-young-pass",
    };
    await openSignIn(page, server);
    await fillSignUp(page, form);
    await page.getByTestId("auth-submit").click();

    expect(await statusOf(page, "auth-status")).toEqual({ text: "Ostrel is not available to children under 14.", error: true });
    expect(await screensSeen(page)).not.toContain("verify-email-screen");
    // The keys double as the ends of the test ids, `firstName` giving `auth-firstName`, so they
    // must stay in step with the form's fields. The confirmation is added here because `form`
    // holds the password once.
    for (const [field, value] of Object.entries({ ...form, confirmation: form.password })) {
      expect(await page.getByTestId(`auth-${field}`).inputValue()).toBe(value);
    }
    // No account was left behind.
    await page.getByTestId("auth-toggle-mode").click();
    // The password must be the one from the form: a wrong password for an existing account gives
    // the same message, so another one would prove nothing about whether the account exists.
    await signIn(page, email, form.password);
    expect(await statusOf(page, "auth-status")).toEqual({ text: "Incorrect email or password.", error: true });
  });

  it("refuses a wrong password in red and keeps the address", async () => {
    const account = await signUpTestUser(server, { verified: true });
    const page = await open();
    await openSignIn(page, server);
    await signIn(page, account.email, "not-the-password");
    expect(await statusOf(page, "auth-status")).toEqual({ text: "Incorrect email or password.", error: true });
    expect(await page.getByTestId("auth-email").inputValue()).toBe(account.email);
    // Typing clears the red line.
    await page.getByTestId("auth-password").fill("another-try");
    expect(((await page.getByTestId("auth-status").textContent()) ?? "").trim()).toBe("");
  });

  it("sends a password reset link, answers an unknown address the same way, and signs in with the new password", async () => {
    const account = await signUpTestUser(server, { verified: true });
    const page = await open();
    await openSignIn(page, server);

    await page.getByTestId("auth-email").fill(uniqueEmail("nobody"));
    await page.getByTestId("auth-forgot-password").click();
    // The answer for the unknown address is kept as the reference that the real account's answer
    // is compared with.
    const unknown = await statusOf(page, "auth-status");
    await page.getByTestId("auth-email").fill(account.email);
    await expect.poll(async () => page.getByTestId("auth-forgot-password").isEnabled()).toBe(true);
    await page.getByTestId("auth-forgot-password").click();
    await expect.poll(async () => (await page.getByTestId("auth-status").textContent())?.trim()).toBe(unknown.text);
    expect(unknown).toEqual({ text: "If an account exists for this email, a password reset link has been sent.", error: false });

    const mail = await waitForMail(server, account.email, "resetPassword");
    // A second page in the same context leaves the first on its sign-in form, ready for the new
    // password, and is closed along with the context.
    const resetPage = await page.context().newPage();
    await resetPage.goto(mail.link);
    // Without `exact` the label would also match "Confirm new password", since label matching
    // otherwise ignores case and accepts part of the text.
    await resetPage.getByLabel("New password", { exact: true }).fill("a-brand-new-secret");
    await resetPage.getByLabel("Confirm new password").fill("a-brand-new-secret");
    await resetPage.getByRole("button", { name: "Save password" }).click();
    await resetPage.getByRole("heading", { name: "Password changed" }).waitFor();

    await signIn(page, account.email, "a-brand-new-secret");
    await page.getByTestId("workspace").waitFor();
    // The password never reached the address bar.
    expect(page.url()).not.toContain("secret");
  });

  it("signs out a session idle for 31 minutes at the next start, without showing its workspace", async () => {
    const account = await signUpTestUser(server, { verified: true });
    const page = await open();
    await openSignIn(page, server);
    await signIn(page, account.email, account.password, { keepSignedIn: false });
    await page.getByTestId("workspace").waitFor();

    // Kept alive across a reload while fresh.
    await page.reload();
    await page.getByTestId("workspace").waitFor();

    // Sets the last activity back 31 × 60,000 = 1,860,000 ms. The reload has to follow directly,
    // as any newly stored activity would undo this.
    await page.evaluate(() => localStorage.setItem("ostrel.sessionLastSeen", JSON.stringify(Date.now() - 31 * 60_000)));
    await page.reload();
    await page.getByTestId("auth-email").waitFor();
    // The workspace was on screen before this reload, so these checks depend on `screensSeen`
    // reporting just the screens of the current page load.
    const seen = await screensSeen(page);
    expect(seen).not.toContain("profile-gate");
    expect(seen).not.toContain("workspace");
    expect(await page.evaluate(() => localStorage.getItem("ostrel.cloudSession"))).toBeNull();
    // The new run stored its own activity.
    const stored = Number(await page.evaluate(() => localStorage.getItem("ostrel.sessionLastSeen")));
    // A missing entry reads as 0 and the old one is 1,860,000 ms back, so both fail this limit; a
    // stamp from the new run passes.
    expect(Date.now() - stored).toBeLessThan(60_000);
  });

  it("keeps a session idle for 31 minutes when the user chose to stay signed in", async () => {
    const account = await signUpTestUser(server, { verified: true });
    const page = await open();
    await openSignIn(page, server);
    await signIn(page, account.email, account.password, { keepSignedIn: true });
    await page.getByTestId("workspace").waitFor();
    // The same ageing as in the test before, so the choice to stay signed in is what makes the
    // outcome differ.
    await page.evaluate(() => localStorage.setItem("ostrel.sessionLastSeen", JSON.stringify(Date.now() - 31 * 60_000)));
    await page.reload();
    await page.getByTestId("workspace").waitFor();
  });

  // An empty `published` still counts as a public link and is refused, while an unrelated
  // parameter leads to sign-in. The third value has an underscore like the accepted one, but
  // decodes to angle brackets, so an underscore alone is not enough. No note is stored for the
  // fourth: its page just has to open.
  it.each([
    { query: "?published=", shows: "invalid-public-link" },
    { query: "?published=abc", shows: "invalid-public-link" },
    { query: "?published=%3Cscript%3E_x", shows: "invalid-public-link" },
    { query: "?published=owner_note-1", shows: "public-note-page" },
    { query: "?utm_source=mail", shows: "auth-screen" },
  ])("opens $query on the right page", async ({ query, shows }) => {
    const page = await open(phoneViewport);
    await page.goto(appUrl(server, query));
    await page.getByTestId(shows).waitFor();
    if (shows === "invalid-public-link") {
      expect(await page.getByRole("heading", { name: "Invalid public link" }).isVisible()).toBe(true);
      expect(await page.getByText("Check that the complete Ostrel link was copied.").isVisible()).toBe(true);
    }
  });

  it("goes from the root address to the sign-in card on a phone", async () => {
    const page = await open(phoneViewport);
    await page.goto(`${server.url}/`);
    await expect.poll(() => page.url()).toContain("/app/");
    await page.getByTestId("auth-email").waitFor();
    // Both names stack on a card this narrow.
    await page.getByTestId("auth-toggle-mode").click();
    const first = await page.getByTestId("auth-firstName").boundingBox();
    const last = await page.getByTestId("auth-lastName").boundingBox();
    // An element that is not visible has no box, and the check then fails. Side by side, both
    // names would share a `y`; stacked, the last name starts below the first one's bottom edge, so
    // past 340 for a field at 300 that is 40 high.
    expect(first && last && last.y > first.y + first.height).toBe(true);
  });

  it("refuses files dropped outside a drop target instead of leaving the app", async () => {
    const page = await open();
    await openSignIn(page, server);
    const prevented = await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["hello"], "notes.txt", { type: "text/plain" }));
      const results: boolean[] = [];
      for (const type of ["dragover", "drop"]) {
        // `cancelable` is needed for `defaultPrevented` to become true at all, and `bubbles` lets
        // a handler higher up the page see an event sent to the heading. Dispatching is
        // synchronous, so the result can be read straight after.
        const event = new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true });
        document.querySelector("h1")?.dispatchEvent(event);
        results.push(event.defaultPrevented);
      }
      return results;
    });
    expect(prevented).toEqual([true, true]);
  });

  // The first three sizes sit on the edges: 760 × 560 is still wide, while one pixel less in
  // either direction gives the narrow layout however large the other side is.
  it.each([
    { window: { width: 760, height: 560 }, layout: "wide" },
    { window: { width: 759, height: 900 }, layout: "narrow" },
    { window: { width: 1200, height: 559 }, layout: "narrow" },
    { window: phoneViewport, layout: "narrow" },
    { window: desktopViewport, layout: "wide" },
  ])("lays the workspace out $layout in a $window.width × $window.height window", async ({ window, layout }) => {
    const account = await signUpTestUser(server, { verified: true });
    await seedLeaf(account, "Notebook", ["First page"]);
    const page = await open(window);
    await openSignIn(page, server);
    await signIn(page, account.email, account.password);
    await page.getByTestId("workspace").waitFor();
    await page.getByRole("button", { name: "Open Leaf Notebook" }).click();
    await page.getByTestId("editor-title").waitFor();
    expect(await page.locator("[data-layout]").getAttribute("data-layout")).toBe(layout);
    const menu = page.getByRole("button", { name: "Open navigation menu" });
    const sidebar = page.getByRole("navigation", { name: "Workspace sidebar" });
    if (layout === "wide") {
      // `count` does not wait, so the absence checks here and below rely on the editor's title
      // having appeared first.
      expect(await menu.count()).toBe(0);
      expect(await sidebar.isVisible()).toBe(true);
      return;
    }
    expect(await sidebar.count()).toBe(0);
    await menu.click();
    await page.getByRole("dialog", { name: "Workspace navigation" }).getByRole("navigation", { name: "Workspace sidebar" }).waitFor();
    await page.keyboard.press("Escape");
    // Closing the drawer returns focus to the button that opened it, which keyboard users depend
    // on. Polled because focus may move after the key press has returned.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Open navigation menu");
  });

  it("closes the phone drawer with Back, and takes back its step when a choice in it opens a page", async () => {
    const account = await signUpTestUser(server, { verified: true });
    await seedLeaf(account, "Notebook", ["First page"]);
    const page = await open(phoneViewport);
    await openSignIn(page, server);
    await signIn(page, account.email, account.password);
    await page.getByRole("button", { name: "Open Leaf Notebook" }).click();
    await page.getByTestId("editor-title").waitFor();
    // The baseline, taken before the drawer first opens. The state is turned into text so that it
    // can be compared as a plain string at the end.
    const before = await page.evaluate(() => ({ length: history.length, state: JSON.stringify(history.state) }));
    const menu = page.getByRole("button", { name: "Open navigation menu" });
    const drawer = page.getByRole("dialog", { name: "Workspace navigation" });

    await menu.click();
    await drawer.waitFor();
    // Back should use up the drawer's own history step and nothing more, so the editor is still
    // there afterwards.
    await page.goBack();
    await drawer.waitFor({ state: "detached" });
    await page.getByTestId("editor-title").waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Open navigation menu");

    // Settings opens as a full page right as the drawer closes: Back closes that page, and the
    // drawer's step is gone from the history, not left behind as a Back that does nothing.
    await menu.click();
    await drawer.getByRole("button", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.waitFor();
    await page.goBack();
    await settings.waitFor({ state: "detached" });
    expect(await drawer.count()).toBe(0);
    await page.getByTestId("editor-title").waitFor();
    // The drawer's step and the Settings page's step must both be gone by now, leaving the entry
    // the test started from. The state is compared because `history.length` does not shrink on
    // going back.
    expect(await page.evaluate(() => JSON.stringify(history.state))).toBe(before.state);
  });
});
