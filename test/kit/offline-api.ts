/**
 * The Offline API of the stand-in service seen from the sync: a stand-in on 127.0.0.1, a headless
 * host whose session holds a signed-in cookie of it, and the sync's HTTP ports over that session,
 * all on one fake clock.
 */
import { afterEach } from "vitest";
import type { HeadlessHost } from "../../desktop/host/headless/headless-host.js";
import type { HeadlessSession } from "../../desktop/host/headless/headless-session.js";
import type { OfflineSyncApiPorts } from "../../desktop/main/offline/sync/sync-api.js";
import {
  createOfflineSyncHttp,
  createOfflineSyncTokenSource,
  type OfflineSessionFetch,
} from "../../desktop/main/offline/sync/sync-http.js";
import type { OfflineApiReach } from "../../desktop/main/offline/store/connectivity.js";
import { fileUrl } from "../../dev/server/file-routes.js";
import { startDevServer, type DevServer } from "../../dev/server/server.js";
import { createFakeClock, type FakeClock } from "./fake-clock.js";
import { createTestHost } from "./headless.js";

export const TEST_USER_ID = "aaaaaaaaaaaaaaaaaaaaaaaa";
export const TEST_TEAM_ID = "bbbbbbbbbbbbbbbbbbbbbbbb";
export const TEST_CLIENT_VERSION = "1.2.3-test";
export const TEST_RENDERER_ORIGIN = "quillnest-app://app";

export interface OfflineApiHarness {
  server: DevServer;
  host: HeadlessHost;
  session: HeadlessSession;
  clock: FakeClock;
  fetch: OfflineSessionFetch;
  /** The cookie the stand-in set at sign-in ("name=value"). */
  cookie: string;
}

const open: DevServer[] = [];
afterEach(async () => {
  for (const server of open.splice(0)) await server.close();
});

/**
 * A stand-in with `userId` signed in (a member of `teams`), and a host whose jar holds the cookie;
 * the fake clock starts at `startMs` when given.
 */
export async function startOfflineApi(
  userId = TEST_USER_ID,
  teams: readonly string[] = [TEST_TEAM_ID],
  startMs?: number,
): Promise<OfflineApiHarness> {
  const clock = startMs === undefined ? createFakeClock() : createFakeClock(startMs);
  // The stand-in stamps its changes on the same fake clock that the sync reads.
  const server = await startDevServer({ now: () => clock.now() });
  open.push(server);
  const host = await createTestHost({ clock });
  const session = host.sessions.defaultSession;
  server.offline.accounts.addUser(userId, teams);
  const setCookie = server.offline.accounts.signIn(userId);
  await session.cookies.set(server.url, setCookie);
  return {
    server,
    host,
    session,
    clock,
    fetch: (url, init) => session.fetch(url, init),
    cookie: setCookie.split(";")[0],
  };
}

/**
 * Image Media of a Workspace on the stand-in, all served from one file, each with its 880w and
 * 1680w signed URLs on the page.
 */
export function putStandInImages(
  server: DevServer,
  workspaceId: string,
  mediaIds: readonly string[],
  image: Buffer,
): void {
  server.downloads.files.set("image", { data: image, contentType: "image/jpeg" });
  for (const [n, id] of mediaIds.entries()) {
    server.offline.collections.of(workspaceId, "media").put({
      _id: id,
      revision: 1,
      type: "image",
      name: `m${n}.jpg`,
      fileSize: image.length,
      sha256: "",
      thumbHash: "t",
      processingStatus: "ready",
      dateUploaded: "2026-01-01T00:00:00.000Z",
      image: {
        signedUrls: {
          "880w": `${fileUrl(server.url, "image")}?m=${id}&w=880`,
          "1680w": `${fileUrl(server.url, "image")}?m=${id}&w=1680`,
        },
      },
    });
  }
}

export interface RecordingConnectivity {
  online: boolean;
  reports: OfflineApiReach[];
  /** Runs after each report is recorded (a test may change `online` there). */
  onReport?: (reach: OfflineApiReach) => void;
  isOnline(): boolean;
  report(reach: OfflineApiReach): void;
}

export function recordingConnectivity(): RecordingConnectivity {
  const connectivity: RecordingConnectivity = {
    online: true,
    reports: [],
    isOnline: () => connectivity.online,
    report(reach) {
      connectivity.reports.push(reach);
      connectivity.onReport?.(reach);
    },
  };
  return connectivity;
}

/** The API client's ports over the harness's session, with a recording connectivity. */
export function apiPortsOf(
  harness: OfflineApiHarness,
  connectivity = recordingConnectivity(),
): OfflineSyncApiPorts & { connectivity: RecordingConnectivity } {
  const { server, clock, fetch } = harness;
  return {
    http: createOfflineSyncHttp({ apiUrl: server.apiUrl, clientVersion: TEST_CLIENT_VERSION, fetch, clock }),
    tokens: createOfflineSyncTokenSource({
      apiUrl: server.apiUrl,
      rendererOrigin: TEST_RENDERER_ORIGIN,
      fetch,
      clock,
    }),
    clock,
    connectivity,
  };
}

/** The log entries of the Offline API family, in order. */
export function offlineRequests(server: DevServer) {
  return server.requests.entries.filter((entry) => entry.route.startsWith("offline."));
}
