// The public page of a published note in a signed-out browser against the real server: every kind
// of block as a visitor sees it, the owner's republishing and unpublishing followed live, broken and
// unknown links, and a table of hostile notes that must neither run script nor reach another
// origin, and must leave the page readable.
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setPublicSiteUrl } from "../../src/platform/publicSite";
import { Timestamp } from "../../src/cloud/protocol/values";
import { OstrelNote } from "../../src/models/ostrelNote";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { desktopViewport, launchBrowser, newPage, phoneViewport } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";
import { repositoryOf } from "./workspaceSupport";

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
/**
 * The .invalid ending is reserved and never resolves, so nothing can answer there, while an
 * attempted request is still recorded.
 */
const OTHER_ORIGIN = "http://elsewhere.invalid";

describe("the public note page in the browser", () => {
  let server: TestServer;
  let browser: Browser;
  let owner: TestAccount;
  // Contexts opened by the current test, closed after it so that no page or live connection
  // carries over into the next one.
  const opened: BrowserContext[] = [];

  beforeAll(async () => {
    // The server hands out the built app from dist/app, so a build has to exist before this suite
    // runs.
    [server, browser] = await Promise.all([startTestServer({ appDir: path.resolve("dist/app") }), launchBrowser()]);
    // The address is known once the server is up, and it has to be set before anything is
    // published. It is reset to null at the end.
    setPublicSiteUrl(server.url);
    owner = await signUpTestUser(server, { verified: true, displayName: "Ada Owner" });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so no context is closed twice. A
    // failed close is swallowed, as it says nothing about the test that just ran.
    await Promise.all(opened.splice(0).map((context) => context.close().catch(() => undefined)));
  });
  afterAll(async () => {
    setPublicSiteUrl(null);
    // The optional calls cover a beforeAll that stopped halfway and left some of these unset. The
    // owner's connection is closed before the server it talks to.
    owner?.cloud.documents.close();
    await browser?.close();
    await server?.stop();
  });

  /** A signed-out page that records script dialogs, page errors, every request and those to other origins. */
  async function visitor(
    viewport = desktopViewport,
  ): Promise<{ page: Page; dialogs: string[]; errors: string[]; foreign: string[]; requested: string[] }> {
    const made = await newPage(browser, viewport);
    // Registered at once, so the context is closed even when a later step of the test throws.
    opened.push(made.context);
    const dialogs: string[] = [];
    const errors: string[] = [];
    const foreign: string[] = [];
    const requested: string[] = [];
    const origin = new URL(server.url).origin;
    made.page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      // With a listener attached, Playwright leaves the dialog to it, and the page would hang
      // until the dialog is answered.
      void dialog.dismiss();
    });
    made.page.on("pageerror", (error) => errors.push(error.message));
    made.context.on("request", (request) => {
      const url = request.url();
      requested.push(url);
      // The slash after the origin matters: without it, an address whose port merely begins with
      // the same digits would count as the same origin. Addresses of the blob: and data: kinds are
      // served inside the browser and never reach another host.
      if (!url.startsWith(`${origin}/`) && !url.startsWith("blob:") && !url.startsWith("data:")) foreign.push(url);
    });
    return { page: made.page, dialogs, errors, foreign, requested };
  }

  // Encoding keeps an id such as "<script>_x" in one piece, so the page receives exactly what the
  // test put in.
  const publicUrl = (publishedId: string) => `${server.url}/app/?published=${encodeURIComponent(publishedId)}`;
  const state = (page: Page) => page.getByTestId("public-note-page").getAttribute("data-state");

  async function picture(name: string): Promise<{ path: string; url: string }> {
    const storage = owner.cloud.storage;
    const ref = storage.ref(`users/${owner.uid}/leaves/L/attachments/${name}/${name}.png`);
    // The upload has to be complete before a download address can be asked for, hence the wait on
    // its result.
    await storage.upload(ref, PNG, { contentType: "image/png" }).result;
    return { path: ref.path, url: await storage.getDownloadURL(ref) };
  }

  /** Writes a public copy as the owner would, with any snapshot at all. */
  async function publishRaw(noteId: string, snapshot: unknown, extra: Record<string, unknown> = {}): Promise<string> {
    const db = owner.cloud.documents;
    // Owner and note id joined by an underscore, the same form under which the live test finds a
    // note that was published through the repository.
    const id = `${owner.uid}_${noteId}`;
    // Writes the document directly instead of through repository.publish, so the snapshot can have
    // a shape the app's own models would not produce. The time is noon UTC, which keeps the
    // displayed day the same in zones less than twelve hours away. The extra fields are spread
    // last and can replace any of those above, as the hostile notes do with ownerName.
    await db.setDoc(db.doc("publicNotes", id), {
      ownerUid: owner.uid,
      ownerName: "Ada Owner",
      sourceNoteId: noteId,
      snapshot,
      updatedAt: Timestamp.fromMillis(Date.UTC(2026, 2, 14, 12)),
      ...extra,
    });
    return id;
  }

  it.each([
    ["desktop", desktopViewport],
    ["phone", phoneViewport],
  ])("shows every kind of block, marks, pictures and a table to a signed-out visitor (%s)", async (_size, viewport) => {
    const image = await picture(`full-${viewport.width}`);
    // Both runs share one owner, so the viewport's width goes into the ids to keep their records
    // and pictures apart.
    const noteId = `full-${viewport.width}`;
    // Offsets count characters of the text, and "to" is exclusive: "Bold" is 0 to 4 and "link" 6
    // to 10, while the box sign stands at 15 and the picture's placeholder at 22. The second table
    // row has fewer cells than the first on purpose.
    const id = await publishRaw(noteId, {
      title: "Field notes",
      tags: ["birds", "coast"],
      blocks: [
        { id: "h", type: "text", variant: "h1", text: "Morning" },
        {
          id: "p",
          type: "text",
          text: "Bold, link and ☐ done \uFFFC",
          marks: [
            { from: 0, to: 4, type: "bold" },
            { from: 6, to: 10, type: "link", url: "https://example.com/guide" },
          ],
          inlineCheckboxes: [{ id: "c", offset: 15, checked: true }],
          inlineImages: [
            { id: "img", type: "inline-image", offset: 22, x: 24, y: 40, width: 120, height: 80, path: image.path, url: image.url },
          ],
        },
        { id: "q", type: "text", variant: "quote", text: "A quoted line" },
        { id: "cb", type: "checkbox", text: "Pack binoculars", checked: true },
        { id: "d", type: "divider" },
        { id: "t", type: "table", header: true, rows: [{ cells: ["Bird", "Count", "Where"] }, { cells: ["Gull"] }] },
        { id: "a", type: "attachment", name: "map.pdf", size: 10 },
      ],
    });
    // The listeners are in place before the first navigation, so the lists cover the whole visit.
    const { page, dialogs, errors, foreign, requested } = await visitor(viewport);
    await page.goto(publicUrl(id));
    const note = page.getByTestId("public-note");
    await note.getByRole("heading", { name: "Field notes", level: 1 }).waitFor();
    await note.getByText("PUBLIC NOTE", { exact: true }).waitFor();
    await note.getByText("Published by Ada Owner", { exact: true }).waitFor();
    await note.getByText("Updated Mar 14, 2026", { exact: true }).waitFor();
    expect(await note.getByText("birds", { exact: true }).count()).toBe(1);
    await note.getByRole("heading", { name: "Morning" }).waitFor();
    const link = note.getByRole("link", { name: "link" });
    expect(await link.getAttribute("href")).toBe("https://example.com/guide");
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    expect(await note.getByText("Bold", { exact: true }).evaluate((el) => getComputedStyle(el).fontWeight)).toBe("900");
    // One is the ticked box inside the paragraph, the other the checkbox block.
    expect(await note.getByRole("img", { name: "Checked" }).count()).toBe(2);
    await note.getByText("A quoted line").waitFor();
    await note.getByText("Pack binoculars").waitFor();
    // The snapshot has a single divider block; the other rule belongs to the note's own layout.
    expect(await note.locator("hr").count()).toBe(2);
    expect(await note.getByRole("columnheader").allInnerTexts()).toEqual(["Bird", "Count", "Where"]);
    // Row 0 is the heading. The second row was stored with one cell and has to be filled up to the
    // table's three columns.
    expect(await note.getByRole("row").nth(1).getByRole("cell").allInnerTexts()).toEqual(["Gull", "", ""]);
    await note.getByText("map.pdf").waitFor();
    await note.getByText("Not shared publicly").waitFor();
    const img = note.getByTestId("inline-image-display-img").locator("img");
    // naturalWidth is the width of the file itself, not the 120 the block is laid out with, and it
    // stays 0 until the picture has loaded and decoded.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(1);
    // The picture comes from the public address, never from the record's own.
    const publicAddress = `${new URL(server.url).origin}/v1/public/notes/${encodeURIComponent(id)}/images/img`;
    expect(requested).toContain(publicAddress);
    // Looks for the file name as well as the exact stored address, so a request for the same file
    // under another query or path is also caught.
    expect(requested.filter((url) => url === image.url || url.includes(`${noteId}.png`))).toEqual([]);
    // Compared as one object so that a failure shows all three lists together.
    expect({ dialogs, errors, foreign }).toEqual({ dialogs: [], errors: [], foreign: [] });
  });

  it("lays out a Hebrew or Arabic title and text right to left, beside Latin text", async () => {
    const id = await publishRaw("rtl-note", {
      title: "תוכנית לגינה",
      blocks: [
        { id: "p", type: "text", text: "שלום עולם." },
        { id: "l", type: "text", text: "Plain start." },
        { id: "cb", type: "checkbox", text: "مرحبا بالعالم.", checked: false },
      ],
    });
    const { page } = await visitor(desktopViewport);
    await page.goto(publicUrl(id));
    const note = page.getByTestId("public-note");
    // Takes the nearest element with a dir attribute, the text's own included, and asks for its
    // resolved direction. That way dir="auto" is judged by the text it holds, where reading the
    // attribute would give just "auto". With no such element the answer is false.
    const rtl = (text: string) =>
      note.getByText(text, { exact: true }).evaluate((element) => element.closest("[dir]")?.matches(":dir(rtl)") ?? false);
    await note.getByRole("heading", { name: "תוכנית לגינה", level: 1 }).waitFor();
    expect(await rtl("תוכנית לגינה")).toBe(true);
    expect(await rtl("שלום עולם.")).toBe(true);
    expect(await rtl("مرحبا بالعالم.")).toBe(true);
    // The control case: a page that simply turned everything right to left would fail here.
    expect(await rtl("Plain start.")).toBe(false);
  });

  it("follows the owner's republishing and unpublishing live, and a broken or unknown link shows its own state", async () => {
    const repository = repositoryOf(owner);
    const leafId = await repository.createLeaf("Public");
    // A fixed id, because the public address below is put together from it by hand.
    const note = new OstrelNote("live-note", { title: "First title", blocks: [{ id: "b", type: "text", text: "Hello" }] });
    // publish expects a clipboard to write to; this one accepts the text and drops it, as the
    // repository runs in the test process and not in a browser.
    const clipboard = { writeText: async () => undefined };
    await repository.publish(leafId, note, { clipboard });
    const { page } = await visitor();
    await page.goto(publicUrl(`${owner.uid}_live-note`));
    await page.getByRole("heading", { name: "First title", level: 1 }).waitFor();

    // The visitor's page is not reloaded from here to the second republishing, so each new heading
    // has to arrive over its open connection.
    note.title = "Second title";
    await repository.publish(leafId, note, { clipboard });
    await page.getByRole("heading", { name: "Second title", level: 1 }).waitFor();

    await repository.unpublish(note.id);
    await page.getByRole("heading", { name: "This note is not available" }).waitFor();
    await page.getByText("It may have been unpublished or the link may be incorrect.").waitFor();
    await repository.publish(leafId, note, { clipboard });
    await page.getByRole("heading", { name: "Second title", level: 1 }).waitFor();

    // The first two ids are malformed, one with nothing before the underscore and one with markup
    // in it, and are turned down as links. The third is well formed but has no record, so it gets
    // the same state as an unpublished note.
    for (const [address, heading] of [
      [`${server.url}/app/?published=${encodeURIComponent(`_${owner.uid}`)}`, "Invalid public link"],
      [`${server.url}/app/?published=${encodeURIComponent("<script>_x")}`, "Invalid public link"],
      [publicUrl(`${owner.uid}_never-published`), "This note is not available"],
    ] as const) {
      await page.goto(address);
      await page.getByRole("heading", { name: heading }).waitFor();
    }
  });

  it("shows that it could not load when the cloud refuses the stream", async () => {
    const { page } = await visitor();
    // Set up before the navigation, because a socket that is already open can no longer be
    // intercepted.
    await page.routeWebSocket(/\/v1\/live/, (ws) => {
      const cloud = ws.connectToServer();
      // Once this handler is set, messages from the page are no longer passed on by themselves, so
      // those that are not intercepted have to be sent to the server by hand. Replies from the
      // server still reach the page without help.
      ws.onMessage((message) => {
        const text = typeof message === "string" ? message : message.toString("utf8");
        const parsed = JSON.parse(text) as { t?: string; id?: number };
        // The listen request is answered here under its own id and never reaches the server.
        // Everything else goes through, so it is the subscription that fails and not the
        // connection.
        if (parsed.t === "listen")
          ws.send(JSON.stringify({ t: "error", id: parsed.id, code: "unavailable", message: "Injected failure." }));
        else cloud.send(message);
      });
    });
    // No such note exists, but the injected error comes instead of that answer, so the page has to
    // tell "could not load" from "not available".
    await page.goto(publicUrl(`${owner.uid}_any-note`));
    await page.getByRole("heading", { name: "Could not load this note" }).waitFor();
    await page.getByText("Check your connection and try again.").waitFor();
  });

  describe("hostile notes", () => {
    // Carries two ways to run, an image whose loading fails and a script element. Shown correctly,
    // the whole string appears as plain text.
    const script = `<img src=x onerror="alert('xss')"><script>alert('xss')</script>`;
    // Each entry holds a name, a snapshot and a text that must still be visible. Names have to be
    // unique, since the test finds its own index by them. The nested value is 15 lists and 15 maps
    // deep, 30 levels in all. The table has 200,000 empty rows, so code that spreads them into the
    // arguments of one call would overflow, and the text after it proves that rendering went on.
    const cases: [string, Record<string, unknown>, string][] = [
      ["a title and text carrying markup and script", { title: script, blocks: [{ id: "b", type: "text", text: script }] }, script],
      [
        "marks with event handlers, styles and script addresses",
        {
          title: "Marks",
          blocks: [
            {
              id: "b",
              type: "text",
              text: "click me please",
              marks: [
                { from: 0, to: 5, type: "link", url: "javascript:alert('xss')" },
                { from: 6, to: 8, type: "link", url: "  JAVASCRIPT:alert(1)" },
                { from: 9, to: 15, type: "link", url: "data:text/html,<script>alert(1)</script>" },
                { from: 0, to: 15, type: "color", color: `red; background-image: url(${OTHER_ORIGIN}/track)` },
                { from: 0, to: 15, type: "highlight", color: `url(${OTHER_ORIGIN}/x)` },
                { from: 0, to: 15, type: "onmouseover", url: "alert(1)" },
              ],
            },
          ],
        },
        "click me please",
      ],
      [
        "pictures with outside addresses, huge, negative and NaN-like geometry",
        {
          title: "Pictures",
          blocks: [
            {
              id: "b",
              type: "text",
              text: "\uFFFC\uFFFC\uFFFC",
              inlineImages: [
                {
                  id: "far",
                  offset: 0,
                  url: `${OTHER_ORIGIN}/beacon.png`,
                  path: "../../etc/passwd",
                  x: -1e9,
                  y: -1e9,
                  width: 1e12,
                  height: 1e12,
                },
                {
                  id: "text",
                  offset: 1,
                  url: "javascript:alert(1)",
                  x: "NaN",
                  y: "Infinity",
                  width: "100vw",
                  height: null,
                  layout: "front; position: fixed",
                },
                { id: "<img src=x onerror=alert(1)>", offset: 2, url: `//${new URL(OTHER_ORIGIN).host}/x.png`, x: 1e308, y: 1e308 },
              ],
            },
          ],
        },
        "Pictures",
      ],
      [
        "table cells and attachments carrying script and outside addresses",
        {
          title: "Table",
          blocks: [
            {
              id: "t",
              type: "table",
              header: true,
              rows: [
                {
                  cells: [
                    script,
                    {
                      text: "cell",
                      align: "center; background: url(x)",
                      valign: "</td><script>alert(1)</script>",
                      marks: [{ from: 0, to: 4, type: "link", url: "vbscript:msgbox(1)" }],
                    },
                  ],
                },
              ],
            },
            { id: "a", type: "attachment", name: script, url: `${OTHER_ORIGIN}/file.pdf`, path: `users/${"x"}/secret.pdf` },
          ],
        },
        "cell",
      ],
      ["a snapshot that is not a map at all", { title: "ignored" }, "Untitled"],
      [
        "a block nested deeper than any note can be",
        {
          title: "Deep",
          content: "Deep text",
          blocks: [{ id: "b", type: "text", text: "Deep text", extra: JSON.parse(`${'[{"a":'.repeat(15)}1${"}]".repeat(15)}`) }],
        },
        "Deep text",
      ],
      [
        "a table of more rows than one call takes arguments",
        {
          title: "Rows",
          blocks: [
            { id: "t", type: "table", rows: Array.from({ length: 200_000 }, () => ({})) },
            { id: "after", type: "text", text: "After the table" },
          ],
        },
        "After the table",
      ],
    ];

    it.each(cases)("%s: no script runs, nothing leaves for another origin, the page stays readable", async (what, snapshot, visible) => {
      // The position in the list makes the id, "hostile-0" for the first case, so every case has a
      // record of its own under the shared owner.
      const noteId = `hostile-${cases.findIndex(([name]) => name === what)}`;
      // A plain string replaces the snapshot in the one case that is about a snapshot without a
      // map. Its entry in the list is a stopgap for the type, which is why "Untitled" is expected
      // and not "ignored". The owner's name carries the script in all the cases.
      const id = await publishRaw(noteId, what.startsWith("a snapshot that is not") ? "<script>alert(1)</script>" : snapshot, {
        ownerName: script,
      });
      const { page, dialogs, errors, foreign } = await visitor();
      await page.goto(publicUrl(id));
      // "shown" rules out the error and unavailable states, which would otherwise satisfy the
      // checks for absent scripts without showing any note.
      await expect.poll(() => state(page)).toBe("shown");
      // The text can occur more than once, as in the first case where title and body are the same,
      // so the first match is enough.
      await page.getByText(visible, { exact: true }).first().waitFor();
      await page.getByText(`Published by ${script}`, { exact: true }).waitFor();
      // Every picture stays inside its note, below the page's own header.
      const header = await page.locator("header").boundingBox();
      // Measures where the browser really put each picture, so offsets like -1e9 in the snapshot
      // are judged by their effect. Cases without pictures give an empty list and skip the loop.
      const pictures = await page
        .locator("[data-testid^=inline-image-display-]")
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
      for (const top of pictures) expect(top).toBeGreaterThanOrEqual((header?.y ?? 0) + (header?.height ?? 0));
      // Confined to the note, because the page around it has scripts of its own.
      const scriptsInNote = await page
        .getByTestId("public-note")
        .locator("script, iframe, object, embed, [onerror], [onclick], [onmouseover]")
        .count();
      expect(scriptsInNote).toBe(0);
      // A link whose address is refused must lose its anchor altogether: one left without an href
      // reads as an empty string here and fails the pattern, just as a javascript: or data:
      // address does.
      for (const href of await page
        .getByTestId("public-note")
        .locator("a")
        .evaluateAll((els) => els.map((el) => el.getAttribute("href") ?? ""))) {
        expect(href).toMatch(/^https?:\/\//);
      }
      // Let any late picture requests and handlers run before judging.
      await page.waitForLoadState("networkidle");
      expect({ dialogs, errors, foreign }).toEqual({ dialogs: [], errors: [], foreign: [] });
    });
  });
});
