import { Worker } from "node:worker_threads";

/**
 * Large download bodies are hashed and written by a thread of their own: SHA-256 runs at about the
 * speed of the loopback, so on the main event loop it would halve the transfer and hold the loop.
 * Smaller bodies go to the shared threads of the flush pool, as a thread of their own would cost
 * more to start, and its memory, than it saves.
 */
export const DOWNLOAD_WRITE_THREAD_MIN_BYTES = 32 * 1024 * 1024;
export const DOWNLOAD_WRITE_SYNC_EVERY_BYTES = 32 * 1024 * 1024;
/** Blocks of about 1 MiB handed over and not yet written: bounds the memory of one body. */
const MAX_BLOCKS_IN_FLIGHT = 4;

export interface WriteWorkerData {
  fd: number;
  digest: boolean;
  /** The resumed file, whose bytes seed the digest. */
  seedPath?: string;
}

export type WriteWorkerMessage = { type: "block"; chunks: Uint8Array[] } | { type: "end" };

export type WriteWorkerAnswer =
  | { type: "written" }
  | { type: "ended"; sha256: string | null }
  | { type: "failed"; message: string; code?: string };

/** Where the gathered blocks of a body go, in order. */
export interface BodyBlockSink {
  /** Hands a block over, in the chunks it came in (they may be moved away); waits while too many are unwritten. */
  put(block: Buffer[]): Promise<void>;
  /** Waits until every block is written; answers the digest, null when none was asked. */
  end(): Promise<string | null>;
}

/** The memory to move with a block that owns all of it; a slice of a shared pool is copied instead. */
export const movableMemoryOf = (block: Uint8Array): ArrayBuffer[] =>
  block.buffer instanceof ArrayBuffer && block.byteOffset === 0 && block.buffer.byteLength === block.length
    ? [block.buffer]
    : [];

/** A block of more chunks than this is joined first: one message of countless tiny chunks costs more. */
const CHUNKS_MOVED_MAX = 256;

/**
 * The block's chunks as they are, moved without a copy, when each owns its memory (the HTTP client's
 * do); else joined into one buffer, which moves.
 */
export function movableChunks(chunks: Buffer[]): { chunks: Uint8Array[]; transfer: ArrayBuffer[] } {
  const transfer = chunks.flatMap(movableMemoryOf);
  if (chunks.length <= CHUNKS_MOVED_MAX && transfer.length === chunks.length) {
    return { chunks, transfer: [...new Set(transfer)] };
  }
  const joined = Buffer.concat(chunks);
  return { chunks: [joined], transfer: movableMemoryOf(joined) };
}

const errorOfAnswer = ({ message, code }: { message: string; code?: string }): Error =>
  Object.assign(new Error(message), code === undefined ? {} : { code });

/**
 * A sink that writes to the open file `fd` from a writer thread; `end` also stops the thread. A
 * block the thread could not write fails the next `put` at once, with the file system's error, so
 * the body stops flowing a block or two after the disk did.
 */
export function createWriteThreadSink(data: WriteWorkerData, workerUrl: URL | string): BodyBlockSink {
  const worker = new Worker(workerUrl, { workerData: data });
  let inFlight = 0;
  let failure: Error | undefined;
  let wakeProducer: (() => void) | undefined;
  let ended: { resolve: (sha256: string | null) => void; reject: (error: Error) => void } | undefined;
  const wake = () => {
    wakeProducer?.();
    wakeProducer = undefined;
  };
  const fail = (error: Error) => {
    failure ??= error;
    wake();
    ended?.reject(failure);
  };
  worker.on("error", fail);
  worker.on("exit", () => fail(new Error("the download writer thread stopped")));
  worker.on("message", (answer: WriteWorkerAnswer) => {
    if (answer.type === "ended") ended?.resolve(answer.sha256);
    else if (answer.type === "failed") fail(errorOfAnswer(answer));
    else {
      inFlight -= 1;
      wake();
    }
  });
  return {
    async put(chunks) {
      while (!failure && inFlight >= MAX_BLOCKS_IN_FLIGHT) {
        await new Promise<void>((resolve) => (wakeProducer = resolve));
      }
      if (failure) throw failure;
      inFlight += 1;
      const block = movableChunks(chunks);
      const message: WriteWorkerMessage = { type: "block", chunks: block.chunks };
      worker.postMessage(message, block.transfer);
    },
    async end() {
      try {
        if (failure) throw failure;
        return await new Promise<string | null>((resolve, reject) => {
          ended = { resolve, reject };
          const message: WriteWorkerMessage = { type: "end" };
          worker.postMessage(message);
        });
      } finally {
        worker.removeAllListeners("exit");
        await worker.terminate();
      }
    },
  };
}
