/**
 * Watched folders through the stand-in page in the app's Chromium window, on the real watcher and
 * the real clock: files copied in, one written slowly, reach the page only once each held still for
 * 5 s, are uploaded to the stand-in storage and recorded as Media; an unfinished video waits for its
 * movie box.
 */
import { createHash } from "node:crypto";
import { appendFile, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_APP_START_TIMEOUT_MS, startBrowserApp, type BrowserApp } from "../kit/browser-app.js";

/**
 * Used only for the timing check on the records; the app's own waiting time is not set from here.
 */
const STABILITY_MS = 5_000;
/**
 * Eight appends a second apart take longer than the 5 s of stillness, so an app that merely waited
 * 5 s from the first sight of the file would upload it incomplete.
 */
const SLOW_WRITE_STEPS = 8;
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds one MP4 box: a four-byte big-endian size that counts the eight-byte header, a four-letter
 * type, then filler. `box("ftyp", 16)` gives 24 bytes whose size field reads 24.
 */
function box(type: string, bytes: number): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + bytes, 0);
  header.write(type, 4, "latin1");
  return Buffer.concat([header, Buffer.alloc(bytes, 7)]);
}

let app: BrowserApp;
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quillnest-watched-"));
  app = await startBrowserApp({ pageOnServer: true });
  // Waits for the element to be in the document, not to be visible, as the default would.
  await app.page.waitForSelector("#watch-status[data-ready=true]", { state: "attached" });
}, BROWSER_APP_START_TIMEOUT_MS);
afterAll(async () => {
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

describe("a watched folder driven by the stand-in page", () => {
  it(
    "uploads settled files with relative paths and holds an unfinished video back",
    { timeout: 90_000 },
    async () => {
      const folder = join(root, "Shoot");
      // Lies beside the watched folder, not in it, so the sources of the copies are never
      // candidates for upload.
      const staging = join(root, "staging");
      await mkdir(folder);
      await mkdir(staging);
      app.host.dialogs.openDialogAnswers.push({ canceled: false, filePaths: [folder] });
      await app.page.click("#watch-pick");
      // The folder must be taken on and idle before any file is written, so that the files below
      // arrive while it is being watched.
      await app.page.waitForSelector("#watched-folders li[data-status=idle]");

      // The last name covers a subfolder and a space; the records are expected to name it with a
      // forward slash.
      const copied = ["a.jpg", "b.png", "day one/c.jpg"];
      await mkdir(join(folder, "day one"));
      for (const [index, name] of copied.entries()) {
        // Sizes of 10,000, 10,001 and 10,002 bytes with fills of 1, 2 and 3 give each file its own
        // hash, so a record that mixes up two files is noticed.
        await writeFile(join(staging, `${index}`), Buffer.alloc(10_000 + index, index + 1));
        await copyFile(join(staging, `${index}`), join(folder, name));
      }
      const copiedAt = Date.now();
      const clip = join(folder, "clip.mp4");
      // A whole file of 24 + 4,104 = 4,128 bytes, written at once and then left alone: only the
      // lack of a "moov" box can hold it back.
      await writeFile(clip, Buffer.concat([box("ftyp", 16), box("mdat", 4_096)]));
      const slow = join(folder, "slow.bin");
      for (let step = 0; step < SLOW_WRITE_STEPS; step += 1) {
        await appendFile(slow, Buffer.alloc(64 * 1024, step));
        // The pause stays well under the 5 s, so the file is never still for long enough between
        // two appends.
        await pause(1_000);
      }
      // The loop also pauses after its last append; taking that second off gives about the moment
      // of the last write.
      const slowFinishedAt = Date.now() - 1_000;

      // Four are the three copies and the slow file. With "at least", a clip uploaded too early
      // does not stall the wait but shows in the list of names below.
      await app.page.waitForFunction(
        () => document.querySelectorAll("#watched-media li[data-state=uploaded]").length >= 4,
        null,
        {
          timeout: 30_000,
        },
      );
      const media = app.server.library.media;
      // Both sides are sorted because the order in which uploads finish is not fixed.
      expect(media.map((record) => record.relativePath).sort()).toEqual([...copied, "slow.bin"].sort());
      for (const record of media) {
        // Record paths use forward slashes on every system, so they are split and joined again to
        // read the local file.
        const bytes = await readFile(join(folder, ...record.relativePath!.split("/")));
        expect(record.sha256).toBe(sha256(bytes));
        const settledSince = record.relativePath === "slow.bin" ? slowFinishedAt : copiedAt;
        // The copies ended slightly before `copiedAt` was read, so their 5 s may end slightly
        // early by this measure; the check therefore asks for 4,900 ms.
        expect(record.createdAt - settledSince).toBeGreaterThanOrEqual(STABILITY_MS - 100);
      }
      // By now the clip has been still for about 12 s, seven of the slow writes and five of
      // waiting, so it is not simply late.
      expect(media.some((record) => record.relativePath === "clip.mp4")).toBe(false);
      const mapping = await app.page.waitForSelector(
        "#watched-folders li[data-status=idle][data-last-synced-at]",
      );
      expect(Number(await mapping.getAttribute("data-last-synced-at"))).toBeGreaterThanOrEqual(copiedAt);

      // Completes the clip with 72 more bytes. The file has changed, so it has to hold still again
      // before it is uploaded as the fifth.
      await appendFile(clip, box("moov", 64));
      await app.page.waitForFunction(
        () => document.querySelectorAll("#watched-media li[data-state=uploaded]").length === 5,
        null,
        {
          timeout: 30_000,
        },
      );
      const video = app.server.library.media.find((record) => record.relativePath === "clip.mp4");
      expect(video?.sha256).toBe(sha256(await readFile(clip)));
      // The records must not give away where the folder lies on this machine, so its absolute path
      // may appear in none of their fields.
      expect(JSON.stringify(app.server.library.media)).not.toContain(root);

      // A Media record the service refuses comes back to the folder as the page's failure code.
      app.server.library.refuseMedia("MEDIA_QUOTA_EXCEEDED");
      await writeFile(join(folder, "d.jpg"), Buffer.alloc(2_048, 9));
      await app.page.waitForSelector(
        "#watched-folders li[data-status=error][data-error=MEDIA_QUOTA_EXCEEDED]",
        {
          timeout: 30_000,
        },
      );
      // The refused file left no record behind: the count is still the four settled files and the
      // clip.
      expect(app.server.library.media.length).toBe(5);
    },
  );
});
