/*
 * Checks the offline Media filter and the search text at two levels. One group of tests loads
 * seventeen rows into a store once, plans a page for a filter string or search, runs it and
 * compares the sorted IDs, so parser, planner and SQL are exercised together. The other group
 * calls the parser or the search converter directly and compares the returned value, which needs
 * no store. The fixture is shared and no test changes it, so the cases may run in any order.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  openReadStore,
  READS_WS,
  serverId,
  type MediaFixture,
  type ReadStore,
} from "../../../../test/kit/offline-reads.js";
import { fixed } from "../store/statement-builders.js";
import { parseMediaFilter } from "./media-filter.js";
import { planMediaPage } from "./media-page-plan.js";
import { toMediaSearch } from "./media-search.js";

const id = (n: number) => serverId(n);
/**
 * Day 1 gives "2026-01-01T00:00:00.000Z". The milliseconds and the Z matter: the filter refuses
 * dates without them, as the refusal table below shows.
 */
const day = (d: number) => `2026-01-${String(d).padStart(2, "0")}T00:00:00.000Z`;

/**
 * Expected IDs in the tables depend on every name, Tag and omission here, so a new row can change
 * many cases. An omitted field differs from null: row 4 has a null creation date and is the one
 * row missing from the six-digit-year case, while rows that omit the date still match it.
 */
const FIXTURE: MediaFixture[] = [
  {
    id: id(1),
    name: "alpha.jpg",
    tags: ["x"],
    rating: 5,
    dateUploaded: day(1),
    dateCreated: Date.parse(day(1)),
  },
  {
    id: id(2),
    name: "beta.png",
    tags: ["y"],
    rating: 3,
    dateUploaded: day(2),
    dateCreated: Date.parse(day(2)),
  },
  {
    id: id(3),
    name: "\u212Aelvin",
    type: "document",
    json: { mimeType: "text/plain" },
    dateUploaded: day(3),
  },
  { id: id(4), name: "\u017Fpeed", type: "video", dateUploaded: day(4), dateCreated: null },
  { id: id(5), name: "École", dateUploaded: null },
  { id: id(6), name: "100% done", type: "audio", rating: 0 },
  { id: id(7), name: "a,b file", tags: ["x", "y"] },
  { id: id(8), name: "İstanbul", type: "drawing", json: { mimeType: "image/vnd.dxf" } },
  { id: id(9), name: "Iris" },
  { id: id(10), name: "iota" },
  { id: id(11), name: "\u0131x" },
  { id: id(12), name: "under_score" },
  { id: id(13), name: "a" },
  { id: id(14), name: "b" },
  { id: id(15), name: "xenon", rating: 5 },
  { id: id(16), name: "x-video", type: "video" },
  { id: id(17), name: "hex", rating: 16, json: { fileExtension: "url" } },
];
// Rows without an upload date of their own are older than every date the table asks about.
for (const media of FIXTURE) if (!("dateUploaded" in media)) media.dateUploaded = "2025-06-01T00:00:00.000Z";
/**
 * Sorted like the result of `matching`, because `toEqual` compares arrays in order.
 */
const ALL = FIXTURE.map((media) => media.id).sort();

let store: ReadStore;
beforeAll(async () => {
  store = await openReadStore("file");
  await store.media(FIXTURE);
});

/** The IDs a Library page of 500 answers under the filter and search, sorted. */
async function matching(filterString: string, search = ""): Promise<string[] | unknown> {
  // The seventeen rows fit on one page of 500, so no cursor is followed. The sort does not affect
  // the outcome, since the IDs are sorted again below.
  const plan = planMediaPage(
    {
      workspaceId: READS_WS,
      scope: "all",
      sort: { key: "name", direction: "asc" },
      cursor: null,
      limit: 500,
      query: search,
      filterString,
    },
    fixed("d.id as id"),
  );
  // A refused plan is handed back as it is, so a failing case prints the kind and the field names
  // instead of a missing row list.
  if (plan.kind !== "ok") return plan;
  // The planner gives a list of statements and the store answers one row set for each; the first
  // set holds the page's rows.
  const [rows] = await store.read(plan.page);
  return rows.map((row) => row.id as string).sort();
}

const only = (...ns: number[]) => ns.map(id).sort();
const without = (...ns: number[]) => ALL.filter((value) => !ns.map(id).includes(value));
/**
 * A comma inside an Advanced rule's value needs this twice. "a,b" becomes "a%2Cb" and then
 * "a%252Cb"; reading the rule undoes one layer, the values are split at commas, and only then does
 * the second layer turn back into "a,b". Encoded once, it would split into two values.
 */
const encoded = (text: string) => encodeURIComponent(text);

describe("the filter in a Media page read", () => {
  // Conditions on one field join by "or", those on different fields by "and". So
  // `tags[in]=x&tags[nin]=y` takes rows 1 and 7 plus every row without y, which leaves out only
  // row 2. An `exists` beside a `nin` switches that field to "and": rows 1, 2 and 7 have Tags, and
  // dropping those with x leaves row 2.
  it.each<[string, string, string[]]>([
    ["the empty string", "", ALL],
    ["the Media marker", "entityType[eq]=media", ALL],
    ["an empty contain", "name[contain]=", ALL],
    ["an empty allOf", "allOf=", ALL],
    ["a contain", "name[contain]=x", only(11, 15, 16, 17)],
    ["the media. prefix", "media.name[contain]=x", only(11, 15, 16, 17)],
    ["the data. prefix", "data.name[contain]=x", only(11, 15, 16, 17)],
    ["tags that exist", "tags[exists]=", only(1, 2, 7)],
    ["exists with nin, joined by and", "tags[exists]=&tags[nin]=x", only(2)],
    ["in with nin, joined by or", "tags[in]=x&tags[nin]=y", without(2)],
    ["all the Tags", "tags[all]=x,y", only(7)],
    ["an empty start: every name", "name[start]=", ALL],
    ["an empty nstart: no name", "name[nstart]=", []],
    ["an empty ncontain: nothing asked", "name[ncontain]=", ALL],
    ["eq over a list", "name[eq]=a,b", only(13, 14)],
    ["contain takes the first value", "name[contain]=a,b", only(1, 2, 7, 8, 10, 13)],
    ["an encoded comma inside a value", "name[contain]=a%2Cb", only(7)],
    ["a malformed escape, literally", "name[contain]=100%", only(6)],
    ["an underscore, literally", "name[contain]=_", only(12)],
    ["two contains, either", "name[contain]=alpha&name[contain]=beta", only(1, 2)],
    ["a nin rating beside a name", "image.exif.rating[nin]=5&name[contain]=x", only(11, 16, 17)],
    ["a file kind beside a name", "fileKind[in]=image&name[contain]=x", only(11, 15, 17)],
    ["an included and an excluded kind", "fileKind[in]=image,video&fileKind[nin]=document", without(3, 6, 8)],
    ["the url kind", "fileKind[eq]=url", only(17)],
    ["an excluded kind", "fileKind[ne]=video", without(4, 16)],
    ["an empty rating list is 0", "image.exif.rating[in]=", only(6)],
    ["a hexadecimal rating with blanks", "image.exif.rating[in]=%200x10%20", only(17)],
    ["a rating floor", "image.exif.rating[gte]=4", only(1, 15, 17)],
    ["ratings that exist", "image.exif.rating[exists]=", only(1, 2, 6, 15, 17)],
    ["a creation date range", `dateCreated[within]=${day(1)},${day(2)}`, only(1, 2)],
    ["the same range reversed", `dateCreated[within]=${day(2)},${day(1)}`, only(1, 2)],
    ["two upload ranges", `dateUploaded[within]=${day(1)},${day(1)},${day(3)},${day(4)}`, only(1, 3, 4)],
    ["after an upload date", `dateUploaded[gt]=${day(2)}`, only(3, 4)],
    ["after a date", `dateCreated[gt]=${day(1)}`, only(2)],
    ["a six-digit year", "dateCreated[lt]=%2B010000-01-01T00:00:00.000Z", without(4)],
    [
      "an allOf of two rules, encoded twice",
      `allOf=${encoded("name[contain]=" + encoded("a,b"))},${encoded("tags[in]=x")}`,
      only(7),
    ],
    ["an anyOf of two rules", `anyOf=${encoded("name[eq]=a")},${encoded("name[eq]=b")}`, only(13, 14)],
    [
      "an anyOf whose rule asks nothing",
      `anyOf=${encoded("name[contain]=")},${encoded("name[eq]=a")}`,
      only(13),
    ],
  ])("%s", async (_, filterString, expected) => {
    expect(await matching(filterString)).toEqual(expected);
  });

  // These cases use `start` because a letter further inside a name would add rows: "s" also occurs
  // in "Iris" and "under_score", but only row 4 begins with a form of it.
  it.each<[string, string, string[]]>([
    ["k finds the Kelvin sign", "k", only(3)],
    ["s finds the long s", "s", only(4)],
    ["é finds É", "é", only(5)],
    ["the dotless i finds neither I nor i", "\u0131", only(11)],
    ["the dotted capital I finds only itself", "İ", only(8)],
    ["I finds I and i but not the dotted or dotless forms", "i", only(9, 10)],
  ])("name folding: %s", async (_, start, expected) => {
    expect(await matching(`name[start]=${encoded(start)}`)).toEqual(expected);
  });

  it("answers a repeated letter with one replacement, and 25 replacements as unsupported", async () => {
    // Thirty equal letters need a single replacement. It binds two values and the searched text
    // one, which makes 3; the same sum gives 41 for the twenty replacements used further down.
    const repeated = parseMediaFilter(`name[contain]=${encoded("é".repeat(30))}`);
    expect(repeated.kind === "ok" && repeated.condition?.params.length).toBe(3);
    // Greek small letters: each class adds one replacement (two for sigma and a few others).
    const greek = [..."αβγδεζηθικλμνξοπρστυφχψω"].join("");
    // The 24 letters bring at least one replacement each and sigma brings two, so the total
    // reaches 25. The answer names the field instead of being "invalid".
    expect(parseMediaFilter(`name[contain]=${encoded(greek)}`)).toEqual({
      kind: "unsupported",
      fields: ["name"],
    });
    // Three letters of the same alphabet pass, which shows that the number of replacements decides
    // and not the script.
    expect(parseMediaFilter(`name[contain]=${encoded("αβγ")}`).kind).toBe("ok");
  });
});

// The order of the checks decides which answer wins. Length and parameter count come first and
// give "invalid" even when a field is unsupported; unsupported fields come next; the number of
// bound values is looked at last.
describe("what the filter refuses", () => {
  const many = (count: number, parameter: string) => Array.from({ length: count }, () => parameter).join("&");
  // Twenty replacements: 41 bound values each.
  const heavy = `name[contain]=${encoded("αβγδεζηθικλμ")}`;

  // The sizes sit just past the limits: 99 plain parameters plus 2 inside a rule make 101, and 13
  // heavy parameters bind 13 × 41 = 533 values where 12 would bind 492. "constructor" and
  // "toString" are names that plain JavaScript objects inherit, so a lookup must not take them for
  // known ones.
  it.each<[string, string, unknown]>([
    ["a field only the server answers", "data.lens[eq]=x", { kind: "unsupported", fields: ["data.lens"] }],
    ["exists without =", "tags[exists]", { kind: "unsupported", fields: ["tags[exists]"] }],
    ["a field named constructor", "constructor[eq]=x", { kind: "unsupported", fields: ["constructor"] }],
    ["a kind named toString", "fileKind[in]=toString", { kind: "unsupported", fields: ["fileKind"] }],
    ["the all operator on kinds", "fileKind[all]=image", { kind: "unsupported", fields: ["fileKind"] }],
    ["an unknown kind", "fileKind[in]=photo", { kind: "unsupported", fields: ["fileKind"] }],
    ["empty brackets", "name[]=x", { kind: "unsupported", fields: ["name"] }],
    ["a name holding U+0000", "name[contain]=a%00", { kind: "unsupported", fields: ["name"] }],
    [
      "a date without milliseconds",
      "dateCreated[lt]=2026-01-01T00:00:00Z",
      { kind: "unsupported", fields: ["dateCreated"] },
    ],
    [
      "a date without Z",
      "dateCreated[lt]=2026-01-01T00:00:00.000",
      { kind: "unsupported", fields: ["dateCreated"] },
    ],
    [
      "a date that does not parse",
      "dateUploaded[gt]=2026-13-45T99:00:00.000Z",
      { kind: "unsupported", fields: ["dateUploaded"] },
    ],
    [
      "three within dates",
      `dateCreated[within]=${day(1)},${day(2)},${day(3)}`,
      { kind: "unsupported", fields: ["dateCreated"] },
    ],
    [
      "a rating that is no number",
      "image.exif.rating[gte]=abc",
      { kind: "unsupported", fields: ["image.exif.rating"] },
    ],
    [
      "an infinite rating",
      "image.exif.rating[in]=Infinity",
      { kind: "unsupported", fields: ["image.exif.rating"] },
    ],
    [
      "Advanced names before the plain ones",
      `lens[eq]=1&allOf=${encoded("camera[eq]=2")}&lens[eq]=3`,
      { kind: "unsupported", fields: ["camera", "lens"] },
    ],
    ["a long name, cut to 80", `${"f".repeat(90)}[eq]=1`, { kind: "unsupported", fields: ["f".repeat(80)] }],
    ["101 parameters", many(101, "name[eq]=a"), { kind: "invalid" }],
    ["101 parameters, some unsupported", `${many(100, "name[eq]=a")}&lens[eq]=1`, { kind: "invalid" }],
    [
      "101 parameters counted inside a rule",
      `${many(99, "name[eq]=a")}&allOf=${encoded("a[eq]=1&b[eq]=2")}`,
      { kind: "invalid" },
    ],
    ["over 500 bound values", many(13, heavy), { kind: "invalid" }],
    [
      "unsupported winning over 500 bound values",
      `${many(13, heavy)}&lens[eq]=1`,
      { kind: "unsupported", fields: ["lens"] },
    ],
    ["a string over 16,000 units", `name[eq]=${"a".repeat(16_000)}`, { kind: "invalid" }],
  ])("%s", (_, filterString, expected) => {
    // The order of `fields` counts too. Advanced rules are built while the string is read and
    // plain parameters afterwards, so "camera" precedes "lens", and the repeated "lens" is
    // reported once.
    expect(parseMediaFilter(filterString)).toEqual(expected);
  });

  it("builds SQL text only from its own fragments", () => {
    const result = parseMediaFilter(
      `name[eq]=${encoded("'; drop table media; --")}&tags[in]=${encoded(") or 1")}`,
    );
    expect(result.kind).toBe("ok");
    if (result.kind !== "ok" || result.condition === null) return;
    expect(result.condition.text).not.toContain("drop");
    // Each value list is bound as one JSON text, in the order the fields first appear, so quotes
    // and parentheses from the string arrive as data.
    expect(result.condition.params).toEqual(['["\'; drop table media; --"]', '[") or 1"]']);
  });
});

describe("the search text", () => {
  // "all" leaves the list unnarrowed, "none" matches no row, and "match" carries a full-text
  // expression. Each word is quoted, which turns OR into an ordinary word, and only the last gets
  // a star, so "car" also finds longer words while "red" must match whole.
  it.each<[string, string, unknown]>([
    ["a star", "*", { kind: "all" }],
    ["blanks", "   ", { kind: "all" }],
    ["two stars", "**", { kind: "none" }],
    ["dashes", "---", { kind: "none" }],
    ["two words", "red  car", { kind: "match", expression: '"red" "car"*' }],
    ["operators and quotes", 'a" OR (b:c) -d', { kind: "match", expression: '"a" "OR" "b" "c" "d"*' }],
    ["a leading combining mark", "\u0301e", { kind: "match", expression: '"e"*' }],
  ])("%s", (_, text, expected) => {
    expect(toMediaSearch(text)).toEqual(expected);
  });

  it("keeps the first 64 of 70 words", () => {
    // The words run from w0 to w69. Keeping 64 ends at w63, and the star for the prefix match must
    // move to that last kept word.
    const words = Array.from({ length: 70 }, (_, index) => `w${index}`);
    const search = toMediaSearch(words.join(" "));
    expect(search.kind === "match" && search.expression.split(" ")).toHaveLength(64);
    expect(search.kind === "match" && search.expression.endsWith('"w63"*')).toBe(true);
  });

  // The filter stays empty so that the search alone narrows the page. The second case finds
  // nothing although row 1 is named alpha, because every word must match and no row has a word
  // beginning with "or".
  it.each<[string, string, string[]]>([
    ["a word prefix", "alp", only(1)],
    ["quotes, parentheses and an operator word stay words", '"alpha" (OR) :', []],
    ["a word without diacritics", "ecole", only(5)],
    ["a Tag", "y", only(2, 7)],
  ])("in a page read: %s", async (_, text, expected) => {
    expect(await matching("", text)).toEqual(expected);
  });
});
