/*
 * Exercises downloads of media manifests against a harness that supplies a file server, a fake
 * clock, a network switch, a log and dialog answers. A test makes its harness with `setUp`, builds
 * manifest entries with `fileOf`, runs the download into a temporary folder, and compares the
 * result with the files on disk and the requests the server saw. Waits run on the fake clock, so a
 * download that waits goes on only while a test advances that clock. The harness is shared through
 * one variable and closed after each test.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createDownloadHarness,
  settleOnFakeClock,
  sha256Of,
  type DownloadHarness,
} from "../../../test/kit/download-harness.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import type { NativeDownloadFile } from "./download-facts.js";
import { getNativeDownloadConcurrency } from "./download-folder.js";
import type { NativeDownloadRequest } from "./user-downloads.js";

/**
 * Both contents are 5000 bytes long, so a size check cannot tell them apart; only the digest can.
 */
const CONTENT = randomBytes(5000);
const OTHER = randomBytes(5000);

let harness: DownloadHarness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * Serves just the keys `a` and `b`, so any other key is answered with 404. With no `dialogAnswer`,
 * the destination dialog counts as cancelled.
 */
async function setUp(dialogAnswer?: string) {
  harness = await createDownloadHarness(dialogAnswer);
  harness.server.files.set("a", { data: CONTENT, contentType: "image/jpeg" });
  harness.server.files.set("b", { data: OTHER, contentType: "image/jpeg" });
  return harness;
}

/**
 * Builds a manifest entry whose size and digest fit what the server holds for `a` or `b`. Any
 * other key gets the values of `a`, so tests that use one override them through `media`, which is
 * spread last and wins. An empty key gives an entry with no address.
 */
const fileOf = (
  h: DownloadHarness,
  key: string,
  fields: Partial<NativeDownloadFile> = {},
  media: NativeDownloadFile["media"] = {},
) => ({
  fileName: `${key}.jpg`,
  downloadUrl: key ? h.server.fileUrl(key) : "",
  media: {
    _id: `m-${key}`,
    type: "image",
    fileSize: (key === "b" ? OTHER : CONTENT).length,
    sha256: sha256Of(key === "b" ? OTHER : CONTENT),
    ...media,
  },
  ...fields,
});

/**
 * Starts the download and moves the fake clock until it settles; awaiting it alone could hang on a
 * retry delay. Progress messages are gathered in `h.progress`.
 */
async function download(h: DownloadHarness, request: NativeDownloadRequest, folder: string, settings = {}) {
  return settleOnFakeClock(
    h.clock,
    h.downloads.downloadNativeMedia(request, { downloadDirectory: folder, ...settings }, (message) =>
      h.progress.push(message),
    ),
  );
}

const gets = (h: DownloadHarness) => h.server.requests().filter((entry) => entry.method === "GET");

/**
 * Starts a download of one file with the network already off, so the very first attempt meets the
 * offline state.
 */
async function startOffline() {
  const h = await setUp();
  h.network.online = false;
  const run = h.downloads.downloadNativeMedia(
    { mediaDownloads: [fileOf(h, "a")] },
    { downloadDirectory: await makeTempDir() },
    () => undefined,
  );
  // The pending promise is wrapped in an object on purpose. Returned bare from an async function
  // it would be awaited, and the caller would get it only after the download had ended.
  return { h, run };
}

describe("downloadNativeMedia", () => {
  it("answers cancelled for an empty manifest, sending no progress but creating the chosen folder", async () => {
    const h = await setUp();
    const folder = join(await makeTempDir(), "chosen");
    expect(await download(h, { mediaDownloads: [] }, folder)).toEqual({ status: "cancelled" });
    expect(h.progress).toEqual([]);
    expect((await stat(folder)).isDirectory()).toBe(true);
  });

  it("answers cancelled when the dialog is cancelled, creating nothing", async () => {
    const h = await setUp(undefined);
    const folder = join(await makeTempDir(), "never");
    const result = await download(h, { mediaDownloads: [fileOf(h, "a")] }, folder, {
      askForDownloadDestination: true,
    });
    expect(result).toEqual({ status: "cancelled" });
    // The dialog was opened once, with the configured folder as its proposal.
    expect(h.dialogs).toEqual([folder]);
    await expect(stat(folder)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("reuses one file that is already in place, touching its times and sending no request", async () => {
    const h = await setUp();
    const folder = await makeTempDir();
    await writeFile(join(folder, "a.jpg"), CONTENT);
    // Setting the times back to 1970 makes the later touch visible; the new time must equal the
    // harness clock's, not the system's.
    await utimes(join(folder, "a.jpg"), new Date(0), new Date(0));
    const result = await download(h, { mediaDownloads: [fileOf(h, "a")] }, folder);
    expect(result).toEqual({ status: "saved", path: join(folder, "a.jpg"), savedCount: 1, failedCount: 0 });
    expect((await stat(join(folder, "a.jpg"))).mtimeMs).toBe(h.clock.now());
    expect(gets(h)).toEqual([]);
  });

  it("writes one file straight into the folder under its own name, with no container or subfolder", async () => {
    const h = await setUp();
    const folder = await makeTempDir();
    // With a single file both `archivePath` and `archiveName` are ignored: neither `x/y` nor `Box`
    // is created.
    const result = await download(
      h,
      { mediaDownloads: [fileOf(h, "a", { archivePath: "x/y" })], archiveName: "Box" },
      folder,
    );
    expect(result).toMatchObject({ status: "saved", path: join(folder, "a.jpg") });
    expect(await readdir(folder)).toEqual(["a.jpg"]);
    expect(h.progress[0]).toEqual({ kind: "download", state: "indeterminate" });
  });

  it("resumes a temporary file left in a folder of the download by Range, and starts the others from byte 0", async () => {
    const h = await setUp();
    const folder = await makeTempDir();
    await mkdir(join(folder, "Box", "x"), { recursive: true });
    // Leaves the first 1000 of 5000 bytes under the temporary name: a dot, the final name and a
    // suffix. The download should then ask for `bytes=1000-` and append the other 4000.
    await writeFile(join(folder, "Box", "x", ".a.jpg.quillnest-download"), CONTENT.subarray(0, 1000));
    const files = [fileOf(h, "a", { archivePath: "x" }), fileOf(h, "b", { archivePath: "y/z" })];
    const result = await download(h, { mediaDownloads: files, archiveName: "Box" }, folder);
    expect(result).toMatchObject({ status: "saved", savedCount: 2 });
    expect(await readFile(join(folder, "Box", "x", "a.jpg"))).toEqual(CONTENT);
    expect(await readFile(join(folder, "Box", "y", "z", "b.jpg"))).toEqual(OTHER);
    // The files may be fetched side by side, so the order of the requests is left open.
    expect(gets(h).map(({ key, range }) => ({ key, range }))).toEqual(
      expect.arrayContaining([
        { key: "a", range: "bytes=1000-" },
        { key: "b", range: undefined },
      ]),
    );
    // The new folder was made before the first attempt: one request was enough.
    expect(gets(h).filter(({ key }) => key === "b")).toHaveLength(1);
    // The temporary file must be gone, leaving the finished file alone in its folder.
    expect(await readdir(join(folder, "Box", "x"))).toEqual(["a.jpg"]);
  });

  it("numbers a second file of the same name and answers partial with the failure's path and message", async () => {
    const h = await setUp();
    const folder = await makeTempDir();
    // The second entry takes the name of the first and so becomes `a (2).jpg`. The third has a key
    // the server does not hold, which gives the 404.
    const files = [
      fileOf(h, "a"),
      fileOf(h, "b", { fileName: "a.jpg" }),
      fileOf(h, "missing", { fileName: "gone.jpg" }, { fileSize: 0, sha256: undefined }),
    ];
    const result = await download(h, { mediaDownloads: files, archiveName: "Box" }, folder);
    const box = join(folder, "Box");
    expect(result).toEqual({
      status: "partial",
      path: box,
      savedCount: 2,
      failedCount: 1,
      failedFiles: [
        { fileName: "gone.jpg", path: join(box, "gone.jpg"), error: "NATIVE_DOWNLOAD_FAILED:404" },
      ],
    });
    expect(await readFile(join(box, "a (2).jpg"))).toEqual(OTHER);
    // Sorted because `readdir` promises no order. The exact list also shows that the failed file
    // left nothing behind, not even a temporary file.
    expect((await readdir(box)).sort()).toEqual(["a (2).jpg", "a.jpg"]);
  });

  it("rejects with the first failure's message when every file failed", async () => {
    const h = await setUp();
    const files = ["x", "y"].map((key) => fileOf(h, key, {}, { sha256: undefined, fileSize: 0 }));
    // The server holds neither `x` nor `y` and would answer 404, so a 403 in the rejection can
    // come only from this fault.
    h.server.faults.add({ route: "file", fault: { kind: "status", status: 403 } });
    await expect(download(h, { mediaDownloads: files }, await makeTempDir())).rejects.toThrow(
      "NATIVE_DOWNLOAD_FAILED:403",
    );
  });

  it("writes links and notes from the manifest's data", async () => {
    const h = await setUp();
    const folder = await makeTempDir();
    // The line break inside the address must be dropped when the shortcut is written, as it would
    // otherwise split the `URL=` entry over two lines. The extension also changes, from `.html` to
    // `.url`.
    const link = {
      fileName: "Site.html",
      downloadUrl: "",
      media: { type: "url", url: "https://a.example/\r\npath" },
    };
    // The note is saved under its media name, `Empty.md`, not under `x.txt`. Having no content, it
    // becomes an empty file and not a failure.
    const note = { fileName: "x.txt", downloadUrl: "", media: { type: "notes", name: "Empty" } };
    await download(h, { mediaDownloads: [link, note] }, folder);
    expect(await readFile(join(folder, "Site.url"), "utf8")).toBe(
      "[InternetShortcut]\nURL=https://a.example/path\n",
    );
    expect(await readFile(join(folder, "Empty.md"), "utf8")).toBe("");
  });

  it("a file without an address and without a local original fails as unavailable", async () => {
    const h = await setUp();
    // The file that succeeds beside it makes the answer partial; were the unavailable file alone,
    // the call would reject.
    const result = await download(
      h,
      { mediaDownloads: [fileOf(h, "a"), fileOf(h, "", { fileName: "x.jpg" })] },
      await makeTempDir(),
    );
    // The status check narrows the type so that `failedFiles` can be read. With any other status
    // the expression is `false`, which does not equal the list, so the test still fails.
    expect(result.status === "partial" && result.failedFiles.map((entry) => entry.error)).toEqual([
      "NATIVE_DOWNLOAD_LOCAL_ORIGINAL_UNAVAILABLE",
    ]);
  });

  // In each row `bytes` is what lies on disk, `recorded` the digest stored for it, and `fetched`
  // and `unusable` the expected numbers of requests and log lines. Rows two and three are turned
  // down from the recorded facts, before any copy, so nothing is logged. In the last row the facts
  // agree, and only the copy's own digest shows the change.
  it.each([
    {
      name: "a local original that matches is copied, not fetched",
      bytes: CONTENT,
      recorded: sha256Of(CONTENT),
      manifestSize: CONTENT.length,
      fetched: 0,
      unusable: 0,
    },
    {
      name: "another size is not used",
      bytes: CONTENT,
      recorded: null,
      manifestSize: CONTENT.length + 1,
      fetched: 1,
      unusable: 0,
    },
    {
      name: "another stored digest is not used",
      bytes: CONTENT,
      recorded: "f".repeat(64),
      manifestSize: CONTENT.length,
      fetched: 1,
      unusable: 0,
    },
    {
      name: "bytes on disk that changed are copied, found wrong, removed, then fetched",
      bytes: OTHER,
      recorded: sha256Of(CONTENT),
      manifestSize: CONTENT.length,
      fetched: 1,
      unusable: 1,
    },
  ])("$name", async ({ bytes, recorded, manifestSize, fetched, unusable }) => {
    const h = await setUp();
    const offline = await makeTempDir();
    await writeFile(join(offline, "original"), bytes);
    // Every id gets the same record with a size of 5000, so the rows differ only in the stored
    // digest, the bytes on disk and the size in the manifest.
    h.downloads.setNativeDownloadLocalOriginals(
      async (ids) =>
        new Map(
          ids.map((id) => [
            id,
            { path: join(offline, "original"), bytes: CONTENT.length, sha256: recorded, fileName: null },
          ]),
        ),
    );
    const folder = await makeTempDir();
    // When the manifest asks for 5001 bytes, its digest is left out, since that of the 5000-byte
    // content could not match. The second entry makes this a download of several files; the
    // request count below looks at `a` alone.
    const files = [
      fileOf(
        h,
        "a",
        {},
        manifestSize === CONTENT.length ? {} : { fileSize: manifestSize, sha256: undefined },
      ),
      fileOf(h, "b", { fileName: "c.jpg" }, { type: "url", url: "" }),
    ];
    // The served data follows the manifest's size, so the fetch that replaces an unused original
    // can succeed.
    h.server.files.set("a", {
      data: manifestSize === CONTENT.length ? CONTENT : Buffer.alloc(manifestSize, 1),
      contentType: "x",
    });
    await download(h, { mediaDownloads: files }, folder);
    expect(gets(h).filter((entry) => entry.key === "a")).toHaveLength(fetched);
    expect(
      h.log.lines.filter((line) => line.message === "[native-download] local original unusable"),
    ).toHaveLength(unusable);
    // Temporary names begin with a dot, so this shows that a rejected copy was removed as well.
    expect((await readdir(folder)).filter((name) => name.startsWith("."))).toEqual([]);
  });

  it("a failing lookup of local originals means nothing is local", async () => {
    const h = await setUp();
    h.downloads.setNativeDownloadLocalOriginals(async () => {
      throw new Error("store closed");
    });
    await download(h, { mediaDownloads: [fileOf(h, "a"), fileOf(h, "b")] }, await makeTempDir());
    // The failed lookup is logged as a warning and goes no further: both files are still fetched,
    // one request each.
    expect(
      h.log.lines.some((line) => line.level === "warn" && line.message.includes("could not be looked up")),
    ).toBe(true);
    expect(gets(h)).toHaveLength(2);
  });

  it("fails before any file is written when the folder hook fails, keeping the container it made", async () => {
    const h = await setUp();
    const folder = await makeTempDir();
    const run = h.downloads.downloadNativeMedia(
      { mediaDownloads: [fileOf(h, "a"), fileOf(h, "b")], archiveName: "Box" },
      { downloadDirectory: folder },
      () => undefined,
      {
        // The hook runs when the container exists but no file has been started. Its error
        // therefore rejects the whole call, leaving `Box` empty and the server without a request.
        onDestinationDirectoryResolved: async () => {
          throw new Error("NATIVE_DOWNLOAD_RECOVERY_MISSING");
        },
      },
    );
    await expect(run).rejects.toThrow("NATIVE_DOWNLOAD_RECOVERY_MISSING");
    expect(await readdir(join(folder, "Box"))).toEqual([]);
    expect(gets(h)).toEqual([]);
  });

  it("pauses a file while offline and resumes it when the network is back", async () => {
    const { h, run } = await startOffline();
    // Moves the clock in steps of one second until the pause is logged, so the network cannot come
    // back before the download has noticed that it was gone.
    while (!h.log.lines.some((line) => line.message.endsWith("download paused while offline")))
      await h.clock.advance(1000);
    // One more minute offline stays well below the 10 minutes after which an attempt is given up,
    // so the same attempt can resume.
    await h.clock.advance(60_000);
    h.network.online = true;
    expect(await settleOnFakeClock(h.clock, run)).toMatchObject({ status: "saved" });
    expect(h.log.lines.some((line) => line.message.endsWith("network restored, resuming download"))).toBe(
      true,
    );
  });

  it("retries a file after 10 minutes offline, failing after 5 attempts", async () => {
    const { h, run } = await startOffline();
    const startedAt = h.clock.now();
    await expect(settleOnFakeClock(h.clock, run)).rejects.toThrow("NATIVE_DOWNLOAD_NETWORK_DISCONNECTED");
    expect(h.log.lines.filter((line) => line.message.endsWith("download paused while offline"))).toHaveLength(
      5,
    );
    // Five attempts of 600,000 ms each make at least 3,000,000 ms, or 50 minutes on the fake
    // clock. The bound is a lower one, leaving room for delays between attempts.
    expect(h.clock.now() - startedAt).toBeGreaterThanOrEqual(5 * 600_000);
  });

  it("downloads the paged manifest when a request has both forms", async () => {
    const h = await setUp();
    const folder = await makeTempDir();
    const item = {
      fileName: "paged.jpg",
      pathIndex: 0,
      downloadUrl: h.server.fileUrl("b"),
      media: { id: "p", type: "image" },
    };
    // The first page comes with the request and holds the one item of `totalCount`, with `hasMore`
    // false, so no other page is needed.
    const pagedDownload = {
      downloadToken: "",
      pageEndpoint: "",
      pageSize: 1,
      totalCount: 1,
      page: { items: [item], paths: [], hasMore: false },
    };
    const result = await download(h, { mediaDownloads: [fileOf(h, "a")], pagedDownload }, folder);
    expect(result).toMatchObject({ status: "saved", path: join(folder, "paged.jpg") });
    // Only `b` was fetched, so the entry in `mediaDownloads` was ignored and not added to the
    // paged one.
    expect(gets(h).map((entry) => entry.key)).toEqual(["b"]);
  });

  // The setting is held between 1 and 16, and a fraction is cut off, so 3.9 gives 3 and not 4. A
  // value that is not a number gives 8.
  it.each([
    { value: 0, workers: 1 },
    { value: 100, workers: 16 },
    { value: "many", workers: 8 },
    { value: 3.9, workers: 3 },
  ])("takes $value workers as $workers", ({ value, workers }) => {
    expect(getNativeDownloadConcurrency(value)).toBe(workers);
  });
});

describe("downloadNativeMediaToDestination", () => {
  it("rejects several files towards one exact file, and replaces an exact file once the new one is in place", async () => {
    const h = await setUp();
    const target = join(await makeTempDir(), "drop", "target.jpg");
    // An exact file path can take one file only, so two entries are refused.
    await expect(
      h.downloads.downloadNativeMediaToDestination(
        { mediaDownloads: [fileOf(h, "a"), fileOf(h, "b")] },
        target,
        "file",
        () => undefined,
      ),
    ).rejects.toThrow("NATIVE_DOWNLOAD_DESTINATION_REQUIRES_DIRECTORY");
    await mkdir(join(target, ".."), { recursive: true });
    // The old content differs from the new, so the comparison below proves a replacement and not a
    // reuse of the existing file.
    await writeFile(target, "old");
    const result = await h.downloads.downloadNativeMediaToDestination(
      { mediaDownloads: [fileOf(h, "a")] },
      target,
      "file",
      () => undefined,
    );
    expect(result).toEqual({ status: "saved", path: target, savedCount: 1, failedCount: 0 });
    expect(await readFile(target)).toEqual(CONTENT);
  });

  it("keeps running when the page's downloads are interrupted", async () => {
    const h = await setUp();
    const folder = await makeTempDir();
    const dragged = h.downloads.downloadNativeMediaToDestination(
      { mediaDownloads: [fileOf(h, "a"), fileOf(h, "b")] },
      folder,
      "directory",
      () => undefined,
    );
    const users = h.downloads.downloadNativeMedia(
      { mediaDownloads: [fileOf(h, "a"), fileOf(h, "b")] },
      { downloadDirectory: await makeTempDir() },
      () => undefined,
    );
    // Called in the same turn that started `users`, so that download cannot have ended yet. The
    // interruption must reach it but leave `dragged`, started through the other method, to finish
    // both files.
    h.downloads.interruptNativeDownloadsForQuit();
    await expect(users).rejects.toThrow("NATIVE_DOWNLOAD_INTERRUPTED");
    expect(await dragged).toMatchObject({ status: "saved", savedCount: 2 });
  });
});
