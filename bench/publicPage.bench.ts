// The public page of a 2,000-block note in headless Chromium against a real server, for a
// signed-out visitor: from navigation to the first block drawn, and to the whole note drawn (its
// last block in the page). Printed next to the editor opening the same note for its owner (from the
// press on its Leaf, with the app already loaded) to its first block drawn, measured in the same run.
import fs from "node:fs";
import path from "node:path";
import { build } from "vite";
import { setPublicSiteUrl } from "../src/app/config";
import { uuidV4 } from "../src/core/uuid";
import { OstrelRepository } from "../src/data/ostrelRepository";
import { OstrelNote } from "../src/models/ostrelNote";
import { signUpTestUser } from "../tests/support/accounts";
import { launchBrowser } from "../tests/support/browser";
import { startTestServer } from "../tests/support/server";
import { summarize, type Sample } from "./harness";

const APP_DIR = path.resolve("dist/app");
const BLOCKS = 2_000;
const RUNS = 12;
const SENTENCE = "Notes on the meeting, with a few words in bold and a link to the plan for next week. ";

async function ensureBuilt(): Promise<void> {
  if (fs.existsSync(path.join(APP_DIR, "index.html"))) return;
  await build({ logLevel: "silent" });
}

export default async function publicPageBench(): Promise<Sample[]> {
  await ensureBuilt();
  const server = await startTestServer({ appDir: APP_DIR });
  const browser = await launchBrowser();
  setPublicSiteUrl(server.url);
  try {
    const account = await signUpTestUser(server, { verified: true });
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
    await repository.publish(leafId, note, { clipboard: { writeText: async () => undefined } });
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

    const ownerContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const editor = await ownerContext.newPage();
    await editor.goto(`${server.url}/app/`);
    await editor.getByTestId("auth-email").fill(account.email);
    await editor.getByTestId("auth-password").fill(account.password);
    await editor.getByTestId("auth-submit").click();
    await editor.getByRole("button", { name: "Open Leaf Bench" }).click();
    await editor.locator("[data-block-id]").first().waitFor();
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
    await ownerContext.close();

    const reference = { name: "the editor opening the same note, to its first block", ...summarize(editorOpen) };
    return [
      { name: `public page of a ${BLOCKS}-block note, navigation to first paint`, unit: "ms", ...summarize(firstPaint), runs: RUNS, reference },
      { name: `public page of a ${BLOCKS}-block note, navigation to the whole note shown`, unit: "ms", ...summarize(whole), runs: RUNS, reference },
    ];
  } finally {
    setPublicSiteUrl(null);
    await browser.close();
    await server.stop();
  }
}
