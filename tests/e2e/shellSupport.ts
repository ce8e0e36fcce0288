// What the browser tests of the app shell share: opening the app, filling the sign-in card, and a
// record of which screens a page has shown at any moment (so a test can tell that a screen never
// flashed by).
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import type { TestServer } from "../support/server";

/** Screens whose every appearance a page records, by their test id. */
export const TRACKED_SCREENS = ["auth-screen", "verify-email-screen", "profile-gate", "workspace", "ostrel-bootstrap"] as const;

declare global {
  interface Window {
    __ostrelScreensSeen?: string[];
  }
}

/** From now on every page of `context` records each tracked screen the first time it appears. */
export async function trackScreens(context: BrowserContext): Promise<void> {
  await context.addInitScript((ids: readonly string[]) => {
    const seen: string[] = [];
    window.__ostrelScreensSeen = seen;
    const look = () => {
      for (const id of ids) if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  }, TRACKED_SCREENS);
}

export async function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__ostrelScreensSeen ?? []);
}

export function appUrl(server: Pick<TestServer, "url">, query = ""): string {
  return `${server.url}/app/${query}`;
}

export async function openSignIn(page: Page, server: Pick<TestServer, "url">): Promise<void> {
  await page.goto(appUrl(server));
  await page.getByTestId("auth-email").waitFor();
}

export async function signIn(page: Page, email: string, password: string, options: { keepSignedIn?: boolean } = {}): Promise<void> {
  await page.getByTestId("auth-email").fill(email);
  await page.getByTestId("auth-password").fill(password);
  await page.getByTestId("auth-keep-signed-in").setChecked(options.keepSignedIn ?? true);
  await page.getByTestId("auth-submit").click();
}

export interface SignUpForm {
  firstName: string;
  lastName: string;
  phone: string;
  birthDate: string;
  email: string;
  password: string;
}

export async function fillSignUp(page: Page, form: SignUpForm): Promise<void> {
  if (!(await page.getByTestId("auth-firstName").isVisible())) await page.getByTestId("auth-toggle-mode").click();
  await page.getByTestId("auth-firstName").fill(form.firstName);
  await page.getByTestId("auth-lastName").fill(form.lastName);
  await page.getByTestId("auth-phone").fill(form.phone);
  await page.getByTestId("auth-birthDate").fill(form.birthDate);
  await page.getByTestId("auth-email").fill(form.email);
  await page.getByTestId("auth-password").fill(form.password);
  await page.getByTestId("auth-confirmation").fill(form.password);
}

/**
 * The status line's text once it holds something, with whether it is an error. The line waits on
 * the server's answer, and a password check takes a while on a busy machine.
 */
export async function statusOf(page: Page, testId: string): Promise<{ text: string; error: boolean }> {
  const line = page.getByTestId(testId);
  // A line still marked busy shows the progress of an action, not its outcome.
  await expect
    .poll(async () => ((await line.getAttribute("aria-busy")) === "true" ? "" : ((await line.textContent()) ?? "").trim()), {
      timeout: 15_000,
    })
    .not.toBe("");
  return { text: ((await line.textContent()) ?? "").trim(), error: (await line.getAttribute("data-error")) === "true" };
}

/** A birth date `years` years before `now`, as the form takes it. */
export function birthDateYearsBefore(now: Date, years: number): string {
  const date = new Date(now.getTime());
  date.setUTCFullYear(date.getUTCFullYear() - years);
  return date.toISOString().slice(0, 10);
}
