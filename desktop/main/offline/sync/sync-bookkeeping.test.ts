/*
 * Runs the sync bookkeeping statements on a real store and checks the rows they leave behind. A
 * test opens its own host, writes the built statements as one or more batches, and then reads the
 * tables back, partly through the module's own queries and partly through plain SQL. The
 * statements only describe work; nothing changes until the host writes them. Within a test the
 * writes build on each other, so their order is part of what is checked.
 */
import { describe, expect, it } from "vitest";
import { openRealStoreHost } from "../../../../test/kit/offline-store.js";
import { query, run } from "../store/statement-builders.js";
import { changesOf } from "../store/row-readers.js";
import { idListOf } from "./id-lists.js";
import type { OfflineStoreHost } from "../store/store-host.js";
import {
  countRows,
  countStored,
  forgetBrackets,
  readPassState,
  readStartupDocuments,
  readSyncSuccessTimes,
  recordFailure,
  recordSuccess,
  writeBackoff,
  writeCollections,
  writeDocument,
  writeTags,
} from "./sync-bookkeeping.js";

const USER = "aaaaaaaaaaaaaaaaaaaaaaaa";
/**
 * The Workspace id equals the user id, which is how the sync code recognises a personal Workspace.
 */
const WS = USER;
/**
 * Plain ids with no fixed role: the tests use them for Galleries and Collections, as resource ids,
 * and `G1` also as a second Workspace whose rows must stay out of the results.
 */
const G1 = "111111111111111111111111";
const G2 = "222222222222222222222222";

/**
 * The statements go into one batch, and the results come back in statement order, so `[0]` is the
 * outcome of the first.
 */
const cache = (host: OfflineStoreHost, statements: Parameters<OfflineStoreHost["write"]>[0]["statements"]) =>
  host.write({ durability: "cache", statements });
/**
 * Gives undefined when the scope has no row, which the test of forgotten brackets relies on.
 */
const stepRow = async (host: OfflineStoreHost, scope: string, workspaceId = WS) =>
  (
    await host.read([
      query(
        `select revision, scope_key, checkpoint, cursor, total, last_attempt_at, last_success_at, last_error
          from sync_state where workspace_id = ? and scope = ? and resource_id = ''`,
        [workspaceId, scope],
      ),
    ])
  )[0][0];

describe("the sync bookkeeping on a real store", () => {
  it("counts a document write only when its JSON or validator is new", async () => {
    const host = await openRealStoreHost(USER);
    // Each entry is validator, JSON and expected change count, and is judged against what the
    // entry before it left. Going from "e2" to null counts as a change, but null after null does
    // not, so two missing validators must compare as equal.
    const steps: [string | null, string, number][] = [
      ['"e1"', '{"a":1}', 1],
      ['"e1"', '{"a":1}', 0],
      ['"e2"', '{"a":1}', 1],
      [null, '{"a":1}', 1],
      [null, '{"a":1}', 0],
      [null, '{"a":2}', 1],
    ];
    const counts: number[] = [];
    for (const [etag, json] of steps) {
      // One write per entry, so that each count belongs to a single statement.
      counts.push(changesOf((await cache(host, [writeDocument(WS, "settings", etag, json)]))[0]));
    }
    expect(counts).toEqual(steps.map(([, , count]) => count));
  });

  // A failure must not wipe what the last success stored, or one bad attempt would lose the
  // scope's revision and checkpoint.
  it("records a failure of a new scope with only its attempt and error, and keeps a success's columns", async () => {
    const host = await openRealStoreHost(USER);
    await cache(host, [recordFailure(WS, "gallery", "state", 5)]);
    expect(await stepRow(host, "gallery")).toEqual({
      revision: null,
      scope_key: null,
      checkpoint: null,
      cursor: null,
      total: null,
      last_attempt_at: 5,
      last_success_at: null,
      last_error: "state",
    });
    // `marks` has no column of its own name: it is read back below from `cursor`.
    const state = {
      revision: "r1",
      checkpoint: "2026-01-01T00:00:00.000Z",
      total: 3,
      scopeKey: "k",
      marks: "{}",
    };
    // Both statements touch the same row and run in order. The failure moves the attempt time from
    // 10 to 20 and sets the error, while the success time stays 10.
    await cache(host, [recordSuccess(WS, "gallery", state, 10), recordFailure(WS, "gallery", "page", 20)]);
    expect(await stepRow(host, "gallery")).toEqual({
      revision: "r1",
      scope_key: "k",
      checkpoint: "2026-01-01T00:00:00.000Z",
      cursor: "{}",
      total: 3,
      last_attempt_at: 20,
      last_success_at: 10,
      last_error: "page",
    });
    // Leaving out `marks` clears the stored cursor instead of keeping the old one, and a success
    // also clears the earlier error.
    await cache(host, [recordSuccess(WS, "gallery", { revision: null, checkpoint: null, total: null }, 30)]);
    expect(await stepRow(host, "gallery")).toMatchObject({
      revision: null,
      cursor: null,
      last_error: null,
      last_success_at: 30,
    });
  });

  it("forgets a bracket's revision, scope key and checkpoint only, and nothing of a missing row", async () => {
    const host = await openRealStoreHost(USER);
    const state = { revision: "r", checkpoint: "c", total: 2, scopeKey: "k", marks: "m" };
    await cache(host, [recordSuccess(WS, "media", state, 1)]);
    // Only "media" has a row at this point; "gallery" is named to show what happens to a scope
    // that was never recorded.
    const batch = forgetBrackets(WS, ["media", "gallery"]);
    expect(batch.durability).toBe("cache");
    // One change for two named scopes: the missing row adds nothing to the count.
    expect(changesOf((await host.write(batch))[0])).toBe(1);
    expect(await stepRow(host, "media")).toMatchObject({
      revision: null,
      scope_key: null,
      checkpoint: null,
      cursor: "m",
      total: 2,
    });
    // An update that inserted missing rows would leave an empty "gallery" row here.
    expect(await stepRow(host, "gallery")).toBeUndefined();
  });

  it("replaces Collections and their Gallery lists, and deletes them all for none", async () => {
    const host = await openRealStoreHost(USER);
    await cache(host, [
      ...writeCollections(WS, [
        { id: G1, json: "{}", galleryIds: [G2, G1] },
        { id: G2, json: "{}", galleryIds: [] },
      ]),
    ]);
    // The second query has no Workspace filter, so any Gallery list left behind would show up.
    const relation = () =>
      host.read([
        query("select id from collection where workspace_id = ? order by id", [WS]),
        query(
          "select collection_id, position, gallery_id from collection_gallery order by collection_id, position",
        ),
      ]);
    // Positions follow the order given and not the order of the ids: `G2` was listed first and is
    // at 0.
    expect(await relation()).toEqual([
      [{ id: G1 }, { id: G2 }],
      [
        { collection_id: G1, position: 0, gallery_id: G2 },
        { collection_id: G1, position: 1, gallery_id: G1 },
      ],
    ]);
    await cache(host, writeCollections(WS, []));
    expect(await relation()).toEqual([[], []]);
  });

  it("replaces the Tags with a snapshot and deletes them all for an empty one", async () => {
    const host = await openRealStoreHost(USER);
    await cache(
      host,
      writeTags(WS, [
        { name: "a", json: '{"name":"a"}' },
        { name: "b", json: '{"name":"b"}' },
      ]),
    );
    // The second snapshot drops "a" and changes "b", so one write has to show both a deletion and
    // a new JSON text.
    await cache(host, writeTags(WS, [{ name: "b", json: '{"name":"b","n":1}' }]));
    expect((await host.read([query("select name, json from tag")]))[0]).toEqual([
      { name: "b", json: '{"name":"b","n":1}' },
    ]);
    await cache(host, writeTags(WS, []));
    expect((await host.read([countRows("tag", WS)]))[0]).toEqual([{ n: 0 }]);
  });

  it("reads the pass state of the Workspace and the account, and never a detail or queue row", async () => {
    const host = await openRealStoreHost(USER);
    const none = { revision: null, checkpoint: null, total: null };
    // The fraction is cut off, not rounded: 1234.6 is read back as "1234", and as text.
    // `writeBackoff` already returns a whole batch, so it goes to the host without the `cache`
    // helper.
    await host.write(writeBackoff(1234.6));
    // Wanted rows are mixed with ones that must not come back: a step and a document of Workspace
    // `G1`, and two detail or queue rows that carry a resource id.
    await cache(host, [
      recordSuccess("", "account", none, 1),
      recordSuccess(WS, "gallery", none, 2),
      recordSuccess(WS, "asset", { ...none, revision: "2" }, 3),
      recordSuccess(G1, "gallery", none, 4),
      run("insert into sync_state (workspace_id, scope, resource_id) values (?, 'share-detail', ?)", [
        WS,
        G1,
      ]),
      run("insert into sync_state (workspace_id, scope, resource_id) values (?, 'asset-media', ?)", [WS, G2]),
      writeDocument("", "account-context", '"a"', "{}"),
      writeDocument(WS, "settings", null, "{}"),
      writeDocument(G1, "settings", '"x"', "{}"),
    ]);
    // The three result sets arrive in a fixed order: backoff, steps, documents.
    const [backoff, steps, documents] = await host.read(readPassState(WS));
    expect(backoff).toEqual([{ value: "1234" }]);
    // Sorted because the query's row order is not part of the check. A leaked row of `G1` would
    // show as a second "gallery".
    expect(steps.map((row) => row.scope).sort()).toEqual(["account", "asset", "gallery"]);
    expect(documents.sort((a, b) => String(a.kind).localeCompare(String(b.kind)))).toEqual([
      { kind: "account-context", etag: '"a"' },
      { kind: "settings", etag: null },
    ]);
    const [times] = await host.read([readSyncSuccessTimes(WS)]);
    // The "asset" step was recorded as a success too, yet it is not among the success times,
    // though the pass state above includes it.
    expect(times.map((row) => row.scope).sort()).toEqual(["account", "gallery"]);
    // This read takes no Workspace and returns only the account's document and success time, so
    // "settings" and "gallery" are absent.
    const [startup, successes] = await host.read(readStartupDocuments());
    expect([startup, successes]).toEqual([
      [{ kind: "account-context", json: "{}" }],
      [{ scope: "account", last_success_at: 1 }],
    ]);
  });

  it("counts stored ids, none for no ids", async () => {
    const host = await openRealStoreHost(USER);
    await cache(host, writeCollections(WS, [{ id: G1, json: "{}", galleryIds: [] }]));
    // An empty id list still gives one row with a count of 0, so a caller need not treat it as a
    // special case. `G2` was never stored, so asking for both ids counts 1.
    const counts = await host.read([
      countStored("collection", WS, idListOf([])),
      countStored("collection", WS, idListOf([G1, G2])),
      countRows("collection", WS),
    ]);
    expect(counts).toEqual([[{ n: 0 }], [{ n: 1 }], [{ n: 1 }]]);
  });
});
