// Shakes the browser suite: runs it (or the files named) N times in a row while busy worker processes
// load every core, and prints each run's result and the names of the tests that failed. A test that
// only passes on an idle machine is waiting on time instead of on what the user would see.
//
//   npm run test:stress -- [tests/e2e/FILE.e2e.ts ...] [--runs N] [--load WORKERS] [--no-build]
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureBrowserPrerequisites } from "./prerequisites.mjs";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

function parseArgs(argv) {
  const options = { runs: 10, load: os.availableParallelism?.() ?? os.cpus().length, build: true, files: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    // Takes the value after an option by advancing the loop's own `i`, so in `--runs 5` the 5 is
    // not read again as a file name. A missing value becomes NaN and is refused like any other bad
    // number.
    const number = (name) => {
      const value = Number(argv[++i]);
      if (!Number.isInteger(value) || value < 0) throw new Error(`${name} needs a whole number, got ${argv[i]}`);
      return value;
    };
    // `--runs 0` still gives one run, while `--load 0` is kept and starts no workers.
    if (arg === "--runs") options.runs = Math.max(1, number("--runs"));
    else if (arg === "--load") options.load = number("--load");
    else if (arg === "--no-build") options.build = false;
    else if (arg.startsWith("--")) throw new Error(`Unknown option ${arg}`);
    else options.files.push(arg);
  }
  return options;
}

let options;
try {
  options = parseArgs(process.argv.slice(2));
} catch (error) {
  console.error(`${error.message}\nUsage: npm run test:stress -- [FILE ...] [--runs N] [--load WORKERS] [--no-build]`);
  process.exit(2);
}

/**
 * Comes before the build and the workers, so a machine that lacks the browser stops early. An
 * empty object means nothing needs adding; only null means the tests cannot run.
 */
const browserEnv = ensureBrowserPrerequisites();
if (browserEnv === null) process.exit(1);

if (options.build) {
  console.log("Building the app…");
  const built = spawnSync(process.execPath, [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (built.status !== 0) process.exit(1);
}

// Plain spinning processes: they compete for the cores the way other builds on a shared machine do.
const workers = [];
/**
 * `splice(0)` empties the list while handing over its workers, so a later call, such as the one on
 * exit after a signal, finds nothing left to kill.
 */
function stopWorkers() {
  for (const worker of workers.splice(0)) worker.kill("SIGKILL");
}
for (let i = 0; i < options.load; i += 1) {
  workers.push(spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }));
}
// The workers loop forever and would outlive this process, so every `process.exit` below, and an
// uncaught error, must pass through here.
process.on("exit", stopWorkers);
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    stopWorkers();
    process.exit(130);
  });
}

const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-stress-"));
const target = options.files.length > 0 ? options.files.join(" ") : "the browser suite";
console.log(`Running ${target} ${options.runs} times with ${options.load} busy workers; logs in ${reportDir}`);

/**
 * Runs the suite once and resolves when the child has closed, even if tests failed; the caller
 * judges the status. Each run has its own report and log, named by index, so a later run doesn't
 * overwrite the output of a failed one.
 */
function runOnce(index) {
  const report = path.join(reportDir, `run-${index}.json`);
  const log = fs.openSync(path.join(reportDir, `run-${index}.log`), "w");
  const args = [
    path.join(root, "node_modules/vitest/vitest.mjs"),
    "run",
    "--config",
    "vitest.e2e.config.ts",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
    ...options.files,
  ];
  return new Promise((resolve) => {
    // `browserEnv` is spread last, so a browser path or PATH found by the prerequisites wins over
    // the inherited one.
    const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", log, log], env: { ...process.env, ...browserEnv } });
    child.on("close", (status) => {
      fs.closeSync(log);
      resolve({ status, report });
    });
  });
}

/**
 * Throws when the report is missing or is not whole JSON, which the loop below turns into a
 * failure of its own. Each reason is cut to the first line and 200 characters to keep the printout
 * short.
 */
function readFailures(report) {
  const data = JSON.parse(fs.readFileSync(report, "utf8"));
  const failures = [];
  for (const file of data.testResults ?? []) {
    const relative = path.relative(root, file.name);
    const failedTests = (file.assertionResults ?? []).filter((test) => test.status === "failed");
    for (const test of failedTests) {
      const firstLine = String(test.failureMessages?.[0] ?? "")
        .split("\n")[0]
        .slice(0, 200);
      failures.push({ name: `${relative} › ${test.fullName ?? test.title}`, why: firstLine });
    }
    // A file that fails outside any test (a hook, a crash) has no failed test to name.
    if (failedTests.length === 0 && file.status === "failed")
      failures.push({
        name: `${relative} (outside a test)`,
        why: String(file.message ?? "")
          .split("\n")[0]
          .slice(0, 200),
      });
  }
  return { passed: data.numPassedTests ?? 0, failed: data.numFailedTests ?? 0, failures };
}

/**
 * Failures are counted by test name across runs, so a test that failed in 3 of 10 runs is listed
 * once at the end as 3×.
 */
const failedCounts = new Map();
let failedRuns = 0;
let streak = 0;
let bestStreak = 0;
// Runs go one after another; in parallel they would load each other on top of the chosen workers.
for (let index = 1; index <= options.runs; index += 1) {
  const started = Date.now();
  const { status, report } = await runOnce(index);
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  let result;
  try {
    result = readFailures(report);
  } catch {
    result = { passed: 0, failed: 0, failures: [{ name: "(no report: vitest did not finish)", why: `exit status ${status}` }] };
  }
  // Both checks are needed: vitest can exit with an error though no test is named as failed, and
  // such a run still breaks the streak. Pass, pass, fail, pass leaves `streak` at 1 and
  // `bestStreak` at 2.
  const ok = status === 0 && result.failures.length === 0;
  streak = ok ? streak + 1 : 0;
  bestStreak = Math.max(bestStreak, streak);
  if (!ok) failedRuns += 1;
  console.log(
    `run ${index}/${options.runs}: ${ok ? "passed" : "FAILED"}, ${result.passed} passed, ${result.failed} failed in ${seconds} s`,
  );
  for (const failure of result.failures) {
    console.log(`  ✗ ${failure.name}\n      ${failure.why}`);
    failedCounts.set(failure.name, (failedCounts.get(failure.name) ?? 0) + 1);
  }
}
stopWorkers();

console.log(`\n${options.runs} runs, ${failedRuns} failed; longest passing streak ${bestStreak}`);
for (const [name, count] of failedCounts) console.log(`  ${count}× ${name}`);
process.exit(failedRuns > 0 ? 1 : 0);
