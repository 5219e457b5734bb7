/**
 * The watched folders as the shell sees them: the ports the shell builds for them and the
 * operations its request table and quit handler call. The null manager stands in for tests of the
 * shell alone: it watches nothing, answers an empty snapshot and refuses to add or change a mapping.
 */
import { serviceUnavailable } from "../requests/service-unavailable.js";
import type {
  NativeFolderMonitorAddRequest,
  NativeFolderMonitorManagerOptions,
  NativeFolderMonitorPick,
  NativeFolderMonitorUpdateRequest,
} from "./folder-monitors/monitor-manager.js";
import type {
  NativeFolderMonitorSnapshot,
  NativeFolderMonitorWorkspace,
} from "./folder-monitors/monitor-records.js";
import type { NativeFolderMonitorUploadResult } from "./folder-monitors/upload-queue.js";

export type { NativeFolderMonitorManagerOptions, NativeFolderMonitorSnapshot, NativeFolderMonitorWorkspace };

export interface NativeFolderMonitors {
  setUser(
    userId: unknown,
    uploadReady: boolean,
    sessionId: string,
    workspace: NativeFolderMonitorWorkspace,
  ): Promise<NativeFolderMonitorSnapshot>;
  getSnapshot(): Promise<NativeFolderMonitorSnapshot>;
  pickDirectory(startingFolder: unknown): Promise<NativeFolderMonitorPick | null>;
  addMapping(request: NativeFolderMonitorAddRequest): Promise<NativeFolderMonitorSnapshot>;
  updateMapping(request: NativeFolderMonitorUpdateRequest): Promise<NativeFolderMonitorSnapshot>;
  removeMapping(mappingId: unknown): Promise<NativeFolderMonitorSnapshot>;
  reportUploadResult(request: NativeFolderMonitorUploadResult): Promise<NativeFolderMonitorSnapshot>;
  /** Stops every watcher, then writes or waits for the store file's save. */
  shutdown(): Promise<void>;
}

export type CreateNativeFolderMonitors = (options: NativeFolderMonitorManagerOptions) => NativeFolderMonitors;

export const createNullFolderMonitors: CreateNativeFolderMonitors = (options) => {
  const empty = (): NativeFolderMonitorSnapshot => ({ mappings: [] });
  return {
    setUser: async () => {
      const snapshot = empty();
      options.sendSnapshot(snapshot);
      return snapshot;
    },
    getSnapshot: async () => empty(),
    pickDirectory: serviceUnavailable,
    addMapping: serviceUnavailable,
    updateMapping: serviceUnavailable,
    removeMapping: serviceUnavailable,
    reportUploadResult: serviceUnavailable,
    shutdown: async () => undefined,
  };
};
