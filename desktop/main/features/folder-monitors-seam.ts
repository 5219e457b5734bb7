/**
 * The watched folders as the shell sees them. The null manager stands in until they are built: it
 * watches nothing, answers an empty snapshot and refuses to add or change a mapping.
 */
import { serviceUnavailable } from "../requests/service-unavailable.js";

export interface NativeFolderMonitorSnapshot {
  mappings: unknown[];
}

export interface NativeFolderMonitorWorkspace {
  workspaceId: string | null;
  personalWorkspaceId: string | null;
}

export interface NativeFolderMonitorManagerOptions {
  sendSnapshot(snapshot: NativeFolderMonitorSnapshot): void;
  /** Answers whether the batch reached the main window's page. */
  sendUploadBatch(batch: unknown): boolean;
}

export interface NativeFolderMonitors {
  setUser(
    userId: unknown,
    uploadReady: boolean,
    sessionId: string,
    workspace: NativeFolderMonitorWorkspace,
  ): Promise<NativeFolderMonitorSnapshot>;
  getSnapshot(): Promise<NativeFolderMonitorSnapshot>;
  pickDirectory(startingFolder: unknown): Promise<unknown>;
  addMapping(request: unknown): Promise<unknown>;
  updateMapping(request: unknown): Promise<unknown>;
  removeMapping(mappingId: unknown): Promise<unknown>;
  reportUploadResult(request: unknown): Promise<unknown>;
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
