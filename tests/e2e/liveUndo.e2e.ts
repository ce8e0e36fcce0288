// Undo and redo in a shared note open in several browsers against the real server, where the
// undone words meet the live edits still on their way and the edits kept on the device.
import { describe, expect, it } from "vitest";
import { browserSuite } from "../support/browserSuite";
import {
  blockText,
  cloudTexts,
  commitOrLiveEdit,
  openAsFriend,
  openAsOwner,
  ready,
  share,
  status,
  steerCommits,
  typeAt,
} from "./sharedNoteSupport";

describe("undo and redo in a shared note", () => {
  const suite = browserSuite();

  // The live edit of a keystroke goes a moment after it; an undo pressed before it reached the
  // cloud leaves the undone word in no edit kept on the device, so the reload does not bring it back.
  it.each(["the owner", "a collaborator"] as const)("keeps a word %s undid at once undone across a reload", async (who) => {
    const shared = await share(suite.server, ["Seed beds"], 1);
    const [actor, other] = await Promise.all([suite.open(), suite.open()]);
    const commits = await steerCommits(actor.context(), (message) => commitOrLiveEdit(message) || message.startsWith('{"t":"noteSave"'));
    const friend = shared.friends[0]!;
    const reopen = async () => {
      if (who === "a collaborator") {
        await actor.getByRole("button", { name: `Open shared note ${shared.title}, from Olive Owner` }).click();
        return ready(actor);
      }
      await actor.getByRole("button", { name: "Open Leaf Garden" }).click();
      const row = actor.getByRole("button", { name: new RegExp(`^${shared.title}`) }).first();
      await Promise.race([row.waitFor(), actor.getByTestId("editor-view").waitFor()]);
      if (!(await actor.getByTestId("editor-view").isVisible())) await row.click();
      await ready(actor);
    };
    if (who === "the owner")
      await Promise.all([openAsOwner(actor, suite.server, shared), openAsFriend(other, suite.server, shared, friend)]);
    else await Promise.all([openAsFriend(actor, suite.server, shared, friend), openAsOwner(other, suite.server, shared)]);
    const id = shared.ids[0]!;
    const cloudText = async () => (await cloudTexts(shared))[0];

    await typeAt(actor, id, "end", " a");
    await expect.poll(cloudText).toBe("Seed beds a");
    await expect.poll(() => status(actor)).toBe("Ostrel Cloud connected");
    // Nothing more reaches the cloud before the reload: what comes back is what the device kept.
    commits.mode = "hold";
    await actor.keyboard.type("b");
    await actor.keyboard.press("Control+z");
    await expect.poll(() => blockText(actor, id)).toBe("Seed beds a");
    const drafts = () =>
      actor.evaluate(() =>
        Object.keys(localStorage)
          .filter((key) => key.startsWith("ostrel.draft."))
          .map((key) => localStorage.getItem(key)!),
      );
    await expect
      .poll(async () => (await drafts()).length > 0 && (await drafts()).every((draft) => !draft.includes("Seed beds ab")))
      .toBe(true);

    await actor.reload();
    commits.mode = "pass";
    await reopen();
    await expect.poll(() => status(actor), { timeout: 15_000 }).toBe("Ostrel Cloud connected");
    expect(await blockText(actor, id)).toBe("Seed beds a");
    await typeAt(actor, id, "end", "!");
    await expect.poll(cloudText).toBe("Seed beds a!");
    await expect.poll(() => blockText(other, id)).toBe("Seed beds a!");
    expect(await blockText(actor, id)).toBe("Seed beds a!");
  });
});
