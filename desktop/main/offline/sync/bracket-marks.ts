/**
 * What a bracketed collection keeps between passes beside its revision and checkpoint: when its last
 * full traversal was accepted, and since when a new checkpoint still waits for its settling delta.
 */
import { parseJsonOrUndefined } from "../../../../libs/utils/json.js";
import { isJsonObject } from "./stored-json.js";

export interface BracketMarks {
  /** Pass-clock milliseconds of the last accepted full traversal, or null. */
  fullAt: number | null;
  /** Pass-clock milliseconds from which the stored checkpoint needs its settling delta, or null. */
  unsettledSince: number | null;
}

export const NO_BRACKET_MARKS: BracketMarks = Object.freeze({ fullAt: null, unsettledSince: null });

const safeIntegerOrNull = (value: unknown): number | null =>
  Number.isSafeInteger(value) ? (value as number) : null;

/** The marks of a stored text; anything unreadable reads as no marks. */
export function parseBracketMarks(text: string | null): BracketMarks {
  if (text === null) return NO_BRACKET_MARKS;
  const value = parseJsonOrUndefined(text);
  if (!isJsonObject(value)) return NO_BRACKET_MARKS;
  return { fullAt: safeIntegerOrNull(value.fullAt), unsettledSince: safeIntegerOrNull(value.unsettledSince) };
}

export function toStoredMarks(marks: BracketMarks): string {
  return JSON.stringify({ fullAt: marks.fullAt, unsettledSince: marks.unsettledSince });
}

/** Whether `intervalMs` has passed since `since`; a clock set back before `since` counts as passed. */
export function hasPassed(since: number, intervalMs: number, now: number): boolean {
  return now < since || now - since >= intervalMs;
}

/** The milliseconds of an ISO date-time text; NaN for a text that is none, so every comparison fails. */
export function isoTime(text: string): number {
  return Date.parse(text);
}
