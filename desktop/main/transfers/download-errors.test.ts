/*
 * Tests the retry rules for downloads and the readers of the Content-Range header. `timeline`
 * turns a list of scripted failures into a list of attempt times on a fake clock, so a whole
 * back-off can be compared as text. The abort and long-wait tests drive the clock themselves,
 * since they check what happens in the middle of a wait.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../../test/kit/fake-clock.js";
import {
  getResponseContentRangeTotal,
  getResponseContentRangeUnsatisfiedTotal,
  NativeDownloadError,
  retryNativeDownloadAction,
  waitForRetryDelay,
} from "./download-errors.js";

/** Runs the wrapper over scripted failures and answers the timeline of attempts on the fake clock. */
async function timeline(failures: unknown[], signal?: AbortSignal) {
  const clock = createFakeClock(0);
  const seen: string[] = [];
  let attempt = 0;
  const run = retryNativeDownloadAction(
    clock,
    async () => {
      seen.push(`try:${clock.now()}`);
      // Past the end of the list the failure is undefined, so that attempt succeeds with "done".
      const failure = failures[attempt];
      attempt += 1;
      if (failure !== undefined) throw failure;
      return "done";
    },
    signal,
  ).then(
    (value) => seen.push(value),
    (error: Error) => seen.push(`fail:${error.message}`),
  );
  // Ten steps of 5 s pass 50 s in all, more than the scripted waits need; without them `run` would
  // hang on its first wait.
  for (let i = 0; i < 10; i += 1) await clock.advance(5000);
  await run;
  return seen;
}

const serverError = new NativeDownloadError("NATIVE_DOWNLOAD_FAILED:500", true);

describe("retryNativeDownloadAction", () => {
  // The times are sums of the waits: 100, then 100 + 200 = 300, then 700, then 1500. The text
  // failure has no `message`, hence "fail:undefined".
  it.each([
    {
      name: "500 without Retry-After backs off 100, 200, 400, 800 ms and fails after attempt 5",
      failures: [serverError, serverError, serverError, serverError, serverError],
      seen: ["try:0", "try:100", "try:300", "try:700", "try:1500", "fail:NATIVE_DOWNLOAD_FAILED:500"],
    },
    {
      name: "503 with Retry-After 3 waits exactly 3000 ms",
      failures: [new NativeDownloadError("NATIVE_DOWNLOAD_FAILED:503", true, 3000)],
      seen: ["try:0", "try:3000", "done"],
    },
    {
      name: "404 is not retried",
      failures: [new NativeDownloadError("NATIVE_DOWNLOAD_FAILED:404")],
      seen: ["try:0", "fail:NATIVE_DOWNLOAD_FAILED:404"],
    },
    {
      name: "a file-system failure retries like a transient one",
      failures: [Object.assign(new Error("EIO"), { code: "EIO" })],
      seen: ["try:0", "try:100", "done"],
    },
    { name: "a thrown non-error is never retried", failures: ["text"], seen: ["try:0", "fail:undefined"] },
  ])("$name", async ({ failures, seen }) => {
    expect(await timeline(failures)).toEqual(seen);
  });

  it("an abort during a retry wait ends at once with the abort reason and leaves no timer", async () => {
    const clock = createFakeClock(0);
    const controller = new AbortController();
    const run = retryNativeDownloadAction(
      clock,
      async () => {
        throw new NativeDownloadError("NATIVE_DOWNLOAD_FAILED:503", true, 60_000);
      },
      controller.signal,
    );
    // Lets the first attempt fail and its 60 s wait begin, so the abort falls inside the wait.
    await clock.advance(10);
    controller.abort(new Error("NATIVE_DOWNLOAD_INTERRUPTED"));
    await expect(run).rejects.toThrow("NATIVE_DOWNLOAD_INTERRUPTED");
    expect(clock.pending()).toBe(0);
  });

  it("a Retry-After beyond what a timer holds is waited in full, never fired at once", async () => {
    const clock = createFakeClock(0);
    let done = false;
    // 2 ** 31 is one above the longest delay a Node timer holds, and a longer one would fire
    // almost at once.
    void waitForRetryDelay(clock, 2 ** 31 + 10).then(() => (done = true));
    await clock.advance(2 ** 31);
    expect(done).toBe(false);
    await clock.advance(10);
    expect(done).toBe(true);
  });
});

describe("Content-Range readers", () => {
  // A total of 0 reads the same as no total. The second reader accepts only the form with "*"
  // before the slash, so "bytes 100-199/200" gives it 0.
  it.each([
    { header: "bytes 100-199/200", total: 200, unsatisfied: 0 },
    { header: "bytes */100", total: 100, unsatisfied: 100 },
    { header: "BYTES   */7", total: 7, unsatisfied: 7 },
    { header: "bytes */0", total: 0, unsatisfied: 0 },
    { header: "bytes 0-9/*", total: 0, unsatisfied: 0 },
  ])("reads $header", ({ header, total, unsatisfied }) => {
    const response = new Response(null, { headers: { "Content-Range": header } });
    expect(getResponseContentRangeTotal(response)).toBe(total);
    expect(getResponseContentRangeUnsatisfiedTotal(response.headers)).toBe(unsatisfied);
  });
});
