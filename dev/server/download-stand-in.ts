import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { DownloadFaults } from "./download-faults.js";
import {
  FILE_ROUTE_PREFIX,
  REDIRECT_ROUTE_PREFIX,
  serveFile,
  type DownloadRequestNote,
  type StoredFile,
} from "./file-routes.js";
import { MANIFEST_ROUTE_PATTERN, serveManifestPage, type StoredManifest } from "./manifest-routes.js";

/**
 * The download side of the stand-in service on 127.0.0.1: file GETs with byte ranges and the
 * paged manifest endpoint, with their scripted faults and a log of every request with its Range
 * and Cookie headers.
 */
export interface DownloadStandIn {
  baseUrl: string;
  files: Map<string, StoredFile>;
  manifests: Map<string, StoredManifest>;
  faults: DownloadFaults;
  requests: DownloadRequestNote[];
  fileUrl(key: string): string;
  manifestUrl(id: string): string;
  close(): Promise<void>;
}

export async function startDownloadStandIn(): Promise<DownloadStandIn> {
  const files = new Map<string, StoredFile>();
  const manifests = new Map<string, StoredManifest>();
  const faults = new DownloadFaults();
  const requests: DownloadRequestNote[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const note: DownloadRequestNote = { method: req.method ?? "", path };
    if (req.headers.range !== undefined) note.range = req.headers.range;
    if (req.headers.cookie !== undefined) note.cookie = req.headers.cookie;
    requests.push(note);
    res.on("finish", () => (note.status = res.statusCode));
    const fail = () => (res.headersSent ? res.destroy() : res.writeHead(500).end());
    if (
      req.method === "GET" &&
      (path.startsWith(FILE_ROUTE_PREFIX) || path.startsWith(REDIRECT_ROUTE_PREFIX))
    ) {
      try {
        serveFile(req, res, files, faults, note);
      } catch {
        fail();
      }
    } else if (req.method === "POST" && MANIFEST_ROUTE_PATTERN.test(path)) {
      serveManifestPage(req, res, manifests, faults, note).catch(fail);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl,
    files,
    manifests,
    faults,
    requests,
    fileUrl: (key) => `${baseUrl}${FILE_ROUTE_PREFIX}${encodeURIComponent(key)}`,
    manifestUrl: (id) => `${baseUrl}/manifests/${encodeURIComponent(id)}/pages`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
