/**
 * Entry of the offline store's child process, started by the store host with Node IPC and structured
 * clone. It owns the account's one SQLite connection, so the main process never blocks on the disk.
 */
import { platform } from "node:os";
import { missingBundledSqliteFeatures } from "./sqlite-features.js";
import { OfflineStoreServer } from "./store-server.js";

const STARTUP_FAILED_EXIT_CODE = 1;

const send = process.send?.bind(process);
if (send === undefined) {
  console.error("[offline-store] the store process must be started with an IPC channel");
  process.exit(STARTUP_FAILED_EXIT_CODE);
}

const missing = missingBundledSqliteFeatures();
if (missing.length > 0) {
  console.error("[offline-store] the bundled SQLite lacks what the offline store needs", { missing });
  process.exit(STARTUP_FAILED_EXIT_CODE);
}

// The child is its own composition root: the platform name is read here once and injected below.
const server = new OfflineStoreServer({ platform: platform(), postRows: (part) => send(part) });
let closing = false;

process.on("message", (message: unknown) => {
  if (closing) return;
  const { response, exit } = server.handle(message);
  if (!exit) {
    send(response);
    return;
  }
  closing = true;
  // Exit only once the last answer has left.
  send(response, undefined, undefined, () => process.exit(0));
});

// An orphan would keep the database open while the next start opens it again.
process.on("disconnect", () => {
  server.closeQuietly();
  process.exit(0);
});
