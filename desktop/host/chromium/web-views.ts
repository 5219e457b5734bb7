/**
 * Web views in the app's windows. A `<webview>` the page side reports raises "will-attach-webview"
 * on its page with the element's settings and address; unless that is cancelled the guest is a page
 * of its partition's browser (no bridge, no page world), raised with "did-attach-webview" before it
 * loads the address. The browser cannot draw another browser's page inside a window, so the guest
 * is a window of its own placed over the element's box and moved with it, minimized while nothing
 * of the box shows; headless it is a page that nobody sees. The guest ends with its element, its
 * owner's document or its owner.
 */
import type { Frame, Page } from "playwright-core";
import type { Clock } from "../../../libs/utils/clock.js";
import type { HostSession } from "../host-network.js";
import type { PageSettings } from "../host-windows.js";
import { createHostEvent } from "../headless/emitter.js";
import { ChromiumPage } from "./chromium-page.js";
import { GuestPartition } from "./guest-partitions.js";
import { createSchemeOrigins, type SchemeOrigins } from "./scheme-origins.js";
import type { WebViewBox, WebViewMessage } from "./web-view-tag.js";

/** The name of the web-view binding in every document of the app's browser. */
export const WEB_VIEW_BINDING = "__quillnestHostWebViews";
/** A guest shows web content only: none of the app's schemes is translated in it. */
const GUEST_ORIGINS = createSchemeOrigins([]);
const WEB_ADDRESS = /^https?:\/\//i;

/** The element's on/off attributes and its "webpreferences" list as the host's page settings. */
export function webViewSettings(attributes: Readonly<Record<string, string>>): PageSettings {
  const settings: PageSettings = {};
  const flag = (name: string) => Object.hasOwn(attributes, name);
  if (attributes.partition) settings.partition = attributes.partition;
  if (attributes.preload) settings.bridgeScript = attributes.preload;
  if (flag("nodeintegration")) settings.nodeIntegration = true;
  if (flag("nodeintegrationinsubframes")) settings.nodeIntegrationInSubFrames = true;
  if (flag("allowpopups")) settings.allowPopups = true;
  if (flag("disablewebsecurity")) settings.webSecurity = false;
  const preferences: Record<string, keyof PageSettings> = {
    contextisolation: "contextIsolation",
    sandbox: "sandbox",
    nodeintegration: "nodeIntegration",
    nodeintegrationinworker: "nodeIntegrationInWorker",
    nodeintegrationinsubframes: "nodeIntegrationInSubFrames",
    websecurity: "webSecurity",
    allowrunninginsecurecontent: "allowRunningInsecureContent",
  };
  for (const entry of (attributes.webpreferences ?? "").split(",")) {
    const [key = "", value = "yes"] = entry.split("=").map((part) => part.trim().toLowerCase());
    const name = preferences[key];
    if (name) (settings as Record<string, unknown>)[name] = value !== "no" && value !== "false";
  }
  return settings;
}

/** A guest page: new windows only where the element allows popups, and every load raised as a navigation. */
class GuestPage extends ChromiumPage {
  constructor(
    id: number,
    target: ReturnType<GuestPartition["open"]>,
    private readonly allowPopups: boolean,
  ) {
    super({ id, target, origins: GUEST_ORIGINS });
  }

  override allowsWindowOpen(url: string): boolean {
    return this.allowPopups && super.allowsWindowOpen(url);
  }

  /** A web address's navigation start comes from the browser's request; any other is raised here. */
  override async loadURL(url: string): Promise<void> {
    if (!WEB_ADDRESS.test(url) && !this.navigationStarts(url)) {
      throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    }
    await super.loadURL(url);
  }
}

interface Guest {
  page: GuestPage;
  /** The element's address: the one to load once the guest is attached, then each one the page sets. */
  src: string;
  attached: boolean;
  box: WebViewBox | null;
  /** Whether the window was last put over the box (else minimized). */
  shown: boolean;
  /** The browser's id of the guest's window, once it has one. */
  windowId: Promise<number | null>;
}

interface Owner {
  document: string;
  guests: Map<number, Guest>;
}

export interface ChromiumWebViewsPorts {
  /** The app's schemes as its pages see them: an element's address is read back as the app wrote it. */
  origins: SchemeOrigins;
  userData: string;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  clock: Clock;
  network: typeof fetch;
  /** The app's page of a browser page, when its window lets it embed web views. */
  ownerOf(page: Page): ChromiumPage | null;
  /** A fresh id among the host's pages. */
  nextPageId(): number;
}

export class ChromiumWebViews {
  private readonly partitions = new Map<string, GuestPartition>();
  private readonly owners = new Map<ChromiumPage, Owner>();
  private readonly guestPages = new Map<Page, ChromiumPage>();

  constructor(private readonly ports: ChromiumWebViewsPorts) {}

  /** The partition's session; its browser starts only with its first guest. */
  session(partition: string): HostSession {
    return this.partition(partition).session;
  }

  /** Closes every partition's browser, as the app ends. */
  async close(): Promise<void> {
    await Promise.all([...this.partitions.values()].map((partition) => partition.close()));
  }

  /** The main side of the web-view binding. */
  readonly binding = async (source: { page: Page; frame: Frame }, message: WebViewMessage): Promise<void> => {
    const owner = this.ports.ownerOf(source.page);
    if (owner === null || owner.isDestroyed()) return;
    if (source.frame.parentFrame() !== null) return;
    if (message.kind === "attach") {
      const record = this.ownerRecord(owner, message.document);
      const src = this.ports.origins.toAppUrl(message.src);
      await this.attach(owner, record, message.id, src, message.attributes, message.box);
      return;
    }
    // A late message of a document the page has left finds nothing.
    const record = this.owners.get(owner);
    if (record?.document !== message.document) return;
    switch (message.kind) {
      case "src": {
        const guest = record.guests.get(message.id);
        if (!guest) return;
        guest.src = this.ports.origins.toAppUrl(message.src);
        if (guest.attached) await guest.page.loadURL(guest.src).catch(() => undefined);
        return;
      }
      case "box": {
        const guest = record.guests.get(message.id);
        if (!guest) return;
        guest.box = message.box;
        await this.place(guest);
        return;
      }
      case "detach":
        record.guests.get(message.id)?.page.destroy();
        record.guests.delete(message.id);
        return;
    }
  };

  private partition(name: string): GuestPartition {
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new GuestPartition({
        partition: name,
        userData: this.ports.userData,
        env: this.ports.env,
        headless: this.ports.headless,
        clock: this.ports.clock,
        network: this.ports.network,
        guestOf: (page) => this.guestPages.get(page) ?? null,
      });
      this.partitions.set(name, partition);
    }
    return partition;
  }

  /** The owner's guests of `document`; a new document of the page ends the last one's guests. */
  private ownerRecord(owner: ChromiumPage, document: string): Owner {
    let record = this.owners.get(owner);
    if (record?.document === document) return record;
    if (record) this.endGuests(record);
    else {
      owner.once("destroyed", () => {
        this.endGuests(this.owners.get(owner));
        this.owners.delete(owner);
      });
    }
    record = { document, guests: new Map() };
    this.owners.set(owner, record);
    return record;
  }

  private endGuests(record: Owner | undefined): void {
    for (const guest of record?.guests.values() ?? []) guest.page.destroy();
    record?.guests.clear();
  }

  private async attach(
    owner: ChromiumPage,
    record: Owner,
    id: number,
    src: string,
    attributes: Record<string, string>,
    box: WebViewBox | null,
  ): Promise<void> {
    const settings = webViewSettings(attributes);
    const event = createHostEvent();
    owner.emit("will-attach-webview", event, settings, { src });
    if (event.defaultPrevented) return;
    const target = this.partition(settings.partition ?? "").open();
    const page = new GuestPage(this.ports.nextPageId(), target, settings.allowPopups === true);
    const guest: Guest = {
      page,
      src,
      attached: false,
      box,
      shown: false,
      windowId: target.then(
        async ({ cdp }) => (await cdp.send("Browser.getWindowForTarget")).windowId,
        () => null,
      ),
    };
    record.guests.set(id, guest);
    const opened = await target.catch(() => null);
    if (opened === null) return;
    this.guestPages.set(opened.page, page);
    page.once("destroyed", () => this.guestPages.delete(opened.page));
    await opened.cdp.send("Page.enable");
    // The browser's request interception sees web addresses only; any other the guest's document
    // asks for is raised here (the browser never hands it to another program).
    const { targetInfo } = await opened.cdp.send("Target.getTargetInfo");
    opened.cdp.on("Page.frameRequestedNavigation", (request: { frameId: string; url: string }) => {
      if (request.frameId === targetInfo.targetId && !WEB_ADDRESS.test(request.url)) {
        const details = { url: request.url, isMainFrame: true, isSameDocument: false };
        page.emit("navigation-start", createHostEvent(), details);
      }
    });
    // The element or its document may have gone while the browser made the page.
    if (record.guests.get(id) !== guest || owner.isDestroyed()) {
      page.destroy();
      return;
    }
    owner.emit("did-attach-webview", page);
    guest.attached = true;
    await this.place(guest);
    if (guest.src !== "") await page.loadURL(guest.src).catch(() => undefined);
  }

  /** Over the element's box, or minimized while nothing of it shows. */
  private async place(guest: Guest): Promise<void> {
    if (this.ports.headless) return;
    const windowId = await guest.windowId;
    if (windowId === null || guest.page.isDestroyed()) return;
    const cdp = await guest.page.protocolSession();
    const { box } = guest;
    const send = (bounds: Record<string, unknown>) =>
      cdp.send("Browser.setWindowBounds", { windowId, bounds }).catch(() => undefined);
    if (box === null) {
      guest.shown = false;
      await send({ windowState: "minimized" });
      return;
    }
    // The browser takes bounds only in the normal state.
    if (!guest.shown) await send({ windowState: "normal" });
    guest.shown = true;
    await send({ left: box.x, top: box.y, width: box.width, height: box.height });
  }
}
