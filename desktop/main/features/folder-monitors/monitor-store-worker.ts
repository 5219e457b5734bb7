/**
 * Reads, parses and normalises the store file in a worker thread, so that a store of many records
 * never holds the main event loop, and hands the store over one message at a time, each when the
 * main thread asks for the next: the mappings, then each mapping's records in chunks.
 */
import { readFileSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { normalizeStore, type StoreLoadJob, type StoreLoadMessage } from "./monitor-store.js";

/** Records in one message to the main thread. */
const RECORDS_PER_MESSAGE = 2_000;

function* messages(path: string): Generator<{ message: StoreLoadMessage; transfer: ArrayBuffer[] }> {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    yield { message: { failed: typeof code === "string" ? { code } : {} }, transfer: [] };
    return;
  }
  let store;
  try {
    store = normalizeStore(JSON.parse(text));
  } catch {
    store = undefined;
  }
  if (store === undefined) {
    yield { message: { unusable: true }, transfer: [] };
    return;
  }
  yield { message: { mappings: store.mappings }, transfer: [] };
  for (const [mappingId, files] of store.uploadedFilesByMappingId) {
    const entries = [...files];
    // A mapping with no records still gets its (empty) member.
    for (let start = 0; start === 0 || start < entries.length; start += RECORDS_PER_MESSAGE) {
      const chunk = entries.slice(start, start + RECORDS_PER_MESSAGE);
      const numbers = new Float64Array(3 * chunk.length);
      chunk.forEach(([, { size, mtimeMs, recordedAt }], index) =>
        numbers.set([size, mtimeMs, recordedAt], 3 * index),
      );
      yield {
        message: { mappingId, relativePaths: chunk.map(([relativePath]) => relativePath), numbers },
        transfer: [numbers.buffer as ArrayBuffer],
      };
    }
  }
  yield { message: { done: true }, transfer: [] };
}

const source = messages((workerData as StoreLoadJob).path);
parentPort?.on("message", () => {
  const next = source.next();
  if (next.done !== true) parentPort?.postMessage(next.value.message, next.value.transfer);
});
