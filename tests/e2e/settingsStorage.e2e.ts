// The settings dialog's storage report, as the user reads it after working with their files.
import { describe, expect, it } from "vitest";
import { signUpTestUser } from "../support/accounts";
import { browserSuite } from "../support/browserSuite";
import { textBlock } from "../../src/models/blocks";
import { OstrelNote } from "../../src/models/ostrelNote";
import { uuidV4 } from "../../src/core/uuid";
import { repositoryOf, signInThroughApp, trashIds } from "./workspaceSupport";

describe("the storage report", () => {
  const suite = browserSuite();

  it("still counts a note's files once the note is in the trash", async () => {
    const account = await signUpTestUser(suite.server, { verified: true });
    const repository = repositoryOf(account);
    const leafId = await repository.createLeaf("Plans");
    // The attachment block only states a size of 4,000 bytes; the test uploads no file contents.
    const note = new OstrelNote(uuidV4(), {
      title: "Trip",
      blocks: [textBlock("Tickets"), { id: "pdf", type: "attachment", name: "tickets.pdf", mime: "pdf", size: 4_000 }],
    });
    await repository.saveNote(leafId, note, { version: false });
    const page = await suite.open();
    await signInThroughApp(page, suite.server, account);
    await page.getByRole("button", { name: "Open Leaf Plans" }).click();
    // Opens the settings, reads the figure's accessible label and closes them again, so it can be
    // called repeatedly from the same page.
    const report = async () => {
      await page.getByRole("button", { name: "Settings" }).click();
      const settings = page.getByRole("dialog", { name: "Settings" });
      await settings.getByRole("button", { name: "Storage settings" }).click();
      const figure = settings.getByRole("img", { name: /^File usage/ });
      const name = await figure.getAttribute("aria-label");
      await settings.getByRole("button", { name: "Close" }).click();
      // The dialog has to be gone before the test goes on, or it could get in the way of the next
      // click.
      await settings.waitFor({ state: "detached" });
      return name;
    };
    // 4,000 / 1,024 is about 3.906, shown as 3.9 KB. The text block adds nothing to the figure.
    expect(await report()).toBe("File usage: 3.9 KB total. Documents 3.9 KB");

    await page.getByRole("button", { name: /^Trip, note/ }).click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByRole("alertdialog", { name: "Delete “Trip”?" }).getByRole("button", { name: "Delete" }).click();
    // The report is read once, without polling, so the move has to be stored first. Otherwise the
    // second reading could pass on the state from before the deletion.
    await expect.poll(() => trashIds(account, leafId)).toEqual([note.id]);
    // The file is still stored, and Restore would bring it back with the note.
    expect(await report()).toBe("File usage: 3.9 KB total. Documents 3.9 KB");
  });
});
