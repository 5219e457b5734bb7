/*
 * Checks the Media page planner against a reference worked out in plain JavaScript. The fixture
 * goes into a store once; `displayedRows` and `referenceOrder` derive from the same fixture which
 * rows show and in what order, and the tests follow the cursors page by page and compare the
 * joined IDs. Refused requests, totals and membership pages are covered too. Tests that need exact
 * rows of their own open a separate store, so the shared one stays unchanged after setup.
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
import type { SqlRow } from "../store/store-contract.js";
import { cutMembershipPage, readMembershipMedia } from "./membership-pages.js";
import {
  cutMediaPage,
  planMediaPage,
  readMediaStats,
  toMediaStats,
  toMediaTotal,
  type OfflineMediaCursor,
  type OfflineMediaPageRequest,
} from "./media-page-plan.js";

/**
 * The second argument keeps groups of IDs apart: "7" for the Gallery, "8" for stacks, "9" for the
 * five-row case and "a" for Gallery members, so the same small numbers can be used in each group.
 */
const GALLERY = serverId(1, "7");
const ID_COLUMNS = fixed("d.id as id");
const day = (d: number) => `2026-02-${String(d).padStart(2, "0")}T00:00:00.000Z`;
/**
 * The last two names tell byte order from JavaScript's string order. In UTF-8 U+FF5E starts with
 * EF and U+1F600 with F0, so U+FF5E sorts first; in UTF-16 the emoji starts with D83D and would
 * come first. "a" appears twice to produce equal names.
 */
const NAMES = ["b", "a", "B", "é", "a", "\u{1F600}", "\uFF5E"];

/** Single-row stacks with NULL dates, equal values and names that sort differently by bytes and units. */
const SINGLES: MediaFixture[] = Array.from({ length: 24 }, (_, index) => {
  // Counting from 1 lets the remainders mix the properties. Row 5, for example, has no upload date
  // (5 % 5 = 0), the emoji name with " blue" (5 % 4 = 1), creation date 2,000, 20 bytes, the
  // Gallery because it is odd, and no Tag.
  const i = index + 1;
  return {
    id: serverId(i),
    name: `${NAMES[i % NAMES.length]}${i % 4 === 1 ? " blue" : ""}`,
    dateUploaded: i % 5 === 0 ? null : day((i % 3) + 1),
    dateCreated: i % 4 === 0 ? null : (i % 3) * 1_000,
    bytes: (i % 3) * 10,
    galleryId: i % 2 === 1 ? GALLERY : null,
    tags: i % 3 === 0 ? ["x"] : [],
  };
});

/**
 * Serves both as the ID of a root row and as the `rootId` of its versions. Roots 4 and 5 are named
 * by versions but have no row.
 */
const root = (n: number) => serverId(n, "8");
/**
 * Nine stored rows show as four: version 1 of stacks one and two, the root of stack three and the
 * orphan. With the 24 single rows the displayed list has 28.
 */
const STACKS: MediaFixture[] = [
  // Moved to a Gallery at its root; the newer version still names none: not in the Inbox.
  { id: root(1), name: "stack one", galleryId: GALLERY, version: 0, tags: ["x"] },
  {
    id: serverId(101, "8"),
    name: "stack one v1",
    rootId: root(1),
    version: 1,
    dateUploaded: day(9),
    tags: ["x"],
  },
  // The newest version still processes: the stack shows the last ready one.
  { id: root(2), name: "stack two", version: 0, dateUploaded: null },
  { id: serverId(201, "8"), name: "stack two v1", rootId: root(2), version: 1, dateUploaded: day(2) },
  {
    id: serverId(202, "8"),
    name: "stack two v2",
    rootId: root(2),
    version: 2,
    ready: false,
    dateUploaded: day(3),
  },
  // No row is ready: the root shows.
  { id: root(3), name: "stack three blue", version: 0, ready: false, dateUploaded: day(1) },
  { id: serverId(301, "8"), name: "stack three v1", rootId: root(3), version: 1, ready: false },
  // The root is not stored: a ready version shows, one without a ready row shows nothing.
  { id: serverId(401, "8"), name: "orphan", rootId: root(4), version: 1, dateUploaded: null, tags: ["x"] },
  { id: serverId(501, "8"), name: "hidden", rootId: root(5), version: 1, ready: false },
];

interface Displayed {
  id: string;
  /**
   * Keyed by the sort keys of a request, because `referenceOrder` looks a value up by that key.
   */
  values: Record<string, string | number | null>;
  inbox: boolean;
  tags: readonly string[];
  name: string;
}

/** The displayed rows as the view defines them, worked out here from the fixture. */
function displayedRows(rows: readonly MediaFixture[]): Displayed[] {
  // Finds a root by its ID, both as the fallback row of a stack and for its Gallery. The lookup
  // can come back empty, since a root need not be stored.
  const byId = new Map(rows.map((row) => [row.id, row]));
  const stacks = new Map<string, MediaFixture[]>();
  for (const row of rows) {
    const key = row.rootId ?? row.id;
    stacks.set(key, [...(stacks.get(key) ?? []), row]);
  }
  const shown: MediaFixture[] = [];
  for (const [key, members] of stacks) {
    // An omitted `ready` counts as ready. The highest version comes first, and equal versions are
    // settled by the larger ID.
    const ready = members
      .filter((row) => row.ready !== false)
      .sort((a, b) => (b.version ?? 0) - (a.version ?? 0) || (b.id < a.id ? -1 : 1));
    // Without a ready version the root shows even if it is not ready itself, as in stack three.
    // Stack five has neither, so it adds no row.
    const pick = ready[0] ?? byId.get(key);
    if (pick !== undefined) shown.push(pick);
  }
  return shown.map((row) => {
    // The Inbox goes by the root's Gallery and falls back to the row itself when the root is not
    // stored. The shown version of stack one names no Gallery, yet its root does, so it stays out
    // of the Inbox.
    const stackRoot = byId.get(row.rootId ?? row.id);
    // Omitted fields take the defaults below while an explicit null stays null. The defaults have
    // to agree with what the store holds for omitted fields, or the reference order would drift
    // from the real one.
    return {
      id: row.id,
      name: row.name ?? "",
      tags: row.tags ?? [],
      inbox: (stackRoot ?? row).galleryId == null,
      values: {
        dateUploaded: row.dateUploaded === undefined ? "2026-01-01T00:00:00.000Z" : row.dateUploaded,
        dateCreated: row.dateCreated === undefined ? 1_000 : row.dateCreated,
        name: row.name ?? "",
        fileSize: row.bytes ?? 1_000,
      },
    };
  });
}

const bytes = (text: string) => Buffer.from(text, "utf8");

/** NULL first ascending and last descending, texts by their bytes, ties by ID descending. */
function referenceOrder(rows: readonly Displayed[], key: string, direction: "asc" | "desc"): string[] {
  const sign = direction === "asc" ? 1 : -1;
  const compare = (a: Displayed, b: Displayed) => {
    const [x, y] = [a.values[key], b.values[key]];
    if (x !== y) {
      // Ascending, this puts the null row first; descending, the sign turns it round and the row
      // goes last. Two nulls count as equal above and go straight to the ID.
      if (x === null) return -sign;
      if (y === null) return sign;
      const order = typeof x === "string" ? Buffer.compare(bytes(x), bytes(y as string)) : x - (y as number);
      if (order !== 0) return sign * order;
    }
    // Not multiplied by `sign`: equal values list the larger ID first in both directions.
    return a.id < b.id ? 1 : -1;
  };
  return [...rows].sort(compare).map((row) => row.id);
}

let store: ReadStore;
beforeAll(async () => {
  store = await openReadStore("file");
  await store.media([...SINGLES, ...STACKS]);
  // The same ID as the first single row, in another workspace. A read that forgot the workspace
  // would show "elsewhere" or an extra row.
  await store.media([{ id: serverId(1), name: "elsewhere" }], "f".repeat(24));
});

/**
 * A limit of 3 spreads the 28 rows over ten pages, so many cursors are tried. `offset` is left out
 * on purpose, since a cursor together with any offset, even 0, is refused.
 */
const request = (overrides: Partial<OfflineMediaPageRequest>): OfflineMediaPageRequest => ({
  workspaceId: READS_WS,
  scope: "all",
  sort: { key: "dateUploaded", direction: "desc" },
  cursor: null,
  limit: 3,
  query: "",
  filterString: "",
  ...overrides,
});

async function page(ask: OfflineMediaPageRequest) {
  const plan = planMediaPage(ask, ID_COLUMNS);
  if (plan.kind !== "ok") throw new Error(`plan ${plan.kind}`);
  return cutMediaPage(await store.read(plan.page), ask.limit, 0, (row: SqlRow) => row.id as string);
}

async function allPages(ask: OfflineMediaPageRequest): Promise<string[]> {
  const ids: string[] = [];
  let cursor: OfflineMediaCursor | null = null;
  // Ten pages are enough for the fixture, so reaching 100 means that the cursors do not advance.
  // The bound turns an endless loop into an error.
  for (let guard = 0; guard < 100; guard += 1) {
    const next = await page({ ...ask, cursor });
    ids.push(...next.rows);
    if (next.next === null) return ids;
    cursor = next.next;
  }
  throw new Error("the pages never ended");
}

/**
 * Each entry states one condition twice: as the request the planner gets and as `keep` for the
 * reference. Both must choose the same rows.
 */
const LISTS = [
  { name: "plain", filterString: "", query: "", keep: () => true },
  {
    name: "filtered",
    filterString: "tags[in]=x",
    query: "",
    keep: (row: Displayed) => row.tags.includes("x"),
  },
  { name: "searched", filterString: "", query: "blue", keep: (row: Displayed) => row.name.includes("blue") },
];

describe("keyset pages", () => {
  // Four keys, two directions, two scopes and three lists give 48 cases.
  const cases = ["dateUploaded", "dateCreated", "name", "fileSize"].flatMap((key) =>
    (["asc", "desc"] as const).flatMap((direction) =>
      (["all", "uncategorized"] as const).flatMap((scope) =>
        LISTS.map((list) => ({ key, direction, scope, list })),
      ),
    ),
  );

  it.each(cases)(
    "$key $direction over $scope, $list.name, concatenate to the reference order",
    async ({ key, direction, scope, list }) => {
      const expected = referenceOrder(
        displayedRows([...SINGLES, ...STACKS]).filter(
          (row) => (scope === "all" || row.inbox) && list.keep(row),
        ),
        key,
        direction,
      );
      const ids = await allPages(
        request({ sort: { key, direction }, scope, filterString: list.filterString, query: list.query }),
      );
      // Comparing the whole sequence catches a row that is skipped or repeated where two pages
      // meet, as well as a wrong order.
      expect(ids).toEqual(expected);
    },
  );

  it("pages a page of one more than the rest with the offset, and counts the list apart", async () => {
    const plan = planMediaPage(request({ filterString: "tags[in]=x", offset: 2, limit: 2 }), ID_COLUMNS);
    if (plan.kind !== "ok") throw new Error("plan");
    const expected = referenceOrder(
      displayedRows([...SINGLES, ...STACKS]).filter((row) => row.tags.includes("x")),
      "dateUploaded",
      "desc",
    );
    const cut = cutMediaPage(await store.read(plan.page), 2, 0, (row: SqlRow) => row.id);
    expect(cut.rows).toEqual(expected.slice(2, 4));
    // The count covers the whole filtered list regardless of offset and limit: ten displayed rows
    // have the Tag x, eight single rows and two stacks, while the page holds two.
    expect(toMediaTotal(await store.read([plan.count]))).toBe(expected.length);
    expect(plan.plain).toBe(false);
  });
});

describe("the five-row upload-date case", () => {
  const five = [
    { id: serverId(1, "9"), dateUploaded: day(1) },
    { id: serverId(2, "9"), dateUploaded: day(2) },
    { id: serverId(3, "9"), dateUploaded: day(3) },
    { id: serverId(4, "9"), dateUploaded: null },
    { id: serverId(5, "9"), dateUploaded: null },
  ];

  // The page of 4 is cut at the hardest places. Descending, it ends between the two rows without a
  // date, so the cursor carries a null value and the second page must go on by ID alone to reach
  // row 4. Ascending, both of these rows come first and the cursor holds day 2.
  it.each([
    ["descending", "desc", [[3, 2, 1, 5], [4]], { value: null, id: serverId(5, "9") }],
    ["ascending", "asc", [[5, 4, 1, 2], [3]], { value: day(2), id: serverId(2, "9") }],
  ] as const)("%s", async (_, direction, pages, firstNext) => {
    const own = await openReadStore();
    await own.media(five);
    const ask = request({ sort: { key: "dateUploaded", direction }, limit: 4 });
    const read = async (cursor: OfflineMediaCursor | null) => {
      const plan = planMediaPage({ ...ask, cursor }, ID_COLUMNS);
      if (plan.kind !== "ok") throw new Error("plan");
      return cutMediaPage(await own.read(plan.page), 4, 5, (row: SqlRow) => row.id as string);
    };
    const first = await read(null);
    expect(first.rows).toEqual(pages[0].map((n) => serverId(n, "9")));
    expect(first.next).toEqual(firstNext);
    const second = await read(first.next);
    expect([second.rows, second.next]).toEqual([pages[1].map((n) => serverId(n, "9")), null]);
  });
});

describe("what the planner refuses", () => {
  // The default ID is valid, so most cases fail on the value alone. Null is a proper value for a
  // date cursor, as the five-row case shows, but not for name or size.
  const cursor = (value: string | number | null, id = serverId(1)) => ({ value, id });
  // Unsupported fields win over a bad cursor or offset. The last case has 101 parameters, and
  // there the count decides before the unknown field "a" is reported.
  it.each<[string, Partial<OfflineMediaPageRequest>, unknown]>([
    [
      "a null cursor on name",
      { sort: { key: "name", direction: "asc" }, cursor: cursor(null) },
      { kind: "invalid" },
    ],
    [
      "a null cursor on size",
      { sort: { key: "fileSize", direction: "desc" }, cursor: cursor(null) },
      { kind: "invalid" },
    ],
    ["a number cursor on upload date", { cursor: cursor(5) }, { kind: "invalid" }],
    [
      "a text cursor on size",
      { sort: { key: "fileSize", direction: "asc" }, cursor: cursor("5") },
      { kind: "invalid" },
    ],
    ["a cursor whose ID is no server ID", { cursor: cursor("x", "abc") }, { kind: "invalid" }],
    ["a cursor with an offset", { cursor: cursor(day(1)), offset: 0 }, { kind: "invalid" }],
    ["an offset above 10,000", { offset: 10_001 }, { kind: "invalid" }],
    ["a fractional offset", { offset: 1.5 }, { kind: "invalid" }],
    [
      "an unknown sort",
      { sort: { key: "rating", direction: "asc" } },
      { kind: "unsupported", fields: ["sort"] },
    ],
    [
      "an unknown direction",
      { sort: { key: "name", direction: "up" } },
      { kind: "unsupported", fields: ["sort"] },
    ],
    [
      "an unsupported filter with a bad cursor",
      { filterString: "lens[eq]=1", cursor: cursor(null, "bad"), offset: 3 },
      { kind: "unsupported", fields: ["lens"] },
    ],
    ["a filter string refused as too large", { filterString: "a=1&".repeat(101) }, { kind: "invalid" }],
  ])("%s", (_, overrides, expected) => {
    expect(planMediaPage(request(overrides), ID_COLUMNS)).toEqual(expected);
  });

  it.each([0, 501, 2.5])("throws for a limit of %s", (limit) => {
    // A bad limit throws instead of giving an "invalid" answer, unlike a bad offset or cursor.
    expect(() => planMediaPage(request({ limit }), ID_COLUMNS)).toThrow("Page limit out of range");
  });

  it("answers a search of no word with no row and a count of 0", async () => {
    // A search of dashes holds no word, which is still an "ok" plan: both its page and its count
    // can be run and answer empty.
    const plan = planMediaPage(request({ query: "--" }), ID_COLUMNS);
    if (plan.kind !== "ok") throw new Error("plan");
    expect((await store.read(plan.page))[0]).toEqual([]);
    expect(toMediaTotal(await store.read([plan.count]))).toBe(0);
  });

  it.each(["", "   ", "*"])("plans %j without a filter as a plain list", (query) => {
    // The Media marker asks for nothing and is dropped by the parser, so the filter has no
    // condition and the list still counts as plain.
    const plan = planMediaPage(request({ query, filterString: "entityType[eq]=media" }), ID_COLUMNS);
    expect(plan.kind === "ok" && plan.plain).toBe(true);
  });
});

describe("the Library and Inbox totals", () => {
  it("counts one row per stack, the Inbox by its root's Gallery", async () => {
    const rows = displayedRows([...SINGLES, ...STACKS]);
    // The fixture gives 28 displayed rows. Fifteen are in the Inbox: the 12 even single rows,
    // stacks two and three, and the orphan.
    expect(toMediaStats(await store.read([readMediaStats(READS_WS)]))).toEqual({
      allCount: rows.length,
      uncategorizedCount: rows.filter((row) => row.inbox).length,
    });
    // A workspace without Media has to answer zeros.
    expect(toMediaStats(await store.read([readMediaStats("e".repeat(24))]))).toEqual({
      allCount: 0,
      uncategorizedCount: 0,
    });
  });
});

describe("membership pages", () => {
  it("skips a position whose Media is not stored and starts the next page after the last read", async () => {
    const own = await openReadStore();
    const members = Array.from({ length: 10 }, (_, n) => serverId(n, "a"));
    // Member 3 is in the Gallery's list but has no Media row, which leaves a gap on the first
    // page.
    await own.media(members.filter((_, n) => n !== 3).map((id) => ({ id })));
    await own.gallery(GALLERY, members);
    const read = async (position: number) =>
      cutMembershipPage(
        (await own.read([readMembershipMedia("gallery", READS_WS, GALLERY, position, 5, ID_COLUMNS)]))[0],
        5,
        (row: SqlRow) => row.id as string,
      );
    const first = await read(0);
    // `next` is a position in the Gallery, not a number of rows. Five rows were found but six
    // positions were read, so the next page starts at 6; starting at 5 would repeat member 5.
    expect(first).toEqual({ rows: [0, 1, 2, 4, 5].map((n) => members[n]), next: 6 });
    expect(await read(first.next!)).toEqual({ rows: [6, 7, 8, 9].map((n) => members[n]), next: null });
  });

  // 2 ** 53 is a whole number but one above `Number.MAX_SAFE_INTEGER`, where neighbouring integers
  // can no longer be told apart. The error comes while the statement is built, before any store is
  // involved.
  it.each([-1, 1.5, 2 ** 53])("throws for a position of %s", (position) => {
    expect(() => readMembershipMedia("share", READS_WS, GALLERY, position, 5, ID_COLUMNS)).toThrow(
      "Position out of range",
    );
  });
});
