// The public page of a 2,000-block note in headless Chromium against a real server, for a
// signed-out visitor: from navigation to the first block drawn, and to the whole note drawn (its
// last block in the page). Printed next to the editor opening the same note for its owner (from the
// press on its Leaf, with the app already loaded) to its first block drawn, measured in the same run.
import { setPublicSiteUrl } from "../src/platform/publicSite";
import { uuidV4 } from "../src/core/uuid";
import { OstrelRepository } from "../src/data/ostrelRepository";
import { OstrelNote } from "../src/models/ostrelNote";
import { signedInPage, withBrowserBench } from "./browserSetup";
import { summarize, type Sample } from "./harness";

const BLOCKS = 2_000;
const RUNS = 12;
const SENTENCE = "Notes on the meeting, with a few words in bold and a link to the plan for next week. ";

export default function publicPageBench(): Promise<Sample[]> {
  return withBrowserBench(async (bench) => {
    const { server, browser, account } = bench;
    setPublicSiteUrl(server.url);
    const repository = new OstrelRepository(account.cloud);
    const leafId = await repository.createLeaf("Bench");
    const blocks = Array.from({ length: BLOCKS }, (_, i) => ({
      id: uuidV4(),
      type: "text",
      text: `Paragraph ${i}: ${SENTENCE}`,
      variant: i % 50 === 0 ? "h2" : "paragraph",
      marks: [
        { from: 0, to: 9, type: "bold" },
        { from: 20, to: 31, type: "link", url: "https://example.com/plan" },
      ],
    }));
    const note = OstrelNote.fromMap(uuidV4(), { title: "Long note", blocks });
    await repository.saveNote(leafId, note, { version: false });
    try {
      await repository.publish(leafId, note, { clipboard: { writeText: async () => undefined } });
    } finally {
      setPublicSiteUrl(null);
    }
    const address = `${server.url}/app/?published=${encodeURIComponent(`${account.uid}_${note.id}`)}`;
    const lastText = `Paragraph ${BLOCKS - 1}: `;

    const visitor = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await visitor.newPage();
    const firstPaint: number[] = [];
    const whole: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      await page.goto("about:blank");
      const start = performance.now();
      await page.goto(address, { waitUntil: "commit" });
      await page.getByText("Paragraph 0: ", { exact: false }).first().waitFor();
      const painted = performance.now() - start;
      await page.getByText(lastText, { exact: false }).first().waitFor({ state: "attached" });
      const done = performance.now() - start;
      // The first two warm the browser's caches up.
      if (i >= 2) {
        firstPaint.push(painted);
        whole.push(done);
      }
    }
    await visitor.close();

    const editor = await signedInPage(bench);
    const editorOpen: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      await editor.goto(`${server.url}/app/`);
      const open = editor.getByRole("button", { name: "Open Leaf Bench" });
      await open.waitFor();
      const start = performance.now();
      await open.click();
      await editor.locator("[data-block-id]").first().waitFor();
      if (i >= 2) editorOpen.push(performance.now() - start);
    }
    await editor.context().close();

    const reference = { name: "the editor opening the same note, to its first block", ...summarize(editorOpen) };
    return [
      {
        name: `public page of a ${BLOCKS}-block note, navigation to first paint`,
        unit: "ms",
        ...summarize(firstPaint),
        runs: RUNS,
        reference,
      },
      {
        name: `public page of a ${BLOCKS}-block note, navigation to the whole note shown`,
        unit: "ms",
        ...summarize(whole),
        runs: RUNS,
        reference,
      },
    ];
  });
}
