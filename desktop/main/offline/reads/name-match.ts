/**
 * A case-insensitive name match in SQL that folds like the server's search, although SQLite's `like`
 * folds ASCII letters only: every other letter of a case class is replaced in the column by the
 * class's first member, and the typed text is written with that member too.
 */
import { fixed, sql, type SqlFragment } from "../store/statement-builders.js";

/** Most character replacements one name match may apply; no real file name needs more. */
export const CASE_FOLD_LIMIT = 24;

export type NamePlace = "contain" | "start" | "end";

const FIRST_CASED = 0x41;
const LAST_CODE_POINT = 0x1ffff;
const SURROGATES = { first: 0xd800, last: 0xdfff } as const;
const LAST_ASCII = 0x7f;

let classes: Map<string, readonly string[]> | null = null;

const single = (text: string) => [...text].length === 1;

/** Simple case folding (statuses C and S) is what a "u" and "i" regular expression compares by. */
function foldsEqual(character: string, other: string): boolean {
  const escaped = character.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");
  return new RegExp(`^${escaped}$`, "iu").test(other);
}

function buildClasses(): Map<string, readonly string[]> {
  const parent = new Map<string, string>();
  const find = (character: string): string => {
    let root = character;
    while (parent.has(root) && parent.get(root) !== root) root = parent.get(root)!;
    return root;
  };
  for (let code = FIRST_CASED; code <= LAST_CODE_POINT; code += 1) {
    if (code >= SURROGATES.first && code <= SURROGATES.last) continue;
    const character = String.fromCodePoint(code);
    for (const mapping of [character.toLowerCase(), character.toUpperCase()]) {
      if (mapping === character || !single(mapping) || !foldsEqual(character, mapping)) continue;
      if (!parent.has(character)) parent.set(character, character);
      if (!parent.has(mapping)) parent.set(mapping, mapping);
      const a = find(character);
      const b = find(mapping);
      if (a !== b) parent.set(b, a);
    }
  }
  const members = new Map<string, string[]>();
  for (const character of parent.keys()) {
    const root = find(character);
    const list = members.get(root) ?? [];
    list.push(character);
    members.set(root, list);
  }
  const table = new Map<string, readonly string[]>();
  for (const list of members.values()) {
    const sorted = Object.freeze(list.sort((x, y) => x.codePointAt(0)! - y.codePointAt(0)!));
    for (const character of sorted) table.set(character, sorted);
  }
  return table;
}

/** The characters that count as the same letter in another case, in code point order. */
export function caseClassOf(character: string): readonly string[] {
  classes ??= buildClasses();
  return classes.get(character) ?? [character];
}

const isAscii = (character: string) => character.codePointAt(0)! <= LAST_ASCII;

/**
 * The `like` test of `d.name` for `value` at `place`, or "unsupported" for a value holding U+0000 or
 * needing more than `CASE_FOLD_LIMIT` replacements. Parameters: the replacement pairs, innermost
 * first, then the pattern.
 */
export function nameLike(value: string, place: NamePlace, negated: boolean): SqlFragment | "unsupported" {
  if (value.includes("\u0000")) return "unsupported";
  let column = fixed("d.name");
  let replacements = 0;
  let pattern = "";
  const seen = new Set<readonly string[]>();
  for (const character of value) {
    const members = caseClassOf(character);
    const first = members[0];
    pattern += isAscii(character) ? character : first;
    if (seen.has(members)) continue;
    seen.add(members);
    for (const member of members) {
      if (member === first || isAscii(member)) continue;
      replacements += 1;
      if (replacements > CASE_FOLD_LIMIT) return "unsupported";
      column = sql`replace(${column}, ${member}, ${first})`;
    }
  }
  const escaped = pattern.replace(/[\\%_]/g, "\\$&");
  const like = place === "contain" ? `%${escaped}%` : place === "start" ? `${escaped}%` : `%${escaped}`;
  return sql`${fixed(negated ? "not " : "")}${column} like ${like} escape '\\'`;
}
