// Names the user gave, as long as they come (an address pasted as a Leaf's name or a note's title
// is one word of a hundred characters), stay inside the surfaces that show them, at the desk and
// on a phone.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { AccountProfile } from "../../src/models/records";
import { signUpTestUser, uniqueEmail } from "../support/accounts";
import { desktopViewport, phoneViewport } from "../support/browser";
import { browserSuite } from "../support/browserSuite";
import { repositoryOf, seedLeaf, signInThroughApp } from "./workspaceSupport";

const pastedAddress =
  "https://allotment.example.org/gardening/tomatoes/2026/varieties-and-planting-schedule-for-the-north-beds?utm_source=newsletter&utm_campaign=spring";

/** How far the text of `element` runs past its box, in pixels (0 when it wraps inside). */
function textOverhang(element: Locator): Promise<number> {
  return element.evaluate((shown) => {
    const text = document.createRange();
    text.selectNodeContents(shown);
    const inner = text.getBoundingClientRect();
    const box = shown.getBoundingClientRect();
    return Math.max(0, Math.round(box.left - inner.left), Math.round(inner.right - box.right));
  });
}

async function windowOverhang(page: Page, surface: Locator): Promise<number> {
  const box = await surface.boundingBox();
  if (!box) throw new Error("Not on screen.");
  return Math.max(0, -box.x, box.x + box.width - page.viewportSize()!.width);
}

const sizes = [
  { name: "desk", viewport: desktopViewport },
  { name: "phone", viewport: phoneViewport },
] as const;

describe.each(sizes)("long names on the $name", ({ name, viewport }) => {
  const suite = browserSuite();

  /** Opens the navigation drawer on a phone, where the sidebar lives. */
  async function sidebar(page: Page): Promise<void> {
    if (name !== "phone" || (await page.getByRole("dialog", { name: "Workspace navigation" }).isVisible())) return;
    await page.getByRole("button", { name: "Open navigation menu" }).click();
  }

  const questions = [
    {
      question: "deleting the note",
      ask: async (page: Page) => {
        await page.getByRole("button", { name: `Actions for ${pastedAddress}` }).click();
        await page.getByRole("menuitem", { name: "Delete note" }).click();
      },
      title: `Delete “${pastedAddress}”?`,
    },
    {
      question: "deleting the Leaf",
      ask: async (page: Page) => {
        await page.getByRole("button", { name: "Leaf options" }).click();
        await page.getByRole("menuitem", { name: "Delete Leaf" }).click();
      },
      title: `Delete “${pastedAddress}”?`,
    },
  ];

  it.each(questions)("the question before $question keeps the name inside its card", async ({ ask, title }) => {
    const account = await signUpTestUser(suite.server, { verified: true });
    await seedLeaf(account, pastedAddress, [pastedAddress, "Basil"]);
    const page = await suite.open(viewport);
    await signInThroughApp(page, suite.server, account);
    await page.getByRole("button", { name: `Open Leaf ${pastedAddress}` }).click();
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe(pastedAddress);
    await sidebar(page);
    await ask(page);
    const question = page.getByRole("alertdialog", { name: title });
    await question.waitFor();
    expect(await windowOverhang(page, question)).toBe(0);
    expect(await textOverhang(question.getByRole("heading", { name: title }))).toBe(0);
    // The answers stay in reach beside the name.
    expect(await windowOverhang(page, question.getByRole("button", { name: "Delete" }))).toBe(0);
  });

  it("a note shared by someone known by a long address names them in full inside the Leaves home", async () => {
    // An owner without a name shows as their address, one word as far as wrapping goes.
    const owner = await signUpTestUser(suite.server, {
      verified: true,
      email: uniqueEmail("margarethe.vonhohenstein.rasmussen.kleingartenverein"),
    });
    const reader = await signUpTestUser(suite.server, { verified: true });
    const readerRepository = repositoryOf(reader);
    await readerRepository.updateAccountProfile("Rae", "Reader", "555");
    await readerRepository.publishDirectoryProfile(new AccountProfile({ firstName: "Rae", lastName: "Reader" }));
    const { leafId, notes } = await seedLeaf(owner, "Allotment", ["Sowing plan"]);
    await repositoryOf(owner).shareNoteWithEmail(leafId, notes[0]!, reader.email, "view");
    const page = await suite.open(viewport);
    await signInThroughApp(page, suite.server, reader);
    const row = page.getByRole("button", { name: `Open shared note Sowing plan, from ${owner.email}` });
    await row.waitFor();
    const from = page.getByRole("region", { name: "My Leaves" }).getByText(`From ${owner.email}`);
    expect(await textOverhang(from)).toBe(0);
    expect(await windowOverhang(page, from)).toBe(0);
    // The owner's line lies beside the row's button, and opens the note like the title does.
    const line = await from.boundingBox();
    if (!line) throw new Error("Not on screen.");
    await page.mouse.click(line.x + line.width / 2, line.y + line.height / 2);
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Sowing plan");
  });
});
