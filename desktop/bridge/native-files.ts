/**
 * The bridge's file functions: they turn the page's file objects into the local paths behind them,
 * which only the bridge can read, and hand those to the main process. The page never sees a path.
 */
import { QUILLNEST_DESKTOP_IPC } from "../shared/channels.js";
import type { PageSideHost } from "../host/page-side.js";

/** The page's file objects, as a list or a `FileList`. */
export type PageFiles = Iterable<unknown> | ArrayLike<unknown>;

export interface NativeFiles {
  /** Registers the files for upload; answers the registered files (empty when none could be). */
  createUploadFiles(files: PageFiles, relativePaths?: readonly string[]): Promise<unknown>;
  /**
   * Prepares a local library import from the files and the page's import context. Throws
   * "IMPORT_SOURCE_UNAVAILABLE" at once, sending nothing, when a file does not stand for one on disk.
   */
  prepareLocalImports(files: PageFiles, context: object): Promise<unknown>;
}

export function createNativeFiles(host: PageSideHost): NativeFiles {
  const pathsOf = (files: PageFiles): string[] => Array.from(files, (file) => host.pathForFile(file));

  return {
    createUploadFiles(files, relativePaths = []) {
      const paths = pathsOf(files);
      // Partial path lists would misalign files and relative paths; the count still goes, so that
      // the main process can tell how many files the page handed over.
      const complete = paths.every((path) => path !== "");
      return host.invoke(QUILLNEST_DESKTOP_IPC.request.createNativeUploadFilesFromPaths, {
        paths: complete ? paths : [],
        relativePaths: complete ? relativePaths : [],
        sourceFileCount: paths.length,
      });
    },

    prepareLocalImports(files, context) {
      const paths = pathsOf(files);
      if (paths.some((path) => path === "")) {
        throw new Error("IMPORT_SOURCE_UNAVAILABLE");
      }
      return host.invoke(QUILLNEST_DESKTOP_IPC.request.prepareLocalImports, { ...context, paths });
    },
  };
}
