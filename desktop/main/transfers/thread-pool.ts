import type { Worker } from "node:worker_threads";

/**
 * A bounded pool of worker threads that each run one job at a time. A job is posted with an `id`
 * and answered by a message with the same `id`. Idle threads do not keep the process alive. A
 * thread takes the main thread a few milliseconds to start, so one starts at a time, the next once
 * the previous one runs: filling the pool never stalls the event loop. A thread that stops fails
 * its job, and a later job starts another.
 */
export interface ThreadPool<Job extends object, Answer extends { id: number }> {
  run(job: Job, transfer?: ArrayBuffer[]): Promise<Answer>;
  /**
   * A runner whose jobs all run, in order, on the one thread its first job got, so that the thread
   * can keep a state between them (a digest, say). Once that thread stops, its jobs fail.
   */
  pinned(): Pick<ThreadPool<Job, Answer>, "run">;
  close(): Promise<void>;
}

interface Pin {
  thread?: Worker;
}

interface Queued<Job> {
  id: number;
  job: Job;
  transfer: ArrayBuffer[];
  pin?: Pin;
}

export function createThreadPool<Job extends object, Answer extends { id: number }>(
  startThread: () => Worker,
  size: number,
): ThreadPool<Job, Answer> {
  const threads: Worker[] = [];
  const idle: Worker[] = [];
  const queue: Queued<Job>[] = [];
  const running = new Map<Worker, number>();
  const pending = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();
  let starting: Worker | undefined;
  let nextId = 1;

  const fail = (id: number | undefined, error: Error) => {
    if (id === undefined) return;
    pending.get(id)?.reject(error);
    pending.delete(id);
  };

  const start = (): Worker | undefined => {
    if (starting || threads.length >= size) return undefined;
    const thread = startThread();
    threads.push(thread);
    starting = thread;
    const started = () => {
      if (starting !== thread) return;
      starting = undefined;
      dispatch();
    };
    thread.once("online", started);
    let failure: Error | undefined;
    thread.on("error", (error) => (failure = error));
    thread.once("exit", () => {
      const id = running.get(thread);
      running.delete(thread);
      for (const list of [threads, idle]) if (list.includes(thread)) list.splice(list.indexOf(thread), 1);
      started();
      fail(id, failure ?? new Error("a worker thread stopped"));
      dispatch();
    });
    thread.on("message", (answer: Answer) => {
      running.delete(thread);
      thread.unref();
      idle.push(thread);
      pending.get(answer.id)?.resolve(answer);
      pending.delete(answer.id);
      dispatch();
    });
    return thread;
  };

  /** The thread a queued job can run on now; a job pinned to a busy thread waits for it alone. */
  const threadFor = (pin: Pin | undefined): Worker | undefined => {
    if (!pin?.thread) return idle.pop() ?? start();
    const at = idle.indexOf(pin.thread);
    return at < 0 ? undefined : idle.splice(at, 1)[0];
  };

  const dispatch = () => {
    for (let index = 0; index < queue.length;) {
      const { id, job, transfer, pin } = queue[index];
      if (pin?.thread && !threads.includes(pin.thread)) {
        queue.splice(index, 1);
        fail(id, new Error("a worker thread stopped"));
        continue;
      }
      const thread = threadFor(pin);
      if (!thread) {
        index += 1;
        continue;
      }
      queue.splice(index, 1);
      if (pin) pin.thread ??= thread;
      running.set(thread, id);
      thread.ref();
      thread.postMessage({ ...job, id }, transfer);
    }
  };

  const enqueue = (job: Job, transfer: ArrayBuffer[], pin?: Pin) => {
    const id = nextId;
    nextId += 1;
    const done = new Promise<Answer>((resolve, reject) => pending.set(id, { resolve, reject }));
    queue.push({ id, job, transfer, ...(pin && { pin }) });
    dispatch();
    return done;
  };

  return {
    run: (job, transfer = []) => enqueue(job, transfer),
    pinned() {
      const pin: Pin = {};
      return { run: (job, transfer = []) => enqueue(job, transfer, pin) };
    },
    async close() {
      const stopping = threads.splice(0);
      idle.length = 0;
      starting = undefined;
      await Promise.all(stopping.map((thread) => thread.terminate()));
    },
  };
}
