/** Windows, their pages and the pages' frames. */
import type { Events, HostEvent, Point, Rectangle } from "./host-events.js";

export interface PageSettings {
  /** Path of the compiled bridge module, run before the page's scripts in every main-frame document. */
  bridgeScript?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  webviewTag?: boolean;
  backgroundThrottling?: boolean;
  /** Embedded web views only: their storage partition. */
  partition?: string;
  /** Embedded web views only: new-window requests reach the guest's window-open handler. */
  allowPopups?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  nodeIntegrationInWorker?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export type Vibrancy = "menu";
export type BackgroundMaterial = "mica" | "none" | "auto";

export interface WindowOptions {
  title?: string;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  icon?: string;
  backgroundColor?: string;
  /** Hidden at creation until `show`. */
  show?: boolean;
  titleBarStyle?: "default" | "hidden";
  /** macOS: position of the inset window buttons. */
  trafficLightPosition?: Point;
  /** Windows: the caption-button overlay. */
  titleBarOverlay?: TitleBarOverlay;
  vibrancy?: Vibrancy;
  backgroundMaterial?: BackgroundMaterial;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  /** Level of `alwaysOnTop`. */
  alwaysOnTopLevel?: "floating";
  /** Visible on all spaces, full-screen ones included. */
  visibleOnAllWorkspaces?: boolean;
  paintWhenInitiallyHidden?: boolean;
  page: PageSettings;
}

export type WindowEvents = {
  /** Once, when the first frame is painted. */
  "ready-to-show": () => void;
  minimize: () => void;
  restore: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  /** Preventing the default keeps the window open. */
  close: (event: HostEvent) => void;
  closed: () => void;
  /** e.g. "browser-backward"; preventing the default suppresses the host's own handling. */
  "app-command": (event: HostEvent, command: string) => void;
  swipe: (event: HostEvent, direction: "left" | "right" | "up" | "down") => void;
};

export type ProgressBarMode = "normal" | "indeterminate" | "none";

export interface HostWindow extends Events<WindowEvents> {
  readonly id: number;
  readonly page: HostPage;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  /** Runs the close order: close (cancelable), the page's unload veto, closed. */
  close(): void;
  maximize(): void;
  unmaximize(): void;
  moveTop(): void;
  setBounds(bounds: Partial<Rectangle>): void;
  getBounds(): Rectangle;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  setBackgroundColor(color: string): void;
  /** macOS; null removes it. */
  setVibrancy(vibrancy: Vibrancy | null): void;
  /** Windows, where the system offers materials. */
  setBackgroundMaterial?(material: BackgroundMaterial): void;
  /** Windows. */
  setTitleBarOverlay(overlay: Partial<TitleBarOverlay>): void;
  /** A fraction from 0 to 1; a negative value removes the bar, a value above 1 is indeterminate. */
  setProgressBar(fraction: number, options?: { mode?: ProgressBarMode }): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** "window:<n>:<id>", where n is the AppKit window number on macOS. */
  getMediaSourceId(): string;
}

export interface HostWindows {
  create(options: WindowOptions): HostWindow;
  fromPage(page: HostPage): HostWindow | null;
  focused(): HostWindow | null;
  all(): readonly HostWindow[];
}

export interface HostFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** Detached from its page: it no longer shows in it. */
  readonly detached: boolean;
  isDestroyed(): boolean;
  /** The top frame of this frame's tree; the frame itself for a main frame. */
  readonly top: HostFrame;
  readonly page: HostPage;
}

export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

export type RenderProcessGoneReason = "crashed" | "killed" | "oom" | "launch-failed" | "abnormal-exit";

export interface WebviewAttachParams {
  /** The address the web view is to show. */
  src: string;
}

export type PageEvents = {
  "render-process-gone": (details: { reason: RenderProcessGoneReason }) => void;
  destroyed: () => void;
  /** Preventing the default cancels the navigation (used on guest pages). */
  "navigation-start": (event: HostEvent, details: NavigationStart) => void;
  /** A main-frame navigation committed. */
  "did-navigate": (url: string) => void;
  /** The page vetoes its unload; preventing the default overrules the veto. */
  "will-prevent-unload": (event: HostEvent) => void;
  "did-finish-load": () => void;
  /** The settings are mutable; preventing the default cancels the web view. */
  "will-attach-webview": (event: HostEvent, settings: PageSettings, params: WebviewAttachParams) => void;
  "did-attach-webview": (guest: HostPage) => void;
};

export type WindowOpenAnswer = { action: "deny" };
export type WindowOpenHandler = (details: { url: string }) => WindowOpenAnswer;

export type EditCommand =
  "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll";

export interface HostPage extends Events<PageEvents> {
  readonly id: number;
  isDestroyed(): boolean;
  readonly mainFrame: HostFrame;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  isLoading(): boolean;
  getURL(): string;
  reload(): void;
  reloadIgnoringCache(): void;
  /** A no-op on a destroyed page; the value is structured-cloned. */
  send(channel: string, value: unknown): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** Edit commands on the focused frame. */
  runEditCommand(command: EditCommand): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  toggleDevTools(): void;
}
