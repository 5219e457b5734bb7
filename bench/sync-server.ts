import {
  generateOfflineWorkspace,
  type OfflineWorkspaceSizes,
} from "../dev/server/offline-workspace-generator.js";
import { startDevServer } from "../dev/server/server.js";

/**
 * The stand-in of the sync benchmark in a process of its own: it builds the large Workspace, signs
 * the user in and sends `{ url, cookie }`; then it answers "log" with the requests it served.
 */
const USER_ID = process.env.QUILLNEST_BENCH_USER_ID ?? "0123456789abcdef01234567";
const LATEST_AT = Number(process.env.QUILLNEST_BENCH_LATEST_AT ?? Date.now());
const SIZES: OfflineWorkspaceSizes = JSON.parse(
  process.env.QUILLNEST_BENCH_SIZES ?? "{}",
) as OfflineWorkspaceSizes;

const server = await startDevServer({ retainBytes: false });
server.offline.accounts.addUser(USER_ID);
generateOfflineWorkspace(server.offline, USER_ID, SIZES, LATEST_AT);
const cookie = server.offline.accounts.signIn(USER_ID);
process.send?.({ url: server.url, cookie });
process.on("message", (command: { type: "log" | "close" }) => {
  if (command.type === "log") {
    process.send?.(
      server.requests.entries.map((entry) => ({
        route: entry.route,
        method: entry.method,
        path: entry.path,
        query: entry.query,
      })),
    );
  } else void server.close().then(() => process.exit(0));
});
