/**
 * Offline access through the stand-in page in the app's Chromium window, on the real clock, against
 * the stand-in service's seeded account: sign-in, offline access on, a full sync, its documents read
 * back, the Library from the store while the service is down, a rename waiting in the outbox, and
 * the sign-out that removes the account's data and cookies.
 */
import { stat } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_APP_START_TIMEOUT_MS, startBrowserApp, type BrowserApp } from "../kit/browser-app.js";
import { resolveDesktopOfflineRoot } from "../../desktop/main/requests/request-table.js";
import { resolveOfflineAccountPaths } from "../../desktop/main/offline/store/offline-paths.js";

/**
 * One long scenario, whose steps build on the state that earlier ones left. The page's buttons
 * start the actions and its #offline-status, #offline-state and #offline-library elements show the
 * outcome, so the test mostly waits on the DOM; it turns to the server's collections, the disk and
 * the cookie store for what the page can't prove. The server is stopped and restarted midway,
 * which splits the run into a synced part, a part with the service down and a part where the
 * queued rename is delivered. This constant bounds single waits, well under the test's 180
 * seconds.
 */
const WAIT_MS = 60_000;

let app: BrowserApp;
beforeAll(async () => {
  app = await startBrowserApp({
    pageOnServer: true,
    seedOfflineAccount: true,
    // A function, since the server's address isn't known yet when these options are written.
    env: (serverUrl) => ({ QUILLNEST_DESKTOP_API_URL: `${serverUrl}/v1` }),
  });
  // "attached" asks just for presence in the DOM, not for visibility, which is the default.
  await app.page.waitForSelector("body[data-ready=true]", { state: "attached" });
}, BROWSER_APP_START_TIMEOUT_MS);
afterAll(async () => {
  await app?.close();
});

/**
 * Clicks a button, waits until the status is no longer "busy" and returns its text, such as
 * "sign-in: done". The callers compare the whole text, so another result fails there.
 */
const click = async (id: string) => {
  await app.page.click(`#${id}`);
  await app.page.waitForFunction(
    () => document.querySelector("#offline-status")?.getAttribute("data-state") !== "busy",
  );
  return app.page.textContent("#offline-status");
};
/**
 * An absent text becomes JSON null instead of a parse error.
 */
const offlineState = async () => JSON.parse((await app.page.textContent("#offline-state")) ?? "null");

describe("offline access driven by the stand-in page", () => {
  it(
    "syncs the seeded account, reads it while the service is down, queues a rename and signs out",
    { timeout: 180_000 },
    async () => {
      const seed = app.server.offlineSeed!;
      // The state was asked for on load, before anything applied.
      await app.page.waitForFunction(
        () => (document.querySelector("#offline-state")?.textContent ?? "") !== "",
        null,
        {
          timeout: WAIT_MS,
        },
      );
      // (The watched-folders panel may name its own account meanwhile, which makes access active.)
      expect(await offlineState()).toMatchObject({
        access: { deviceSetting: true },
        store: expect.any(String),
      });
      // The two list documents carry entries, so that reading them back shows what the sync stored.
      const filters = [{ name: "Videos", filter: "fileKind[eq]=video" }];
      // Set before the sign-in, so that the first sync already finds them; both values come back
      // in the document check below.
      app.server.offline.features.set(seed.userId, ["offline-beta"]);
      app.server.offline.account.setDocument(seed.workspaceId, "filter", filters);
      expect(await click("offline-sign-in")).toBe("sign-in: done");
      expect(await click("offline-enable")).toBe("offline access: done");
      await app.page.waitForSelector("#offline-state[data-synced=true]", {
        state: "attached",
        timeout: WAIT_MS,
      });

      // Every document the sync stored, read in one request as the page reads them offline.
      const documents = await app.page.evaluate(
        (workspaceId) =>
          window.__quillnestNativeDesktopBridge?.request.offlineReadDocuments({
            workspaceId,
            kinds: [
              "account-context",
              "user-info",
              "features",
              "settings",
              "favorites",
              "filters",
              "statistics",
            ],
          }),
        seed.workspaceId,
      );
      // Documents with known content are compared by value; for the others it is enough that an
      // object is there.
      expect(documents).toMatchObject({
        ok: true,
        value: {
          "account-context": { identity: { userId: seed.userId } },
          "user-info": { userId: seed.userId },
          features: ["offline-beta"],
          settings: expect.any(Object),
          favorites: expect.any(Object),
          filters,
          statistics: expect.any(Object),
        },
      });

      expect(await click("offline-show-library")).toBe("library: done");
      const galleries = await app.page.$$eval("#offline-library li[data-kind=gallery]", (items) =>
        items.map((item) => item.textContent),
      );
      // Both sides are sorted, since the order is not under test here.
      expect(galleries.sort()).toEqual(seed.galleries.map((gallery) => gallery.name).sort());

      // The pin's originals join the six thumbnails and previews on disk.
      expect(await click("offline-pin")).toBe("pin: done");
      // The count is needed beside the two zeros: before the pin's downloads are queued nothing is
      // pending either, and the zeros alone could pass too early.
      await app.page.waitForFunction(
        () => {
          const state = JSON.parse(document.querySelector("#offline-state")?.textContent ?? "null");
          return (
            state !== null &&
            state.assets.pending === 0 &&
            state.assets.downloading === 0 &&
            state.assets.available > 6
          );
        },
        null,
        { timeout: WAIT_MS },
      );

      // The Library shows its thumbnails from the offline scheme; the pinned video's original seeks.
      expect(await click("offline-show-library")).toBe("library: done");
      // The number of loaded thumbnails must equal that of the seeded media, so one that fails to
      // load ends in a timeout.
      await app.page.waitForFunction(
        (count) => document.querySelectorAll("#offline-library li[data-thumbnail=loaded]").length === count,
        seed.media.length,
        { timeout: WAIT_MS },
      );
      const video = seed.media.find((media) => media.type === "video")!;
      // The address of the original is read from the video's row through the bridge and fetched in
      // the page itself; the bytes come back as a plain array of numbers, which can be serialized.
      const ranged = await app.page.evaluate(async (mediaId) => {
        const answer = (await window.__quillnestNativeDesktopBridge?.request.offlineReadMediaPage({
          workspaceId: document.querySelector<HTMLElement>("#offline-account")?.dataset.userId,
          scope: "all",
          sort: { key: "name", direction: "asc" },
          cursor: null,
          limit: 50,
          query: "",
          filterString: "",
        })) as { value: { rows: { _id: string; video?: { videoSignedUrls: { original: string } } }[] } };
        const url =
          answer.value.rows.find((row) => row._id === mediaId)?.video?.videoSignedUrls.original ?? "";
        const response = await fetch(url, { headers: { Range: "bytes=1000-1999" } });
        const bytes = Array.from(new Uint8Array(await response.arrayBuffer()));
        return { status: response.status, range: response.headers.get("content-range"), bytes };
      }, video.id);
      expect(ranged.status).toBe(206);
      expect(ranged.range).toBe(`bytes 1000-1999/${video.original.length}`);
      // The Range header's end is inclusive and subarray's is not: 1000-1999 and (1000, 2000) name
      // the same 1000 bytes.
      expect(Buffer.from(ranged.bytes).equals(video.original.subarray(1000, 2000))).toBe(true);

      await app.server.stop();
      // The page reports a failed request, and the test waits for the api-unreachable state before
      // it renames, so that the rename goes to the outbox and not to the service.
      await app.page.evaluate(() =>
        window.__quillnestNativeDesktopBridge?.send.reportOfflineRequestFailure(),
      );
      await app.page.waitForSelector("#offline-state[data-connectivity=api-unreachable]", {
        state: "attached",
        timeout: WAIT_MS,
      });
      await app.page.fill("#offline-rename-name", "Renamed while offline");
      expect(await click("offline-rename")).toBe("rename: done");
      // The new name already shows while the change still waits to be sent.
      expect(await app.page.textContent("#offline-library")).toContain("Renamed while offline");
      await app.page.waitForFunction(
        () =>
          JSON.parse(document.querySelector("#offline-state")?.textContent ?? "null")?.outbox.pending === 1,
        null,
        {
          timeout: WAIT_MS,
        },
      );

      await app.server.restart();
      // The rename is delivered after the restart without another click. The settled list tells
      // the page's side of it, and the server's own record is checked next.
      await app.page.waitForSelector("#offline-settled li[data-outcome=applied]", {
        state: "attached",
        timeout: WAIT_MS,
      });
      expect(
        app.server.offline.collections.of(seed.workspaceId, "gallery").record(seed.galleries[0].id),
      ).toMatchObject({
        name: "Renamed while offline",
      });
      // The outbox must be empty before the sign-out, so that no queued change is left when the
      // account's data goes.
      await app.page.waitForFunction(
        () =>
          JSON.parse(document.querySelector("#offline-state")?.textContent ?? "null")?.outbox.pending === 0,
        null,
        {
          timeout: WAIT_MS,
        },
      );
      expect(await click("offline-sign-out")).toBe("sign-out: done");
      const root = resolveDesktopOfflineRoot(app.host.app.folders.userData, "development");
      // stat rejects when the path does not exist, which is how the removal shows.
      await expect(stat(resolveOfflineAccountPaths(root, seed.userId).accountDirectory)).rejects.toThrow();
      // Just the cookies that apply to the API's address are listed; the account's token cookie
      // carries the user id in its name.
      const names = (await app.host.sessions.defaultSession.cookies.get({ url: app.server.apiUrl })).map(
        (c) => c.name,
      );
      expect(names).not.toContain(`auth-token-${seed.userId}`);
      expect(names).not.toContain("active-user-id");
      expect(
        await app.page.evaluate(() =>
          window.__quillnestNativeDesktopBridge?.request.getOfflineStartupContext(),
        ),
      ).toBeNull();
      // A call without parameters, as the page makes it, is answered.
      expect(
        await app.page.evaluate(() =>
          window.__quillnestNativeDesktopBridge?.request.offlineForgetRememberedAccount(),
        ),
      ).toEqual({ ok: true, value: null });
    },
  );
});
