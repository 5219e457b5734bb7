/**
 * The terminal's end signals to the whole process group of the app (Ctrl-C, a SIGTERM to the
 * group) with offline access on and an edit queued: the app quits in its own order, the store
 * process is closed by that order rather than by the signal, and the edit survives to the next start.
 */
import Database from "better-sqlite3";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  CHROMIUM_PATH_VARIABLE,
  CHROMIUM_PROFILE_FOLDER,
} from "../../desktop/host/chromium/chromium-launch.js";
import { BROWSER_CLOSE_TIMEOUT_MS } from "../../desktop/host/chromium/chromium-host.js";
import { NATIVE_QUIT_PERSISTENCE_TIMEOUT_MS } from "../../desktop/main/build-constants.js";
import { resolveOfflineAccountPaths } from "../../desktop/main/offline/store/offline-paths.js";
import { resolveDesktopOfflineRoot } from "../../desktop/main/requests/request-table.js";
import { startDevServer, type DevServer } from "../../dev/server/server.js";
import { devResourcesFolder, installStandInPage, WEB_APP_FOLDER } from "../../dev/web/install-page.js";
import {
  appPageOf,
  inspectableChromium,
  startAppProcessGroup,
  type AppCommand,
  type AppProcessGroup,
} from "../kit/app-process-group.js";
import { REPO_ROOT, distPath } from "../kit/paths.js";
import { browserProcessOf, isDescendantOf, processesWith } from "../kit/processes.js";

/** Two starts of the app with a browser each, a sync and two quits, while other tests run. */
const TEST_TIMEOUT_MS = 300_000;
const WAIT = { timeout: 60_000, interval: 100 };
/** The quit drain's cap, then the browser's close, and room for a loaded machine. */
const QUIT_BOUND_MS = NATIVE_QUIT_PERSISTENCE_TIMEOUT_MS + BROWSER_CLOSE_TIMEOUT_MS + 15_000;
const STORE_PROCESS = distPath("desktop/main/offline/store/store-process.js");
const MAIN = distPath("desktop/main/main.js");
/** The main process alone, as `npm start`'s script runs it, on the test's own stand-in service. */
const builtMain = () => ({ command: process.execPath, args: [MAIN, `--user-data-dir=${userData}`] });
/** What `npm start` runs once it has built: the script with its own stand-in service, then the main process. */
const startScript = () => ({
  command: process.execPath,
  args: [join(REPO_ROOT, "scripts", "start-app.mjs"), `--user-data-dir=${userData}`],
});

let folder: string;
let userData: string;
let server: DevServer;
let env: NodeJS.ProcessEnv;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "quillnest-signals-"));
  userData = join(folder, "user-data");
  const resources = devResourcesFolder(userData);
  server = await startDevServer({ pageFolder: join(resources, WEB_APP_FOLDER), seedOfflineAccount: true });
  await installStandInPage(resources, server.url);
  env = {
    QUILLNEST_ADMIN_PANEL_URL: `${server.url}/index.html`,
    QUILLNEST_DESKTOP_API_URL: server.apiUrl,
    [CHROMIUM_PATH_VARIABLE]: await inspectableChromium(folder),
  };
});
afterAll(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const click = async (page: Page, id: string) => {
  await page.click(`#${id}`);
  await page.waitForFunction(
    () => document.querySelector("#offline-status")?.getAttribute("data-state") !== "busy",
  );
  return page.textContent("#offline-status");
};

const pendingEdits = (page: Page) =>
  page.evaluate(
    () => JSON.parse(document.querySelector("#offline-state")?.textContent ?? "null")?.outbox.pending,
  );

const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The running processes below `root` whose command line holds `argument`. */
async function processesBelow(root: number, argument: string): Promise<number[]> {
  const found = await processesWith(argument);
  const below = await Promise.all(found.map((pid) => isDescendantOf(pid, root)));
  return found.filter((_, index) => below[index]);
}

/** Signals the app's whole group as the terminal does, and answers how long until every process had ended. */
async function signalGroup(app: AppProcessGroup, signal: NodeJS.Signals): Promise<number> {
  const leader = app.child.pid!;
  const stores = await processesBelow(leader, STORE_PROCESS);
  expect(stores.length).toBeGreaterThan(0);
  const mains = await processesBelow(leader, MAIN);
  const browser = await browserProcessOf(join(userData, CHROMIUM_PROFILE_FOLDER));
  const all = [leader, ...mains, ...stores, ...(browser === null ? [] : [browser])];
  const sent = Date.now();
  process.kill(-leader, signal);
  expect(await app.exited).toBe(0);
  await vi.waitFor(() => expect(all.filter(isAlive)).toEqual([]), { timeout: QUIT_BOUND_MS, interval: 50 });
  return Date.now() - sent;
}

function checkStoreFile(userId: string): void {
  const root = resolveDesktopOfflineRoot(userData, "development");
  const database = new Database(resolveOfflineAccountPaths(root, userId).database, { readonly: true });
  try {
    expect(database.pragma("integrity_check", { simple: true })).toBe("ok");
  } finally {
    database.close();
  }
}

describe("end signals to the app's process group", () => {
  it(
    "quit in order at SIGINT, SIGTERM and SIGHUP: no store restart, a sound store file, the queued edit kept",
    async () => {
      const seed = server.offlineSeed!;
      const first = await startAppProcessGroup(userData, env, builtMain());
      const { browser, page } = await appPageOf(userData, `${server.url}/index.html`);
      expect(await click(page, "offline-sign-in")).toBe("sign-in: done");
      expect(await click(page, "offline-enable")).toBe("offline access: done");
      await page.waitForSelector("#offline-state[data-synced=true]", {
        state: "attached",
        timeout: WAIT.timeout,
      });
      expect(await click(page, "offline-show-library")).toBe("library: done");
      // The service refuses the rename for now, so that it stays queued through the quit.
      server.offline.faults.add({ route: "offline.gallery.put", answer: { status: 503 } });
      await page.fill("#offline-rename-name", "Renamed before Ctrl-C");
      expect(await click(page, "offline-rename")).toBe("rename: done");
      await vi.waitFor(async () => expect(await pendingEdits(page)).toBe(1), WAIT);
      await browser.close();

      const afterInterrupt = await signalGroup(first, "SIGINT");
      console.log(`every process of the group ended ${afterInterrupt} ms after the SIGINT`);
      expect(first.output()).not.toContain("exited unexpectedly");
      checkStoreFile(seed.userId);

      // The next start is `npm start`'s script, whose own stand-in service knows nothing of the
      // refused rename; nothing names the account there, so nothing replays it. The start after
      // that is the main process alone again, ended by the terminal's hang-up.
      const starts: [AppCommand, NodeJS.ProcessEnv, NodeJS.Signals][] = [
        [startScript(), { [CHROMIUM_PATH_VARIABLE]: env[CHROMIUM_PATH_VARIABLE] }, "SIGTERM"],
        [builtMain(), env, "SIGHUP"],
      ];
      for (const [command, startEnv, signal] of starts) {
        const app = await startAppProcessGroup(userData, startEnv, command);
        const mainWindow = await vi.waitFor(() => {
          const address =
            /Main window:\s+(\S+)/.exec(app.output())?.[1] ?? startEnv.QUILLNEST_ADMIN_PANEL_URL;
          if (address === undefined) throw new Error("the script has not named its main window yet");
          return address;
        }, WAIT);
        const again = await appPageOf(userData, mainWindow);
        const counted = await again.page.evaluate(
          (userId) => window.__quillnestNativeDesktopBridge!.request.offlineCountAccountEdits({ userId }),
          seed.userId,
        );
        expect(counted).toEqual({ ok: true, value: { pending: 1, parked: 0 } });
        // The store process of the remembered account is open when the signal comes.
        await again.page.evaluate(() =>
          window.__quillnestNativeDesktopBridge!.request.getOfflineStartupContext(),
        );
        await again.browser.close();

        const ended = await signalGroup(app, signal);
        console.log(`every process of the group ended ${ended} ms after the ${signal}`);
        expect(app.output()).not.toContain("exited unexpectedly");
        checkStoreFile(seed.userId);
      }
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "ends the store process with its channel when the main process is killed outright",
    async () => {
      // The account remembered by the starts above opens its store at the page's question.
      const app = await startAppProcessGroup(userData, env, builtMain());
      const { browser, page } = await appPageOf(userData, `${server.url}/index.html`);
      await page.evaluate(() => window.__quillnestNativeDesktopBridge!.request.getOfflineStartupContext());
      await browser.close();
      const stores = await processesBelow(app.child.pid!, STORE_PROCESS);
      expect(stores.length).toBeGreaterThan(0);
      process.kill(app.child.pid!, "SIGKILL");
      await app.exited;
      // An orphan would hold the database while the next start opens it.
      await vi.waitFor(() => expect(stores.filter(isAlive)).toEqual([]), WAIT);
      checkStoreFile(server.offlineSeed!.userId);
      // The browser's end of its pipe closed with the main process too.
      const profile = join(userData, CHROMIUM_PROFILE_FOLDER);
      await vi.waitFor(async () => expect(await browserProcessOf(profile)).toBeNull(), WAIT);
    },
    TEST_TIMEOUT_MS,
  );
});
