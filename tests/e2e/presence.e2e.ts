// A collaborator's caret as the others see it: where it shows while the text around it changes,
// and that it goes once its writer is cut off or loses access; and the note stays accessible with carets showing.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessibleAtBothSizes } from "../support/axe";
import { browserSuite } from "../support/browserSuite";
import { PRESENCE_WINDOW_MS } from "../../src/data/services/collaborationService";
import { field, friendSeenByOwner, openAsFriend, openAsOwner, placeCaret, share, steerCommits, typeAt } from "./sharedNoteSupport";
import { repositoryOf } from "./workspaceSupport";

/** The character offset in a block's text nearest to the x of the one caret drawn over it, or a description of what is there. */
async function remoteCaretOffset(page: Page, id: string): Promise<number | string> {
  const caret = page.locator(`[data-block-id="${id}"] [data-remote-kind="caret"]`);
  // Problems come back as text instead of being thrown, so a polling caller keeps trying and its
  // failure shows what was there last.
  if ((await caret.count()) !== 1) return `${await caret.count()} carets`;
  const box = await caret.boundingBox();
  if (box === null) return "no box";
  const centre = box.x + box.width / 2;
  // The callback runs inside the page and cannot see the test's variables, so the caret's centre
  // is handed over as `x`.
  return field(page, id).evaluate((element, x) => {
    // The left edge of each character, then the right edge of the last one.
    const edges: number[] = [];
    // A block's text may be split over several text nodes. Walking them in order lets the index in
    // `edges` run on across nodes, which makes it the offset in the whole text.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    let last: { node: Node; length: number } | null = null;
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const length = (node.textContent ?? "").length;
      for (let i = 0; i < length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        edges.push(range.getBoundingClientRect().left);
      }
      // Empty nodes are left out, because `last.length - 1` would be negative for them and the
      // range would throw.
      if (length > 0) last = { node, length };
    }
    if (last === null) return "no text";
    range.setStart(last.node, last.length - 1);
    range.setEnd(last.node, last.length);
    // This closing edge gives n characters n + 1 positions: "Second block" has 12 characters, so
    // offset 12 is the caret behind the final "k".
    edges.push(range.getBoundingClientRect().right);
    let best = 0;
    // Only x is compared, so the text is expected to fit on one line. On a tie the lower offset
    // wins.
    for (let i = 0; i < edges.length; i++) if (Math.abs(edges[i]! - x) < Math.abs(edges[best]! - x)) best = i;
    // The caret has to be within 4 pixels of an edge; otherwise the answer is a text, which cannot
    // equal the expected number.
    return Math.abs(edges[best]! - x) < 4 ? best : `x ${x} far from any character`;
  }, centre);
}

describe("a collaborator's caret", () => {
  const suite = browserSuite();

  it.each([
    ["before", 0, "Hi ", 15],
    ["inside", 3, "XY", 14],
    ["after", "end", "!", 12],
  ] as const)("stays on its character when the owner types %s it", async (_where, at, typed, expected) => {
    const shared = await share(suite.server, ["First block", "Second block"], 1);
    const [friend, owner] = await Promise.all([suite.open(), suite.open()]);
    await Promise.all([openAsFriend(friend, suite.server, shared, shared.friends[0]!), openAsOwner(owner, suite.server, shared)]);
    const id = shared.ids[1]!;
    await placeCaret(friend, id, "end");
    // The caret must be on the owner's screen at offset 12 before the typing starts, so that what
    // follows tests a drawn caret being kept in place.
    await expect.poll(() => remoteCaretOffset(owner, id), { timeout: 15_000 }).toBe(12);
    await typeAt(owner, id, at, typed);
    // Waiting for the text at the friend's end proves that the edit has travelled. It matters most
    // for "after", where the expected offset is the 12 seen before, so the caret check alone could
    // pass too early.
    await expect
      .poll(() => field(friend, id).textContent(), { timeout: 15_000 })
      .toBe(at === "end" ? "Second block" + typed : at === 0 ? typed + "Second block" : "Sec" + typed + "ond block");
    // From 12, "Hi " typed in front gives 12 + 3 = 15 and "XY" inside gives 12 + 2 = 14. "!" typed
    // right at the caret leaves it at 12, ahead of the new character.
    await expect.poll(() => remoteCaretOffset(owner, id), { timeout: 15_000 }).toBe(expected);
  });

  async function openContext(): Promise<{ context: BrowserContext; page: Page }> {
    const page = await suite.open();
    return { context: page.context(), page };
  }

  // Nothing the collaborator writes reaches the cloud any more, so their entry is only aged out by
  // the others' clocks.
  it("goes from the others' screens within the presence window of its last report when its writer is cut off", async () => {
    const { owner, chips, topBar, commits } = await friendSeenByOwner(suite.server, openContext);
    commits!.mode = "hold";
    // Timing starts at the cut, which comes after the last report that got through, so the entry
    // has already aged a little by now.
    const cutOff = Date.now();
    // The poll waits longer than the limit checked below, so an entry that leaves slightly late
    // fails on the measured time. Checking every 250 ms can add about that much to the
    // measurement.
    await expect.poll(() => chips.count(), { timeout: PRESENCE_WINDOW_MS + 5_000, interval: 250 }).toBe(0);
    expect(Date.now() - cutOff).toBeLessThan(PRESENCE_WINDOW_MS + 2_000);
    expect(await topBar()).not.toContain("Fern Friend");
    // The owner's own writes bring the list again: the entry stays gone.
    await placeCaret(owner.page, (await owner.page.locator("[data-block-id]").first().getAttribute("data-block-id"))!, 0);
    await expect.poll(topBar, { timeout: 5_000 }).not.toContain("Fern Friend");
  }, 120_000);

  it("goes from the owner's screen at once when the collaborator loses access, also when their own leaving never reaches the cloud", async () => {
    const shared = await share(suite.server, ["First block", "Second block"], 2);
    const [fern, basil, owner] = await Promise.all([openContext(), openContext(), openContext()]);
    // Put in place before the page opens, and only for Fern's context, so Basil and the owner keep
    // reporting normally.
    const commits = await steerCommits(fern.context);
    await Promise.all([
      openAsFriend(fern.page, suite.server, shared, shared.friends[0]!),
      openAsFriend(basil.page, suite.server, shared, shared.friends[1]!),
      openAsOwner(owner.page, suite.server, shared),
    ]);
    // Fern goes into the second block and Basil into the first, so a block's chips tell whose
    // presence is showing.
    const [first, second] = shared.ids as [string, string];
    await placeCaret(fern.page, second, "end");
    await placeCaret(basil.page, first, 0);
    const chips = (page: Page, id: string) => page.locator(`[data-block-id="${id}"] [data-testid="remote-name-chips"]`);
    await expect
      .poll(() => chips(owner.page, second).getAttribute("aria-label"), { timeout: 15_000 })
      .toBe("Fern Friend is editing this block");
    await expect
      .poll(() => chips(basil.page, second).getAttribute("aria-label"), { timeout: 15_000 })
      .toBe("Fern Friend is editing this block");

    // Held before the access is taken away. Fern's page then cannot clear its own entry, so the
    // disappearance has to come from the change of access.
    commits.mode = "hold";
    await repositoryOf(shared.owner).updateManualShare(shared.noteId, shared.friends[0]!.uid, true, "edit");
    const topBar = async (page: Page) => (await page.getByTestId("editor-presence").textContent()) ?? "";
    // Basil's screen is checked as well as the owner's, since he is only another collaborator and
    // not the one who changed the share.
    for (const page of [owner.page, basil.page]) {
      await expect.poll(() => chips(page, second).count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(() => topBar(page), { timeout: 10_000 }).not.toContain("Fern Friend");
    }
    // Basil stays on the owner's screen.
    expect(await chips(owner.page, first).getAttribute("aria-label")).toBe("Basil Buddy is editing this block");
  });

  // Each collaborator's colour follows their uid, so two of them show two of the palette's colours.
  it("leaves the note free of serious accessibility findings at both sizes while two collaborators' carets and names show", async () => {
    const shared = await share(suite.server, ["First block", "Second block"], 2);
    const [fern, basil, owner] = await Promise.all([suite.open(), suite.open(), suite.open()]);
    await Promise.all([
      openAsFriend(fern, suite.server, shared, shared.friends[0]!),
      openAsFriend(basil, suite.server, shared, shared.friends[1]!),
      openAsOwner(owner, suite.server, shared),
    ]);
    const [first, second] = shared.ids as [string, string];
    await placeCaret(fern, second, "end");
    // Offsets 0 to 5 cover "First", so the owner sees a selection here and a plain caret in the
    // other block.
    await placeCaret(basil, first, 0, 5);
    const marks = (id: string, kind: string) => owner.locator(`[data-block-id="${id}"] [data-remote-kind="${kind}"]`).count();
    await expect.poll(() => marks(second, "caret"), { timeout: 15_000 }).toBe(1);
    // More than zero and not exactly one, as a selection may be drawn in several pieces. Both
    // marks have to be on screen before the accessibility check, or it would judge a note without
    // them.
    await expect.poll(() => marks(first, "selection"), { timeout: 15_000 }).toBeGreaterThan(0);
    await expectAccessibleAtBothSizes(owner, "shared note with collaborators' carets");
  });
});
