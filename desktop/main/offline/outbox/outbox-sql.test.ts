/*
 * Runs the shared outbox SQL against a real store, because most of its rules live in the
 * statements and not in TypeScript. Small expressions are evaluated alone through `value`, while
 * `permute` and whole enqueue batches run on seeded rows and are judged by what the store holds
 * afterwards. The later groups check that a batch whose deciding statement stores nothing leaves
 * the other rows alone, and that names reach SQL as parameters only. Each test opens its own
 * store, so no rows carry over from one to the next.
 */
import { describe, expect, it } from "vitest";
import {
  galleryMediaAt,
  galleryRow,
  mediaRow,
  objectId,
  openOutboxStore,
  OUTBOX_WS,
  type OutboxStore,
} from "../../../../test/kit/outbox-store.js";
import { query, run, sql, type SqlFragment } from "../store/statement-builders.js";
import { enqueueIntent } from "./enqueue.js";
import { permute } from "./gallery-permute.js";
import { restore, snapshot, writesDescription, writesName } from "./outbox-sql.js";

const [A, B, C, D] = ["a1", "b2", "c3", "d4"].map(objectId);
const [G1, G2] = ["91", "92"].map(objectId);

/**
 * Evaluates one SQL expression as the single column of a single row, so a fragment can be tested
 * without a table.
 */
async function value(store: OutboxStore, expression: SqlFragment): Promise<unknown> {
  const [[row]] = await store.host.read([query(sql`select ${expression} as v`)]);
  return row.v;
}

/**
 * Gives the Media IDs of a Gallery by ascending `position`. It shows the order but not the
 * numbers, so a gap between positions isn't visible here.
 */
async function order(store: OutboxStore, galleryId: string): Promise<string[]> {
  const ids = sql`select json_group_array(media_id order by position) as ids from gallery_media
    where gallery_id = ${galleryId}`;
  const [[row]] = await store.host.read([query(ids)]);
  return JSON.parse(row.ids as string) as string[];
}

describe("the stored-value form", () => {
  const ROW = '{"s":"text","n":null,"o":{"a":[1]}}';

  // The first two rows are the pair that matters: an absent key is kept as `null`, a key holding
  // JSON null as `[null]`. Without the array around the value, a restore couldn't tell removing
  // the key from setting it to null.
  it.each([
    ["an absent key", "$.x", "null", '{"s":"text","n":null,"o":{"a":[1]}}'],
    ["a key holding JSON null", "$.n", "[null]", '{"s":"text","n":null,"o":{"a":[1]}}'],
    ["a text", "$.s", '["text"]', '{"s":"text","n":null,"o":{"a":[1]}}'],
    ["an object", "$.o", '[{"a":[1]}]', '{"s":"text","n":null,"o":{"a":[1]}}'],
  ])("keeps %s and puts it back", async (_, path, kept, restored) => {
    const store = await openOutboxStore();
    expect(await value(store, snapshot(sql`${ROW}`, path))).toBe(kept);
    // `json()` is needed because a bound text would go in as a JSON string. `restore` looks for
    // the type 'array' and would then remove the key instead of setting it.
    const old = sql`json_object('k', json(${kept}))`;
    // Restoring into a row that moved on gives the original keys and values back.
    const moved = sql`json_set(json_remove(${ROW}, ${path}), '$.later', 1)`;
    // For `$.s`, the moved row has lost `s` and gained `later`; the restore sets `s` to "text"
    // again and the outer remove drops `later`. The key may come back in another place, so the
    // parsed objects are compared, not the texts.
    const back = await value(store, sql`json_remove(${restore(moved, path, old, "k")}, '$.later')`);
    expect(JSON.parse(back as string)).toEqual(JSON.parse(restored));
  });

  // An empty description still counts as written, since its JSON type is 'text' and not NULL. A
  // Gallery rename has `$.data.name` too but counts as neither, because the kind is tested as
  // well.
  it.each([
    ["editNote", {}, true, false],
    ["editMedia", { data: { name: "x" } }, true, false],
    ["editMedia", { data: { description: "" } }, false, true],
    ["renameGallery", { data: { name: "x" } }, false, false],
  ])("tells whether a %s with %j writes the name or description", async (kind, body, name, description) => {
    const store = await openOutboxStore();
    // A one-row subquery takes the place of an outbox row; the two conditions read only these two
    // columns.
    const row = sql`(select ${kind} as kind, ${JSON.stringify(body)} as payload_json) as w`;
    const [[answer]] = await store.host.read([
      query(sql`select ${writesName("w")} as name, ${writesDescription("w")} as description from ${row}`),
    ]);
    // SQLite answers a condition with 0 or 1, hence the conversion of the expected booleans.
    expect(answer).toEqual({ name: Number(name), description: Number(description) });
  });
});

describe("permute", () => {
  // Each key row is Gallery ID, Media ID, first key, second key, with null for a key that isn't
  // given. The rows travel as one JSON parameter.
  const keysOf = (rows: [string, string, number | null, number | null][]) =>
    sql`select value ->> 0, value ->> 1, value ->> 2, value ->> 3 from json_each(${JSON.stringify(rows)})`;
  const both = sql`gm.gallery_id in (${G1}, ${G2})`;

  // In the case with both kinds of key, B has first key 5 and leads although D's second key is 0.
  // D and C follow by second keys 0 and 1, and A, without any key, comes last. Media without keys
  // keep their old order among themselves.
  it.each([
    ["no keys", [], [A, B, C, D]],
    ["keys of Media outside the Gallery", [[G1, objectId("ff"), 0, null]], [A, B, C, D]],
    [
      "first keys",
      [
        [G1, C, 0, null],
        [G1, A, 1, null],
      ],
      [C, A, B, D],
    ],
    [
      "second keys behind first keys",
      [
        [G1, D, null, 0],
        [G1, B, 5, null],
        [G1, C, null, 1],
      ],
      [B, D, C, A],
    ],
    [
      "the lowest of two keys of one Media",
      [
        [G1, D, 3, null],
        [G1, D, -1, null],
        [G1, A, 0, null],
      ],
      [D, A, B, C],
    ],
  ] as const)("orders a Gallery by %s", async (_, keys, expected) => {
    const store = await openOutboxStore();
    await store.seed(galleryRow(G1, 1, {}, [A, B, C, D]));
    const [result] = await store.seed([permute(OUTBOX_WS, both, keysOf(keys.map((key) => [...key])))]);
    expect(await order(store, G1)).toEqual(expected);
    // The cases whose expected order starts with A are those that move nothing. They must not
    // rewrite any position, so the statement reports 0 changes.
    if (keys.length === 0 || expected[0] === A) expect(result).toEqual({ kind: "run", changes: 0 });
  });

  // Three ways for positions to be no plain run from 0 upward: C at 3 skips a place, A appears
  // twice, and one list starts at -1.
  it.each([
    ["a gap", [...galleryRow(G2, 1, {}, [A, B]), galleryMediaAt(G2, 3, C)]],
    ["a Media at two positions", [...galleryRow(G2, 1, {}, [A, B]), galleryMediaAt(G2, 2, A)]],
    ["positions below 0", [galleryMediaAt(G2, -1, A), galleryMediaAt(G2, 1, B)]],
  ])("leaves a Gallery with %s alone and orders the other", async (_, seed) => {
    const store = await openOutboxStore();
    await store.seed([...seed, ...galleryRow(G1, 1, {}, [A, B])]);
    const before = await order(store, G2);
    // Both Galleries get a key that would put B first. Only the well-formed one may follow it,
    // which shows that one bad Gallery doesn't block the rest of the statement.
    await store.seed([
      permute(
        OUTBOX_WS,
        both,
        keysOf([
          [G2, B, 0, null],
          [G1, B, 0, null],
        ]),
      ),
    ]);
    expect(await order(store, G2)).toEqual(before);
    expect(await order(store, G1)).toEqual([B, A]);
  });

  it("puts all 30,000 Media of a Gallery in reverse with one list parameter and one permute", async () => {
    const store = await openOutboxStore();
    const ids = Array.from({ length: 30_000 }, (_, i) => objectId(i.toString(16)));
    await store.seed(galleryRow(G1, 3, {}, ids));
    const reversed = [...ids].reverse();
    const batch = enqueueIntent(
      OUTBOX_WS,
      { kind: "reorderGallery", galleryId: G1, mediaIds: reversed },
      { now: 1 },
    );
    const statements = batch!.statements;
    // Collects the text parameters that contain one ID from the middle of the list. Exactly one
    // hit means the long list is bound once for the whole batch and not repeated per statement.
    const carrying = statements.flatMap((statement) =>
      "params" in statement
        ? statement.params.filter((p) => typeof p === "string" && p.includes(ids[12_345]))
        : [],
    );
    expect(carrying).toHaveLength(1);
    expect(statements.filter((statement) => statement.sql.includes("key_row"))).toHaveLength(1);
    const results = await store.seed(statements);
    expect(batch!.outcome(results).status).toBe("enqueued");
    expect(await order(store, G1)).toEqual(reversed);
  });
});

describe("a follow-on statement of an edit that stored nothing", () => {
  it.each([
    ["a reorder", { kind: "reorderGallery", galleryId: G1, mediaIds: [B] }],
    ["a Note edit", { kind: "editNote", mediaId: A, name: "n", markdown: "m" }],
    ["a Tag assignment", { kind: "addTag", tagName: "Red", mediaIds: [A] }],
  ])("changes no row for %s beside an older intent of the same kind and row", async (_, intent) => {
    const store = await openOutboxStore();
    await store.seed([
      ...galleryRow(G1, 1, {}, [A, B]),
      ...mediaRow(A, { type: "notes", json: { note: { markdown: "" } } }),
    ]);
    // The first enqueue has to succeed, so that an intent of the same kind and row exists. A
    // follow-on statement that looked for those instead of its own intent ID would find it and
    // change rows.
    expect((await store.enqueue(intent)).outcome.status).toBe("enqueued");
    // A second enqueue under a re-apply guard that fails: its decision stores nothing.
    const { outcome, results } = await store.enqueue(intent, { reapplyOf: "gone" });
    expect(outcome.status).toBe("not-found");
    // Compares the write results with copies of themselves whose `changes` is 0, so each write
    // must have changed nothing while its other fields are left out of the question.
    expect(results.filter((result) => result.kind !== "query")).toEqual(
      results.filter((result) => result.kind !== "query").map((result) => ({ ...result, changes: 0 })),
    );
    // The Tag assignment has two rows from the first enqueue, as the Tag "Red" didn't exist and
    // needed a create of its own. The second enqueue adds none.
    expect(await store.outbox()).toHaveLength(intent.kind === "addTag" ? 2 : 1);
  });

  it("never writes a Tag row for a create a re-apply guard stopped", async () => {
    const store = await openOutboxStore();
    await store.seed(mediaRow(A));
    const { results } = await store.enqueue(
      { kind: "addTag", tagName: "Red", mediaIds: [A] },
      { reapplyOf: "gone" },
    );
    expect(results.map((result) => (result.kind === "query" ? "query" : result.changes))).not.toContain(1);
    expect(await store.rows("select count(*) as n from tag")).toEqual([{ n: 0 }]);
    expect(await store.outbox()).toEqual([]);
  });
});

describe("the outbox's SQL text", () => {
  it("binds every value", async () => {
    // The name closes a quote and starts a statement of its own. It must be missing from every SQL
    // text and still come back from the `tag` table character for character.
    const batch = enqueueIntent(
      OUTBOX_WS,
      { kind: "createTag", name: "x'); drop table outbox; --" },
      { now: 1 },
    );
    for (const statement of batch!.statements) expect(statement.sql).not.toContain("drop table");
    const store = await openOutboxStore();
    await store.seed(batch!.statements);
    expect(await store.rows("select name from tag")).toEqual([{ name: "x'); drop table outbox; --" }]);
    await store.seed([run("delete from outbox")]);
  });
});
