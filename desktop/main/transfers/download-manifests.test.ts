/*
 * Runs paged folder downloads end to end through downloadNativeMedia, then checks the files on
 * disk, the requests the server recorded and the waits that were logged. plan builds the items
 * together with the path and bytes each must end as; pagedRequest stores them as a manifest on the
 * server and puts the first page into the request itself, so only later pages cost a POST. Faults
 * are added before the download is started, because it begins with the call. One harness at a time
 * is held in a module variable and closed after its test. The last group checks page normalization
 * alone, without a server.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { manifestPage, type ManifestItem } from "../../../dev/server/manifest-routes.js";
import {
  createDownloadHarness,
  settleOnFakeClock,
  sha256Of,
  type DownloadHarness,
} from "../../../test/kit/download-harness.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import {
  NATIVE_DOWNLOAD_PAGE_OFFLINE_POLL_MS,
  normalizePagedDownloadPage,
  type NativePagedDownload,
  type NativePagedDownloadItem,
} from "./download-manifests.js";

/**
 * Page cursors read "at-" plus the index of a page's first item, so 300 items are the page in the
 * request, then at-100 and at-200. Fault keys in the tests depend on this size.
 */
const PAGE_SIZE = 100;
/** Every tenth file is cut: large enough that some of its body arrives in several reads before the cut. */
const isCut = (index: number) => index % 10 === 7;
const CUT_FILE_BYTES = 256 * 1024;
const CUT_AFTER_BYTES = 128 * 1024;
/**
 * The cookie is expected on page POSTs and on no file GET, and the token must not appear in the
 * log, so both values have to be distinctive enough to search for.
 */
const COOKIE = "session=s3cret";
const TOKEN = "download-token-1";
/** Folders as the page sends them, and where they must land. */
const FOLDERS: [sent: string, landed: string][] = [
  ["Trip", "Trip"],
  ["Trip/../Day 1", "Trip/Day 1"],
  ["A\\B\\..", "A/B"],
  ["", ""],
];

/**
 * One item as the server sends it, with what must be on disk afterwards: `path` is relative to the
 * download's container, after cleaning and numbering, and `content` is the exact bytes.
 */
interface Planned {
  item: ManifestItem;
  path: string;
  content: Buffer;
}

/** 300 files: sizes and digests present or not, links, notes, duplicate names, climbing paths. */
function plan(server: DownloadHarness["server"], count: number, keep: (i: number) => boolean = () => true) {
  // Counts how often each landed path was used, to predict the " (2)" suffixes. This holds only
  // while files are queued in plan order, since the first to claim a name keeps it bare.
  const seen = new Map<string, number>();
  const planned: Planned[] = [];
  for (let i = 0; i < count; i += 1) {
    // A skipped index takes no part in the numbering. It also shifts the positions in the result,
    // so a place in `planned` equals `i` only when everything is kept.
    if (!keep(i)) continue;
    const [sent, landed] = FOLDERS[i % FOLDERS.length];
    const at = (name: string) => (landed ? `${landed}/${name}` : name);
    if (i % 10 === 3) {
      // The line break inside the address must be gone from the shortcut: "page-3\n?x=1" is
      // expected as "page-3?x=1" in link-3.url. The content is made from the item alone, so a link
      // has no downloadUrl and causes no GET.
      const url = `https://example.com/page-${i}\n?x=1`;
      const content = Buffer.from(`[InternetShortcut]\nURL=https://example.com/page-${i}?x=1\n`);
      planned.push({
        item: { fileName: `link-${i}.html`, folder: sent, media: { id: `m${i}`, type: "url", url } },
        path: at(`link-${i}.url`),
        content,
      });
      continue;
    }
    if (i % 10 === 6) {
      // Of the notes, 6, 26, 46 and so on have text, while 16, 36 and so on have none and must
      // still be saved, as empty files. The saved name comes from the Media's name, not from the
      // item's fileName.
      const markdown = i % 20 === 6 ? `# Note ${i}` : undefined;
      const media = {
        id: `m${i}`,
        type: "notes",
        name: `note-${i}`,
        note: markdown === undefined ? {} : { markdown },
      };
      planned.push({
        item: { fileName: `x-${i}.txt`, folder: sent, media },
        path: at(`note-${i}.md`),
        content: Buffer.from(markdown ?? ""),
      });
      continue;
    }
    // Ordinary files are 1000 to 3999 bytes, for example 2507 for index 11 (11 * 137 = 1507).
    const content = randomBytes(isCut(i) ? CUT_FILE_BYTES : 1000 + ((i * 137) % 3000));
    const key = `k${i}`;
    server.files.set(key, { data: content, contentType: "application/octet-stream" });
    // Eight neighbouring indexes share a file name while the folders repeat every four, which
    // makes the duplicates: 0 and 4 both want Trip/file-0.bin, so 4 is expected as "Trip/file-0
    // (2).bin".
    const plain = at(`file-${Math.floor(i / 8)}.bin`);
    const occurrence = (seen.get(plain) ?? 0) + 1;
    seen.set(plain, occurrence);
    const path = occurrence === 1 ? plain : plain.replace(/\.bin$/, ` (${occurrence}).bin`);
    const media: Record<string, unknown> = { id: `m${i}`, type: "image" };
    // The size is missing at multiples of 5 and the digest at multiples of 7, so all four
    // combinations occur. Multiples of 35 have neither, which the interrupted run below has to
    // avoid.
    if (i % 5 !== 0) media.fileSize = content.length;
    if (i % 7 !== 0) media.sha256 = sha256Of(content);
    planned.push({
      item: {
        fileName: `file-${Math.floor(i / 8)}.bin`,
        folder: sent,
        downloadUrl: server.fileUrl(key),
        media,
      },
      path,
      content,
    });
  }
  return planned;
}

/**
 * Registers the manifest under `id` and cuts the first page from that same object, so the page in
 * the request and the pages served later agree. A test may replace `page` afterwards without
 * changing what the server holds.
 */
function pagedRequest(h: DownloadHarness, id: string, planned: Planned[]): NativePagedDownload {
  const stored = { downloadToken: TOKEN, cookie: COOKIE, items: planned.map((entry) => entry.item) };
  h.server.manifests.set(id, stored);
  return {
    downloadType: "paged-list",
    downloadToken: TOKEN,
    pageEndpoint: h.server.manifestUrl(id),
    pageSize: PAGE_SIZE,
    totalCount: planned.length,
    page: manifestPage(stored, 0, PAGE_SIZE) as NativePagedDownload["page"],
  };
}

/**
 * Lists files only, so an empty folder goes unnoticed, but names starting with a dot are included:
 * a temporary file left behind makes the comparison with the planned paths fail. Callers sort
 * their planned paths the same way before comparing.
 */
async function listTree(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Shared with afterEach so that a failed test still closes its server. It stays undefined for the
 * normalization tests, which is why the close is optional.
 */
let harness: DownloadHarness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * Puts the cookie in the jar for the server's whole origin, which serves files as well as pages;
 * without that, the check that file GETs carry no cookie would prove nothing.
 */
async function setUp() {
  harness = await createDownloadHarness();
  harness.cookies.set(harness.server.baseUrl, COOKIE);
  return harness;
}

/** A download of 12 links whose first page is empty, so a page is due at once, with the network off. */
async function startOfflineWithPageDue() {
  // Links need no GET, so a page request is the only traffic this download can cause. Of the 120
  // indexes the filter keeps 3, 13, up to 113.
  const h = await setUp();
  const request = pagedRequest(
    h,
    "offline",
    plan(h.server, 120, (i) => i % 10 === 3),
  );
  request.page = { ...request.page, items: [], nextCursor: "at-0", hasMore: true };
  h.network.online = false;
  const run = h.downloads.downloadNativeMedia(
    { pagedDownload: request },
    { downloadDirectory: await makeTempDir() },
    () => undefined,
  );
  return { h, run };
}

describe("paged folder downloads", () => {
  it("downloads 3 pages of 100 through cut bodies, a 416, a wrong body and two 503s, into the expected tree", async () => {
    const h = await setUp();
    const planned = plan(h.server, 300);
    const destination = await makeTempDir();
    const container = join(destination, "Trip export");
    // Picks index 5, the first file with a digest but no size, expected at "Trip/Day 1/file-0
    // (2).bin". Links also lack a size, but the digest condition leaves them out.
    const finishedBefore = planned.find(
      (entry, i) => entry.item.media.fileSize === undefined && entry.item.media.sha256 && i > 3,
    )!;
    const [, beforeName] = /(?:(.*)\/)?([^/]+)$/.exec(finishedBefore.path)!.slice(1);
    await mkdir(join(container, finishedBefore.path, ".."), { recursive: true });
    // Plants the whole content under the temporary name beside the destination, as if an earlier
    // run had stopped just before finishing. The name must match what the downloader builds, or
    // the file is fetched from 0 and the 416 never comes.
    await writeFile(
      join(container, finishedBefore.path, "..", `.${beforeName}.quillnest-download`),
      finishedBefore.content,
    );
    // `index` can stand for plan's `i` here because nothing was filtered out. Links and notes have
    // no address and are passed over.
    for (const [index, entry] of planned.entries()) {
      const key = entry.item.downloadUrl?.split("/").at(-1);
      if (!key) continue;
      if (isCut(index))
        h.server.faults.add({
          route: "file",
          key,
          attempt: 1,
          fault: { kind: "cut", afterBytes: CUT_AFTER_BYTES },
        });
      // Index 11 has both a size and a digest, being a multiple of neither 5 nor 7, so there is
      // something to tell the wrong body by.
      if (index === 11)
        h.server.faults.add({ route: "file", key, attempt: 1, fault: { kind: "wrong-bytes" } });
    }
    // Only the first two tries for this page fail; the third is answered normally.
    for (const attempt of [1, 2]) {
      h.server.faults.add({
        route: "page",
        key: "at-100",
        attempt,
        fault: { kind: "status", status: 503, retryAfter: "1" },
      });
    }

    const run = h.downloads.downloadNativeMedia(
      { pagedDownload: pagedRequest(h, "trip", planned), archiveName: "Trip export" },
      { downloadDirectory: destination },
      (message) => h.progress.push(message),
    );
    const result = await settleOnFakeClock(h.clock, run);

    expect(result).toEqual({ status: "saved", path: container, savedCount: 300, failedCount: 0 });
    expect(await listTree(container)).toEqual(planned.map((entry) => entry.path).sort());
    // Comparing digests keeps a failure readable: it prints two short strings and the path instead
    // of up to 256 KiB of bytes.
    for (const entry of planned) {
      expect(sha256Of(await readFile(join(container, entry.path))), entry.path).toBe(sha256Of(entry.content));
    }
    const requests = h.server.requests();
    // Each file's GETs as [fault, Range]: a cut body is fetched again from where the part that
    // arrived ends (fetch may drop the last bytes still queued when a body fails), a wrong body
    // starts again from 0, the complete temporary file is finished by its one 416, and every other
    // file is fetched once.
    const keyOf = (entry: Planned) => entry.item.downloadUrl?.split("/").at(-1);
    // Grouped by file because eight workers interleave their requests. Only the order within one
    // file's list is fixed, and comparing the maps ignores the order of their keys.
    const gets = new Map<string, [string | undefined, string | undefined][]>();
    for (const entry of requests.filter((request) => request.method === "GET")) {
      gets.set(entry.key!, [...(gets.get(entry.key!) ?? []), [entry.fault, entry.range]]);
    }
    const expectedGets = new Map<string, [string | undefined, string | undefined][]>();
    for (const [index, entry] of planned.entries()) {
      const key = keyOf(entry);
      if (!key) continue;
      if (entry === finishedBefore) expectedGets.set(key, [[undefined, `bytes=${entry.content.length}-`]]);
      else if (index === 11)
        expectedGets.set(key, [
          ["wrong-bytes", undefined],
          [undefined, undefined],
        ]);
      else if (!isCut(index)) expectedGets.set(key, [[undefined, undefined]]);
      else {
        // The resume offset is read from the second GET itself, as it can vary. If that GET is
        // missing or has no Range, the result is NaN and fails the first bound; the two bounds are
        // the real check, since the expected entry is then built from this same number.
        const resumedFrom = Number(/^bytes=(\d+)-$/.exec(gets.get(key)?.[1]?.[1] ?? "")?.[1]);
        expect(resumedFrom, entry.path).toBeGreaterThan(0);
        expect(resumedFrom, entry.path).toBeLessThanOrEqual(CUT_AFTER_BYTES);
        expectedGets.set(key, [
          ["cut", undefined],
          [undefined, `bytes=${resumedFrom}-`],
        ]);
      }
    }
    expect(gets).toEqual(expectedGets);
    // Looks at each file's first GET: 300 / 10 = 30 files must really have been cut, so the resume
    // checks cannot pass on an unused fault.
    expect([...gets.values()].filter(([[fault]]) => fault === "cut")).toHaveLength(planned.length / 10);
    expect(requests.filter((entry) => entry.status === 416).map((entry) => entry.key)).toEqual([
      keyOf(finishedBefore),
    ]);
    // Two refusals and then success for at-100, followed by at-200. The first page came with the
    // request and so has no POST.
    expect(requests.filter((entry) => entry.method === "POST").map((entry) => entry.status)).toEqual([
      503, 503, 200, 200,
    ]);
    // This half alone would also pass if no request had a cookie; the next one requires it on
    // every POST, and the statuses above show that there were four.
    expect(
      requests.filter((entry) => entry.cookie !== undefined).every((entry) => entry.method === "POST"),
    ).toBe(true);
    expect(
      requests.filter((entry) => entry.method === "POST").every((entry) => entry.cookie === COOKIE),
    ).toBe(true);
    // The files live on the pages' origin, whose cookie the jar holds: none of their GETs carries it.
    const fileGets = h.server.standIn.requests.entries.filter((entry) => entry.route.startsWith("files."));
    // Makes sure that the filter found every fetched file before the next line expects an empty
    // list from it.
    expect(new Set(fileGets.map((entry) => entry.key)).size).toBe(gets.size);
    expect(fileGets.filter(({ headers }) => headers.cookie ?? headers.authorization)).toEqual([]);
    expect(h.progress.at(-1)).toMatchObject({
      progress: 100,
      download: { filesDownloaded: 300, filesLeft: 0 },
    });
  });

  // [folder, file name, where it lands]: a file then a folder of its name, a folder then a file,
  // the numbered folder used again, and a file named as that folder numbered in turn. Device
  // names such as "CON" are made safe first.
  const sameNames: [string, string, string][] = [
    ["", "CON", "CON_"],
    ["CON", "AUX", "CON_ (2)/AUX_"],
    ["a", "b.jpg", "a/b.jpg"],
    ["", "a", "a (2)"],
    ["CON", "NUL", "CON_ (2)/NUL_"],
    ["", "CON_ (2)", "CON_ (2) (2)"],
  ];
  const planSameNames = (h: Awaited<ReturnType<typeof setUp>>): Planned[] =>
    sameNames.map(([folder, fileName, path], i) => {
      // Each file has a size and a digest, which is what lets a second run accept the copy already
      // on disk instead of writing another.
      const content = randomBytes(500 + i);
      h.server.files.set(`same-${i}`, { data: content, contentType: "application/octet-stream" });
      const media = { id: `s${i}`, type: "image", fileSize: content.length, sha256: sha256Of(content) };
      return { item: { fileName, folder, downloadUrl: h.server.fileUrl(`same-${i}`), media }, path, content };
    });

  it("saves a file and a folder of one name in either order, numbering the one that comes second", async () => {
    const h = await setUp();
    const planned = planSameNames(h);
    const destination = await makeTempDir();
    const run = h.downloads.downloadNativeMedia(
      { pagedDownload: pagedRequest(h, "same-names", planned), archiveName: "Names" },
      { downloadDirectory: destination },
      () => undefined,
    );
    const container = join(destination, "Names");
    expect(await settleOnFakeClock(h.clock, run)).toEqual({
      status: "saved",
      path: container,
      savedCount: planned.length,
      failedCount: 0,
    });
    expect(await listTree(container)).toEqual(planned.map((entry) => entry.path).sort());
    for (const entry of planned) expect(await readFile(join(container, entry.path))).toEqual(entry.content);
  });

  it("run again into the same folder, finds the numbered folder a clash made and fetches nothing", async () => {
    const h = await setUp();
    const planned = planSameNames(h);
    const container = await makeTempDir();
    const request = { pagedDownload: pagedRequest(h, "same-again", planned), archiveName: "Names" };
    // Names the folder directly and asks for no container inside it, so both runs land in exactly
    // the same place.
    const into = { destinationDirectory: async () => ({ path: container, useArchiveContainer: false }) };
    for (let run = 0; run < 2; run += 1) {
      // Cleared before each run, so what is left after the loop is the second run's traffic alone.
      h.server.clearRequests();
      const outcome = h.downloads.downloadNativeMedia(request, {}, () => undefined, into);
      expect(await settleOnFakeClock(h.clock, outcome)).toMatchObject({ status: "saved", failedCount: 0 });
    }
    expect(h.server.requests().filter((entry) => entry.route.startsWith("files."))).toEqual([]);
    // The same six paths after two runs also show that no file was saved again under a further
    // number.
    expect(await listTree(container)).toEqual(planned.map((entry) => entry.path).sort());
  });

  it("interrupted at about half and run again into the same folder, sends no GET for finished files", async () => {
    const h = await setUp();
    // Files with neither a size nor a digest are left out: nothing proves an existing copy of them
    // right, so a second run writes them again under a numbered name.
    const planned = plan(h.server, 300, (i) => i % 35 !== 0);
    const destination = await makeTempDir();
    const request = { pagedDownload: pagedRequest(h, "half", planned), archiveName: "Half" };
    // The first run rejects and so returns no path; the callback is where the test learns which
    // folder to resume in.
    let resolved = "";
    const first = h.downloads.downloadNativeMedia(
      request,
      { downloadDirectory: destination },
      (message) => {
        // With the 9 multiples of 35 left out, 291 files remain, so this fires from the 146th on.
        // It may fire again on later messages.
        if ((message.download?.filesDownloaded ?? 0) >= planned.length / 2)
          h.downloads.interruptNativeDownloadsForQuit();
      },
      { onDestinationDirectoryResolved: async (path) => void (resolved = path) },
    );
    await expect(settleOnFakeClock(h.clock, first)).rejects.toThrow("NATIVE_DOWNLOAD_INTERRUPTED");
    const finished = new Set(await listTree(resolved));
    // The bounds are loose because workers still have files in flight when the interrupt comes;
    // they only ensure that the second run finds both finished and missing files.
    expect(finished.size).toBeGreaterThan(planned.length / 3);
    expect(finished.size).toBeLessThan(planned.length);

    h.server.clearRequests();
    const again = h.downloads.downloadNativeMedia(request, {}, () => undefined, {
      destinationDirectory: async () => ({ path: resolved, useArchiveContainer: false }),
    });
    // savedCount covers the files that were already there as well, so it is the full number
    // although fewer were fetched.
    expect(await settleOnFakeClock(h.clock, again)).toMatchObject({
      status: "saved",
      path: resolved,
      savedCount: planned.length,
    });
    const fetchedKeys = new Set(
      h.server
        .requests()
        .filter((entry) => entry.method === "GET")
        .map((entry) => entry.key),
    );
    for (const entry of planned) {
      if (finished.has(entry.path) && entry.item.downloadUrl) {
        expect(fetchedKeys.has(entry.item.downloadUrl.split("/").at(-1)), entry.path).toBe(false);
      }
    }
    expect(await listTree(resolved)).toEqual(planned.map((entry) => entry.path).sort());
    // The second run must not have made a container of its own next to the first.
    expect(await readdir(destination)).toEqual(["Half"]);
  });

  it.each([
    {
      name: "a 403 after saved files gives partial with the remaining files",
      fault: { kind: "status", status: 403 } as const,
      error: "NATIVE_DOWNLOAD_PAGE_FAILED:403",
    },
    {
      name: "a repeated cursor ends instead of looping",
      fault: { kind: "repeat-cursor" } as const,
      error: "NATIVE_DOWNLOAD_PAGE_CURSOR_REPEATED",
    },
    {
      name: "an answer without a page ends the download",
      fault: { kind: "no-page" } as const,
      error: "NATIVE_DOWNLOAD_PAGE_MISSING",
    },
  ])("$name", async ({ fault, error }) => {
    const h = await setUp();
    const planned = plan(h.server, 300);
    // Each fault lets exactly 200 files through: the 403 and the missing page hit the third page,
    // while the repeated cursor comes with the second page, whose 100 files are still saved.
    h.server.faults.add({ route: "page", key: fault.kind === "repeat-cursor" ? "at-100" : "at-200", fault });
    const run = h.downloads.downloadNativeMedia(
      { pagedDownload: pagedRequest(h, "m", planned) },
      { downloadDirectory: await makeTempDir() },
      () => undefined,
    );
    const result = await settleOnFakeClock(h.clock, run);
    expect(result).toMatchObject({ status: "partial", savedCount: 200, failedCount: 1 });
    // If the status is not "partial", the left side yields false and the comparison fails, so this
    // narrows the type without a separate check.
    expect(result.status === "partial" && result.failedFiles).toEqual([
      { fileName: "Remaining download files", error },
    ]);
  });

  it("a page failure before anything was saved rejects with the page's message", async () => {
    const h = await setUp();
    const planned = plan(h.server, 150);
    const request = pagedRequest(h, "empty-first", planned);
    // An empty first page that points to at-0 makes the very first request the one that fails.
    // With nothing saved there is no partial result to give, the same rule as the savedCount 0
    // branch of runFolderDownload.
    request.page = { items: [], paths: [], nextCursor: "at-0", hasMore: true };
    h.server.faults.add({ route: "page", key: "at-0", fault: { kind: "status", status: 404 } });
    const run = h.downloads.downloadNativeMedia(
      { pagedDownload: request },
      { downloadDirectory: await makeTempDir() },
      () => undefined,
    );
    await expect(settleOnFakeClock(h.clock, run)).rejects.toThrow("NATIVE_DOWNLOAD_PAGE_FAILED:404");
  });

  it("retries pages after 1, 2, 4 and 8 s, and a body that is not JSON like any failure", async () => {
    const h = await setUp();
    // 101 items leave a single file for the second page, so every retry logged belongs to at-100:
    // three 500s, one unreadable body, and success at the fifth try after 15 s of waiting.
    const planned = plan(h.server, 101);
    for (const attempt of [1, 2, 3])
      h.server.faults.add({ route: "page", key: "at-100", attempt, fault: { kind: "status", status: 500 } });
    h.server.faults.add({ route: "page", key: "at-100", attempt: 4, fault: { kind: "not-json" } });
    const run = h.downloads.downloadNativeMedia(
      { pagedDownload: pagedRequest(h, "r", planned) },
      { downloadDirectory: await makeTempDir() },
      () => undefined,
    );
    expect(await settleOnFakeClock(h.clock, run)).toMatchObject({ status: "saved", savedCount: 101 });
    const delays = h.log.lines
      .filter((line) => line.message.endsWith("retry scheduled"))
      .map((line) => line.details?.delayMs);
    expect(delays).toEqual([1000, 2000, 4000, 8000]);
    expect(JSON.stringify(h.log.lines)).not.toContain(TOKEN);
  });

  it("waits offline every 5 s and sends the page at the first poll that finds the network back", async () => {
    const { h, run } = await startOfflineWithPageDue();
    const waits = () =>
      h.log.lines.filter((line) => line.message.endsWith("waiting for network to come online"));
    // Steps of 1 s are finer than the 5 s poll, so the loop stops soon after the third wait is
    // logged and the network returns before the next poll.
    while (waits().length < 3) await h.clock.advance(1000);
    const backAt = h.clock.now();
    h.network.online = true;
    expect(await settleOnFakeClock(h.clock, run)).toMatchObject({ status: "saved", savedCount: 12 });
    expect(h.clock.now() - backAt).toBeLessThanOrEqual(NATIVE_DOWNLOAD_PAGE_OFFLINE_POLL_MS);
    // Still three: the poll that finds the network back sends the page instead of logging another
    // wait.
    expect(waits()).toHaveLength(3);
    expect(h.server.requests().filter((entry) => entry.method === "POST")).toHaveLength(1);
  });

  it("gives up a page after 30 minutes offline", async () => {
    const { h, run } = await startOfflineWithPageDue();
    const startedAt = h.clock.now();
    await expect(settleOnFakeClock(h.clock, run)).rejects.toThrow("NATIVE_DOWNLOAD_PAGE_OFFLINE_TIMEOUT");
    expect(h.clock.now() - startedAt).toBeGreaterThanOrEqual(1_800_000);
    // 30 minutes are 1,800,000 ms; the 10 s on top leave room for two polls of 5 s.
    expect(h.clock.now() - startedAt).toBeLessThan(1_810_000);
    expect(h.server.requests()).toEqual([]);
  });

  it.each([
    { name: "a first page without a next cursor", page: { hasMore: true, nextCursor: "" } },
    { name: "an offline manifest of one page", page: { hasMore: false } },
  ])("$name sends no page request, whatever its endpoint", async ({ page }) => {
    const h = await setUp();
    const planned = plan(h.server, 20);
    const request = {
      ...pagedRequest(h, "one", planned),
      pageEndpoint: "http://198.51.100.7/pages",
      downloadToken: "",
    };
    // All 20 items are already in the first page, so "saved" with 20 is the complete result, and a
    // page tried in vain would show up as a failed entry.
    request.page = { ...request.page, ...page };
    const run = h.downloads.downloadNativeMedia(
      { pagedDownload: request },
      { downloadDirectory: await makeTempDir() },
      () => undefined,
    );
    expect(await settleOnFakeClock(h.clock, run)).toMatchObject({ status: "saved", savedCount: 20 });
    expect(h.server.requests().some((entry) => entry.method === "POST")).toBe(false);
  });

  it("never sends the token or cookies to a plain-http endpoint on another computer", async () => {
    const h = await setUp();
    const planned = plan(h.server, 30, (i) => i % 10 === 3);
    const request = { ...pagedRequest(h, "far", planned), pageEndpoint: "http://198.51.100.7/pages" };
    // Keeps one of the three links in the first page, so something is saved before the next page
    // is due and the refusal arrives as a failed entry rather than a rejection.
    request.page = {
      ...request.page,
      items: request.page.items.slice(0, 1),
      nextCursor: "at-1",
      hasMore: true,
    };
    const run = h.downloads.downloadNativeMedia(
      { pagedDownload: request },
      { downloadDirectory: await makeTempDir() },
      () => undefined,
    );
    const result = await settleOnFakeClock(h.clock, run);
    expect(result.status === "partial" && result.failedFiles[0].error).toBe(
      "NATIVE_DOWNLOAD_PAGE_ENDPOINT_INSECURE",
    );
  });
});

describe("normalizePagedDownloadPage", () => {
  // `fields` replaces whole properties: a case that passes `media` gets only the Media fields it
  // lists, with no id or type filled in from here.
  const item = (fields: Partial<NativePagedDownloadItem>): NativePagedDownloadItem => ({
    fileName: "IMG_1",
    pathIndex: 0,
    media: { id: 7, type: "image" },
    ...fields,
  });
  it.each([
    {
      name: "an item takes its folder by index, and its file name when the Media has none",
      item: item({ pathIndex: 1, downloadUrl: "https://example.com/f" }),
      file: {
        fileName: "IMG_1",
        downloadUrl: "https://example.com/f",
        archivePath: "Trip/Day 1",
        media: { _id: 7, type: "image", name: "IMG_1", fileSize: 0 },
      },
    },
    {
      name: "a missing folder, address and size become empty",
      item: item({ pathIndex: 5, media: { id: "m", name: "", fileSize: undefined } }),
      file: {
        fileName: "IMG_1",
        downloadUrl: "",
        archivePath: "",
        media: { _id: "m", name: "IMG_1", fileSize: 0 },
      },
    },
    {
      name: "only the listed Media fields are kept",
      item: item({
        media: {
          id: 7,
          type: "image",
          name: "Pic",
          fileSize: 12,
          sha256: "ab",
          fileExtension: "jpg",
          extra: 1,
        },
      } as Partial<NativePagedDownloadItem>),
      file: {
        fileName: "IMG_1",
        downloadUrl: "",
        archivePath: "",
        media: { _id: 7, type: "image", name: "Pic", fileSize: 12, sha256: "ab" },
      },
    },
  ])("$name", ({ item: sent, file }) => {
    // Every case shares these two folders, so pathIndex 1 gives "Trip/Day 1" and 5, past the end,
    // must give an empty archivePath.
    const [normalized] = normalizePagedDownloadPage({
      items: [sent],
      paths: ["", "Trip/Day 1"],
      hasMore: false,
    });
    expect(normalized).toEqual(file);
    // toEqual treats a key set to undefined as absent, so the key itself is checked here.
    expect(Object.keys(normalized.media ?? {})).not.toContain("fileExtension");
  });
});
