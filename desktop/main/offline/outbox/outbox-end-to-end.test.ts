import { describe, expect, it } from "vitest";
import { createCaptureLog } from "../../../../test/kit/capture-log.js";
import { TEST_USER_ID, offlineRequests, startOfflineApi } from "../../../../test/kit/offline-api.js";
import { openRealStoreHost } from "../../../../test/kit/offline-store.js";
import {
  connectivityOptions,
  standInSyncOptions,
  startOnlineConnectivity,
  startStandInSync,
} from "../../../../test/kit/offline-sync.js";
import { waitFor } from "../../../../test/kit/upload-setup.js";
import { bindStore } from "../store/bound-store.js";
import type { OfflineHandlerPorts, OfflineRequestResult } from "../reads/request-answers.js";
import { query } from "../store/statement-builders.js";
import type { OfflineOutboxSettledEvent } from "../sync/workspace-removal.js";
import { PASS_FINISHED_LINE } from "../sync/sync-launcher.js";
import { createOfflineOutboxHandlers } from "./outbox-requests.js";

const U = TEST_USER_ID;
const G = "1".padStart(24, "0");
const M = "2".padStart(24, "0");
const S = "5".padStart(24, "0");

/** The real sync facade and the outbox requests of the page over one real store and the stand-in. */
async function endToEnd() {
  const harness = await startOfflineApi(U, []);
  const { server, clock } = harness;
  // The starting revisions matter, because an accepted write raises them by one: the Gallery goes
  // from 4 to 5 and the Media from 2 to 3 in the first test.
  server.offline.collections
    .of(U, "gallery")
    .put({ _id: G, revision: 4, parentId: null, mediaIds: [M], name: "Old" });
  server.offline.collections
    .of(U, "media")
    .put({ _id: M, revision: 2, type: "image", name: "a.jpg", fileSize: 1, sha256: "" });
  // All Tags share this one revision. Creating a Tag and then assigning it moves it twice, from 3
  // to 5.
  server.offline.collections.tags.set(U, { tags: [{ name: "Blue" }], revision: 3 });
  server.offline.collections.of(U, "share").put({
    _id: S,
    revision: 1,
    name: "Client",
    galleryIds: [G],
    mediaIds: [M],
    allowComments: true,
    allowStatus: true,
  });
  const host = await openRealStoreHost(U);
  const log = createCaptureLog();
  const connectivity = await startOnlineConnectivity(harness, log);
  // Events are pushed in the order they arrive, so an index into this array is also the order of
  // settling.
  const settled: OfflineOutboxSettledEvent[] = [];
  const sync = startStandInSync(
    standInSyncOptions(harness, host, {
      ...connectivityOptions(connectivity),
      onOutboxSettled: (event) => settled.push(event),
      log,
    }),
  );
  const ports: OfflineHandlerPorts = {
    accessActive: () => true,
    open: () => ({
      context: { userId: U, workspaceId: U },
      store: bindStore(host, U),
      files: {} as never,
    }),
    // The handlers get the same sync object that owns the replay, over the same store host, so a
    // request and a pass see one outbox.
    engine: () => sync,
    clock,
    snapshot: async () => null,
    stateChanged: () => {},
  };
  const handlers = createOfflineOutboxHandlers(ports);
  const passes = () => log.lines.filter((line) => line.message === PASS_FINISHED_LINE).length;
  // Sync gets its account only after the server is filled. Waiting for the first finished pass
  // keeps an edit from being queued against a store without the Gallery, Media and Share.
  sync.setAccount(U, U);
  await waitFor(() => passes() >= 1);
  const enqueue = async (intent: object) => {
    const answer = await handlers.offlineEnqueue({ workspaceId: U, intent });
    expect(answer.ok).toBe(true);
  };
  // A refused answer throws its error code inside value(), so a test never reads counts from a
  // failed request.
  const outbox = async () => value(await handlers.offlineGetOutbox({ workspaceId: U }));
  const rows = async (text: string) => (await host.read([query(text)]))[0];
  return { server, host, sync, handlers, settled, passes, enqueue, outbox, rows };
}

/** Waits on real I/O, within a time budget, for a condition that reads the store. */
const until = (check: () => Promise<boolean>) =>
  expect.poll(check, { timeout: 20_000, interval: 20 }).toBe(true);

function value(result: OfflineRequestResult): Record<string, unknown> {
  if (!result.ok) throw new Error(result.error.code);
  return result.value as Record<string, unknown>;
}

describe("offline edits reaching the stand-in through the sync facade", () => {
  // Three requests yield four intents, because the store knows only "Blue" and assigning "Purple"
  // first needs a create of that Tag.
  it("sends a Gallery rename, a Tag the store lacks and a comment, each announced applied in order", async () => {
    const w = await endToEnd();
    await w.enqueue({ kind: "renameGallery", galleryId: G, name: "Renamed" });
    await w.enqueue({ kind: "addTag", tagName: "Purple", mediaIds: [M] });
    await w.enqueue({ kind: "addShareComment", shareId: S, comment: { elementId: M, message: "Lovely" } });
    // Both conditions are needed: the count proves that the four outcomes were announced, and the
    // zero total that the outbox no longer lists pending work.
    await until(async () => w.settled.length === 4 && (await w.outbox()).pendingTotal === 0);

    // The Tag the store lacked is created first; every edit is announced applied, in queue order.
    expect(w.settled.map((event) => [event.entityKind, event.entityId, event.outcome])).toEqual([
      ["gallery", G, "applied"],
      ["tag", "Purple", "applied"],
      ["tag", "Purple", "applied"],
      ["share", S, "applied"],
    ]);
    // The two Tag events have the same entity and outcome, so only distinct intent IDs show that
    // they belong to separate edits.
    expect(new Set(w.settled.map((event) => event.intentId)).size).toBe(4);
    const model = w.server.offline;
    expect(model.collections.of(U, "gallery").record(G)).toMatchObject({ name: "Renamed", revision: 5 });
    expect(model.collections.of(U, "media").record(M)).toMatchObject({ tags: ["Purple"], revision: 3 });
    expect(model.collections.tags.get(U)?.tags).toEqual([{ name: "Blue" }, { name: "Purple" }]);
    const [comment] = model.account.comments.get(`${U}\n${S}`) as { _id: string }[];
    // The row under the server's own comment ID is awaited first, since it can reach the store
    // later than the applied event; the checks of local revisions follow it.
    await until(async () =>
      (await w.rows("select id from share_comment")).some((row) => row.id === comment._id),
    );
    expect(await w.rows("select revision from gallery")).toEqual([{ revision: 5 }]);
    expect(await w.rows("select revision from media")).toEqual([{ revision: 3 }]);
    // The revision in sync_state is compared as text, unlike the numeric ones of Gallery and
    // Media.
    expect(await w.rows("select revision from sync_state where scope = 'tag'")).toEqual([{ revision: "5" }]);
    expect(await w.rows("select count(*) as n from outbox")).toEqual([{ n: 0 }]);
  });

  it("lists a rename refused for a revision conflict as parked with its label, and applies it again", async () => {
    const w = await endToEnd();
    const galleries = w.server.offline.collections.of(U, "gallery");
    // The server moves to revision 9 while the store still holds 4, so the rename is sent on an
    // outdated base. A Gallery rename has the "park" policy, so the conflict leads to no automatic
    // rebase.
    galleries.put({ ...galleries.record(G)!, revision: 9 });
    await w.enqueue({ kind: "renameGallery", galleryId: G, name: "Mine" });
    await waitFor(() => w.settled.length === 1);
    expect(w.settled[0].outcome).toBe("parked");
    await until(async () => ((await w.outbox()).parked as unknown[]).length === 1);
    const [parked] = (await w.outbox()).parked as { id: string; reason: string; label: string }[];
    // The label is the Gallery's name before the edit, not the name the edit wanted to give.
    expect(parked).toMatchObject({ reason: "conflict", label: "Old" });
    // The store has to catch up with revision 9 before the change is applied again; the accepted
    // write then makes it 10.
    await until(async () => (await w.rows("select revision from gallery"))[0]?.revision === 9);

    value(await w.handlers.offlineReapplyParkedChange({ workspaceId: U, id: parked.id }));
    await waitFor(() => w.settled.length === 2);
    expect(w.settled[1].outcome).toBe("applied");
    expect(galleries.record(G)).toMatchObject({ name: "Mine", revision: 10 });
    // One refused request and one accepted request make two, which rules out a silent resend while
    // the change was parked.
    expect(offlineRequests(w.server).filter((entry) => entry.route === "offline.gallery.put")).toHaveLength(
      2,
    );
  });
});
