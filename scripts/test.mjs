// The whole suite: type check, lint, unit and integration tests, then the browser tests. Ends with
// one "N passed, N failed" line so CI can tell that tests ran. On a fresh machine it first installs
// the browser the tests drive, or stops with the command to run.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureBrowserPrerequisites } from "./prerequisites.mjs";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const bin = (name) => path.join(root, "node_modules/.bin", name);
let failedSteps = [];

const browserEnv = ensureBrowserPrerequisites();
if (browserEnv === null) process.exit(1);

function step(name, cmd, args, env = {}) {
  console.log(`\n── ${name}`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  console.log(`── ${name}: ${result.status === 0 ? "ok" : "FAILED"} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (result.status !== 0) failedSteps.push(name);
  return result.status === 0;
}

step("type check", bin("tsc"), ["-p", "tsconfig.json"]);
step("lint", bin("eslint"), [".", "--max-warnings=0"]);
step("format check", bin("prettier"), ["--check", "."]);

const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-report-"));
const unitReport = path.join(reportDir, "unit.json");
// The PDF tests among them read printed files back with pdftotext.
step(
  "unit and integration tests",
  bin("vitest"),
  ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${unitReport}`],
  browserEnv,
);

// The browser suite runs against a fresh build, so it tests what `npm start` serves.
if (step("build the app", process.execPath, [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"])) {
  const e2eReport = path.join(reportDir, "e2e.json");
  step(
    "browser tests",
    bin("vitest"),
    ["run", "--config", "vitest.e2e.config.ts", "--reporter=default", "--reporter=json", `--outputFile.json=${e2eReport}`],
    browserEnv,
  );
}

let passed = 0;
let failed = 0;
let skipped = 0;
for (const file of fs.readdirSync(reportDir)) {
  try {
    const report = JSON.parse(fs.readFileSync(path.join(reportDir, file), "utf8"));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } catch {
    failedSteps.push(`reading ${file}`);
  }
}
fs.rmSync(reportDir, { recursive: true, force: true });

// Skipped cases (PostgreSQL ones on a machine where no cluster could start) name their reason.
if (skipped > 0) console.log(`\n${skipped} skipped: their names above say why`);
if (failedSteps.length > 0) console.log(`\nFailed steps: ${failedSteps.join(", ")}`);
if (failedSteps.length > 0 && failed === 0) failed = failedSteps.length;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failedSteps.length > 0 || failed > 0 ? 1 : 0);
