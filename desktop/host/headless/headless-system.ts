/**
 * Images, theme, screen, online and idle state, the updater and the macOS-only objects as scripted
 * stand-ins: tests set what the system reports and fire its events.
 */
import { readFileSync } from "node:fs";
import type {
  Display,
  HostScreen,
  HostSystem,
  HostTheme,
  IdleState,
  ThemeEvents,
  ThemeSource,
} from "../host-app.js";
import type { Point, Size } from "../host-events.js";
import type {
  GenericFeed,
  HostNativeModules,
  HostPasskeys,
  HostThumbnails,
  HostUpdater,
  UpdateCheckResult,
  UpdaterEvents,
} from "../host-services.js";
import type { HostImage, HostImages } from "../host-ui.js";
import { HeadlessEmitter } from "./emitter.js";

const PNG_SIGNATURE = "89504e470d0a1a0a";
/**
 * Width and height are big-endian 32-bit numbers, at bytes 16 to 19 and 20 to 23.
 */
const PNG_WIDTH_OFFSET = 16;
const PNG_HEIGHT_OFFSET = 20;
const DATA_URL = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/=]+)$/;

/** The pixel size of PNG bytes, or zero for other formats. */
function pngSize(bytes: Uint8Array): Size {
  // The view needs the offset and length: a `Uint8Array` may be a slice of a larger buffer, and
  // without them the read would start at that buffer's first byte.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Reading both numbers takes 24 bytes (20 + 4). Shorter input is turned away first, since
  // `readUInt32BE` throws past the end.
  if (buffer.length < PNG_HEIGHT_OFFSET + 4 || buffer.subarray(0, 8).toString("hex") !== PNG_SIGNATURE) {
    return { width: 0, height: 0 };
  }
  return { width: buffer.readUInt32BE(PNG_WIDTH_OFFSET), height: buffer.readUInt32BE(PNG_HEIGHT_OFFSET) };
}

/**
 * Keeps encoded bytes beside a separately reported size. Nothing is decoded or redrawn, so the two
 * can differ after `resize` or a scale factor.
 */
export class HeadlessImage implements HostImage {
  private template = false;

  constructor(
    readonly bytes: Uint8Array,
    private readonly size: Size,
    readonly source: string,
  ) {}

  isEmpty(): boolean {
    return this.bytes.length === 0;
  }

  getSize(): Size {
    return { ...this.size };
  }

  /**
   * Only the reported size changes; the new image shares the same bytes and starts with its
   * template flag off.
   */
  resize(size: Size): HeadlessImage {
    return new HeadlessImage(this.bytes, { ...size }, this.source);
  }

  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }

  isTemplateImage(): boolean {
    return this.template;
  }

  toPNG(): Uint8Array {
    // The check reads the size in the bytes, not the reported one. JPEG or WebP bytes therefore
    // give an empty array although `isEmpty` answers false.
    return pngSize(this.bytes).width > 0 ? this.bytes : new Uint8Array();
  }
}

export const headlessImages: HostImages = {
  fromPath(path) {
    let bytes: Uint8Array;
    try {
      bytes = readFileSync(path);
    } catch {
      // An unreadable path gives an empty image of size 0 by 0 instead of an exception.
      bytes = new Uint8Array();
    }
    return new HeadlessImage(bytes, pngSize(bytes), path);
  },
  fromPngBuffer(bytes, options) {
    const size = pngSize(bytes);
    // Pixels become logical units: a PNG 32 pixels wide with a scale factor of 2 reports a width
    // of 16.
    const scaled = { width: size.width / options.scaleFactor, height: size.height / options.scaleFactor };
    return new HeadlessImage(bytes, scaled, "buffer");
  },
  fromDataUrl(url) {
    const match = DATA_URL.exec(url);
    // Text that doesn't match the pattern, including a URL with no payload, becomes an empty
    // image. A JPEG or WebP URL keeps its bytes but reports 0 by 0.
    const bytes = match ? Buffer.from(match[2], "base64") : new Uint8Array();
    return new HeadlessImage(bytes, pngSize(bytes), "data-url");
  },
  empty: () => new HeadlessImage(new Uint8Array(), { width: 0, height: 0 }, "empty"),
};

export class HeadlessTheme extends HeadlessEmitter<ThemeEvents> implements HostTheme {
  private current: ThemeSource = "system";
  private systemDark = false;

  get source(): ThemeSource {
    return this.current;
  }

  set source(value: ThemeSource) {
    // Setting the same source again fires nothing, so listeners hear only of real changes of
    // source.
    if (value === this.current) return;
    this.current = value;
    this.emit("updated");
  }

  get shouldUseDarkColors(): boolean {
    // An explicit "light" or "dark" wins; the system's appearance counts only while the source is
    // "system".
    return this.current === "dark" || (this.current === "system" && this.systemDark);
  }

  /** Test control: the system's own appearance changes. */
  setSystemDark(dark: boolean): void {
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    // Fires even when an explicit source leaves the resulting colours unchanged.
    this.emit("updated");
  }
}

const distanceTo = (display: Display, point: Point): number => {
  const { x, y, width, height } = display.bounds;
  // Gives the horizontal gap to the display, or 0 when the point is within its width. With x =
  // 1920, width 1280 and a point at 3500, the terms are -1580, 0 and 300, so the gap is 300.
  const dx = Math.max(x - point.x, 0, point.x - (x + width));
  const dy = Math.max(y - point.y, 0, point.y - (y + height));
  return Math.hypot(dx, dy);
};

export class HeadlessScreen implements HostScreen {
  cursor: Point = { x: 0, y: 0 };
  displays: Display[] = [
    {
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 25, width: 1920, height: 1055 },
    },
  ];

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  getDisplayNearestPoint(point: Point): Display {
    // The strict comparison keeps the earlier display on a tie. `displays` must hold at least one
    // entry, because `reduce` without a start value throws on an empty array.
    return this.displays.reduce((best, each) =>
      distanceTo(each, point) < distanceTo(best, point) ? each : best,
    );
  }
}

export class HeadlessSystem implements HostSystem {
  online = true;
  idleSeconds = 0;
  locked = false;
  /** Set to report "unknown", as a system without idle detection does. */
  idleUnknown = false;

  isOnline(): boolean {
    return this.online;
  }

  /**
   * The order decides: unknown hides a lock, and a lock hides idleness. The threshold is
   * inclusive, so against 900 seconds 899 is active and 900 is idle.
   */
  getIdleState(thresholdSeconds: number): IdleState {
    if (this.idleUnknown) return "unknown";
    if (this.locked) return "locked";
    return this.idleSeconds >= thresholdSeconds ? "idle" : "active";
  }
}

/**
 * Records what the app asks. Without a client, tests queue check answers and fire the updater's
 * events; with one (the release-feed updater), every call goes on to it and its events come out here.
 */
export class HeadlessUpdater extends HeadlessEmitter<UpdaterEvents> implements HostUpdater {
  feed: GenericFeed | undefined;
  /**
   * Taken from the front, one for each check made without a client; an `Error` entry makes that
   * check fail.
   */
  readonly checkAnswers: (UpdateCheckResult | null | Error)[] = [];
  downloads = 0;
  readonly installs: { isSilent: boolean; isForceRunAfter: boolean }[] = [];
  private automatic = true;

  constructor(readonly client: HostUpdater | null = null) {
    super();
    if (client === null) return;
    // Forwarding is set up once, at construction, so app listeners attach to this object whether
    // or not a client does the work.
    client.on("checking-for-update", () => this.emit("checking-for-update"));
    client.on("update-available", (info) => this.emit("update-available", info));
    client.on("update-not-available", (info) => this.emit("update-not-available", info));
    client.on("download-progress", (progress) => this.emit("download-progress", progress));
    client.on("update-downloaded", (info) => this.emit("update-downloaded", info));
    client.on("error", (error) => this.emit("error", error));
  }

  get autoDownload(): boolean {
    return this.automatic;
  }

  set autoDownload(value: boolean) {
    // The getter answers from this copy, so it works without a client too.
    this.automatic = value;
    if (this.client !== null) this.client.autoDownload = value;
  }

  setFeedURL(feed: GenericFeed): void {
    // A shallow copy is recorded, so later changes to the caller's object don't alter the record.
    this.feed = { ...feed };
    this.client?.setFeedURL(feed);
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    // With a client the queued answers stay untouched. Without one, an empty queue answers null.
    if (this.client !== null) return this.client.checkForUpdates();
    const answer = this.checkAnswers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async downloadUpdate(): Promise<void> {
    // Counted before the client is called, so a download that fails still counts.
    this.downloads += 1;
    await this.client?.downloadUpdate();
  }

  async verifyDownloadedUpdate(): Promise<void> {
    await this.client?.verifyDownloadedUpdate();
  }

  async quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): Promise<void> {
    this.installs.push({ isSilent, isForceRunAfter });
    await this.client?.quitAndInstall(isSilent, isForceRunAfter);
  }
}

export class HeadlessPasskeys implements HostPasskeys {
  available = true;
  readonly configured: { keychainAccessGroup: string; promptReason: string }[] = [];
  /** Thrown by the next `configure`. */
  configureError: Error | null = null;

  isConfigurationAvailable(): boolean {
    return this.available;
  }

  configure(options: { keychainAccessGroup: string; promptReason: string }): void {
    // The error stays set, so calls keep throwing until a test resets it to null. A call that
    // throws is not recorded in `configured`.
    if (this.configureError) throw this.configureError;
    this.configured.push({ ...options });
  }
}

/** Answers the images tests put in `byPath`, else an empty image. */
export class HeadlessThumbnails implements HostThumbnails {
  readonly byPath = new Map<string, HostImage>();

  async fromPath(path: string, _size: Size): Promise<HostImage> {
    return this.byPath.get(path) ?? headlessImages.empty();
  }
}

/** Answers the fakes tests put in `byPath`; any other path fails to load, as a missing module does. */
export class HeadlessNativeModules implements HostNativeModules {
  readonly byPath = new Map<string, unknown>();

  load(modulePath: string): unknown {
    // Tests for the key, not the value, so a fake stored as undefined still loads.
    if (!this.byPath.has(modulePath)) throw new Error("The native module could not be loaded");
    return this.byPath.get(modulePath);
  }
}
