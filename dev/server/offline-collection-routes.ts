import { sendError, sendJson } from "./offline-api-answers.js";
import type { OfflineApiStandIn } from "./offline-api-contract.js";
import type { OfflineCollectionName, OfflineCollections } from "./offline-collections.js";

/**
 * The sync routes of the Offline API stand-in: per collection a state route, delta pages between two
 * change times and full pages of active rows in id order, each continued by an opaque cursor; and
 * the Tags snapshot. Scripted answers of a page route are keyed by "delta" or "full".
 */
const PAGE_LIMITS = Object.freeze({ min: 1, max: 1_000, default: 500 });
const COLLECTIONS: readonly OfflineCollectionName[] = ["gallery", "media", "share"];

const encode = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const decode = (text: string) => Buffer.from(text, "base64url").toString("utf8");

/**
 * Whole numbers are clamped and not refused: "0" gives 1 and "5000" gives 1,000. "2.5" or "abc"
 * gives null, which the route answers with 400.
 */
function pageLimit(url: URL): number | null {
  const text = url.searchParams.get("limit");
  if (text === null) return PAGE_LIMITS.default;
  const value = Number(text);
  if (!Number.isInteger(value)) return null;
  return Math.min(PAGE_LIMITS.max, Math.max(PAGE_LIMITS.min, value));
}

/**
 * One of the two times is enough to ask for a delta; the missing one then fails to parse and the
 * request gets a 400 instead of a full page.
 */
const isDelta = (url: URL) => url.searchParams.has("changedAfter") || url.searchParams.has("changedBefore");

export function addCollectionRoutes(standIn: OfflineApiStandIn, collections: OfflineCollections): void {
  for (const name of COLLECTIONS) {
    // The backslashes are doubled because this is a string for `RegExp`. The group must keep the
    // name `user`, by which `addRoute` checks that the path belongs to the caller.
    const base = `\\/user\\/(?<user>[^/]+)\\/admin\\/${name}\\/sync`;
    standIn.addRoute(
      `offline.${name}.state`,
      "GET",
      new RegExp(`^${base}\\/state$`),
      async ({ context, caller }) => {
        const state = collections.of(caller.workspaceId, name).state();
        sendJson(
          context.res,
          200,
          name === "media" ? { ...state, scopeKey: collections.mediaScopeKey(caller.workspaceId) } : state,
        );
      },
    );
    standIn.addRoute(
      `offline.${name}.sync`,
      "GET",
      new RegExp(`^${base}$`),
      async ({ context, caller }) => {
        const { url, res } = context;
        const collection = collections.of(caller.workspaceId, name);
        const limit = pageLimit(url);
        if (limit === null) return sendError(res, 400, "INVALID_REQUEST");
        // Works on a page already cut to the limit, so omitted rows still take up places: a page
        // of 3 rows with one omitted answers 2 records and a count of 1.
        const omit = (records: Record<string, unknown>[]) => {
          const data = records.filter((record) => !collection.omitted.has(String(record._id)));
          return { data, omitted: records.length - data.length };
        };
        if (isDelta(url)) {
          const after = Date.parse(url.searchParams.get("changedAfter") ?? "");
          const before = Date.parse(url.searchParams.get("changedBefore") ?? "");
          const asked = url.searchParams.get("changeCursor");
          // The cursor holds the change time as well as the id, as several rows can share one
          // time. Once it is given, it sets the start in place of `changedAfter`, which must still
          // be a valid date.
          const position =
            asked === null ? null : (JSON.parse(decode(asked)) as { changedAt: number; id: string });
          if (Number.isNaN(after) || Number.isNaN(before)) return sendError(res, 400, "INVALID_REQUEST");
          const page = collection.deltaPage(after, before, position, limit);
          // Taken from the unfiltered page, so the cursor moves on even when the last row, or the
          // whole page, is omitted.
          const last = page.rows.at(-1);
          let next =
            page.more && last ? encode(JSON.stringify({ changedAt: last.changedAt, id: last.id })) : null;
          // Needs a cursor in the request, so the first page still answers a real one and the
          // repetition starts with the second.
          if (collection.repeatCursor && asked !== null) next = asked;
          const { data, omitted } = omit(page.rows.map((row) => row.record));
          const body: Record<string, unknown> = { data, nextCursor: null, nextChangeCursor: next };
          if (omitted > 0) body.omittedRecords = omitted;
          return sendJson(res, 200, body);
        }
        // Media's cursor goes under another parameter name, but in both cases it is the encoded id
        // of the last row.
        const cursorName = name === "media" ? "afterCursor" : "afterId";
        const asked = url.searchParams.get(cursorName);
        const page = collection.fullPage(asked === null ? null : decode(asked), limit);
        const last = page.rows.at(-1);
        let next = page.more && last ? encode(last._id) : null;
        if (collection.repeatCursor && asked !== null) next = asked;
        const { data, omitted } = omit(page.rows);
        const body: Record<string, unknown> = { data, nextCursor: next };
        if (omitted > 0) body.omittedRecords = omitted;
        sendJson(res, 200, body);
      },
      (url) => (isDelta(url) ? "delta" : "full"),
    );
  }

  standIn.addRoute(
    "offline.media-tags",
    "GET",
    /^\/user\/(?<user>[^/]+)\/admin\/media-tags$/,
    async ({ context, caller }) => {
      // A Workspace without a snapshot reads as no tags at revision 0, and reading it stores
      // nothing.
      const snapshot = collections.tags.get(caller.workspaceId) ?? { tags: [], revision: 0 };
      sendJson(context.res, 200, { tags: snapshot.tags, tagCollectionRevision: snapshot.revision });
    },
  );
}
