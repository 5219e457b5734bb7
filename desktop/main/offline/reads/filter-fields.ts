/**
 * What each filter field the store answers means as SQL over the displayed row `d`. Only these fixed
 * texts become SQL; every value the page sent is a parameter, and a list is one JSON text parameter.
 */
import { fixed, sql, type SqlFragment } from "../store/statement-builders.js";
import { nameLike } from "./name-match.js";

/** A field's answer to one parameter: a condition, no constraint, or a form the store cannot answer. */
export type FieldAnswer = SqlFragment | "nothing" | "unsupported";
export type FieldRule = (operator: string, values: readonly string[]) => FieldAnswer;

/** "(a or b)" with the parameters in order; one condition stays as it is. */
export function joinConditions(conditions: readonly SqlFragment[], operator: "and" | "or"): SqlFragment {
  if (conditions.length === 1) return conditions[0];
  let joined = fixed("(");
  conditions.forEach((condition, index) => {
    joined = index === 0 ? sql`${joined}${condition}` : sql`${joined} ${fixed(operator)} ${condition}`;
  });
  return sql`${joined})`;
}

const jsonList = (values: readonly unknown[]) => JSON.stringify(values);
const distinct = (values: readonly string[]) => [...new Set(values)];

function nameRule(operator: string, values: readonly string[]): FieldAnswer {
  const first = values[0] ?? "";
  switch (operator) {
    case "eq":
      return sql`d.name in (select value from json_each(${jsonList(values)}))`;
    case "ne":
      return sql`d.name not in (select value from json_each(${jsonList(values)}))`;
    case "contain":
    case "ncontain":
      return first === "" ? "nothing" : nameLike(first, "contain", operator === "ncontain");
    case "start":
    case "nstart":
      return nameLike(first, "start", operator === "nstart");
    case "end":
    case "nend":
      return nameLike(first, "end", operator === "nend");
    default:
      return "unsupported";
  }
}

const TAG_ROWS = "select 1 from media_tag t where t.workspace_id = d.workspace_id and t.media_id = d.id";

function tagsRule(operator: string, values: readonly string[]): FieldAnswer {
  const names = jsonList(distinct(values));
  const named = sql`${fixed(TAG_ROWS)} and t.tag_name in (select value from json_each(${names}))`;
  switch (operator) {
    case "in":
      return sql`exists (${named})`;
    case "nin":
      return sql`not exists (${named})`;
    case "all":
      return sql`(select count(*) from (${named})) = ${distinct(values).length}`;
    case "exists":
      return fixed(`exists (${TAG_ROWS})`);
    case "nexists":
      return fixed(`not exists (${TAG_ROWS})`);
    default:
      return "unsupported";
  }
}

/**
 * A date exactly as the UTC ISO text with milliseconds prints it, as milliseconds; null for any
 * other text, one that does not parse included.
 */
export function isoDate(value: string): number | null {
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return null;
  return new Date(time).toISOString() === value ? time : null;
}

function dateRule(column: "d.date_uploaded" | "d.date_created", asText: boolean): FieldRule {
  const bound = (time: number) => (asText ? new Date(time).toISOString() : time);
  return (operator, values) => {
    if (operator !== "within" && operator !== "lt" && operator !== "gt") return "unsupported";
    const times = values.map(isoDate);
    if (times.some((time) => time === null)) return "unsupported";
    const dates = times as number[];
    if (operator === "lt") return sql`${fixed(column)} < ${bound(dates[0])}`;
    if (operator === "gt") return sql`${fixed(column)} > ${bound(dates[0])}`;
    if (dates.length < 2 || dates.length % 2 !== 0) return "unsupported";
    const ranges: SqlFragment[] = [];
    for (let index = 0; index < dates.length; index += 2) {
      const low = Math.min(dates[index], dates[index + 1]);
      const high = Math.max(dates[index], dates[index + 1]);
      ranges.push(sql`(${fixed(column)} >= ${bound(low)} and ${fixed(column)} <= ${bound(high)})`);
    }
    return joinConditions(ranges, "or");
  };
}

/** A rating as a numeric literal (blank is 0; 0x, 0o and 0b integers), or null when not finite. */
function ratingOf(value: string): number | null {
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function ratingRule(operator: string, values: readonly string[]): FieldAnswer {
  if (operator === "exists") return fixed("d.rating is not null");
  if (operator === "nexists") return fixed("d.rating is null");
  if (operator !== "in" && operator !== "nin" && operator !== "gte") return "unsupported";
  const numbers = values.map(ratingOf);
  if (numbers.some((number) => number === null)) return "unsupported";
  if (operator === "gte") return sql`d.rating >= ${numbers[0]}`;
  const list = sql`(select value from json_each(${jsonList(numbers)}))`;
  // Parenthesised whole, so that its "or" cannot bind to a neighbour once the conditions are joined.
  return operator === "in" ? sql`d.rating in ${list}` : sql`(d.rating is null or d.rating not in ${list})`;
}

/** The fields the store answers, by the name after any "data." prefix. */
export const FIELD_RULES: ReadonlyMap<string, FieldRule> = new Map<string, FieldRule>([
  ["name", nameRule],
  ["tags", tagsRule],
  ["dateUploaded", dateRule("d.date_uploaded", true)],
  ["dateCreated", dateRule("d.date_created", false)],
  ["image.exif.rating", ratingRule],
]);

/** The field handled apart from the rules: its kinds are gathered into one condition. */
export const FILE_KIND_FIELD = "fileKind";

const MIME = "coalesce(d.json ->> '$.mimeType', '')";

/** What each file kind matches; each text is parenthesised whole. */
export const FILE_KIND_SQL: ReadonlyMap<string, string> = new Map([
  [
    "image",
    `(d.type = 'image' or (${MIME} like 'image/%' and lower(${MIME}) not in
      ('image/vnd.dxf', 'image/x-dxf', 'image/vnd.dwg', 'image/x-dwg')))`,
  ],
  ["video", `(d.type = 'video' or ${MIME} like 'video/%')`],
  ["audio", `(d.type = 'audio' or ${MIME} like 'audio/%')`],
  [
    "document",
    `(d.type = 'document' or ${MIME} = 'application/pdf' or ${MIME} like 'text/%'
      or ${MIME} like '%document%' or ${MIME} like '%presentation%' or ${MIME} like '%spreadsheet%')`,
  ],
  ["url", `(d.json ->> '$.fileExtension' is 'url' or ${MIME} = 'text/html')`],
  ["notes", `(d.type = 'notes')`],
  ["note", `(d.type = 'notes')`],
  ["model", `(d.type = 'model')`],
  ["drawing", `(d.type = 'drawing')`],
]);

/** The included kinds, then "not" the excluded ones; none when both sets are empty. */
export function fileKindCondition(
  included: readonly string[],
  excluded: readonly string[],
): SqlFragment | null {
  const matches = (kinds: readonly string[]) => kinds.map((kind) => fixed(FILE_KIND_SQL.get(kind)!));
  const parts: SqlFragment[] = [];
  if (included.length > 0) parts.push(joinConditions(matches(included), "or"));
  if (excluded.length > 0) {
    const joined = excluded.length === 1 ? matches(excluded)[0] : joinConditions(matches(excluded), "or");
    parts.push(sql`not ${joined}`);
  }
  return parts.length === 0 ? null : joinConditions(parts, "and");
}
