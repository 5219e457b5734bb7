/**
 * The local library import as the shell sees it. The null store stands in until the import is built
 * and refuses every import request with a clear code.
 */
import { serviceUnavailable } from "../requests/service-unavailable.js";

export interface LocalImportStoreOptions {
  /** The folder "imports" of the user-data folder. */
  directory: string;
  /** Registers one file of an import as a picked upload file, or null. */
  registerFile(path: string, rootPath: string): Promise<unknown>;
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
