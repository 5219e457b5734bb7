/*
 * Runs both source fetchers through the sync API client against a test server and checks what they
 * make of its answers. Each test starts its own harness, then stores Media and manifest files or
 * overrides the answer of a route; this has to happen before the fetch, which reads that state.
 * The assertions cover the returned result and, where batching or paging matters, the request
 * bodies the server recorded. Refusals and malformed bodies come back as result kinds, while a
 * server error on the image route is thrown.
 */
import { describe, expect, it } from "vitest";
import {
  TEST_USER_ID,
  apiPortsOf,
  offlineRequests,
  startOfflineApi,
  type OfflineApiHarness,
} from "../../../../test/kit/offline-api.js";
import { createOfflineSyncApi } from "../sync/sync-api.js";
import { OfflineSyncStop, createOfflineSyncSession } from "../sync/sync-contract.js";
import { MANIFEST_PAGE_LIMIT, fetchImageSources, fetchOriginalSources } from "./asset-sources.js";

const PERSONAL = { userId: TEST_USER_ID, workspaceId: TEST_USER_ID };
/**
 * Pads the hex form to 24 digits, so idOf(100) is 22 zeros followed by "64".
 */
const idOf = (n: number) => n.toString(16).padStart(24, "0");
const [A, B, C, D] = [1, 2, 3, 4].map(idOf);
const IMAGE_ROUTE = "offline.media.get-multiple";
const FIRST_ROUTE = "offline.media.download-url";
const PAGE_ROUTE = "offline.media.download-url-page";

/**
 * The session is new on each call and nothing aborts the signal, so no test inherits a token or a
 * stop from another.
 */
async function started() {
  const harness = await startOfflineApi();
  const api = createOfflineSyncApi(
    apiPortsOf(harness),
    PERSONAL,
    createOfflineSyncSession(),
    new AbortController().signal,
  );
  return { harness, api };
}

/**
 * The record is spread last, so a test can replace the default type, as the "url" Media below
 * does.
 */
const media = (harness: OfflineApiHarness, id: string, record: Record<string, unknown> = {}) =>
  harness.server.offline.collections.of(TEST_USER_ID, "media").put({ _id: id, type: "image", ...record });
/**
 * Without an attempt the answer serves repeated requests to the route, which the page limit test
 * relies on; with one it serves only that numbered request.
 */
const answer = (harness: OfflineApiHarness, route: string, body: unknown, status = 200, attempt?: number) =>
  harness.server.offline.faults.add({
    route,
    answer: { status, body },
    ...(attempt === undefined ? {} : { attempt }),
  });
/**
 * Bodies keep the order in which the server recorded them, and an empty list proves that the route
 * was not called.
 */
const bodies = (harness: OfflineApiHarness, route: string) =>
  offlineRequests(harness.server)
    .filter((entry) => entry.route === route)
    .map((entry) => JSON.parse(String(entry.body)) as unknown);

describe("fetchImageSources", () => {
  // A has a source for both kinds, B is known but has none, and C is not stored. B therefore keeps
  // an entry with null sources while C has no entry, a difference that prepareImages turns into
  // "no-source" and "not-found". The revision joins the ThumbHash and the thumbnail index, "t" and
  // 0 giving "t.0", in the same form as the imageRevision rule, because the round compares the two
  // texts.
  it("reads the sources of the answered Media and keeps the rows as they came", async () => {
    const { harness, api } = await started();
    const row = {
      thumbHash: "t",
      image: { signedUrls: { "880w": "https://s/a880", "1680w": "https://s/a1680" } },
    };
    media(harness, A, row);
    media(harness, B);
    const result = await fetchImageSources(api, TEST_USER_ID, [A, B, C]);
    expect(result).toEqual({
      kind: "ok",
      sources: new Map([
        [
          A,
          {
            revision: "t.0",
            sources: {
              thumbnail: { format: "image", url: "https://s/a880", width: 880 },
              preview: { format: "image", url: "https://s/a1680", width: 1680 },
            },
          },
        ],
        [B, { revision: ".0", sources: { thumbnail: null, preview: null } }],
      ]),
      rows: [
        { _id: A, type: "image", ...row },
        { _id: B, type: "image" },
      ],
    });
    expect(bodies(harness, IMAGE_ROUTE)).toEqual([{ mediaIds: [A, B, C] }]);
  });

  // Both refusals keep their status, since the round's sourceTrouble tells server trouble from
  // other trouble by it.
  it.each([
    { name: "a refusal", status: 404, body: { code: "X" }, result: { kind: "rejected", status: 404 } },
    { name: "a conflict", status: 409, body: { code: "X" }, result: { kind: "rejected", status: 409 } },
    {
      name: "a success without a list",
      status: 200,
      body: { rows: [] },
      result: { kind: "invalid-response" },
    },
  ])("answers $name as $result.kind", async ({ status, body, result }) => {
    const { harness, api } = await started();
    answer(harness, IMAGE_ROUTE, body, status);
    expect(await fetchImageSources(api, TEST_USER_ID, [A])).toEqual(result);
  });

  // The stop comes from the client as a rejection, so a caller that only looks at the result kind
  // does not see this case.
  it("lets a server error through as the client's stop", async () => {
    const { harness, api } = await started();
    answer(harness, IMAGE_ROUTE, {}, 500);
    await expect(fetchImageSources(api, TEST_USER_ID, [A])).rejects.toBeInstanceOf(OfflineSyncStop);
  });
});

describe("fetchOriginalSources", () => {
  // B has a manifest URL but its type is "url", and C has no manifest file: both answer
  // "no-source". D is unknown and gets no entry. The manifest's hash is not passed on; a round
  // takes the expected hash from the row's target revision instead.
  it("reads the manifest of the stand-in: files, Media without a file, unknown Media", async () => {
    const { harness, api } = await started();
    media(harness, A);
    media(harness, B, { type: "url" });
    media(harness, C);
    const sha256 = "e".repeat(64);
    harness.server.offline.manifestFiles.set(A, {
      url: "https://s/a",
      fileSize: 12,
      sha256,
      mimeType: "image/png",
    });
    harness.server.offline.manifestFiles.set(B, { url: "https://s/b" });
    const result = await fetchOriginalSources(api, TEST_USER_ID, [A, B, C, D]);
    expect(result).toEqual({
      kind: "ok",
      sources: new Map<string, unknown>([
        [A, { url: "https://s/a", bytes: 12, contentType: "image/png" }],
        [B, "no-source"],
        [C, "no-source"],
      ]),
      rows: [],
    });
    expect(bodies(harness, FIRST_ROUTE)).toEqual([
      { mediaIds: [A, B, C, D], size: "orig", responseMode: "paged", pageSize: 250 },
    ]);
  });

  // An empty URL drops A, an ID that was not asked for and a plain string are ignored, and the
  // second item for D replaces the first, giving 4 bytes. For B the size 1.5 becomes 0, which a
  // round reads as no known size, and the empty type becomes null.
  it("judges each item alone", async () => {
    const { harness, api } = await started();
    const items = [
      { downloadUrl: "", media: { id: A } },
      { downloadUrl: "https://s/b", media: { id: B, fileSize: 1.5, mimeType: "" } },
      { downloadUrl: "https://s/c", media: { id: C, fileSize: -1 } },
      { downloadUrl: "https://s/x", media: { id: idOf(9) } },
      "not an item",
      { downloadUrl: "https://s/d1", media: { id: D, fileSize: 3 } },
      { downloadUrl: "https://s/d2", media: { id: D, fileSize: 4 } },
    ];
    answer(harness, FIRST_ROUTE, { downloadToken: "t", page: { items, hasMore: true } });
    expect(await fetchOriginalSources(api, TEST_USER_ID, [A, B, C, D])).toEqual({
      kind: "ok",
      sources: new Map([
        [B, { url: "https://s/b", bytes: 0, contentType: null }],
        [D, { url: "https://s/d2", bytes: 4, contentType: null }],
      ]),
      rows: [],
    });
    // The answer claims more pages but names no cursor, so the walk ends there and still counts as
    // a success.
    expect(bodies(harness, PAGE_ROUTE)).toEqual([]);
  });

  it("follows the pages by token and cursor", async () => {
    const { harness, api } = await started();
    const item = (id: string) => ({ downloadUrl: `https://s/${id}`, media: { id, fileSize: 1 } });
    answer(harness, FIRST_ROUTE, {
      downloadToken: "tok",
      page: { items: [item(A)], hasMore: true, nextCursor: "c1" },
    });
    answer(harness, PAGE_ROUTE, { page: { items: [item(B)], hasMore: true, nextCursor: "c2" } }, 200, 1);
    // The last page still names a cursor, "c3"; hasMore being false is what ends the walk.
    answer(harness, PAGE_ROUTE, { page: { items: [item(C)], hasMore: false, nextCursor: "c3" } }, 200, 2);
    const result = await fetchOriginalSources(api, TEST_USER_ID, [A, B, C]);
    // Comparing the whole result when it is not "ok" makes a failed run show what came back.
    expect(result.kind === "ok" ? [...result.sources.keys()] : result).toEqual([A, B, C]);
    expect(bodies(harness, PAGE_ROUTE)).toEqual([
      { downloadToken: "tok", cursor: "c1", pageSize: 250 },
      { downloadToken: "tok", cursor: "c2", pageSize: 250 },
    ]);
  });

  it("gives up after sixteen pages that still say there is more", async () => {
    const { harness, api } = await started();
    const page = { items: [], hasMore: true, nextCursor: "again" };
    answer(harness, FIRST_ROUTE, { downloadToken: "tok", page });
    answer(harness, PAGE_ROUTE, { page });
    expect(await fetchOriginalSources(api, TEST_USER_ID, [A])).toEqual({ kind: "invalid-response" });
    // The first request counts towards the limit, so one fewer goes to the page route. The
    // repeated cursor does not end the walk earlier.
    expect(bodies(harness, PAGE_ROUTE)).toHaveLength(MANIFEST_PAGE_LIMIT - 1);
  });

  // A 400 means "nothing known" only on the first request; on a later page it is a refusal. A
  // missing token is invalid even when no further page is due.
  it.each([
    {
      name: "400: nothing known",
      route: FIRST_ROUTE,
      status: 400,
      body: {},
      result: { kind: "ok", sources: new Map(), rows: [] },
    },
    {
      name: "404 on the first",
      route: FIRST_ROUTE,
      status: 404,
      body: {},
      result: { kind: "rejected", status: 404 },
    },
    {
      name: "no token",
      route: FIRST_ROUTE,
      status: 200,
      body: { page: { items: [], hasMore: false } },
      result: { kind: "invalid-response" },
    },
    {
      name: "400 on a later page",
      route: PAGE_ROUTE,
      status: 400,
      body: {},
      result: { kind: "rejected", status: 400 },
    },
    {
      name: "a later page of another form",
      route: PAGE_ROUTE,
      status: 200,
      body: { page: { items: {} } },
      result: { kind: "invalid-response" },
    },
  ])("answers $name", async ({ route, status, body, result }) => {
    const { harness, api } = await started();
    media(harness, A);
    // The page route is reached only if the first answer gives a token, a cursor and more to come.
    if (route === PAGE_ROUTE) {
      answer(harness, FIRST_ROUTE, {
        downloadToken: "tok",
        page: { items: [], hasMore: true, nextCursor: "c" },
      });
    }
    answer(harness, route, body, status);
    expect(await fetchOriginalSources(api, TEST_USER_ID, [A])).toEqual(result);
  });

  it("pages the stand-in's own manifest when it holds more than a page", async () => {
    const { harness, api } = await started();
    // With 250 items to a page, 260 IDs leave 10 for a second one, hence exactly one page request.
    const ids = Array.from({ length: 260 }, (_, n) => idOf(n + 100));
    for (const id of ids) {
      media(harness, id);
      harness.server.offline.manifestFiles.set(id, { url: `https://s/${id}`, fileSize: 1 });
    }
    const result = await fetchOriginalSources(api, TEST_USER_ID, ids);
    expect(result.kind === "ok" ? result.sources.size : result).toBe(260);
    expect(bodies(harness, PAGE_ROUTE)).toHaveLength(1);
  });
});
