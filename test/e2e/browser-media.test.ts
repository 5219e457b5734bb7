/**
 * Registered local files shown by the stand-in page through the upload scheme in real Chromium: a
 * WebM clip that the page recorded plays and seeks over byte ranges, and a PNG shows at its size.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Response as BrowserResponse } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_APP_START_TIMEOUT_MS, startBrowserApp, type BrowserApp } from "../kit/browser-app.js";

/**
 * The setup records a clip inside the page, makes a picture with sharp, writes both to one folder
 * and picks them through the dialog, so the page lists them with addresses of the upload scheme.
 * The first test plays and seeks the video in its element, fetches a slice by hand and compares it
 * with the file on disk; it then checks the browser's own media requests, which the setup's
 * listener gathered in `mediaAnswers`. The second test looks at the picture alone.
 */
const VIDEO = Object.freeze({ name: "recorded clip.webm", width: 160, height: 120, recordMs: 1000 });
const IMAGE = Object.freeze({ name: "made picture.png", width: 96, height: 64 });
const SEEK_TO_S = 0.5;
/**
 * Both ends are inclusive, as in a Range header: 1279 - 256 + 1 = 1024 bytes.
 */
const MIDDLE_RANGE = Object.freeze({ start: 256, end: 1279 });
const PARTIAL_CONTENT = 206;
const UPLOAD_ADDRESS = /^https:\/\/local\.quillnest-upload\.invalid\//;

let app: BrowserApp;
let folder: string;
const mediaAnswers: BrowserResponse[] = [];

/** A WebM clip recorded in the page from a canvas whose colour changes every frame. */
async function recordClip(): Promise<Buffer> {
  // The function runs in the page, so it can use just its argument and must return a serializable
  // value; the clip comes back as a data URL string.
  const dataUrl = await app.page.evaluate(async ({ width, height, recordMs }) => {
    const canvas = Object.assign(document.createElement("canvas"), { width, height });
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    const recorder = new MediaRecorder(canvas.captureStream(), { mimeType: "video/webm;codecs=vp8" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    let hue = 0;
    const draw = () => {
      context.fillStyle = `hsl(${(hue += 7) % 360} 80% 50%)`;
      context.fillRect(0, 0, width, height);
      if (recorder.state === "recording") requestAnimationFrame(draw);
    };
    // The recorder must start first: draw asks for another frame just while the state is
    // "recording", so the other order would paint one frame and stop.
    recorder.start();
    draw();
    // The clip's length: the recorder takes frames in real time.
    setTimeout(() => recorder.stop(), recordMs);
    // The last dataavailable event comes before stop, so `chunks` is complete after this.
    await stopped;
    const reader = new FileReader();
    const read = new Promise((resolve) => (reader.onload = resolve));
    reader.readAsDataURL(new Blob(chunks));
    await read;
    return String(reader.result);
  }, VIDEO);
  // The base64 text begins after the first comma of the data URL.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "quillnest-media-"));
  app = await startBrowserApp();
  await app.page.waitForSelector("body[data-ready=true]");
  // Listening starts before the files are picked, so the requests made as the video loads are
  // caught too.
  app.page.on("response", (answer) => {
    if (answer.request().resourceType() === "media") mediaAnswers.push(answer);
  });
  await writeFile(join(folder, VIDEO.name), await recordClip());
  await sharp({ create: { width: IMAGE.width, height: IMAGE.height, channels: 3, background: "#3366cc" } })
    .png()
    .toFile(join(folder, IMAGE.name));
  app.host.dialogs.openDialogAnswers.push({
    canceled: false,
    filePaths: [join(folder, VIDEO.name), join(folder, IMAGE.name)],
  });
  await app.page.click("#pick");
  await app.page.waitForSelector("#files li:nth-child(2)");
}, BROWSER_APP_START_TIMEOUT_MS);
afterAll(async () => {
  await app?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("registered files shown through the upload scheme", () => {
  it("plays and seeks a registered video, every media request a byte range answered with 206", async () => {
    const video = await app.page.waitForSelector("#files video");
    const seen = await video.evaluate(
      async (element: HTMLVideoElement, { seekTo, middle }) => {
        const hex = (byte: number) => byte.toString(16).padStart(2, "0");
        const once = (name: string) =>
          new Promise((resolve) => element.addEventListener(name, resolve, { once: true }));
        // The metadata may already be loaded, and its event would then not come again.
        if (element.readyState < HTMLMediaElement.HAVE_METADATA) await once("loadedmetadata");
        await element.play();
        while (element.currentTime === 0) await once("timeupdate");
        element.pause();
        // The listener is set before the seek starts, so the event can't slip past.
        const seeked = once("seeked");
        element.currentTime = seekTo;
        await seeked;
        const ranged = await fetch(element.currentSrc, {
          headers: { Range: `bytes=${middle.start}-${middle.end}` },
        });
        return {
          src: element.currentSrc,
          size: [element.videoWidth, element.videoHeight],
          currentTime: element.currentTime,
          error: element.error?.code ?? null,
          ranged: [ranged.status, Array.from(new Uint8Array(await ranged.arrayBuffer()), hex).join("")],
        };
      },
      { seekTo: SEEK_TO_S, middle: MIDDLE_RANGE },
    );
    // The slice is compared as hex text, which crosses from the page unchanged; subarray leaves
    // out its end, hence the + 1 on the inclusive range.
    const file = await readFile(join(folder, VIDEO.name));
    expect(seen).toEqual({
      src: expect.stringMatching(UPLOAD_ADDRESS),
      size: [VIDEO.width, VIDEO.height],
      currentTime: SEEK_TO_S,
      error: null,
      ranged: [PARTIAL_CONTENT, file.subarray(MIDDLE_RANGE.start, MIDDLE_RANGE.end + 1).toString("hex")],
    });
    const answers = mediaAnswers.filter((answer) => answer.url() === seen.src);
    // The loop below would pass on an empty list.
    expect(answers).not.toHaveLength(0);
    for (const answer of answers) {
      expect([answer.request().headers().range, answer.status(), answer.headers()["content-range"]]).toEqual([
        expect.stringMatching(/^bytes=\d+-/),
        PARTIAL_CONTENT,
        expect.stringMatching(new RegExp(`^bytes \\d+-\\d+/${file.length}$`)),
      ]);
    }
  });

  it("shows a registered image at its natural size", async () => {
    const image = await app.page.waitForSelector("#files img");
    const seen = await image.evaluate(async (element: HTMLImageElement) => {
      // The natural size reads 0 until the image has loaded, so decoding is awaited first.
      await element.decode();
      return { src: element.currentSrc, size: [element.naturalWidth, element.naturalHeight] };
    });
    expect(seen).toEqual({ src: expect.stringMatching(UPLOAD_ADDRESS), size: [IMAGE.width, IMAGE.height] });
  });
});
