/*
 * Drives the progress sender with a fake clock and compares the byte counts that come out. Each
 * step sets the time and the current byte count and then calls the sender once, so a dropped
 * record shows as a missing number in `sent`.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../../test/kit/fake-clock.js";
import { createUploadProgressSender, type NativeUploadProgress } from "./upload-progress.js";

const TOTAL = 1000;

describe("upload progress records", () => {
  // In the first case 99 is dropped, but 100 goes out because the gap must be below 100 ms to
  // drop. In the second, the forced record at 20 moves the window: 110 is 90 ms later and dropped,
  // 120 is sent.
  it.each([
    {
      name: "drops unforced records within 100 ms of the last one",
      steps: [
        { atMs: 0, bytes: 10 },
        { atMs: 50, bytes: 20 },
        { atMs: 99, bytes: 30 },
        { atMs: 100, bytes: 40 },
        { atMs: 150, bytes: 50 },
        { atMs: 250, bytes: 60 },
      ],
      sent: [10, 40, 60],
    },
    {
      name: "always sends forced records, and they restart the 100 ms",
      steps: [
        { atMs: 0, bytes: 10 },
        { atMs: 20, bytes: 20, force: true },
        { atMs: 110, bytes: 30 },
        { atMs: 120, bytes: 40 },
      ],
      sent: [10, 20, 40],
    },
    {
      name: "never lets bytesUploaded fall or pass the total",
      steps: [
        { atMs: 0, bytes: 500, force: true },
        { atMs: 0, bytes: 0, force: true },
        { atMs: 0, bytes: 700, force: true },
        { atMs: 0, bytes: 5000, force: true },
      ],
      sent: [500, 500, 700, TOTAL],
    },
  ])("$name", async ({ steps, sent }) => {
    const clock = createFakeClock(0);
    const records: NativeUploadProgress[] = [];
    let bytes = 0;
    const send = createUploadProgressSender(
      "file-1",
      TOTAL,
      clock,
      (p) => records.push(p),
      () => ({
        bytes,
        activePartCount: 1,
        completedPartCount: 0,
        acceptedPartCount: 0,
      }),
    );
    for (const step of steps) {
      // `atMs` is an absolute time, so the clock moves by the difference, and it must move before
      // the send.
      await clock.advance(step.atMs - clock.now());
      bytes = step.bytes;
      send(step.force);
    }
    expect(records.map((record) => record.bytesUploaded)).toEqual(sent);
    expect(records.every((record) => record.bytesTotal === TOTAL && record.nativeFileId === "file-1")).toBe(
      true,
    );
  });
});
