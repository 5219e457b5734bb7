import { createHash, randomBytes } from "node:crypto";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { startDevServer } from "../dev/server/server.js";

/**
 * The stand-in of the Media worker benchmark in its own process: it writes the originals to disk
 * (distinct random bytes of the asked sizes), serves them behind signed URLs, lists them in the
 * download manifest and as "misc" Media of the user, signs the user in and sends
 * `{ url, cookie, files }` with each file's ID, size, SHA-256 and URL.
 */
const USER_ID = process.env.QUILLNEST_BENCH_USER_ID ?? "0123456789abcdef01234567";
const FOLDER = process.env.QUILLNEST_BENCH_FOLDER ?? "";
const SIZES = JSON.parse(process.env.QUILLNEST_BENCH_SIZES ?? "[]") as number[];
const DAY_MS = 86_400_000;
const MIB = 1024 * 1024;

const server = await startDevServer({ retainBytes: false });
server.offline.accounts.addUser(USER_ID);
const cookie = server.offline.accounts.signIn(USER_ID);
const pool = randomBytes(64 * MIB);
const media = server.offline.collections.of(USER_ID, "media");
const files: { id: string; bytes: number; sha256: string; url: string }[] = [];
for (const [index, bytes] of SIZES.entries()) {
  const id = `7${index.toString(16).padStart(23, "0")}`;
  const path = join(FOLDER, `${id}.bin`);
  const hash = createHash("sha256");
  const file = await open(path, "w");
  // Each file starts with its own index, so that no two share a hash.
  const head = Buffer.from(`${id}\n`);
  const body = pool.subarray(index % 4096, Math.max(0, bytes - head.length) + (index % 4096));
  const data = Buffer.concat([head, body]).subarray(0, bytes);
  hash.update(data);
  await file.write(data);
  await file.close();
  const sha256 = hash.digest("hex");
  server.downloads.files.set(id, { path, size: bytes, contentType: "application/octet-stream" });
  const url = server.downloads.signFileUrl(server.url, id, Date.now() + DAY_MS);
  server.offline.manifestFiles.set(id, {
    url,
    fileSize: bytes,
    sha256,
    mimeType: "application/octet-stream",
  });
  media.put({ _id: id, type: "misc", name: `${id}.bin` });
  files.push({ id, bytes, sha256, url });
}
process.send?.({ url: server.url, cookie, files });
process.on("disconnect", () => void server.close().then(() => process.exit(0)));
