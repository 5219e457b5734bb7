/**
 * The stand-in page drives the drag-out features in the app's Chromium window: its warm-up puts the
 * stored objects into the drag-out cache with the stand-in's bytes, its drag start on this Linux host
 * fails every item as unsupported, and its clear removes the cache folder.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_APP_START_TIMEOUT_MS, startBrowserApp, type BrowserApp } from "../kit/browser-app.js";

/**
 * One app, one temporary folder and one cache serve the three tests, which must run in their
 * written order. The setup picks and uploads both files through the page and keeps the data-key of
 * the listed items in `keys`. The first test fills the cache by those keys, the second finds the
 * same keys as promise ids in the drag's events, and the last removes the folder that the first
 * made. The bytes are random and the sizes differ, so a hash match shows that the right object
 * reached the right file.
 */
const FILES = [
  { name: "first photo.jpg", bytes: randomBytes(96 * 1024) },
  { name: "second photo.jpg", bytes: randomBytes(160 * 1024) },
];
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

let app: BrowserApp;
let folder: string;
let keys: string[];
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "quillnest-drag-out-"));
  for (const { name, bytes } of FILES) await writeFile(join(folder, name), bytes);
  app = await startBrowserApp({ pageOnServer: true });
  await app.page.waitForSelector("body[data-ready=true]");
  // The dialog's answer is queued before the click on #pick, which asks for it; the tests rely on
  // the files being listed in this order.
  app.host.dialogs.openDialogAnswers.push({
    canceled: false,
    filePaths: FILES.map(({ name }) => join(folder, name)),
  });
  await app.page.click("#pick");
  await app.page.waitForSelector("#files li:nth-child(2)");
  await app.page.click("#upload");
  await app.page.waitForSelector("#files li:nth-child(2)[data-key]");
  keys = await app.page.$$eval("#files li[data-key]", (items) =>
    items.map((item) => (item as HTMLElement).dataset.key ?? ""),
  );
}, BROWSER_APP_START_TIMEOUT_MS);
afterAll(async () => {
  await app?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A function, because `app` has no value until the setup has run.
 */
const cacheFolder = () => join(app.host.app.folders.userData, "DragOutCache");

describe("drag-out driven by the stand-in page", () => {
  it("warms the cache: each stored object lies in the cache folder with the stand-in's bytes", async () => {
    await app.page.click("#drag-warm");
    await app.page.waitForSelector("#drag-status[data-state=warming]");
    // The warming state only says that the work began; these promises wait for the files.
    // Promise.all keeps the order of `keys`, so the results can be compared with FILES by index.
    const paths = await Promise.all(keys.map((key) => app.shell.dragOutCache.whenFileReady(key)));
    // A missing path passes through unread and fails the comparison below instead of throwing in
    // readFile.
    const cached = await Promise.all(paths.map(async (path) => path && sha256(await readFile(path))));
    expect(cached).toEqual(FILES.map(({ bytes }) => sha256(bytes)));
    expect(paths.every((path) => path?.startsWith(join(cacheFolder(), "files")))).toBe(true);
    expect(paths.map((path) => path?.split("/").at(-1))).toEqual(FILES.map(({ name }) => name));
  });

  it("fails every item of a drag start as unsupported on this platform", async () => {
    await app.page.click("#drag-start");
    await app.page.waitForSelector("#drag-events li:nth-child(2)");
    const events = await app.page.$$eval("#drag-events li", (items) =>
      items.map((item) => {
        const { event, promiseId, error } = (item as HTMLElement).dataset;
        return { event, promiseId, error };
      }),
    );
    expect(events).toEqual(
      keys.map((promiseId) => ({
        event: "nativeDownloadPromiseFailed",
        promiseId,
        error: "NATIVE_DOWNLOAD_PROMISE_UNSUPPORTED_PLATFORM",
      })),
    );
  });

  it("clears the cache: the folder is gone", async () => {
    // Without this check the last one would also pass if no cache had ever been made.
    expect(existsSync(cacheFolder())).toBe(true);
    await app.page.click("#drag-clear");
    await app.page.waitForSelector("#drag-status[data-state=cleared]");
    expect(existsSync(cacheFolder())).toBe(false);
  });
});
