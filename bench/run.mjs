#!/usr/bin/env node
// Runs every compiled benchmark (dist/bench/*.bench.js) one after another; each prints its own
// measurements and ratios against a peer measured in the same run.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const compiled = join(root, "dist", "bench");
const only = process.argv.slice(2);
const benches = readdirSync(compiled)
  .filter((name) => name.endsWith(".bench.js"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name.replace(/\.bench\.js$/, "")}`);
  const result = spawnSync(process.execPath, ["--expose-gc", join(compiled, name)], { stdio: "inherit" });
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
