// What the owner of a shared note does with it from the Leaf while its collaborators work in it,
// in the browser against the real server.
import { describe, expect, it } from "vitest";
import { sharedNoteOf } from "../../src/data/services/sharingService";
import { browserSuite } from "../support/browserSuite";
import { share, type Shared } from "./sharedNoteSupport";
import { repositoryOf, signInThroughApp } from "./workspaceSupport";

describe("a shared note's owner acting on it from the Leaf", () => {
  const suite = browserSuite();

  /** The owner's note as stored, which each save of the shared copy writes into. */
  const stored = async (shared: Shared) => {
    const db = shared.owner.cloud.documents;
    const note = await db.getDoc(db.doc("users", shared.owner.uid, "leaves", shared.leafId, "notes", shared.noteId));
    return { tags: note.get("tags") as unknown, pinned: note.get("pinned") as unknown };
  };

  it("pins and unpins a shared note, and a collaborator's save leaves the pin as the owner set it", async () => {
    const shared = await share(suite.server, ["Draft body"], 1);
    const page = await suite.open();
    await signInThroughApp(page, suite.server, shared.owner);
    await page.getByRole("button", { name: "Open Leaf Garden" }).click();
    const rowOf = (title: string, pinned: boolean) =>
      page.getByRole("button", { name: `${title}, note${pinned ? ", pinned" : ""}`, exact: true });
    const pinItem = async (title: string) => {
      await page.getByRole("button", { name: `Actions for ${title}` }).click();
      return page.getByRole("menuitem", { name: /^(Pin|Unpin) note$/ });
    };
    /** The friend saves the whole note, as their editor does: here with a new title. */
    const friendRenames = async (title: string) => {
      const friend = shared.friends[0]!;
      const db = friend.cloud.documents;
      const copy = sharedNoteOf(await db.getDoc(db.doc("sharedNotes", `${shared.owner.uid}_${shared.noteId}`)));
      copy.title = title;
      await repositoryOf(friend).saveSharedNote(copy);
    };

    await (await pinItem(shared.title)).click();
    await rowOf(shared.title, true).waitFor();
    const renamed = `${shared.title} B`;
    await friendRenames(renamed);
    await rowOf(renamed, true).waitFor();
    // The owner's editor, open on the note since the Leaf opened, saves the whole note too.
    await page.getByRole("button", { name: "＋ Tag" }).click();
    await page.getByRole("dialog", { name: "Add tag" }).getByRole("textbox").fill("garden");
    await page.keyboard.press("Enter");
    await expect.poll(() => stored(shared)).toEqual({ tags: ["garden"], pinned: true });
    expect(await rowOf(renamed, true).count()).toBe(1);

    const unpin = await pinItem(renamed);
    expect(await unpin.textContent()).toBe("Unpin note");
    await unpin.click();
    await rowOf(renamed, false).waitFor();
    expect(await rowOf(renamed, true).count()).toBe(0);
  });
});
