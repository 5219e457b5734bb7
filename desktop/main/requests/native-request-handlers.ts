/**
 * The request table: one handler for each of the 54 named requests, with what the table itself does
 * before and around the service that serves it. The gate runs in front of every row.
 */
import type { NativeRequestName } from "../../shared/channels.js";
import type { DownloadRequests } from "./download-requests.js";
import type { NativeFileConversion } from "../features/conversion-seam.js";
import type { LocalImportStore } from "../imports/local-import-store-seam.js";
import type { OfflineMain } from "../offline/controller/offline-controller-seam.js";
import type { NativeRequestHandler } from "./request-gate.js";
import type { NativeSessionStore } from "../links/session-store.js";
import type { Shell } from "../shell-contract.js";
import { isHttpUrl } from "../links/web-address.js";

/**
 * The services the table needs besides the shell. The caller builds them and passes them in, and
 * the handlers keep these same instances for as long as the table is in use.
 */
export interface RequestTableServices {
  localImports: LocalImportStore;
  sessionStore: NativeSessionStore;
  offlineMain: OfflineMain;
  fileConversion: NativeFileConversion;
  downloads: DownloadRequests;
}

type Params = Record<string, unknown>;
/** The page's parameters as a record; a request sent without an object reads as one without fields. */
const fieldsOf = (params: unknown): Params =>
  (typeof params === "object" && params !== null ? params : {}) as Params;
const RAW_PREVIEW_URL_PREFIX = "quillnest-upload://preview/";
const UPLOAD_KIND = "upload";

/**
 * Used for the log lines of the two file intake requests; the count has no effect on the answer.
 */
const rawPreviewCount = (files: readonly { localDisplayUrl: string }[]): number =>
  files.filter((file) => file.localDisplayUrl.startsWith(RAW_PREVIEW_URL_PREFIX)).length;

/**
 * Does not trim, so a text of blanks passes as it is; an empty string and a value of another type
 * both become null.
 */
const nonEmptyText = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

export function createNativeRequestHandlers(
  shell: Shell,
  services: RequestTableServices,
): Record<NativeRequestName, NativeRequestHandler> {
  // These references are taken once, but state is a shared object whose fields are read inside the
  // handlers, so a settings change applies to the next request.
  const { host, state, transfers, folderMonitors, updateController, parts, log } = shell;
  const { localImports, sessionStore, offlineMain, fileConversion, downloads } = services;
  const { transferProgress } = transfers;

  /** Holds an "upload" lease while the upload runs and sends its progress to both windows. */
  const upload = async (run: (onProgress: (progress: unknown) => void) => Promise<unknown>) => {
    // Taken outside the try: if the lease cannot be started there is nothing to end.
    const endLease = transferProgress.beginTransfer(UPLOAD_KIND);
    try {
      // Awaited so that the lease lasts until the upload settles, and ends on failure too.
      return await run((progress) => shell.delivery.sendToRendererWindows("nativeUploadProgress", progress));
    } finally {
      endLease();
    }
  };

  return {
    // The conversion rows that take params whole leave their checking to the service; those that
    // need one or two fields go through fieldsOf, so a missing object gives undefined fields
    // instead of a thrown TypeError.
    beginFileConversion: (params) => fileConversion.begin(params),
    convertNativeFile: (params) => fileConversion.convert(params),
    writeFileConversionOutput: (params) => fileConversion.write(params),
    cancelFileConversion: (params) => fileConversion.cancel(fieldsOf(params).requestId),
    endFileConversion: (params) => fileConversion.end(fieldsOf(params).sessionId),
    revealFileConversion: (params) =>
      fileConversion.reveal(fieldsOf(params).sessionId, fieldsOf(params).name),
    prepareLocalImports: (params) => localImports.prepare(params),
    // The store takes its values by position, so the order id, user, item must match its
    // signature. The checkpoint row below does the same with progress in third place.
    openLocalImportFile: (params) => {
      const { id, userId, itemId } = fieldsOf(params);
      return localImports.openFile(id, userId, itemId);
    },
    checkpointLocalImport: (params) => {
      const { id, userId, progress } = fieldsOf(params);
      return localImports.checkpoint(id, userId, progress);
    },
    finishLocalImport: (params) => localImports.finish(fieldsOf(params).id, fieldsOf(params).userId),
    abortNativeUpload: (params) => transfers.abortNativeUpload(fieldsOf(params).nativeFileId),
    addNativeFolderMonitorMapping: (params) => folderMonitors.addMapping(fieldsOf(params)),
    beginNativeTransferAutoResume: (params) =>
      transfers.beginNativeTransferAutoResume(fieldsOf(params).transferId),
    checkForUpdates: () => updateController.checkForUpdates(true),
    // The restore setting is read when the page claims, so switching it off after launch still
    // counts for a claim made later.
    claimNativeSessionRestore: (params) =>
      sessionStore.claim({
        userId: fieldsOf(params).userId as string,
        enabled: state.nativeSettings.restoreSessionOnLaunch,
      }),
    // True is answered after the clearing has finished; if it fails, the request rejects instead.
    clearNativeDragOutCache: async () => {
      await shell.dragOutCache.clear();
      return true;
    },
    clearNativeTransferRecovery: (params) =>
      transfers.clearNativeTransferRecovery(fieldsOf(params).transferId),
    completeNativeUploadRecoveryFiles: (params) => {
      const { transferId, nativeFileIds } = fieldsOf(params);
      return transfers.completeNativeUploadRecoveryFiles(transferId, nativeFileIds);
    },
    confirmNativeSessionRestore: () => sessionStore.confirm(),
    // Logs counts before and after registration, so a gap between files handed over and files
    // registered shows up in the log. The paths themselves are not logged.
    createNativeUploadFilesFromPaths: async (params) => {
      const { paths, relativePaths, sourceFileCount } = fieldsOf(params);
      // The fallback to 0 serves the log only; paths is passed on unchanged, even when it is not
      // an array.
      const pathCount = Array.isArray(paths) ? paths.length : 0;
      // If the page reports 5 source files but resolved 3 paths, the log shows 5 and 3. Without a
      // numeric sourceFileCount both numbers are the path count.
      log.info("[native-upload] Renderer file handoff received", {
        sourceFileCount: typeof sourceFileCount === "number" ? sourceFileCount : pathCount,
        resolvedPathCount: pathCount,
      });
      const files = await transfers.createNativeUploadFilesFromPaths(paths, relativePaths);
      log.info("[native-upload] Renderer file handoff registered", {
        registeredFileCount: files.length,
        rawPreviewCount: rawPreviewCount(files),
      });
      return files;
    },
    // The downloads object handles this row and the next because they share the lease, progress
    // and quit rules kept there.
    downloadNativeMedia: (params) => downloads.runNativeDownload(params),
    setNativeDownloadQueued: (params) => downloads.setNativeDownloadQueued(params),
    getNativeFolderMonitorSnapshot: () => folderMonitors.getSnapshot(),
    getNativeTransferRecovery: (params) =>
      transfers.getNativeTransferRecovery((params as Params | undefined)?.userId),
    getNativeNetworkStatus: () => transfers.getNativeNetworkStatus(),
    // Answers the effective settings from the settings service, whereas the save and restore rows
    // read state.nativeSettings directly.
    getNativeSettings: () => shell.settings.getEffectiveNativeSettings(),
    getNativeUpdateState: () => updateController.getState(),
    getNativeUploadPartContentMd5: (params) => transfers.getNativeUploadPartContentMd5(params),
    // Entries that are not text are dropped before the call: ["f1", 2, "f3"] asks for "f1" and
    // "f3". The answer therefore relates to the filtered list, not to positions in the page's own.
    // A value that is not an array asks for nothing.
    getNativeUploadFileSha256s: (params) => {
      const ids = fieldsOf(params).nativeFileIds;
      return transfers.getNativeUploadFileSha256s(
        Array.isArray(ids) ? ids.filter((id) => typeof id === "string") : [],
      );
    },
    installUpdate: () => updateController.installUpdate(),
    interruptNativeUpload: (params) => transfers.interruptNativeUpload(fieldsOf(params).nativeFileId),
    openExternalUrl: async (params) => {
      const { url } = fieldsOf(params);
      // The type test comes first so that isHttpUrl receives text. A refused address answers false
      // without reaching the host, and an accepted one is passed on exactly as the page wrote it.
      if (typeof url !== "string" || !isHttpUrl(url)) return false;
      await host.shell.openExternal(url);
      return true;
    },
    pickDownloadDirectory: (params) => transfers.pickDownloadDirectory(fieldsOf(params).startingFolder),
    // The answer does not wait for the caching and says nothing about its success. Only the
    // boolean true makes it urgent; the text "true" does not.
    prepareNativeDragOut: (params) => {
      const { items, urgent } = fieldsOf(params);
      shell.dragOutCache.prepare(Array.isArray(items) ? items : [], urgent === true);
      return true;
    },
    pickNativeFolderMonitorDirectory: (params) =>
      folderMonitors.pickDirectory(fieldsOf(params).startingFolder),
    // The picker is given the window of the page that asked, so a request from the dropzone is
    // tied to the dropzone window and not to the main one.
    pickUploadFiles: async (params, event) => {
      const { multiple, directories, accept } = fieldsOf(params);
      log.info("[native-upload] Native file picker requested", {
        multiple,
        directories,
        acceptedExtensionCount: Array.isArray(accept) ? accept.length : 0,
      });
      const files = await transfers.pickUploadFiles(params, host.windows.fromPage(event.sender));
      // The picker may answer without a list, which is logged as 0 files, while the page still
      // receives that original answer.
      log.info("[native-upload] Native file picker completed", {
        registeredFileCount: files?.length ?? 0,
        rawPreviewCount: rawPreviewCount(files ?? []),
      });
      return files;
    },
    releaseNativeUploadFiles: (params) => transfers.releaseNativeUploadFiles(fieldsOf(params).nativeFileIds),
    removeNativeFolderMonitorMapping: (params) => folderMonitors.removeMapping(fieldsOf(params).mappingId),
    reportNativeFolderMonitorUploadResult: (params) => folderMonitors.reportUploadResult(fieldsOf(params)),
    // True means the host was asked to show the item; the call's outcome is not examined.
    revealNativeFile: (params) => {
      const { path } = fieldsOf(params);
      if (typeof path !== "string" || path === "") return false;
      host.shell.showItemInFolder(path);
      return true;
    },
    resolveNativeDownloadPromise: (params) => shell.promiseDrags.resolvePromise(params),
    saveNativeFile: (params) => transfers.saveNativeFile(params, state.nativeSettings),
    // One snapshot feeds two consumers. The offline side gets the open tabs first, so it has them
    // even if saving the session then fails.
    saveNativeSession: (params) => {
      const { snapshot } = fieldsOf(params);
      offlineMain.setOpenTabs(snapshot);
      return sessionStore.save(snapshot);
    },
    // Passes the account to the offline side before the folder monitors. The offline side gets the
    // ids as they came, while the monitors get cleaned values: an empty or non-text workspace id
    // becomes null and a missing session id becomes an empty string.
    setNativeFolderMonitorUser: (params) => {
      const { userId, uploadReady, sessionId, workspaceId, personalWorkspaceId } = fieldsOf(params);
      offlineMain.setAccount({ userId, workspaceId, personalWorkspaceId });
      return folderMonitors.setUser(
        userId,
        uploadReady === true,
        typeof sessionId === "string" ? sessionId : "",
        {
          workspaceId: nonEmptyText(workspaceId),
          personalWorkspaceId: nonEmptyText(personalWorkspaceId),
        },
      );
    },
    saveNativeDownloadRecovery: (params) => downloads.saveNativeDownloadRecovery(params),
    saveNativeUploadRecovery: (params) => downloads.saveNativeUploadRecovery(params),
    showNativeNotification: (params) => parts.showNativeNotification(params),
    // A route that is not text opens no route rather than failing after the window is shown.
    showWindow: (params) =>
      shell.windows.showAndFocusMainWindow(nonEmptyText((params as Params | undefined)?.route)),
    // The optional chaining lets a request without parameters through, and the theme service then
    // receives undefined.
    setNativeThemeSource: (params) =>
      shell.theme.setNativeThemeSource((params as Params | undefined)?.themeSource),
    // The state is read from the window on each request, so a window the user maximized by other
    // means is restored by the next toggle. Without a live main window it answers false.
    toggleMaximize: () => {
      const window = state.liveMainWindow();
      if (window === null) return false;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
      return true;
    },
    updateNativeFolderMonitorMapping: (params) => folderMonitors.updateMapping(fieldsOf(params)),
    updateNativeSettings: (params) => shell.settings.updateSettings((params as Params | undefined)?.settings),
    // The multipart result goes back to the page, and the wrapper holds the lease and forwards
    // progress until it settles.
    uploadNativeMultipart: (params) =>
      upload((onProgress) => transfers.uploadNativeMultipart(params, onProgress)),
    // Awaits the upload without returning its result, so the page gets undefined on success and a
    // rejection on failure. The multipart row differs in passing its result through.
    uploadNativeSinglePut: async (params) => {
      await upload((onProgress) => transfers.uploadNativeSinglePut(params, onProgress));
    },
  };
}
