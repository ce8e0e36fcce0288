/*
 * Drives the print and PDF surface of a note in a real browser, from signing in to the saved file
 * and the call to window.print. Tests write a leaf and one note for a fresh account straight
 * through the repository, then reach the surface through the app's own buttons. The preview
 * carries a signature of the settings it was drawn with, and waiting for that signature keeps a
 * step from reading pages drawn for earlier settings. Downloaded bytes are read back through
 * PdfReport, while window.print is replaced by a recorder inside the page.
 */
import fs from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { uuidV4 } from "../../src/core/uuid";
import { OstrelNote } from "../../src/models/ostrelNote";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { desktopViewport, phoneViewport } from "../support/browser";
import { browserSuite } from "../support/browserSuite";
import { drawnCharacters, PdfReport, pngBytes } from "../support/pdf";
import { repositoryOf, signInThroughApp } from "./workspaceSupport";

/**
 * Mixes Latin and Korean so that the saved file name and the PDF's Title field are checked with
 * both. It is also put unescaped into a RegExp in openPrintSurface, so it must hold no character
 * that is special there.
 */
const TITLE = "Print 서울 trip";
const KOREAN = "서울 여행 준비물 목록";

/**
 * Enough to sign in again in the browser. The note is not returned, because the tests find it
 * through the app by the leaf name and TITLE.
 */
interface Seeded {
  account: TestAccount;
}

describe("printing a note from the editor", () => {
  const suite = browserSuite();

  /** A note with Korean text, an inline checkbox, a table and a picture uploaded to the cloud. */
  async function seed(): Promise<Seeded> {
    const account = await signUpTestUser(suite.server, { verified: true });
    const repository = repositoryOf(account);
    const leafId = await repository.createLeaf("Garden");
    const noteId = uuidV4();
    // The note exists before its blocks do: the upload takes the note, and the picture record it
    // returns then goes into one of those blocks.
    const note = new OstrelNote(noteId, { title: TITLE, updated: Date.now() });
    const bytes = pngBytes(30, 20);
    const picture = await repository.uploadAttachment(leafId, note, { name: "map.png", size: bytes.length, bytes });
    // The box sign and U+FFFC hold the places of the checkbox and the picture. KOREAN is 12
    // characters long, so the box lands at offset 13 and the picture at offset 20; computing both
    // with indexOf keeps them right when the text changes.
    const text = `${KOREAN} ☐ pack \uFFFC done`;
    note.blocks = [
      {
        id: uuidV4(),
        type: "text",
        text,
        marks: [],
        inlineCheckboxes: [{ id: uuidV4(), offset: text.indexOf("☐"), checked: true }],
        inlineImages: [{ ...picture, type: "inline-image", offset: text.indexOf("\uFFFC"), width: 240, height: 160 }],
      },
      {
        id: uuidV4(),
        type: "table",
        rows: [
          ["Item", "Count"],
          ["Socks", "3"],
        ],
        header: true,
      },
    ];
    await repository.saveNote(leafId, note, { version: false });
    return { account };
  }

  // Signs in, finds the seeded note and opens the surface on it, whatever screen the app starts
  // on. It returns as soon as the dialog is there, not when its preview is drawn, so callers wait
  // with previewPages before they read any page.
  async function openPrintSurface(
    viewport: { width: number; height: number },
    seeded: Seeded,
    watch?: (page: Page) => void,
  ): Promise<Page> {
    const page = await suite.open(viewport);
    // Runs before the sign-in loads the app, so a listener attached here misses none of the app's
    // requests.
    watch?.(page);
    await signInThroughApp(page, suite.server, seeded.account);
    const leaf = page.getByRole("button", { name: "Open Leaf Garden" });
    const editor = page.getByTestId("editor-view");
    // The app may open on the list of leaves or directly in the editor, so whichever shows first
    // decides whether a click is needed. The losing wait may time out later; race has already
    // attached handlers to it, so that rejection does not surface as unhandled.
    await Promise.race([leaf.waitFor(), editor.waitFor()]);
    if (await leaf.isVisible()) await leaf.click();
    // Matches by the start of the accessible name, since a row's name may go on after the title.
    const row = page.getByRole("button", { name: new RegExp(`^${TITLE}`) }).first();
    await Promise.race([row.waitFor(), editor.waitFor()]);
    if (!(await editor.isVisible())) await row.click();
    await editor.waitFor();
    await page.getByRole("button", { name: "Print / PDF" }).click();
    await page.getByRole("dialog", { name: "Print / PDF" }).waitFor();
    return page;
  }

  /** The preview once it has drawn the settings whose signature contains `part`: its pages' sizes in points. */
  async function previewPages(page: Page, part: string): Promise<{ count: number; width: number; height: number }> {
    // Accepts "failed" as well as "ready", so a broken build is reported at once with its own text
    // instead of as a timeout after 30 seconds. The signature and the status sit in one selector
    // and therefore have to hold for the same element.
    const shown = page.locator(`[data-testid^="print-preview-"][data-testid*="${part}"]:is([data-status="ready"], [data-status="failed"])`);
    await shown.waitFor({ timeout: 30_000 });
    if ((await shown.getAttribute("data-status")) === "failed") throw new Error(`The preview failed: ${await shown.textContent()}`);
    const preview = shown;
    const first = preview.getByRole("img").first();
    // Number(null) is 0, so a missing attribute reads as zero pages or points and fails the
    // expected values.
    return {
      count: Number(await preview.getAttribute("data-pages")),
      width: Number(await first.getAttribute("data-page-width")),
      height: Number(await first.getAttribute("data-page-height")),
    };
  }

  async function downloadedPdf(page: Page): Promise<{ name: string; report: PdfReport; bytes: Uint8Array }> {
    // The wait for the download is registered before the click; the other way round, a quick
    // download could fire its event before anyone listens.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByTestId("export-note-pdf").click()]);
    // path() resolves once the download has finished, so the file is complete when it is read.
    // That path has a generated name, which is why the name the user would see comes from
    // suggestedFilename.
    const bytes = new Uint8Array(fs.readFileSync(await download.path()));
    return { name: download.suggestedFilename(), report: new PdfReport(bytes), bytes };
  }

  /** The print font files (.woff: the page's own faces come as .woff2) the page fetches from now on. */
  function printFontFetches(page: Page): string[] {
    // Returned while still empty and filled by the listener as requests go out, so callers must
    // read it after the steps they care about.
    const files: string[] = [];
    page.on("request", (request) => {
      const file = new URL(request.url()).pathname.split("/").pop() ?? "";
      // Drops the eight-character build hash so that names can be compared across builds:
      // "manrope-latin-400-normal-Ab12Cd34.woff" becomes "manrope-latin-400-normal.woff".
      if (file.endsWith(".woff")) files.push(file.replace(/-[\w-]{8}\.woff$/u, ".woff"));
    });
    return files;
  }

  it.each([
    { name: "desktop", viewport: desktopViewport },
    { name: "phone", viewport: phoneViewport },
  ])("follows the settings in the preview, saves the PDF and prints its pages ($name)", async ({ name, viewport }) => {
    const seeded = await seed();
    const page = await openPrintSurface(viewport, seeded);
    const surface = page.getByRole("dialog", { name: "Print / PDF" });
    // Both layouts have the dialog role, so the attribute is what tells the phone's full page from
    // the desktop's dialog.
    expect(await surface.getAttribute("data-surface")).toBe(name === "phone" ? "page" : "dialog");

    // A4 is 210 by 297 mm; at 72 points to 25.4 mm that is 595.28 by 841.89 points. The 20.0 is
    // the default margin in millimetres.
    expect(await previewPages(page, "-0-a4|portrait|fitWidth|20.0")).toMatchObject({ count: 1, width: 595.28, height: 841.89 });

    // The phone keeps the settings behind a summary row, which has to be opened before the
    // controls below can be used.
    if (name === "phone") {
      const section = page.getByTestId("mobile-print-settings");
      await expect.poll(() => section.textContent()).toContain("Print settings · A4 · Portrait");
      await section.click();
    }
    // Letter is 8.5 by 11 inches, so 612 by 792 points. Landscape then swaps the two numbers and
    // keeps the chosen paper.
    await page.getByTestId("print-paper-size").selectOption({ label: "Letter" });
    expect(await previewPages(page, "letter|portrait")).toMatchObject({ width: 612, height: 792 });
    await page.getByRole("radio", { name: "Landscape" }).click();
    expect(await previewPages(page, "letter|landscape")).toMatchObject({ width: 792, height: 612 });
    if (name === "phone") await expect.poll(() => page.getByTestId("mobile-print-settings").textContent()).toContain("Letter · Landscape");

    // "Custom" starts from the preset chosen before; a margin past the range is clamped, letters change nothing.
    await page.getByTestId("print-margin-preset").selectOption({ label: "Wide · 30 mm" });
    // Waits until the preset has reached the preview, because the custom fields take their
    // starting values from it.
    await previewPages(page, "|30.0|30.0|30.0|30.0|");
    await page.getByTestId("print-margin-preset").selectOption({ label: "Custom" });
    for (const side of ["Top", "Right", "Bottom", "Left"]) expect(await page.getByTestId(`margin-${side}`).inputValue()).toBe("30");
    // The four margins stand in the signature as top, right, bottom, left, so 75 shows up as 60.0
    // in the first place and leaves the other three at 30.0.
    await page.getByTestId("margin-Top").fill("75");
    await previewPages(page, "|60.0|30.0|30.0|30.0|");
    await page.getByTestId("margin-Left").fill("12abc");
    await page.getByTestId("margin-Left").fill("");
    await previewPages(page, "|60.0|30.0|30.0|30.0|");

    await page.getByTestId("print-scale-mode").selectOption({ label: "Actual size" });
    await page.getByText("Scale · 100%").waitFor();
    const slider = page.getByRole("slider");
    await slider.focus();
    // Each key press moves the scale by 5, so four of them go from 100% to 120%.
    for (let i = 0; i < 4; i += 1) await page.keyboard.press("ArrowRight");
    await page.getByText("Scale · 120%").waitFor();
    await previewPages(page, "|actual|60.0|30.0|30.0|30.0|120|");
    // The scale of 120 stays in the signature when the mode changes, as the longer signature below
    // shows, yet the note still has to come out on a single page.
    await page.getByTestId("print-scale-mode").selectOption({ label: "Fit entire note to one page" });
    expect(await previewPages(page, "|fitPage|")).toMatchObject({ count: 1, width: 792, height: 612 });
    // Page numbers are on by default, so this click turns them off. The text check further down
    // relies on it when it demands that no "1 / 1" appears.
    await page.getByRole("switch", { name: "Page numbers" }).click();
    await previewPages(page, "|fitPage|60.0|30.0|30.0|30.0|120|true|false|false|true|false|");

    const { name: file, report } = await downloadedPdf(page);
    expect(file).toBe("Print 서울 trip.pdf");
    const [width, height] = report.pageSize();
    expect([Math.round(width), Math.round(height)]).toEqual([792, 612]);
    expect(report.pages).toBe(1);
    expect(report.info()["Title"]).toBe(TITLE);
    expect(report.info()["Author"]).toBe("Ostrel");
    const text = report.text();
    expect(text).toContain(KOREAN);
    // The note's text holds the empty box, but its checkbox record says checked, so the PDF has to
    // draw the ticked sign in its place.
    expect(text).toContain("☑ pack");
    expect(text).toContain("Socks");
    expect(text).not.toMatch(/1 ?\/ ?1/);
    expect(report.images()).toBe(1);
    const fonts = report
      .fonts()
      .map((font) => font.name)
      .join(" ");
    expect(fonts).toMatch(/NotoSansKR/);
    expect(fonts).toMatch(/NotoSansSymbols2/);
    // A font that is not embedded would leave the look of the text to whatever the reader's
    // machine has installed.
    expect(report.fonts().every((font) => font.embedded)).toBe(true);

    // The print dialog is the browser's own; stand in for it and look at what it was handed.
    await page.evaluate(() => {
      const seen = window as unknown as { printed?: { pages: number; width: string; height: string; pageRule: boolean }[] };
      seen.printed = [];
      window.print = () => {
        const images = [...document.querySelectorAll<HTMLImageElement>("[data-print-pages] img")];
        const rules = [...document.querySelectorAll("style")].map((style) => style.textContent ?? "").join("\n");
        // Counts just the pictures that have loaded and decoded. A page image still loading when
        // the dialog opens would print blank, and here it lowers the count below 1.
        seen.printed!.push({
          pages: images.filter((image) => image.complete && image.naturalWidth > 0).length,
          width: images[0]?.style.width ?? "",
          height: images[0]?.style.height ?? "",
          pageRule: rules.includes("@page{size:792pt 612pt"),
        });
      };
    });
    await page.getByTestId("print-note").click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { printed: unknown[] }).printed))
      .toEqual([{ pages: 1, width: "792pt", height: "612pt", pageRule: true }]);
    // The enabled button marks the end of the job; before that, the container with the page images
    // may still be in the document.
    await expect.poll(() => page.getByTestId("print-note").isEnabled()).toBe(true);
    expect(await page.locator("[data-print-pages]").count()).toBe(0);

    await page.getByRole("button", { name: name === "phone" ? "Back" : "Close" }).click();
    await page.getByRole("dialog", { name: "Print / PDF" }).waitFor({ state: "detached" });
    // The surface starts again from the defaults.
    await page.getByRole("button", { name: "Print / PDF" }).click();
    expect(await previewPages(page, "-0-a4|portrait|fitWidth|20.0|20.0|20.0|20.0|100|")).toMatchObject({ width: 595.28 });
  });

  // Laying out a long note blocks its thread for seconds: on the page's own, the surface and its
  // Cancel button would freeze with it. Where the worker cannot load, the build runs in place.
  it.each([
    { worker: "loads", blocked: false },
    { worker: "cannot load", blocked: true },
  ])("builds the PDF with the note's text and picture when the writer's worker $worker", async ({ blocked }) => {
    const seeded = await seed();
    const page = await suite.open(desktopViewport);
    const workers: string[] = [];
    // Listens before the app loads, so that a worker started at any later point is recorded.
    page.on("worker", (worker) => workers.push(worker.url()));
    if (blocked) await page.route(/pdfBuildWorker/, (route) => route.abort());
    await signInThroughApp(page, suite.server, seeded.account);
    // On the desktop, opening the leaf brings up the editor with its single note, so no row has to
    // be clicked.
    await page.getByRole("button", { name: "Open Leaf Garden" }).click();
    await page.getByTestId("editor-view").waitFor();
    await page.getByRole("button", { name: "Print / PDF" }).click();
    expect(await previewPages(page, "-0-a4|portrait|fitWidth|")).toMatchObject({ count: 1, width: 595.28 });
    const { report } = await downloadedPdf(page);
    expect(report.text()).toContain(KOREAN);
    expect(report.images()).toBe(1);
    // Shows which way the PDF was built. The text and picture checks give the same result for
    // both, so without this line a silent fall back to the page's own thread would pass as a
    // working worker.
    expect(workers.some((url) => /pdfBuildWorker/.test(url))).toBe(!blocked);
  });

  // Closing the surface is how a build is called off: nothing it was building may turn up later.
  it.each([
    { button: "print-note", what: "prints" },
    { button: "export-note-pdf", what: "saves" },
  ])("closed while its document is built, the surface $what nothing, and the next one $what its own", async ({ button }) => {
    const seeded = await seed();
    const page = await suite.open(desktopViewport);
    await signInThroughApp(page, suite.server, seeded.account);
    await page.getByRole("button", { name: "Open Leaf Garden" }).click();
    await page.getByTestId("editor-view").waitFor();
    // What each print dialog and each download was handed: its page size.
    await page.evaluate(() => {
      const seen = window as unknown as { printed: string[] };
      seen.printed = [];
      window.print = () => {
        const rules = [...document.querySelectorAll("style")].map((style) => style.textContent ?? "").join("\n");
        const size = /@page\{size:([\d.]+)pt ([\d.]+)pt/.exec(rules);
        seen.printed.push(size ? `${Math.round(Number(size[1]))}x${Math.round(Number(size[2]))}` : "");
      };
    });
    const downloads: Promise<string>[] = [];
    // The promise is stored as soon as the event fires, so the length of the list is right even
    // while a file is still being written or read.
    page.on("download", (download) =>
      downloads.push(
        download.path().then((file) => new PdfReport(new Uint8Array(fs.readFileSync(file))).pageSize().map(Math.round).join("x")),
      ),
    );
    const printed = () => page.evaluate(() => (window as unknown as { printed: string[] }).printed);

    // The picture's download is held, so the build waits on it until the surface has closed.
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const isPicture = (url: URL) => url.pathname.includes("/v1/files/");
    // Installed before the surface opens, so the first request for the picture is already caught.
    await page.route(isPicture, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole("button", { name: "Print / PDF" }).click();
    // Landscape marks the job that gets abandoned. The next surface starts from portrait defaults,
    // so a late result of this one would show as "842x595" instead of "595x842".
    await page.getByRole("radio", { name: "Landscape" }).click();
    await page.getByTestId(button).click();
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("dialog", { name: "Print / PDF" }).waitFor({ state: "detached" });
    // Starts waiting before the request is let go, since the response could otherwise arrive
    // unseen.
    const fetched = page.waitForResponse((response) => isPicture(new URL(response.url())));
    release();
    await fetched;
    await page.unroute(isPicture);

    // A build the closed surface started is done before this one, which starts after it.
    await page.getByRole("button", { name: "Print / PDF" }).click();
    await previewPages(page, "-0-a4|portrait|");
    if (button === "print-note") {
      await page.getByTestId(button).click();
      // Waits for a first call and then for the end of the job, and just then compares the whole
      // list, so an extra entry from the closed surface fails the test.
      await expect.poll(async () => (await printed()).length).toBeGreaterThan(0);
      await expect.poll(() => page.getByTestId(button).isEnabled()).toBe(true);
      expect(await printed()).toEqual(["595x842"]);
      expect(downloads).toEqual([]);
    } else {
      const [download] = await Promise.all([page.waitForEvent("download"), page.getByTestId(button).click()]);
      await download.path();
      // Covers every download since the listener was attached, not just the one clicked for here,
      // so a file saved by the closed surface would appear as a second entry.
      expect(await Promise.all(downloads)).toEqual(["595x842"]);
      expect(await printed()).toEqual([]);
    }
  });

  // The button is disabled while its document is built, which takes the focus from it.
  it.each([{ button: "print-note" }, { button: "export-note-pdf" }])(
    "gives the focus back to $button once its job, started from the keyboard, is done",
    async ({ button }) => {
      const seeded = await seed();
      const page = await openPrintSurface(desktopViewport, seeded);
      await previewPages(page, "-0-");
      await page.evaluate(() => {
        const seen = window as unknown as { printed: number };
        seen.printed = 0;
        window.print = () => void (seen.printed += 1);
      });
      const downloads: string[] = [];
      page.on("download", (download) => downloads.push(download.suggestedFilename()));
      // Focus and Enter are used instead of a click because the path under test is the keyboard's.
      await page.getByTestId(button).focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => page.getByTestId(button).isEnabled()).toBe(true);
      // The pair is downloads, then prints. Checking both makes sure that one button does not also
      // set off the other job.
      await expect
        .poll(async () => [downloads.length, await page.evaluate(() => (window as unknown as { printed: number }).printed)])
        .toEqual(button === "print-note" ? [0, 1] : [1, 0]);
      // If focus is left on the body, there is no test id and the value is null.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null)).toBe(button);
      // And the keyboard goes on from there.
      await page.keyboard.press("Enter");
      // The second Enter goes to whatever holds the focus, so a count of 2 shows that the button
      // is really usable again and not merely highlighted.
      await expect
        .poll(async () => [downloads.length, await page.evaluate(() => (window as unknown as { printed: number }).printed)])
        .toEqual(button === "print-note" ? [0, 2] : [2, 0]);
    },
  );

  it("shows a multi-page note as every page of the PDF, labelled n / N", async () => {
    const account = await signUpTestUser(suite.server, { verified: true });
    const repository = repositoryOf(account);
    const leafId = await repository.createLeaf("Garden");
    // A heading row and 150 more, enough to run past two pages. "Species" occurs in the heading
    // row alone, so finding it on each page below means that the heading is repeated after a page
    // break.
    const rows = [["Species", "Seen"], ...Array.from({ length: 150 }, (_, i) => [`bird ${i}`, String(i)])];
    await repository.saveNote(
      leafId,
      new OstrelNote(uuidV4(), { title: TITLE, updated: Date.now(), blocks: [{ id: uuidV4(), type: "table", rows, header: true }] }),
      { version: false },
    );
    const page = await openPrintSurface(desktopViewport, { account });
    const { count } = await previewPages(page, "-0-");
    expect(count).toBeGreaterThan(2);
    expect(await page.getByRole("img", { name: `Page ${count} of ${count}` }).count()).toBe(1);
    const { report } = await downloadedPdf(page);
    expect(report.pages).toBe(count);
    for (let n = 1; n <= count; n += 1) {
      expect(report.text(n)).toContain("Species");
      // The label has to be the last text of the page: with 4 pages, page 2 must end in "2 / 4",
      // with or without the spaces.
      expect(report.text(n)).toMatch(new RegExp(`${n} ?/ ?${count}\\s*$`));
    }
  });

  it("prints Chinese, Japanese and mathematical signs with real glyphs, fetching their faces only for a note that has them", async () => {
    // A note in the scripts the regular print fonts hold fetches just those.
    const latin = await seed();
    // Filled through the watch callback, which swaps in the live list before the app loads.
    let regular: string[] = [];
    const first = await openPrintSurface(desktopViewport, latin, (page) => (regular = printFontFetches(page)));
    await previewPages(first, "-0-");
    await downloadedPdf(first);
    // The set removes repeats and the sort removes the order of arrival. Because the whole list is
    // compared, a Japanese or mathematical face fetched for this note would fail here.
    expect([...new Set(regular)].sort()).toEqual([
      "manrope-cyrillic-400-normal.woff",
      "manrope-cyrillic-700-normal.woff",
      "manrope-greek-400-normal.woff",
      "manrope-greek-700-normal.woff",
      "manrope-latin-400-normal.woff",
      "manrope-latin-700-normal.woff",
      "manrope-latin-ext-400-normal.woff",
      "manrope-latin-ext-700-normal.woff",
      "noto-sans-kr-korean-400-normal.woff",
      "noto-sans-kr-korean-700-normal.woff",
      "noto-sans-symbols-2-symbols-400-normal.woff",
    ]);

    const account = await signUpTestUser(suite.server, { verified: true });
    const repository = repositoryOf(account);
    const leafId = await repository.createLeaf("Garden");
    const chinese = "简体中文的汉字";
    const japanese = "ひらがなとカタカナの日本語";
    const symbols = "→ ∑ ≤ ∞ ⇒ ≠";
    await repository.saveNote(
      leafId,
      new OstrelNote(uuidV4(), {
        title: TITLE,
        updated: Date.now(),
        blocks: [
          { id: uuidV4(), type: "text", text: `${chinese} ${symbols}`, marks: [] },
          { id: uuidV4(), type: "text", variant: "h2", text: japanese, marks: [] },
        ],
      }),
      { version: false },
    );
    let fetched: string[] = [];
    const page = await openPrintSurface(desktopViewport, { account }, (opened) => (fetched = printFontFetches(opened)));
    await previewPages(page, "-0-");
    const { bytes, report } = await downloadedPdf(page);
    const drawn = await drawnCharacters(bytes);
    // Spreading goes by code point, so a sign outside the basic plane would stay whole. Spaces are
    // left out because they leave no mark on the page.
    const wanted = [...`${chinese}${japanese}${symbols}`].filter((char) => char !== " ");
    // Filters down to the characters that were not drawn, so a failure names them.
    expect(wanted.filter((char) => !drawn.has(char))).toEqual([]);
    expect(report.text()).toContain(japanese);
    // What remains are the files this note needed beyond the regular set, which makes the first
    // half of the test the baseline for the second.
    const extra = fetched.filter((file) => !regular.includes(file));
    expect(extra.some((file) => file.startsWith("noto-sans-jp-"))).toBe(true);
    expect(extra.some((file) => file.startsWith("noto-sans-math-"))).toBe(true);
    // A few subsets, each fetched once for the preview and the download together.
    expect(extra.length).toBeLessThan(30);
    // The names are compared without their hashes; equal sizes mean that no file occurs twice.
    expect(new Set(extra).size).toBe(extra.length);
  });
});
