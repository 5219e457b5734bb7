/** Menus, tray, dock, notifications, dialogs, shell integration and images. */
import type { Events, Rectangle, Size } from "./host-events.js";
import type { HostWindow } from "./host-windows.js";

export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "close"
  | "minimize"
  | "zoom"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "toggleDevTools";

export interface MenuItemTemplate {
  /** A single "&" marks a mnemonic in popup menus. */
  label?: string;
  type?: "normal" | "separator" | "checkbox" | "submenu";
  role?: MenuRole;
  /** e.g. "CommandOrControl+W". */
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  toolTip?: string;
  icon?: HostImage;
  submenu?: readonly MenuItemTemplate[];
  click?: () => void;
}

export interface PopupMenuOptions {
  window: HostWindow;
  x: number;
  y: number;
  items: readonly MenuItemTemplate[];
  /** The order of an item's click and this notice is the host's. */
  onClosed?: () => void;
}

export interface HostMenus {
  /** Installs the application menu, replacing the previous one. */
  setApplicationMenu(template: readonly MenuItemTemplate[]): void;
  popup(options: PopupMenuOptions): void;
}

export type TrayEvents = { click: () => void };

export interface HostTray extends Events<TrayEvents> {
  setToolTip(text: string): void;
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;
}

/** macOS only. */
export interface HostDock {
  setActivationPolicy(policy: "regular"): void;
  setIcon(image: HostImage): void;
  show(): Promise<void>;
  setBadge(text: string): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: HostImage | string;
  /** Off plays the system sound. */
  silent?: boolean;
  id?: string;
  groupId?: string;
}

export type NotificationEvents = {
  show: () => void;
  failed: (error: string) => void;
  click: () => void;
};

export interface HostNotification extends Events<NotificationEvents> {
  show(): void;
}

export interface HostNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): HostNotification;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: readonly ("openFile" | "openDirectory" | "multiSelections" | "createDirectory")[];
  filters?: readonly { name: string; extensions: readonly string[] }[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** `parent` null shows a free-standing box; a window makes it modal to that window. */
export interface HostDialogs {
  /** Blocks the event loop until answered; answers the button index. */
  showMessageBoxSync(parent: HostWindow | null, options: MessageBoxOptions): number;
  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(parent: HostWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

export interface HostShell {
  /** Opens the address in the system's default browser. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  /** Answers "" on success, else the system's error text. */
  openPath(path: string): Promise<string>;
}

export interface HostImage {
  isEmpty(): boolean;
  getSize(): Size;
  resize(size: Size): HostImage;
  setTemplateImage(flag: boolean): void;
  isTemplateImage(): boolean;
  toPNG(): Uint8Array;
}

export interface HostImages {
  fromPath(path: string): HostImage;
  fromPngBuffer(bytes: Uint8Array, options: { scaleFactor: number }): HostImage;
  /** PNG, JPEG or WebP data URLs. */
  fromDataUrl(url: string): HostImage;
  /** An empty image. */
  empty(): HostImage;
}
