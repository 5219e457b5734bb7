/**
 * A conversion's source fetched whole from an HTTPS address on the service's own domain or on object
 * storage, streamed into a new private file with a byte limit, without following redirects.
 */
import { open } from "node:fs/promises";
import { writeFully } from "../../../../libs/utils/write-fully.js";

export const INVALID_SOURCE_URL = "INVALID_SOURCE_URL";
export const READ_FAILED = "READ_FAILED";
export const FILE_TOO_LARGE = "FILE_TOO_LARGE";
const HTTPS_PORT = "443";
const SOURCE_FILE_MODE = 0o600;

/** The object storage's S3 API host: an optional bucket, the account, an optional jurisdiction. */
export function objectStorageHostPattern(apiDomain: string): RegExp {
  const domain = apiDomain.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(
    `^(?:[a-z0-9][a-z0-9-]{1,61}[a-z0-9]\\.)?[0-9a-f]{32}(?:\\.(?:eu|fedramp))?\\.${domain}$`,
  );
}

export interface SourceHosts {
  /** The service's own web domain. */
  allowedHost: string;
  /** The object storage host pattern (`R2_HOST`). */
  objectStorageHost: RegExp;
}

/** The parsed address when its scheme, credentials, port and host are allowed; else "INVALID_SOURCE_URL". */
export function allowedSourceUrl(address: string, hosts: SourceHosts): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(INVALID_SOURCE_URL);
  }
  const allowed = hosts.allowedHost.toLowerCase();
  const host = url.hostname;
  const hostAllowed = hosts.objectStorageHost.test(host) || host === allowed || host.endsWith(`.${allowed}`);
  if (
    url.protocol !== "https:" ||
    url.username !== "" ||
    url.password !== "" ||
    (url.port !== "" && url.port !== HTTPS_PORT) ||
    !hostAllowed
  ) {
    throw new Error(INVALID_SOURCE_URL);
  }
  return url;
}

export interface SourceDownload {
  url: URL;
  destination: string;
  maxBytes: number;
  signal: AbortSignal;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Received bytes over the declared length; never called without one. */
  onProgress(fraction: number): void;
}

export async function downloadSource(download: SourceDownload): Promise<void> {
  const { maxBytes, signal } = download;
  const response = await download.fetch(download.url.href, { signal, redirect: "error" });
  const declared = response.headers.get("content-length");
  const declaredBytes = declared === null ? null : Number(declared);
  if (!response.ok || response.body === null || (declaredBytes !== null && !(declaredBytes <= maxBytes))) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(READ_FAILED);
  }
  const file = await open(download.destination, "wx", SOURCE_FILE_MODE);
  try {
    let received = 0;
    if (declaredBytes !== null) download.onProgress(0);
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      received += chunk.length;
      if (received > maxBytes) throw new Error(FILE_TOO_LARGE);
      await writeFully(file, chunk);
      if (declaredBytes !== null && declaredBytes > 0)
        download.onProgress(Math.min(1, received / declaredBytes));
    }
  } finally {
    await file.close();
  }
}
