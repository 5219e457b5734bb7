/** A whole text that is a finite decimal number: optional sign, fraction and exponent. */
const DECIMAL_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** IMF-fixdate, "Sun, 06 Nov 1994 08:49:37 GMT". */
const IMF_FIXDATE_PATTERN = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;
/** Obsolete RFC 850 form, "Sunday, 06-Nov-94 08:49:37 GMT". */
const RFC_850_PATTERN = /^[A-Z][a-z]+, \d{2}-[A-Z][a-z]{2}-\d{2} \d{2}:\d{2}:\d{2} GMT$/;
/** Obsolete asctime form, "Sun Nov  6 08:49:37 1994". */
const ASCTIME_PATTERN = /^[A-Z][a-z]{2} [A-Z][a-z]{2} [ \d]\d \d{2}:\d{2}:\d{2} \d{4}$/;

const MS_PER_SECOND = 1000;

/** Milliseconds since the epoch of an HTTP date (RFC 9110's three forms), or undefined. */
export function parseHttpDate(text: string): number | undefined {
  if (!IMF_FIXDATE_PATTERN.test(text) && !RFC_850_PATTERN.test(text)) {
    if (!ASCTIME_PATTERN.test(text)) return undefined;
    const time = Date.parse(`${text} GMT`);
    return Number.isNaN(time) ? undefined : time;
  }
  const time = Date.parse(text);
  return Number.isNaN(time) ? undefined : time;
}

/**
 * The wait a Retry-After value asks for, in milliseconds (not rounded): seconds, possibly with a
 * fraction, or an HTTP date; undefined when the value is missing or neither.
 */
export function parseRetryAfterHeader(
  value: string | null | undefined,
  nowMs: number = Date.now(),
): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (DECIMAL_PATTERN.test(text)) {
    const seconds = Number(text);
    if (Number.isFinite(seconds)) return Math.max(0, seconds * MS_PER_SECOND);
    return undefined;
  }
  const at = parseHttpDate(text);
  return at === undefined ? undefined : Math.max(0, at - nowMs);
}
