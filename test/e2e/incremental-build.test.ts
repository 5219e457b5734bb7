/**
 * The build as `npm start` and `npm test` run it, on a small project of the repository's layout:
 * a clean tree builds whole, a change rebuilds what depends on it, and what a deleted or moved source
 * left in dist/ is gone before the build, so that no stale module stands in for it.
 */
import { execFile } from "node:child_process";
import { mkdir, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { beforeEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../kit/paths.js";
import { makeTempDir } from "../kit/temp-dir.js";

const run = promisify(execFile);
const PRUNE = join(REPO_ROOT, "scripts", "prune-dist.mjs");
const TSC = join(REPO_ROOT, "node_modules", "typescript", "bin", "tsc");
/** Two compiler runs on a loaded machine. */
const BUILD_TIMEOUT_MS = 120_000;

let root: string;
beforeEach(async () => {
  root = await makeTempDir("quillnest-build-");
});

async function put(files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
}

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(join(root, folder), { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1))
    .sort();
}

/** What the build script runs before and with the compiler. */
async function build(): Promise<void> {
  await run(process.execPath, [PRUNE, root]);
  await run(process.execPath, [TSC, "--build", join(root, "tsconfig.build.json")]);
}

const CONFIG = {
  "tsconfig.build.json": JSON.stringify({
    compilerOptions: {
      module: "NodeNext",
      strict: true,
      rootDir: ".",
      outDir: "dist",
      sourceMap: true,
      incremental: true,
      types: [],
    },
    include: ["desktop"],
    exclude: ["**/*.test.ts"],
  }),
};

describe("the incremental build", () => {
  it(
    "compiles only files its own list names, whose changes the build's up-to-date check sees",
    async () => {
      // The check looks at the listed files alone: a module the build reaches only through an import
      // would keep its old output after a change.
      const config = join(REPO_ROOT, "tsconfig.build.json");
      const { include } = JSON.parse(await readFile(config, "utf8")) as { include: string[] };
      const { stdout } = await run(process.execPath, [TSC, "-p", config, "--listFilesOnly"], {
        maxBuffer: 64 * 1024 * 1024,
      });
      const unlisted = stdout
        .split("\n")
        .filter((path) => path.startsWith(REPO_ROOT) && !path.includes("/node_modules/"))
        .map((path) => path.slice(REPO_ROOT.length))
        .filter((path) => !include.some((entry) => path === entry || path.startsWith(`${entry}/`)));
      expect(unlisted).toEqual([]);
    },
    BUILD_TIMEOUT_MS,
  );

  it("removes the compiled files of sources that are gone or never built, and nothing else", async () => {
    await put({
      "desktop/kept.ts": "export {};",
      "desktop/kept.test.ts": "export {};",
      "dist/desktop/kept.js": "",
      "dist/desktop/kept.js.map": "",
      "dist/desktop/kept.test.js": "",
      "dist/desktop/moved/away.js": "",
      "dist/desktop/moved/away.js.map": "",
      "dist/tsconfig.build.tsbuildinfo": "{}",
    });
    await mkdir(join(root, "dist/apps"), { recursive: true });
    await symlink(process.execPath, join(root, "dist/apps/program"));
    await run(process.execPath, [PRUNE, root]);
    expect(await filesBelow("dist")).toEqual([
      "dist/desktop/kept.js",
      "dist/desktop/kept.js.map",
      "dist/tsconfig.build.tsbuildinfo",
    ]);
    expect((await stat(join(root, "dist/apps/program"))).isFile()).toBe(true);
  });

  it(
    "builds a clean tree whole, checks a change against its dependents, and drops a moved module's old output",
    async () => {
      await put({
        ...CONFIG,
        "desktop/limits.ts": "export const LIMIT: number = 3;\n",
        "desktop/use.ts": 'import { LIMIT } from "./limits.js";\nexport const twice = LIMIT * 2;\n',
      });
      await build();
      expect(await filesBelow("dist/desktop")).toEqual([
        "dist/desktop/limits.js",
        "dist/desktop/limits.js.map",
        "dist/desktop/use.js",
        "dist/desktop/use.js.map",
      ]);
      const untouched = (await stat(join(root, "dist/desktop/use.js"))).mtimeMs;
      await build();
      expect((await stat(join(root, "dist/desktop/use.js"))).mtimeMs).toBe(untouched);

      // The dependent no longer fits the changed module: the build says so.
      await put({ "desktop/limits.ts": 'export const LIMIT: string = "3";\n' });
      await expect(build()).rejects.toMatchObject({
        stdout: expect.stringMatching(/desktop\/use\.ts/),
      });

      await rm(join(root, "desktop/limits.ts"));
      await put({
        "desktop/shared/limits.ts": "export const LIMIT: number = 4;\n",
        "desktop/use.ts": 'import { LIMIT } from "./shared/limits.js";\nexport const twice = LIMIT * 2;\n',
      });
      await build();
      expect(await filesBelow("dist/desktop")).toEqual([
        "dist/desktop/shared/limits.js",
        "dist/desktop/shared/limits.js.map",
        "dist/desktop/use.js",
        "dist/desktop/use.js.map",
      ]);
    },
    BUILD_TIMEOUT_MS,
  );
});
