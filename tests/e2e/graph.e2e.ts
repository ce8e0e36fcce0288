/*
 * Drives the relation graph in a real browser and checks what it draws, how it connects and
 * disconnects notes, how it searches, and how it opens a note. A test first writes its notes
 * through a repository signed in as a new account, then reaches the graph through the app's own
 * buttons. Outcomes are read from the page, by the status line and the nodes' labels, and, where
 * relations change, from the stored documents as well. Most page reads are polled, because the
 * graph answers a key, a drag or a save some time after it happens.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { uuidV4 } from "../../src/core/uuid";
import type { OstrelRepository } from "../../src/data/ostrelRepository";
import { OstrelNote } from "../../src/models/ostrelNote";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { desktopViewport, phoneViewport } from "../support/browser";
import { expectAccessible } from "../support/axe";
import { browserSuite } from "../support/browserSuite";
import { repositoryOf, signInThroughApp } from "./workspaceSupport";

/**
 * What a test needs after seeding: the account to sign in with, and the ids by which nodes and
 * stored relations are found.
 */
interface Seeded {
  account: TestAccount;
  repository: OstrelRepository;
  leafId: string;
  /**
   * The keys double as names: `storedRelations` prints a stored id as its key here, so a relation
   * reads as "root>child".
   */
  ids: Record<"root" | "child" | "loose" | "joint", string>;
}

describe("the relation graph in the browser", () => {
  const suite = browserSuite();

  /** Root → Child, a Loose note linking to Root by a wiki link, and a Joint. */
  async function seed(): Promise<Seeded> {
    const account = await signUpTestUser(suite.server, { verified: true });
    const repository = repositoryOf(account);
    const leafId = await repository.createLeaf("Garden");
    // The ids are made before any note is saved because Loose's text has to carry Root's id inside
    // its link.
    const ids = { root: uuidV4(), child: uuidV4(), loose: uuidV4(), joint: uuidV4() };
    // One base time with steps of a second gives the notes four different `updated` values, Root
    // the newest and Joint the oldest, so no two tie.
    const now = Date.now();
    const text = (value: string) => [{ id: uuidV4(), type: "text", text: value, marks: [] }];
    await repository.saveNote(leafId, new OstrelNote(ids.root, { title: "Root", updated: now, blocks: text("the root") }), {
      version: false,
    });
    await repository.saveNote(leafId, new OstrelNote(ids.child, { title: "Child", updated: now - 1000, blocks: text("a child") }), {
      version: false,
    });
    // The link is text, not a relation: Loose stays at level 1 with no parent. The words matter to
    // the searches below, where "root" finds Loose through the link and "meadow" finds it alone.
    await repository.saveNote(
      leafId,
      new OstrelNote(ids.loose, { title: "Loose", updated: now - 2000, blocks: text(`see [[Root|note:${ids.root}]] and the meadow`) }),
      { version: false },
    );
    await repository.saveNote(
      leafId,
      new OstrelNote(ids.joint, { title: "Joint", kind: "joint", updated: now - 3000, blocks: text("joint") }),
      { version: false },
    );
    // The child comes before the relation's id and the parent after it, so this call is read back
    // as "root>child". Swapping the two notes would turn the tree over.
    await repository.saveRelation(leafId, ids.child, "relation-seed", ids.root);
    return { account, repository, leafId, ids };
  }

  // Opens the graph on the Leaf "Garden". Without a page it opens one and signs in; a page handed
  // in must already be signed in, which lets a caller set up routes or reload first.
  async function openGraph(viewport: { width: number; height: number }, seeded: Seeded, page?: Page): Promise<Page> {
    if (!page) {
      page = await suite.open(viewport);
      await signInThroughApp(page, suite.server, seeded.account);
    }
    const leaf = page.getByRole("button", { name: "Open Leaf Garden" });
    const editor = page.getByTestId("editor-view");
    // The app may land on the list of Leaves or straight in the editor, so whichever shows first
    // ends the wait. The losing wait may time out later; the race has already taken on its
    // rejection, so it does not fail the test.
    await Promise.race([leaf.waitFor(), editor.waitFor()]);
    if (await leaf.isVisible()) await leaf.click();
    // Needed again after the click, since the race may have been won by the Leaf's button while no
    // editor was there yet.
    await editor.waitFor();
    await page.getByRole("button", { name: "Relation graph" }).click();
    await page.getByRole("dialog", { name: "Relation graph" }).waitFor();
    return page;
  }

  // A single read of the status line. Callers poll it where the message is still to come.
  const status = (page: Page) => page.getByTestId("graph-status").textContent();
  // Finds a node's focus box by note id, not by label, because the label changes with the note's
  // level, parent and children.
  const node = (page: Page, id: string) => page.getByTestId(`graph-node-focus-${id}`);

  // The point to press for a node, in page coordinates. Across, it is the middle of the box; down,
  // it is not: a box 58 high has its middle at 29, while the node's centre is at 22. The box must
  // be visible, as a hidden one has no bounds to read.
  async function centre(locator: Locator): Promise<{ x: number; y: number }> {
    const box = (await locator.boundingBox())!;
    // The focus box reaches 22 above and 36 below the node's centre.
    return { x: box.x + box.width / 2, y: box.y + 22 };
  }

  // Reads the relations from the cloud's documents rather than from the page, so a message on
  // screen is checked against what was really stored.
  async function storedRelations(seeded: Seeded): Promise<string[]> {
    const db = seeded.account.cloud.documents;
    // Relations lie in the same collection as the notes and are told apart by `kind`.
    const docs = await db.getDocs(
      db.collection("users", seeded.account.uid, "leaves", seeded.leafId, "notes").where("kind", "==", "relation"),
    );
    // An id that was not seeded is printed as it is, so an unexpected relation shows up in the
    // comparison instead of being dropped.
    const title = (id: unknown) => Object.entries(seeded.ids).find(([, value]) => value === id)?.[0] ?? String(id);
    // Parent first, then child. Sorting makes the result independent of the order in which the
    // documents come back.
    return docs.docs.map((doc) => `${title(doc.get("parentId"))}>${title(doc.get("childId"))}`).sort();
  }

  it.each([
    { name: "desktop", viewport: desktopViewport },
    { name: "phone", viewport: phoneViewport },
  ])("draws the Leaf and connects by a long-press drag, the keyboard and the menu ($name)", async ({ name, viewport }) => {
    const seeded = await seed();
    const page = await openGraph(viewport, seeded);
    expect(await page.getByRole("dialog", { name: "Relation graph" }).getAttribute("data-surface")).toBe(
      name === "phone" ? "page" : "dialog",
    );
    // Four notes were seeded along with one relation, which is drawn as a line and not counted as
    // a node.
    await expect.poll(() => page.getByTestId("graph-node-count").textContent()).toBe("4 nodes");
    // The attribute reads as null until the canvas has set it, so this waits for a first paint.
    await expect.poll(() => page.getByTestId("relation-graph-canvas").locator("canvas").getAttribute("data-paints")).not.toBeNull();
    expect(await page.getByRole("group", { name: "Relation graph with 4 notes" }).count()).toBe(1);
    // Levels count down from a note without a parent: Root is 1, so Child under it is 2.
    expect(await node(page, seeded.ids.child).getAttribute("aria-label")).toBe("Graph node Child, note, level 2, parent Root");
    expect(await node(page, seeded.ids.root).getAttribute("aria-label")).toBe("Graph node Root, note, level 1, children Child");
    expect(await node(page, seeded.ids.joint).getAttribute("aria-label")).toBe("Graph node Joint, joint, level 1");

    // A long press on Loose, dragged onto Child, makes Loose Child's child.
    const from = await centre(node(page, seeded.ids.loose));
    // Both points are taken before the press, while nothing is moving; the new connection changes
    // Loose's level and may move it.
    const to = await centre(node(page, seeded.ids.child));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // This poll is the long press: the button stays down and the pointer still until the graph
    // says the connection has started, so no fixed delay has to be guessed.
    await expect.poll(() => status(page)).toBe("Connection started from Loose. Drag onto its parent.");
    // Six steps send moves along the way, as a hand would, instead of one jump onto Child.
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => status(page)).toBe("Connected Child → Loose");
    // The status line can be ahead of the store, so the stored list is polled too.
    await expect.poll(() => storedRelations(seeded)).toEqual(["child>loose", "root>child"]);
    // Root is 1 and Child 2, which puts Loose at 3.
    await expect.poll(() => node(page, seeded.ids.loose).getAttribute("aria-label")).toBe("Graph node Loose, note, level 3, parent Child");

    // A drag let go over empty ground connects nothing.
    const joint = await centre(node(page, seeded.ids.joint));
    // Joint is measured afresh, since the connection just made may have laid the graph out again.
    await page.mouse.move(joint.x, joint.y);
    await page.mouse.down();
    await expect.poll(() => status(page)).toBe("Connection started from Joint. Drag onto its parent.");
    // A focus box ends 36 below its node's centre, so 90 down is well clear of Joint's own box.
    await page.mouse.move(joint.x, joint.y + 90, { steps: 4 });
    await page.mouse.up();
    // The line goes back to its resting hint. That nothing was stored shows in the next list of
    // relations, which has no entry from this drag.
    await expect.poll(() => status(page)).toBe("Hold a note, then drag the line onto a parent note.");

    // The keyboard: Shift+Enter picks the child, then the parent.
    await page.getByRole("textbox", { name: "Search graph" }).focus();
    await node(page, seeded.ids.joint).focus();
    await expect.poll(() => status(page)).toBe("Graph node Joint, joint, level 1. Press Enter to open. Shift Enter starts a connection.");
    await page.keyboard.press("Shift+Enter");
    await expect
      .poll(() => status(page))
      .toBe("Joint selected as child. Activate another note to make it the parent. Press Escape to cancel.");
    await page.keyboard.press("Escape");
    await expect.poll(() => status(page)).toBe("Keyboard connection cancelled.");
    // Escape drops the pick but leaves the dialog open and the focus on Joint, so Joint can be
    // picked again at once.
    await page.keyboard.press("Shift+Enter");
    await node(page, seeded.ids.root).focus();
    await page.keyboard.press("Shift+Enter");
    await expect.poll(() => status(page)).toBe("Connected Root → Joint");
    await expect.poll(() => storedRelations(seeded)).toEqual(["child>loose", "root>child", "root>joint"]);

    // The side panel's menu, with each rule's refusal before anything is written.
    const connect = async (rowTitle: string, parent: string) => {
      await page.getByRole("button", { name: `Actions for ${rowTitle}` }).click();
      await page.getByRole("menuitem", { name: `Connect to ${parent} as parent` }).click();
    };
    // Root leads to Child and Child to Loose, so putting Root under Loose would close the ring.
    await connect("Root", "Loose");
    await expect.poll(() => status(page)).toBe("That connection would create a cycle.");
    // Child has a parent already, yet the answer is that the two are connected: the same pair is
    // reported before the rule of one parent.
    await connect("Child", "Root");
    await expect.poll(() => status(page)).toBe("These notes are already connected.");
    // No ring and no repeat here: Loose is under Child and Joint under Root. What refuses it is
    // that Loose has a parent already.
    await connect("Loose", "Joint");
    await expect.poll(() => status(page)).toBe("This note already has a parent. Disconnect it first.");
    expect(await storedRelations(seeded)).toEqual(["child>loose", "root>child", "root>joint"]);

    // Disconnect, then connect again from the menu.
    const row = page.getByText("Child → Loose", { exact: true });
    // Steps up from the row's text to its parent element, so that the button found belongs to this
    // relation and not to another row.
    await row.locator("xpath=..").getByRole("button", { name: "Disconnect" }).click();
    await expect.poll(() => status(page)).toBe("Disconnected Child → Loose");
    await expect.poll(() => storedRelations(seeded)).toEqual(["root>child", "root>joint"]);
    // The very connection refused above now goes through, because Loose has no parent any more.
    await connect("Loose", "Joint");
    await expect.poll(() => status(page)).toBe("Connected Joint → Loose");
    await expect.poll(() => storedRelations(seeded)).toEqual(["joint>loose", "root>child", "root>joint"]);
  });

  it("picks a node as the child while Shift+Enter is held down, without opening it", async () => {
    const seeded = await seed();
    const page = await openGraph(desktopViewport, seeded);
    await node(page, seeded.ids.loose).focus();
    await page.keyboard.down("Shift");
    // The second and third presses are the key's own repeats.
    for (let i = 0; i < 3; i++) await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    await page.keyboard.up("Shift");
    // The read gives up after a second, so if the graph had closed and the node were gone, it
    // would not wait on for it.
    await expect.poll(() => node(page, seeded.ids.loose).getAttribute("aria-pressed", { timeout: 1000 })).toBe("true");
    expect(await status(page)).toBe("Loose selected as child. Activate another note to make it the parent. Press Escape to cancel.");
    // Opening a note takes the dialog away, so a dialog still standing shows that no repeat of the
    // key opened Loose.
    expect(await page.getByRole("dialog", { name: "Relation graph" }).count()).toBe(1);
  });

  it("rolls a connection back when the cloud refuses it", async () => {
    const seeded = await seed();
    // The page is opened by hand because both routes must be in place before signing in: a socket
    // opened earlier would not pass through the handler.
    const page = await suite.open(desktopViewport);
    // A commit can go by request or over the live socket, so both ways are refused. The seeded
    // notes are not affected, as they were written outside this page.
    await page.route("**/v1/documents/commit", (route) =>
      route.fulfill({
        status: 403,
        contentType: "application/json",
        body: JSON.stringify({ error: { code: "permission-denied", message: "Refused." } }),
      }),
    );
    await page.routeWebSocket(/\/v1\/live/, (ws) => {
      // Once the page's messages have a handler they are no longer passed on by themselves, so the
      // handler forwards them. What the server sends still reaches the page unaided.
      const cloud = ws.connectToServer();
      ws.onMessage((message) => {
        const text = typeof message === "string" ? message : message.toString("utf8");
        // The cloud's refusal, answered in its place.
        if (text.startsWith('{"t":"commit"')) {
          const { rid } = JSON.parse(text) as { rid: number };
          // The reply carries the request's own `rid`, which ties it to that commit. Returning
          // without forwarding keeps the server from ever seeing the write.
          ws.send(JSON.stringify({ t: "reply", rid, error: { code: "permission-denied", message: "Refused." } }));
          return;
        }
        cloud.send(message);
      });
    });
    await signInThroughApp(page, suite.server, seeded.account);
    await openGraph(desktopViewport, seeded, page);
    await page.getByRole("button", { name: "Actions for Loose" }).click();
    await page.getByRole("menuitem", { name: "Connect to Joint as parent" }).click();
    await expect.poll(() => status(page)).toBe("Connection could not be saved.");
    // Read once, without polling: by the time the failure is announced, the row must already be
    // gone.
    expect(await page.getByText("Joint → Loose", { exact: true }).count()).toBe(0);
    expect(await storedRelations(seeded)).toEqual(["root>child"]);
  });

  it("filters by search and joints, keeps a saved view across a reload and opens a note", async () => {
    const seeded = await seed();
    const page = await openGraph(desktopViewport, seeded);
    // Only Loose has the word, in its text and in small letters, so this covers both searching the
    // body and ignoring case.
    await page.getByRole("textbox", { name: "Search graph" }).fill("MEADOW");
    await expect.poll(() => page.getByTestId("graph-node-count").textContent()).toBe("1 nodes");
    // Blanks alone count as no search, and the four nodes come back.
    await page.getByRole("textbox", { name: "Search graph" }).fill("  ");
    await expect.poll(() => page.getByTestId("graph-node-count").textContent()).toBe("4 nodes");
    await page.getByRole("switch", { name: "Show Joints" }).click();
    await expect.poll(() => page.getByTestId("graph-node-count").textContent()).toBe("3 nodes");
    expect(await node(page, seeded.ids.joint).count()).toBe(0);
    // Joint has an "o" as well but is hidden by the switch, and Child has none, so the view to be
    // saved leaves Root and Loose.
    await page.getByRole("textbox", { name: "Search graph" }).fill("o");
    await page.getByRole("button", { name: "Save view" }).click();
    await expect.poll(() => status(page)).toBe("Graph view saved.");

    await page.reload();
    // The reload may or may not bring back the sign-in card, so both are allowed for before the
    // graph is opened on the same page.
    await signInIfAsked(page, seeded);
    await openGraph(desktopViewport, seeded, page);
    expect(await page.getByRole("textbox", { name: "Search graph" }).inputValue()).toBe("o");
    expect(await page.getByRole("switch", { name: "Show Joints" }).getAttribute("aria-checked")).toBe("false");

    // A tap on a node closes the graph and opens that note.
    expect(await node(page, seeded.ids.child).count()).toBe(0);
    const loose = await centre(node(page, seeded.ids.loose));
    // Pressed and let go at once, this opens the note; the same press held would start a
    // connection.
    await page.mouse.click(loose.x, loose.y);
    await page.getByRole("dialog", { name: "Relation graph" }).waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Loose");
  });

  it("draws the graph again on a search key only when the matches change", async () => {
    const seeded = await seed();
    const page = await openGraph(desktopViewport, seeded);
    const canvas = page.getByTestId("relation-graph-canvas").locator("canvas");
    // The canvas carries its number of paints as text; it is made a number so that later counts
    // can be compared.
    const paints = async () => Number(await canvas.getAttribute("data-paints"));
    // Two frames: a paint asked for by the last key has had its frame.
    const frames = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const search = page.getByRole("textbox", { name: "Search graph" });
    await search.focus();
    await page.keyboard.type("r");
    await expect.poll(() => page.getByTestId("graph-node-count").textContent()).toBe("2 nodes");
    // Without this wait a late paint for "r" could land after the count is taken and be blamed on
    // the next key.
    await frames();
    const drawn = await paints();
    // Root by its title and Loose by its link's text match every longer search as well.
    for (const key of ["o", "o", "t"]) {
      await page.keyboard.type(key);
      await frames();
      expect(await paints()).toBe(drawn);
    }
    expect(await search.inputValue()).toBe("root");
    await expect.poll(() => page.getByTestId("graph-node-count").textContent()).toBe("2 nodes");
    await page.keyboard.type("s");
    await expect.poll(() => page.getByTestId("graph-node-count").textContent()).toBe("0 nodes");
    // "roots" matches nothing, so the graph has to paint again. This also proves that the count
    // still moves, and was not merely stuck during the loop.
    await expect.poll(paints).toBeGreaterThan(drawn);
  });

  it("keeps the matches, the node labels and the focus right when keys come faster than the graph", async () => {
    const seeded = await seed();
    const page = await openGraph(desktopViewport, seeded);
    const search = page.getByRole("textbox", { name: "Search graph" });
    // Collects the labels in one call inside the page, so they belong to a single moment even
    // while nodes come and go.
    const shownNodes = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid^="graph-node-focus-"]')].map((box) => box.getAttribute("aria-label")).sort(),
      );
    const name = (id: keyof Seeded["ids"]) => seeded.ids[id];
    // Waits for the field, the count and the labels in turn, then checks that the focus has not
    // left the search field while boxes were added and removed.
    const expectShown = async (query: string, labels: string[]) => {
      await expect.poll(() => search.inputValue()).toBe(query);
      await expect.poll(() => page.getByTestId("graph-node-count").textContent()).toBe(`${labels.length} nodes`);
      // Sorts a copy, since `all` is passed in more than once and sorting in place would reorder
      // it.
      await expect.poll(shownNodes).toEqual([...labels].sort());
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Search graph");
    };
    const all = [
      "Graph node Child, note, level 2, parent Root",
      "Graph node Joint, joint, level 1",
      "Graph node Loose, note, level 1",
      "Graph node Root, note, level 1, children Child",
    ];
    await search.focus();
    // Each burst goes in without waiting on the graph between its keys.
    await page.keyboard.type("root");
    // Loose holds "root" in its link; Root's child is not shown, so its label names none.
    await expectShown("root", ["Graph node Loose, note, level 1", "Graph node Root, note, level 1"]);
    for (let i = 0; i < 4; i++) await page.keyboard.press("Backspace");
    await expectShown("", all);
    await page.keyboard.type("chi");
    // With Root filtered out, Child is labelled as level 1 and names no parent: a label describes
    // the graph as shown, not as stored.
    await expectShown("chi", ["Graph node Child, note, level 1"]);
    await page.keyboard.type("ld x");
    await expectShown("child x", []);
    // Clears the field in one stroke, where the earlier search was taken back letter by letter.
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.press("Backspace");
    await expectShown("", all);

    // The keyboard goes on as before: on past the field, and a connection picked on boxes the
    // searches left standing.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("switch");
    await node(page, name("joint")).focus();
    await page.keyboard.press("Shift+Enter");
    await expect.poll(() => node(page, name("joint")).getAttribute("aria-pressed")).toBe("true");
    await node(page, name("root")).focus();
    // Focusing Root replaces the message about the pick with Root's own, but Joint stays picked,
    // as the next Shift+Enter shows.
    await expect
      .poll(() => status(page))
      .toBe("Graph node Root, note, level 1, children Child. Press Enter to open. Shift Enter starts a connection.");
    await page.keyboard.press("Shift+Enter");
    await expect.poll(() => status(page)).toBe("Connected Root → Joint");
    await expect
      .poll(() => node(page, name("root")).getAttribute("aria-label"))
      .toBe("Graph node Root, note, level 1, children Child, Joint");
    // Making the connection uses up the pick, so Joint is no longer marked as pressed.
    expect(await node(page, name("joint")).getAttribute("aria-pressed")).toBe("false");
  });

  it.each([
    { name: "desktop", viewport: desktopViewport },
    { name: "phone", viewport: phoneViewport },
  ])(
    "keeps the nodes of a Leaf of hundreds of notes apart, and reaches a far one by keyboard and by a tap ($name)",
    async ({ viewport }) => {
      const account = await signUpTestUser(suite.server, { verified: true });
      const repository = repositoryOf(account);
      const leafId = await repository.createLeaf("Garden");
      // The ids come first because a note's text links to the note after it, whose id must be
      // known by then.
      const ids = Array.from({ length: 300 }, () => uuidV4());
      for (let i = ids.length - 1; i >= 0; i--) {
        // The remainder closes the ring: Note 0 links to Note 1, and Note 299 back to Note 0.
        const next = (i + 1) % ids.length;
        const blocks = [{ id: uuidV4(), type: "text", text: `on to [[Note ${next}|note:${ids[next]}]]`, marks: [] }];
        // No relations are saved, only links, so the notes have no parents and Note 299 is
        // expected at level 1.
        await repository.saveNote(leafId, new OstrelNote(ids[i]!, { title: `Note ${i}`, blocks }), { version: false });
      }
      // `openGraph` uses just the account, so the named ids can be left empty. `storedRelations`
      // would find no names in them and is not used here.
      const page = await openGraph(viewport, { account, repository, leafId, ids: {} as Seeded["ids"] });
      await expect.poll(() => page.getByTestId("graph-node-count").textContent()).toBe("300 nodes");
      await expectAccessible(page, "relation graph of 300 notes");

      // The last node lies below the view; the keyboard brings it into view, and a tap there opens it.
      const last = node(page, ids[299]!);
      await page.getByRole("textbox", { name: "Search graph" }).focus();
      await last.focus();
      await expect
        .poll(() => status(page))
        .toBe("Graph node Note 299, note, level 1. Press Enter to open. Shift Enter starts a connection.");
      const view = (await page.getByTestId("relation-graph-canvas").boundingBox())!;
      const box = (await last.boundingBox())!;
      // The whole box must lie between the canvas's top and bottom edges, not just touch the view.
      expect(box.y).toBeGreaterThanOrEqual(view.y);
      expect(box.y + box.height).toBeLessThanOrEqual(view.y + view.height);
      // Measured after the focus has scrolled the node into view; a point taken earlier would be
      // out of date.
      const at = await centre(last);
      await page.mouse.click(at.x, at.y);
      await page.getByRole("dialog", { name: "Relation graph" }).waitFor({ state: "detached" });
      await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Note 299");
    },
  );

  // For use after a reload: waits for the sign-in card or the workspace, whichever comes, and
  // signs in only if the card is there. Waiting for just one of them would hang when the app shows
  // the other.
  async function signInIfAsked(page: Page, seeded: Seeded): Promise<void> {
    const email = page.getByTestId("auth-email");
    const workspace = page.getByTestId("workspace");
    await Promise.race([email.waitFor(), workspace.waitFor()]);
    if (await email.isVisible()) await signInThroughApp(page, suite.server, seeded.account);
  }
});
