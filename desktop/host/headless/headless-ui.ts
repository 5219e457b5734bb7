/**
 * Menus, tray, dock, notifications, dialogs and shell as recorders: every call is kept, and tests
 * answer dialogs, pick menu items and fire tray and notification events.
 */
import type { Rectangle } from "../host-events.js";
import type {
  HostDialogs,
  HostDock,
  HostImage,
  HostMenus,
  HostNotification,
  HostNotifications,
  HostShell,
  HostTray,
  MenuItemTemplate,
  MessageBoxOptions,
  NotificationEvents,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PopupMenuOptions,
  TrayEvents,
} from "../host-ui.js";
import type { HostWindow } from "../host-windows.js";
import { HeadlessEmitter } from "./emitter.js";

/** Finds an item by its labels from the top, e.g. `["File", "Close Window"]`. */
export function findMenuItem(
  items: readonly MenuItemTemplate[],
  labels: readonly string[],
): MenuItemTemplate {
  // Each call uses up one label. For `["File", "Close Window"]` the first finds "File" and the
  // second searches its submenu with `["Close Window"]`.
  const [first, ...rest] = labels;
  // The match is exact, and the first of several items with the same label wins.
  const item = items.find((each) => each.label === first);
  if (!item) throw new Error(`No menu item "${first}"`);
  // An item without a submenu is searched as an empty list, so a path that goes too deep ends in
  // the same error as an unknown label.
  return rest.length === 0 ? item : findMenuItem(item.submenu ?? [], rest);
}

export class HeadlessPopup {
  closed = false;

  constructor(readonly options: PopupMenuOptions) {}

  /** The user picks an item: the menu closes, then the item's click runs. */
  choose(labels: readonly string[]): void {
    // The lookup comes before the menu closes: an unknown label throws and leaves the popup open,
    // with neither callback run.
    const item = findMenuItem(this.options.items, labels);
    this.dismiss();
    item.click?.();
  }

  dismiss(): void {
    if (this.closed) return;
    // The flag is set before the callback, so `onClosed` runs at most once even if it calls
    // `dismiss` itself.
    this.closed = true;
    this.options.onClosed?.();
  }
}

export class HeadlessMenus implements HostMenus {
  /**
   * Templates are kept in the order they were set. The last is the current menu, and before the
   * first call there is none.
   */
  readonly applicationMenus: (readonly MenuItemTemplate[])[] = [];
  readonly popups: HeadlessPopup[] = [];

  get applicationMenu(): readonly MenuItemTemplate[] | undefined {
    return this.applicationMenus.at(-1);
  }

  setApplicationMenu(template: readonly MenuItemTemplate[]): void {
    this.applicationMenus.push(template);
  }

  popup(options: PopupMenuOptions): void {
    // Returns at once with the popup still open; it stays so until a test calls `choose` or
    // `dismiss` on the entry.
    this.popups.push(new HeadlessPopup(options));
  }
}

export class HeadlessTray extends HeadlessEmitter<TrayEvents> implements HostTray {
  toolTip = "";
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private destroyed = false;

  constructor(readonly image: HostImage) {
    super();
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  getBounds(): Rectangle {
    // A copy, so callers can't move the tray by changing the result; tests set `bounds` directly.
    return { ...this.bounds };
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * Policy, icon and badge keep only the latest value, while `show` calls are counted.
 */
export class HeadlessDock implements HostDock {
  activationPolicy: "regular" | undefined;
  icon: HostImage | undefined;
  shown = 0;
  badge = "";

  setActivationPolicy(policy: "regular"): void {
    this.activationPolicy = policy;
  }

  setIcon(image: HostImage): void {
    this.icon = image;
  }

  async show(): Promise<void> {
    this.shown += 1;
  }

  setBadge(text: string): void {
    this.badge = text;
  }
}

export class HeadlessNotification extends HeadlessEmitter<NotificationEvents> implements HostNotification {
  shown = false;

  constructor(readonly options: NotificationOptions) {
    super();
  }

  show(): void {
    this.shown = true;
  }
}

export class HeadlessNotifications implements HostNotifications {
  supported = true;
  readonly created: HeadlessNotification[] = [];

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): HeadlessNotification {
    const notification = new HeadlessNotification(options);
    // The stored object is the one the app receives, so events a test fires on it reach the app's
    // listeners. Creation doesn't consult `supported`.
    this.created.push(notification);
    return notification;
  }
}

/**
 * `kind` tells which options type a record carries, so one list can hold message boxes and open
 * dialogs in call order.
 */
export type DialogCall =
  | { kind: "messageBoxSync" | "messageBox"; parent: HostWindow | null; options: MessageBoxOptions }
  | { kind: "openDialog"; parent: HostWindow | null; options: OpenDialogOptions };

/** Without a scripted answer a message box answers its cancel button and an open dialog is cancelled. */
export class HeadlessDialogs implements HostDialogs {
  readonly calls: DialogCall[] = [];
  /**
   * Both message box methods draw from this one queue, so answers must be queued in the order the
   * boxes will appear, whichever method shows them.
   */
  readonly messageBoxAnswers: number[] = [];
  readonly openDialogAnswers: OpenDialogResult[] = [];

  showMessageBoxSync(parent: HostWindow | null, options: MessageBoxOptions): number {
    this.calls.push({ kind: "messageBoxSync", parent, options });
    // `??` lets a scripted 0 stand as an answer. With the queue empty, `cancelId` is used, and
    // button 0 if that is not given either.
    return this.messageBoxAnswers.shift() ?? options.cancelId ?? 0;
  }

  async showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.calls.push({ kind: "messageBox", parent, options });
    return { response: this.messageBoxAnswers.shift() ?? options.cancelId ?? 0 };
  }

  async showOpenDialog(parent: HostWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.calls.push({ kind: "openDialog", parent, options });
    // Open dialogs have their own queue, so a message box answer is never used up here.
    return this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
  }
}

export class HeadlessShell implements HostShell {
  readonly openedExternal: string[] = [];
  readonly shownItems: string[] = [];
  readonly openedPaths: string[] = [];
  /** The error text `openPath` answers; "" for success. */
  openPathAnswer = "";

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
  }

  showItemInFolder(path: string): void {
    this.shownItems.push(path);
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    // A failure is reported as resolved text, not as a rejection, so callers have to inspect the
    // result.
    return this.openPathAnswer;
  }
}
