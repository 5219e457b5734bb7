/*
 * Exercises the Media file port on real temporary folders: preparing them, placing and reading
 * files, closing handles after a failed status read, and sweeping leftovers. Each test builds its
 * own account folder, creates a port over its paths and compares the disk with the answer or error
 * code. Links, wrong names and folders swapped in mid-operation show which paths the port declines
 * to follow or delete. Sweeps receive their own "now", so files written a moment ago can count as
 * old without waiting.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCaptureLog } from "../../../../test/kit/capture-log.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import {
  ensureOfflineAccountDirectory,
  resolveOfflineAccountPaths,
  type OfflineAccountPaths,
} from "../store/offline-paths.js";
import { OfflineAssetFileError } from "./asset-contract.js";
import {
  BACKUP_EXCLUSION_WARNING,
  BACKUP_TOOL,
  createOfflineAssetFiles,
  openOfflineAssetFile,
  type OfflineAssetFilesOptions,
} from "./asset-files.js";

const USER = "0123456789abcdef01234567";
const MEDIA = "0123456789abcdef012345ab";
const HASH = "0123456789abcdef";
/**
 * Two plus 62 characters make the 64 hex digits of a SHA-256. The leading "cd" is also the bucket
 * an original with this hash is stored in.
 */
const SHA = "cd" + "1".repeat(62);
/**
 * The bucket "ab" is the last two characters of MEDIA; images are bucketed by the end of the media
 * id, originals by the start of their hash.
 */
const IMAGE = `thumbnail/ab/${MEDIA}-${HASH}-880w`;
const MINUTE = 60_000;
/**
 * The mask drops the file type bits, leaving the permissions to compare with values such as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/**
 * With "open: false" the paths are only computed and nothing is created, which gives the tests an
 * account whose folder is missing.
 */
async function account(options: { open?: boolean } = {}) {
  const root = join(await makeTempDir(), "Offline");
  const paths = resolveOfflineAccountPaths(root, USER);
  if (options.open !== false) ensureOfflineAccountDirectory(root, USER, "linux");
  return { root, paths };
}

/**
 * The platform defaults to Linux whatever machine runs the tests, so the macOS backup steps run
 * only where a test asks for "darwin". Later options override these defaults.
 */
function port(paths: OfflineAccountPaths, options: Partial<OfflineAssetFilesOptions> = {}) {
  return createOfflineAssetFiles({ paths, platform: "linux", ...options });
}

/**
 * Turns an expected rejection into its code. A promise that resolves leaves "error" undefined, so
 * the instance check fails the test instead of letting an unexpected success pass.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(OfflineAssetFileError);
  // No message holds a path: it is the code itself.
  expect((error as Error).message).toBe((error as OfflineAssetFileError).code);
  return (error as OfflineAssetFileError).code;
}

/** A finished download of `content` in "tmp", as the worker leaves it. */
function download(paths: OfflineAccountPaths, content: string, kind = "thumbnail"): string {
  const temporary = join(paths.temporaryDirectory, `${kind}-${MEDIA}-${HASH}.part`);
  // The mode asks for more than owner access, so a later 0o600 on the placed file shows that the
  // port narrowed it.
  writeFileSync(temporary, content, { mode: 0o644 });
  return temporary;
}

describe("the Media file port: preparing", () => {
  it("fails without the account folder and creates nothing", async () => {
    const { root, paths } = await account({ open: false });
    expect(await failure(port(paths).prepare())).toBe("io_failed");
    expect(existsSync(root)).toBe(false);
  });

  it("refuses a link in place of the Media folder", async () => {
    const { paths } = await account();
    const elsewhere = join(dirname(paths.accountDirectory), "elsewhere");
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, paths.mediaDirectory);
    expect(await failure(port(paths).prepare())).toBe("unsafe_directory");
    // The link's target stays empty, so the refusal came before any subfolder was made through the
    // link.
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it("makes private folders and narrows a Media folder others may read", async () => {
    const { paths } = await account();
    mkdirSync(paths.mediaDirectory, { mode: 0o755 });
    // The process umask can reduce the mode given to mkdir; chmod sets exactly 0o755, so there is
    // something to narrow.
    chmodSync(paths.mediaDirectory, 0o755);
    await port(paths).prepare();
    const folders = [
      paths.mediaDirectory,
      ...Object.values(paths.mediaDirectories),
      paths.temporaryDirectory,
    ];
    expect(folders.map(modeOf)).toEqual(folders.map(() => 0o700));
  });

  // Each prepare asks about exclusion twice, and only the negative answer leads to two additions.
  // The padded positive answer checks that leading spaces and a trailing path do not matter.
  it.each([
    { answer: "  [Excluded] /some/folder\n", runs: ["isexcluded", "isexcluded"] },
    { answer: "[Not excluded]\n", runs: ["isexcluded", "isexcluded", "addexclusion", "addexclusion"] },
  ])("on macOS asks before it adds the backup exclusion ($answer)", async ({ answer, runs }) => {
    const { paths } = await account();
    const seen: string[] = [];
    const log = createCaptureLog();
    const files = port(paths, {
      platform: "darwin",
      log,
      runTool: async (command, args) => {
        expect(command).toBe(BACKUP_TOOL);
        seen.push(args[0]);
        return { stdout: answer };
      },
    });
    await files.prepare();
    // The tool runs are not awaited by prepare, so one event loop turn lets the remaining ones
    // finish before they are counted.
    await new Promise((resolve) => setImmediate(resolve));
    // Both lists are sorted because the runs may interleave; only which commands ran, and how
    // often, is fixed.
    expect(seen.sort()).toEqual(runs.sort());
    expect(log.lines).toEqual([]);
  });

  it("on macOS logs a failed exclusion only after the prepare resolved", async () => {
    const { paths } = await account();
    const log = createCaptureLog();
    let fail: (error: Error) => void = () => undefined;
    const files = port(paths, {
      platform: "darwin",
      log,
      // The tool's promise stays pending until the test calls "fail", so prepare can resolve first
      // only if it does not wait for the tool. Each call overwrites "fail", so it rejects the
      // latest run.
      runTool: () => new Promise((_, reject) => (fail = reject)),
    });
    await files.prepare();
    expect(log.lines).toEqual([]);
    fail(new Error(`tmutil failed for ${paths.mediaDirectory}`));
    await new Promise((resolve) => setImmediate(resolve));
    // The rejected error names the Media folder, while the logged message equals the fixed
    // warning, so the path stays out of it.
    expect(log.lines).toEqual([{ level: "warn", message: BACKUP_EXCLUSION_WARNING }]);
  });
});

describe("the Media file port: placing and reading", () => {
  it("places a verified download as a private file in new private folders", async () => {
    const { paths } = await account();
    const files = port(paths);
    const temporary = download(paths, "12345");
    expect(await files.place({ temporaryPath: temporary, relativePath: IMAGE, bytes: 5 })).toBe("placed");
    const placed = join(paths.mediaDirectory, IMAGE);
    expect(readFileSync(placed, "utf8")).toBe("12345");
    expect(modeOf(placed)).toBe(0o600);
    // The Media folder, the kind folder and the bucket are all created by this placement, without
    // a prior prepare, and each must be private.
    expect([paths.mediaDirectory, dirname(dirname(placed)), dirname(placed)].map(modeOf)).toEqual([
      0o700, 0o700, 0o700,
    ]);
    expect(existsSync(temporary)).toBe(false);
    expect(await files.size(IMAGE)).toBe(5);
  });

  it("adopts a file of the same size already in place, and replaces one of another size", async () => {
    const { paths } = await account();
    const now = Date.UTC(2026, 5, 1);
    const files = port(paths, { clock: { now: () => now } });
    const placed = join(paths.mediaDirectory, IMAGE);
    mkdirSync(dirname(placed), { recursive: true });
    writeFileSync(placed, "kept!");
    // An epoch time makes the refresh visible: adoption must move the modification time to the
    // port's clock. Without that, an adopted old file would look stale to a sweep before anything
    // refers to it.
    utimesSync(placed, new Date(0), new Date(0));
    // "fresh" and "kept!" are both five bytes with different content, so the unchanged text below
    // proves that the size decided and the existing file won.
    const first = download(paths, "fresh");
    expect(await files.place({ temporaryPath: first, relativePath: IMAGE, bytes: 5 })).toBe("adopted");
    expect(readFileSync(placed, "utf8")).toBe("kept!");
    expect(statSync(placed).mtimeMs).toBe(now);
    expect(existsSync(first)).toBe(false);

    // Six bytes against the five in place: the sizes differ, so the new download replaces the old
    // file.
    const second = download(paths, "longer");
    expect(await files.place({ temporaryPath: second, relativePath: IMAGE, bytes: 6 })).toBe("placed");
    expect(readFileSync(placed, "utf8")).toBe("longer");
  });

  // The download holds five bytes, so 6 and 4 miss by one on either side. The others are not
  // usable sizes at all: 2 ** 53 is one above the largest safe integer.
  it.each([
    { name: "one byte more", bytes: 6, code: "not_verified" },
    { name: "one byte less", bytes: 4, code: "not_verified" },
    { name: "a negative size", bytes: -1, code: "not_verified" },
    { name: "a fraction", bytes: 1.5, code: "not_verified" },
    { name: "2^53", bytes: 2 ** 53, code: "not_verified" },
  ])("refuses a placement of $name and leaves both files", async ({ bytes, code }) => {
    const { paths } = await account();
    const placed = join(paths.mediaDirectory, IMAGE);
    mkdirSync(dirname(placed), { recursive: true });
    // An older file at the destination shows that a refused placement neither overwrites nor
    // removes what was there.
    writeFileSync(placed, "old");
    const temporary = download(paths, "12345");
    expect(await failure(port(paths).place({ temporaryPath: temporary, relativePath: IMAGE, bytes }))).toBe(
      code,
    );
    expect([readFileSync(temporary, "utf8"), readFileSync(placed, "utf8")]).toEqual(["12345", "old"]);
  });

  it.each([
    {
      name: "in another folder",
      temporary: (p: OfflineAccountPaths) => join(p.accountDirectory, `thumbnail-${MEDIA}-${HASH}.part`),
    },
    {
      name: "without .part",
      temporary: (p: OfflineAccountPaths) => join(p.temporaryDirectory, `thumbnail-${MEDIA}-${HASH}`),
    },
    {
      name: "leaving tmp",
      // "join" resolves the ".." before the port sees it, so the port receives a plain path that
      // lies outside the temporary folder.
      temporary: (p: OfflineAccountPaths) =>
        join(p.temporaryDirectory, "..", `thumbnail-${MEDIA}-${HASH}.part`),
    },
  ])("refuses a temporary path $name", async ({ temporary }) => {
    const { paths } = await account();
    const path = temporary(paths);
    // The file really exists with the right size, so only its path can cause the refusal, and
    // removal must leave it there too.
    writeFileSync(path, "12345");
    const files = port(paths);
    expect(await failure(files.place({ temporaryPath: path, relativePath: IMAGE, bytes: 5 }))).toBe(
      "invalid_path",
    );
    expect(await failure(files.removeTemporary(path))).toBe("invalid_path");
    expect(existsSync(path)).toBe(true);
  });

  it("refuses a destination in the wrong bucket, and a temporary file that is a link", async () => {
    const { paths } = await account();
    const files = port(paths);
    const temporary = download(paths, "12345");
    // MEDIA ends in "ab", so a path that puts it under "cd" contradicts its own file name.
    const wrongBucket = `thumbnail/cd/${MEDIA}-${HASH}-880w`;
    expect(
      await failure(files.place({ temporaryPath: temporary, relativePath: wrongBucket, bytes: 5 })),
    ).toBe("invalid_path");
    const linked = join(paths.temporaryDirectory, `preview-${MEDIA}-${HASH}.part`);
    // The link leads to a genuine five-byte download. Following it would satisfy the size check,
    // so the refusal rests on the link itself.
    symlinkSync(temporary, linked);
    expect(await failure(files.place({ temporaryPath: linked, relativePath: IMAGE, bytes: 5 }))).toBe(
      "not_verified",
    );
  });

  it("answers null for missing folders and links, and removes a missing file without failing", async () => {
    const { paths } = await account();
    const files = port(paths);
    expect(await files.size(IMAGE)).toBeNull();
    const placed = join(paths.mediaDirectory, IMAGE);
    mkdirSync(dirname(placed), { recursive: true });
    symlinkSync(join(paths.accountDirectory, "offline.sqlite"), placed);
    expect(await files.size(IMAGE)).toBeNull();
    await files.remove(IMAGE);
    expect(existsSync(placed)).toBe(false);
    // The entry is already gone, so this second call must resolve quietly; callers may repeat a
    // removal.
    await files.remove(IMAGE);
    expect(await failure(files.remove("../offline.sqlite"))).toBe("invalid_path");
  });

  it("opens a stored file only through real folders, and never a link", async () => {
    const { paths } = await account();
    const original = `original/cd/${SHA}`;
    const file = join(paths.mediaDirectory, original);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, "bytes!");
    const opened = await openOfflineAssetFile(paths.mediaDirectory, original, "linux");
    expect(opened?.bytes).toBe(6);
    // The opened handle belongs to the caller, who has to close it.
    await opened?.handle.close();

    const realBucket = join(paths.accountDirectory, "real-bucket");
    mkdirSync(realBucket);
    writeFileSync(join(realBucket, SHA), "linked");
    // The real bucket is moved away and a link takes its place, leading to a folder with a file of
    // the same name. Checking only the last path component would open that file, so null shows
    // that the bucket is checked as well.
    renameSync(dirname(file), join(paths.accountDirectory, "moved"));
    symlinkSync(realBucket, dirname(file));
    expect(await openOfflineAssetFile(paths.mediaDirectory, original, "linux")).toBeNull();
    expect(await openOfflineAssetFile(paths.mediaDirectory, `original/ce/${SHA}`, "linux")).toBeNull();
  });

  it("measures the volume as the system's statistics do", async () => {
    const { paths } = await account();
    // The command reports blocks available to ordinary users, the block size and the total blocks.
    // Multiplying by the block size gives bytes, for example 1,000 blocks of 4,096 are 4,096,000
    // bytes.
    const space = await port(paths).freeSpace();
    const [available, blockSize, blocks] = execFileSync(
      "stat",
      ["-f", "-c", "%a %S %b", paths.accountDirectory],
      {
        encoding: "utf8",
      },
    )
      .trim()
      .split(" ")
      .map(Number);
    expect(space.totalBytes).toBe(blocks * blockSize);
    // Other programs write meanwhile; the free bytes agree to within a few blocks' worth.
    expect(Math.abs(space.freeBytes - available * blockSize)).toBeLessThan(256 * 1024 * 1024);
  });
});

describe("a handle whose status cannot be read", () => {
  // The spy sits on the prototype shared by all file handles, so leaving it in place would break
  // status reads in later tests.
  afterEach(() => void vi.restoreAllMocks());

  /** Makes every handle's status read fail as a failing disk does; answers the handles it failed. */
  async function failStatusReads(probePath: string): Promise<FileHandle[]> {
    const probe = await open(probePath);
    // Node does not export the FileHandle class as a value, so its prototype is taken from an
    // opened handle. The probe is closed before the spy is set and never appears in the list.
    const prototype = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const failed: FileHandle[] = [];
    // A plain function is needed here: an arrow function would not receive the handle as "this",
    // and the test could not check later whether it was closed.
    vi.spyOn(prototype, "stat").mockImplementation(function (this: FileHandle) {
      failed.push(this);
      return Promise.reject(Object.assign(new Error("EIO: i/o error"), { code: "EIO" }));
    });
    return failed;
  }

  it("is closed when a stored file is opened, which answers null", async () => {
    const { paths } = await account();
    const original = `original/cd/${SHA}`;
    const file = join(paths.mediaDirectory, original);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, "bytes!");
    const failed = await failStatusReads(file);
    expect(await openOfflineAssetFile(paths.mediaDirectory, original, "linux")).toBeNull();
    // Node sets a handle's descriptor to -1 once it is closed. The single entry also shows that
    // exactly one status read was tried before the open gave up.
    expect(failed.map((handle) => handle.fd)).toEqual([-1]);
  });

  it("is closed when a folder is opened for a sweep, which fails", async () => {
    const { paths } = await account();
    const failed = await failStatusReads(paths.accountDirectory);
    expect(
      await failure(port(paths).sweep({ now: Date.now(), referenced: new Set(), temporary: new Set() })),
    ).toBe("io_failed");
    expect(failed.map((handle) => handle.fd)).toEqual([-1]);
  });
});

describe("the Media file port: sweeping", () => {
  /** Writes a file below the account folder; its times are now. */
  function put(paths: OfflineAccountPaths, relative: string): string {
    const file = join(paths.accountDirectory, relative);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, relative);
    return file;
  }

  it("removes only old, unnamed files of the port's forms", async () => {
    const { paths } = await account();
    // Files written now are 11 minutes old from the sweep's point of view, past its age limit,
    // while their real times stay untouched.
    const now = Date.now() + 11 * MINUTE;
    const kept = put(paths, `tmp/original-${MEDIA}-${HASH}.part`);
    const stale = put(paths, `tmp/preview-${MEDIA}-${HASH}.part`);
    const unreferenced = put(paths, `Media/${IMAGE}`);
    const recent = put(paths, `Media/preview/ab/${MEDIA}-${HASH}-pdf`);
    // Nine minutes old at the sweep's "now", so still within the limit: this file stays although
    // nothing refers to it. Together with the 11-minute files it places the limit between the two.
    utimesSync(recent, new Date(now - 9 * MINUTE), new Date(now - 9 * MINUTE));
    const named = put(paths, `Media/original/cd/${SHA}`);
    // These are as old and unnamed as the removed files, so only their form protects them: a
    // foreign name, a bucket that does not match the id, an added extension, a three-letter bucket
    // and a file directly in a kind folder.
    const strangers = [
      put(paths, "tmp/notes.txt"),
      put(paths, `Media/thumbnail/cd/${MEDIA}-${HASH}-880w`),
      put(paths, `Media/original/cd/${SHA}.jpg`),
      put(paths, `Media/original/abc/${SHA}`),
      put(paths, "Media/thumbnail/.DS_Store"),
    ];
    // Stored files are named by their path relative to the Media folder, temporary ones by their
    // full path. Mixing up the two forms would make a needed file look unnamed.
    const { removed } = await port(paths).sweep({
      referenced: new Set([`original/cd/${SHA}`]),
      temporary: new Set([kept]),
      now,
    });
    expect(removed).toBe(2);
    expect([kept, stale, unreferenced, recent, named, ...strangers].map(existsSync)).toEqual([
      true,
      false,
      false,
      true,
      true,
      ...strangers.map(() => true),
    ]);
  });

  it("skips a linked bucket, fails at a linked kind folder, and answers 0 without an account folder", async () => {
    const { paths } = await account();
    const now = Date.now() + 11 * MINUTE;
    const outside = join(paths.accountDirectory, "outside");
    mkdirSync(outside);
    // The name has the port's own form and fits bucket "ab", so a sweep that followed the link
    // would delete this file.
    const victim = join(outside, `${MEDIA}-${HASH}-880w`);
    writeFileSync(victim, "x");
    mkdirSync(paths.mediaDirectories.thumbnail, { recursive: true });
    symlinkSync(outside, join(paths.mediaDirectories.thumbnail, "ab"));
    const request = { referenced: new Set<string>(), temporary: new Set<string>(), now };
    expect(await port(paths).sweep(request)).toEqual({ removed: 0 });
    expect(existsSync(victim)).toBe(true);

    // A linked bucket is passed over, but a linked kind folder ends the whole sweep with an error.
    symlinkSync(outside, paths.mediaDirectories.preview);
    expect(await failure(port(paths).sweep(request))).toBe("unsafe_directory");

    const missing = await account({ open: false });
    expect(await port(missing.paths).sweep(request)).toEqual({ removed: 0 });
  });

  it("stops before the next deletion when a bucket is replaced by a link after it was opened", async () => {
    const { paths } = await account();
    const now = Date.now() + 11 * MINUTE;
    const bucket = join(paths.mediaDirectories.thumbnail, "ab");
    const names = ["0", "1"].map((n) => `${MEDIA}-${HASH}-${n}w`);
    for (const name of names) put(paths, `Media/thumbnail/ab/${name}`);
    const decoy = join(paths.accountDirectory, "decoy");
    mkdirSync(decoy);
    // The decoy holds the same names, so a deletion by path after the swap would hit these files
    // instead of the ones that were listed.
    for (const name of names) writeFileSync(join(decoy, name), "decoy");
    // The first ownership question swaps the opened bucket for a link to the decoy.
    let swapped = false;
    // The sweep asks this set whether a file is still named, which gives the test a hook between
    // opening the bucket and deleting from it. The set is empty, so the answer is false and the
    // file is due for deletion when the folder has changed.
    const referenced = new (class extends Set<string> {
      override has(value: string): boolean {
        if (!swapped) {
          swapped = true;
          renameSync(bucket, join(paths.accountDirectory, "moved-bucket"));
          symlinkSync(decoy, bucket);
        }
        return super.has(value);
      }
    })();
    expect(await failure(port(paths).sweep({ referenced, temporary: new Set(), now }))).toBe(
      "unsafe_directory",
    );
    expect(readdirSync(decoy).sort()).toEqual(names.sort());
  });

  it("stops before a deletion in a bucket reached through a kind folder replaced by a link", async () => {
    const { paths } = await account();
    const now = Date.now() + 11 * MINUTE;
    // The ids end in "ab" and "ac", which spreads the files over two buckets with one file each.
    const ids = ["0123456789abcdef012345ab", "0123456789abcdef012345ac"];
    const files = ids.map((id) => `${id.slice(-2)}/${id}-${HASH}-880w`);
    for (const file of files) put(paths, `Media/thumbnail/${file}`);
    const decoy = join(paths.accountDirectory, "decoy");
    for (const file of files) {
      mkdirSync(dirname(join(decoy, file)), { recursive: true });
      writeFileSync(join(decoy, file), "decoy");
    }
    // The first bucket's only file counts as named, and its question swaps the kind folder for a link.
    let swapped = false;
    const referenced = new (class extends Set<string> {
      override has(): boolean {
        // After the swap each file counts as unnamed, so the second bucket's file is due for
        // deletion. Its bucket is an ordinary folder inside the decoy; only the kind folder above
        // it is a link, so checking the bucket alone would not notice.
        if (swapped) return false;
        swapped = true;
        renameSync(paths.mediaDirectories.thumbnail, join(paths.accountDirectory, "moved-kind"));
        symlinkSync(decoy, paths.mediaDirectories.thumbnail);
        return true;
      }
    })();
    expect(await failure(port(paths).sweep({ referenced, temporary: new Set(), now }))).toBe(
      "unsafe_directory",
    );
    // Both decoy files must survive, so the check on the parent folders has to come before the
    // deletion, not after it.
    expect(files.map((file) => existsSync(join(decoy, file)))).toEqual([true, true]);
  });
});
