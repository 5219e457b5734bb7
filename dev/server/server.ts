import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createDownloadStandIn, type DownloadStandIn } from "./download-stand-in.js";
import { FaultScript } from "./faults.js";
import { createAuthRoutes, createAuthSessions } from "./auth-routes.js";
import type { OfflineApiStandIn } from "./offline-api-contract.js";
import { createOfflineApiStandIn } from "./offline-api-routes.js";
import { seedOfflineAccount, type OfflineSeed } from "./offline-seed.js";
import { createOfflineSignInRoutes } from "./offline-sign-in-routes.js";
import { LibraryModel } from "./library-model.js";
import { createLibraryRoutes } from "./library-routes.js";
import { startOutsideWebsite, type OutsideWebsite } from "./outside-website.js";
import { createPageRoutes } from "./page-routes.js";
import { createPasskeyRoutes } from "./passkey-routes.js";
import { ObjectStore } from "./object-store.js";
import { createPreviewRoutes } from "./preview-routes.js";
import { createRouter, RequestLog, type Route } from "./router.js";
import { createSignedStorageUrl, DEV_STORAGE_HMAC_KEY, type SignedTarget } from "./signing.js";
import { createStorageRoutes } from "./storage-routes.js";
import { createReleaseFeedStandIn, type ReleaseFeedStandIn } from "./release-feed.js";
import { StorageSink } from "./storage-sink.js";
import { createWebAppRoutes } from "./web-app-routes.js";

/**
 * The local stand-in for the Quillnest service on 127.0.0.1: object storage with signed URLs,
 * scripted faults and a request log. Route modules sit side by side in the router.
 */
export interface DevServerOptions {
  /** The HMAC key of signed storage URLs; a dev-only default otherwise. */
  hmacKey?: string;
  port?: number;
  /** Keep uploaded bytes (tests) or only their digests (benchmarks). */
  retainBytes?: boolean;
  /** Hold storage bodies and check them later (`sink.verify()`), with this much memory made at start. */
  storageSink?: { reserveBytes: number };
  /** Wall-clock milliseconds for URL expiry checks. */
  now?: () => number;
  /** A folder of the stand-in page to serve at "/" (its own routes come first). */
  pageFolder?: string;
  /** Adds the seeded account of the Offline API, with real image and video files. */
  seedOfflineAccount?: boolean;
}

export interface DevServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  storage: ObjectStore;
  /** Present in sink mode. */
  sink?: StorageSink;
  faults: FaultScript;
  requests: RequestLog;
  downloads: DownloadStandIn;
  /** The Offline API under "/v1" and its health route at "/". */
  offline: OfflineApiStandIn;
  /** "<url>/v1", the Offline API's base URL. */
  apiUrl: string;
  /** The desktop release feed: releases a test publishes, and their faults. */
  releases: ReleaseFeedStandIn;
  /** The page's account, Galleries and Media. */
  library: LibraryModel;
  /** The seeded offline account, when asked for. */
  offlineSeed: OfflineSeed | null;
  /** The outside website for the web views, on a port of its own. */
  website: OutsideWebsite;
  /** A signed storage URL for a test, with this server's key. */
  signUrl(target: SignedTarget): string;
  /** Closes the socket and every connection (connections are then refused); the model stays. */
  stop(): Promise<void>;
  /** Listens again on the same port, with the same model. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const hmacKey = options.hmacKey ?? DEV_STORAGE_HMAC_KEY;
  const now = options.now ?? Date.now;
  const storage = new ObjectStore(options.retainBytes ?? true);
  const sink = options.storageSink ? new StorageSink(options.storageSink.reserveBytes) : undefined;
  const faults = new FaultScript();
  const requests = new RequestLog();
  const downloads = createDownloadStandIn({ hmacKey, now });
  const offline = createOfflineApiStandIn(now);
  const releases = createReleaseFeedStandIn();
  const library = new LibraryModel(storage, now);
  const sessions = createAuthSessions();
  const website = await startOutsideWebsite();
  const routes: Route[] = [
    ...createStorageRoutes(storage, hmacKey, now, options.retainBytes ?? true, sink),
    ...downloads.routes,
    ...releases.routes,
    ...createPreviewRoutes(),
    ...createWebAppRoutes(storage, hmacKey, now),
    // Its health route is "/", so it comes before the page (which loads from "/index.html").
    ...offline.routes,
    ...createLibraryRoutes(library),
    ...createAuthRoutes(sessions),
    ...createOfflineSignInRoutes(offline),
    ...createPasskeyRoutes(sessions),
    {
      name: "api.website",
      matches: (req, url) => req.method === "GET" && url.pathname === "/api/website",
      handle: async ({ res }) =>
        void res
          .writeHead(200, { "Content-Type": "application/json" })
          .end(JSON.stringify({ url: website.url })),
    },
    // The page answers every other path (client routes), so it comes last.
    ...(options.pageFolder === undefined ? [] : createPageRoutes(options.pageFolder)),
  ];
  const route = createRouter(routes, faults, requests);
  const server = createServer((req, res) => void route(req, res));
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  let listening = true;
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!listening) return resolve();
      listening = false;
      faults.releaseHeld();
      releases.faults.releaseHeld();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  await listen(options.port ?? 0);
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const offlineSeed = options.seedOfflineAccount
    ? await seedOfflineAccount(offline, downloads.files, url, now())
    : null;
  return {
    url,
    storage,
    ...(sink ? { sink } : {}),
    faults,
    requests,
    downloads,
    offline,
    apiUrl: `${url}/v1`,
    releases,
    library,
    offlineSeed,
    website,
    signUrl: (target) => createSignedStorageUrl(url, hmacKey, target),
    stop,
    restart: async () => {
      if (listening) return;
      await listen(port);
      listening = true;
    },
    close: () => stop().then(() => website.close()),
  };
}
