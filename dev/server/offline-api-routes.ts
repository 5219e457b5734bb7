import { setTimeout as delay } from "node:timers/promises";
import type { IncomingMessage } from "node:http";
import { OfflineAccounts } from "./offline-accounts.js";
import {
  parseJson,
  playAnswer,
  readBodyText,
  sendDocument,
  sendError,
  sendJson,
} from "./offline-api-answers.js";
import type { OfflineCaller } from "./offline-api-call.js";
import type { OfflineApiStandIn, OfflineManifestFile } from "./offline-api-contract.js";
import { OfflineApiFaults } from "./offline-api-faults.js";
import { OfflineAccountModel } from "./offline-account-model.js";
import { addAccountRoutes } from "./offline-account-routes.js";
import { addCollectionRoutes } from "./offline-collection-routes.js";
import { OfflineCollections } from "./offline-collections.js";
import { addManifestRoutes } from "./offline-manifest-routes.js";
import { OfflineOutboxWrites } from "./offline-outbox-receipts.js";
import { addOutboxRoutes } from "./offline-outbox-routes.js";
import type { RequestContext, Route } from "./router.js";

/**
 * The Offline API of the stand-in under "/v1", and its health route at "/". The token exchange
 * trades the sign-in cookie for a bearer token; every other route takes the bearer token and the
 * Workspace of "X-Quillnest-Workspace-Id" (the Personal Workspace without it).
 */
export const OFFLINE_API_BASE_PATH = "/v1";
/**
 * Lower case is required here, because Node lower-cases the names in `req.headers`.
 */
const WORKSPACE_HEADER = "x-quillnest-workspace-id";
const MAX_MEDIA_IDS = 1_000;

/**
 * Answers the path below the base, or null outside it: "/v1/features" gives "/features", while
 * "/v1" without a further slash gives null.
 */
const apiPath = (url: URL): string | null =>
  url.pathname.startsWith(`${OFFLINE_API_BASE_PATH}/`)
    ? url.pathname.slice(OFFLINE_API_BASE_PATH.length)
    : null;

export function createOfflineApiStandIn(now: () => number): OfflineApiStandIn {
  const accounts = new OfflineAccounts(now);
  const faults = new OfflineApiFaults();
  const features = new Map<string, unknown[]>();
  const collections = new OfflineCollections(now);
  const account = new OfflineAccountModel();
  // While this is empty, the token exchange accepts any non-empty Origin; the first entry turns it
  // into a strict list.
  const allowedOrigins = new Set<string>();
  const manifestFiles = new Map<string, OfflineManifestFile>();
  // `addRoute` appends here and the "offline.api" entry searches it, so the order of registration
  // decides when two patterns fit the same path.
  const authorized: Route[] = [];

  /** Reads the body, logs it, and plays a scripted answer when one is due; answers whether it did. */
  const begin = async (context: RequestContext, name: string, key: string | undefined) => {
    // The body is read once, here, and handed on as text, because a request stream can't be read a
    // second time by the handler.
    const bodyText = await readBodyText(context.req);
    context.note(bodyText === "" ? {} : { body: bodyText });
    const answer = faults.next(name, key);
    // A delay alone holds the route's own answer back.
    if (answer && Object.keys(answer).every((field) => field === "delayMs")) {
      // An answer without any fields also comes this way, since `every` holds for an empty list,
      // and waits 0 ms. The attempt has been counted all the same.
      await delay(answer.delayMs ?? 0);
      return { bodyText, played: false };
    }
    if (answer) {
      context.note({ fault: "scripted" });
      await playAnswer(context.res, answer, faults);
    }
    // Callers must stop when `played` is true, as the response then belongs to the scripted answer
    // and a second one must not be written.
    return { bodyText, played: answer !== undefined };
  };

  // Tells a bad token from a Workspace the user isn't a member of, so that the first becomes a 401
  // and the second a 403.
  const callerOf = (req: IncomingMessage): OfflineCaller | "unauthorized" | "denied" => {
    const userId = accounts.userOfBearer(req.headers.authorization);
    if (userId === null) return "unauthorized";
    const header = req.headers[WORKSPACE_HEADER];
    // Without the header the user's own id serves as the Workspace id, and it goes through the
    // same membership check.
    const workspaceId = typeof header === "string" ? header : userId;
    return accounts.isMember(userId, workspaceId) ? { userId, workspaceId } : "denied";
  };

  // Registers a route whose handler runs only for a known caller with access to the Workspace.
  // Scripted answers come before these checks, so a fault can be played even to a request without
  // a valid token.
  const addRoute: OfflineApiStandIn["addRoute"] = (name, method, pattern, handle, keyOf) => {
    authorized.push({
      name,
      matches: (req, url) => {
        const path = apiPath(url);
        return req.method === method && path !== null && pattern.test(path);
      },
      async handle(context) {
        // The cast relies on `matches` having accepted this request. Patterns must not carry the g
        // or y flag, because `test` would then move `lastIndex` and `exec` would start from there.
        const match = pattern.exec(apiPath(context.url) ?? "") as RegExpExecArray;
        // Without `keyOf`, scripts are keyed by the first capture group:
        // "/user/u1/admin/media/get-multiple" counts under "u1". A pattern without groups gives
        // undefined, which `next` turns into the empty key.
        const { bodyText, played } = await begin(context, name, keyOf ? keyOf(context.url) : match[1]);
        if (played) return;
        const caller = callerOf(context.req);
        if (caller === "unauthorized") return sendError(context.res, 401, "UNAUTHORIZED");
        if (caller === "denied") return sendError(context.res, 403, "WORKSPACE_ACCESS_DENIED");
        // A route below "/user/<id>" serves only that user.
        if (match.groups?.user !== undefined && match.groups.user !== caller.userId) {
          return sendError(context.res, 403, "FORBIDDEN");
        }
        await handle({ context, match, caller, bodyText });
      },
    });
  };

  addRoute("offline.features", "GET", /^\/features$/, async ({ context, caller }) =>
    sendDocument(context, features.get(caller.userId) ?? []),
  );

  addRoute(
    "offline.media.get-multiple",
    "POST",
    /^\/user\/(?<user>[^/]+)\/admin\/media\/get-multiple$/,
    async ({ context, caller, bodyText }) => {
      const body = parseJson(bodyText) as { mediaIds?: unknown } | undefined;
      const ids = body?.mediaIds;
      // 1,000 ids pass and 1,001 are refused. An empty list is valid and is answered with no
      // Media.
      if (!Array.isArray(ids) || ids.length > MAX_MEDIA_IDS || !ids.every((id) => typeof id === "string")) {
        return sendError(context.res, 400, "INVALID_REQUEST");
      }
      const stored = collections.of(caller.workspaceId, "media");
      // A deleted Media is answered as its tombstone, so the caller can drop it.
      const found = (ids as string[]).flatMap((id) => stored.stored(id) ?? []);
      // Rows come in the order of the ids asked for; unknown ids are left out, and an id given
      // twice is answered twice.
      sendJson(context.res, 200, { media: found });
    },
  );

  // Stands outside `addRoute` because its caller has no bearer token yet and is known by the
  // cookie alone.
  const tokenRoute: Route = {
    name: "offline.token",
    matches: (req, url) => req.method === "POST" && /^\/auth\/get-token\/[^/]+$/.test(apiPath(url) ?? ""),
    async handle(context) {
      const userId = decodeURIComponent((apiPath(context.url) ?? "").slice("/auth/get-token/".length));
      const { bodyText, played } = await begin(context, "offline.token", userId);
      if (played) return;
      const { req, res } = context;
      const origin = req.headers.origin;
      // The checks run from Origin over content type and body to the cookie, and the first that
      // fails decides the status. A request with both a wrong Origin and no cookie therefore gets
      // 403, not 401.
      if (!origin || (allowedOrigins.size > 0 && !allowedOrigins.has(origin))) {
        return sendError(res, 403, "ORIGIN_NOT_ALLOWED");
      }
      // The comparison is exact, so "application/json; charset=utf-8" is answered with 415 too.
      if (req.headers["content-type"] !== "application/json")
        return sendError(res, 415, "UNSUPPORTED_MEDIA_TYPE");
      const body = parseJson(bodyText);
      // Only an object without keys passes; null and arrays need their own tests because `typeof`
      // calls them "object" as well.
      if (typeof body !== "object" || body === null || Array.isArray(body) || Object.keys(body).length > 0) {
        return sendError(res, 400, "INVALID_REQUEST");
      }
      const signedIn = accounts.userOfCookie(req.headers.cookie);
      if (signedIn === null) return sendError(res, 401, "UNAUTHORIZED");
      // A valid cookie buys a token for its own user only, whatever id the path names.
      if (signedIn !== userId) return sendError(res, 403, "FORBIDDEN");
      const grant = accounts.issueToken(userId);
      sendJson(
        res,
        200,
        {
          token: grant.token,
          userId,
          expiresAt: new Date(grant.expiresAt).toISOString(),
          expiresInSeconds: grant.expiresInSeconds,
        },
        // The sign-in is refreshed with every exchange, as the service's sessions slide.
        Object.fromEntries(
          accounts.refreshedCookies(req.headers.cookie, userId).map((cookie) => ["Set-Cookie", cookie]),
        ),
      );
    },
  };

  const healthRoute: Route = {
    name: "offline.health",
    matches: (req, url) => req.method === "GET" && url.pathname === "/",
    async handle(context) {
      const { played } = await begin(context, "offline.health", undefined);
      if (!played) sendJson(context.res, 200, { ok: true });
    },
  };

  const unknownRoute: Route = {
    name: "offline.unknown",
    // Accepts any method and any path under the base, so it has to stay last in `routes`. Its
    // handler doesn't call `begin`, so unknown paths use up no scripted attempts.
    matches: (_req, url) => apiPath(url) !== null,
    async handle(context) {
      await readBodyText(context.req);
      sendError(context.res, 404, "NOT_FOUND");
    },
  };

  const standIn: OfflineApiStandIn = {
    accounts,
    faults,
    features,
    collections,
    account,
    allowedOrigins,
    manifestFiles,
    writes: new OfflineOutboxWrites(),
    addRoute,
    // The family's routes are read at each request, so routes added later still come before the catch-all.
    routes: [
      healthRoute,
      tokenRoute,
      {
        name: "offline.api",
        matches: (req, url) => authorized.some((route) => route.matches(req, url)),
        handle: (context) => {
          // Repeats the search made in `matches` with the same request, which is why a route is
          // sure to be found.
          const route = authorized.find((candidate) => candidate.matches(context.req, context.url)) as Route;
          // The outer entry is named "offline.api" for the whole family, so the note records which
          // route really answered.
          context.note({ route: route.name });
          return route.handle(context);
        },
      },
      unknownRoute,
    ],
  };
  // These calls register through `standIn.addRoute`, so they must come after the object is built;
  // the "offline.api" entry finds their routes through the shared `authorized` list.
  addCollectionRoutes(standIn, collections);
  addAccountRoutes(standIn, account, collections);
  addManifestRoutes(standIn, collections, manifestFiles);
  addOutboxRoutes(standIn, collections, account, now);
  return standIn;
}
