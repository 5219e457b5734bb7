/*
 * Checks the pin and download requests at the handlers' edge: which parameters are accepted, which
 * refusal wins when several apply, what gets written, and which events follow. Tests take fresh
 * ports, seed the store through `p.asset`, then change what the handlers meet with `setActive`,
 * `setOpen` and `setEngine`. `p.writes` and `p.events` record the effects, so a count or a reset
 * just before a request sets its effects apart from those of the preparation. Handlers are looked
 * up by request name, which lets tables of cases drive them.
 */
import { statfsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { assetRequestPorts, type AssetRequestPorts } from "../../../../test/kit/asset-request-ports.js";
import { objectId, OTHER_WORKSPACE, WORKSPACE } from "../../../../test/kit/offline-assets.js";
import type { OfflineRequestHandler } from "../reads/request-answers.js";
import { OfflineStoreError } from "../store/store-errors.js";
import { run } from "../store/statement-builders.js";
import { OfflineAssetFileError } from "./asset-contract.js";
import type { OfflineAssetFiles } from "./asset-files.js";
import { createOfflineDownloadHandlers } from "./download-requests.js";
import { createOfflinePinHandlers } from "./pin-requests.js";

const g = (n: number) => objectId(n, "a");
const m = (n: number) => objectId(n, "c");
const ids = (count: number) => Array.from({ length: count }, (_, n) => g(n));

/**
 * Both factories' handlers in one object, keyed by request name; a name in both would take the
 * download handler.
 */
function handlersOf(p: AssetRequestPorts): Record<string, OfflineRequestHandler> {
  return { ...createOfflinePinHandlers(p.ports), ...createOfflineDownloadHandlers(p.ports) };
}

/**
 * The given files with a volume that cannot be measured; the other operations stay as they were.
 */
const failingFiles = (files: OfflineAssetFiles): OfflineAssetFiles => ({
  ...files,
  freeSpace: () => Promise.reject(new OfflineAssetFileError("io_failed")),
});

const WS = { workspaceId: WORKSPACE };
/**
 * `more` is spread last, so a case replaces one valid value or adds `kinds`.
 */
const downloads = (more: Record<string, unknown>) => ({ ...WS, limit: 10, offset: 0, ...more });

describe("the pin and download requests' parameters", () => {
  // Many rows sit at the edge of a rule: 500 is accepted and 501 refused, for Gallery IDs and for
  // `limit` alike. Repeats are allowed, but `kinds` is measured before they are merged, so four
  // entries fail though they name three kinds. For Retry `galleryId` must be present, and null is
  // a value of its own.
  it.each([
    ["500 Gallery IDs", "offlineSetPins", { ...WS, galleryIds: ids(500), keep: true }, true],
    ["501 Gallery IDs", "offlineSetPins", { ...WS, galleryIds: ids(501), keep: true }, false],
    ["a repeated Gallery ID", "offlineEstimatePin", { ...WS, galleryIds: [g(1), g(1)] }, true],
    ["an upper-case Gallery ID", "offlineEstimatePin", { ...WS, galleryIds: [g(1).toUpperCase()] }, false],
    ["no keep", "offlineSetPins", { ...WS, galleryIds: [] }, false],
    ["no Workspace", "offlineGetPins", {}, false],
    ["a Workspace of 65 characters", "offlineGetPins", { workspaceId: "w".repeat(65) }, false],
    ["limit 0", "offlineGetDownloads", downloads({ limit: 0 }), false],
    ["limit 500", "offlineGetDownloads", downloads({ limit: 500 }), true],
    ["limit 501", "offlineGetDownloads", downloads({ limit: 501 }), false],
    ["offset -1", "offlineGetDownloads", downloads({ offset: -1 }), false],
    ["offset 1.5", "offlineGetDownloads", downloads({ offset: 1.5 }), false],
    ["kinds empty", "offlineGetDownloads", downloads({ kinds: [] }), false],
    [
      "kinds of four",
      "offlineGetDownloads",
      downloads({ kinds: ["thumbnail", "preview", "original", "original"] }),
      false,
    ],
    ["an unknown kind", "offlineGetDownloads", downloads({ kinds: ["video"] }), false],
    ["kinds repeated", "offlineGetDownloads", downloads({ kinds: ["original", "original"] }), true],
    ["galleryId missing", "offlineRetryDownloads", WS, false],
    ["galleryId null", "offlineRetryDownloads", { ...WS, galleryId: null }, true],
    ["a galleryId", "offlineRetryDownloads", { ...WS, galleryId: g(1) }, true],
    ["paused as the text true", "offlineSetDownloadsPaused", { paused: "true" }, false],
    ["paused", "offlineSetDownloadsPaused", { paused: true }, true],
    ["storage without parameters", "offlineGetStorage", undefined, true],
    ["storage with any value", "offlineGetStorage", "anything", true],
  ])("%s", async (_name, request, params, accepted) => {
    const p = await assetRequestPorts();
    const answer = await handlersOf(p)[request](params);
    // An accepted request must succeed on an unseeded store too, so unknown Galleries are no
    // error; a refusal is compared whole and carries nothing but its code.
    if (accepted) expect(answer).toMatchObject({ ok: true });
    else expect(answer).toEqual({ ok: false, error: { code: "invalid_request" } });
  });

  it("answers in the frame's order: invalid, not enabled, no store, another Workspace, which writes nothing", async () => {
    const p = await assetRequestPorts();
    const handlers = handlersOf(p);
    // The Gallery exists, so a request let through by mistake could write a pin and the last check
    // would see it.
    await p.asset.gallery(WORKSPACE, g(1), []);
    const set = (workspaceId: string) =>
      handlers.offlineSetPins({ workspaceId, galleryIds: [g(1)], keep: true });
    const code = async (answer: Promise<unknown>) =>
      ((await answer) as { error?: { code: string } }).error?.code;

    // This request is wrong twice, by 501 IDs and by access being off; the parameters are judged
    // first.
    p.setActive(false);
    expect(await code(handlers.offlineSetPins({ ...WS, galleryIds: ids(501), keep: true }))).toBe(
      "invalid_request",
    );
    expect(await code(set(WORKSPACE))).toBe("not_enabled");
    expect(await code(handlers.offlineGetStorage(undefined))).toBe("not_enabled");
    p.setActive(true);
    p.setOpen(null);
    for (const [name, params] of [
      ["offlineGetPins", WS],
      ["offlineGetStorage", undefined],
      ["offlineSetDownloadsPaused", { paused: true }],
    ] as const) {
      expect(await code(handlers[name](params))).toBe("store_unavailable");
    }
    p.setOpen(p.openWith(p.files));
    const writes = p.writes.length;
    expect(await code(set(OTHER_WORKSPACE))).toBe("context_mismatch");
    expect(
      await code(handlers.offlineRetryDownloads({ workspaceId: OTHER_WORKSPACE, galleryId: null })),
    ).toBe("context_mismatch");
    expect(p.writes.length).toBe(writes);
    expect(await p.asset.rows("select * from offline_pin")).toEqual([]);
  });

  it("answers each of the seven not enabled while access is off, and no store during an offline start", async () => {
    const p = await assetRequestPorts();
    await p.asset.gallery(WORKSPACE, g(1), []);
    // During an offline start only reads are answered, from the remembered account.
    const starting = {
      ...p.ports,
      // A handler that asked for `read` would get a store here, so the `store_unavailable`
      // expected below shows that these requests ask for `write`.
      open: (use: "read" | "write") => (use === "read" ? p.openWith(p.files) : null),
    };
    const handlers: Record<string, OfflineRequestHandler> = {
      ...createOfflinePinHandlers(starting),
      ...createOfflineDownloadHandlers(starting),
    };
    const valid: [string, unknown][] = [
      ["offlineGetPins", WS],
      ["offlineEstimatePin", { ...WS, galleryIds: [g(1)] }],
      ["offlineSetPins", { ...WS, galleryIds: [g(1)], keep: true }],
      ["offlineGetStorage", undefined],
      ["offlineGetDownloads", downloads({})],
      ["offlineRetryDownloads", { ...WS, galleryId: null }],
      ["offlineSetDownloadsPaused", { paused: true }],
    ];
    // A handler added to either factory without a row in `valid` fails here, so the table stays
    // complete.
    expect(Object.keys(handlers).sort()).toEqual(valid.map(([name]) => name).sort());
    const codes = async () =>
      Promise.all(valid.map(async ([name, params]) => [name, await handlers[name](params)]));
    p.setActive(false);
    expect(await codes()).toEqual(
      valid.map(([name]) => [name, { ok: false, error: { code: "not_enabled" } }]),
    );
    p.setActive(true);
    expect(await codes()).toEqual(
      valid.map(([name]) => [name, { ok: false, error: { code: "store_unavailable" } }]),
    );
    expect(p.writes).toEqual([]);
  });
});

describe("setting pins", () => {
  it("writes nothing and wakes nothing for an empty list or Galleries already pinned, and answers the pins", async () => {
    const p = await assetRequestPorts();
    p.setEngine(p.workerOf(null));
    await p.asset.gallery(WORKSPACE, g(1), []);
    await p.asset.pin(WORKSPACE, g(1), 5);
    const handlers = handlersOf(p);
    const writes = p.writes.length;
    // An empty Gallery requires no file, so its pin is `available` at once. The unchanged
    // `createdAt` of 5 shows that the stored pin was not replaced.
    const pinned = [expect.objectContaining({ galleryId: g(1), createdAt: 5, state: "available" })];
    expect(await handlers.offlineSetPins({ ...WS, galleryIds: [], keep: true })).toEqual({
      ok: true,
      value: pinned,
    });
    // The repeated ID is merged and found already pinned, so the plan adds and removes nothing and
    // the write is skipped.
    expect(await handlers.offlineSetPins({ ...WS, galleryIds: [g(1), g(1)], keep: true })).toEqual({
      ok: true,
      value: pinned,
    });
    expect(p.writes.length).toBe(writes);
    expect(p.events).toEqual([]);
  });

  it("answers the list with the new pin first and wakes the worker before publishing", async () => {
    const p = await assetRequestPorts();
    p.setEngine(p.workerOf(null));
    for (const n of [1, 2]) await p.asset.gallery(WORKSPACE, g(n), []);
    await p.asset.pin(WORKSPACE, g(2), 5);
    const answer = await handlersOf(p).offlineSetPins({ ...WS, galleryIds: [g(1)], keep: true });
    // The answer lists the Workspace's pins and not just the requested ones; the new pin comes
    // first because its creation time is later than 5.
    expect(answer).toMatchObject({
      ok: true,
      value: [{ galleryId: g(1) }, { galleryId: g(2), createdAt: 5 }],
    });
    expect(p.events).toEqual(["wake", "state"]);
  });

  it("releases nothing on unpinning while the Workspace has favourites and raises the Galleries flag", async () => {
    const p = await assetRequestPorts();
    const handlers = handlersOf(p);
    await p.asset.media(WORKSPACE, [{ id: m(1) }]);
    await p.asset.gallery(WORKSPACE, g(1), [m(1)]);
    await p.asset.gallery(WORKSPACE, g(2), []);
    // This favourite names a Gallery without Media: that the Workspace has any favourite is enough
    // to stop the direct release.
    await p.asset.favorites(WORKSPACE, { galleryIds: [g(2)] });
    await handlers.offlineSetPins({ ...WS, galleryIds: [g(1)], keep: true });
    // Clears the marks that seeding and pinning left, so the queue read at the end shows what
    // unpinning alone raised.
    await p.asset.cache([run("delete from sync_state where scope in ('asset-media', 'asset-flag')")]);
    // Makes the original look downloaded, with a file path, so that a release would show as a
    // changed state.
    await p.asset.user([
      run("update asset set state = 'available', relative_path = 'original/ab/f' where kind = 'original'"),
    ]);
    p.events.length = 0;
    const writes = p.writes.length;
    expect(await handlers.offlineSetPins({ ...WS, galleryIds: [g(1)], keep: false })).toEqual({
      ok: true,
      value: [],
    });
    // Removing the pin and raising the flag take one write together.
    expect(p.writes.length).toBe(writes + 1);
    expect(await p.asset.rows("select media_id, state from asset where kind = 'original'")).toEqual([
      { media_id: m(1), state: "available" },
    ]);
    expect(await p.asset.queue()).toEqual(["galleries"]);
    // No engine was set in this test, so there is no `wake` event.
    expect(p.events).toEqual(["state"]);
  });

  it("lists 1,001 pins read in pages of 500, two queries a page, newest first and equal times by Gallery ID", async () => {
    const p = await assetRequestPorts();
    const reads: number[] = [];
    // Bound before it is replaced, so that the wrapper can count the queries of a read and still
    // run it on the host.
    const read = p.asset.host.read.bind(p.asset.host);
    p.asset.host.read = (queries) => {
      reads.push(queries.length);
      return read(queries);
    };
    // The first three pins share time 0 and the rest have their number as time, so both sort keys
    // are needed to place them.
    const pins = Array.from({ length: 1_001 }, (_, n) =>
      run("insert into offline_pin (workspace_id, gallery_id, created_at) values (?, ?, ?)", [
        WORKSPACE,
        g(n),
        n < 3 ? 0 : n,
      ]),
    );
    await p.asset.user(pins.slice(0, 900));
    await p.asset.user(pins.slice(900));
    reads.length = 0;
    const answer = await handlersOf(p).offlineGetPins(WS);
    if (!answer.ok) throw new Error("not answered");
    const list = answer.value as { galleryId: string; createdAt: number }[];
    // 500 + 500 + 1 pins take three reads, and the short third page ends the list.
    expect(reads).toEqual([2, 2, 2]);
    expect(list).toHaveLength(1_001);
    expect(list.slice(0, 2).map((pin) => pin.createdAt)).toEqual([1_000, 999]);
    expect(list.slice(-3).map((pin) => pin.galleryId)).toEqual([g(0), g(1), g(2)]);
  });
});

describe("storage, downloads, Retry and the pause", () => {
  it("answers the sums with the database size and the volume's real space; null space when it cannot be measured", async () => {
    const p = await assetRequestPorts();
    const handlers = handlersOf(p);
    const answer = await handlers.offlineGetStorage(undefined);
    // Read after the answer; the test writes nothing between the two, so the sizes agree.
    const report = await p.asset.host.health();
    const volume = statfsSync(p.root);
    expect(answer).toMatchObject({
      ok: true,
      value: {
        original: { bytes: 0, files: 0 },
        databaseBytes: report.databaseBytes,
        totalBytes: volume.blocks * volume.bsize,
      },
    });
    // Checked loosely, as free space on a running machine may change between two measurements.
    expect((answer as { value: { freeBytes: number } }).value.freeBytes).toBeGreaterThan(0);
    // The handlers made above meet this replacement too, because they ask for the open store at
    // the time of a request.
    p.setOpen(p.openWith(failingFiles(p.files)));
    expect(await handlers.offlineGetStorage({})).toMatchObject({
      ok: true,
      value: { freeBytes: null, totalBytes: null },
    });
  });

  it("fails with the health report's code", async () => {
    const p = await assetRequestPorts();
    const open = p.openWith(p.files);
    // Replaces the health report alone. A volume that cannot be measured gives nulls, but a failed
    // report fails the request, and `timeout` reaches the caller as `store_unavailable`.
    p.setOpen({
      ...open,
      store: { ...open.store, health: () => Promise.reject(new OfflineStoreError({ code: "timeout" })) },
    });
    expect(await handlersOf(p).offlineGetStorage(undefined)).toEqual({
      ok: false,
      error: { code: "store_unavailable" },
    });
  });

  it("retries every failed row of the Workspace, waking the worker and publishing", async () => {
    const p = await assetRequestPorts();
    p.setEngine(p.workerOf(null));
    const handlers = handlersOf(p);
    const failed = (ws: string, id: string) =>
      run(
        `insert into asset (workspace_id, media_id, kind, state, target_revision, attempts, last_error)
         values (?, ?, 'thumbnail', 'failed', 't', 3, 'http-404')`,
        [ws, id],
      );
    // The first Media ID fails in both Workspaces, so a Retry that matched by Media alone would
    // show in the other Workspace's row.
    await p.asset.user([failed(WORKSPACE, m(1)), failed(WORKSPACE, m(2)), failed(OTHER_WORKSPACE, m(1))]);
    expect(await handlers.offlineGetDownloads(downloads({ kinds: ["thumbnail"] }))).toMatchObject({
      ok: true,
      value: { total: 2, rows: [{ mediaId: m(1), state: "failed", error: "http-404" }, { mediaId: m(2) }] },
    });
    expect(await handlers.offlineRetryDownloads({ ...WS, galleryId: null })).toEqual({
      ok: true,
      value: null,
    });
    expect(p.events).toEqual(["wake", "state"]);
    // The retried rows start over with 0 attempts and no error; the row of the other Workspace
    // keeps its 3.
    expect(
      await p.asset.rows(
        "select workspace_id, state, attempts, last_error from asset order by workspace_id, media_id",
      ),
    ).toEqual([
      { workspace_id: WORKSPACE, state: "pending", attempts: 0, last_error: null },
      { workspace_id: WORKSPACE, state: "pending", attempts: 0, last_error: null },
      { workspace_id: OTHER_WORKSPACE, state: "failed", attempts: 3, last_error: "http-404" },
    ]);
  });

  it("without a sync object still retries and pauses, publishing, and lists pins with no worker", async () => {
    // `setEngine` is not called, so the requests must do their writes with no worker to wake.
    const p = await assetRequestPorts();
    const handlers = handlersOf(p);
    await p.asset.media(WORKSPACE, [{ id: m(1) }]);
    await p.asset.gallery(WORKSPACE, g(1), [m(1)]);
    await p.asset.user([
      run(
        `insert into asset (workspace_id, media_id, kind, state, target_revision, last_error)
         values (?, ?, 'preview', 'failed', 't', 'network')`,
        [WORKSPACE, m(1)],
      ),
    ]);
    expect(await handlers.offlineSetPins({ ...WS, galleryIds: [g(1)], keep: true })).toMatchObject({
      ok: true,
      value: [{ galleryId: g(1), state: "waiting", reason: null, requiredCount: 1 }],
    });
    expect(await handlers.offlineRetryDownloads({ ...WS, galleryId: g(1) })).toEqual({
      ok: true,
      value: null,
    });
    expect(await handlers.offlineSetDownloadsPaused({ paused: true })).toEqual({ ok: true, value: null });
    // The original's row came from pinning; the preview's went from `failed` to `pending` by the
    // Retry.
    expect(await p.asset.rows("select kind, state from asset order by kind")).toEqual([
      { kind: "original", state: "pending" },
      { kind: "preview", state: "pending" },
    ]);
    // The pause is kept as a row that exists while paused; resuming deletes it, as the last check
    // shows, rather than storing another value.
    expect(await p.asset.rows("select key, value from local_setting")).toEqual([
      { key: "assets.paused", value: "1" },
    ]);
    // One event for pinning, one for Retry and one for the pause, with no `wake` among them.
    expect(p.events).toEqual(["state", "state", "state"]);
    await handlers.offlineSetDownloadsPaused({ paused: false });
    expect(await p.asset.rows("select key from local_setting")).toEqual([]);
  });
});
