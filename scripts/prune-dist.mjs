#!/usr/bin/env node
// Before the incremental build: removes what dist/ holds of sources that are gone (a file deleted or
// moved) or never built (test files), which the compiler never removes itself. Tests and benchmarks
// load compiled modules and workers from dist/, so a stale one could stand in for a module that is
// gone. Only Node's own modules. `node scripts/prune-dist.mjs [root]`: the repository's root by default.
import { existsSync, readdirSync, rmSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = process.argv[2] ?? fileURLToPath(new URL("..", import.meta.url));
const dist = join(root, "dist");
/** What the compiler writes per source: its module and the module's source map. */
const OUTPUT_ENDINGS = Object.freeze([".js.map", ".js"]);
const TEST_SOURCE = /\.test\.ts$/;

const isBuilt = (source) => !TEST_SOURCE.test(source) && existsSync(join(root, source));

/** Every file below `folder`, without following links (the linked native programs stay). */
function* filesBelow(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* filesBelow(path);
    else if (entry.isFile()) yield path;
  }
}

if (existsSync(dist)) {
  let removed = 0;
  for (const path of filesBelow(dist)) {
    const output = relative(dist, path).split(sep).join("/");
    const ending = OUTPUT_ENDINGS.find((each) => output.endsWith(each));
    if (ending === undefined || isBuilt(`${output.slice(0, -ending.length)}.ts`)) continue;
    rmSync(path);
    removed += 1;
  }
  if (removed > 0) console.log(`Removed ${removed} compiled files of sources that are gone`);
}
