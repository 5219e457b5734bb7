import { startDevServer } from "../dev/server/server.js";

/**
 * The stand-in of the outbox replay benchmark in a process of its own: `QUILLNEST_BENCH_MEDIA` Media
 * at revision 1 in the user's Personal Workspace, the user signed in; it sends `{ url, cookie }`,
 * then answers "log" with the outbox writes it served (method, path, body, key).
 */
const USER_ID = process.env.QUILLNEST_BENCH_USER_ID ?? "0123456789abcdef01234567";
const MEDIA = Number(process.env.QUILLNEST_BENCH_MEDIA ?? "1000");

const benchMediaId = (n: number) => "6" + n.toString(16).padStart(23, "0");

const server = await startDevServer({ retainBytes: false });
server.offline.accounts.addUser(USER_ID);
const media = server.offline.collections.of(USER_ID, "media");
for (let n = 0; n < MEDIA; n += 1) {
  media.put({
    _id: benchMediaId(n),
    revision: 1,
    type: "image",
    name: `IMG_${n}.jpg`,
    fileSize: 1,
    sha256: "",
  });
}
const cookie = server.offline.accounts.signIn(USER_ID);
process.send?.({ url: server.url, cookie });
process.on("message", (command: { type: "log" | "close" }) => {
  if (command.type === "log") {
    process.send?.(
      server.requests.entries
        .filter((entry) => entry.route === "offline.media.put")
        .map((entry) => ({
          method: entry.method,
          path: entry.path,
          body: entry.body ?? "",
          key: String(entry.headers["idempotency-key"]),
        })),
    );
  } else void server.close().then(() => process.exit(0));
});
