/**
 * The one byte range a browser sends for a video or an image ("bytes=first-last", either number
 * possibly left out). Anything else reads as no range, and the whole file is the answer, which
 * HTTP allows; only a well-formed range that misses the file is unsatisfiable.
 */

export interface OfflineByteRange {
  /** First byte, inclusive. */
  start: number;
  /** Last byte, inclusive. */
  end: number;
}

export type OfflineRangeAnswer = OfflineByteRange | "unsatisfiable" | null;

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** The range of a "Range" header against a file of `size` bytes; null serves the whole file. */
export function parseRange(header: string | null | undefined, size: number): OfflineRangeAnswer {
  if (typeof header !== "string") return null;
  const match = RANGE.exec(header.trim());
  if (match === null) return null;
  const [, first, last] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const length = Number(last);
    if (!Number.isSafeInteger(length)) return null;
    if (length === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? Number.MAX_SAFE_INTEGER : Number(last);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end: Math.min(end, size - 1) };
}
