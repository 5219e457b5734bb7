import { DownloadFaults } from "./download-faults.js";
import { createFileRoutes, signedFileUrl, type FileSigning, type StoredFile } from "./file-routes.js";
import { createManifestRoutes, type StoredManifest } from "./manifest-routes.js";
import type { Route } from "./router.js";

/**
 * The download side of the stand-in service: stored files served with byte ranges, paged
 * download manifests, and their scripted faults. The router logs every request with its headers,
 * Range and Cookie among them.
 */
export interface DownloadStandIn {
  files: Map<string, StoredFile>;
  manifests: Map<string, StoredManifest>;
  faults: DownloadFaults;
  routes: Route[];
  /** A signed URL of a stored file below `baseUrl`, good until `expiresAtMs`. */
  signFileUrl(baseUrl: string, key: string, expiresAtMs: number): string;
}

export function createDownloadStandIn(signing: FileSigning): DownloadStandIn {
  const files = new Map<string, StoredFile>();
  const manifests = new Map<string, StoredManifest>();
  const faults = new DownloadFaults();
  return {
    files,
    manifests,
    faults,
    routes: [...createFileRoutes(files, faults, signing), ...createManifestRoutes(manifests, faults)],
    signFileUrl: (baseUrl, key, expiresAtMs) => signedFileUrl(baseUrl, signing.hmacKey, key, expiresAtMs),
  };
}
