import type { Response } from "playwright-core";
import { describe, expect, it } from "vitest";
import { UNREADABLE_VERSION_MESSAGE } from "../../src/data/services/documentService";
import { signUpTestUser } from "../support/accounts";
import { browserSuite } from "../support/browserSuite";
import { openSignIn, signIn } from "./shellSupport";

// What the app sends before anybody signs in: only what the sign-in card needs, compressed.

interface Loaded {
  url: string;
  type: string;
  encoding: string | undefined;
  body: string;
}

/** Every script and style sheet the page receives, with its transfer encoding and decoded text. */
function recordAssets(pageResponses: { on(event: "response", fn: (response: Response) => void): void }): () => Promise<Loaded[]> {
  const seen: Promise<Loaded | null>[] = [];
  pageResponses.on("response", (response) => {
    const type = response.headers()["content-type"] ?? "";
    if (!/javascript|css/.test(type)) return;
    seen.push(
      response.text().then(
        (body) => ({ url: response.url(), type, encoding: response.headers()["content-encoding"], body }),
        () => null,
      ),
    );
  });
  return async () => (await Promise.all(seen)).filter((entry): entry is Loaded => entry !== null);
}

describe("loading the app", () => {
  const suite = browserSuite();

  it("shows the sign-in and sign-up cards without the editor or the notes' services, every asset compressed, and brings them once signed in", async () => {
    const account = await signUpTestUser(suite.server, { verified: true });
    const page = await suite.open();
    const assets = recordAssets(page);
    await openSignIn(page, suite.server);
    // The Korean faces' style sheet comes once the page has been idle; wait for it so it is counted too.
    await page.waitForFunction(() => [...document.fonts].some((face) => face.family.replace(/"/g, "") === "Noto Sans KR"));

    const atSignIn = await assets();
    expect(atSignIn.length).toBeGreaterThanOrEqual(2);
    for (const asset of atSignIn) expect([asset.url, asset.encoding]).toEqual([asset.url, expect.stringMatching(/^(br|gzip)$/)]);
    // ProseMirror's class name appears in the editor's code and nowhere else; the notes' services
    // (whose messages include the one below) come only with the repository, after sign-in.
    const holding = (assets: Loaded[], text: string) => assets.filter((asset) => asset.body.includes(text)).map((asset) => asset.url);
    expect(holding(atSignIn, "ProseMirror")).toEqual([]);
    expect(holding(atSignIn, UNREADABLE_VERSION_MESSAGE)).toEqual([]);
    // The page's own style sheet, which holds up the first paint, leaves the Korean faces out.
    const html = await (await page.request.get(page.url())).text();
    const blocking = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => new URL(m[1]!, page.url()).href);
    expect(blocking.length).toBeGreaterThan(0);
    for (const href of blocking) expect(atSignIn.find((asset) => asset.url === href)?.body).not.toContain("Noto Sans KR");

    // The sign-up screen, reached by the card's link, still needs neither.
    await page.getByTestId("auth-toggle-mode").click();
    await page.getByTestId("auth-firstName").waitFor();
    const atSignUp = await assets();
    expect(holding(atSignUp, "ProseMirror")).toEqual([]);
    expect(holding(atSignUp, UNREADABLE_VERSION_MESSAGE)).toEqual([]);
    await page.getByTestId("auth-toggle-mode").click();

    const before = atSignUp.length;
    await signIn(page, account.email, account.password);
    await page.getByTestId("workspace").waitFor();
    const afterSignIn = (await assets()).slice(before);
    expect(holding(afterSignIn, "ProseMirror")).not.toEqual([]);
    expect(holding(afterSignIn, UNREADABLE_VERSION_MESSAGE)).not.toEqual([]);
    for (const asset of afterSignIn) expect([asset.url, asset.encoding]).toEqual([asset.url, expect.stringMatching(/^(br|gzip)$/)]);
  });
});
