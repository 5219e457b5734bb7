/**
 * The browser-extension link on macOS and Linux: the app socket for the extension's notifications
 * and the native-messaging registration, started side by side without waiting. Nothing without the
 * host program's script, nor when the app runs from an AppImage.
 */
import { existsSync } from "node:fs";
import type { Server } from "node:net";
import { isAbsolute, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Clock } from "../../../libs/utils/clock.js";
import type { Log } from "../../../libs/utils/log.js";
import type { Host } from "../../host/host.js";
import type { HostFolders } from "../../host/host-app.js";
import { DESKTOP_APP_ID, DESKTOP_BUILD_ENVIRONMENT, type ShellEnvironment } from "../build-constants.js";
import type { ExtensionSaveNotification } from "../notifications/native-notifications.js";
import { listenForExtensionNotifications, resolveAppSocketPath } from "./app-socket.js";
import { registerNativeMessagingHost } from "./native-messaging-host.js";

export const NATIVE_MESSAGING_HOST_SCRIPT = "native-messaging-host.js";
/** The folder of the main process's scripts. */
const MAIN_SCRIPTS_FOLDER = fileURLToPath(new URL("..", import.meta.url));

const UNPACKED_SUFFIX = ".unpacked";

/**
 * Beside the main process's scripts. Packaged, scripts inside the app's packed archive are read from
 * its unpacked twin (the archive's name and ".unpacked"), where the same relative path holds plain
 * files; scripts outside any archive already are plain files.
 */
export function getNativeMessagingHostScriptPath(
  app: { isPackaged: boolean; folders: Pick<HostFolders, "resourcesUnpacked"> },
  scriptsFolder: string = MAIN_SCRIPTS_FOLDER,
): string {
  const beside = join(scriptsFolder, NATIVE_MESSAGING_HOST_SCRIPT);
  const { isPackaged, folders } = app;
  if (!isPackaged || !folders.resourcesUnpacked.endsWith(UNPACKED_SUFFIX)) return beside;
  const archive = folders.resourcesUnpacked.slice(0, -UNPACKED_SUFFIX.length);
  const inside = relative(archive, scriptsFolder);
  if (inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return beside;
  return join(folders.resourcesUnpacked, inside, NATIVE_MESSAGING_HOST_SCRIPT);
}

export interface ExtensionLinkPorts {
  host: Host;
  clock: Clock;
  log: Log;
  env: ShellEnvironment;
  showExtensionSaveNotification(request: ExtensionSaveNotification): Promise<boolean>;
  /** Overrides of the build environment and of the host script's path. */
  buildEnvironment?: string;
  hostScriptPath?: string;
}

export interface ExtensionLink {
  registerBrowserExtensionNativeMessaging(): Promise<void>;
  closeExtensionNotificationSocket(): void;
}

export function createExtensionLink(ports: ExtensionLinkPorts): ExtensionLink {
  const { host, log, env } = ports;
  let server: Server | null = null;
  let closed = false;

  const registerBrowserExtensionNativeMessaging = async (): Promise<void> => {
    if ((env.APPIMAGE ?? "") !== "") return;
    const hostScriptPath = ports.hostScriptPath ?? getNativeMessagingHostScriptPath(host.app);
    if (!existsSync(hostScriptPath)) return;
    const { platform, isPackaged, folders } = host.app;
    const socketPath =
      platform === "darwin" || platform === "linux"
        ? resolveAppSocketPath(folders.userData, folders.temp)
        : undefined;
    if (socketPath !== undefined) {
      void listenForExtensionNotifications(socketPath, ports.showExtensionSaveNotification, ports.clock).then(
        (listening) => {
          if (closed) listening.close();
          else server = listening;
        },
        (error: unknown) => log.warn("Failed to listen for browser extension notifications", { error }),
      );
    }
    void registerNativeMessagingHost({
      buildEnvironment: ports.buildEnvironment ?? DESKTOP_BUILD_ENVIRONMENT,
      platform,
      homeDir: folders.home,
      userDataDir: folders.userData,
      executablePath: folders.exe,
      hostScriptPath,
      runAsNodeSwitch: host.app.runAsNodeSwitch,
      ...(isPackaged && platform === "darwin" ? { bundleId: DESKTOP_APP_ID } : {}),
      ...(socketPath === undefined ? {} : { socketPath }),
      ...(isPackaged ? {} : { devChromeExtensionIds: env.QUILLNEST_DEV_EXTENSION_IDS ?? "" }),
    }).catch((error: unknown) =>
      log.warn("Failed to register the browser extension native messaging host", { error }),
    );
  };

  const closeExtensionNotificationSocket = (): void => {
    closed = true;
    server?.close();
    server = null;
  };

  return { registerBrowserExtensionNativeMessaging, closeExtensionNotificationSocket };
}
