#!/usr/bin/env node
// Keeps the imports running one way: no file reaches itself through its imports (type imports
// count: a type passed back up ties two files as firmly as a value), and no layer of the offline
// module imports one above it. Reads the sources as text through TypeScript's own pre-processor, so
// it needs no build. Prints each circle or back-import it finds and exits 1.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE_FOLDERS = ["desktop", "libs", "dev", "test", "bench", "scripts"];
const OFFLINE = "desktop/main/offline/";

// The offline module's layers, lowest first: a file may import its own layer and the layers below
// it. The sync, the outbox, the Media files and the reads are one layer over the store: the sync's
// writers call the outbox's overlays and note Media changes, the outbox and the Media worker speak
// the sync's records and API; what two of them share stays free of circles. The controller is the
// module's one way in: nothing outside the module imports any other layer.
export const OFFLINE_LAYERS = Object.freeze([
  ["store"],
  ["sync", "outbox", "media", "reads"],
  ["controller"],
]);
const CONTROLLER_LAYER = OFFLINE_LAYERS.length - 1;

function sourceFiles(folder) {
  const found = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (/\.(ts|mts)$/.test(entry.name) && !entry.name.endsWith(".d.ts")) found.push(path);
  }
  return found;
}

function resolveImport(from, specifier) {
  if (!specifier.startsWith(".")) return null;
  const base = join(dirname(from), specifier);
  const candidates = [
    base.replace(/\.js$/, ".ts"),
    base.replace(/\.mjs$/, ".mts"),
    `${base}.ts`,
    join(base, "index.ts"),
  ];
  return candidates.find((candidate) => existsSync(candidate)) ?? null;
}

/** Every project file with the project files it imports, as root-relative paths with "/". */
export function importGraph(root = ROOT) {
  const name = (path) => relative(root, path).split(sep).join("/");
  const graph = new Map();
  const files = SOURCE_FOLDERS.filter((folder) => existsSync(join(root, folder))).flatMap((folder) =>
    sourceFiles(join(root, folder)),
  );
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const targets = new Set();
    for (const { fileName } of importedFiles) {
      const target = resolveImport(file, fileName);
      if (target !== null) targets.add(name(target));
    }
    graph.set(name(file), [...targets].sort());
  }
  return graph;
}

/** The import circles: strongly connected groups of two or more files, or a file importing itself. */
export function importCircles(graph) {
  // Tarjan's algorithm, iterative so that a deep chain cannot overflow the stack.
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const circles = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const target = edges[frame.edge++];
        if (!graph.has(target)) continue;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      const selfImport = (graph.get(frame.node) ?? []).includes(frame.node);
      if (group.length > 1 || selfImport) circles.push(group.sort());
    }
  }
  return circles;
}

/** The layer of an offline file: its index in `OFFLINE_LAYERS`, -1 outside every layer folder, null outside the module. */
function offlineLayer(file) {
  if (!file.startsWith(OFFLINE)) return null;
  const folder = file.slice(OFFLINE.length).split("/")[0];
  return OFFLINE_LAYERS.findIndex((layer) => layer.includes(folder));
}

/**
 * Imports that break the layers: a lower offline layer importing a higher one, an offline file
 * outside the layer folders, and app code outside the module importing past the controller. Tests,
 * test kits and benchmarks may reach across: they compose the layers they measure.
 */
export function layerBreaks(graph) {
  const found = [];
  for (const [file, targets] of graph) {
    if (file.endsWith(".test.ts")) continue;
    const from = offlineLayer(file);
    if (from === -1) found.push({ file, why: "an offline file outside the layer folders" });
    for (const target of targets) {
      const to = offlineLayer(target);
      if (to === null || to === -1) continue;
      if (from === null && file.startsWith("desktop/") && to !== CONTROLLER_LAYER) {
        found.push({ file, target, why: "reaches the offline module past its controller" });
      } else if (from !== null && from !== -1 && to > from) {
        found.push({ file, target, why: "a lower offline layer imports a higher one" });
      }
    }
  }
  return found;
}

function main() {
  const graph = importGraph();
  const circles = importCircles(graph);
  const breaks = layerBreaks(graph);
  for (const circle of circles) console.error(`import circle: ${circle.join(" -> ")}`);
  for (const { file, target, why } of breaks)
    console.error(`${why}: ${file}${target ? ` -> ${target}` : ""}`);
  if (circles.length > 0 || breaks.length > 0) process.exit(1);
  console.log(`imports run one way (${graph.size} files)`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
