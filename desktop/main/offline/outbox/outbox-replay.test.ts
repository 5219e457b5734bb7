import { describe, expect, it } from "vitest";
import { TEST_USER_ID, apiPortsOf, startOfflineApi } from "../../../../test/kit/offline-api.js";
import { openRealStoreHost } from "../../../../test/kit/offline-store.js";
import { query } from "../store/statement-builders.js";
import type { OfflineOutboxSettledEvent } from "../store/workspace-removal.js";
import { storePortOf } from "../sync/pass-store.js";
import { createOfflineSyncSession, type OfflineSyncScope } from "../sync/sync-contract.js";
import { runOfflineSyncPass } from "../sync/sync-pass.js";
import { enqueueIntent } from "./enqueue.js";

const U = TEST_USER_ID;
const G = "1".padStart(24, "0");

async function world() {
  const harness = await startOfflineApi(U);
  const host = await openRealStoreHost(U);
  const events: OfflineOutboxSettledEvent[] = [];
  const connectivity = apiPortsOf(harness).connectivity;
  const ports = {
    ...apiPortsOf(harness, connectivity),
    store: storePortOf(host),
    onOutboxSettled: (event: OfflineOutboxSettledEvent) => events.push(event),
  };
  const session = createOfflineSyncSession();
  let passId = 0;
  const pass = async (scopes: readonly OfflineSyncScope[] = []) => {
    passId += 1;
    const request = {
      passId,
      reasons: ["outbox" as const],
      scopes: new Set(scopes),
      resync: false,
      periodicFull: false,
    };
    return runOfflineSyncPass(
      ports,
      { userId: U, workspaceId: U },
      session,
      request,
      new AbortController().signal,
    );
  };
  const rows = async (text: string) => (await host.read([query(text)]))[0];
  const enqueue = async (intent: object) => {
    const batch = enqueueIntent(U, intent, { now: harness.clock.now() });
    if (batch === null) throw new Error("not an intent");
    const outcome = batch.outcome(
      await host.write({ durability: "user", statements: [...batch.statements] }),
    );
    expect(outcome).toMatchObject({ status: "enqueued" });
    const [row] = await rows("select id from outbox order by seq desc limit 1");
    return row.id as string;
  };
  return { harness, server: harness.server, host, pass, rows, enqueue, events, connectivity };
}

describe("the outbox replay against the stand-in", () => {
  it("sends a Gallery rename, which the server applies and the pass reads back", async () => {
    const w = await world();
    const galleries = w.server.offline.collections.of(U, "gallery");
    galleries.put({ _id: G, revision: 4, parentId: null, mediaIds: [], name: "Old" });
    await w.pass(["gallery"]);
    const id = await w.enqueue({ kind: "renameGallery", galleryId: G, name: "New" });

    const report = await w.pass();

    expect(report.result.failure).toBeNull();
    expect(galleries.record(G)).toMatchObject({ name: "New", revision: 5 });
    expect(await w.rows("select count(*) as n from outbox")).toEqual([{ n: 0 }]);
    expect(await w.rows("select revision, json ->> '$.name' as name from gallery")).toEqual([
      { revision: 5, name: "New" },
    ]);
    expect(w.events).toEqual([
      { userId: U, workspaceId: U, intentId: id, outcome: "applied", entityKind: "gallery", entityId: G },
    ]);
    expect(report.outbox?.pending).toBe(0);
  });
});
