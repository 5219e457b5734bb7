/**
 * The stand-in page drives a real upload and download in the app's Chromium window: a 20 MiB file
 * goes in parts to the stand-in storage through "uploadNativeMultipart" and comes back through
 * "downloadNativeMedia" into a temporary folder, verified byte for byte.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WEB_APP_LIMITS } from "../../dev/server/web-app-routes.js";
import { BROWSER_APP_START_TIMEOUT_MS, startBrowserApp, type BrowserApp } from "../kit/browser-app.js";

/**
 * 20,971,520 bytes. The text "Uploaded in 3 parts" below is fixed, while the count of part
 * requests is computed from the limit, so a change of this size or of the part size may need that
 * text changed too.
 */
const FILE_BYTES = 20 * 1024 * 1024;
/**
 * The spaces matter: the download is read back under this exact name, so the name must survive the
 * whole round trip.
 */
const FILE_NAME = "clip of twenty mebibytes.bin";
/**
 * Lists both final states, so a failed upload ends the wait at once and shows up in the assertion
 * with its text, not as a timeout.
 */
const FINISHED_STATES = "[data-state=uploaded], [data-state=failed]";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

let app: BrowserApp;
let folder: string;
let bytes: Buffer;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "quillnest-transfers-"));
  // Random content makes parts that are swapped, repeated or dropped change the hash; a uniform
  // fill would hide a swap of equal parts.
  bytes = randomBytes(FILE_BYTES);
  await writeFile(join(folder, FILE_NAME), bytes);
  app = await startBrowserApp({ pageOnServer: true });
  await app.page.waitForSelector("body[data-ready=true]");
}, BROWSER_APP_START_TIMEOUT_MS);
// The app goes first, so nothing of it is still using the folder when that is deleted.
afterAll(async () => {
  await app?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("uploads and downloads driven by the stand-in page", () => {
  it("uploads a 20 MiB file in parts; the stored object's SHA-256 is the file's", async () => {
    // The answer is queued before the click, since nobody is there to choose a file once the
    // dialog is asked for.
    app.host.dialogs.openDialogAnswers.push({ canceled: false, filePaths: [join(folder, FILE_NAME)] });
    await app.page.click("#pick");
    await app.page.waitForSelector("#files li");
    await app.page.click("#upload");
    const row = await app.page.waitForSelector(`#files li:is(${FINISHED_STATES})`);
    expect(
      await row.evaluate((item) => [item.dataset.state, item.querySelector(".state")?.textContent]),
    ).toEqual(["uploaded", expect.stringContaining("Uploaded in 3 parts")]);
    // A row without a key looks up the empty string; if no object is found, undefined is compared
    // with the hash and the test fails.
    const key = (await row.getAttribute("data-key")) ?? "";
    const stored = app.server.storage.objects.get(key);
    expect(stored?.bytes && sha256(stored.bytes)).toBe(sha256(bytes));
    // One entry is expected for each part, so a part sent twice fails the comparison as well. The
    // `typeof` check shows that the checksum header was sent, not that its value is right.
    const parts = app.server.requests.entries.filter((entry) => entry.route === "storage.part");
    expect(parts.map((entry) => [entry.status, typeof entry.headers["content-md5"]])).toEqual(
      Array.from({ length: Math.ceil(FILE_BYTES / WEB_APP_LIMITS.partSizeBytes) }, () => [200, "string"]),
    );
  });

  // Relies on the test before it, which put the object into the storage and its row on the page.
  it("downloads it again with downloadNativeMedia into a temporary folder, verified", async () => {
    const target = await mkdtemp(join(folder, "downloads-"));
    // Asked for a folder every time, from one under the test's: nothing reaches the user's Downloads.
    await app.page.evaluate(
      (downloadDirectory) =>
        window.__quillnestNativeDesktopBridge?.request.updateNativeSettings({
          settings: { askForDownloadDestination: true, downloadDirectory },
        }),
      folder,
    );
    // The chosen folder differs from the default one, so the checks below can tell the dialog's
    // answer from the setting it opened with.
    app.host.dialogs.openDialogAnswers.push({ canceled: false, filePaths: [target] });
    await app.page.click("#download");
    // Waits for any state other than downloading, so a failed download is reported by the
    // comparison too.
    const status = await app.page.waitForSelector("#status:not([data-state=downloading])");
    expect([await status.getAttribute("data-state"), await status.textContent()]).toEqual([
      "saved",
      expect.stringContaining("1 saved, 0 failed"),
    ]);
    // The default path shows that the settings changed above were in force when the dialog opened.
    expect(app.host.dialogs.calls.at(-1)).toMatchObject({
      kind: "openDialog",
      options: { defaultPath: folder, properties: expect.arrayContaining(["openDirectory"]) },
    });
    // Read from the chosen folder, not from its parent, where the source file of the same name
    // would match without any download.
    const saved = await readFile(join(target, FILE_NAME));
    expect(sha256(saved)).toBe(sha256(bytes));
    expect(
      app.server.requests.entries.some((entry) => entry.route === "storage.get" && entry.status === 200),
    ).toBe(true);
  });
});
