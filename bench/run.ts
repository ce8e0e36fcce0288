// Runs every benchmark module in bench/ (files ending in .bench.ts), or those named on the command line.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { print, type Bench } from "./harness";

const dir = path.dirname(new URL(import.meta.url).pathname);
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  console.log(`\n# ${file.replace(/\.bench\.ts$/, "")}`);
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: Bench };
  for (const sample of await mod.default()) print(sample);
}
