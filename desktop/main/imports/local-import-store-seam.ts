/**
 * The local library import as the shell sees it. The null store stands in for tests of the shell
 * alone and refuses every import request with a clear code.
 */
import type { Log } from "../../../libs/utils/log.js";
import { serviceUnavailable } from "../requests/service-unavailable.js";
import type { NativeUploadPickedFile } from "../transfers/upload-registry.js";

export interface LocalImportStoreOptions {
  /** The folder "imports" of the user-data folder. */
  directory: string;
  /** Registers one file of an import as a picked upload file, or null; the import gives no root. */
  registerFile(path: string): Promise<NativeUploadPickedFile | null>;
  log: Log;
}

export interface LocalImportStore {
  prepare(request: unknown): Promise<unknown>;
  openFile(id: unknown, userId: unknown, itemId: unknown): Promise<unknown>;
  checkpoint(id: unknown, userId: unknown, progress: unknown): Promise<unknown>;
  finish(id: unknown, userId: unknown): Promise<unknown>;
}

export type CreateLocalImportStore = (options: LocalImportStoreOptions) => LocalImportStore;

export const createNullLocalImportStore: CreateLocalImportStore = () => ({
  prepare: serviceUnavailable,
  openFile: serviceUnavailable,
  checkpoint: serviceUnavailable,
  finish: serviceUnavailable,
});
