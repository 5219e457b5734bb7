/**
 * The page's filter string, "field[operator]=values" joined by "&" with Advanced rules under
 * `allOf` and `anyOf`, as one condition over the displayed row `d`. The store answers a filter whole
 * or not at all: any part it cannot read makes the answer "unsupported" with the names.
 */
import type { SqlFragment } from "../store/statement-builders.js";
import {
  FIELD_RULES,
  FILE_KIND_FIELD,
  FILE_KIND_SQL,
  fileKindCondition,
  joinConditions,
} from "./filter-fields.js";

export const OFFLINE_FILTER_STRING_MAX_LENGTH = 16_000;
/** Most parameters of one filter string, those inside Advanced rules included. */
export const FILTER_PART_LIMIT = 100;
/** Most values the condition may bind: a statement takes 1,000 and the page binds a few of its own. */
export const FILTER_PARAM_LIMIT = 500;
/** Longest name reported in `fields`, in UTF-16 code units. */
export const REPORTED_KEY_LENGTH = 80;

export type OfflineMediaFilter =
  | { kind: "ok"; condition: SqlFragment | null }
  | { kind: "unsupported"; fields: string[] }
  | { kind: "invalid" };

const MEDIA_ONLY = "entityType[eq]=media";
const MEDIA_PREFIX = "media.";
const ADVANCED = new Map<string, "and" | "or">([
  ["allOf", "and"],
  ["anyOf", "or"],
]);
const PARAMETER_KEY = /^(data\.)?([^[\]=]+)(?:\[([^[\]]*)\])?$/;
const INCLUDE_KINDS = new Set(["in", "eq"]);
const EXCLUDE_KINDS = new Set(["nin", "ne"]);
const NEGATIVE_WITH_EXISTS = new Set(["exists", "ne", "nin"]);

const reported = (name: string) => name.slice(0, REPORTED_KEY_LENGTH);

/** One value: percent-decoded as UTF-8 when it holds "%", unchanged when it does not decode. */
export function decodeValue(value: string): string {
  if (!value.includes("%")) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function splitFirst(text: string, separator: string): [string, string] | null {
  const at = text.indexOf(separator);
  return at < 0 ? null : [text.slice(0, at), text.slice(at + separator.length)];
}

interface FieldEntry {
  operator: string;
  condition: SqlFragment;
}

/**
 * One list of parameters (the plain ones, or one Advanced rule) as a condition or none; what it
 * cannot read is added to `unsupported`.
 */
export function buildFilter(parameters: readonly string[], unsupported: Set<string>): SqlFragment | null {
  const fields = new Map<string, FieldEntry[]>();
  const included: string[] = [];
  const excluded: string[] = [];
  for (const parameter of parameters) {
    const split = splitFirst(parameter, "=");
    const key = PARAMETER_KEY.exec(split?.[0] ?? "");
    if (split === null || key === null) {
      unsupported.add(reported(split?.[0] ?? parameter));
      continue;
    }
    const [, prefix, field, operator = "eq"] = key;
    const name = reported((prefix ?? "") + field);
    const values = split[1].split(",").map(decodeValue);
    if (field === FILE_KIND_FIELD) {
      const kinds = values.map((value) => value.trim()).filter((value) => value !== "");
      const into = INCLUDE_KINDS.has(operator) ? included : EXCLUDE_KINDS.has(operator) ? excluded : null;
      if (into === null || kinds.some((kind) => !FILE_KIND_SQL.has(kind))) {
        unsupported.add(name);
        continue;
      }
      for (const kind of kinds) if (!into.includes(kind)) into.push(kind);
      continue;
    }
    const rule = FIELD_RULES.get(field);
    const answer = rule === undefined ? "unsupported" : rule(operator, values);
    if (answer === "unsupported") unsupported.add(name);
    else if (answer !== "nothing") {
      const entries = fields.get(field) ?? [];
      entries.push({ operator, condition: answer });
      fields.set(field, entries);
    }
  }
  const conditions = [...fields.values()].map((entries) => {
    const operators = entries.map((entry) => entry.operator);
    // "Has a value, but not these": an exists beside a ne or nin narrows instead of widening.
    const narrowing =
      operators.includes("exists") &&
      operators.some((operator) => operator === "ne" || operator === "nin") &&
      operators.every((operator) => NEGATIVE_WITH_EXISTS.has(operator));
    return joinConditions(
      entries.map((entry) => entry.condition),
      narrowing ? "and" : "or",
    );
  });
  const kinds = fileKindCondition(included, excluded);
  if (kinds !== null) conditions.push(kinds);
  return conditions.length === 0 ? null : joinConditions(conditions, "and");
}

export function parseMediaFilter(filterString: string): OfflineMediaFilter {
  if (filterString.length > OFFLINE_FILTER_STRING_MAX_LENGTH) return { kind: "invalid" };
  const unsupported = new Set<string>();
  const plain: string[] = [];
  const advanced: SqlFragment[] = [];
  let parts = 0;
  for (const raw of filterString.split("&")) {
    if (raw === "" || raw === MEDIA_ONLY) continue;
    const piece = raw.startsWith(MEDIA_PREFIX) ? raw.slice(MEDIA_PREFIX.length) : raw;
    const split = splitFirst(piece, "=");
    const joiner = split === null ? undefined : ADVANCED.get(split[0]);
    if (split === null || joiner === undefined) {
      plain.push(piece);
      parts += 1;
      continue;
    }
    // A rule arrives encoded whole; its own values are decoded once more when its parameters are read.
    const rules = split[1].split(",").map((rule) =>
      decodeValue(rule)
        .split("&")
        .filter((parameter) => parameter !== ""),
    );
    parts += rules.reduce((sum, rule) => sum + rule.length, 0);
    if (parts > FILTER_PART_LIMIT) return { kind: "invalid" };
    const conditions = rules
      .map((rule) => buildFilter(rule, unsupported))
      .filter((condition): condition is SqlFragment => condition !== null);
    if (conditions.length > 0) advanced.push(joinConditions(conditions, joiner));
  }
  if (parts > FILTER_PART_LIMIT) return { kind: "invalid" };
  const plainCondition = buildFilter(plain, unsupported);
  if (unsupported.size > 0) return { kind: "unsupported", fields: [...unsupported] };
  const conditions = plainCondition === null ? advanced : [plainCondition, ...advanced];
  if (conditions.length === 0) return { kind: "ok", condition: null };
  const condition = joinConditions(conditions, "and");
  if (condition.params.length > FILTER_PARAM_LIMIT) return { kind: "invalid" };
  return { kind: "ok", condition };
}
