/**
 * The watched folders in the whole app on the headless host: the real upload registry, real files
 * in temporary folders, the fake clock and a scripted watcher.
 */
import { mkdir, realpath, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { HeadlessWindow } from "../../../host/headless/headless-window.js";
import {
  PERSONAL_WORKSPACE_ID,
  startFolderMonitorApp,
  USER_ID,
  WORKSPACE_ID,
  type FolderMonitorApp,
} from "../../../../test/kit/folder-monitor-app.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { loadedMainPage } from "../../../../test/kit/shell-harness.js";
import { settle } from "../../../../test/kit/transfer-app.js";
import { QUILLNEST_DESKTOP_IPC } from "../../../shared/channels.js";
import { MONITOR_STORE_FILE_NAME } from "./monitor-records.js";

/**
 * Far beyond the 5 s for which a file must have held still, so the files made with it are ready at
 * once.
 */
const OLD_MS = 60_000;

/** A file whose modification time lies a minute before the clock's now, so that it counts as stable. */
async function writeStable(app: FolderMonitorApp, path: string, bytes = "content", ageMs = OLD_MS) {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
  // `utimes` takes seconds, and it has to run after the write, which stamps the file with real
  // time instead of the app's fake clock.
  const when = (app.clock.now() - ageMs) / 1_000;
  await utimes(path, when, when);
}

/** Adds a mapping and lets its first scan's walk end. */
async function addMapping(app: FolderMonitorApp, folderPath: string, uploadExisting = true) {
  const answer = (await app.request("addNativeFolderMonitorMapping", {
    folderPath,
    galleryId: "gallery-1",
    galleryName: "Shoots",
    uploadExisting,
  })) as { mappings: { id: string; status: string; error?: string; pendingFileCount: number }[] };
  // The end of the walk is not yet the arrival of a batch: tests that expect files still wait for
  // `app.batches` with `settle`.
  await app.walksDone();
  return answer;
}

/**
 * Joins all batches so far, so a file that was sent twice appears twice. Sorting makes the result
 * independent of the order in which the walk found the files.
 */
const sentPaths = (app: FolderMonitorApp) =>
  app.batches.flatMap((batch) => batch.files.map((item) => item.nativeFile.relativePath)).sort();

/**
 * Reads the last snapshot sent to the page, not a request's answer, and gives undefined while that
 * snapshot holds no mapping.
 */
const lastStatus = (app: FolderMonitorApp) => {
  const mapping = app.snapshots.at(-1)?.mappings[0];
  return mapping && { status: mapping.status, error: mapping.error, pending: mapping.pendingFileCount };
};

/** Reports one result and lets the events it sends arrive. */
async function report(app: FolderMonitorApp, queueEntryId: string, status: string, error?: string) {
  const answer = await app.request("reportNativeFolderMonitorUploadResult", { queueEntryId, status, error });
  await app.clock.flush();
  return answer;
}

let apps: FolderMonitorApp[] = [];
/**
 * Tests start their apps through here so that `afterEach` can shut each one down, also when an
 * assertion has failed or a test started two.
 */
async function start(options: Parameters<typeof startFolderMonitorApp>[0] = {}) {
  const app = await startFolderMonitorApp(options);
  apps.push(app);
  return app;
}
afterEach(async () => {
  for (const app of apps) await app.shell?.folderMonitors.shutdown();
  apps = [];
});

describe("the account scope", () => {
  it("answers and sends the snapshot on every setUser and restarts nothing when nothing changed", async () => {
    const app = await start();
    const folder = await makeTempDir();
    await app.signIn();
    await addMapping(app, folder);
    await app.clock.flush();
    const before = app.snapshots.length;
    // Two sign-ins with unchanged values must add two snapshots but no watcher start. `starts`
    // keeps past starts too, so a silent stop and restart would raise it to 2.
    const answers = [await app.signIn(), await app.signIn()];
    await app.clock.flush();
    expect(app.watcher.starts.length).toBe(1);
    expect(app.snapshots.length).toBe(before + 2);
    expect(answers[0]).toEqual(app.snapshots.at(-1));
    expect(answers[0].mappings.map((mapping) => mapping.folderPath)).toEqual([folder]);
  });

  it("empties the snapshot at sign-out, releases every pending file and stops the watchers", async () => {
    const app = await start();
    const folder = await makeTempDir();
    await writeStable(app, join(folder, "a.jpg"));
    await writeStable(app, join(folder, "b.jpg"));
    await app.signIn();
    await addMapping(app, folder);
    await settle(() => app.batches.length === 1);
    // The ids are taken before the sign-out, to compare them with the ones released by it.
    const handedOut = app.batches[0].files.map((item) => item.nativeFile.nativeFileId);
    const answer = await app.signIn({ userId: null });
    expect(answer).toEqual({ mappings: [] });
    expect(app.released.sort()).toEqual(handedOut.sort());
    expect(app.watcher.open()).toEqual([]);
    // The mappings stay stored for the next sign-in.
    expect((await app.signIn()).mappings.length).toBe(1);
  });

  it("keeps a stored mapping without a Workspace hidden until its user names a Personal Workspace", async () => {
    const userData = await makeTempDir();
    const folder = await makeTempDir();
    // The record lacks `workspaceId`, which is what marks it as one still to be adopted.
    const legacy = {
      id: "legacy-1",
      userId: USER_ID,
      folderPath: folder,
      galleryId: "g-1",
      galleryName: "Old",
      createdAt: 1,
      updatedAt: 1,
    };
    // The store has to be on disk before the app starts, since the app reads its mappings from
    // there.
    await writeFile(
      join(userData, MONITOR_STORE_FILE_NAME),
      JSON.stringify({ version: 2, mappings: [legacy], uploadedFilesByMappingId: {} }),
    );
    const app = await start({ userData });
    // The Workspace id alone is not enough: with `personalWorkspaceId` null nothing says that this
    // Workspace is the personal one, so the mapping stays hidden and unwatched.
    expect(
      (await app.signIn({ workspaceId: PERSONAL_WORKSPACE_ID, personalWorkspaceId: null })).mappings,
    ).toEqual([]);
    expect(app.watcher.starts.length).toBe(0);
    const adopted = await app.signIn({ workspaceId: PERSONAL_WORKSPACE_ID });
    expect(adopted.mappings.map((mapping) => mapping.id)).toEqual(["legacy-1"]);
    expect(app.watcher.open().map((watch) => watch.folderPath)).toEqual([folder]);
    await app.clock.advance(1_000);
    // `shutdown` writes the store or waits for its save, so the file read next holds the adopted
    // Workspace.
    await app.shell!.folderMonitors.shutdown();
    const { readFile } = await import("node:fs/promises");
    const stored = JSON.parse(await readFile(join(userData, MONITOR_STORE_FILE_NAME), "utf8"));
    expect(stored.mappings[0].workspaceId).toBe(PERSONAL_WORKSPACE_ID);
  });
});

describe("adding a mapping", () => {
  it("gives one NATIVE_FOLDER_MONITOR_DUPLICATE_MAPPING for two identical adds at once", async () => {
    const app = await start();
    const folder = await makeTempDir();
    await app.signIn();
    // Both adds start before either has ended, so a check against the saved mappings alone could
    // let both through. The trailing slash shows that the folder is compared by its normalized
    // path, not by its spelling.
    const outcomes = await Promise.allSettled([
      addMapping(app, folder, false),
      addMapping(app, `${folder}/`, false),
    ]);
    // Which of the two adds wins is left open, hence the sorted statuses.
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(["fulfilled", "rejected"]);
    const rejected = outcomes.find((outcome) => outcome.status === "rejected") as PromiseRejectedResult;
    expect(String(rejected.reason)).toContain("NATIVE_FOLDER_MONITOR_DUPLICATE_MAPPING");
    expect((await app.request("getNativeFolderMonitorSnapshot")) as object).toMatchObject({
      mappings: [{ folderPath: folder }],
    });
  });

  // Both cases give a real folder, so the refusal can only come from the account's state.
  it.each([
    ["no user", { userId: null }, "NATIVE_FOLDER_MONITOR_INVALID_MAPPING"],
    ["a page not ready for uploads", { uploadReady: false }, "NATIVE_FOLDER_MONITOR_INVALID_MAPPING"],
  ])("refuses an add with %s", async (_name, overrides, code) => {
    const app = await start();
    await app.signIn(overrides);
    await expect(addMapping(app, await makeTempDir())).rejects.toThrow(code);
  });

  it("refuses a path that is no folder and a blank Gallery", async () => {
    const app = await start();
    const folder = await makeTempDir();
    await writeFile(join(folder, "a.jpg"), "x");
    await app.signIn();
    await expect(addMapping(app, join(folder, "a.jpg"))).rejects.toThrow(
      "NATIVE_FOLDER_MONITOR_NOT_DIRECTORY",
    );
    // The Gallery id is one space: not empty, yet refused as blank.
    await expect(
      app.request("addNativeFolderMonitorMapping", { folderPath: folder, galleryId: " ", galleryName: "x" }),
    ).rejects.toThrow("NATIVE_FOLDER_MONITOR_INVALID_MAPPING");
  });

  it("leaves nothing behind when the save fails", async () => {
    const app = await start();
    const folder = await makeTempDir();
    const temporary = join(app.host.app.folders.userData, `${MONITOR_STORE_FILE_NAME}.tmp`);
    // A folder sitting where the store's temporary file belongs makes the write fail with EISDIR,
    // without touching permissions.
    await mkdir(temporary);
    await app.signIn();
    await expect(addMapping(app, folder)).rejects.toThrow("EISDIR");
    expect(await app.request("getNativeFolderMonitorSnapshot")).toEqual({ mappings: [] });
    expect(app.watcher.starts).toEqual([]);
    await rm(temporary, { recursive: true });
    // Adding the same folder again succeeds only if the failed add left no mapping behind;
    // otherwise it would be refused as a duplicate.
    expect((await addMapping(app, folder)).mappings.length).toBe(1);
  });

  it("queues nothing already there without uploadExisting, and only what comes later", async () => {
    const app = await start();
    const folder = await makeTempDir();
    await writeStable(app, join(folder, "old.jpg"));
    await app.signIn();
    await addMapping(app, folder, false);
    // Two minutes let the periodic rescans run, which must leave out the file that was there
    // before the add as the first scan did.
    await app.clock.advance(120_000);
    await app.walksDone();
    expect(app.batches).toEqual([]);
    await writeStable(app, join(folder, "new.jpg"));
    // The scripted watcher reports nothing by itself, so tests call its listener wherever the real
    // one would have seen a change.
    app.watcher.open()[0].listener.onFile(join(folder, "new.jpg"));
    await settle(() => app.batches.length === 1);
    expect(sentPaths(app)).toEqual(["new.jpg"]);
  });

  it("watches a folder given as a link where the link leads, and names its files below the link", async () => {
    const app = await start();
    const parent = await makeTempDir();
    const real = join(parent, "real");
    const link = join(parent, "link");
    await mkdir(real);
    await symlink(real, link);
    await app.signIn();
    await addMapping(app, link, false);
    const [watch] = app.watcher.open();
    // The expected path is resolved as well, because the temporary folder's own path may run
    // through a link.
    expect(watch.folderPath).toBe(await realpath(real));
    await writeStable(app, join(real, "sub", "new.jpg"));
    // The watcher speaks in resolved paths, while the mapping holds the link. The file must still
    // come out as "sub/new.jpg", which needs the reported path to be related to the link's target.
    watch.listener.onFile(join(watch.folderPath, "sub", "new.jpg"));
    await settle(() => app.batches.length === 1);
    expect(sentPaths(app)).toEqual(["sub/new.jpg"]);
    await rm(real, { recursive: true });
    // The removal is also reported under the resolved path and has to be recognized as that of the
    // mapping's folder.
    watch.listener.onFolderRemoved(watch.folderPath);
    await settle(() => lastStatus(app)?.status === "offline");
  });

  it("counts what an add with uploadExisting would queue when a folder is picked", async () => {
    const app = await start();
    const folder = await makeTempDir();
    await writeStable(app, join(folder, "a.jpg"));
    await writeStable(app, join(folder, "sub/b.jpg"));
    await writeStable(app, join(folder, ".hidden"));
    // The dialog takes its answers from this list, so each one has to be there before the request
    // that opens it.
    app.host.dialogs.openDialogAnswers.push({ canceled: false, filePaths: [folder] });
    // Three files exist, but ".hidden" falls to the ignore rule, which leaves the count at 2.
    expect(await app.request("pickNativeFolderMonitorDirectory", { startingFolder: folder })).toEqual({
      folderPath: folder,
      existingFileCount: 2,
    });
    app.host.dialogs.openDialogAnswers.push({ canceled: true, filePaths: [] });
    expect(await app.request("pickNativeFolderMonitorDirectory", {})).toBeNull();
  });
});

describe("queueing files", () => {
  it("hands over only the files the ignore rule and the candidate rule let through", async () => {
    const app = await start();
    const folder = await makeTempDir();
    const names = [".hidden", "~$a.docx", "THUMBS.DB", "Icon\r", "a.jpg.crdownload"];
    for (const name of names) await writeStable(app, join(folder, name));
    await writeStable(app, join(folder, "Catalog Previews.lrdata", "p.jpg"));
    await writeStable(app, join(folder, "node_modules", "m", "i.jpg"));
    await writeStable(app, join(folder, "empty.jpg"), "");
    await writeStable(app, join(folder, "keep", "a.jpg"));
    const { symlink } = await import("node:fs/promises");
    await symlink(join(folder, "keep", "a.jpg"), join(folder, "link.jpg"));
    await app.signIn();
    await addMapping(app, folder);
    await settle(() => app.batches.length === 1);
    // The link is left out although it leads to a file that is sent: candidates are looked at
    // without following links.
    expect(sentPaths(app)).toEqual(["keep/a.jpg"]);
    expect(app.batches[0]).toMatchObject({ galleryId: "gallery-1", galleryName: "Shoots" });
    expect(app.batches[0].files[0].nativeFile).toMatchObject({ name: "a.jpg", size: 7 });
    // The page gets names and relative paths only; the absolute path of the folder must not appear
    // anywhere in the batch.
    expect(JSON.stringify(app.batches[0])).not.toContain(folder);
  });

  it("sends 250 new files as batches of 100, 100 and 50, each followed by a snapshot", async () => {
    const app = await start();
    const folder = await makeTempDir();
    for (let index = 0; index < 250; index += 1) await writeStable(app, join(folder, `f${index}.jpg`));
    await app.signIn();
    const before = app.snapshots.length;
    await addMapping(app, folder);
    // Waits for the three snapshots that follow the batches and at least one more from the add, so
    // that the last three are the ones compared below.
    await settle(() => app.batches.length === 3 && app.snapshots.length >= before + 4);
    expect(app.batches.map((batch) => batch.files.length)).toEqual([100, 100, 50]);
    const afterBatches = app.snapshots.slice(-3).map((snapshot) => snapshot.mappings[0]);
    // No result is reported, so the pending count adds up from batch to batch: 100, then 200, then
    // 250.
    expect(afterBatches.map((mapping) => [mapping.pendingFileCount, mapping.status])).toEqual([
      [100, "syncing"],
      [200, "syncing"],
      [250, "syncing"],
    ]);
  });

  it("releases a batch that no main window takes, and a later scan finds its files", async () => {
    const app = await start();
    const folder = await makeTempDir();
    await app.signIn();
    await addMapping(app, folder);
    await settle(() => app.watcher.open().length === 1);
    // Without a main window the batch has no taker. Its file must be released and forgotten as
    // pending, or the later scan would pass over it.
    (app.shell!.state.liveMainWindow() as HeadlessWindow).destroy();
    await writeStable(app, join(folder, "a.jpg"));
    app.watcher.open()[0].listener.onFile(join(folder, "a.jpg"));
    await settle(() => app.released.length === 1);
    expect(app.batches).toEqual([]);
    app.shell!.windows.createMainWindow();
    const page = await loadedMainPage(app.shell);
    const heard: unknown[] = [];
    // The page is a new one, so it needs its own listener to collect what the later scan sends.
    page
      .sideFor()
      .on(QUILLNEST_DESKTOP_IPC.event.nativeFolderMonitorUploadBatch, (_event, batch) => heard.push(batch));
    // Nobody calls `onFile` this time: only the periodic rescan can find the file again.
    await app.clock.advance(120_000);
    await settle(() => heard.length === 1);
    expect(heard).toMatchObject([{ files: [{ nativeFile: { relativePath: "a.jpg" } }] }]);
  });

  it("holds back a file the watcher reports while it is still being written, until it held still for 5 s", async () => {
    const app = await start();
    const folder = await makeTempDir();
    await app.signIn();
    await addMapping(app, folder);
    const path = join(folder, "growing.jpg");
    // An age of 0 puts the modification time at the clock's now, as for a file still being
    // written.
    await writeStable(app, path, "first part", 0);
    const timers = app.clock.pending();
    app.watcher.open()[0].listener.onFile(path);
    // Its fresh modification time arms the 5 s look once more.
    await settle(() => app.clock.pending() > timers);
    await app.clock.advance(4_999);
    await app.walksDone();
    expect(app.batches).toEqual([]);
    // 4,999 ms were one too few; this one completes the 5,000 ms.
    await app.clock.advance(1);
    await settle(() => app.batches.length === 1);
    expect(sentPaths(app)).toEqual(["growing.jpg"]);
  });

  it("holds a file back while its modification time is within 5 s of now and looks again 5 s later", async () => {
    const app = await start();
    const folder = await makeTempDir();
    // The file is 1 s old at the scan, so it would be 5 s old after 4 s. The re-check still waits
    // its full 5 s, which is why nothing has been sent at 4.9 s.
    await writeStable(app, join(folder, "fresh.jpg"), "x", 1_000);
    await app.signIn();
    const armed = app.clock.pending();
    await addMapping(app, folder);
    // The availability poll, the rescan and the fresh file's re-check.
    await settle(() => app.clock.pending() === armed + 3);
    await app.clock.advance(4_900);
    expect(app.batches).toEqual([]);
    await app.clock.advance(100);
    await settle(() => app.batches.length === 1);
    expect(sentPaths(app)).toEqual(["fresh.jpg"]);
  });

  it("skips an .mp4 without its movie box until the box is appended", async () => {
    const app = await start();
    const folder = await makeTempDir();
    // Builds a minimal MP4 box: a 4-byte big-endian length that includes the 8-byte header, the
    // 4-letter type, then zeros. `box("ftyp", 16)` is 24 bytes long and states 24 in its header.
    const box = (type: string, bytes: number) => {
      const header = Buffer.alloc(8);
      header.writeUInt32BE(8 + bytes, 0);
      header.write(type, 4, "latin1");
      return Buffer.concat([header, Buffer.alloc(bytes)]);
    };
    const clip = join(folder, "clip.mp4");
    await writeFile(clip, Buffer.concat([box("ftyp", 16), box("mdat", 256)]));
    // Thirty seconds of age rule out the stability wait as the reason for holding the clip back,
    // which leaves the absent "moov" box.
    const when = (app.clock.now() - 30_000) / 1_000;
    await utimes(clip, when, when);
    await app.signIn();
    await addMapping(app, folder);
    await app.clock.advance(1_000);
    expect(app.batches).toEqual([]);
    const { appendFile } = await import("node:fs/promises");
    await appendFile(clip, box("moov", 32));
    // Appending stamps the file with real time, so the old time is set again. The clip then
    // differs from the first look only in its content and in its size, larger by 8 + 32 = 40
    // bytes.
    await utimes(clip, when, when);
    app.watcher.open()[0].listener.onFile(clip);
    await settle(() => app.batches.length === 1);
    expect(sentPaths(app)).toEqual(["clip.mp4"]);
  });
});

describe("upload results", () => {
  // Leaves the mapping to the caller, so that a test can put more files in place before the first
  // scan runs.
  async function oneFileApp(userData?: string) {
    const app = await start(userData === undefined ? {} : { userData });
    const folder = await makeTempDir();
    await writeStable(app, join(folder, "a.jpg"));
    await app.signIn();
    return { app, folder };
  }

  it("never queues an uploaded file again, also after a restart, until it changes", async () => {
    const userData = await makeTempDir();
    const { app, folder } = await oneFileApp(userData);
    await addMapping(app, folder);
    await settle(() => app.batches.length === 1);
    const answer = (await report(app, app.batches[0].files[0].queueEntryId, "uploaded")) as {
      mappings: { status: string; lastSyncedAt: number }[];
    };
    // The clock has not moved since the report, so `lastSyncedAt` can be compared exactly.
    expect(answer.mappings[0]).toMatchObject({ status: "idle", lastSyncedAt: app.clock.now() });
    await app.clock.advance(120_000);
    await app.walksDone();
    expect(app.batches.length).toBe(1);
    // The shutdown comes before the exit and the second start, because the second app learns of
    // the upload only from the saved store.
    await app.shell!.folderMonitors.shutdown();
    app.host.app.exit(0);

    const again = await start({ userData });
    await again.signIn();
    await settle(() => again.watcher.starts.length === 1);
    await again.walksDone();
    // The scan at start and the later rescans both meet the uploaded file and must recognize it
    // from the store.
    await again.clock.advance(120_000);
    await again.walksDone();
    expect(again.batches).toEqual([]);
    // The new content also changes the size, from 7 to 15 bytes, so the file no longer matches
    // what was recorded as uploaded.
    await writeStable(again, join(folder, "a.jpg"), "changed content");
    again.watcher.open()[0].listener.onFile(join(folder, "a.jpg"));
    await settle(() => again.batches.length === 1);
  });

  it("holds a cancelled file until it changes, and queues a SOURCE_FILE_CHANGED one again", async () => {
    const { app, folder } = await oneFileApp();
    await writeStable(app, join(folder, "b.jpg"));
    await addMapping(app, folder);
    await settle(() => app.batches.length === 1);
    // The order inside a batch is not fixed. Sorting makes `first` a.jpg, which gets cancelled,
    // and `second` b.jpg, which gets failed.
    const [first, second] = [...app.batches[0].files].sort((x, y) =>
      x.nativeFile.relativePath!.localeCompare(y.nativeFile.relativePath!),
    );
    await report(app, first.queueEntryId, "cancelled");
    await report(app, second.queueEntryId, "failed", "SOURCE_FILE_CHANGED");
    // The second batch comes without any advance of the clock: SOURCE_FILE_CHANGED is queued again
    // at once, not after the retry wait of other failures, and leaves no error in the status.
    await settle(() => app.batches.length === 2);
    expect(app.batches[1].files.map((item) => item.nativeFile.relativePath)).toEqual(["b.jpg"]);
    expect(lastStatus(app)).toEqual({ status: "syncing", error: undefined, pending: 1 });
    // The rescans of two minutes must neither bring back the cancelled file nor send b.jpg again
    // while it is pending.
    await app.clock.advance(120_000);
    await app.walksDone();
    expect(app.batches.length).toBe(2);
    await writeStable(app, join(folder, "a.jpg"), "edited");
    app.watcher.open()[0].listener.onFile(join(folder, "a.jpg"));
    await settle(() => app.batches.length === 3);
    // A result for an entry already settled changes nothing and sends nothing.
    const sent = app.snapshots.length;
    // This entry was settled by the cancel, although a newer entry for the same file is now
    // pending. The late "uploaded" must not settle that one.
    await report(app, first.queueEntryId, "uploaded");
    expect(app.snapshots.length).toBe(sent);
  });

  it("retries failed uploads after 60 s, 300 s, then every 900 s, and after a success at 60 s again", async () => {
    const { app, folder } = await oneFileApp();
    const startedAt = app.clock.now();
    await addMapping(app, folder);
    const timeline: string[] = [];
    // Each call waits for exactly one batch more than the timeline has entries, notes the time and
    // then reports. The time is taken before the report because the report starts the next wait.
    const failNext = async (outcome: "failed" | "uploaded" = "failed") => {
      await settle(() => app.batches.length === timeline.length + 1);
      const seconds = Math.round((app.clock.now() - startedAt) / 1_000);
      timeline.push(`${outcome}:${seconds}`);
      const status = outcome === "failed" ? "failed" : "uploaded";
      await report(
        app,
        app.batches.at(-1)!.files[0].queueEntryId,
        status,
        outcome === "failed" ? "HTTP_500" : undefined,
      );
    };
    const advanceSeconds = async (seconds: number) => {
      // Goes in steps of 30 s, so 60 s takes 2 steps and 900 s takes 30, which gives file work
      // started by one timer a chance to go on before later timers fire.
      for (let step = 0; step < seconds; step += 30) await app.clock.advance(30_000);
    };
    await failNext();
    // A failed file is no longer pending: it waits for its retry outside that count, and its error
    // stays visible meanwhile.
    expect(lastStatus(app)).toEqual({ status: "error", error: "HTTP_500", pending: 0 });
    await advanceSeconds(60);
    await failNext();
    await advanceSeconds(300);
    await failNext();
    await advanceSeconds(900);
    await failNext();
    await advanceSeconds(900);
    await failNext("uploaded");
    expect(lastStatus(app)).toEqual({ status: "idle", error: undefined, pending: 0 });
    await writeStable(app, join(folder, "a.jpg"), "a new version");
    app.watcher.open()[0].listener.onFile(join(folder, "a.jpg"));
    await failNext();
    await advanceSeconds(60);
    await failNext();
    // The waits add up: 0 + 60 = 60, + 300 = 360, + 900 = 1260, + 900 = 2160. The success at 2160
    // resets the series, so the next failure is retried 60 s later, at 2220, instead of after 900
    // s.
    expect(timeline).toEqual([
      "failed:0",
      "failed:60",
      "failed:360",
      "failed:1260",
      "uploaded:2160",
      "failed:2160",
      "failed:2220",
    ]);
  });

  it("shows NATIVE_FOLDER_MONITOR_UPLOAD_FAILED for a failure without a code", async () => {
    const { app, folder } = await oneFileApp();
    await addMapping(app, folder);
    await settle(() => app.batches.length === 1);
    await report(app, app.batches[0].files[0].queueEntryId, "failed");
    // A mapping in error always needs a code to show, so a general one fills in when the page
    // gives none.
    expect(lastStatus(app)).toEqual({
      status: "error",
      error: "NATIVE_FOLDER_MONITOR_UPLOAD_FAILED",
      pending: 0,
    });
  });
});

describe("folders that go away", () => {
  // Both ways of noticing must end in the same state. In the second case the listener stays silent
  // and only the 30 s poll can find the folder missing.
  it.each([
    ["the watcher reports the removal", true],
    ["only the availability poll notices", false],
  ])(
    "shows offline when %s, retries every 30 s and catches up once the folder is back",
    async (_name, reports) => {
      const app = await start();
      const parent = await makeTempDir();
      const folder = join(parent, "watched");
      await mkdir(folder);
      await app.signIn();
      await addMapping(app, folder);
      await settle(() => app.watcher.starts.length === 1);
      await rm(folder, { recursive: true });
      if (reports) app.watcher.open()[0].listener.onFolderRemoved(folder);
      else await app.clock.advance(30_000);
      await settle(() => lastStatus(app)?.status === "offline");
      expect(app.watcher.open()).toEqual([]);
      // Two retries pass while the folder is still missing. They must keep the status and start no
      // watcher, so `starts` stays at 1.
      await app.clock.advance(30_000);
      await app.clock.advance(30_000);
      expect(lastStatus(app)?.status).toBe("offline");
      expect(app.watcher.starts.length).toBe(1);
      await mkdir(folder);
      // The file is there before the next retry and is not reported through `onFile`, so only a
      // scan made on coming back can queue it.
      await writeStable(app, join(folder, "new.jpg"));
      await app.clock.advance(30_000);
      await settle(() => app.batches.length === 1);
      expect(sentPaths(app)).toEqual(["new.jpg"]);
      expect(app.watcher.open().length).toBe(1);
    },
  );

  it("shows NATIVE_FOLDER_MONITOR_WATCH_FAILED for EACCES at start and does not retry", async () => {
    const app = await start();
    const folder = await makeTempDir();
    await app.signIn();
    app.watcher.failStartsWith("EACCES");
    // The add itself succeeds: the watcher's failure appears as the mapping's status and does not
    // reject the request.
    const answer = await addMapping(app, folder);
    expect(answer.mappings[0]).toMatchObject({
      status: "error",
      error: "NATIVE_FOLDER_MONITOR_WATCH_FAILED",
    });
    // From here a start would work and be recorded, so the empty `starts` after 300 s proves that
    // none was tried.
    app.watcher.failStartsWith(null);
    await app.clock.advance(300_000);
    expect(app.watcher.starts).toEqual([]);
  });
});

describe("changing and removing mappings", () => {
  it("pauses with pending files kept, resumes, and removes with everything released", async () => {
    const app = await start();
    const folder = await makeTempDir();
    await writeStable(app, join(folder, "a.jpg"));
    await app.signIn();
    const { mappings } = await addMapping(app, folder);
    const mappingId = mappings[0].id;
    await settle(() => app.batches.length === 1);
    // Pausing closes the watcher but keeps the file already handed out, whose result can still
    // arrive. The blank name is treated as no change, so "Shoots" stays.
    const paused = (await app.request("updateNativeFolderMonitorMapping", {
      mappingId,
      paused: true,
      galleryName: "   ",
    })) as { mappings: { status: string; pendingFileCount: number; galleryName: string }[] };
    expect(paused.mappings[0]).toMatchObject({
      status: "paused",
      pendingFileCount: 1,
      galleryName: "Shoots",
    });
    expect(app.watcher.open()).toEqual([]);
    await app.request("updateNativeFolderMonitorMapping", {
      mappingId,
      paused: false,
      galleryName: " Trips ",
    });
    expect(app.watcher.open().length).toBe(1);
    await expect(
      app.request("removeNativeFolderMonitorMapping", { mappingId: "someone-else" }),
    ).rejects.toThrow("NATIVE_FOLDER_MONITOR_MAPPING_NOT_FOUND");
    // The id exists, but belongs to another Workspace than the one signed in. The answer is the
    // same as for an unknown id, so it does not reveal the mapping.
    await app.signIn({ workspaceId: "64b7f0c2a1d3e4f5a6b7c8ff" });
    await expect(app.request("removeNativeFolderMonitorMapping", { mappingId })).rejects.toThrow(
      "NATIVE_FOLDER_MONITOR_MAPPING_NOT_FOUND",
    );
    // Back in its own Workspace the mapping can be removed, which also shows that the refused
    // attempt left it intact.
    await app.signIn({ workspaceId: WORKSPACE_ID });
    expect(await app.request("removeNativeFolderMonitorMapping", { mappingId })).toEqual({ mappings: [] });
    expect(app.watcher.open()).toEqual([]);
  });
});
