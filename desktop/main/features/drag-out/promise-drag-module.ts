/**
 * The app's native macOS module as the file-promise drags use it: five operations, typed here, and
 * its loading, which happens once, only on macOS, and counts a failed load as no module.
 */
import { join } from "node:path";
import type { Log } from "../../../../libs/utils/log.js";
import type { PlatformName } from "../../../host/host.js";

export const PROMISE_DRAG_MODULE_NAME = "quillnest-file-promise-drag";
const PACKAGED_NATIVE_FOLDER = "native";
const DEVELOPMENT_NATIVE_FOLDER = join("dist", "apps", "admin-panel", "desktop", "native");
const BRIDGE_UNAVAILABLE = "Native file promise drag bridge is unavailable";

export interface PromiseDragStartItem {
  promiseId: string;
  kind: string;
  suggestedName: string;
  /** Set in file-URL mode only: the cached file the drag carries. */
  filePath?: string;
}

export interface PromiseDragStart {
  sessionId: string;
  windowNumber?: number;
  iconPath?: string;
  items: PromiseDragStartItem[];
}

/** What the module sends when a drop target asks for a promised item. */
export interface PromiseWriteRequest {
  sessionId: string;
  promiseId: string;
  destinationPath: string;
  destinationKind: "file" | "directory";
  completionToken: unknown;
}

export interface PromiseDragModule {
  /** True when armed; calls `onExit` once when the held pointer leaves the window. */
  armPromiseDragOnWindowExit(windowNumber: number | null, onExit: () => void): boolean;
  disarmPromiseDrag(): void;
  /** True when the system drag started; `onWrite` hears every write a drop target asks for. */
  startPromiseDrag(drag: PromiseDragStart, onWrite: (request: PromiseWriteRequest) => void): boolean;
  /** Optional in the module. */
  updatePromiseWriteProgress?(completionToken: unknown, fraction: number): void;
  /** Without an error the write counts as done, with one as failed. */
  completePromiseWrite(completionToken: unknown, error?: string): void;
}

const REQUIRED_OPERATIONS = Object.freeze([
  "armPromiseDragOnWindowExit",
  "disarmPromiseDrag",
  "startPromiseDrag",
  "completePromiseWrite",
] as const);

/** Where the module lies: the resources' "native" folder when packaged, the build output otherwise. */
export function getPromiseDragModulePath(place: {
  isPackaged: boolean;
  resourcesPath: string;
  workingDirectory: string;
}): string {
  const folder = place.isPackaged
    ? join(place.resourcesPath, PACKAGED_NATIVE_FOLDER)
    : join(place.workingDirectory, DEVELOPMENT_NATIVE_FOLDER);
  return join(folder, PROMISE_DRAG_MODULE_NAME);
}

function asModule(value: unknown): PromiseDragModule {
  const operations = value as Record<string, unknown> | null;
  const missing = REQUIRED_OPERATIONS.find((name) => typeof operations?.[name] !== "function");
  if (missing !== undefined) throw new Error(`The native module lacks ${missing}`);
  return value as PromiseDragModule;
}

/** Answers the module, loaded at the first call; null off macOS, without a loader or after a failed load. */
export function createPromiseDragModuleLoader(options: {
  platform: PlatformName;
  load?: (modulePath: string) => unknown;
  modulePath: string;
  log: Log;
}): () => PromiseDragModule | null {
  let loaded: PromiseDragModule | null | undefined;
  return () => {
    if (loaded !== undefined) return loaded;
    if (options.platform !== "darwin" || options.load === undefined) {
      loaded = null;
      return loaded;
    }
    try {
      loaded = asModule(options.load(options.modulePath));
    } catch (error) {
      options.log.warn(BRIDGE_UNAVAILABLE, { error: error instanceof Error ? error.message : String(error) });
      loaded = null;
    }
    return loaded;
  };
}
