/**
 * System notifications for the page and for the browser extension's saves. The caller learns
 * whether the notification was shown; a click brings the main window forward with the route.
 */
import type { Clock } from "../../../libs/utils/clock.js";
import type { Log } from "../../../libs/utils/log.js";
import type { Host, HostImage } from "../../host/host.js";
import { APP_NAME } from "../build-constants.js";
import { getAppIconPath } from "../windows/app-identity.js";

export const NOTIFICATION_TITLE_MAX_CHARS = 120;
export const NOTIFICATION_BODY_MAX_CHARS = 512;
/** No answer of the system within this counts as shown. */
export const NOTIFICATION_ANSWER_TIMEOUT_MS = 2_500;
const ELLIPSIS = "...";
export const EXTENSION_NOTIFICATION_ID_PREFIX = "browser-extension-";
export const EXTENSION_NOTIFICATION_GROUP_ID = "browser-extension-saves";

/**
 * A field left out here is not passed to the host at all; without an image the app icon is used.
 */
export interface NativeNotificationOptions {
  id?: string;
  groupId?: string;
  image?: HostImage;
}

/**
 * `path` becomes the route a click opens and must pass the same check as a route from the page.
 */
export interface ExtensionSaveNotification {
  id: string;
  title: string;
  body: string;
  path: string;
  imageDataUrl?: string;
}

/** White space runs become one blank, ends trimmed; a longer text ends in "..." at exactly the cap. */
export function normalizeNativeNotificationText(value: unknown, maxLength: number): string {
  if (typeof value !== "string") return "";
  // White space is folded before the length is measured, so dropped blanks do not count towards
  // the cap. With 600 characters and a cap of 512, `slice` keeps 512 - 3 = 509 and the dots fill
  // the rest.
  const text = value.replace(/\s+/g, " ").trim();
  return text.length <= maxLength ? text : `${text.slice(0, maxLength - ELLIPSIS.length)}${ELLIPSIS}`;
}

/**
 * A route must begin with "/"; one that begins with "//" counts as none, as a router could read it
 * as another host.
 */
export function normalizeNativeNotificationRoute(route: unknown): string | null {
  return typeof route === "string" && route.startsWith("/") && !route.startsWith("//") ? route : null;
}

export interface NativeNotificationPorts {
  host: Host;
  clock: Clock;
  log: Log;
  showAndFocusMainWindow(route?: string | null): boolean;
}

export interface NativeNotifications {
  showNativeNotification(request: unknown, options?: NativeNotificationOptions): Promise<boolean>;
  showExtensionSaveNotification(request: ExtensionSaveNotification): Promise<boolean>;
}

/**
 * Keeps no state between calls: each notification has its own timer and its own `answered` flag.
 */
export function createNativeNotifications(ports: NativeNotificationPorts): NativeNotifications {
  const { host, clock, log } = ports;

  const showNativeNotification = (
    request: unknown,
    options: NativeNotificationOptions = {},
  ): Promise<boolean> => {
    if (!host.notifications.isSupported()) return Promise.resolve(false);
    // A request that is not an object reads as an empty record, which gives the app's name as
    // title, an empty body and no route rather than an error.
    const fields =
      typeof request === "object" && request !== null ? (request as Record<string, unknown>) : {};
    // `||` and not `??`, because a missing or blank title normalizes to an empty text, not to
    // null.
    const title = normalizeNativeNotificationText(fields.title, NOTIFICATION_TITLE_MAX_CHARS) || APP_NAME;
    const body = normalizeNativeNotificationText(fields.body, NOTIFICATION_BODY_MAX_CHARS);
    const route = normalizeNativeNotificationRoute(fields.route);
    const icon = options.image ?? getAppIconPath(host);
    const notification = host.notifications.create({
      title,
      body,
      silent: false,
      ...(icon === undefined ? {} : { icon }),
      ...(options.id === undefined ? {} : { id: options.id }),
      ...(options.groupId === undefined ? {} : { groupId: options.groupId }),
    });
    // Three events compete for the answer: shown, failed and the timeout. The first one settles
    // it, and a failure answers false instead of rejecting.
    const answer = new Promise<boolean>((resolve) => {
      let answered = false;
      // Names `timer` ahead of its declaration, which works because it is first called after that
      // line has finished.
      const settle = (shown: boolean) => {
        if (answered) return;
        answered = true;
        clock.clearTimeout(timer);
        resolve(shown);
      };
      const timer = clock.setTimeout(() => settle(true), NOTIFICATION_ANSWER_TIMEOUT_MS);
      notification.on("show", () => settle(true));
      notification.on("failed", (error) => {
        // Checked here as well as in `settle`, so that a failure that comes after the answer
        // leaves no warning.
        if (answered) return;
        log.warn("[native-notification] failed to show notification", { error });
        settle(false);
      });
    });
    // Listeners are attached before `show()`, so a report that comes at once is not missed. The
    // click is independent of the answer and works after it too.
    notification.on("click", () => void ports.showAndFocusMainWindow(route));
    notification.show();
    return answer;
  };

  const showExtensionSaveNotification = (request: ExtensionSaveNotification): Promise<boolean> => {
    // A missing image, or one that turns out empty, is left out of the options below, so the app
    // icon takes its place.
    const image =
      request.imageDataUrl === undefined ? undefined : host.images.fromDataUrl(request.imageDataUrl);
    // An extension ID of "7" becomes "browser-extension-7", which sets these notifications apart
    // by prefix; they share one group ID.
    return showNativeNotification(
      { title: request.title, body: request.body, route: request.path },
      {
        id: `${EXTENSION_NOTIFICATION_ID_PREFIX}${request.id}`,
        groupId: EXTENSION_NOTIFICATION_GROUP_ID,
        ...(image === undefined || image.isEmpty() ? {} : { image }),
      },
    );
  };

  return { showNativeNotification, showExtensionSaveNotification };
}
