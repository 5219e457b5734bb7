import { createHmac, timingSafeEqual } from "node:crypto";

/**
 * Signed storage URLs of the stand-in: an HMAC-SHA256 over the method, the key, the expiry and,
 * for a part, the upload id and part number. The key is a setting of the server.
 */
export const EXPIRES_PARAM = "X-Quillnest-Expires";
export const SIGNATURE_PARAM = "X-Quillnest-Signature";
export const STORAGE_PATH_PREFIX = "/storage/";

/** Only for the local stand-in; never a production secret. */
export const DEV_STORAGE_HMAC_KEY = "quillnest-dev-server-stand-in-key";

export interface SignedTarget {
  method: string;
  key: string;
  /** Expiry in milliseconds since the epoch. */
  expiresAtMs: number;
  uploadId?: string;
  partNumber?: number;
}

const canonical = (target: SignedTarget) =>
  [
    target.method.toUpperCase(),
    target.key,
    String(target.expiresAtMs),
    target.uploadId ?? "",
    String(target.partNumber ?? ""),
  ].join("\n");

export function signTarget(hmacKey: string, target: SignedTarget): string {
  return createHmac("sha256", hmacKey).update(canonical(target)).digest("hex");
}

/** A full signed URL below `baseUrl` for the target. */
export function createSignedStorageUrl(baseUrl: string, hmacKey: string, target: SignedTarget): string {
  const url = new URL(STORAGE_PATH_PREFIX + target.key.split("/").map(encodeURIComponent).join("/"), baseUrl);
  if (target.uploadId !== undefined) url.searchParams.set("uploadId", target.uploadId);
  if (target.partNumber !== undefined) url.searchParams.set("partNumber", String(target.partNumber));
  url.searchParams.set(EXPIRES_PARAM, String(target.expiresAtMs));
  url.searchParams.set(SIGNATURE_PARAM, signTarget(hmacKey, target));
  return url.href;
}

/** Whether the URL's signature is good for the method and not expired at `nowMs`. */
export function verifySignedTarget(
  hmacKey: string,
  target: SignedTarget,
  signature: string,
  nowMs: number,
): boolean {
  if (!Number.isFinite(target.expiresAtMs) || target.expiresAtMs <= nowMs) return false;
  const expected = Buffer.from(signTarget(hmacKey, target), "hex");
  const given = Buffer.from(signature, "hex");
  return given.length === expected.length && timingSafeEqual(given, expected);
}
