/*
 * Checks parked and waiting intents through whole sync passes, with the test API as the server and
 * a real store host beneath. `world` builds both, runs passes in one shared session and records
 * the batches they write; `queueAndPark` brings an intent to the reconciling state. The first
 * group shows when such an intent leaves the outbox: with an accepted full traversal or a Tags
 * snapshot, while its parked change stays. The last one shows that waiting edits are kept on top
 * of newer server rows.
 */
import { describe, expect, it } from "vitest";
import { TEST_USER_ID, apiPortsOf, startOfflineApi } from "../../../../test/kit/offline-api.js";
import { openRealStoreHost } from "../../../../test/kit/offline-store.js";
import { query, run } from "../store/statement-builders.js";
import type { OfflineStatement, OfflineWriteBatch } from "../store/store-contract.js";
import { storePortOf } from "../sync/pass-store.js";
import { createOfflineSyncSession, type OfflineSyncScope } from "../sync/sync-contract.js";
import { runOfflineSyncPass } from "../sync/sync-pass.js";
import { enqueueIntent } from "./enqueue.js";
import { parkIntent } from "./park-intent.js";

const U = TEST_USER_ID;
const M = "2".padStart(24, "0");

async function world() {
  const harness = await startOfflineApi(U);
  const host = await openRealStoreHost(U);
  const batches: OfflineWriteBatch[] = [];
  const port = storePortOf(host);
  const ports = {
    ...apiPortsOf(harness),
    store: {
      ...port,
      // Records just the batches a pass writes. The `write` handed to the tests goes to the host
      // directly, so queueing and parking do not show up in `batches`.
      write: (batch: OfflineWriteBatch) => {
        batches.push(batch);
        return port.write(batch);
      },
    },
  };
  const session = createOfflineSyncSession();
  let passId = 0;
  const pass = async (scopes: readonly OfflineSyncScope[]) => {
    passId += 1;
    const request = {
      passId,
      reasons: ["launch" as const],
      scopes: new Set(scopes),
      resync: false,
      periodicFull: false,
    };
    const report = await runOfflineSyncPass(
      ports,
      { userId: U, workspaceId: U },
      session,
      request,
      new AbortController().signal,
    );
    expect(report.result.failure).toBeNull();
    return report;
  };
  const write = (statements: readonly OfflineStatement[]) =>
    host.write({ durability: "user", statements: [...statements] });
  const rows = async (text: string) => (await host.read([query(text)]))[0];
  return { server: harness.server, clock: harness.clock, pass, write, rows, batches };
}

/**
 * Relies on `seq` growing with each insert to find the row just queued. The returned ID is also
 * that of the parked change, which copies it from the outbox row.
 */
async function queueAndPark(w: Awaited<ReturnType<typeof world>>, intent: object) {
  const batch = enqueueIntent(U, intent, { now: w.clock.now() });
  if (batch === null) throw new Error("not an intent");
  await w.write(batch.statements);
  const [row] = await w.rows(`select id, kind from outbox order by seq desc limit 1`);
  const park = parkIntent(U, {
    id: row.id as string,
    kind: row.kind as never,
    reason: "conflict",
    now: w.clock.now(),
  });
  expect(park.parked(await w.write(park.statements))).toBe(true);
  return row.id as string;
}

describe("reconciled intents through real passes", () => {
  it("deletes a parked Media edit in the user transaction that accepts the next full Media traversal", async () => {
    const w = await world();
    w.server.offline.collections
      .of(U, "media")
      .put({ _id: M, revision: 1, type: "image", name: "m", fileSize: 1, sha256: "" });
    // Stores the Media first, so that the edit has a row to change and the later full traversal is
    // due to the parking, not to a first sync.
    await w.pass(["media"]);
    const id = await queueAndPark(w, { kind: "editMedia", mediaId: M, description: "new" });

    // A traversal that is never verified reconciles nothing.
    const media = w.server.offline.collections.of(U, "media");
    // While this is set the Media step ends as "unverified", so the reconciling intent has to stay
    // in place.
    media.restless = true;
    const unverified = await w.pass(["media"]);
    expect(unverified.result.steps.media.kind).toBe("unverified");
    expect(await w.rows("select state from outbox")).toEqual([{ state: "reconciling" }]);
    media.restless = false;
    // Drops the batches so far, so the check below covers the accepting pass alone.
    w.batches.length = 0;

    // The pass runs the step a reconciling intent waits for, even when not asked for it.
    const accepted = await w.pass(["gallery"]);
    expect(accepted.result.steps.media).toMatchObject({ kind: "synced", mode: "full" });

    expect(await w.rows("select id from outbox")).toEqual([]);
    expect(await w.rows("select id from parked_change")).toEqual([{ id }]);
    const accepting = w.batches.filter((batch) =>
      batch.statements.some((s) => /delete from outbox/.test(s.sql)),
    );
    // One batch holds the deletion, written with user durability. The next check finds a
    // sync_state write in the same batch: the bracket and the end of the wait are stored together,
    // so neither can be kept without the other.
    expect(accepting.map((batch) => batch.durability)).toEqual(["user"]);
    expect(accepting[0].statements.some((s) => /insert into sync_state|update sync_state/.test(s.sql))).toBe(
      true,
    );
  });

  it("deletes a reconciling Tag create with the next Tags snapshot", async () => {
    const w = await world();
    w.server.offline.collections.tags.set(U, { tags: [{ name: "old" }], revision: 3 });
    await w.pass(["tag"]);
    await queueAndPark(w, { kind: "createTag", name: "Blue" });
    expect(await w.rows("select state from outbox")).toEqual([{ state: "reconciling" }]);
    // Parking a Tag create leaves the Tags bracket alone, so the server moves from revision 3 to 4
    // to give the next pass a new snapshot.
    w.server.offline.collections.tags.set(U, { tags: [{ name: "old" }], revision: 4 });

    await w.pass(["tag"]);

    expect(await w.rows("select id from outbox")).toEqual([]);
    expect(await w.rows("select count(*) as n from parked_change")).toEqual([{ n: 1 }]);
  });
});

describe("pending edits through real passes", () => {
  it("keeps a waiting Gallery rename and Media description over the pages a later pass writes", async () => {
    const w = await world();
    const G = "3".padStart(24, "0");
    const media = w.server.offline.collections.of(U, "media");
    const galleries = w.server.offline.collections.of(U, "gallery");
    media.put({ _id: M, revision: 1, type: "image", name: "m.jpg", fileSize: 1, sha256: "" });
    galleries.put({ _id: G, revision: 1, parentId: null, name: "Trip", mediaIds: [M] });
    await w.pass(["gallery", "media"]);
    for (const intent of [
      { kind: "renameGallery", galleryId: G, name: "Trip 2026" },
      { kind: "editMedia", mediaId: M, description: "by the sea" },
    ]) {
      const batch = enqueueIntent(U, intent, { now: 1_000 });
      if (batch === null) throw new Error("not an intent");
      expect(batch.outcome(await w.write(batch.statements)).status).toBe("enqueued");
    }
    // Both wait for a retry, so the replay at the start of the pass leaves them queued.
    await w.write([run(`update outbox set next_attempt_at = ${w.clock.now() + 60_000}`)]);

    // The server changes both rows meanwhile, so the pass writes pages of both.
    galleries.put({ _id: G, revision: 2, parentId: null, name: "Holiday", mediaIds: [M] });
    media.put({ _id: M, revision: 2, type: "image", name: "sea.jpg", fileSize: 1, sha256: "" });
    await w.pass(["gallery", "media"]);

    const [gallery] = await w.rows("select revision, json ->> '$.name' as name from gallery");
    // Shows that the page was written. Without it, the name check would also pass on a row the
    // pass had not touched.
    expect(gallery.revision).toBeGreaterThanOrEqual(2);
    expect(gallery.name).toBe("Trip 2026");
    const [row] = await w.rows(
      "select revision, name, json ->> '$.name' as json_name, json ->> '$.description' as description from media",
    );
    expect(row.revision).toBeGreaterThanOrEqual(2);
    // Just the field of the waiting edit is laid over the server's row: the name follows the
    // server to "sea.jpg" in both the column and the JSON, and the description stays local.
    expect(row).toMatchObject({ name: "sea.jpg", json_name: "sea.jpg", description: "by the sea" });
  });
});
