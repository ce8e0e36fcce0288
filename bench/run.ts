// Runs every benchmark module in bench/ (files ending in .bench.ts), or those named on the command line.
// Each module runs in a process of its own, so that none is measured on the heap and the threads
// that the ones before it left behind.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { print, type Bench } from "./harness";

const ONE = "--module";
const dir = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);

if (args[0] === ONE) {
  const file = args[1]!;
  console.log(`\n# ${file.replace(/\.bench\.ts$/, "")}`);
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: Bench };
  for (const sample of await mod.default()) print(sample);
  process.exit(0);
}

const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => args.length === 0 || args.some((w) => f.includes(w)))
  .sort();
const failed: string[] = [];
for (const file of files) {
  const run = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), ONE, file], { stdio: "inherit" });
  if (run.status !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.error(`\nThese benchmarks failed: ${failed.join(", ")}`);
  process.exit(1);
}
