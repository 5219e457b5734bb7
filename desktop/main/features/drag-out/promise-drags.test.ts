/**
 * File-promise drags on a headless host with the stand-in for the native module (given through the
 * host's `nativeModules.byPath`), the real drag-out cache and downloads against the stand-in service,
 * the real transfer progress controller and a fake clock.
 */
import { randomBytes } from "node:crypto";
import { watch } from "node:fs";
import { readdir, readFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import type { PlatformName } from "../../../host/host.js";
import { createTestHost } from "../../../../test/kit/headless.js";
import { sha256Of } from "../../../../test/kit/download-harness.js";
import { eventually, setUpDragOut, until } from "../../../../test/kit/drag-out-setup.js";
import { createFakePromiseDragModule } from "../../../../test/kit/fake-promise-drag-module.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import {
  TransferProgressController,
  type TransferProgressMessage,
} from "../../transfers/transfer-progress.js";
import { NativeDownloadPromiseDragController } from "./promise-drags.js";

const KIB = 1024;
const MINUTE_MS = 60_000;
/**
 * The fake is registered under this path and the controller loads from it, so both uses must stay
 * the same for a module to be found.
 */
const MODULE_PATH = "/opt/quillnest/native/quillnest-file-promise-drag";
const WINDOW_NUMBER = 7;

interface SentEvent {
  name: string;
  message: Record<string, unknown>;
}

/**
 * Builds the controller over a real cache and real downloads, with the fake native module at its
 * edge. What the controller sends out lands in two arrays: events for the page's messages and
 * progress for transfer updates. The cache, the host and the controller share one fake clock, so
 * advancing it moves them all together.
 */
async function setUpDrags(
  options: { platform?: PlatformName; withModule?: boolean; maxBytes?: number } = {},
) {
  const dragOut = await setUpDragOut(options.maxBytes === undefined ? {} : { maxBytes: options.maxBytes });
  const { clock, log } = dragOut.harness;
  const host = await createTestHost({ platform: options.platform ?? "darwin", clock });
  const fake = createFakePromiseDragModule();
  const nativeModules = host.nativeModules;
  // Without this entry the load fails and the loader settles on null, which is how a test gets a
  // Mac without the native module.
  if (options.withModule !== false) nativeModules?.byPath.set(MODULE_PATH, fake.module);
  const events: SentEvent[] = [];
  const progress: TransferProgressMessage[] = [];
  const transfers = new TransferProgressController(null, 50, clock);
  const drags = new NativeDownloadPromiseDragController({
    cache: dragOut.cache,
    sendToRenderer: (name, message) => events.push({ name, message: message as Record<string, unknown> }),
    // Each message is recorded and also passed to the transfer controller, so hasBlockingTransfers
    // answers from the same updates the tests inspect. A transfer begun through onTransferStarted
    // stops blocking once its clear message arrives here.
    onProgress: (message) => {
      progress.push(message);
      transfers.update(message);
    },
    onTransferStarted: (kind) => transfers.beginTransfer(kind),
    platform: host.app.platform,
    ...(nativeModules === null ? {} : { loadNativeModule: (path: string) => nativeModules.load(path) }),
    nativeModulePath: MODULE_PATH,
    downloadToDestination: dragOut.downloads.downloadNativeMediaToDestination,
    clock,
    log,
  });
  /** A file stored on the stand-in and cached, answering its cached path. */
  const cached = async (key: string, bytes = randomBytes(KIB)) => {
    dragOut.cache.prepare([{ cacheKey: key, downloadRequest: dragOut.store(key, bytes) }]);
    const path = await dragOut.settle(dragOut.cache.whenFileReady(key));
    if (path === null) throw new Error("the file was not cached");
    return path;
  };
  /** Waits, on the fake clock, for the event of `name` about `promiseId`. */
  const eventOf = async (name: string, promiseId: string) => {
    // Looks through all events so far, so one sent before the call is found too. Messages without
    // a promiseId, such as the one for a started drag, cannot match.
    const find = () => events.find((event) => event.name === name && event.message.promiseId === promiseId);
    await dragOut.settle(until(() => find() !== undefined));
    return find()?.message;
  };
  return { ...dragOut, host, fake, events, progress, transfers, drags, cached, eventOf };
}

/**
 * Without a cache key the controller has nothing to look up for the item: the drag cannot be in
 * file-URL mode, and a write of it has to be answered by the page.
 */
const fileItem = (id: string, cacheKey?: string) => ({
  promiseId: id,
  kind: "file",
  suggestedName: `${id}.bin`,
  ...(cacheKey === undefined ? {} : { cacheKey }),
});
/**
 * The session is fixed, so a drag must be started as "session-1" for its cached files to be found
 * by a write. The token follows from the promise id, for example "token-1" for "1", and the
 * completion checks rely on that.
 */
const writeRequest = (promiseId: string, destinationPath: string, destinationKind = "file") => ({
  sessionId: "session-1",
  promiseId,
  destinationPath,
  destinationKind: destinationKind as "file" | "directory",
  completionToken: `token-${promiseId}`,
});
const startsOf = (calls: ReturnType<typeof createFakePromiseDragModule>["calls"]) =>
  calls.flatMap((call) => (call.op === "start" ? [call.drag] : []));
const completionsOf = (calls: ReturnType<typeof createFakePromiseDragModule>["calls"]) =>
  calls.filter((call) => call.op === "complete");

describe("starting drags on macOS", () => {
  // Three files of 1 KiB fill the 3 KiB limit exactly, so each further file puts the cache over
  // it.
  it("starts three ready files in file-URL mode with their cached paths and pins all three", async () => {
    const setup = await setUpDrags({ maxBytes: 3 * KIB });
    const paths = [await setup.cached("a"), await setup.cached("b"), await setup.cached("c")];
    // The same span that ends the drag's pins further down passes here first, so what protects the
    // files afterwards is the drag's own request for each of them.
    await setup.harness.clock.advance(11 * MINUTE_MS);
    const items = [fileItem("1", "a"), fileItem("2", "b"), fileItem("3", "c")];
    expect(setup.drags.startDrag({ sessionId: "session-1", items }, WINDOW_NUMBER)).toBe(true);
    // The cache key stays on this side: the module gets the cached path in its place. No iconPath
    // is expected, as no preview was prepared for these files.
    expect(startsOf(setup.fake.calls)).toEqual([
      {
        sessionId: "session-1",
        windowNumber: WINDOW_NUMBER,
        items: items.map(({ cacheKey: _key, ...item }, index) => ({ ...item, filePath: paths[index] })),
      },
    ]);
    expect(setup.harness.log.lines.find((line) => line.message.includes("starting drag-out"))).toEqual({
      level: "info",
      message: "[native-download-promise] starting drag-out",
      details: { sessionId: "session-1", itemCount: 3, mode: "file-url", hasDragImage: false },
    });
    // The drag's pins keep all three past the limit (an eviction forgets its first file at once);
    // once the pins lapse, the least recently used go.
    await setup.cached("d");
    // Four files of 1 KiB now stand against a limit of 3 KiB, and none may have been forgotten.
    expect(["a", "b", "c", "d"].map((key) => setup.cache.whenFileReady(key) !== null)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // With the pins gone, caching "e" makes 5 KiB against 3 KiB, so two files must go. Those are
    // "a" and "b", which were used longest ago.
    await setup.harness.clock.advance(11 * MINUTE_MS);
    await setup.cached("e");
    const kept = ["c", "d", "e"];
    expect(await eventually(() => cachedKeys(setup, ["a", "b", ...kept]), kept)).toEqual(kept);
  });

  // One item without a cached path is enough to turn the whole drag into promises. In the first
  // case "c" has no path yet; in the second it is cached, but the controller asks the cache only
  // for items of kind "file".
  it.each([
    { name: "one of three files is still downloading", kinds: ["file", "file", "file"], held: true },
    { name: "one item is of another kind than a file", kinds: ["file", "file", "folder"], held: false },
  ])("sends every item as a promise when $name", async ({ kinds, held }) => {
    const setup = await setUpDrags();
    await setup.cached("a");
    await setup.cached("b");
    if (held) {
      // The hold must be in place before prepare asks for the file. This branch does not use the
      // cached helper, which would wait for a download that is being held.
      setup.harness.server.faults.add({ route: "file", key: "c", fault: { kind: "hold" } });
      setup.cache.prepare([{ cacheKey: "c", downloadRequest: setup.store("c", randomBytes(KIB)) }]);
    } else await setup.cached("c");
    const items = ["a", "b", "c"].map((key, index) => ({
      ...fileItem(String(index), key),
      kind: kinds[index],
    }));
    expect(setup.drags.startDrag({ sessionId: "session-1", items }, null)).toBe(true);
    // The paths found for "a" and "b" are stripped again, since a drag carries file paths for all
    // its items or for none. A null window number leaves the field out altogether.
    expect(startsOf(setup.fake.calls)).toEqual([
      { sessionId: "session-1", items: items.map(({ cacheKey: _key, ...item }) => item) },
    ]);
  });

  // The controller keeps the id of the last session it started and answers true for it before it
  // reaches the module, so a repeated request from the page is harmless to a running drag.
  it("starts one drag for a session started twice, and answers true the second time", async () => {
    const { drags, fake } = await setUpDrags();
    const request = { sessionId: "session-1", items: [fileItem("1")] };
    expect([drags.startDrag(request, null), drags.startDrag(request, null)]).toEqual([true, true]);
    expect(startsOf(fake.calls)).toHaveLength(1);
  });

  it("starts an armed drag when the pointer leaves the window and tells the page; another session's disarm does nothing", async () => {
    const { drags, fake, events } = await setUpDrags();
    expect(drags.armDrag({ sessionId: "session-1", items: [fileItem("1")] }, WINDOW_NUMBER)).toBe(true);
    // The id does not match the armed one, so the controller returns before it calls the module,
    // and no disarm shows up among the calls below.
    drags.disarmDrag("session-2");
    await fake.pointerLeaves();
    // Still no disarm here: the exit callback clears the armed session before it starts the drag,
    // so startDrag finds nothing armed to take back.
    expect(fake.calls.map((call) => call.op)).toEqual(["arm", "start"]);
    expect(events).toEqual([
      { name: "nativeDownloadPromiseDragStarted", message: { sessionId: "session-1" } },
    ]);
  });

  it("uses the ready tile preview as the drag image, else the first file's thumbnail", async () => {
    const setup = await setUpDrags();
    const tile = `${setup.harness.server.baseUrl}/previews/2048?tag=first`;
    setup.cache.prepare([{ cacheKey: "a", previewUrl: tile }]);
    // Asking without a cache key waits for the tile itself. The item was prepared with a preview
    // only, so it has no cached file and the drag goes out as a promise.
    await until(() => setup.cache.getReadyPreviewPath(tile, undefined) !== null);
    setup.drags.startDrag({ sessionId: "session-1", items: [fileItem("1", "a")], previewUrl: tile }, null);
    expect(startsOf(setup.fake.calls)[0].iconPath).toBe(setup.cache.getReadyPreviewPath(tile, undefined));
  });
});

describe("promised writes", () => {
  it("copies a cached file to a hidden name beside the destination and renames it onto it", async () => {
    const setup = await setUpDrags();
    const bytes = randomBytes(4 * KIB);
    await setup.cached("a", bytes);
    // The second item has no cache key and so keeps the drag in promise mode; with the first
    // alone, which is ready, it would carry a file URL.
    setup.drags.startDrag({ sessionId: "session-1", items: [fileItem("1", "a"), fileItem("2")] }, null);
    const folder = await makeTempDir("quillnest-drop-");
    // The hidden name is gone once the rename is done, so the folder is watched from before the
    // write and every name that shows up is kept.
    const seen: string[] = [];
    const watcher = watch(folder, (_event, name) => name && seen.push(name));
    const destination = join(folder, "photo.jpg");
    await setup.fake.requestWrite(writeRequest("1", destination));
    const completed = await setup.eventOf("nativeDownloadPromiseCompleted", "1");
    // File system events can arrive later than the completion message, so the watcher stays open
    // until the final name has been seen.
    await until(() => seen.includes("photo.jpg"));
    watcher.close();
    expect(completed).toEqual({
      sessionId: "session-1",
      promiseId: "1",
      result: { status: "saved", path: destination, savedCount: 1, failedCount: 0 },
    });
    // The name is a dot, the destination's own name, a 36-character identifier and a fixed ending.
    // Lying in the same folder lets the rename put the finished file in place in one step.
    expect(seen.some((name) => /^\.photo\.jpg\.[0-9a-f-]{36}\.quillnest-download$/.test(name))).toBe(true);
    // The listing holds the final name alone, so the hidden copy was renamed and not left beside
    // it.
    expect([sha256Of(await readFile(destination)), await readdir(folder)]).toEqual([
      sha256Of(bytes),
      ["photo.jpg"],
    ]);
    expect(completionsOf(setup.fake.calls)).toEqual([{ op: "complete", token: "token-1" }]);
    expect(
      setup.harness.log.lines.find((line) => line.message.includes("promised write completed"))?.details,
    ).toEqual({ sessionId: "session-1", source: "cache", durationMs: expect.any(Number) });
    // A copy from the cache reports no fractions, only that it runs and that it has ended. The
    // closing clear is what releases the block on the transfer controller.
    expect([setup.progress.map((message) => message.state), setup.transfers.hasBlockingTransfers()]).toEqual([
      ["indeterminate", "clear"],
      false,
    ]);
  });

  // The controller hands over the cache key for this write as for any other; the kind of
  // destination alone sends it to the page.
  it("asks the page for a write to a folder, even of a cached file", async () => {
    const setup = await setUpDrags();
    await setup.cached("a");
    setup.drags.startDrag({ sessionId: "session-1", items: [fileItem("1", "a")] }, null);
    await setup.fake.requestWrite(writeRequest("1", await makeTempDir("quillnest-drop-"), "directory"));
    expect(setup.events).toEqual([
      { name: "nativeDownloadPromiseRequested", message: { sessionId: "session-1", promiseId: "1" } },
    ]);
    // Nobody resolves the promise in this test, so the write stays open and keeps counting as a
    // transfer.
    expect(setup.transfers.hasBlockingTransfers()).toBe(true);
  });

  // Both cases begin with a key the cache knows and lose the file only later, so the write has to
  // fall back to the page after its drag has started.
  it.each([
    { name: "its cached file was removed before the copy", cause: "removed" },
    { name: "its running prefetch fails", cause: "failed" },
  ])(
    "asks the page when $name, then writes the page's request from the stand-in with progress",
    async ({ cause }) => {
      const setup = await setUpDrags();
      if (cause === "removed") {
        const path = await setup.cached("a");
        // Deletes the folder on disk without telling the cache, so the copy finds no source file.
        await rm(dirname(path), { recursive: true });
      } else {
        // Held, then answered 404: the stand-in has no such file.
        setup.harness.server.faults.add({ route: "file", key: "a", fault: { kind: "hold" } });
        // The request is written out by hand because the store helper would also put the file on
        // the server, and then the released download would succeed.
        setup.cache.prepare([
          {
            cacheKey: "a",
            downloadRequest: {
              mediaDownloads: [
                {
                  fileName: "a.bin",
                  downloadUrl: setup.harness.server.fileUrl("a"),
                  media: { fileSize: KIB },
                },
              ],
            },
          },
        ]);
        // Waits until the server really holds the request. Otherwise the release below could come
        // before the download had arrived and leave it held for good.
        await until(() => setup.harness.server.standIn.faults.heldCount() === 1);
      }
      setup.drags.startDrag({ sessionId: "session-1", items: [fileItem("1", "a")] }, null);
      const destination = join(await makeTempDir("quillnest-drop-"), "photo.jpg");
      await setup.fake.requestWrite(writeRequest("1", destination));
      // Released only after the write was requested, so the write is already relying on the
      // prefetch when that fails. In the removed case nothing is held and this changes nothing.
      setup.harness.server.standIn.faults.releaseHeld();
      expect(await setup.eventOf("nativeDownloadPromiseRequested", "1")).toEqual({
        sessionId: "session-1",
        promiseId: "1",
      });
      const bytes = randomBytes(3 * 1024 * KIB);
      // "accepted" says only that a waiting write took the page's answer. Whether the file was
      // saved comes separately, in the completion event.
      const answer = await setup.drags.resolvePromise({
        sessionId: "session-1",
        promiseId: "1",
        downloadRequest: setup.store("from-page", bytes),
      });
      const completed = await setup.eventOf("nativeDownloadPromiseCompleted", "1");
      expect([answer, completed?.result]).toEqual([
        { status: "accepted" },
        { status: "saved", path: destination, savedCount: 1, failedCount: 0 },
      ]);
      expect(sha256Of(await readFile(destination))).toBe(sha256Of(bytes));
      // At least one fraction must have reached the module and the last must be 1, for the full 3
      // * 1024 * 1024 = 3145728 bytes. The page gets one progress message for each fraction sent
      // to the module.
      const fractions = setup.fake.calls.flatMap((call) => (call.op === "progress" ? [call.fraction] : []));
      expect([fractions.length > 0, fractions.at(-1)]).toEqual([true, 1]);
      expect(setup.progress.filter((message) => message.state === "progress").length).toBe(fractions.length);
      expect([completionsOf(setup.fake.calls), setup.transfers.hasBlockingTransfers()]).toEqual([
        [{ op: "complete", token: "token-1" }],
        false,
      ]);
    },
  );

  // The three cases differ in where the error comes from: the page's own text, a fixed code when
  // the page gives neither request nor text, and the download that the request led to. In each the
  // same code must reach the page and the module.
  it.each([
    { name: "the page's error text", resolution: { error: "MEDIA_GONE" }, error: "MEDIA_GONE" },
    {
      name: "the resolve failure without a request or text",
      resolution: {},
      error: "NATIVE_DOWNLOAD_PROMISE_RESOLVE_FAILED",
    },
    {
      name: "the download's failure",
      resolution: { downloadRequest: { mediaDownloads: [{ fileName: "x", downloadUrl: "", media: {} }] } },
      error: "NATIVE_DOWNLOAD_LOCAL_ORIGINAL_UNAVAILABLE",
    },
  ])("fails the write with $name, on the page and in the module", async ({ resolution, error }) => {
    const setup = await setUpDrags();
    setup.drags.startDrag({ sessionId: "session-1", items: [fileItem("1")] }, null);
    await setup.fake.requestWrite(writeRequest("1", join(await makeTempDir("quillnest-drop-"), "x.bin")));
    // The first answer uses up the waiting write, so the same answer sent again finds none and
    // gets "missing". The awaits run in order, which the expected pair depends on.
    const answers = [
      await setup.drags.resolvePromise({ sessionId: "session-1", promiseId: "1", ...resolution }),
      await setup.drags.resolvePromise({ sessionId: "session-1", promiseId: "1", ...resolution }),
    ];
    const failed = await setup.eventOf("nativeDownloadPromiseFailed", "1");
    expect([answers, failed]).toEqual([
      [{ status: "accepted" }, { status: "missing" }],
      { sessionId: "session-1", promiseId: "1", error },
    ]);
    expect([completionsOf(setup.fake.calls), setup.transfers.hasBlockingTransfers()]).toEqual([
      [{ op: "complete", token: "token-1", error }],
      false,
    ]);
  });

  // No timeout is passed in setUpDrags, so the controller's default applies. At 10 * 60000 - 1 =
  // 599999 ms the write is still open and blocking; one millisecond more fails it.
  it("fails a write that nothing answers within 10 minutes, after which a resolve answers missing", async () => {
    const setup = await setUpDrags();
    setup.drags.startDrag({ sessionId: "session-1", items: [fileItem("1")] }, null);
    await setup.fake.requestWrite(writeRequest("1", join(await makeTempDir("quillnest-drop-"), "x.bin")));
    await setup.harness.clock.advance(10 * MINUTE_MS - 1);
    expect([setup.events.map((event) => event.name), setup.transfers.hasBlockingTransfers()]).toEqual([
      ["nativeDownloadPromiseRequested"],
      true,
    ]);
    await setup.harness.clock.advance(1);
    const error = "NATIVE_DOWNLOAD_PROMISE_RESOLVE_TIMEOUT";
    expect(setup.events.at(-1)).toEqual({
      name: "nativeDownloadPromiseFailed",
      message: { sessionId: "session-1", promiseId: "1", error },
    });
    // The late answer is sent last, after the completions were read. It gets "missing" because the
    // timeout has already closed the write.
    expect([
      completionsOf(setup.fake.calls),
      setup.transfers.hasBlockingTransfers(),
      await setup.drags.resolvePromise({ sessionId: "session-1", promiseId: "1", error: "late" }),
    ]).toEqual([[{ op: "complete", token: "token-1", error }], false, { status: "missing" }]);
  });
});

describe("when promise drags cannot run", () => {
  const items = [fileItem("1"), fileItem("2")];
  // The fake module is present in the Linux case, so the refusal comes from the platform check,
  // which runs before any load. That is also why no warning is expected there.
  it.each([
    {
      name: "off macOS",
      platform: "linux" as const,
      withModule: true,
      error: "NATIVE_DOWNLOAD_PROMISE_UNSUPPORTED_PLATFORM",
    },
    {
      name: "with a module that fails to load",
      platform: "darwin" as const,
      withModule: false,
      error: "NATIVE_DOWNLOAD_PROMISE_BRIDGE_UNAVAILABLE",
    },
  ])("$name, a start fails every item and arming answers false", async ({ platform, withModule, error }) => {
    const { drags, events, fake, harness } = await setUpDrags({ platform, withModule });
    // Arming fails silently: the events below name session-1 only. The page learns of it from the
    // false answer.
    expect(drags.armDrag({ sessionId: "session-0", items }, null)).toBe(false);
    expect(drags.startDrag({ sessionId: "session-1", items }, null)).toBe(false);
    expect(events).toEqual(
      ["1", "2"].map((promiseId) => ({
        name: "nativeDownloadPromiseFailed",
        message: { sessionId: "session-1", promiseId, error },
      })),
    );
    const warnings = harness.log.lines.filter((line) => line.level === "warn").map((line) => line.message);
    // Arming and starting both ask for the module, yet one warning is expected, since the loader
    // remembers a failed load and does not try again.
    expect([fake.calls, warnings]).toEqual([
      [],
      withModule ? [] : ["Native file promise drag bridge is unavailable"],
    ]);
  });

  // Here the module is loaded and called but answers false. Each item gets its own failure
  // message, because the page follows promises one by one, and the session is not noted as
  // started.
  it("fails every item when the module does not start the drag", async () => {
    const { drags, events, fake } = await setUpDrags();
    fake.answers.start = false;
    expect(drags.startDrag({ sessionId: "session-1", items }, null)).toBe(false);
    expect(events.map((event) => event.message.error)).toEqual([
      "NATIVE_DOWNLOAD_PROMISE_DRAG_NOT_STARTED",
      "NATIVE_DOWNLOAD_PROMISE_DRAG_NOT_STARTED",
    ]);
  });
});

/**
 * The checks run side by side, but the result keeps the order of the given keys, so it can be
 * compared with a plain list.
 */
async function cachedKeys(setup: { isCached(key: string): Promise<boolean> }, keys: string[]) {
  const present = await Promise.all(keys.map((key) => setup.isCached(key)));
  return keys.filter((_key, index) => present[index]);
}
