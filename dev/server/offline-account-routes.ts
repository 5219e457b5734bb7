/*
 * Registers GET handlers that answer an authorized caller from the account model and the Share
 * rows of the collections. The handlers read both at request time, so a changed role, patch,
 * document or salt shows in the next answer. Documents that carry an ETag pass through one helper,
 * which hashes the body together with a salt. The Share routes join a Share's row with comments or
 * a review stored under the same Workspace and Share key. Serving can also change state: a default
 * document is stored on its first read, and a restless review advances its revision.
 */
import type { OfflineAccountModel, OfflineWorkspaceDocument } from "./offline-account-model.js";
import { shareKey } from "./offline-account-model.js";
import { sendError, sendJson } from "./offline-api-answers.js";
import { etagOf } from "./offline-api-answers.js";
import type { OfflineApiStandIn } from "./offline-api-contract.js";
import type { OfflineCollections } from "./offline-collections.js";
import type { RequestContext } from "./router.js";

/**
 * The account routes of the Offline API stand-in: the account context, the user information and the
 * four Workspace documents with ETags that follow their content, the Collections (no ETag), and a
 * Share's interactions and owner review summary in cursor pages.
 */
const DOCUMENT_ROUTES: readonly OfflineWorkspaceDocument[] = [
  "settings",
  "favorites",
  "filter",
  "statistics",
];
/**
 * Serves both as the upper bound of a requested page size and as the size used when none is
 * requested.
 */
const REVIEW_PAGE_MAX = 500;

/**
 * The salt is hashed along with the document, so raising it from 0 to 1 yields a new ETag while
 * the body stays the same. A changed body changes the ETag without touching the salt.
 */
function sendTagged(context: RequestContext, document: unknown, salt: number): void {
  const etag = etagOf([salt, document]);
  // This is a plain string comparison: the header must hold exactly this one quoted ETag to get a
  // 304, and a list of tags gets the full document.
  if (context.req.headers["if-none-match"] === etag) {
    context.res.writeHead(304, { ETag: etag }).end();
    return;
  }
  sendJson(context.res, 200, document, { ETag: etag });
}

export function addAccountRoutes(
  standIn: OfflineApiStandIn,
  model: OfflineAccountModel,
  collections: OfflineCollections,
) {
  const { accounts } = standIn;

  const contextOf = (userId: string): Record<string, unknown> => {
    // A user the accounts don't know gets no teams, which leaves the Personal Workspace as the
    // sole membership.
    const teams = [...(accounts.users.get(userId)?.teams ?? [])];
    const context = {
      identity: {
        userId,
        email: `${userId}@example.com`,
        name: "Stand-in User",
        avatarUrl: "https://cdn.example/a.png",
      },
      personalWorkspaceId: userId,
      selectedWorkspaceId: userId,
      memberships: [
        { _id: userId, kind: "personal", name: "Personal", role: "owner", ownerUserId: userId, seats: 1 },
        ...teams.map((team) => ({
          _id: team,
          kind: "team",
          name: model.teamNames.get(team) ?? "Team",
          role: model.roles.get(`${userId}\n${team}`) ?? "editor",
          lifecycle: "active",
        })),
      ],
    };
    // The patch gets an object built anew for this request, so it may mutate it without affecting
    // later answers. Because it runs before hashing, a patch that changes the context also changes
    // the ETag.
    return model.contextPatches.get(userId)?.(context) ?? context;
  };

  standIn.addRoute("offline.account.context", "GET", /^\/account\/context$/, async ({ context, caller }) =>
    sendTagged(context, contextOf(caller.userId), model.etagSalts.get(`context\n${caller.userId}`) ?? 0),
  );

  standIn.addRoute(
    "offline.userinfo",
    "GET",
    /^\/user\/(?<user>[^/]+)\/admin\/userinfo$/,
    async ({ context, caller }) =>
      sendTagged(
        context,
        model.userInfoOf(caller.userId),
        model.etagSalts.get(`userinfo\n${caller.userId}`) ?? 0,
      ),
  );

  // The names are plain words, so they can go into the pattern unescaped; one with regex
  // characters would need escaping.
  for (const name of DOCUMENT_ROUTES) {
    standIn.addRoute(
      `offline.${name}`,
      "GET",
      new RegExp(`^\\/user\\/(?<user>[^/]+)\\/admin\\/${name}$`),
      async ({ context, caller }) => {
        // Checked before the ETag, so a refused Workspace answers 403 even to a request that would
        // otherwise get 304. The set holds bare Workspace ids, so the refusal applies to all its
        // members.
        if (model.refusedRoles.has(caller.workspaceId))
          return sendError(context.res, 403, "WORKSPACE_ACCESS_DENIED");
        // The key must have the same form as the one given to bumpEtag, Workspace id and document
        // name joined by a newline, or the bump has no effect.
        const salt = model.etagSalts.get(`${caller.workspaceId}\n${name}`) ?? 0;
        sendTagged(context, model.document(caller.workspaceId, name), salt);
      },
    );
  }

  standIn.addRoute(
    "offline.collection",
    "GET",
    /^\/user\/(?<user>[^/]+)\/collection$/,
    async ({ context, caller }) => {
      if (model.refusedRoles.has(caller.workspaceId))
        return sendError(context.res, 403, "WORKSPACE_ACCESS_DENIED");
      sendJson(context.res, 200, model.collections.get(caller.workspaceId) ?? []);
    },
  );

  // Looks in the caller's own Workspace, so a Share id is resolved there and a missing row becomes
  // a 404.
  const shareOf = (workspaceId: string, shareId: string) =>
    collections.of(workspaceId, "share").record(shareId);

  standIn.addRoute(
    "offline.share.interactions",
    "GET",
    /^\/user\/(?<user>[^/]+)\/admin\/share\/([0-9a-f]{24})\/interactions$/,
    async ({ context, caller, match }) => {
      // The named group counts as group 1, which makes the Share id group 2.
      const shareId = match[2];
      const share = shareOf(caller.workspaceId, shareId);
      if (!share) return sendError(context.res, 404, "NOT_FOUND");
      // The boolean checks keep an explicit false; any other type, including a missing field,
      // falls back to true.
      const snapshot: Record<string, unknown> = {
        shareId,
        revision: share.commentRevision ?? 0,
        allowComments: typeof share.allowComments === "boolean" ? share.allowComments : true,
        allowStatus: typeof share.allowStatus === "boolean" ? share.allowStatus : true,
        openVoting: false,
        comments: model.comments.get(shareKey(caller.workspaceId, shareId)) ?? [],
        status: share.status ?? [],
      };
      // Absent fields are left out of the answer, while a null in the row is passed on.
      for (const field of ["statusMode", "reviewSelectionMode", "statusPresetId"]) {
        if (share[field] !== undefined) snapshot[field] = share[field];
      }
      sendJson(context.res, 200, snapshot);
    },
    (url) => url.pathname.split("/")[6],
  );

  standIn.addRoute(
    "offline.share.review",
    "GET",
    /^\/user\/(?<user>[^/]+)\/admin\/share\/([0-9a-f]{24})\/review\/summary$/,
    async ({ context, caller, match }) => {
      const shareId = match[2];
      const key = shareKey(caller.workspaceId, shareId);
      const share = shareOf(caller.workspaceId, shareId);
      const review = model.reviews.get(key);
      if (!share || typeof share.reviewSetId !== "string" || !review)
        return sendError(context.res, 404, "NOT_FOUND");
      // Clamped to 1 through 500: a limit of 0 gives 1, and 900 gives 500.
      const limit = Math.min(
        REVIEW_PAGE_MAX,
        Math.max(1, Number(context.url.searchParams.get("limit") ?? REVIEW_PAGE_MAX)),
      );
      const cursor = context.url.searchParams.get("cursor");
      // A cursor is the base64url text of a row offset, so "NTAw" decodes to 500; no cursor starts
      // at the first row.
      const start = cursor === null ? 0 : Number(Buffer.from(cursor, "base64url").toString("utf8"));
      // Sorting a copy leaves the model's rows in their own order. The offsets in cursors rely on
      // this order being the same for each page.
      const rows = [...review.rows].sort((a, b) => String(a.elementId).localeCompare(String(b.elementId)));
      // With 1,200 rows and a limit of 500, pages start at 0, 500 and 1000; the last has an end of
      // 1500, past the rows, so its nextCursor is null.
      const end = start + limit;
      const page = {
        reviewSetId: share.reviewSetId,
        round: review.round,
        reviewRevision: review.reviewRevision,
        selectionMode: review.selectionMode,
        scopeKey: review.scopeKey,
        individualSelectionEnabled: review.individualSelectionEnabled,
        data: rows.slice(start, end),
        participants: review.participants,
        nextCursor: end < rows.length ? Buffer.from(String(end)).toString("base64url") : null,
      };
      // Raised after the page was built, so this page shows the old revision and the next request
      // sees a different one.
      if (model.restlessReviews.has(key)) review.reviewRevision += 1;
      sendJson(context.res, 200, page);
    },
    (url) => url.pathname.split("/")[6],
  );
}
