/**
 * The seeded account of the Offline API stand-in: a user whose Personal Workspace holds a Gallery
 * with a Sub-Gallery, real JPEG images and an MP4 video, with their thumbnails and previews, each file
 * served with byte ranges from the stand-in's storage and named in its download manifest.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { fileUrl, type StoredFile } from "./file-routes.js";
import type { OfflineApiStandIn } from "./offline-api-contract.js";

/** The seeded user; its Personal Workspace has the user's own ID. */
export const SEED_USER_ID = "5eed0000000000000000a001";
export const SEED_GALLERY_ID = "5eed0000000000000000b001";
export const SEED_SUB_GALLERY_ID = "5eed0000000000000000b002";
export const SEED_VIDEO_ID = "5eed0000000000000000c003";
/**
 * Position matters here: the first ID goes into the Gallery and the second into the Sub-Gallery,
 * and the position also sets the name and the colour.
 */
const SEED_IMAGE_IDS = Object.freeze(["5eed0000000000000000c001", "5eed0000000000000000c002"]);

/**
 * Also the aspect ratio for the renders: a width of 400 gives 400 * 1067 / 1600 = 266.75, rounded
 * to 267 high, and 1200 gives 800.
 */
const IMAGE_SIZE = Object.freeze({ width: 1600, height: 1067 });
/** Renders the page is offered, by width; the sync keeps the widest up to its thumbnail and preview widths. */
const RENDER_WIDTHS = Object.freeze([400, 1200]);
const VIDEO_SECONDS = 2;
const JPEG = "image/jpeg";
const MP4 = "video/mp4";

export interface OfflineSeedMedia {
  id: string;
  name: string;
  type: "image" | "video";
  galleryId: string;
  /** The original's bytes as the stand-in serves them. */
  original: Buffer;
  contentType: string;
}

export interface OfflineSeed {
  userId: string;
  workspaceId: string;
  /**
   * A null parentId marks a top-level Gallery; otherwise it is the ID of another entry in this
   * list.
   */
  galleries: { id: string; name: string; parentId: string | null }[];
  media: OfflineSeedMedia[];
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Draws an SVG gradient and lets sharp rasterise it, so no image files need to be kept on disk.
 * The modulo keeps the second colour on the hue circle: hue 300 ends at (300 + 60) % 360 = 0.
 */
function jpeg(width: number, hue: number): Promise<Buffer> {
  const height = Math.round((width * IMAGE_SIZE.height) / IMAGE_SIZE.width);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g"><stop offset="0" stop-color="hsl(${hue},70%,40%)"/>
    <stop offset="1" stop-color="hsl(${(hue + 60) % 360},70%,60%)"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/** A short MP4 from the system's ffmpeg test pattern. */
async function mp4(): Promise<Buffer> {
  // A fresh folder per call keeps parallel seedings from writing over one another's clip.
  const folder = await mkdtemp(join(tmpdir(), "quillnest-seed-"));
  const output = join(folder, "clip.mp4");
  try {
    // The clip goes to a file and not to a pipe because "+faststart" moves the index to the front
    // after encoding, which needs seekable output. Two seconds at 15 frames make 30 frames.
    await promisify(execFile)("ffmpeg", [
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      `testsrc=duration=${VIDEO_SECONDS}:size=320x240:rate=15`,
      "-pix_fmt",
      "yuv420p",
      "-movflags",
      "+faststart",
      output,
    ]);
    // The await must stay: returning the bare promise would run the finally block, and delete the
    // folder, while the read is still going on.
    return await readFile(output);
  } catch {
    // This rejects the whole seeding. By then the user has been added, but no file or record has
    // been stored, because the media list is built first.
    throw new Error("The seeded video needs ffmpeg on the PATH");
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Adds the seeded account to the stand-in; its files go into `files`, served under `baseUrl`. */
export async function seedOfflineAccount(
  standIn: OfflineApiStandIn,
  files: Map<string, StoredFile>,
  baseUrl: string,
  stampedAt: number,
): Promise<OfflineSeed> {
  const workspaceId = SEED_USER_ID;
  standIn.accounts.addUser(SEED_USER_ID);
  // Saves the bytes and returns their address in one step, so an address handed out here has its
  // file in place. Keys hold the media ID, which keeps items apart; storing a key again replaces
  // its bytes.
  const store = (key: string, data: Buffer, contentType: string) => {
    files.set(key, { data, contentType });
    return fileUrl(baseUrl, key);
  };
  // Gives a map from width label to address, such as "400w" and "1200w", for one item.
  const renders = async (id: string, hue: number) => {
    const urls: Record<string, string> = {};
    for (const width of RENDER_WIDTHS)
      urls[`${width}w`] = store(`offline/${id}/${width}w`, await jpeg(width, hue), JPEG);
    return urls;
  };

  // Promise.all keeps the order of the IDs, so the list is image, image, video. The loop below
  // relies on that order for colours and dates. The originals use hues 0 and 120.
  const media: OfflineSeedMedia[] = [
    ...(await Promise.all(
      SEED_IMAGE_IDS.map(async (id, index) => ({
        id,
        name: `Harbour ${index + 1}.jpg`,
        type: "image" as const,
        galleryId: index === 0 ? SEED_GALLERY_ID : SEED_SUB_GALLERY_ID,
        original: await jpeg(IMAGE_SIZE.width, index * 120),
        contentType: JPEG,
      })),
    )),
    {
      id: SEED_VIDEO_ID,
      name: "Harbour at night.mp4",
      type: "video",
      galleryId: SEED_GALLERY_ID,
      original: await mp4(),
      contentType: MP4,
    },
  ];
  const collection = (name: "gallery" | "media") => standIn.collections.of(workspaceId, name);
  for (const [index, item] of media.entries()) {
    // Hues 200, 250 and 300 differ from those of the originals, so a render can be told from its
    // original by eye.
    const urls = await renders(item.id, 200 + index * 50);
    // Dates run a minute apart and stay before stampedAt: with three items the first is three
    // minutes earlier and the last one minute earlier.
    const stamp = new Date(stampedAt - (media.length - index) * 60_000).toISOString();
    collection("media").put(
      {
        _id: item.id,
        revision: 1,
        type: item.type,
        name: item.name,
        tags: [],
        dateCreated: stamp,
        dateUploaded: stamp,
        fileSize: item.original.length,
        sha256: sha256(item.original),
        processingStatus: "ready",
        thumbHash: `seed${index}`,
        ...(item.type === "image"
          ? { image: { ...IMAGE_SIZE, signedUrls: urls } }
          : { video: { width: 320, height: 240, thumbnailIndex: 0, thumbnailSignedUrls: [urls] } }),
      },
      stampedAt,
    );
    // The size and hash come from the same buffer as in the media record above, so a client that
    // checks a download against either one gets the same result.
    standIn.manifestFiles.set(item.id, {
      url: store(`offline/${item.id}/original`, item.original, item.contentType),
      fileSize: item.original.length,
      sha256: sha256(item.original),
      mimeType: item.contentType,
    });
  }
  const galleries = [
    { id: SEED_GALLERY_ID, name: "Harbour", parentId: null },
    { id: SEED_SUB_GALLERY_ID, name: "Harbour at dusk", parentId: SEED_GALLERY_ID },
  ];
  // The parent comes first in the list, so it is stored before the Sub-Gallery that refers to it.
  // Membership is derived from each item's galleryId: "Harbour" gets the first image and the
  // video, "Harbour at dusk" the second image.
  for (const gallery of galleries) {
    collection("gallery").put(
      {
        _id: gallery.id,
        revision: 1,
        name: gallery.name,
        parentId: gallery.parentId,
        mediaIds: media.filter((item) => item.galleryId === gallery.id).map((item) => item.id),
      },
      stampedAt,
    );
  }
  // The original buffers are returned too, so a caller can compare downloaded bytes with them.
  return { userId: SEED_USER_ID, workspaceId, galleries, media };
}
