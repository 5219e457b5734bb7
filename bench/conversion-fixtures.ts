/**
 * The benchmark's camera-size sources: 24 MP JPEGs stored sideways (orientation 6), 12 MP PNGs with
 * transparency, 16-bit TIFFs and 12 MP DNGs (the test kit's synthetic DNG at full size).
 */
import { join } from "node:path";
import sharp from "sharp";
import { writeSyntheticDng } from "../test/kit/synthetic-dng.js";

/**
 * The bare file name decides whether a source counts as raw and is what the service is told, while
 * the path is what gets opened.
 */
export interface BenchSource {
  path: string;
  name: string;
}

/**
 * Returns an unrendered pipeline, so each caller adds its own steps and format. The noise matters:
 * a flat colour would compress to almost nothing and make decoding unusually cheap.
 */
const noisy = (width: number, height: number, channels: 3 | 4) =>
  sharp({
    create: {
      width,
      height,
      channels,
      background: { r: 120, g: 140, b: 160, alpha: 0.5 },
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  });

/**
 * Files are written one after another into a folder that must already exist, and the answer lists
 * them in that order: JPEG, PNG, TIFF, DNG.
 */
export async function writeBenchSources(
  folder: string,
  counts = { jpeg: 2, png: 2, tiff: 2, dng: 4 },
): Promise<BenchSource[]> {
  const sources: BenchSource[] = [];
  const add = (name: string) => {
    const source = { path: join(folder, name), name };
    sources.push(source);
    return source.path;
  };
  for (let index = 0; index < counts.jpeg; index += 1) {
    await noisy(6000, 4000, 3)
      .jpeg({ quality: 90 })
      .withMetadata({ orientation: 6 })
      .toFile(add(`sideways-${index}.jpg`));
  }
  for (let index = 0; index < counts.png; index += 1) {
    // Rendering to a buffer first gives the second pipeline finished pixels; ensureAlpha then adds
    // a channel only where the decoded image has none.
    const image = await noisy(4000, 3000, 4).blur(2).png().toBuffer();
    await sharp(image)
      .ensureAlpha(0.6)
      .png({ compressionLevel: 3 })
      .toFile(add(`alpha-${index}.png`));
  }
  for (let index = 0; index < counts.tiff; index += 1) {
    await noisy(4000, 3000, 3)
      .blur(2)
      .toColourspace("rgb16")
      .tiff()
      .toFile(add(`deep-${index}.tiff`));
  }
  // Encoded once and shared, so every DNG embeds the same preview.
  const preview = await noisy(1600, 1200, 3).jpeg().toBuffer();
  for (let index = 0; index < counts.dng; index += 1) {
    await writeSyntheticDng(add(`camera-${index}.dng`), { width: 4000, height: 3000, preview });
  }
  return sources;
}
