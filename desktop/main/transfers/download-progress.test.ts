/*
 * Checks the progress tracker against a fake clock, so throttling and speed come out as exact
 * numbers. Each case builds a fresh tracker through one helper, drives it with register, byte and
 * finish calls, then reads the collected messages. Time moves only when a case advances the clock,
 * so calls made between two advances share one timestamp.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../../test/kit/fake-clock.js";
import { NativeDownloadProgressTracker } from "./download-progress.js";
import type { TransferProgressMessage } from "./transfer-progress.js";

function tracker(totalFiles = 0) {
  // The clock starts far from 0, the tracker's initial time of the last message, so the first
  // unforced update passes the 100 ms throttle.
  const clock = createFakeClock(1_000_000);
  const messages: TransferProgressMessage[] = [];
  const progress = new NativeDownloadProgressTracker(
    (message) => messages.push(message),
    totalFiles,
    100,
    clock,
  );
  return { clock, messages, progress, last: () => messages.at(-1)?.download };
}

describe("NativeDownloadProgressTracker", () => {
  it("sends nothing while no size is known, then throttles unforced updates and forces file ends", async () => {
    const { clock, messages, progress } = tracker();
    progress.register("a", 0);
    progress.setDownloadedBytes("a", 0);
    expect(messages).toEqual([]);
    // The first known size sends 0 percent at once, since the silent calls before it did not start
    // the throttle. The update 50 ms later is dropped, while the file end is forced through.
    progress.setExpectedBytes("a", 1000);
    await clock.advance(50);
    progress.setDownloadedBytes("a", 100);
    expect(messages).toHaveLength(1);
    progress.complete("a");
    expect(messages.map((message) => message.progress)).toEqual([0, 100]);
  });

  it("counts a failed file as finished with the bytes it got, ending below 100 percent", () => {
    const { progress, last } = tracker(2);
    progress.register("ok", 500);
    progress.register("bad", 1000);
    progress.setDownloadedBytes("bad", 200);
    progress.fail("bad");
    progress.complete("ok", 500);
    // The second failure finds no entry and changes nothing. The sums stay at 200 + 500 = 700
    // bytes done and 1000 + 500 = 1500 expected.
    progress.fail("bad");
    expect(last()).toMatchObject({
      downloadedBytes: 700,
      totalBytes: 1500,
      filesDownloaded: 2,
      filesLeft: 0,
    });
  });

  it.each([
    { name: "the expected count while it is larger", total: 5, registered: 2, filesTotal: 5 },
    { name: "the registered count once more arrive", total: 1, registered: 3, filesTotal: 3 },
  ])("filesTotal follows $name", ({ total, registered, filesTotal }) => {
    const { progress, last } = tracker(total);
    for (let i = 0; i < registered; i += 1) progress.register(`f${i}`, 10);
    progress.complete("f0", 10);
    expect(last()?.filesTotal).toBe(filesTotal);
  });

  it("measures speed over the last 10 s and never shows more than 100 percent", async () => {
    const { clock, progress, last, messages } = tracker();
    progress.register("a", 1000);
    progress.emit(true);
    await clock.advance(2000);
    progress.setDownloadedBytes("a", 600);
    // 600 bytes in 2 s give 300 per second, and the 400 left take 1.33 s, rounded up to 2.
    expect(last()).toMatchObject({ speedBytesPerSecond: 300, timeLeftSeconds: 2 });
    await clock.advance(15_000);
    progress.setDownloadedBytes("a", 700);
    // After 15 s both older samples lie outside the window, so only the new one is left and there
    // is no span to measure.
    expect(last()).toMatchObject({ speedBytesPerSecond: 0, timeLeftSeconds: null });
    progress.complete("a", 5000);
    expect(messages.at(-1)?.progress).toBe(100);
  });
});
