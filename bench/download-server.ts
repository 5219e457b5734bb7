import { createHash } from "node:crypto";
import { startDevServer } from "../dev/server/server.js";

/**
 * The stand-in service in its own process for the download benchmark, so that it does not share
 * the downloader's event loop. Commands over IPC: serve a file from disk, or make `count` small
 * in-memory files and answer their digests.
 */
type Command =
  { type: "file"; key: string; path: string; size: number } | { type: "small"; count: number; bytes: number };

const server = await startDevServer({ retainBytes: false });
process.send?.({ url: server.url });
process.on("message", (command: Command) => {
  if (command.type === "file") {
    server.downloads.files.set(command.key, {
      path: command.path,
      size: command.size,
      contentType: "application/octet-stream",
    });
    process.send?.({ ok: true });
    return;
  }
  const digests: string[] = [];
  for (let i = 0; i < command.count; i += 1) {
    const data = Buffer.alloc(command.bytes, `small file ${i} `);
    server.downloads.files.set(`small-${i}`, { data, contentType: "application/octet-stream" });
    digests.push(createHash("sha256").update(data).digest("hex"));
  }
  process.send?.({ digests });
});
process.on("disconnect", () => void server.close().then(() => process.exit(0)));
