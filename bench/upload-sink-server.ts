import cluster, { type Worker } from "node:cluster";
import { startDevServer } from "../dev/server/server.js";
import type { SinkVerdict } from "../dev/server/storage-sink.js";

/**
 * The storage stand-in in sink mode, in worker processes that share one port, so that nothing of
 * the server bounds an upload over loopback: bodies are held as they arrive and every Content-MD5
 * is checked on "verify", after the timed window. The first message to the parent is `{ url }`.
 * QUILLNEST_DEV_STORAGE_HMAC_KEY sets the key of the signed URLs; QUILLNEST_BENCH_SINK_RESERVE_BYTES
 * the memory each process makes ready at start (the largest body it may hold between two verifies).
 */
const SERVER_WORKERS = 4;

type Command = { type: "verify" };

if (cluster.isPrimary) {
  const workers: Worker[] = [];
  const urls = await Promise.all(
    Array.from({ length: SERVER_WORKERS }, () => {
      const worker = cluster.fork();
      workers.push(worker);
      return new Promise<string>((resolve) =>
        worker.once("message", (message: { url: string }) => resolve(message.url)),
      );
    }),
  );
  process.send?.({ url: urls[0] });
  process.on("message", (command: Command) => {
    if (command.type !== "verify") return;
    void Promise.all(
      workers.map(
        (worker) =>
          new Promise<SinkVerdict>((resolve) => {
            worker.once("message", resolve);
            worker.send(command);
          }),
      ),
    ).then((verdicts) => {
      const total: SinkVerdict = { bodies: 0, bytes: 0, checked: 0, mismatched: 0 };
      for (const verdict of verdicts) {
        total.bodies += verdict.bodies;
        total.bytes += verdict.bytes;
        total.checked += verdict.checked;
        total.mismatched += verdict.mismatched;
      }
      process.send?.(total);
    });
  });
  process.on("disconnect", () => {
    for (const worker of workers) worker.kill();
    process.exit(0);
  });
} else {
  const server = await startDevServer({
    ...(process.env.QUILLNEST_DEV_STORAGE_HMAC_KEY
      ? { hmacKey: process.env.QUILLNEST_DEV_STORAGE_HMAC_KEY }
      : {}),
    storageSink: { reserveBytes: Number(process.env.QUILLNEST_BENCH_SINK_RESERVE_BYTES ?? 0) },
  });
  process.send?.({ url: server.url });
  process.on("message", () => process.send?.(server.sink!.verify()));
}
