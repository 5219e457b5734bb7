import { execFileSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { CHROMIUM_PATH_VARIABLE } from "../desktop/host/chromium/chromium-launch.js";
import {
  appPageOf,
  inspectableChromium,
  startAppProcessGroup,
  type AppCommand,
} from "../test/kit/app-process-group.js";

/**
 * `npm start` on a fresh copy of the repository's tracked files, as a clean clone has them: the
 * first start builds everything, the second finds nothing changed. Each is timed from the command to
 * the main window's page ready in the app's browser (headless), then quit with a SIGINT to its whole
 * group, as Ctrl-C does. The floor is the same start without npm and the build
 * (`node scripts/start-app.mjs`): the second start can come no closer than that. The target is the
 * second start under half the first.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const TARGET_RATIO = 0.5;
const RUNS = 3;
const MAIN_WINDOW = /Main window:\s+(\S+)/;

async function copyTrackedFiles(into: string): Promise<void> {
  const files = execFileSync("git", ["-C", ROOT, "ls-files", "-z"], { encoding: "utf8" }).split("\0");
  for (const file of files.filter((each) => each !== "")) {
    await mkdir(dirname(join(into, file)), { recursive: true });
    await copyFile(join(ROOT, file), join(into, file));
  }
  await symlink(join(ROOT, "node_modules"), join(into, "node_modules"));
}

/** Milliseconds from the command to the page ready; the app is quit again before it answers. */
async function timeToWindow(userData: string, env: NodeJS.ProcessEnv, command: AppCommand): Promise<number> {
  const started = performance.now();
  const app = await startAppProcessGroup(userData, env, command);
  let address: string | undefined;
  while ((address = MAIN_WINDOW.exec(app.output())?.[1]) === undefined) {
    if (app.child.exitCode !== null) throw new Error(`the start ended early:\n${app.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const { browser } = await appPageOf(userData, address);
  const elapsed = performance.now() - started;
  await browser.close();
  process.kill(-app.child.pid!, "SIGINT");
  await app.exited;
  return elapsed;
}

const seconds = (ms: number) => `${(ms / 1_000).toFixed(1)} s`;

const firsts: number[] = [];
const secondStarts: number[] = [];
const floors: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const copy = await mkdtemp(join(tmpdir(), "quillnest-start-bench-"));
  try {
    await copyTrackedFiles(copy);
    const userData = join(copy, "user-data");
    const env = { [CHROMIUM_PATH_VARIABLE]: await inspectableChromium(copy) };
    const npmStart = { command: "npm", args: ["start", "--", `--user-data-dir=${userData}`], cwd: copy };
    const script = {
      command: process.execPath,
      args: [join(copy, "scripts", "start-app.mjs"), `--user-data-dir=${userData}`],
      cwd: copy,
    };
    firsts.push(await timeToWindow(userData, env, npmStart));
    secondStarts.push(await timeToWindow(userData, env, npmStart));
    floors.push(await timeToWindow(userData, env, script));
    console.log(
      `run ${run + 1}: first npm start ${seconds(firsts.at(-1)!)}, second ${seconds(secondStarts.at(-1)!)}, ` +
        `start without build ${seconds(floors.at(-1)!)}`,
    );
  } finally {
    await rm(copy, { recursive: true, force: true, maxRetries: 5 });
  }
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ratio = median(secondStarts) / median(firsts);
console.log(
  `median: first ${seconds(median(firsts))}, second ${seconds(median(secondStarts))} ` +
    `(ratio ${ratio.toFixed(2)}, target under ${TARGET_RATIO}), floor ${seconds(median(floors))}: ` +
    `the second start spends ${seconds(median(secondStarts) - median(floors))} over the floor on npm and the build's check`,
);
console.log(ratio < TARGET_RATIO ? "target met" : "target missed");
