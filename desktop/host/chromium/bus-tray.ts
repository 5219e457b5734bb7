/**
 * The Chromium host's tray on Linux: a status-notifier item on the session bus, registered with the
 * desktop's status-notifier watcher. Its activation is the tray's "click"; `destroy` releases the
 * item's bus name, which the watcher takes as the item's end. The bus tells no position, so the
 * bounds stay zero.
 */
import sharp from "sharp";
import type { Rectangle } from "../host-events.js";
import type { HostImage, HostTray, TrayEvents } from "../host-ui.js";
import { HeadlessEmitter } from "../headless/emitter.js";
import type { SessionBus } from "./session-bus.js";

export const STATUS_NOTIFIER_WATCHER = "org.kde.StatusNotifierWatcher";
export const STATUS_NOTIFIER_ITEM = "org.kde.StatusNotifierItem";
const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_PATH = "/StatusNotifierItem";
export const TRAY_PIXMAP_SIZE_PX = 16;
const ARGB_CHANNELS = 4;

let itemCount = 0;

/** The picture as the item protocol takes it: 16 × 16, ARGB32 in network byte order. */
async function toPixmap(image: HostImage): Promise<[number, number, Buffer][]> {
  if (image.isEmpty()) return [];
  const rgba = await sharp(Buffer.from(image.toPNG()))
    .resize(TRAY_PIXMAP_SIZE_PX, TRAY_PIXMAP_SIZE_PX)
    .ensureAlpha()
    .raw()
    .toBuffer();
  const argb = Buffer.alloc(rgba.length);
  for (let at = 0; at < rgba.length; at += ARGB_CHANNELS) {
    argb[at] = rgba[at + 3]!;
    argb[at + 1] = rgba[at]!;
    argb[at + 2] = rgba[at + 1]!;
    argb[at + 3] = rgba[at + 2]!;
  }
  return [[TRAY_PIXMAP_SIZE_PX, TRAY_PIXMAP_SIZE_PX, argb]];
}

/** The item's exported object: its properties are read by the watcher's host through the bus. */
class TrayItem extends HeadlessEmitter<Record<string, (...args: unknown[]) => void>> {
  Category = "ApplicationStatus";
  Id: string;
  Title: string;
  Status = "Active";
  IconName = "";
  IconPixmap: [number, number, Buffer][] = [];
  ToolTip: [string, [number, number, Buffer][], string, string] = ["", [], "", ""];
  ItemIsMenu = false;

  constructor(
    name: string,
    private readonly onActivate: () => void,
  ) {
    super();
    this.Id = name;
    this.Title = name;
  }

  Activate(): void {
    this.onActivate();
  }

  SecondaryActivate(): void {}

  ContextMenu(): void {}

  Scroll(): void {}
}

export class BusTray extends HeadlessEmitter<TrayEvents> implements HostTray {
  private destroyed = false;
  private readonly item: TrayItem;
  private readonly name: string;
  /** The registration, for a destroy that comes before it ended. */
  private readonly registered: Promise<void>;

  constructor(
    private readonly bus: SessionBus,
    image: HostImage,
    appName: string,
  ) {
    super();
    itemCount += 1;
    this.name = `${STATUS_NOTIFIER_ITEM}-${process.pid}-${itemCount}`;
    this.item = new TrayItem(appName, () => {
      if (!this.destroyed) this.emit("click");
    });
    bus.exportObject(
      ITEM_PATH,
      {
        name: STATUS_NOTIFIER_ITEM,
        methods: {
          Activate: ["ii", ""],
          SecondaryActivate: ["ii", ""],
          ContextMenu: ["ii", ""],
          Scroll: ["is", ""],
        },
        signals: { NewToolTip: [""], NewIcon: [""] },
        properties: {
          Category: "s",
          Id: "s",
          Title: "s",
          Status: "s",
          IconName: "s",
          IconPixmap: "a(iiay)",
          ToolTip: "(sa(iiay)ss)",
          ItemIsMenu: "b",
        },
      },
      this.item,
    );
    this.registered = this.register(image);
    // Without a watcher on the bus the desktop shows no tray; the app goes on without it.
    this.registered.catch(() => undefined);
  }

  private async register(image: HostImage): Promise<void> {
    this.item.IconPixmap = await toPixmap(image);
    await this.bus.requestName(this.name);
    await this.bus.call({
      destination: STATUS_NOTIFIER_WATCHER,
      path: WATCHER_PATH,
      interface: STATUS_NOTIFIER_WATCHER,
      member: "RegisterStatusNotifierItem",
      signature: "s",
      body: [this.name],
    });
  }

  /** Settles once the watcher knows the item; rejects when there is no watcher. */
  whenRegistered(): Promise<void> {
    return this.registered;
  }

  setToolTip(text: string): void {
    this.item.ToolTip = ["", [], text, ""];
    this.item.emit("NewToolTip");
  }

  getBounds(): Rectangle {
    return { x: 0, y: 0, width: 0, height: 0 };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.registered
      .catch(() => undefined)
      .then(() => this.bus.releaseName(this.name))
      .catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
