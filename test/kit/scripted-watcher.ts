/**
 * A folder watcher a test drives by hand, so that the watched folders run on the fake clock without
 * the real watcher's 5 s write-finish wait: each start is recorded with its listener, and a start can
 * be made to fail with a system code.
 */
import type {
  FolderWatchListener,
  WatchFolder,
} from "../../desktop/main/features/folder-monitors/folder-watcher.js";

export interface ScriptedWatch {
  folderPath: string;
  listener: FolderWatchListener;
  closed: boolean;
}

export interface ScriptedWatcher {
  watchFolder: WatchFolder;
  /** Every start, in order. */
  starts: ScriptedWatch[];
  /** The starts that are not closed. */
  open(): ScriptedWatch[];
  /** The next starts throw an error with this code, until cleared with null. */
  failStartsWith(code: string | null): void;
  /** Whether a new watcher reports "ready" by itself at once (the default). */
  readyOnStart: boolean;
}

export function createScriptedWatcher(): ScriptedWatcher {
  const starts: ScriptedWatch[] = [];
  let failure: string | null = null;
  const scripted: ScriptedWatcher = {
    starts,
    readyOnStart: true,
    open: () => starts.filter((watch) => !watch.closed),
    failStartsWith: (code) => {
      failure = code;
    },
    watchFolder: (folderPath, listener) => {
      if (failure !== null) throw Object.assign(new Error(`${failure}: scripted`), { code: failure });
      const watch: ScriptedWatch = { folderPath, listener, closed: false };
      starts.push(watch);
      if (scripted.readyOnStart) queueMicrotask(() => listener.onReady());
      return {
        close: async () => {
          watch.closed = true;
        },
      };
    },
  };
  return scripted;
}
