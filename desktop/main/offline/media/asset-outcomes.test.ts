/*
 * Pins down how a failed download is judged and when it may be tried again.
 * `classifyDownloadFailure` turns whatever was thrown, together with the abort signal, into an
 * outcome; `assetRetryTime` turns the present time, the earlier attempts and the server's
 * requested wait into the next time, or null when no try is left.
 */
import { describe, expect, it } from "vitest";
import { NativeDownloadError } from "../../transfers/download-errors.js";
import { OfflineAssetFileError } from "./asset-contract.js";
import { assetRetryTime, classifyDownloadFailure } from "./asset-outcomes.js";

const MINUTE = 60_000;
/**
 * The message carries a path as real system errors do, while the expected outcomes hold only fixed
 * codes, so a leaked message would fail the comparison.
 */
const systemError = (code: string) => Object.assign(new Error(`${code}: /secret/path`), { code });
const live = new AbortController().signal;

// A download error without its retry mark can still back off, as 403 and 416 do, but 404 never
// does. "5030" must not be read as status 503: it falls to "network" and, being unmarked, is not
// retried. Plain errors and thrown text also become "network", but with backoff.
describe("classifyDownloadFailure", () => {
  it.each([
    { error: systemError("ENOSPC"), outcome: { kind: "disk-full" } },
    { error: systemError("EDQUOT"), outcome: { kind: "disk-full" } },
    { error: new OfflineAssetFileError("disk_full"), outcome: { kind: "disk-full" } },
    {
      error: systemError("EACCES"),
      outcome: { kind: "failed", code: "file-system", retry: "backoff", retryAfterMs: 0 },
    },
    {
      error: new OfflineAssetFileError("not_verified"),
      outcome: { kind: "failed", code: "file-system", retry: "backoff", retryAfterMs: 0 },
    },
    {
      error: new NativeDownloadError("NATIVE_DOWNLOAD_FAILED:404"),
      outcome: { kind: "failed", code: "not-found", retry: "never", retryAfterMs: 0 },
    },
    {
      error: new NativeDownloadError("NATIVE_DOWNLOAD_FAILED:403"),
      outcome: { kind: "failed", code: "http-403", retry: "backoff", retryAfterMs: 0 },
    },
    {
      error: new NativeDownloadError("NATIVE_DOWNLOAD_FAILED:503", true, 7_200_000),
      outcome: { kind: "failed", code: "http-503", retry: "backoff", retryAfterMs: 7_200_000 },
    },
    {
      error: new NativeDownloadError("NATIVE_DOWNLOAD_RANGE_NOT_SATISFIABLE:416"),
      outcome: { kind: "failed", code: "http-416", retry: "backoff", retryAfterMs: 0 },
    },
    {
      error: new NativeDownloadError("NATIVE_DOWNLOAD_SIZE_MISMATCH:3:5", true),
      outcome: { kind: "failed", code: "size-mismatch", retry: "backoff", retryAfterMs: 0 },
    },
    {
      error: new NativeDownloadError("NATIVE_DOWNLOAD_SHA256_MISMATCH", true),
      outcome: { kind: "failed", code: "sha256-mismatch", retry: "backoff", retryAfterMs: 0 },
    },
    {
      error: new NativeDownloadError("NATIVE_DOWNLOAD_FAILED:5030"),
      outcome: { kind: "failed", code: "network", retry: "never", retryAfterMs: 0 },
    },
    {
      error: new NativeDownloadError("NATIVE_DOWNLOAD_NETWORK_DISCONNECTED", true),
      outcome: { kind: "failed", code: "network", retry: "backoff", retryAfterMs: 0 },
    },
    {
      error: new Error("waited too long"),
      outcome: { kind: "failed", code: "network", retry: "backoff", retryAfterMs: 0 },
    },
    { error: "thrown text", outcome: { kind: "failed", code: "network", retry: "backoff", retryAfterMs: 0 } },
  ])("judges $error.message", ({ error, outcome }) => {
    expect(classifyDownloadFailure(error, live)).toEqual(outcome);
  });

  it("gives an aborted download back whatever it threw", () => {
    const abort = new AbortController();
    abort.abort("paused");
    // The same ENOSPC error gives "disk-full" under a live signal, so the abort has to be looked
    // at before the error.
    expect(classifyDownloadFailure(systemError("ENOSPC"), abort.signal)).toEqual({ kind: "released" });
  });
});

describe("assetRetryTime", () => {
  it("waits 30 s, 1, 2, 4, 8, 16, 32 min for the first seven failures and none after the eighth", () => {
    // The index serves as the number of earlier attempts, 0 to 7, and 1_000 is the present time,
    // so each expected value is 1_000 plus its wait. The wait doubles from 30 s: six doublings
    // give 32 min, and the eighth entry is null.
    const waits = Array.from({ length: 8 }, (_, attempts) => assetRetryTime(1_000, attempts, 0));
    expect(waits).toEqual(
      [30_000, MINUTE, 2 * MINUTE, 4 * MINUTE, 8 * MINUTE, 16 * MINUTE, 32 * MINUTE]
        .map((w): number | null => 1_000 + w)
        .concat(null),
    );
  });

  it("waits at least what the server asked, at most 6 hours", () => {
    // One earlier attempt alone would wait 1 min, so the 2 hours asked win here, and the 9 hours
    // below are cut to 6.
    expect(assetRetryTime(0, 1, 2 * 60 * MINUTE)).toBe(2 * 60 * MINUTE);
    expect(assetRetryTime(0, 1, 9 * 60 * MINUTE)).toBe(6 * 60 * MINUTE);
    // The server's wait is only a lower bound: 1 s does not shorten the 32 min due after six
    // attempts.
    expect(assetRetryTime(0, 6, 1_000)).toBe(32 * MINUTE);
  });
});
