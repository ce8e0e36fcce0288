/*
 * Builds an archive of three 3 MiB files, sound or spoiled in one place, and imports it through
 * the app's own dialog. Each row opens a fresh browser context with a new account, and closes it
 * afterwards, while the server, browser and temporary folder are shared by all rows. A row passes
 * when its exact message shows, a decode worker was started, and the note is there or absent as
 * the row expects.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ARCHIVE_MESSAGES } from "../../src/core/archiveFormat";
import { assetOf, documentOf, patternedBytes, sha256Of, type JsonMap } from "../../src/core/archiveFormat.fixtures";
import { signUpTestUser } from "../support/accounts";
import { launchBrowser, newPage } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";
import { seedLeaf, signInThroughApp } from "./workspaceSupport";

// An archive large enough to be decoded in the app's Web Workers (the built worker script), so
// that its outcome there is checked through the import screen, as the user sees it.

const FILE_BYTES = 3 * 1024 * 1024;

function largeArchive(spoil: (assets: JsonMap[]) => void = () => {}): string {
  // The seed differs per file, so the three files need not share contents or digests.
  const files = [1, 2, 3].map((seed) => patternedBytes(FILE_BYTES, seed));
  const assets = files.map((bytes, i) => assetOf(`file-${i}`, bytes, `file-${i}.bin`));
  // Spoiling comes before the archive is put together. The blocks take their sizes from the
  // original bytes, so a spoiled asset is the one thing wrong.
  spoil(assets);
  const blocks = files.map((bytes, i) => ({
    id: `a${i}`,
    type: "attachment",
    name: `file-${i}.bin`,
    size: bytes.length,
    mime: "bin",
    category: "Other",
    archiveAssetId: `file-${i}`,
  }));
  return JSON.stringify({
    format: "com.ostrel.archive",
    version: 2,
    fileExtension: ".ostrel",
    exportedAt: "2024-06-10T12:00:00.000",
    scope: "leaf",
    leaf: { id: "leaf", name: "Files" },
    documents: [documentOf("big-note", { title: "Big files", blocks })],
    relations: [],
    assets,
  });
}

describe("importing a large archive in the browser", () => {
  let server: TestServer;
  let browser: Browser;
  let folder: string;
  const opened: BrowserContext[] = [];

  beforeAll(async () => {
    [server, browser, folder] = await Promise.all([
      startTestServer({ appDir: path.resolve("dist/app") }),
      launchBrowser(),
      fs.mkdtemp(path.join(os.tmpdir(), "ostrel-large-import-")),
    ]);
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the contexts over, so the next row does not close
    // them a second time.
    await Promise.all(opened.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await fs.rm(folder, { recursive: true, force: true });
  });

  // Replaces one character and keeps the length, so the outcome cannot come from a text of the
  // wrong size. In the last row U+0141 takes the place of an "A" (0x41): a decoder that kept the
  // low byte alone would read 0x41 and miss the fault.
  const spoilText = (asset: JsonMap, index: number, character: string): void => {
    const text = asset.dataBase64 as string;
    asset.dataBase64 = text.slice(0, index) + character + text.slice(index + 1);
  };

  it.each<[string, ((assets: JsonMap[]) => void) | undefined, string]>([
    ["a sound archive", undefined, "Imported big.ostrel."],
    [
      "a file whose digest is another's",
      (assets) => (assets[2]!.sha256 = sha256Of(Uint8Array.of(1))),
      ARCHIVE_MESSAGES.integrityCheckFailed,
    ],
    ["a stray character deep inside a file", (assets) => spoilText(assets[1]!, 2_000_001, "*"), ARCHIVE_MESSAGES.invalidBase64],
    [
      "a letter past Latin-1 in place of an A",
      (assets) => spoilText(assets[0]!, (assets[0]!.dataBase64 as string).indexOf("A", 1_000_000), "\u0141"),
      ARCHIVE_MESSAGES.invalidBase64,
    ],
  ])("imports %s with the outcome of decoding in place", async (_label, spoil, message) => {
    const account = await signUpTestUser(server, { verified: true });
    await seedLeaf(account, "Target", []);
    const file = path.join(folder, "big.ostrel");
    await fs.writeFile(file, largeArchive(spoil));
    const made = await newPage(browser);
    opened.push(made.context);
    const page: Page = made.page;
    const workers: string[] = [];
    // Listening starts before sign-in, so a worker is recorded whenever the app starts it.
    page.on("worker", (worker) => workers.push(worker.url()));
    await signInThroughApp(page, server, account);
    await page.getByRole("button", { name: "Open Leaf Target" }).click();

    await page.getByRole("button", { name: "Export / Import" }).click();
    const choosing = page.waitForEvent("filechooser");
    await page.getByRole("dialog", { name: "Export / Import" }).getByRole("button", { name: "Import .ostrel" }).click();
    await (await choosing).setFiles(file);
    await page.getByText(message, { exact: true }).waitFor({ timeout: 30_000 });

    // Without this check the messages could just as well come from decoding on the page itself.
    expect(workers.some((url) => /archiveDecodeWorker-[\w-]+\.js$/.test(url))).toBe(true);
    const imported = page.getByRole("button", { name: /^Big files, note/ });
    // A spoiled archive's message has already shown by now, so a single count is enough; a sound
    // one may still be bringing its note into the list.
    if (spoil) expect(await imported.count()).toBe(0);
    else await imported.waitFor();
  });
});
