import { startDevServer } from "./server.js";

/**
 * Runs the stand-in service as its own process. A parent started with an IPC channel hears
 * `{ url }` once it listens and may ask for a multipart upload id or the request statistics.
 */
type Command = { type: "createMultipartUpload"; key: string } | { type: "stats" } | { type: "close" };

const server = await startDevServer({
  ...(process.env.QUILLNEST_DEV_STORAGE_HMAC_KEY
    ? { hmacKey: process.env.QUILLNEST_DEV_STORAGE_HMAC_KEY }
    : {}),
  ...(process.env.QUILLNEST_DEV_SERVER_PORT ? { port: Number(process.env.QUILLNEST_DEV_SERVER_PORT) } : {}),
  retainBytes: process.env.QUILLNEST_DEV_STORAGE_RETAIN_BYTES !== "0",
});

if (process.send) {
  process.send({ url: server.url });
  process.on("message", (command: Command) => {
    if (command.type === "createMultipartUpload")
      process.send?.({ uploadId: server.storage.createMultipartUpload(command.key) });
    else if (command.type === "stats")
      process.send?.({ maxInFlight: server.requests.maxInFlight, requests: server.requests.entries.length });
    else void server.close().then(() => process.exit(0));
  });
} else {
  console.log(`Quillnest stand-in service listening on ${server.url}`);
}
