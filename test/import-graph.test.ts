/*
 * Checks the import rules on small throwaway source trees instead of the real repository. Each
 * test describes a tree as a map from file to imported files, has it written to a temporary
 * folder, and passes the graph read from that folder to the circle search or the layer check. The
 * refused cases each break one rule, while the last test combines the permitted directions in one
 * tree and expects both checks to find nothing.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { importCircles, importGraph, layerBreaks } from "../scripts/check-imports.mjs";
import { makeTempDir } from "./kit/temp-dir.js";

const OFFLINE = "desktop/main/offline";

/** A tree of files, each with the modules it imports (paths relative to the tree). */
async function tree(files: Record<string, string[]>): Promise<string> {
  const root = await makeTempDir();
  for (const [file, imports] of Object.entries(files)) {
    const lines = imports.map((target) => {
      // Turns a target into the specifier a source file would use. From desktop/main/shell.ts,
      // desktop/main/shell-parts.ts becomes shell-parts.js and gets a leading "./" below, since a
      // bare name would mean a package.
      const specifier = relative(dirname(file), target).replace(/\.ts$/, ".js");
      return `import type { X } from "${specifier.startsWith(".") ? specifier : `./${specifier}`}";`;
    });
    await mkdir(dirname(join(root, file)), { recursive: true });
    await writeFile(join(root, file), `${lines.join("\n")}\nexport type X = 1;\n`);
  }
  return root;
}

describe("the import check", () => {
  it("finds a circle of type imports and leaves a one-way chain alone", async () => {
    const root = await tree({
      "desktop/main/shell.ts": ["desktop/main/shell-parts.ts", "desktop/main/windows/main-window.ts"],
      "desktop/main/shell-parts.ts": ["desktop/main/shell.ts"],
      "desktop/main/windows/main-window.ts": ["libs/utils/clock.ts"],
      "libs/utils/clock.ts": [],
    });
    // The two shell files import each other and form the one circle. The window and clock files
    // hang off it in one direction and must not be listed.
    expect(importCircles(importGraph(root))).toEqual([
      ["desktop/main/shell-parts.ts", "desktop/main/shell.ts"],
    ]);
  });

  it.each<{ name: string; files: Record<string, string[]>; why: string }>([
    {
      name: "the store importing the sync",
      files: { [`${OFFLINE}/store/a.ts`]: [`${OFFLINE}/sync/b.ts`], [`${OFFLINE}/sync/b.ts`]: [] },
      why: "a lower offline layer imports a higher one",
    },
    {
      name: "the Media files importing the controller",
      files: {
        [`${OFFLINE}/media/a.ts`]: [`${OFFLINE}/controller/b.ts`],
        [`${OFFLINE}/controller/b.ts`]: [],
      },
      why: "a lower offline layer imports a higher one",
    },
    {
      name: "the shell importing the outbox",
      files: { "desktop/main/shell.ts": [`${OFFLINE}/outbox/b.ts`], [`${OFFLINE}/outbox/b.ts`]: [] },
      why: "reaches the offline module past its controller",
    },
    {
      name: "a file loose in the offline folder",
      files: { [`${OFFLINE}/loose.ts`]: [] },
      why: "an offline file outside the layer folders",
    },
  ])("refuses $name", async ({ files, why }) => {
    const breaks = layerBreaks(importGraph(await tree(files)));
    // Comparing the whole list means that each tree must give exactly one break, with this reason;
    // a second finding for the same import would fail too.
    expect(breaks.map((found) => found.why)).toEqual([why]);
  });

  // The test file inside the store imports upwards and the bench file reaches the sync without the
  // controller. Both would be breaks in ordinary app code, so they show that the rules exempt such
  // files.
  it("takes imports down the layers, across the middle layer, into the controller from the shell, and from tests", async () => {
    const root = await tree({
      "desktop/main/shell.ts": [`${OFFLINE}/controller/c.ts`],
      [`${OFFLINE}/controller/c.ts`]: [`${OFFLINE}/reads/r.ts`, `${OFFLINE}/store/s.ts`],
      [`${OFFLINE}/reads/r.ts`]: [`${OFFLINE}/sync/y.ts`],
      [`${OFFLINE}/sync/y.ts`]: [`${OFFLINE}/outbox/o.ts`, `${OFFLINE}/store/s.ts`],
      [`${OFFLINE}/outbox/o.ts`]: [`${OFFLINE}/store/s.ts`],
      [`${OFFLINE}/store/s.ts`]: [],
      [`${OFFLINE}/store/s.test.ts`]: [`${OFFLINE}/controller/c.ts`],
      "bench/b.ts": [`${OFFLINE}/sync/y.ts`],
    });
    const graph = importGraph(root);
    expect(layerBreaks(graph)).toEqual([]);
    expect(importCircles(graph)).toEqual([]);
  });
});
