// What the browser tests need beyond node_modules: a Chromium to drive and poppler-utils to read
// printed PDFs back. On a fresh machine where we may (root, apt-get present) they are installed
// here; otherwise the caller stops before any test with the command to run.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const chromiumNames = ["chromium", "chromium-browser", "google-chrome"];
const installCommand = "apt-get install -y chromium poppler-utils";

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The Chromium the browser tests will drive, or null; mirrors tests/support/browser.ts. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return fs.existsSync(configured) ? configured : null;
  for (const name of chromiumNames) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

function missingPackages() {
  const missing = [];
  if (!findChromium()) missing.push("chromium");
  if (!onPath("pdftotext")) missing.push("poppler-utils");
  return missing;
}

function run(cmd, args) {
  const result = spawnSync(cmd, args, {
    encoding: "utf8",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    maxBuffer: 64 * 1024 * 1024,
  });
  return { ok: result.status === 0, output: `${result.stdout ?? ""}${result.stderr ?? ""}${result.error ? String(result.error) : ""}` };
}

/**
 * Makes sure the browser and PDF tests can run. Returns the environment the test steps need
 * (CHROMIUM_PATH, and PATH with /usr/bin, when what was installed is not on this PATH), or null after
 * printing why it cannot, with the exact command a person must run.
 */
export function ensureBrowserPrerequisites() {
  const missing = missingPackages();
  if (missing.length === 0) return {};

  const what = missing.includes("chromium") ? "No Chromium found" : "poppler-utils (pdftotext) not found";
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const aptGet = onPath("apt-get");
  if (!isRoot || !aptGet) {
    const prefix = isRoot ? "" : "sudo ";
    const command = `${prefix}apt-get update && ${prefix}${installCommand}`;
    if (aptGet)
      console.error(`${what}, and it cannot be installed from here (not root). Run this, then npm test again:\n\n    ${command}\n`);
    else
      console.error(
        `${what}, and it cannot be installed from here (no apt-get). On Debian or Ubuntu run this, then npm test again:\n\n    ${command}\n\nElsewhere install Chromium and poppler-utils with the system's package manager, or set CHROMIUM_PATH.\n`,
      );
    return null;
  }

  console.log(`${what}: installing Debian's ${missing.join(" and ")} with apt-get…`);
  const steps = [
    [aptGet, ["update", "-qq"]],
    [aptGet, ["install", "-y", "-qq", ...missing]],
  ];
  for (const [cmd, args] of steps) {
    const result = run(cmd, args);
    if (!result.ok) {
      console.error(result.output.trim());
      console.error(`\nInstalling failed. Run this, then npm test again:\n\n    apt-get update && ${installCommand}\n`);
      return null;
    }
  }

  // apt-get puts the browser and pdftotext in /usr/bin, which a narrowed PATH may not hold.
  const env = {};
  if (!findChromium()) {
    const installed = ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((file) => fs.existsSync(file));
    if (!installed) {
      console.error(
        `apt-get finished but no Chromium can be found. Run this, then npm test again:\n\n    apt-get update && ${installCommand}\n`,
      );
      return null;
    }
    env.CHROMIUM_PATH = installed;
  }
  if (!onPath("pdftotext")) {
    if (!fs.existsSync("/usr/bin/pdftotext")) {
      console.error(
        `apt-get finished but pdftotext cannot be found. Run this, then npm test again:\n\n    apt-get update && ${installCommand}\n`,
      );
      return null;
    }
    env.PATH = `${process.env.PATH ?? ""}${path.delimiter}/usr/bin`;
  }
  return env;
}
