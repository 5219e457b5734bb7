/**
 * Offline access end to end in the headless host: the whole shell with the offline controller, the
 * real store process and the real sync against the stand-in service with its seeded account, the
 * test calling the bridge's channels as the page does.
 */
import { stat } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { OfflineState } from "../../desktop/main/offline/controller/offline-state.js";
import { resolveDesktopOfflineRoot } from "../../desktop/main/requests/request-table.js";
import { resolveOfflineAccountPaths } from "../../desktop/main/offline/store/offline-paths.js";
import { startDevServer, type DevServer } from "../../dev/server/server.js";
import { SEED_GALLERY_ID, SEED_SUB_GALLERY_ID } from "../../dev/server/offline-seed.js";
import { createFakeClock, type FakeClock } from "../kit/fake-clock.js";
import { loadedMainPage, requestFrom, startTestShell } from "../kit/shell-harness.js";
import type { HeadlessPage } from "../../desktop/host/headless/headless-page.js";
import type { HeadlessSession } from "../../desktop/host/headless/headless-session.js";
import { QUILLNEST_DESKTOP_IPC } from "../../desktop/shared/channels.js";
import { createOfflineMain } from "../../desktop/main/offline/controller/offline-controller.js";
import { STORE_ENTRY } from "../kit/offline-store.js";
import { recordSentEvents, valuesOf } from "../kit/sent-events.js";

/** The fields of an offline Media row that name its files. */
interface OfflineMediaFields {
  /**
   * The same id is part of the key under which the service keeps the row's thumbnail, which lets
   * the test compare the bytes.
   */
  _id: string;
  /**
   * Images carry one map of sizes and videos a list of maps, so a reader has to try both shapes.
   */
  image?: { signedUrls: Record<string, string> };
  video?: { thumbnailSignedUrls: Record<string, string>[]; videoSignedUrls: { original: string } };
}

const servers: DevServer[] = [];
afterEach(async () => {
  // splice empties the shared list before the closing starts, so a later test does not close the
  // same server again.
  for (const server of servers.splice(0)) await server.close();
});

/** Real I/O (store process, HTTP) gets this long per wait; the fake clock moves meanwhile. */
const REAL_IO_BUDGET_MS = 30_000;
/**
 * Each round moves the fake clock by 250 ms for about 5 ms of real waiting. In the 30-second
 * budget that makes at most about 6,000 rounds, or 25 minutes of fake time.
 */
const CLOCK_STEP_MS = 250;

async function untilOn<T>(
  clock: FakeClock,
  read: () => Promise<T>,
  check: (value: T) => boolean,
): Promise<T> {
  // The deadline runs on real time, since the fake clock moves far ahead during the wait.
  const deadline = Date.now() + REAL_IO_BUDGET_MS;
  for (;;) {
    const value = await read();
    // The check comes before the deadline, so a value that is reached on the last read still
    // passes. Otherwise the error carries the last value read.
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`not reached: ${JSON.stringify(value)}`);
    // Timers of the shell run on this clock and fire only when it is advanced. The short real
    // pause after it gives the store process and HTTP a chance to answer.
    await clock.advance(CLOCK_STEP_MS);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Unwraps the answer envelope and turns a refusal into a thrown error that shows its cause. The
 * cast is not checked at run time, so callers that expect a list cast the value again.
 */
const ok = (value: unknown) => {
  const answer = value as { ok: boolean; value?: unknown; error?: unknown };
  if (!answer.ok) throw new Error(`failed: ${JSON.stringify(answer.error)}`);
  return answer.value as Record<string, unknown>;
};

describe("offline access in the headless shell", () => {
  it(
    "syncs, answers from the store while the service is down, queues an edit and signs out",
    { timeout: 120_000 },
    async () => {
      // Service and shell share this clock, so advancing it moves both by the same amount and
      // their times agree.
      const clock = createFakeClock(Date.now());
      const server = await startDevServer({ seedOfflineAccount: true, now: () => clock.now() });
      servers.push(server);
      const seed = server.offlineSeed!;
      const run = await startTestShell({
        clock,
        env: { QUILLNEST_DESKTOP_API_URL: server.apiUrl },
        // The shell runs from the sources here; its store process is the compiled one.
        factories: {
          createOfflineMain: (options) => createOfflineMain({ ...options, storeModulePath: STORE_ENTRY }),
        },
      });
      const page: HeadlessPage = await loadedMainPage(run.shell);
      // Recording starts before the account is set, so the list of settled edits checked near the
      // end covers the whole run.
      const sent = recordSentEvents(page);
      // Answers the state itself without an ok envelope, so it must not go through ok as the store
      // reads do.
      const state = () => requestFrom(page, "getOfflineState") as Promise<OfflineState>;
      const call = (name: Parameters<typeof requestFrom>[1], params?: unknown) =>
        requestFrom(page, name, params);
      const workspaceId = seed.workspaceId;
      // Only the filter varies. The null cursor reads from the start, and 50 rows are enough to
      // hold the seeded names looked for below.
      const mediaPage = async (filterString: string) =>
        ok(
          await call("offlineReadMediaPage", {
            workspaceId,
            scope: "all",
            sort: { key: "name", direction: "asc" },
            cursor: null,
            limit: 50,
            query: "",
            filterString,
          }),
        );

      // Sign in on the stand-in: its cookies land in the app's default session.
      const session = run.host.sessions.defaultSession;
      const signIn = await session.fetch(`${server.url}/api/offline/sign-in`, { method: "POST", body: "{}" });
      const account = (await signIn.json()) as Record<string, string>;
      // The shell learns the signed-in account first and the device setting is switched on after
      // it. The state below shows both: the account's ids and deviceSetting true.
      await call("setNativeFolderMonitorUser", { ...account, uploadReady: true, sessionId: "s" });
      await call("updateNativeSettings", { settings: { offlineAccess: true } });

      // untilOn returns the very state that passed the check, so the assertions below look at one
      // snapshot and not at a later one.
      const synced = await untilOn(clock, state, (next) => next.sync.initialSyncComplete);
      expect(synced).toMatchObject({
        connectivity: "online",
        access: { deviceSetting: true, active: true, hasData: true },
        account: { userId: seed.userId, workspaceId },
        store: "open",
      });
      const galleries = ok(await call("offlineReadGalleries", { workspaceId, afterId: null, limit: 50 }));
      expect(JSON.stringify(galleries)).toContain(SEED_SUB_GALLERY_ID);

      // A pinned Gallery's originals download until its pin reads "available".
      ok(await call("offlineSetPins", { workspaceId, galleryIds: [SEED_GALLERY_ID], keep: true }));
      const pinned = await untilOn(
        clock,
        async () =>
          ok(await call("offlineGetPins", { workspaceId })) as unknown as {
            galleryId: string;
            state: string;
          }[],
        (pins) => pins.some((pin) => pin.galleryId === SEED_GALLERY_ID && pin.state === "available"),
      );
      expect(pinned.find((pin) => pin.galleryId === SEED_GALLERY_ID)).toMatchObject({ state: "available" });
      // The pin's state and the asset counters are separate reads, so the counters get their own
      // wait. Two available with none downloading could still leave some pending, which the next
      // check rules out.
      const counted = await untilOn(
        clock,
        state,
        (next) => next.assets.available >= 2 && next.assets.downloading === 0,
      );
      expect(counted.assets.pending).toBe(0);

      // The Library's thumbnails load from the offline scheme; the pinned video's original seeks.
      const headless = session as HeadlessSession;
      // Goes through the session's request handling as an image load from the main frame, so the
      // scheme's handler sees both the URL and the frame that asks.
      const load = (url: string, headers: Record<string, string> = {}) =>
        headless.dispatch(new Request(url, { headers }), {
          frameUrl: page.mainFrame.url,
          resourceType: "image",
        });
      const rows = (await mediaPage("")).rows as OfflineMediaFields[];
      for (const row of rows) {
        const urls = row.image?.signedUrls ?? row.video?.thumbnailSignedUrls[0];
        const thumbnail = urls?.["400w"] ?? "";
        expect(thumbnail).toMatch(/^quillnest-offline:\/\/media\/thumbnail\//);
        const answer = await load(thumbnail);
        expect(answer.status).toBe(200);
        // Compared with the service's own copy, so a thumbnail stored under the wrong row or size
        // fails even though its status is 200.
        const served = server.downloads.files.get(`offline/${row._id}/400w`) as { data: Buffer };
        expect(Buffer.from(await answer.arrayBuffer()).equals(served.data)).toBe(true);
      }
      const video = seed.media.find((media) => media.type === "video")!;
      const videoRow = rows.find((row) => row._id === video.id)!;
      // A byte range includes its last position, so 1000-1999 asks for 1,000 bytes. subarray
      // leaves its end out, which is why the comparison below uses 1000 and 2000.
      const ranged = await load(videoRow.video!.videoSignedUrls.original, {
        Range: "bytes=1000-1999",
      });
      expect(ranged.status).toBe(206);
      // The number after the slash is the length of the whole original, not of the part, and a
      // player needs it to seek.
      expect(ranged.headers.get("content-range")).toBe(`bytes 1000-1999/${video.original.length}`);
      expect(Buffer.from(await ranged.arrayBuffer()).equals(video.original.subarray(1000, 2000))).toBe(true);

      // The service stops: the API is unreachable, and the reads still answer from the store.
      await server.stop();
      // The page saw its own API requests fail, which starts a check of the API.
      page.sideFor().send(QUILLNEST_DESKTOP_IPC.send.reportOfflineRequestFailure);
      // The reads below have to wait for this state; before it they would not show that the store
      // answers without the service.
      await untilOn(clock, state, (next) => next.connectivity === "api-unreachable");
      const gallery = ok(await call("offlineReadGallery", { workspaceId, galleryId: SEED_GALLERY_ID }));
      expect(JSON.stringify(gallery)).toContain("Harbour");
      const page1 = await mediaPage("");
      expect(JSON.stringify(page1)).toContain("Harbour at night.mp4");
      const search = ok(await call("offlineSearchEntities", { workspaceId, query: "dusk", limit: 10 }));
      expect(JSON.stringify(search)).toContain(SEED_SUB_GALLERY_ID);
      // The filter has to keep the video and also drop the image; finding the video alone would
      // pass with no filter applied.
      const filtered = await mediaPage("fileKind[in]=video");
      expect(JSON.stringify(filtered)).toContain("Harbour at night.mp4");
      expect(JSON.stringify(filtered)).not.toContain("Harbour 1.jpg");

      // A rename waits in the outbox and reads back renamed.
      ok(
        await call("offlineEnqueue", {
          workspaceId,
          intent: { kind: "renameGallery", galleryId: SEED_GALLERY_ID, name: "Harbour, renamed" },
        }),
      );
      // The service is still down, so the new name can only come from the local side, with the
      // waiting edit included in the read.
      expect(
        JSON.stringify(ok(await call("offlineReadGallery", { workspaceId, galleryId: SEED_GALLERY_ID }))),
      ).toContain("Harbour, renamed");
      expect((await untilOn(clock, state, (next) => next.outbox.pending === 1)).outbox.pending).toBe(1);

      // The service comes back: the rename reaches it and settles as applied.
      await server.restart();
      // Both conditions are needed: the connection can read as online while the rename is still
      // waiting to be sent.
      await untilOn(clock, state, (next) => next.connectivity === "online" && next.outbox.pending === 0);
      // Looks at the service's own record, which shows that the edit arrived there and did not
      // just leave the outbox.
      expect(server.offline.collections.of(workspaceId, "gallery").record(SEED_GALLERY_ID)).toMatchObject({
        name: "Harbour, renamed",
      });
      // The list covers the whole run, so a second settlement of the same edit would fail here.
      expect(valuesOf(sent, "offlineOutboxSettled")).toEqual([
        expect.objectContaining({ outcome: "applied", entityKind: "gallery", entityId: SEED_GALLERY_ID }),
      ]);

      // Sign-out removing data and credentials: the folder and the cookies go, the start has nothing.
      const userData = run.host.app.folders.userData;
      const root = resolveDesktopOfflineRoot(userData, "development");
      // Worked out from the user id and the data root, so the test can look for the folder after
      // sign-out has removed it.
      const folder = resolveOfflineAccountPaths(root, seed.userId).accountDirectory;
      expect(
        ok(
          await call("offlineSignedOut", { userId: seed.userId, removeData: true, removeCredentials: true }),
        ),
      ).toEqual({
        removed: true,
      });
      // stat rejects for a path that does not exist, so this passes once the account's folder
      // itself is gone, not merely emptied.
      await expect(stat(folder)).rejects.toThrow();
      // Reads the cookies for the API's address from the session that signed in. The token's name
      // ends in the user id, so the check is for this account's cookie.
      const names = (await session.cookies.get({ url: server.apiUrl })).map((cookie) => cookie.name);
      expect(names).not.toContain(`auth-token-${seed.userId}`);
      expect(names).not.toContain("active-user-id");
      expect((await state()).access.hasData).toBe(false);
      // A null context means that a later start finds no account to open offline.
      expect(await call("getOfflineStartupContext")).toBeNull();
    },
  );
});
