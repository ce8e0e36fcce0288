// Build time and tests only (Node): the page's one inline script, as the build puts it into the
// page, and its hash for the Content-Security-Policy that lets exactly it run.
import crypto from "node:crypto";
import fs from "node:fs";

const SCRIPT_FILE = new URL("./firstScreen.js", import.meta.url);

export function firstScreenScript(): string {
  return fs.readFileSync(SCRIPT_FILE, "utf8").trim();
}

/** The script's CSP source expression: `'sha256-…'`. */
export function firstScreenScriptSource(script: string = firstScreenScript()): string {
  return `'sha256-${crypto.createHash("sha256").update(script, "utf8").digest("base64")}'`;
}
