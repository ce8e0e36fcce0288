// Accessibility checks for the browser tests: axe-core run inside the page as it stands, its
// findings counted by impact, and a table of every check a test file made, printed when it ends.
// Any browser test can call `checkAccessibility` on the screen it has reached.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { phoneViewport } from "./browser";

export type Impact = "minor" | "moderate" | "serious" | "critical";

export interface AxeFinding {
  rule: string;
  impact: Impact;
  help: string;
  targets: string[];
}

export interface AxeCheck {
  screen: string;
  size: string;
  counts: Record<Impact, number>;
  findings: AxeFinding[];
  /** What fails the check, as readable lines; empty when it passes. */
  blocking: string[];
}

/**
 * Moderate findings left standing on purpose, by rule, each with the reason it stays. A finding
 * of a rule not listed here fails the check as a serious one would.
 */
export const acceptedModerate: Readonly<Record<string, string>> = {};

const impacts: readonly Impact[] = ["critical", "serious", "moderate", "minor"];

/** Runs axe on the whole page (or under `include`) and returns what it found, by rule and element. */
export async function axeFindings(page: Page, include?: string): Promise<AxeFinding[]> {
  // A surface still fading in mixes its colours with what lies behind it; measure the screen as
  // it settles for the user. Endless animations (spinners) are not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime ?? Infinity)))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  let builder = new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"]);
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  return result.violations.map((violation) => ({
    rule: violation.id,
    impact: (violation.impact ?? "minor") as Impact,
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.join(" ")),
  }));
}

function sizeOf(page: Page): string {
  const viewport = page.viewportSize();
  return viewport ? `${viewport.width}×${viewport.height}` : "?";
}

/** Every check made in this test process, in order, for the summary table. */
export const axeChecks: AxeCheck[] = [];

/** Findings that fail a check: serious or critical, and moderate ones not accepted with a reason. */
export function blockingFindings(findings: readonly AxeFinding[]): AxeFinding[] {
  return findings.filter(
    (finding) =>
      finding.impact === "serious" ||
      finding.impact === "critical" ||
      (finding.impact === "moderate" && !(finding.rule in acceptedModerate)),
  );
}

/**
 * Checks the page as it stands under the name `screen` and records the counts for the table;
 * the returned check lists what blocks it, for a test that gathers several before it fails.
 */
export async function checkAccessibility(page: Page, screen: string, include?: string): Promise<AxeCheck> {
  const findings = await axeFindings(page, include);
  const counts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const finding of findings) counts[finding.impact] += 1;
  const size = sizeOf(page);
  const blocking = blockingFindings(findings).map(
    (finding) => `${screen} at ${size}: ${finding.impact} ${finding.rule} (${finding.help}): ${finding.targets.slice(0, 6).join(" | ")}`,
  );
  const check: AxeCheck = { screen, size, counts, findings, blocking };
  axeChecks.push(check);
  return check;
}

/** Checks the page as it stands and throws with the rules and elements at fault, if any. */
export async function expectAccessible(page: Page, screen: string, include?: string): Promise<void> {
  const check = await checkAccessibility(page, screen, include);
  if (check.blocking.length > 0) throw new Error(`Accessibility findings:\n${check.blocking.join("\n")}`);
}

/** The recorded checks as a table: one line per screen and size, with counts by impact. */
export function axeTable(checks: readonly AxeCheck[] = axeChecks): string {
  const width = Math.max(6, ...checks.map((check) => check.screen.length));
  const header = `${"screen".padEnd(width)}  size      critical serious moderate minor`;
  const rows = checks.map(
    (check) =>
      `${check.screen.padEnd(width)}  ${check.size.padEnd(8)}  ${impacts.map((impact) => String(check.counts[impact]).padStart(impact.length)).join(" ")}`,
  );
  return [header, ...rows].join("\n");
}

/**
 * Checks the page at its own size and on a phone, then gives it its size back: for screens a
 * test reaches only after a long setup, such as a live conflict.
 */
export async function expectAccessibleAtBothSizes(page: Page, screen: string): Promise<void> {
  const own = page.viewportSize();
  const problems = [...(await checkAccessibility(page, screen)).blocking];
  await page.setViewportSize(phoneViewport);
  await page.waitForFunction(({ width }) => window.innerWidth === width, phoneViewport);
  problems.push(...(await checkAccessibility(page, screen)).blocking);
  if (own) {
    await page.setViewportSize(own);
    await page.waitForFunction(({ width }) => window.innerWidth === width, own);
  }
  if (problems.length > 0) throw new Error(`Accessibility findings:\n${problems.join("\n")}`);
}

/** Prints the table of this process's checks, for a test file's `afterAll`. */
export function printAxeTable(title: string): void {
  if (axeChecks.length === 0) return;
  console.log(`axe-core ${title}\n${axeTable()}`);
}
