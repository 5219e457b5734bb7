/*
 * Checks the offline read requests at three depths: the parameter schemas alone, the handlers over
 * a store filled by the test kit, and the planning and reading of Media pages without a handler.
 * The ports built around a store also record the statement texts of each store read, so a test can
 * assert what was sent as well as what came back. Kept totals live outside the store, so adding
 * rows does not change them; the tests about them hold the totals object or the clock themselves
 * to decide when a new count is due.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { openReadStore, READS_WS, serverId, type ReadStore } from "../../../../test/kit/offline-reads.js";
import { readPorts } from "../../../../test/kit/read-ports.js";
import { fixed } from "../store/statement-builders.js";
import { createOfflineReadHandlers } from "./read-handlers.js";
import { planMediaPage, type OfflineMediaPageRequest } from "./media-page-plan.js";
import { readPlannedPage } from "./media-page-read.js";
import { createOfflineMediaTotals } from "./media-totals.js";
import { READ_SCHEMAS, type OfflineReadRequestName } from "./read-schemas.js";

const ID = serverId(1);
const page = { workspaceId: READS_WS, afterId: null, limit: 10 };
/**
 * A valid first page of the whole Library. Cases spread it and override the members under test, so
 * a refusal comes from the override and not from the rest.
 */
const mediaPage = {
  workspaceId: READS_WS,
  scope: "all",
  sort: { key: "name", direction: "asc" },
  cursor: null,
  limit: 10,
  query: "",
  filterString: "",
};

describe("the read schemas", () => {
  // The list cases repeat one valid name or ID, as in eight times "filters", so what is refused is
  // the list and not a member of it. The missing cursor case shows that a first page must say
  // `afterId: null`; leaving the member out is not the same.
  it.each<[string, OfflineReadRequestName, unknown]>([
    ["a limit of 0", "offlineReadGalleries", { ...page, limit: 0 }],
    ["a limit of 501", "offlineReadShares", { ...page, limit: 501 }],
    ["a fractional limit", "offlineSearchEntities", { workspaceId: READS_WS, query: "", limit: 2.5 }],
    ["a first page without its null cursor", "offlineReadGalleries", { workspaceId: READS_WS, limit: 10 }],
    [
      "a document name outside the list",
      "offlineReadDocuments",
      { workspaceId: READS_WS, kinds: ["secrets"] },
    ],
    [
      "eight document names",
      "offlineReadDocuments",
      { workspaceId: READS_WS, kinds: Array(8).fill("filters") },
    ],
    ["1,001 Media IDs", "offlineReadMedia", { workspaceId: READS_WS, mediaIds: Array(1_001).fill(ID) }],
    ["an ID that is not a server ID", "offlineReadMedia", { workspaceId: READS_WS, mediaIds: ["ABC"] }],
    [
      "an empty afterElementId",
      "offlineReadShareReview",
      { workspaceId: READS_WS, shareId: ID, mediaIds: null, afterElementId: "", limit: 5 },
    ],
    [
      "an afterElementId of 101 characters",
      "offlineReadShareReview",
      { workspaceId: READS_WS, shareId: ID, mediaIds: null, afterElementId: "a".repeat(101), limit: 5 },
    ],
    ["a query of 1,001 characters", "offlineReadMediaPage", { ...mediaPage, query: "q".repeat(1_001) }],
    ["an unknown scope", "offlineReadMediaPage", { ...mediaPage, scope: "trash" }],
    [
      "an unknown sort key",
      "offlineReadMediaPage",
      { ...mediaPage, sort: { key: "rating", direction: "asc" } },
    ],
    [
      "an unknown direction",
      "offlineReadMediaPage",
      { ...mediaPage, sort: { key: "name", direction: "up" } },
    ],
    [
      "an infinite cursor value",
      "offlineReadMediaPage",
      { ...mediaPage, cursor: { value: Infinity, id: ID } },
    ],
    [
      "a filter string of 16,001 characters",
      "offlineReadMediaPage",
      { ...mediaPage, filterString: "a".repeat(16_001) },
    ],
    [
      "a negative position",
      "offlineReadGalleryMedia",
      { workspaceId: READS_WS, galleryId: ID, position: -1, limit: 5 },
    ],
    ["a Workspace ID of 65 characters", "offlineReadTags", { workspaceId: "w".repeat(65) }],
  ])("refuses %s", (_, name, params) => {
    // `safeParse` reports a refusal in its result instead of throwing, so a schema that accepts
    // too much fails here with `true`.
    expect(READ_SCHEMAS[name].safeParse(params).success).toBe(false);
  });

  it("drops members a schema does not name", () => {
    // `parse` throws on a refusal, so this proves two things: an unknown member does not make the
    // request invalid, and it does not reach the code behind the schema.
    expect(READ_SCHEMAS.offlineReadGallery.parse({ workspaceId: READS_WS, galleryId: ID, extra: 1 })).toEqual(
      {
        workspaceId: READS_WS,
        galleryId: ID,
      },
    );
  });
});

describe("the read handlers", () => {
  // Opened once and shared by the tests of this group, which only read from it. A test that adds
  // rows opens its own store, or the counts and records seen by the others would depend on the
  // order of the tests.
  let store: ReadStore;
  beforeAll(async () => {
    store = await openReadStore("file");
    await store.media([{ id: serverId(1) }, { id: serverId(2), galleryId: serverId(9, "7") }]);
    await store.document(READS_WS, "filters", { saved: [] });
  });

  it("answers context_mismatch before any statement reaches the store", async () => {
    const { ports, reads } = readPorts(store);
    const handlers = createOfflineReadHandlers(ports);
    expect(await handlers.offlineReadCollections!({ workspaceId: "elsewhere" })).toEqual({
      ok: false,
      error: { code: "context_mismatch" },
    });
    // The error code alone would not show when the check ran. The empty record does: the Workspace
    // is compared before a statement is sent, so a request for another Workspace reads no rows.
    expect(reads).toEqual([]);
  });

  // Each case breaks one condition only: the first has an unknown kind under an active context,
  // the second has valid parameters and no active context. An empty `kinds` list is valid, so it
  // cannot cause the second failure.
  it.each([
    ["invalid_request", { workspaceId: READS_WS, kinds: ["nope"] }, true],
    ["not_enabled", { workspaceId: READS_WS, kinds: [] }, false],
  ])("answers %s", async (code, params, active) => {
    const { ports, setActive } = readPorts(store);
    setActive(active);
    expect(await createOfflineReadHandlers(ports).offlineReadDocuments!(params)).toEqual({
      ok: false,
      error: { code },
    });
  });

  it("answers an empty record for no document kinds, and the stored ones by name", async () => {
    const handlers = createOfflineReadHandlers(readPorts(store).ports);
    expect(await handlers.offlineReadDocuments!({ workspaceId: READS_WS, kinds: [] })).toEqual({
      ok: true,
      value: {},
    });
    // A kind that is asked for but not stored stays in the answer as null, so the page can tell
    // "asked, nothing kept" from "not asked".
    expect(
      await handlers.offlineReadDocuments!({ workspaceId: READS_WS, kinds: ["filters", "features"] }),
    ).toEqual({
      ok: true,
      value: { filters: { saved: [] }, features: null },
    });
  });

  it("answers the Library and Inbox totals, kept until the totals are dropped", async () => {
    const own = await openReadStore();
    await own.media([{ id: serverId(1) }]);
    const { ports } = readPorts(own);
    // Handed in rather than left to the default, because the test needs the same object the
    // handlers use in order to drop its totals.
    const totals = createOfflineMediaTotals(() => ports.clock.now());
    const handlers = createOfflineReadHandlers(ports, totals);
    const stats = () => handlers.offlineReadMediaStats!({ workspaceId: READS_WS });
    expect(await stats()).toEqual({ ok: true, value: { allCount: 1, uncategorizedCount: 1 } });
    await own.media([{ id: serverId(2) }]);
    // Two Media are stored by now, yet the answer is still 1: the store's rows changed, but
    // nothing told the totals.
    expect(await stats()).toEqual({ ok: true, value: { allCount: 1, uncategorizedCount: 1 } });
    totals.invalidate();
    expect(await stats()).toEqual({ ok: true, value: { allCount: 2, uncategorizedCount: 2 } });
  });

  it("answers a Share's review through its range", async () => {
    const handlers = createOfflineReadHandlers(readPorts(store).ports);
    const answer = await handlers.offlineReadShareReview!({
      workspaceId: READS_WS,
      shareId: ID,
      mediaIds: null,
      afterElementId: null,
      limit: 5,
    });
    // No Share was stored, and the review still answers ok with a null `set` and empty lists. This
    // differs from the single Gallery read, which fails with not_found.
    expect(answer).toEqual({
      ok: true,
      value: { set: null, summaries: [], selections: [], participants: [], next: null, syncedAt: null },
    });
  });
});

describe("the totals of Media pages", () => {
  // The default filter matters: it makes the list a filtered one, whose total is counted and kept
  // for that list. With an empty filter string the total would come from the Library stats
  // instead.
  const ask = (overrides: Partial<OfflineMediaPageRequest>): OfflineMediaPageRequest => ({
    workspaceId: READS_WS,
    scope: "all",
    sort: { key: "dateUploaded", direction: "desc" },
    cursor: null,
    limit: 2,
    query: "",
    filterString: "tags[exists]=",
    ...overrides,
  });

  async function setup() {
    const own = await openReadStore();
    await own.media([1, 2, 3].map((n) => ({ id: serverId(n), tags: ["t"], name: `n${n}` })));
    const { ports, reads, clock } = readPorts(own);
    const open = ports.open("read")!;
    // One totals object serves every `total` call of a setup, which is what lets a later call find
    // an earlier count. A new setup starts with nothing kept.
    const totals = createOfflineMediaTotals(() => clock.now());
    const context = { store: open.store, userId: open.context.userId, workspaceId: READS_WS, totals };
    // Goes through the plan and the page read as the handler does, but returns the total alone, so
    // selecting the ID column is enough. A refused plan throws, so it cannot pass for a count.
    const total = async (request: OfflineMediaPageRequest) => {
      const plan = planMediaPage(request, fixed("d.id as id"));
      if (plan.kind !== "ok") throw new Error("plan");
      return (await readPlannedPage(context, request, plan)).total;
    };
    return { own, reads, clock, total };
  }

  it("shares one total between the pages of a list within 30 s, although rows changed", async () => {
    const { own, clock, total } = await setup();
    expect(await total(ask({}))).toBe(3);
    await own.media([{ id: serverId(4), tags: ["t"] }]);
    await clock.advance(29_999);
    // A later page, with a cursor, gets the kept 3 although four Media match at 29,999 ms.
    expect(await total(ask({ cursor: { value: "2026-01-01T00:00:00.000Z", id: serverId(2) } }))).toBe(3);
    // At exactly 30,000 ms the total has expired and is counted again as 4. The read one
    // millisecond earlier did not extend its life.
    await clock.advance(1);
    expect(await total(ask({}))).toBe(4);
  });

  // Sort, offset and limit change which rows a page shows but not how many match, so they reuse
  // the kept 3. Query and filter string decide what matches, so even one more character, such as a
  // trailing "&" that filters nothing, is another list and is counted anew as 4.
  it.each<[string, Partial<OfflineMediaPageRequest>, number]>([
    ["another sort", { sort: { key: "name", direction: "asc" } }, 3],
    ["an offset", { offset: 1 }, 3],
    ["another limit", { limit: 5 }, 3],
    ["a query one character longer", { query: "n" }, 4],
    ["a filter string one character longer", { filterString: "tags[exists]=&" }, 4],
    ["a plain list, from the kept stats", { filterString: "" }, 4],
  ])("counts %s as the list answers", async (_, overrides, expected) => {
    const { own, total } = await setup();
    expect(await total(ask({}))).toBe(3);
    await own.media([{ id: serverId(4), tags: ["t"], name: "n4" }]);
    expect(await total(ask(overrides))).toBe(expected);
  });

  it("sends the count read before the page read, and nothing for a kept total", async () => {
    const { reads, total } = await setup();
    await total(ask({}));
    // Fifteen characters are just enough to tell the two statements apart. Each inner list is one
    // store read, so the count and the page are two reads of one statement each, in that order.
    expect(reads.map((statements) => statements.map((text) => text.trim().slice(0, 15)))).toEqual([
      ["select count(*)"],
      ["select d.date_u"],
    ]);
    // Another limit shares the kept total, so only the page statement is sent: two reads before,
    // three now.
    await total(ask({ limit: 3 }));
    expect(reads).toHaveLength(3);
  });
});
describe("the Media read requests", () => {
  const root = serverId(1, "8");
  const v1 = serverId(2, "8");
  const v2 = serverId(3, "8");
  const gallery = serverId(1, "7");

  // A stack of three versions and one single Media. The newest version, v2, is not ready, so v1 is
  // the latest ready one, and only the root names the Gallery.
  async function stacked() {
    const own = await openReadStore();
    await own.media([
      { id: root, name: "root", galleryId: gallery, version: 0 },
      { id: v1, name: "v1", rootId: root, version: 1, dateUploaded: "2026-03-01T00:00:00.000Z" },
      { id: v2, name: "v2", rootId: root, version: 2, ready: false },
      { id: serverId(9), name: "single" },
    ]);
    return { own, handlers: createOfflineReadHandlers(readPorts(own).ports) };
  }

  it("answers a repeated ID once at its first place, and a version the stack does not show as itself", async () => {
    const { handlers } = await stacked();
    const answer = (await handlers.offlineReadMedia({
      workspaceId: READS_WS,
      mediaIds: [serverId(9), root, serverId(9), serverId(77)],
    })) as {
      ok: true;
      value: Record<string, unknown>[];
    };
    // Four IDs give two rows: the repeated one keeps its first place, and the one that is not
    // stored is left out without an error. Rows follow the order asked for.
    expect(answer.value.map((row) => row._id)).toEqual([serverId(9), root]);
    expect(answer.value[0].versions).toEqual([]);
    const versions = answer.value[1].versions as Record<string, unknown>[];
    // Versions run from the highest number to the lowest, 2, 1, 0, and include both the root
    // itself and the version that is not ready.
    expect(versions.map((entry) => entry.mediaId)).toEqual([v2, v1, root]);
    // A version without some value must leave the member out rather than carry a null.
    for (const entry of versions) expect(Object.values(entry)).not.toContain(null);
    expect(answer.value[1].latestReadyMediaId).toBe(v1);
  });

  it("keeps a moved stack out of the Inbox, although its shown version names no Gallery", async () => {
    const { handlers } = await stacked();
    const inbox = (await handlers.offlineReadMediaPage({ ...mediaPage, scope: "uncategorized" })) as {
      ok: true;
      value: { rows: Record<string, unknown>[]; total: number };
    };
    // The total is checked with the rows because the count and the page are separate statements,
    // and both must leave the stack out.
    expect([inbox.value.rows.map((row) => row._id), inbox.value.total]).toEqual([[serverId(9)], 1]);
  });

  // An offset of 0 still counts as given, so it clashes with a cursor. The last filter is only 404
  // characters long but holds 101 conditions, so it is refused for their number, not its length.
  it.each([
    [
      "an unsupported filter",
      { filterString: "lens[eq]=1" },
      { code: "unsupported_filter", fields: ["lens"] },
    ],
    [
      "a cursor with an offset",
      { cursor: { value: "a", id: serverId(9) }, offset: 0 },
      { code: "invalid_request" },
    ],
    ["a filter refused as too large", { filterString: "a=1&".repeat(101) }, { code: "invalid_request" }],
  ])("answers %s", async (_, overrides, error) => {
    const { handlers } = await stacked();
    expect(await handlers.offlineReadMediaPage({ ...mediaPage, ...overrides })).toEqual({ ok: false, error });
  });

  it("answers a Gallery that is not stored as not_found", async () => {
    const { handlers } = await stacked();
    expect(await handlers.offlineReadGallery({ workspaceId: READS_WS, galleryId: serverId(5, "7") })).toEqual(
      {
        ok: false,
        error: { code: "not_found" },
      },
    );
  });
});
