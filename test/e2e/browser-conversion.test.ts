/**
 * The stand-in page converts picked files in the app's Chromium window on a host that reports macOS:
 * a JPEG, a DNG and a short video go through the worker, dcraw_emu and ffmpeg into a folder the
 * (scripted) chooser answers, and the DNG's picture is the JPEG ExifTool finds embedded in it.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBrowserApp, type BrowserApp } from "../kit/browser-app.js";
import { writeSyntheticDng } from "../kit/synthetic-dng.js";

let app: BrowserApp;
let folder: string;
// Builds the three source files before the app starts. Each has its own dimensions, so a size seen
// later in the page points to one source.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "quillnest-browser-conversion-"));
  await sharp({ create: { width: 800, height: 600, channels: 3, background: "#336699" } })
    .jpeg()
    .toFile(join(folder, "photo.jpg"));
  // The embedded preview is 96×64 while the raw image is 64×48, so the size the page shows tells
  // which of the two pictures it used.
  const preview = await sharp({ create: { width: 96, height: 64, channels: 3, background: "#c04020" } })
    .jpeg()
    .toBuffer();
  await writeSyntheticDng(join(folder, "raw.dng"), { width: 64, height: 48, preview });
  execFileSync("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25:duration=2"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", join(folder, "clip.mp4")],
  ]);
  app = await startBrowserApp({ pageOnServer: true, platform: "darwin" });
  await app.page.waitForSelector("body[data-ready=true]");
}, 60_000);
afterAll(async () => {
  // The app may be unset if the setup failed, and it closes before the folder it works with is
  // deleted.
  await app?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("conversions driven by the stand-in page", () => {
  it("shows the DNG through its embedded JPEG", async () => {
    // The answer is queued before the click, so it is ready when the click opens the dialog.
    app.host.dialogs.openDialogAnswers.push({
      canceled: false,
      filePaths: ["photo.jpg", "raw.dng", "clip.mp4"].map((name) => join(folder, name)),
    });
    await app.page.click("#pick");
    await app.page.waitForFunction(() => document.querySelectorAll("#files li").length === 3);
    // Returning null keeps the wait going. `complete` alone is not enough, since it is also true
    // for an image that failed to load; a natural width above 0 proves that it was decoded.
    const size = await app.page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('#files li img[alt="raw.dng"]');
      return image?.complete && image.naturalWidth > 0 ? [image.naturalWidth, image.naturalHeight] : null;
    });
    expect(await size.jsonValue()).toEqual([96, 64]);
  });

  it("converts every file into the chosen folder with progress and answers", async () => {
    // The target lies inside the shared folder, so the final cleanup removes it too. This test
    // converts the files picked in the test before it and cannot run alone.
    const target = await mkdtemp(join(folder, "converted-"));
    app.host.dialogs.openDialogAnswers.push({ canceled: false, filePaths: [target] });
    await app.page.click("#convert");
    await app.page.waitForSelector("#conversion-status[data-state=done]", { timeout: 60_000 });
    const rows = await app.page.$$eval("#conversions li", (items) =>
      items.map((item) => [
        item.dataset.state,
        item.dataset.output,
        item.querySelector(".state")?.textContent,
      ]),
    );
    // Rows keep the order of picking. The DNG comes out as `raw.jpg` with its size left open,
    // while the photo and the clip must keep their source dimensions.
    expect(rows).toEqual([
      ["converted", "photo.jpg", expect.stringContaining("800×600")],
      ["converted", "raw.jpg", expect.stringMatching(/\d+×\d+/)],
      ["converted", "clip.mp4", expect.stringContaining("320×240")],
    ]);
    // The last row is the video's; its bar must end full, at 1, and still name the stage it was
    // in.
    const videoBar = await app.page.$eval("#conversions li:last-child progress", (bar) => [
      (bar as HTMLProgressElement).value,
      (bar as HTMLProgressElement).dataset.stage,
    ]);
    expect(videoBar).toEqual([1, "converting"]);
    expect((await readdir(target)).sort()).toEqual(["clip.mp4", "photo.jpg", "raw.jpg"]);
    // Looks at the latest dialog call only, because the file picker of the previous test is
    // recorded in the same list.
    expect(app.host.dialogs.calls.at(-1)).toMatchObject({
      kind: "openDialog",
      options: { buttonLabel: "Convert here", properties: ["openDirectory", "createDirectory"] },
    });
  }, 90_000);
});
