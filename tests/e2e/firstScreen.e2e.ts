import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { RESET_SENT_MESSAGE } from "../../src/features/auth/authForm";
import { signUpTestUser } from "../support/accounts";
import { expectAccessibleAtBothSizes } from "../support/axe";
import { browserSuite } from "../support/browserSuite";
import { appUrl, screensSeen, signIn, trackScreens } from "./shellSupport";

// The page draws its first screen before the app's script has run; the app takes it over when
// its script arrives. Each test holds the script's response, acts on the pre-drawn screen, then
// lets the script through.

/** Holds the app's entry script until `release` is called; resolves once the page has asked for it. */
async function holdAppScript(page: Page, url: string): Promise<{ asked: Promise<void>; release: () => void }> {
  const html = await (await page.request.get(url)).text();
  const entry = /<link rel="prefetch"[^>]*href="([^"]+)"[^>]*data-app-entry/.exec(html)?.[1];
  if (!entry) throw new Error("The page names no entry script.");
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const askedFor = new Promise<void>((resolve) => (asked = resolve));
  await page.route(new URL(entry, url).href, async (route) => {
    asked();
    await released;
    await route.continue();
  });
  return { asked: askedFor, release };
}

const preDrawn = (page: Page, testId: string) => page.locator(`#ostrel-first-screen [data-testid="${testId}"]`);
const appDrawn = (page: Page, testId: string) => page.locator(`#root [data-testid="${testId}"]`);
const takenOver = (page: Page) => page.waitForFunction(() => !document.getElementById("ostrel-first-screen"));

/** The focused element's test id and, for a field, its selection. */
function focusOf(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement;
    const field = active instanceof HTMLInputElement && active.type !== "checkbox" ? active : null;
    return {
      testId: active?.getAttribute("data-testid") ?? null,
      inApp: Boolean(active?.closest("#root")),
      selection: field ? [field.selectionStart, field.selectionEnd, field.selectionDirection] : null,
    };
  });
}

/**
 * A card's markup as the browser holds it: each element's tag, attributes in order of name and
 * style as parsed, with generated ids numbered by first use. What differs by nature between a
 * drawing from markup and one from React is left out: `autofocus` (React focuses instead).
 */
const cardMarkup = (page: Page, scope: string) =>
  page.evaluate((selector) => {
    const ids = new Map<string, string>();
    const same = (id: string) => ids.get(id) ?? (ids.set(id, `id${ids.size}`), `id${ids.size - 1}`);
    const describe = (node: Node): string => {
      if (!(node instanceof Element)) return node.textContent ?? "";
      const attributes = [...node.attributes]
        .filter((attribute) => attribute.name !== "autofocus" && attribute.name !== "style")
        .map(({ name, value }) => [name, ["id", "for", "aria-describedby"].includes(name) ? value.split(" ").map(same).join(" ") : value])
        .sort(([a], [b]) => (a! < b! ? -1 : 1))
        .map(([name, value]) => `${name}="${value}"`);
      const style = node instanceof HTMLElement || node instanceof SVGElement ? node.style.cssText : "";
      return `<${node.localName} ${attributes.join(" ")} style="${style}">${[...node.childNodes].map(describe).join("")}</${node.localName}>`;
    };
    return describe(document.querySelector(selector)!);
  }, `${scope} [data-testid="auth-screen"]`);

describe("the pre-drawn first screen", () => {
  const suite = browserSuite();

  it("is the app's own sign-in card, accessible, and the app takes it over in place with what was typed, the focus and the selection", async () => {
    const page = await suite.open();
    const url = appUrl(suite.server);
    const script = await holdAppScript(page, url);
    await page.goto(url, { waitUntil: "commit" });
    await script.asked;
    await preDrawn(page, "auth-email").waitFor();
    expect(await page.locator("#root *").count()).toBe(0);
    await expectAccessibleAtBothSizes(page, "pre-drawn sign-in card");
    // The field takes the focus at once, as the app's card does.
    expect(await focusOf(page)).toMatchObject({ testId: "auth-email", inApp: false });
    const before = await cardMarkup(page, "#ostrel-first-screen");
    // The card's face may still be arriving; its swap would move the field, not the takeover.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const box = await preDrawn(page, "auth-email").boundingBox();

    await page.keyboard.type("pat@example.com");
    await page.keyboard.press("Enter"); // moves on to the password, as in the app
    await page.keyboard.type("correct horse");
    await preDrawn(page, "auth-keep-signed-in").uncheck();
    await preDrawn(page, "auth-password").focus();
    for (let i = 0; i < 5; i++) await page.keyboard.press("Shift+ArrowLeft");
    expect(page.url()).toBe(url);

    script.release();
    await takenOver(page);
    expect(await appDrawn(page, "auth-email").inputValue()).toBe("pat@example.com");
    expect(await appDrawn(page, "auth-password").inputValue()).toBe("correct horse");
    expect(await appDrawn(page, "auth-keep-signed-in").isChecked()).toBe(false);
    expect(await focusOf(page)).toEqual({ testId: "auth-password", inApp: true, selection: [8, 13, "backward"] });
    expect(await appDrawn(page, "auth-email").boundingBox()).toEqual(box);
    // The app's card is live: typing replaces the carried selection.
    await page.keyboard.type("staple");
    expect(await appDrawn(page, "auth-password").inputValue()).toBe("correct staple");

    // Same markup, roles and names as the card the app draws on a fresh start.
    const fresh = await suite.open();
    await fresh.goto(url);
    await takenOver(fresh);
    await fresh.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await cardMarkup(fresh, "#root")).toBe(before);
  });

  it("signs in once however often Sign in was pressed before the app took over", async () => {
    const account = await signUpTestUser(suite.server, { verified: true });
    const page = await suite.open();
    const signIns: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/v1/auth/sign-in")) signIns.push(request.method());
    });
    const url = appUrl(suite.server);
    const script = await holdAppScript(page, url);
    await page.goto(url, { waitUntil: "commit" });
    await script.asked;
    await preDrawn(page, "auth-email").fill(account.email);
    await preDrawn(page, "auth-password").fill(account.password);
    await preDrawn(page, "auth-submit").click();
    await preDrawn(page, "auth-submit").click();
    await preDrawn(page, "auth-password").press("Enter");
    expect(await preDrawn(page, "auth-submit").textContent()).toBe("Please wait…");
    expect(page.url()).toBe(url);
    expect(signIns).toEqual([]);

    script.release();
    await page.getByTestId("workspace").waitFor();
    expect(signIns).toEqual(["POST"]);
  });

  it.each([
    {
      press: "auth-toggle-mode",
      email: "",
      shows: async (page: Page) => {
        await appDrawn(page, "auth-firstName").waitFor();
        expect((await focusOf(page)).testId).toBe("auth-firstName");
      },
    },
    {
      press: "auth-forgot-password",
      email: "nobody@example.com",
      shows: async (page: Page) => {
        await expect.poll(async () => (await appDrawn(page, "auth-status").textContent())?.trim()).toBe(RESET_SENT_MESSAGE);
      },
    },
  ])("carries out $press pressed before the app took over, once it has", async ({ press, email, shows }) => {
    const page = await suite.open();
    const url = appUrl(suite.server);
    const script = await holdAppScript(page, url);
    await page.goto(url, { waitUntil: "commit" });
    await script.asked;
    await preDrawn(page, "auth-email").fill(email);
    await preDrawn(page, press).click();
    expect(page.url()).toBe(url);
    script.release();
    await takenOver(page);
    await shows(page);
  });

  it("shows a stored session the loading state, never the sign-in card", async () => {
    const account = await signUpTestUser(suite.server, { verified: true });
    const page = await suite.open();
    const context = page.context();
    await page.goto(appUrl(suite.server));
    await signIn(page, account.email, account.password);
    await page.getByTestId("workspace").waitFor();
    await page.close();

    await trackScreens(context);
    const again = await context.newPage();
    const url = appUrl(suite.server);
    const script = await holdAppScript(again, url);
    await again.goto(url, { waitUntil: "commit" });
    await script.asked;
    await again.locator('#ostrel-first-screen [role="progressbar"][aria-label="Connecting securely…"]').waitFor();
    script.release();
    await again.getByTestId("workspace").waitFor();
    expect(await screensSeen(again)).not.toContain("auth-screen");
  });
});
