/**
 * Popup menus that a page asks for: its request is validated item by item, drawn by the host at the
 * given point, and the page hears which item was clicked and when the menu closed.
 */
import type {
  EditCommand,
  Host,
  HostImage,
  HostPage,
  HostWindow,
  MenuItemTemplate,
} from "../../host/host.js";
import type { EventDelivery } from "../requests/event-delivery.js";
import type { ShellState } from "../shell-state.js";

export interface NativeMenuItem {
  id: string;
  label?: string;
  type?: "normal" | "separator" | "checkbox";
  checked?: boolean;
  disabled?: boolean;
  role?: string;
  tooltip?: string;
  icon?: string;
  children?: NativeMenuItem[];
}

export interface NativeMenuRequest {
  requestId: string;
  items: NativeMenuItem[];
  x: number;
  y: number;
}

export const NATIVE_MENU_ICON_PREFIX = "data:image/png;base64,";
/** Far above a real menu icon; it only bounds what a page can make the main process decode. */
export const NATIVE_MENU_ICON_MAX_CHARS = 32_768;
export const NATIVE_MENU_TOOLTIP_MAX_CHARS = 300;
const PNG_SIGNATURE = Object.freeze([137, 80, 78, 71, 13, 10, 26, 10]);
/** The page draws its icons as black shapes at double size. */
const MENU_ICON_SCALE_FACTOR = 2;
const ZOOM_STEP = 0.5;
const ITEM_TYPES = new Set(["normal", "separator", "checkbox"]);

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Labels from pages are plain text; the host's menus read a single "&" as a mnemonic mark. */
export function toNativeMenuLabel(label: string): string {
  return label.replaceAll("&", "&&");
}

/** The PNG data URL when it is one within the cap, else none. */
export function normalizeNativeMenuIcon(icon: unknown): string | undefined {
  if (typeof icon !== "string" || icon.length > NATIVE_MENU_ICON_MAX_CHARS) return undefined;
  if (!icon.startsWith(NATIVE_MENU_ICON_PREFIX)) return undefined;
  const bytes = Buffer.from(icon.slice(NATIVE_MENU_ICON_PREFIX.length), "base64");
  return PNG_SIGNATURE.every((byte, index) => bytes[index] === byte) ? icon : undefined;
}

export function normalizeNativeMenuItem(item: unknown): NativeMenuItem | null {
  if (!isRecord(item) || !isNonEmptyText(item.id)) return null;
  const normalized: NativeMenuItem = { id: item.id };
  if (typeof item.label === "string") normalized.label = item.label;
  if (typeof item.type === "string" && ITEM_TYPES.has(item.type)) {
    normalized.type = item.type as NativeMenuItem["type"];
  }
  if (normalized.type === "checkbox" && typeof item.checked === "boolean") normalized.checked = item.checked;
  if (typeof item.disabled === "boolean") normalized.disabled = item.disabled;
  if (typeof item.role === "string") normalized.role = item.role;
  if (typeof item.tooltip === "string" && item.tooltip.trim() !== "") {
    normalized.tooltip = item.tooltip.slice(0, NATIVE_MENU_TOOLTIP_MAX_CHARS);
  }
  const icon = normalizeNativeMenuIcon(item.icon);
  if (icon !== undefined) normalized.icon = icon;
  if (Array.isArray(item.children)) {
    const children = normalizeItems(item.children);
    if (children.length > 0) normalized.children = children;
  }
  if (normalized.type !== "separator" && !isNonEmptyText(normalized.label)) return null;
  return normalized;
}

function normalizeItems(items: readonly unknown[]): NativeMenuItem[] {
  return items.map(normalizeNativeMenuItem).filter((item): item is NativeMenuItem => item !== null);
}

/** A finite number to the nearest whole number, raised to 0 when negative; anything else none. */
function toMenuCoordinate(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.max(0, Math.round(value));
}

export function normalizeNativeMenuRequest(request: unknown): NativeMenuRequest | null {
  if (!isRecord(request) || !isNonEmptyText(request.requestId) || !Array.isArray(request.items)) return null;
  const items = normalizeItems(request.items);
  const x = toMenuCoordinate(request.x);
  const y = toMenuCoordinate(request.y);
  if (items.length === 0 || x === null || y === null) return null;
  return { requestId: request.requestId, items, x, y };
}

const EDIT_ROLES: Readonly<Record<string, EditCommand>> = Object.freeze({
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  pasteandmatchstyle: "pasteAndMatchStyle",
  delete: "delete",
  selectall: "selectAll",
});

export interface NativeMenuPorts {
  host: Host;
  state: ShellState;
  delivery: EventDelivery;
}

/** Runs one role on the asking page or its window; an unknown role does nothing. */
export function runNativeMenuRole(host: Host, role: string, page: HostPage, window: HostWindow): void {
  const name = role.toLowerCase();
  const edit = EDIT_ROLES[name];
  if (edit !== undefined) {
    if (!page.isDestroyed()) page.runEditCommand(edit);
    return;
  }
  const pageAction: Record<string, () => void> = {
    reload: () => page.reload(),
    forcereload: () => page.reloadIgnoringCache(),
    toggledevtools: () => page.toggleDevTools(),
    resetzoom: () => page.setZoomLevel(0),
    zoomin: () => page.setZoomLevel(page.getZoomLevel() + ZOOM_STEP),
    zoomout: () => page.setZoomLevel(page.getZoomLevel() - ZOOM_STEP),
  };
  const windowAction: Record<string, () => void> = {
    togglefullscreen: () => window.setFullScreen(!window.isFullScreen()),
    minimize: () => window.minimize(),
    close: () => window.close(),
  };
  if (name === "quit") host.app.quit();
  else if (name in pageAction && !page.isDestroyed()) pageAction[name]!();
  else if (name in windowAction && !window.isDestroyed()) windowAction[name]!();
}

/** macOS only: a template image that the system tints like the menu's text; elsewhere none. */
export function createNativeMenuIcon(host: Host, icon: string): HostImage | undefined {
  if (host.app.platform !== "darwin") return undefined;
  const bytes = Buffer.from(icon.slice(NATIVE_MENU_ICON_PREFIX.length), "base64");
  const image = host.images.fromPngBuffer(bytes, { scaleFactor: MENU_ICON_SCALE_FACTOR });
  if (image.isEmpty()) return undefined;
  image.setTemplateImage(true);
  return image;
}

export function buildNativeMenuTemplate(
  ports: NativeMenuPorts,
  items: readonly NativeMenuItem[],
  page: HostPage,
  window: HostWindow,
  requestId: string,
): MenuItemTemplate[] {
  return items.map((item): MenuItemTemplate => {
    if (item.type === "separator") return { type: "separator" };
    const entry: MenuItemTemplate = {
      label: toNativeMenuLabel(item.label ?? ""),
      enabled: item.disabled !== true,
      click: () => {
        if (item.role !== undefined) runNativeMenuRole(ports.host, item.role, page, window);
        ports.delivery.sendToWebContents(page, "nativeMenuClicked", { requestId, id: item.id });
      },
    };
    if (item.tooltip !== undefined) entry.toolTip = item.tooltip;
    const icon = item.icon === undefined ? undefined : createNativeMenuIcon(ports.host, item.icon);
    if (icon !== undefined) entry.icon = icon;
    if (item.children !== undefined) {
      entry.type = "submenu";
      entry.submenu = buildNativeMenuTemplate(ports, item.children, page, window, requestId);
    } else {
      entry.type = item.type ?? "normal";
      if (entry.type === "checkbox") entry.checked = item.checked === true;
    }
    return entry;
  });
}

/** Served for the one-way message of any page of the app; anything invalid is dropped silently. */
export function createNativeMenuPopups(ports: NativeMenuPorts): (page: HostPage, request: unknown) => void {
  return (page, request) => {
    const normalized = normalizeNativeMenuRequest(request);
    if (normalized === null) return;
    const window = ports.host.windows.fromPage(page) ?? ports.state.liveMainWindow();
    if (window === null || window.isDestroyed()) return;
    const { requestId, x, y } = normalized;
    ports.host.menus.popup({
      window,
      x,
      y,
      items: buildNativeMenuTemplate(ports, normalized.items, page, window, requestId),
      onClosed: () => ports.delivery.sendToWebContents(page, "nativeMenuClosed", { requestId }),
    });
  };
}
