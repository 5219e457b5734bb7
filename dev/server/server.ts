import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createDownloadStandIn, type DownloadStandIn } from "./download-stand-in.js";
import { FaultScript } from "./faults.js";
import { createAuthRoutes, createAuthSessions } from "./auth-routes.js";
import { startOutsideWebsite, type OutsideWebsite } from "./outside-website.js";
import { createPageRoutes } from "./page-routes.js";
import { createPasskeyRoutes } from "./passkey-routes.js";
import { ObjectStore } from "./object-store.js";
import { createRouter, RequestLog, type Route } from "./router.js";
import { createSignedStorageUrl, DEV_STORAGE_HMAC_KEY, type SignedTarget } from "./signing.js";
import { createStorageRoutes } from "./storage-routes.js";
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
  /** Wall-clock milliseconds for URL expiry checks. */
  now?: () => number;
  /** A folder of the stand-in page to serve at "/" (its own routes come first). */
  pageFolder?: string;
}

export interface DevServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  storage: ObjectStore;
  faults: FaultScript;
  requests: RequestLog;
  downloads: DownloadStandIn;
  /** The outside website for the web views, on a port of its own. */
  website: OutsideWebsite;
  /** A signed storage URL for a test, with this server's key. */
  signUrl(target: SignedTarget): string;
  close(): Promise<void>;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const hmacKey = options.hmacKey ?? DEV_STORAGE_HMAC_KEY;
  const now = options.now ?? Date.now;
  const storage = new ObjectStore(options.retainBytes ?? true);
  const faults = new FaultScript();
  const requests = new RequestLog();
  const downloads = createDownloadStandIn();
  const sessions = createAuthSessions();
  const website = await startOutsideWebsite();
  const routes: Route[] = [
    ...createStorageRoutes(storage, hmacKey, now, options.retainBytes ?? true),
    ...downloads.routes,
    ...createWebAppRoutes(storage, hmacKey, now),
    ...createAuthRoutes(sessions),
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
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    storage,
    faults,
    requests,
    downloads,
    website,
    signUrl: (target) => createSignedStorageUrl(url, hmacKey, target),
    close: () =>
      new Promise((resolve) => {
        faults.releaseHeld();
        server.closeAllConnections();
        server.close(() => void website.close().then(resolve));
      }),
  };
}
