/** What the file conversion service is built with: the host's chooser, shell, processes and fetch. */
import { fileURLToPath } from "node:url";
import { OBJECT_STORAGE_API_DOMAIN, PACKAGED_ADMIN_HOST } from "../build-constants.js";
import type { NativeFileConversionOptions } from "../features/conversion-seam.js";
import type { Shell } from "../shell-contract.js";

const CONVERSION_KIND = "conversion";
/** The image worker's entry, compiled beside the service. */
const IMAGE_WORKER_PATH = fileURLToPath(
  new URL("../features/conversion/conversion-image-worker.js", import.meta.url),
);

export function fileConversionOptions(shell: Shell): NativeFileConversionOptions {
  // Only the service objects are taken out here; the main window is looked up when a folder is
  // chosen, so a window replaced later is still found.
  const { host, state, transfers, delivery, clock } = shell;
  return {
    // Returns what beginTransfer gives back, so ending the lease is up to the conversion service.
    beginTransfer: () => transfers.transferProgress.beginTransfer(CONVERSION_KIND),
    allowedHost: PACKAGED_ADMIN_HOST,
    objectStorageApiDomain: OBJECT_STORAGE_API_DOMAIN,
    sendProgress: (progress) => delivery.sendToRendererWindows("nativeFileConversionProgress", progress),
    // The buttonLabel key is left out entirely when no label is given, rather than passed as
    // undefined. A cancelled dialog and an empty selection both answer null, so the service has
    // one "no folder" case to handle.
    chooseFolder: async (buttonLabel) => {
      const answer = await host.dialogs.showOpenDialog(state.liveMainWindow(), {
        properties: ["openDirectory", "createDirectory"],
        ...(buttonLabel === undefined ? {} : { buttonLabel }),
      });
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
    // The arrow calls the method on host.shell, which keeps its receiver; handing over the bare
    // method would lose it.
    openPath: (path) => host.shell.openPath(path),
    showItemInFolder: (path) => host.shell.showItemInFolder(path),
    utilityProcesses: host.utilityProcesses,
    imageWorkerPath: IMAGE_WORKER_PATH,
    fetch: (url, init) => host.net.fetch(url, init),
    runtime: {
      platform: host.app.platform,
      isPackaged: host.app.isPackaged,
      resourcesPath: host.app.folders.resources,
      workspaceRoot: process.cwd(),
    },
    temporaryDirectory: host.app.folders.temp,
    clock,
    getNativeUploadRecoveryFiles: (ids) => transfers.getNativeUploadRecoveryFiles(ids),
  };
}
