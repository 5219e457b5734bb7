/*
 * Runs the pool against real worker threads whose script reports its thread id and how many jobs
 * it has run. Those two values let the tests tell which thread took a job, in what order, and
 * whether a thread is new. Each test stores its pool in a shared variable so that it is closed
 * even when an assertion fails.
 */
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { createThreadPool, type ThreadPool } from "./thread-pool.js";

// Answers the job's number doubled with the count of jobs this thread has run; "crash" ends the thread.
const SOURCE = `
const { parentPort, threadId } = require("node:worker_threads");
let runs = 0;
parentPort.on("message", ({ id, value }) => {
  if (value === "crash") process.exit(3);
  runs += 1;
  parentPort.postMessage({ id, doubled: value * 2, threadId, runs });
});
`;

/**
 * `runs` counts per thread, so 1 means the answer came from a thread that had done nothing before.
 */
interface Answer {
  id: number;
  doubled: number;
  threadId: number;
  runs: number;
}

let pool: ThreadPool<{ value: number | string }, Answer> | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

describe("thread pool", () => {
  it("answers every job by its id on at most its size of threads", async () => {
    let started = 0;
    pool = createThreadPool(() => {
      started += 1;
      return new Worker(SOURCE, { eval: true });
    }, 3);
    // Promise.all keeps the order of the calls, whichever thread finishes first, so index 7 must
    // hold 14. An answer matched to the wrong id would break the comparison.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, value) => pool!.run({ value })));
    expect(answers.map((answer) => answer.doubled)).toEqual(Array.from({ length: 30 }, (_, i) => i * 2));
    expect(started).toBeLessThanOrEqual(3);
    // A thread is started only for a job that it then receives, so every started thread shows up
    // among the answers.
    expect(new Set(answers.map((answer) => answer.threadId)).size).toBe(started);
  });

  it("fails the job of a thread that stops, and runs the next job on another", async () => {
    // With a size of one, the last job can run only if the stopped thread has given up its place.
    pool = createThreadPool(() => new Worker(SOURCE, { eval: true }), 1);
    const first = await pool.run({ value: 1 });
    // process.exit in a worker ends just that thread and raises no error event, so the job fails
    // with the pool's own message.
    await expect(pool.run({ value: "crash" })).rejects.toThrow("a worker thread stopped");
    const after = await pool.run({ value: 2 });
    expect(after).toMatchObject({ doubled: 4, runs: 1 });
    expect(after.threadId).not.toBe(first.threadId);
  });

  it("runs the jobs of a pinned runner in order on one thread, beside the others", async () => {
    pool = createThreadPool(() => new Worker(SOURCE, { eval: true }), 3);
    const pinned = pool.pinned();
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, value) =>
        value % 2 === 0 ? pinned.run({ value }) : pool!.run({ value }),
      ),
    );
    // Even values went to the pinned runner: 0 to 10, doubled to 0 to 20.
    const pinnedAnswers = answers.filter((_, value) => value % 2 === 0);
    expect(new Set(pinnedAnswers.map((answer) => answer.threadId)).size).toBe(1);
    expect(pinnedAnswers.map((answer) => answer.doubled)).toEqual([0, 4, 8, 12, 16, 20]);
    const runs = pinnedAnswers.map((answer) => answer.runs);
    // Other jobs may use the same thread in between, so the counts need only rise, not follow one
    // another.
    expect(runs).toEqual([...runs].sort((a, b) => a - b));
  });

  it("fails the later jobs of a pinned runner whose thread stopped", async () => {
    pool = createThreadPool(() => new Worker(SOURCE, { eval: true }), 2);
    const pinned = pool.pinned();
    await pinned.run({ value: 1 });
    await expect(pinned.run({ value: "crash" })).rejects.toThrow("a worker thread stopped");
    // The pin still points at the stopped thread, so the job is refused before it is posted,
    // though the pool has room for a new thread.
    await expect(pinned.run({ value: 2 })).rejects.toThrow("a worker thread stopped");
    expect(await pool.run({ value: 3 })).toMatchObject({ doubled: 6 });
  });
});
