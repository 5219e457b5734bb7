/*
 * Proves that an edit outlives the process that was sending it. A store on disk is seeded with one
 * queued rename, and a child process replays it against the test server, which applies the edit
 * but withholds its answer; the child is killed at that point. A second child on the same files
 * must then finish from what the store recorded. The store directory is all that passes from one
 * process to the next, so each is shut down or dead before another opens it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { TEST_USER_ID, offlineRequests, startOfflineApi } from "../../../../test/kit/offline-api.js";
import { STORE_ENTRY, openRealStoreHost } from "../../../../test/kit/offline-store.js";
import { distPath } from "../../../../test/kit/paths.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { query } from "../store/statement-builders.js";
import { enqueueIntent } from "./enqueue.js";

const U = TEST_USER_ID;
const G = "1".padStart(24, "0");
/**
 * Gives an import specifier with its quotes, as an absolute file URL of the built module: the
 * generated module lies in a temp directory, from where a relative path would not resolve.
 */
const dist = (path: string) => JSON.stringify(pathToFileURL(distPath(path)).href);

/** A process that opens the store under `root` and replays its outbox once against `apiUrl`. */
function replaySource(root: string, apiUrl: string, cookie: string): string {
  // Values enter through JSON.stringify, so quotes or backslashes in a path stay inside their
  // string literals. The log does nothing and stdout carries just the result's JSON, which the
  // test parses whole.
  return `
import { createUtilityProcesses } from ${dist("desktop/host/headless/utility-process.js")};
import { createOfflineStoreHost } from ${dist("desktop/main/offline/store/store-host.js")};
import { storePortOf, createPassStore } from ${dist("desktop/main/offline/sync/pass-store.js")};
import { createOfflineSyncApi } from ${dist("desktop/main/offline/sync/sync-api.js")};
import { createOfflineSyncHttp, createOfflineSyncTokenSource } from ${dist("desktop/main/offline/sync/sync-http.js")};
import { createOfflineSyncSession } from ${dist("desktop/main/offline/sync/sync-contract.js")};
import { replayOutbox } from ${dist("desktop/main/offline/outbox/outbox-replay.js")};
import { systemClock } from ${dist("libs/utils/clock.js")};
const log = { info() {}, warn() {}, error() {}, debug() {} };
const host = createOfflineStoreHost({ processes: createUtilityProcesses({ track() {} }), rootDirectory: ${JSON.stringify(root)},
  modulePath: ${JSON.stringify(STORE_ENTRY)}, clock: systemClock, log });
await host.setAccount(${JSON.stringify(U)});
const fetchWithCookie = (url, init) => fetch(url, { ...init, headers: { ...init.headers, cookie: ${JSON.stringify(cookie)} } });
const ports = {
  http: createOfflineSyncHttp({ apiUrl: ${JSON.stringify(apiUrl)}, clientVersion: "crash", fetch, clock: systemClock }),
  tokens: createOfflineSyncTokenSource({ apiUrl: ${JSON.stringify(apiUrl)}, rendererOrigin: "quillnest-app://app", fetch: fetchWithCookie, clock: systemClock }),
  clock: systemClock,
  connectivity: { isOnline: () => true, report() {} },
  store: storePortOf(host),
};
const context = { userId: ${JSON.stringify(U)}, workspaceId: ${JSON.stringify(U)} };
const signal = new AbortController().signal;
const tools = { context, api: createOfflineSyncApi(ports, context, createOfflineSyncSession(), signal),
  store: createPassStore(ports, context, signal), now: () => systemClock.now() };
const result = await replayOutbox(tools);
process.stdout.write(JSON.stringify(result));
await host.shutdown();
`;
}

/** Runs the source as a module file, so that the store process it forks inherits no eval flags. */
async function run(source: string): Promise<{ child: ChildProcess; output: Promise<string> }> {
  const file = join(await makeTempDir(), "replay.mjs");
  await writeFile(file, source);
  // Stdout is piped to collect the result; stderr is the test's own, so an error thrown in the
  // child shows up in its output.
  const child = spawn(process.execPath, [file], { stdio: ["ignore", "pipe", "inherit"] });
  let text = "";
  child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString()));
  // Resolves on an exit by code or by signal alike, so the killed child can be awaited too.
  const output = new Promise<string>((resolve) => child.once("exit", () => resolve(text)));
  return { child, output };
}

describe("a replaying process killed while the server holds an answer it applied", () => {
  it("sends the same bytes under the same key from the next process, which completes from the receipt", async () => {
    const harness = await startOfflineApi(U);
    const { server } = harness;
    const galleries = server.offline.collections.of(U, "gallery");
    // The server and the seeded row below both stand at revision 4, so the rename is not stale and
    // the first request applies.
    galleries.put({ _id: G, revision: 4, parentId: null, mediaIds: [], name: "Old" });
    const root = join(await makeTempDir(), "Offline");
    const seeding = await openRealStoreHost(U, root);
    await seeding.write({
      durability: "user",
      statements: [
        {
          kind: "run",
          sql: "insert into gallery (workspace_id, id, revision, json) values (?, ?, 4, ?)",
          params: [U, G, JSON.stringify({ _id: G, revision: 4, parentId: null, name: "Old" })],
        },
      ],
    });
    const batch = enqueueIntent(U, { kind: "renameGallery", galleryId: G, name: "New" }, { now: 1 });
    await seeding.write({ durability: "user", statements: [...(batch?.statements ?? [])] });
    await seeding.shutdown();

    // The fault is bound to attempt 1, so the second process's request is answered normally.
    server.offline.writes.faults.add({
      route: "offline.gallery.put",
      key: G,
      attempt: 1,
      fault: "apply-then-hold",
    });
    const first = await run(replaySource(root, server.apiUrl, harness.cookie));
    // The kill has to fall after the server applied the edit and before the child learns of it. A
    // held answer marks that moment.
    await expect.poll(() => server.offline.writes.held, { timeout: 20_000 }).toBe(1);
    expect(galleries.record(G)).toMatchObject({ name: "New", revision: 5 });
    first.child.kill("SIGKILL");
    await first.output;

    const second = await run(replaySource(root, server.apiUrl, harness.cookie));
    expect(JSON.parse(await second.output)).toMatchObject({ applied: 1, parked: 0 });
    const writes = offlineRequests(server).filter((entry) => entry.route === "offline.gallery.put");
    expect(writes).toHaveLength(2);
    expect(writes[1].body).toBe(writes[0].body);
    expect(writes[1].headers["idempotency-key"]).toBe(writes[0].headers["idempotency-key"]);
    // Still 5, as after the first request: applying the rename twice would have made it 6.
    expect(galleries.record(G)).toMatchObject({ name: "New", revision: 5 });

    const reopened = await openRealStoreHost(U, root);
    const [outbox, gallery] = await reopened.read([
      query("select count(*) as n from outbox"),
      query("select revision, json ->> '$.name' as name from gallery"),
    ]);
    expect([outbox, gallery]).toEqual([[{ n: 0 }], [{ revision: 5, name: "New" }]]);
  }, 60_000);
});
