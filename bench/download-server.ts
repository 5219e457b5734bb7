import { createHash } from "node:crypto";
import { startDevServer } from "../dev/server/server.js";

/**
 * The stand-in service in its own process for the download benchmark, so that it does not share
 * the downloader's event loop. Commands over IPC: serve a file from disk, or make small in-memory
 * files of the given sizes and answer their digests.
 */
type Command = { type: "file"; key: string; path: string; size: number } | { type: "small"; sizes: number[] };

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
  for (const [i, bytes] of command.sizes.entries()) {
    const data = Buffer.alloc(bytes, `small file ${i} `);
    server.downloads.files.set(`small-${i}`, { data, contentType: "application/octet-stream" });
    digests.push(createHash("sha256").update(data).digest("hex"));
  }
  process.send?.({ digests });
});
process.on("disconnect", () => void server.close().then(() => process.exit(0)));
