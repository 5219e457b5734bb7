/**
 * The page's search text as a full-text match over the names, descriptions and Tags in `media_fts`.
 * Every word is quoted, so no character the user typed reaches the query language as an operator.
 */

/** Most words of one search text. */
export const SEARCH_TOKEN_LIMIT = 64;

export type OfflineMediaSearch = { kind: "all" } | { kind: "none" } | { kind: "match"; expression: string };

const EVERYTHING = "*";
const WORD_BREAK = /[^\p{L}\p{N}\p{M}]+/u;
const LEADING_MARKS = /^\p{M}+/u;

export function toMediaSearch(text: string): OfflineMediaSearch {
  const trimmed = text.trim();
  if (trimmed === "" || trimmed === EVERYTHING) return { kind: "all" };
  const words = trimmed
    .split(WORD_BREAK)
    .map((word) => word.replace(LEADING_MARKS, ""))
    .filter((word) => word !== "")
    .slice(0, SEARCH_TOKEN_LIMIT);
  if (words.length === 0) return { kind: "none" };
  // The last word may be the start of a longer one, as the page searches while the user types.
  return { kind: "match", expression: `${words.map((word) => `"${word}"`).join(" ")}*` };
}
