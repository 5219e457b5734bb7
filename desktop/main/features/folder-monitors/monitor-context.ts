/**
 * What the watching half and the upload queue use of the manager: its ports, the store and the
 * runtime states it owns, and the tests of the account scope.
 */
import type { Clock } from "../../../../libs/utils/clock.js";
import type { Log } from "../../../../libs/utils/log.js";
import type { NativeUploadPickedFile } from "../../transfers/upload-registry.js";
import type { WatchFolder } from "./folder-watcher.js";
import type {
  NativeFolderMonitorCandidate,
  NativeFolderMonitorMapping,
  NativeFolderMonitorStatus,
  NativeFolderMonitorStore,
  NativeFolderMonitorUploadBatch,
} from "./monitor-records.js";

export interface MonitorContext {
  clock: Clock;
  log: Log;
  watchFolder: WatchFolder;
  createId(): string;
  /** The walk of a folder under the candidate rules, off the main event loop. */
  collectCandidates(folderPath: string): Promise<NativeFolderMonitorCandidate[]>;
  createNativeUploadFileFromPath(path: string, rootPath: string): Promise<NativeUploadPickedFile | null>;
  releaseNativeUploadFiles(nativeFileIds: string[]): unknown;
  /** Answers whether the batch reached the main window's page. */
  sendUploadBatch(batch: NativeFolderMonitorUploadBatch): boolean;
  store(): NativeFolderMonitorStore;
  findMapping(mappingId: string): NativeFolderMonitorMapping | undefined;
  /** Upload-ready, in the active Workspace, not paused, and still that object in the store. */
  isActiveMapping(mapping: NativeFolderMonitorMapping): boolean;
  /** A user is active and the page is ready for uploads. */
  canWatch(): boolean;
  /** `error` undefined leaves the code as it is, null clears it. */
  setStatus(mappingId: string, status: NativeFolderMonitorStatus, error?: string | null): void;
  sendSnapshot(): void;
  scheduleSave(): void;
}
