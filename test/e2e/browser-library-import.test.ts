/**
 * A local Eagle library imported through the stand-in page in the app's Chromium window: the page
 * makes the Gallery tree, uploads every original to the stand-in storage with its Media, Tags and
 * notes, checkpoints each step and finishes, after which the import's folder is gone.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { itemBytes, treeHash, writeEagleLibrary, type EagleItemFixture } from "../kit/eagle-library.js";
import { BROWSER_APP_START_TIMEOUT_MS, startBrowserApp, type BrowserApp } from "../kit/browser-app.js";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const FOLDER_IDS = ["trips", "sea", "home"];

let app: BrowserApp;
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quillnest-import-"));
  app = await startBrowserApp({ pageOnServer: true });
  await app.page.waitForSelector("body[data-ready=true]");
}, BROWSER_APP_START_TIMEOUT_MS);
afterAll(async () => {
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

describe("a library import driven by the stand-in page", () => {
  it(
    "imports 3 folders and 20 items into the stand-in with their Tags and notes",
    { timeout: 60_000 },
    async () => {
      // Item 4, for example, is a jpg in "sea" (4 % 3 = 1) with the tags tag-0 and imported. The
      // first 18 items spread evenly, six to a folder; items 18 and 19 have no folder and so test
      // the fallback to the root Gallery.
      const items: EagleItemFixture[] = Array.from({ length: 20 }, (_, index) => ({
        id: `item${index}`,
        name: `Picture ${index}`,
        ext: index % 2 === 0 ? "jpg" : "png",
        folders: index < 18 ? [FOLDER_IDS[index % 3]] : [],
        tags: [`tag-${index % 4}`, "imported"],
        annotation: `Notes of picture ${index}`,
      }));
      const library = await writeEagleLibrary(root, {
        folders: [
          { id: "trips", name: "Trips", children: [{ id: "sea", name: "Sea" }] },
          { id: "home", name: "Home" },
        ],
        items,
      });
      const before = await treeHash(library);
      // The dialog answers with one original inside the library, not with the library's folder,
      // yet all 20 items are expected.
      app.host.dialogs.openDialogAnswers.push({
        canceled: false,
        filePaths: [join(library, "images", "item0.info", "Picture 0.jpg")],
      });
      await app.page.click("#import-input");
      // Waiting for either end state lets a failed import show at once rather than as a timeout;
      // 45 seconds stay under the test's own 60.
      const status = await app.page.waitForSelector(
        "#import-status:is([data-state=finished], [data-state=failed])",
        {
          timeout: 45_000,
        },
      );
      expect(await status.getAttribute("data-state")).toBe("finished");

      const galleries = [...app.server.library.galleries.values()];
      const byId = new Map(galleries.map((gallery) => [gallery.id, gallery]));
      // The root has no parentId, so its second entry is undefined.
      const tree = galleries.map((gallery) => [
        gallery.name,
        gallery.parentId && byId.get(gallery.parentId)?.name,
      ]);
      expect(tree).toEqual([
        ["Photos", undefined],
        ["Trips", "Photos"],
        ["Sea", "Trips"],
        ["Home", "Photos"],
      ]);
      const media = app.server.library.media;
      expect(media.length).toBe(20);
      for (const [index, item] of items.entries()) {
        const record = media.find((entry) => entry.name === `${item.name}.${item.ext}`);
        expect(record).toMatchObject({
          sha256: sha256(itemBytes(item.id)),
          tags: item.tags,
          notes: item.annotation,
        });
        const galleryName = byId.get(record!.galleryId)?.name;
        expect(galleryName).toBe(
          index < 18 ? { trips: "Trips", sea: "Sea", home: "Home" }[item.folders![0]] : "Photos",
        );
      }
      const imports = join(app.host.app.folders.userData, "imports");
      // The parent folder stays, and must be empty.
      expect(await readdir(imports)).toEqual([]);
      expect(await treeHash(library)).toBe(before);
    },
  );
});
