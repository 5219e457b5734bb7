/*
 * Checks where downloads and saved files end up, using real temporary directories wherever a name
 * depends on what is already on disk. A helper builds the service around a folder dialog that
 * gives one fixed answer and records the path it was opened at, so a test sees both the outcome
 * and whether the user was asked. The folder-choice cases only resolve paths, so made-up ones such
 * as "/os" do for them.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import {
  createNativeSavedFiles,
  getDownloadContainerDirectory,
  type FolderDialogPort,
} from "./saved-files.js";

/**
 * Each call builds its own service, and with it a separate write queue. `asked` is the same array
 * the dialog pushes to, so it keeps filling after the return.
 */
function savedFiles(downloads: string, answer: { canceled: boolean; filePaths: string[] }) {
  const asked: string[] = [];
  const showFolderDialog: FolderDialogPort = async ({ defaultPath }) => (asked.push(defaultPath), answer);
  return { asked, files: createNativeSavedFiles({ showFolderDialog, downloadsFolder: () => downloads }) };
}

describe("saveNativeFile", () => {
  it("writes the page's bytes under the first free name and never replaces a file", async () => {
    const dir = await makeTempDir();
    // The dialog would cancel if it opened, so a "saved" result already shows that empty settings
    // go straight to the downloads folder.
    const { files, asked } = savedFiles(dir, { canceled: true, filePaths: [] });
    const first = await files.saveNativeFile({ fileName: "report.pdf", data: new Uint8Array([1, 2, 3]) }, {});
    const second = await files.saveNativeFile({ fileName: "report.pdf", data: [1, 2, 3] }, {});
    // Both saves start before either has written. The service's write queue makes the later one
    // look for a free name only after the earlier file exists; without it both could settle on
    // "report (3).pdf".
    const [third, fourth] = await Promise.all([
      files.saveNativeFile({ fileName: "report.pdf", data: new Uint8Array([4]).buffer }, {}),
      files.saveNativeFile({ fileName: "report.pdf", data: Buffer.from([5]) }, {}),
    ]);
    expect([first, second]).toEqual([
      { status: "saved", path: join(dir, "report.pdf") },
      { status: "saved", path: join(dir, "report (2).pdf") },
    ]);
    // Which of the two joins the queue first depends on when its folder creation finishes, so the
    // paths are sorted before the comparison.
    const atOnce = [third, fourth].map((saved) => (saved.status === "saved" ? saved.path : "")).sort();
    expect(atOnce).toEqual([join(dir, "report (3).pdf"), join(dir, "report (4).pdf")]);
    expect([...(await readFile(join(dir, "report.pdf")))]).toEqual([1, 2, 3]);
    // The full listing also shows that no temporary file stayed behind. "report.pdf" sorts last
    // because a space comes before a dot.
    expect((await readdir(dir)).sort()).toEqual([
      "report (2).pdf",
      "report (3).pdf",
      "report (4).pdf",
      "report.pdf",
    ]);
    expect(asked).toEqual([]);
  });

  it.each([
    {
      name: "a cancelled dialog cancels",
      answer: { canceled: true, filePaths: [] },
      result: { status: "cancelled" },
    },
    {
      name: "a dialog without a path cancels",
      answer: { canceled: false, filePaths: [] },
      result: { status: "cancelled" },
    },
  ])("$name", async ({ answer, result }) => {
    const dir = await makeTempDir();
    const { files, asked } = savedFiles(join(dir, "os-downloads"), answer);
    // The configured folder wins over the downloads folder as the dialog's starting path. Neither
    // exists on disk yet.
    const settings = { askForDownloadDestination: true, downloadDirectory: join(dir, "configured") };
    expect(await files.saveNativeFile({ fileName: "a.txt", data: [1] }, settings)).toEqual(result);
    expect(asked).toEqual([join(dir, "configured")]);
    // Cancelling returns before the folder is created, so not even an empty "configured" directory
    // may appear.
    expect(await readdir(dir)).toEqual([]);
  });

  it("cleans the name, creates the chosen folder and leaves no temporary file when the rename fails", async () => {
    const dir = await makeTempDir();
    // Two missing levels, so the save has to create the parent as well.
    const chosen = join(dir, "new", "folder");
    const { files } = savedFiles(dir, { canceled: false, filePaths: [chosen] });
    const saved = await files.saveNativeFile(
      { fileName: "a:b?.txt", data: [65] },
      { askForDownloadDestination: true },
    );
    // The colon and the question mark each become a space, and the one before the extension is
    // kept.
    expect(saved).toEqual({ status: "saved", path: join(chosen, "a b .txt") });
    await mkdir(join(dir, "blocked"));
    // Directories hold the first two names. They count as taken just as files do, so the save
    // moves on to "x (3).txt".
    await mkdir(join(dir, "blocked", "x.txt"));
    await mkdir(join(dir, "blocked", "x (2).txt"));
    const { files: intoBlocked } = savedFiles(join(dir, "blocked"), { canceled: true, filePaths: [] });
    const failing = intoBlocked.saveNativeFile({ fileName: "x.txt", data: [1] }, {});
    await expect(failing).resolves.toEqual({ status: "saved", path: join(dir, "blocked", "x (3).txt") });
    expect((await readdir(join(dir, "blocked"))).some((name) => name.endsWith(".quillnest-download"))).toBe(
      false,
    );
  });
});

describe("download folders", () => {
  // The rows follow the order of precedence: the chosen folder, then the default, then the
  // system's.
  it.each([
    { name: "settings folder", settings: { downloadDirectory: "/set" }, folder: "/set" },
    {
      name: "default folder",
      settings: { downloadDirectory: "", defaultDownloadDirectory: "/def" },
      folder: "/def",
    },
    { name: "system downloads", settings: {}, folder: "/os" },
  ])("without a dialog takes the $name", async ({ settings, folder }) => {
    const { files, asked } = savedFiles("/os", { canceled: true, filePaths: [] });
    expect(await files.chooseDownloadDirectory({ ...settings, askForDownloadDestination: false })).toBe(
      folder,
    );
    expect(asked).toEqual([]);
  });

  it("pickDownloadDirectory opens at the starting folder or the downloads folder and answers null when cancelled", async () => {
    const picked = savedFiles("/os", { canceled: false, filePaths: ["/chosen"] });
    expect(await picked.files.pickDownloadDirectory("/start")).toBe("/chosen");
    const cancelled = savedFiles("/os", { canceled: true, filePaths: [] });
    expect(await cancelled.files.pickDownloadDirectory(undefined)).toBeNull();
    // Without a starting folder the dialog opens at the downloads folder, hence "/os" from the
    // second service.
    expect([...picked.asked, ...cancelled.asked]).toEqual(["/start", "/os"]);
  });

  // With a file in the way, the recursive mkdir fails with EEXIST, and only then is a numbered
  // name sought. A folder raises no error and is reused. The last two names leave nothing usable
  // after cleaning, so the destination itself is the answer.
  it.each([
    { name: "a new name is created", archiveName: "Trip", existing: undefined, folder: "Trip" },
    { name: "an existing folder is reused", archiveName: "Trip", existing: "folder", folder: "Trip" },
    {
      name: "a file in the way gives a numbered folder",
      archiveName: "Trip",
      existing: "file",
      folder: "Trip (2)",
    },
    {
      name: "only invalid characters write straight in",
      archiveName: "???",
      existing: undefined,
      folder: "",
    },
    { name: "two dots make no container", archiveName: "..", existing: undefined, folder: "" },
  ])("container: $name", async ({ archiveName, existing, folder }) => {
    const dir = await makeTempDir();
    if (existing === "folder") await mkdir(join(dir, "Trip"));
    if (existing === "file") await writeFile(join(dir, "Trip"), "x");
    expect(await getDownloadContainerDirectory(dir, archiveName)).toBe(join(dir, folder));
  });
});
