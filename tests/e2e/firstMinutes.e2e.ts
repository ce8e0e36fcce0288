// What a new user meets in the first minutes, at desktop and phone sizes: the terms page behind the
// sign-up form, sign-up errors at their fields, the phone drawer giving way to what was chosen, a
// new note whose default title is typed over, an imported Leaf whose links lead to its own notes,
// the site's tab icon, the focus landing in each screen that sign-up, verification and sign-in
// move to, and a table added to a long note brought into view.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { uuidV4 } from "../../src/core/uuid";
import { OstrelNote } from "../../src/models/ostrelNote";
import { followLink, signUpTestUser, uniqueEmail, waitForMail } from "../support/accounts";
import { desktopViewport, phoneViewport } from "../support/browser";
import { browserSuite } from "../support/browserSuite";
import { fillSignUp, openSignIn, signIn } from "./shellSupport";
import { repositoryOf, seedLeaf, signInThroughApp } from "./workspaceSupport";

/**
 * Each row gives the size's name for the `%s` in a test title and the viewport for its page. The
 * tests tell the sizes apart with `viewport === phoneViewport`, which compares objects by
 * identity, so a copy of the phone viewport here would send them down the desktop path.
 */
const sizes = [
  ["desktop", desktopViewport],
  ["phone", phoneViewport],
] as const;

describe("a new user's first minutes", () => {
  const suite = browserSuite();

  // Hands back the browser context beside the page, because a page opened by a click is announced
  // on the context and not on the page that was clicked.
  const open = async (viewport = desktopViewport): Promise<{ context: BrowserContext; page: Page }> => {
    const page = await suite.open(viewport);
    return { context: page.context(), page };
  };

  /** Whether the page is wider than its window (something sticks out sideways). */
  const overflowsSideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

  it.each(sizes)("opens the server's own terms page from the sign-up form (%s)", async (_size, viewport) => {
    const { context, page } = await open(viewport);
    await openSignIn(page, suite.server);
    await page.getByRole("button", { name: "Create a free account" }).click();
    // The wait is set up before the click and awaited after it. An event that fired before anyone
    // listened would be lost, and the test would then hang until its timeout.
    const opening = context.waitForEvent("page");
    await page.getByRole("button", { name: "By creating an account, you agree to the Terms of Service." }).click();
    const terms = await opening;
    await terms.waitForLoadState();
    expect(new URL(terms.url()).pathname).toBe("/terms");
    await terms.getByRole("heading", { name: "Terms of Service", level: 1 }).waitFor();
    // This check does not wait, so it has to follow the heading's `waitFor`: on a page that had
    // not rendered yet, a count of 0 would prove nothing.
    expect(await terms.getByText("not-found").count()).toBe(0);
    await terms.getByRole("heading", { name: "Your notes" }).waitFor();
    expect(await overflowsSideways(terms)).toBe(false);
    await terms.getByRole("link", { name: "Back to Ostrel" }).click();
    await terms.getByTestId("auth-email").waitFor();
  });

  it.each(sizes)(
    "shows each sign-up problem at its field, marks required fields and focuses the first invalid one (%s)",
    async (_size, viewport) => {
      const { page } = await open(viewport);
      await openSignIn(page, suite.server);
      await page.getByRole("button", { name: "Create a free account" }).click();
      const field = (id: string) => page.getByTestId(`auth-${id}`);
      const ids = ["firstName", "lastName", "phone", "birthDate", "email", "password", "confirmation"];
      for (const id of ids) expect(await field(id).evaluate((input) => (input as HTMLInputElement).required)).toBe(true);
      await page.getByText("Phone Number *", { exact: true }).waitFor();

      // Leaves the last name and phone empty and the email malformed, which makes three problems
      // among four valid fields. Enter in the last field submits the form.
      await field("firstName").fill("Ada");
      await field("birthDate").fill("2000-01-01");
      await field("email").fill("not an address");
      await field("password").fill("engine-1843");
      await field("confirmation").fill("engine-1843");
      await field("confirmation").press("Enter");

      /** The message the field is described by while it is marked invalid. */
      const problemOf = (id: string) =>
        field(id).evaluate((input) =>
          input.getAttribute("aria-invalid") === "true"
            ? (document.getElementById(input.getAttribute("aria-describedby") ?? "")?.textContent ?? "")
            : null,
        );
      // Polls one message until the form has reacted, then reads all seven fields in the order of
      // `ids`. A valid field gives null, while a field marked invalid without a message would give
      // an empty string, so a missing text fails the comparison too.
      await expect.poll(() => problemOf("lastName")).toBe("Enter your last name.");
      expect(await Promise.all(ids.map(problemOf))).toEqual([
        null,
        "Enter your last name.",
        "Enter your phone number.",
        null,
        "Enter a valid email address.",
        null,
        null,
      ]);
      // Enter was pressed in the confirmation field, so the focus must have been moved. Last name
      // comes before phone and email in the form, which makes it the first invalid field.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("auth-lastName");
      expect(((await page.getByTestId("auth-status").textContent()) ?? "").trim()).toBe("");

      // The message sits right under its field, on screen without scrolling further.
      const input = (await field("lastName").boundingBox())!;
      const message = (await page.getByText("Enter your last name.", { exact: true }).boundingBox())!;
      // Both boxes are measured from the top of the viewport. For a field at y 300 with height 40,
      // the message may start anywhere from 340 up to, but not including, 364, and its bottom edge
      // must still lie within the window.
      expect(message.y).toBeGreaterThanOrEqual(input.y + input.height);
      expect(message.y - (input.y + input.height)).toBeLessThan(24);
      expect(message.y + message.height).toBeLessThanOrEqual(viewport.height);

      // Correcting one field clears its own message without another submit, and the phone's
      // message must stay, so the form is not simply wiping all its problems on input.
      await field("lastName").fill("Lovelace");
      expect(await problemOf("lastName")).toBeNull();
      expect(await problemOf("phone")).toBe("Enter your phone number.");
    },
  );

  it.each(sizes)(
    "lands the focus in the screen that sign-up, verification and sign-in each move to, where Tab goes on from (%s)",
    async (_size, viewport) => {
      const { page } = await open(viewport);
      /** Where the focus is: in `screen`'s main area, or the tag of what holds it outside one. */
      const focusIn = (screen: string) =>
        page.evaluate((id) => {
          const active = document.activeElement;
          // Accepts a `main` inside the screen as well as a screen that is itself the `main`, with
          // the focus on it or on anything within it. Otherwise the tag name comes back, such as
          // BODY, so a failed poll reports where the focus went instead of a bare false.
          return active?.closest(`[data-testid="${id}"] main, main[data-testid="${id}"]`) ? id : (active?.tagName ?? "none");
        }, screen);
      const focusedName = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");

      await openSignIn(page, suite.server);
      const email = uniqueEmail("arrival");
      const password = "engine-1843";
      await fillSignUp(page, { firstName: "Ada", lastName: "Lovelace", phone: "555 0101", birthDate: "2000-01-01", email, password });
      await page.getByTestId("auth-confirmation").press("Enter");
      await page.getByTestId("verify-email-screen").waitFor({ timeout: 15_000 });
      await expect.poll(() => focusIn("verify-email-screen")).toBe("verify-email-screen");
      // Tab goes on from wherever the focus is, so reaching the screen's expected button shows
      // that the focus was placed ahead of it and not left behind on the previous screen.
      await page.keyboard.press("Tab");
      expect(await focusedName()).toBe("I’ve verified my email");

      // `followLink` is not given the page, so the page stays where it was with the focus on the
      // button just reached. Enter then presses that button, which is why the link has to be
      // followed first.
      await followLink((await waitForMail(suite.server, email, "verifyEmail")).link);
      await page.keyboard.press("Enter");
      await page.getByRole("button", { name: "+ New Leaf" }).waitFor({ timeout: 15_000 });
      await expect.poll(() => focusIn("workspace")).toBe("workspace");
      await page.keyboard.press("Tab");
      expect(await focusedName()).toBe("+ New Leaf");
      await page.keyboard.press("Enter");
      await page.getByRole("dialog", { name: "New Leaf" }).waitFor();
      // No field is clicked before typing, so the name reaches the dialog only if the dialog has
      // taken the focus itself.
      await page.keyboard.type("Garden");
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "No note selected" }).waitFor();

      if (viewport === phoneViewport) await page.getByRole("button", { name: "Open navigation menu" }).click();
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Sign out" }).click();
      await page.getByTestId("auth-email").waitFor();
      // The second way into the workspace: the account is verified by now, so signing in leads
      // there directly, and the focus has to land just as it did after verification.
      await signIn(page, email, password);
      await page.getByRole("button", { name: "+ New Leaf" }).waitFor({ timeout: 15_000 });
      await expect.poll(() => focusIn("workspace")).toBe("workspace");
    },
  );

  it.each(sizes)(
    "brings a table added to a long note into view, its first cell focused for the keys that follow (%s)",
    async (_size, viewport) => {
      const account = await signUpTestUser(suite.server, { verified: true });
      const repository = repositoryOf(account);
      const leafId = await repository.createLeaf("Pantry");
      const lines = Array.from({ length: 40 }, (_, index) => ({
        id: uuidV4(),
        type: "text",
        text: `Line ${index}`,
        variant: "paragraph",
        marks: [],
      }));
      await repository.saveNote(leafId, new OstrelNote(uuidV4(), { title: "Stock", blocks: lines }), { version: false });
      const { page } = await open(viewport);
      await signInThroughApp(page, suite.server, account);
      await page.getByRole("button", { name: "Open Leaf Pantry" }).click();
      // No note row is clicked: opening the Leaf is expected to open its one note, and the title
      // field tells when that has happened.
      await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Stock");

      if (viewport === phoneViewport) {
        await page.getByRole("button", { name: "⋯ Note menu ▾" }).click();
        await page.getByRole("menuitem", { name: "Add table" }).click();
      } else {
        await page.getByRole("button", { name: "＋ Table" }).click();
      }
      const cell = () =>
        page.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          // Gives null while the focus is anywhere but in a table cell, which keeps the poll
          // going. For a cell, its whole height must lie within the window, so one with its top at
          // -4 counts as off screen.
          if (!active?.classList.contains("otb-cell")) return null;
          const box = active.getBoundingClientRect();
          return { text: active.textContent, onScreen: box.top >= 0 && box.bottom <= window.innerHeight };
        });
      await expect.poll(cell).toEqual({ text: "Category", onScreen: true });
      // Enter starts editing the focused cell, Control+a selects the old heading so that typing
      // replaces it, and Escape ends the edit. The poll then wants the focus back on the cell with
      // the typed text kept. All of this goes through the keyboard, so it also depends on the
      // first cell having the focus.
      await page.keyboard.press("Enter");
      await page.keyboard.press("Control+a");
      await page.keyboard.type("Item");
      await page.keyboard.press("Escape");
      await expect.poll(cell).toEqual({ text: "Item", onScreen: true });
    },
  );

  it("shows the cloud's refusal of a taken address at the address field", async () => {
    const taken = await signUpTestUser(suite.server, { verified: true });
    const { page } = await open(phoneViewport);
    await openSignIn(page, suite.server);
    await fillSignUp(page, {
      firstName: "Ada",
      lastName: "Lovelace",
      phone: "555 0101",
      birthDate: "2000-01-01",
      email: taken.email,
      password: "engine-1843",
    });
    await page.getByTestId("auth-submit").click();
    const email = page.getByTestId("auth-email");
    // The form itself has nothing to object to here; the refusal comes from the cloud, hence the
    // longer wait. The message's id is read only after the field is marked invalid.
    await expect.poll(() => email.getAttribute("aria-invalid"), { timeout: 15_000 }).toBe("true");
    const describedBy = (await email.getAttribute("aria-describedby"))!;
    // The attribute selector takes the id as a plain string. With `#`, an id containing characters
    // such as colons would have to be escaped.
    expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe("An account already exists for this email.");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("auth-email");
    expect(await page.getByTestId("workspace").count()).toBe(0);
  });

  it("closes the phone drawer on each choice, with nothing drawn above it while open, and a new note's title typed over", async () => {
    const account = await signUpTestUser(suite.server, { verified: true });
    await seedLeaf(account, "Garden", ["Roses", "Tulips"]);
    const { page } = await open(phoneViewport);
    await signInThroughApp(page, suite.server, account);
    await page.getByRole("button", { name: "Open Leaf Garden" }).click();
    const title = page.getByTestId("editor-title");
    await expect.poll(() => title.inputValue()).toBe("Roses");
    // The editor has the focus, so its toolbar is live under the drawer.
    await page.locator("[data-block-id] .ProseMirror").first().click();
    // Waiting for the toolbar matters to the grid check below, which could otherwise pass simply
    // because the toolbar had not been drawn yet.
    await page.getByTestId("mobile-formatting-toolbar").waitFor();

    const drawer = page.getByTestId("workspace-drawer");
    const openDrawer = async () => {
      await page.getByRole("button", { name: "Open navigation menu" }).click();
      await drawer.waitFor();
    };

    await openDrawer();
    const uncovered = await page.evaluate(() => {
      const found: string[] = [];
      // The backdrop is recognised as an open element with an inline fixed position and no role.
      // If none matches, `backdrop` is undefined and the points outside the drawer are reported,
      // so the check fails rather than passing unnoticed.
      const backdrop = [...document.querySelectorAll<HTMLElement>("[data-state='open']")].find(
        (element) => element.style.position === "fixed" && !element.hasAttribute("role"),
      );
      // Samples the window every 12 pixels from 2 and asks which element is on top at each point;
      // a width of 390 gives x = 2, 14, up to 386. Anything other than the drawer's content or the
      // backdrop is recorded with its position and nearest test id, so the failed comparison names
      // what lies above.
      for (let y = 2; y < window.innerHeight; y += 12) {
        for (let x = 2; x < window.innerWidth; x += 12) {
          const top = document.elementFromPoint(x, y);
          if (!top || top.closest('[data-testid="workspace-drawer"]') || top === backdrop) continue;
          found.push(`${x},${y}: ${top.closest("[data-testid]")?.getAttribute("data-testid") ?? top.tagName}`);
        }
      }
      return found;
    });
    expect(uncovered).toEqual([]);

    await drawer.getByRole("button", { name: /^Tulips, note/ }).click();
    // Waits until the drawer has left the document, not just the view. `openDrawer` waits for the
    // same element, so a drawer still on its way out could be taken for the newly opened one.
    await drawer.waitFor({ state: "detached" });
    await expect.poll(() => title.inputValue()).toBe("Tulips");

    await openDrawer();
    await drawer.getByRole("button", { name: "Recently deleted" }).click();
    await drawer.waitFor({ state: "detached" });
    await page.getByTestId("editor-view").waitFor({ state: "detached" });

    await openDrawer();
    await drawer.getByRole("button", { name: "Export / Import" }).click();
    await drawer.waitFor({ state: "detached" });
    const transfer = page.getByRole("dialog", { name: "Export / Import" });
    await transfer.waitFor();
    await page.keyboard.press("Escape");
    await transfer.waitFor({ state: "detached" });

    await openDrawer();
    // Without `exact`, the name would match as a substring regardless of case, and other buttons
    // with "notes" in their name could be found as well.
    await drawer.getByRole("button", { name: "Notes", exact: true }).click();
    await drawer.waitFor({ state: "detached" });
    await openDrawer();
    await drawer.getByRole("button", { name: "＋ New note" }).click();
    await drawer.waitFor({ state: "detached" });
    await expect.poll(() => title.inputValue()).toBe("Untitled note");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("editor-title");
    // Typed without a click or a select-all. The title must end up as exactly "Seeds", so the
    // default text has to be selected already; a mere caret would leave both texts in the field.
    await page.keyboard.type("Seeds");
    await expect.poll(() => title.inputValue()).toBe("Seeds");
  });

  it("opens a new note on the desktop with its default title selected, so typing replaces it", async () => {
    const account = await signUpTestUser(suite.server, { verified: true });
    await seedLeaf(account, "Desk", ["Existing"]);
    const { page } = await open();
    await signInThroughApp(page, suite.server, account);
    await page.getByRole("button", { name: "Open Leaf Desk" }).click();
    const title = page.getByTestId("editor-title");
    await expect.poll(() => title.inputValue()).toBe("Existing");

    await page.getByRole("button", { name: "＋ New note" }).first().click();
    await expect.poll(() => title.inputValue()).toBe("Untitled note");
    // Reads focus and selection together, so both must hold at the same moment. The expected range
    // is 0 to 13, the full length of "Untitled note".
    await expect
      .poll(() =>
        title.evaluate((input) => [
          document.activeElement === input,
          (input as HTMLInputElement).selectionStart,
          (input as HTMLInputElement).selectionEnd,
        ]),
      )
      .toEqual([true, 0, "Untitled note".length]);
    await page.keyboard.type("Groceries");
    await expect.poll(() => title.inputValue()).toBe("Groceries");
    // The note's row has to carry the new title before another note is opened, because the way
    // back below finds the row by that name.
    await page.getByRole("button", { name: /^Groceries, note/ }).waitFor();

    // Coming back to it later is an ordinary open: the title is not taken over again.
    await page.getByRole("button", { name: /^Existing, note/ }).click();
    await expect.poll(() => title.inputValue()).toBe("Existing");
    await page.getByRole("button", { name: /^Groceries, note/ }).click();
    await expect.poll(() => title.inputValue()).toBe("Groceries");
    expect(await title.evaluate((input) => document.activeElement === input)).toBe(false);
  });

  it("imports a Leaf into itself with the links between its notes leading to the imported copies", async () => {
    const account = await signUpTestUser(suite.server, { verified: true });
    const repository = repositoryOf(account);
    const leafId = await repository.createLeaf("Atlas");
    const plan = new OstrelNote(uuidV4(), {
      title: "Plan",
      updated: Date.now() - 2000,
      blocks: [{ id: uuidV4(), type: "text", text: "The plan", variant: "paragraph", marks: [] }],
    });
    // The link names its target by id as well as by title, so an import that gives the copy a new
    // id has to rewrite this text. The bold mark covers exactly the link: "See " puts its start at
    // 4, and with a 36-character id the end is 4 + 12 + 36 + 2 = 54.
    const linkText = `See [[Plan|note:${plan.id}]] first`;
    const linkStart = linkText.indexOf("[[");
    const linkEnd = linkText.indexOf("]]") + 2;
    const trip = new OstrelNote(uuidV4(), {
      title: "Trip",
      updated: Date.now() - 1000,
      blocks: [
        { id: uuidV4(), type: "text", text: linkText, variant: "paragraph", marks: [{ from: linkStart, to: linkEnd, type: "bold" }] },
      ],
    });
    await repository.saveNote(leafId, plan, { version: false });
    await repository.saveNote(leafId, trip, { version: false });

    const { page } = await open();
    await signInThroughApp(page, suite.server, account);
    await page.getByRole("button", { name: "Open Leaf Atlas" }).click();
    await page.getByRole("button", { name: "Export / Import" }).click();
    const transfer = page.getByRole("dialog", { name: "Export / Import" });
    const downloading = page.waitForEvent("download");
    await transfer.getByRole("button", { name: "Export entire Leaf" }).click();
    // Each run gets a directory of its own, so the file can have a fixed name. That name matters,
    // since the message awaited after the import repeats it.
    const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), "ostrel-links-")), "Atlas.ostrel");
    await (await downloading).saveAs(file);
    await page.getByText("Portable .ostrel Leaf archive downloaded.", { exact: true }).waitFor();

    // The dialog is opened a second time for the import. `transfer` is a locator, looked up afresh
    // at each use, so it finds the new dialog too.
    await page.getByRole("button", { name: "Export / Import" }).click();
    const choosing = page.waitForEvent("filechooser");
    await transfer.getByRole("button", { name: "Import .ostrel" }).click();
    await (await choosing).setFiles(file);
    await page.getByText("Imported Atlas.ostrel.", { exact: true }).waitFor({ timeout: 15_000 });
    const planRows = page.getByRole("button", { name: /^Plan, note/ });
    await expect.poll(() => planRows.count()).toBe(2);

    // Each Plan, the original and the copy, is linked from exactly one Trip.
    for (const index of [0, 1]) {
      await planRows.nth(index).click();
      await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Plan");
      // A count of 1 on both notes is what shows the links were separated. Had the imported Trip
      // kept its link to the original, that Plan would show 2 backlinks and the copy none.
      await page.getByText("BACKLINKS 1", { exact: true }).waitFor();
      await page.getByRole("button", { name: "← Trip" }).waitFor();
    }

    const db = account.cloud.documents;
    const stored = (await db.getDocs(db.collection("users", account.uid, "leaves", leafId, "notes"))).docs.map(
      (doc) => doc.data() as Record<string, unknown>,
    );
    // The import went into the same Leaf, so a title now belongs to two stored notes, and the copy
    // is the one whose id differs from the original's.
    const copyOf = (title: string, originalId: string) => stored.find((note) => note["title"] === title && note["id"] !== originalId)!;
    const planCopy = copyOf("Plan", plan.id);
    const [block] = copyOf("Trip", trip.id)["blocks"] as { text: string; marks: { from: number; to: number }[] }[];
    expect(block!.text).toBe(`See [[Plan|note:${String(planCopy["id"])}]] first`);
    // Cutting the text by the stored mark checks that the bold range still covers the rewritten
    // link exactly, without assuming that the new id is as long as the old one.
    expect(block!.text.slice(block!.marks[0]!.from, block!.marks[0]!.to)).toBe(`[[Plan|note:${String(planCopy["id"])}]]`);
    await fs.rm(path.dirname(file), { recursive: true, force: true });
  });

  it("serves the leaf icon at /favicon.ico, and names it in the app's page", async () => {
    const { page } = await open();
    const answer = await page.goto(`${suite.server.url}/favicon.ico`);
    expect(answer?.status()).toBe(200);
    expect(answer?.headers()["content-type"]).toBe("image/x-icon");

    await openSignIn(page, suite.server);
    // Runs inside the app's page, so the relative path resolves against the server under test.
    // `decode()` rejects when the data is not a usable image, which makes the test fail even if
    // the address answers.
    const sizesDrawn = await page.evaluate(async () => {
      const draw = async (src: string) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return image.naturalWidth;
      };
      // `~=` matches a whole word in the `rel` list, so "shortcut icon" is found but
      // "apple-touch-icon" is not. A page without such a link reports a width of 0 and fails the
      // last check.
      const link = document.querySelector<HTMLLinkElement>("link[rel~='icon']");
      return { ico: await draw("/favicon.ico"), linked: link ? await draw(link.href) : 0 };
    });
    expect(sizesDrawn.ico).toBeGreaterThanOrEqual(16);
    expect(sizesDrawn.linked).toBeGreaterThan(0);
  });
});
