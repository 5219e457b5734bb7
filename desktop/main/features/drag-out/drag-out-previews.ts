/**
 * The tile previews of the drag-out cache: fetched once per address, collected in memory up to a
 * limit and written once into the "previews" folder, at most 64 kept. A preview that fails, is too
 * large or is empty is simply absent, and a later warm-up tries again.
 */
import { randomUUID } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const DRAG_OUT_CACHE_MAX_PREVIEW_BYTES = 5 * 1024 * 1024;
export const DRAG_OUT_CACHE_MAX_PREVIEWS = 64;

const PREVIEW_FOLDER = "previews";
const FETCHED_PROTOCOLS = new Set(["http:", "https:"]);

interface Preview {
  done: boolean;
  path: string | null;
}

export interface DragOutPreviewPorts {
  root: () => string;
  fetchPreview(url: string): Promise<Response>;
  /** Raised by every clear; work that a clear overtook discards its result. */
  generation(): number;
  /** Settles once the clears running now have ended. */
  afterClears(): Promise<void>;
  /** Records the ready image of an address, for the drag image. */
  setReadyImage(url: string, path: string): void;
  forgetReadyImage(url: string): void;
}

function isFetched(url: string): boolean {
  try {
    return FETCHED_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The body up to the limit, or null when it is larger or a clear came meanwhile. */
async function readLimited(response: Response, stillCurrent: () => boolean): Promise<Buffer | null> {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (!response.ok || declared > DRAG_OUT_CACHE_MAX_PREVIEW_BYTES || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > DRAG_OUT_CACHE_MAX_PREVIEW_BYTES || !stillCurrent()) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export class DragOutPreviews {
  /** In insertion order, which is their age. */
  private readonly previews = new Map<string, Preview>();

  constructor(private readonly ports: DragOutPreviewPorts) {}

  /** Starts fetching the preview of an address unless it is known, loading or one too many. */
  prepare(url: string): void {
    if (!isFetched(url) || this.previews.has(url)) return;
    if (this.previews.size >= DRAG_OUT_CACHE_MAX_PREVIEWS) {
      const [oldestUrl, oldest] = this.previews.entries().next().value as [string, Preview];
      // A slow oldest preview holds the line rather than letting loads pile up.
      if (!oldest.done) return;
      this.previews.delete(oldestUrl);
      this.ports.forgetReadyImage(oldestUrl);
      if (oldest.path !== null) void rm(oldest.path, { force: true }).catch(() => undefined);
    }
    const preview: Preview = { done: false, path: null };
    this.previews.set(url, preview);
    void this.load(url, preview)
      .catch(() => null)
      .then((path) => {
        preview.done = true;
        preview.path = path;
        if (path === null && this.previews.get(url) === preview) this.previews.delete(url);
      });
  }

  /** Forgets every preview; their files go with the root folder. */
  clear(): void {
    this.previews.clear();
  }

  private async load(url: string, preview: Preview): Promise<string | null> {
    const generation = this.ports.generation();
    const current = () => this.ports.generation() === generation && this.previews.get(url) === preview;
    await this.ports.afterClears();
    if (!current()) return null;
    const bytes = await readLimited(await this.ports.fetchPreview(url), current);
    if (bytes === null || bytes.length === 0 || !current()) return null;
    const folder = join(this.ports.root(), PREVIEW_FOLDER);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, randomUUID());
    await writeFile(path, bytes, { mode: 0o600 });
    if (!current()) {
      await rm(path, { force: true });
      return null;
    }
    this.ports.setReadyImage(url, path);
    return path;
  }
}
