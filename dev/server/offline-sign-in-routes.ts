/**
 * The page's own sign-in for the offline mode: "POST /api/offline/sign-in" with `{ userId }` (the
 * seeded account when absent) sets the web app's session cookies, "auth-token-<userId>" and
 * "active-user-id", on the service's host, which the Offline API under "/v1" accepts at its token
 * exchange. It answers the account as the page reports it to the app.
 */
import type { OfflineApiStandIn } from "./offline-api-contract.js";
import { SEED_USER_ID } from "./offline-seed.js";
import type { Route } from "./router.js";
import { API_PREFIX, readJson } from "./web-app-routes.js";

const USER_ID = /^[0-9a-f]{24}$/;

export function createOfflineSignInRoutes(standIn: OfflineApiStandIn): Route[] {
  return [
    {
      name: "api.offline.sign-in",
      matches: (req, url) => req.method === "POST" && url.pathname === `${API_PREFIX}offline/sign-in`,
      handle: async ({ req, res }) => {
        const body = await readJson(req);
        const userId = body?.userId ?? SEED_USER_ID;
        if (typeof userId !== "string" || !USER_ID.test(userId)) {
          res
            .writeHead(400, { "Content-Type": "application/json" })
            .end(JSON.stringify({ code: "INVALID_REQUEST" }));
          return;
        }
        res.writeHead(200, {
          "Content-Type": "application/json",
          "Set-Cookie": standIn.accounts.signInWithAuthCookies(userId),
        });
        // The Personal Workspace has the user's own ID.
        res.end(JSON.stringify({ userId, workspaceId: userId, personalWorkspaceId: userId }));
      },
    },
  ];
}
