import { afterEach, describe, expect, it } from "vitest";
import {
  TEST_USER_ID,
  apiPortsOf,
  offlineRequests,
  startOfflineApi,
} from "../../../../test/kit/offline-api.js";
import { openRealStoreHost, storeProcessesStarted } from "../../../../test/kit/offline-store.js";
import { outboxPasses } from "../../../../test/kit/sync-passes.js";
import { systemClock } from "../../../../libs/utils/clock.js";
import { query } from "../store/statement-builders.js";
import type { OfflineStoreHost } from "../store/store-host.js";
import { storePortOf } from "../sync/pass-store.js";
import { enqueueIntent } from "./enqueue.js";
import { OUTBOX_LIMITS } from "./outbox-kinds.js";

const U = TEST_USER_ID;
const TAGS_PUT = "offline.media-tags.put";
const MEDIA_PUT = "offline.media.put";
const STATUS_PUT = "offline.share.status.put";
const S = "5".padStart(24, "0");
/**
 * The author of the statuses the server starts with. It differs from the test user, so a status
 * from the server can be told from one that a queued edit wrote.
 */
const OTHER = "f".repeat(24);
/**
 * Pads to a fixed 24 hex digits, so text order equals number order: 10 ends in "0a" and 499 in
 * "1f3". The comparison with sorted IDs further down relies on this.
 */
const mediaId = (n: number) => "6" + n.toString(16).padStart(23, "0");

const hosts: OfflineStoreHost[] = [];
// A host on the real clock would start its process again after the test's end killed it.
afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so a host is shut down after its
  // own test and not again after the next.
  for (const host of hosts.splice(0)) await host.shutdown();
});

/** The stand-in, and a store whose host waits for its answers on the real clock, as the app's does. */
async function boundWorld() {
  const harness = await startOfflineApi(U);
  const host = await openRealStoreHost(U, undefined, "test", systemClock);
  hosts.push(host);
  // The store port replaces any that the harness ports carry, so the passes work on the same host
  // that `rows` and `enqueue` use.
  const ports = { ...apiPortsOf(harness), store: storePortOf(host) };
  const pass = outboxPasses(ports, { userId: U, workspaceId: U });
  const rows = async (text: string) => (await host.read([query(text)]))[0];
  const enqueue = async (intent: object) => {
    const batch = enqueueIntent(U, intent, { now: harness.clock.now() });
    if (batch === null) throw new Error("not an intent");
    const results = await host.write({ durability: "user", statements: [...batch.statements] });
    // The statements can run without the edit being queued, so the outcome is read from their
    // results. Checking it here keeps a later failure from being blamed on the pass.
    expect(batch.outcome(results)).toMatchObject({ status: "enqueued" });
  };
  return { server: harness.server, host, pass, rows, enqueue };
}

/** The queue went out whole, and the store process that began the passes still serves them. */
async function expectQueueSentByOneProcess(w: Awaited<ReturnType<typeof boundWorld>>, started: number) {
  expect(await w.rows("select count(*) as n from outbox")).toEqual([{ n: 0 }]);
  // `started` is read after the sync and the enqueues, so an equal count means that no further
  // process was needed during the outbox passes.
  expect(storeProcessesStarted()).toBe(started);
  expect(w.host.state.status).toBe("open");
}

describe("the outbox at its bounds, on a store host with the real clock", () => {
  it("parks a refused Tag assignment of 500 Media with its removal waiting, in one pass, then sends the queue in order", async () => {
    const w = await boundWorld();
    const ids = Array.from({ length: OUTBOX_LIMITS.tagMediaIds }, (_, n) => mediaId(n));
    const media = w.server.offline.collections.of(U, "media");
    for (const id of ids)
      media.put({ _id: id, revision: 2, type: "image", name: `${id}.jpg`, fileSize: 1, sha256: "" });
    w.server.offline.collections.tags.set(U, { tags: [{ name: "Blue" }], revision: 3 });
    // The Media and the Tag have to be in the local store before the edits are queued, since the
    // edits are made against that state.
    expect((await w.pass(["tag", "media"])).result.failure).toBeNull();
    await w.enqueue({ kind: "addTag", tagName: "Blue", mediaIds: ids });
    await w.enqueue({ kind: "removeTag", tagName: "Blue", mediaIds: ids });
    await w.enqueue({ kind: "editMedia", mediaId: ids[0], description: "harbour" });
    // Only the first attempt for this Tag is refused. A 400 without the `MEDIA_REVISION_CONFLICT`
    // code is parked as "rejected" and not retried, so the next request for the Tag, the removal,
    // gets the normal answer.
    w.server.offline.faults.add({
      route: TAGS_PUT,
      key: "Blue",
      attempt: 1,
      answer: { status: 400, body: {} },
    });
    const started = storeProcessesStarted();

    const first = await w.pass();

    expect(first.result.failure).toBeNull();
    expect(await w.rows("select kind, reason from parked_change")).toEqual([
      { kind: "addTag", reason: "rejected" },
    ]);
    // The removal inherited every entry of the parked assignment, and its Media lack the Tag.
    const [removal] = await w.rows("select kind, state, inverse_json from outbox order by seq limit 1");
    expect(removal).toMatchObject({ kind: "removeTag", state: "queued" });
    const entries = (JSON.parse(removal.inverse_json as string) as { media: { id: string; at: null }[] })
      .media;
    // The removal must hold an entry for each of the 500 Media. A null `at` in all of them says
    // that undoing the removal would not bring back a Tag the server refused.
    expect(entries.map((entry) => entry.id).sort()).toEqual(ids);
    expect(entries.every((entry) => entry.at === null)).toBe(true);
    expect(await w.rows("select count(*) as n from media_tag")).toEqual([{ n: 0 }]);
    // Parking ends the sending for this pass: the removal stays queued although nothing is wrong
    // with it, and goes out in the second pass.
    expect(offlineRequests(w.server).filter((entry) => entry.route === TAGS_PUT)).toHaveLength(1);

    const second = await w.pass();

    expect(second.result.failure).toBeNull();
    const writes = offlineRequests(w.server).filter((entry) => [TAGS_PUT, MEDIA_PUT].includes(entry.route));
    // The list covers both passes: the refused assignment, then the removal, then the description
    // edit. The last two must keep the order in which they were queued.
    expect(writes.map((entry) => entry.route)).toEqual([TAGS_PUT, TAGS_PUT, MEDIA_PUT]);
    expect(JSON.parse(writes[1].body ?? "null")).toMatchObject({ operation: "remove" });
    await expectQueueSentByOneProcess(w, started);
  }, 120_000);

  it("parks a refused status edit of 5,000 Media on a Share of 5,000 statuses in one pass, then sends the next", async () => {
    const w = await boundWorld();
    const ids = Array.from({ length: OUTBOX_LIMITS.shareStatusMediaIds }, (_, n) => mediaId(n));
    // Each Media starts with a status by the other user, so the Share arrives with as many
    // statuses as one edit may change.
    const status = ids.map((elementId) => ({ elementId, author: { userId: OTHER }, statusId: "seen" }));
    w.server.offline.collections.of(U, "share").put({
      _id: S,
      revision: 3,
      name: "Proofs",
      galleryIds: [],
      mediaIds: ids,
      allowComments: true,
      allowStatus: true,
      status,
    });
    expect((await w.pass(["share"])).result.failure).toBeNull();
    expect(await w.rows("select count(*) as n from share_status")).toEqual([{ n: ids.length }]);
    await w.enqueue({ kind: "setShareStatus", shareId: S, mediaIds: ids, statusId: "first" });
    // Covers the same Media as the edit before it, so for each one the chain is "seen" from the
    // server, then "first", then "second". Parking the first edit takes the middle link out.
    await w.enqueue({ kind: "setShareStatus", shareId: S, mediaIds: ids, statusId: "second" });
    // The owner turned statuses off before the first went out.
    w.server.offline.faults.add({ route: STATUS_PUT, key: S, attempt: 1, answer: { status: 400, body: {} } });
    const started = storeProcessesStarted();

    const first = await w.pass();

    expect(first.result.failure).toBeNull();
    expect(await w.rows("select kind, reason from parked_change")).toEqual([
      { kind: "setShareStatus", reason: "rejected" },
    ]);
    // The waiting edit now leads back to the server's statuses, and the refetched detail shows it.
    const [waiting] = await w.rows("select state, inverse_json from outbox");
    expect(waiting.state).toBe("queued");
    const old = (JSON.parse(waiting.inverse_json as string) as { old: { json: string }[] }).old;
    expect(old).toHaveLength(ids.length);
    // The author tells where the inverse leads: the other user means the server's own "seen"
    // status, while the test user would mean the parked "first" edit.
    expect(
      old.every(
        (entry) => (JSON.parse(entry.json) as { author: { userId: string } }).author.userId === OTHER,
      ),
    ).toBe(true);
    // A single group with the full count shows that no Media fell back to "seen" or kept "first"
    // when the middle edit was parked.
    expect(
      await w.rows("select json ->> '$.statusId' as status, count(*) as n from share_status group by 1"),
    ).toEqual([{ status: "second", n: ids.length }]);

    const second = await w.pass();

    expect(second.result.failure).toBeNull();
    const sent = offlineRequests(w.server).filter((entry) => entry.route === STATUS_PUT);
    // Exactly two requests over both passes: the refused edit is not sent again, and the waiting
    // one goes out once.
    expect(sent.map((entry) => (JSON.parse(entry.body ?? "null") as { statusId: string }).statusId)).toEqual([
      "first",
      "second",
    ]);
    await expectQueueSentByOneProcess(w, started);
  }, 120_000);
});
