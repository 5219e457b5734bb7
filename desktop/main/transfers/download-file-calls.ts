import { Worker } from "node:worker_threads";

/**
 * The small file calls of every download (a file's status, its folder made and its temporary
 * file's size before an attempt) on one thread shared by the process. A file call handed to the
 * I/O pool costs the main event loop tens of microseconds here, more than the call itself, and a
 * folder of small files makes several per file; this thread runs them synchronously, one after
 * another as they were posted, and answers each by id. The calls made in one turn of the event loop
 * go over in one message and come back in one, so that a burst of them wakes each side once. The script is inline so that it needs no
 * file of its own beside the module. An idle thread does not keep the process alive; a thread that
 * stops fails the calls it holds, and the next call starts another.
 */
export interface DownloadFileStatus {
  size: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface DownloadFileCalls {
  /** The status of `path` (links followed); none when nothing is there. Other failures pass through. */
  statusOf(path: string): Promise<DownloadFileStatus | undefined>;
  /** Makes `folder` with its parents, then answers the size of the file at `path`, 0 when missing. */
  prepareFile(folder: string, path: string): Promise<number>;
}

const FILE_CALLS_SOURCE = `
const { mkdirSync, statSync } = require("node:fs");
const { parentPort } = require("node:worker_threads");
const statusOf = (path) => {
  try {
    const stats = statSync(path);
    return { size: stats.size, file: stats.isFile(), directory: stats.isDirectory() };
  } catch (error) {
    if (error.code === "ENOENT") return null;
    throw error;
  }
};
const answerOf = (call) => {
  try {
    if (call.type === "status") return { id: call.id, status: statusOf(call.path) };
    mkdirSync(call.folder, { recursive: true });
    const status = statusOf(call.path);
    return { id: call.id, size: status && Number.isFinite(status.size) ? status.size : 0 };
  } catch (error) {
    const { message, code, errno, syscall, path } = error;
    return { id: call.id, error: { message, code, errno, syscall, path } };
  }
};
parentPort.on("message", (calls) => parentPort.postMessage(calls.map(answerOf)));
`;

type FileCall = { type: "status"; path: string } | { type: "prepare"; folder: string; path: string };

type FileCallAnswer =
  | { id: number; status: { size: number; file: boolean; directory: boolean } | null }
  | { id: number; size: number }
  | {
      id: number;
      error: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
    };

function createDownloadFileCalls(): DownloadFileCalls {
  const pending = new Map<
    number,
    { resolve: (answer: FileCallAnswer) => void; reject: (error: Error) => void }
  >();
  let thread: Worker | undefined;
  let nextId = 1;

  const start = (): Worker => {
    const started = new Worker(FILE_CALLS_SOURCE, { eval: true });
    let failure: Error | undefined;
    started.on("error", (error) => (failure = error));
    started.once("exit", () => {
      if (thread === started) thread = undefined;
      const stopped = failure ?? new Error("a worker thread stopped");
      for (const { reject } of pending.values()) reject(stopped);
      pending.clear();
    });
    started.on("message", (answers: FileCallAnswer[]) => {
      for (const answer of answers) {
        pending.get(answer.id)?.resolve(answer);
        pending.delete(answer.id);
      }
      if (pending.size === 0) started.unref();
    });
    return started;
  };

  let outbox: (FileCall & { id: number })[] = [];
  const post = () => {
    const calls = outbox;
    outbox = [];
    thread ??= start();
    thread.ref();
    thread.postMessage(calls);
  };

  const call = (message: FileCall): Promise<FileCallAnswer> => {
    const id = nextId;
    nextId += 1;
    const answer = new Promise<FileCallAnswer>((resolve, reject) => pending.set(id, { resolve, reject }));
    if (outbox.length === 0) queueMicrotask(post);
    outbox.push({ ...message, id });
    return answer.then((settled) => {
      if ("error" in settled) throw Object.assign(new Error(settled.error.message), settled.error);
      return settled;
    });
  };

  return {
    async statusOf(path) {
      const answer = await call({ type: "status", path });
      if (!("status" in answer) || answer.status === null) return undefined;
      const { size, file, directory } = answer.status;
      return { size, isFile: () => file, isDirectory: () => directory };
    },
    async prepareFile(folder, path) {
      const answer = await call({ type: "prepare", folder, path });
      return "size" in answer ? answer.size : 0;
    },
  };
}

let shared: DownloadFileCalls | undefined;

/** The one thread of the process, started at its first call. */
export function sharedDownloadFileCalls(): DownloadFileCalls {
  shared ??= createDownloadFileCalls();
  return shared;
}
