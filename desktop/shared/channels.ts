/**
 * The channel table: every operation between a page and the main process, mapped to its channel
 * name on the host's message channel. Channel names are written out here in full, so that a search
 * for a channel finds its one definition; only the offline request channels are built, from their
 * one list.
 */
import { offlineChannels } from "./offline-contract.js";

/** The 54 named requests, in contract order; the offline requests follow them in the table. */
export const NATIVE_REQUEST_CHANNELS = Object.freeze({
  beginFileConversion: "quillnest:desktop:request:beginFileConversion",
  convertNativeFile: "quillnest:desktop:request:convertNativeFile",
  writeFileConversionOutput: "quillnest:desktop:request:writeFileConversionOutput",
  cancelFileConversion: "quillnest:desktop:request:cancelFileConversion",
  endFileConversion: "quillnest:desktop:request:endFileConversion",
  revealFileConversion: "quillnest:desktop:request:revealFileConversion",
  prepareLocalImports: "quillnest:desktop:request:prepareLocalImports",
  openLocalImportFile: "quillnest:desktop:request:openLocalImportFile",
  checkpointLocalImport: "quillnest:desktop:request:checkpointLocalImport",
  finishLocalImport: "quillnest:desktop:request:finishLocalImport",
  abortNativeUpload: "quillnest:desktop:request:abortNativeUpload",
  addNativeFolderMonitorMapping: "quillnest:desktop:request:addNativeFolderMonitorMapping",
  beginNativeTransferAutoResume: "quillnest:desktop:request:beginNativeTransferAutoResume",
  checkForUpdates: "quillnest:desktop:request:checkForUpdates",
  claimNativeSessionRestore: "quillnest:desktop:request:claimNativeSessionRestore",
  clearNativeDragOutCache: "quillnest:desktop:request:clearNativeDragOutCache",
  clearNativeTransferRecovery: "quillnest:desktop:request:clearNativeTransferRecovery",
  completeNativeUploadRecoveryFiles: "quillnest:desktop:request:completeNativeUploadRecoveryFiles",
  confirmNativeSessionRestore: "quillnest:desktop:request:confirmNativeSessionRestore",
  createNativeUploadFilesFromPaths: "quillnest:desktop:request:createNativeUploadFilesFromPaths",
  downloadNativeMedia: "quillnest:desktop:request:downloadNativeMedia",
  setNativeDownloadQueued: "quillnest:desktop:request:setNativeDownloadQueued",
  getNativeFolderMonitorSnapshot: "quillnest:desktop:request:getNativeFolderMonitorSnapshot",
  getNativeTransferRecovery: "quillnest:desktop:request:getNativeTransferRecovery",
  getNativeNetworkStatus: "quillnest:desktop:request:getNativeNetworkStatus",
  getNativeSettings: "quillnest:desktop:request:getNativeSettings",
  getNativeUpdateState: "quillnest:desktop:request:getNativeUpdateState",
  getNativeUploadPartContentMd5: "quillnest:desktop:request:getNativeUploadPartContentMd5",
  getNativeUploadFileSha256s: "quillnest:desktop:request:getNativeUploadFileSha256s",
  installUpdate: "quillnest:desktop:request:installUpdate",
  interruptNativeUpload: "quillnest:desktop:request:interruptNativeUpload",
  openExternalUrl: "quillnest:desktop:request:openExternalUrl",
  pickDownloadDirectory: "quillnest:desktop:request:pickDownloadDirectory",
  prepareNativeDragOut: "quillnest:desktop:request:prepareNativeDragOut",
  pickNativeFolderMonitorDirectory: "quillnest:desktop:request:pickNativeFolderMonitorDirectory",
  pickUploadFiles: "quillnest:desktop:request:pickUploadFiles",
  releaseNativeUploadFiles: "quillnest:desktop:request:releaseNativeUploadFiles",
  removeNativeFolderMonitorMapping: "quillnest:desktop:request:removeNativeFolderMonitorMapping",
  reportNativeFolderMonitorUploadResult: "quillnest:desktop:request:reportNativeFolderMonitorUploadResult",
  revealNativeFile: "quillnest:desktop:request:revealNativeFile",
  resolveNativeDownloadPromise: "quillnest:desktop:request:resolveNativeDownloadPromise",
  saveNativeFile: "quillnest:desktop:request:saveNativeFile",
  saveNativeSession: "quillnest:desktop:request:saveNativeSession",
  setNativeFolderMonitorUser: "quillnest:desktop:request:setNativeFolderMonitorUser",
  saveNativeDownloadRecovery: "quillnest:desktop:request:saveNativeDownloadRecovery",
  saveNativeUploadRecovery: "quillnest:desktop:request:saveNativeUploadRecovery",
  showNativeNotification: "quillnest:desktop:request:showNativeNotification",
  showWindow: "quillnest:desktop:request:showWindow",
  setNativeThemeSource: "quillnest:desktop:request:setNativeThemeSource",
  toggleMaximize: "quillnest:desktop:request:toggleMaximize",
  updateNativeFolderMonitorMapping: "quillnest:desktop:request:updateNativeFolderMonitorMapping",
  updateNativeSettings: "quillnest:desktop:request:updateNativeSettings",
  uploadNativeMultipart: "quillnest:desktop:request:uploadNativeMultipart",
  uploadNativeSinglePut: "quillnest:desktop:request:uploadNativeSinglePut",
} as const);

/**
 * Operation names on the left, channel names on the right. `as const` keeps each channel as its
 * own literal type, and the freeze guards the object at run time; the table below holds this same
 * object, not a copy. A new entry must follow `quillnest:desktop:send:` plus its own name, must
 * not reuse a name from the requests or events, and raises the count of 11 that the tests expect.
 * If its call carries no argument, it also belongs in `ARGUMENTLESS_SEND_NAMES`, which is kept by
 * hand.
 */
const SEND_CHANNELS = Object.freeze({
  setUnloadBlocked: "quillnest:desktop:send:setUnloadBlocked",
  closeWindow: "quillnest:desktop:send:closeWindow",
  setDockBadgeCount: "quillnest:desktop:send:setDockBadgeCount",
  canvasSnapFeedback: "quillnest:desktop:send:canvasSnapFeedback",
  setDockTransferProgress: "quillnest:desktop:send:setDockTransferProgress",
  // The three menu channels keep bare names, outside the naming rule.
  showNativeMenu: "show-native-menu",
  startNativeDownloadPromiseDrag: "quillnest:desktop:send:startNativeDownloadPromiseDrag",
  armNativeDownloadPromiseDrag: "quillnest:desktop:send:armNativeDownloadPromiseDrag",
  disarmNativeDownloadPromiseDrag: "quillnest:desktop:send:disarmNativeDownloadPromiseDrag",
  notifyOfflineSyncHint: "quillnest:desktop:send:notifyOfflineSyncHint",
  reportOfflineRequestFailure: "quillnest:desktop:send:reportOfflineRequestFailure",
} as const);

/**
 * The main process addresses an event by its key, not by its channel text: the main window sends a
 * route as `openDeepLink` with a `{ route }` message. The key is therefore part of the contract as
 * much as the channel is, and renaming it means changing the senders too. The tests expect 21
 * entries and a name found in no other family. An entry without a message must also be listed in
 * `MESSAGELESS_EVENT_NAMES`; nothing derives that list from this one.
 */
const EVENT_CHANNELS = Object.freeze({
  nativeNetworkStatus: "quillnest:desktop:event:nativeNetworkStatus",
  nativeFolderMonitorSnapshot: "quillnest:desktop:event:nativeFolderMonitorSnapshot",
  nativeFolderMonitorUploadBatch: "quillnest:desktop:event:nativeFolderMonitorUploadBatch",
  nativeSettingsChanged: "quillnest:desktop:event:nativeSettingsChanged",
  nativeUpdateState: "quillnest:desktop:event:nativeUpdateState",
  nativeUploadProgress: "quillnest:desktop:event:nativeUploadProgress",
  nativeFileConversionProgress: "quillnest:desktop:event:nativeFileConversionProgress",
  nativeTransferProgress: "quillnest:desktop:event:nativeTransferProgress",
  nativeDownloadPromiseCompleted: "quillnest:desktop:event:nativeDownloadPromiseCompleted",
  nativeDownloadPromiseFailed: "quillnest:desktop:event:nativeDownloadPromiseFailed",
  nativeDownloadPromiseRequested: "quillnest:desktop:event:nativeDownloadPromiseRequested",
  nativeDownloadPromiseDragStarted: "quillnest:desktop:event:nativeDownloadPromiseDragStarted",
  nativeMenuClicked: "native-menu-clicked",
  nativeMenuClosed: "native-menu-closed",
  // A page may subscribe to it, but the main process never sends it.
  openCommandBar: "quillnest:desktop:event:openCommandBar",
  openDeepLink: "quillnest:desktop:event:openDeepLink",
  refreshCurrentView: "quillnest:desktop:event:refreshCurrentView",
  closeTab: "quillnest:desktop:event:closeTab",
  openSettings: "quillnest:desktop:event:openSettings",
  offlineState: "quillnest:desktop:event:offlineState",
  offlineOutboxSettled: "quillnest:desktop:event:offlineOutboxSettled",
} as const);

/** The page-to-main contract: `request` (a call with one answer), `send` (page to main), `event`. */
export const QUILLNEST_DESKTOP_IPC = Object.freeze({
  request: Object.freeze({ ...NATIVE_REQUEST_CHANNELS, ...offlineChannels() }),
  send: SEND_CHANNELS,
  event: EVENT_CHANNELS,
});

/**
 * Comes out as "request", "send" or "event". It follows the table's own keys, so a family added
 * there widens this type, and code that handles the families case by case has to be looked at
 * again.
 */
export type DesktopChannelFamily = keyof typeof QUILLNEST_DESKTOP_IPC;
/**
 * Covers only the requests written out in `NATIVE_REQUEST_CHANNELS`. `getNativeSettings` belongs
 * to it and `offlineEnqueue` does not, which is why an offline name placed in
 * `PARAMETERLESS_REQUEST_NAMES` fails to compile.
 */
export type NativeRequestName = keyof typeof NATIVE_REQUEST_CHANNELS;
/**
 * Taken from the finished table, so it holds the named requests together with the offline ones;
 * `offlineEnqueue` is a member here. Code that must accept any request needs this type, not
 * `NativeRequestName`.
 */
export type DesktopRequestName = keyof typeof QUILLNEST_DESKTOP_IPC.request;
/**
 * These are operation names, not channels: "showNativeMenu" is a member and "show-native-menu" is
 * not. The channel for a name is looked up in `QUILLNEST_DESKTOP_IPC.send`.
 */
export type DesktopSendName = keyof typeof SEND_CHANNELS;
/**
 * Includes `openCommandBar`, so the type alone does not tell whether the main process sends an
 * event; it only says that a page may name it.
 */
export type DesktopEventName = keyof typeof EVENT_CHANNELS;

/** The requests that take no parameter record: a call carries no argument at all. */
export const PARAMETERLESS_REQUEST_NAMES = Object.freeze([
  "checkForUpdates",
  "clearNativeDragOutCache",
  "confirmNativeSessionRestore",
  "getNativeFolderMonitorSnapshot",
  "getNativeNetworkStatus",
  "getNativeSettings",
  "getNativeUpdateState",
  "installUpdate",
  "toggleMaximize",
] as const satisfies readonly NativeRequestName[]);

/** The sends that carry no argument. */
export const ARGUMENTLESS_SEND_NAMES = Object.freeze([
  "closeWindow",
  "canvasSnapFeedback",
  "reportOfflineRequestFailure",
] as const satisfies readonly DesktopSendName[]);

/** The events that carry no message: a page's callback is called with no argument. */
export const MESSAGELESS_EVENT_NAMES = Object.freeze([
  "openCommandBar",
  "refreshCurrentView",
  "closeTab",
  "openSettings",
] as const satisfies readonly DesktopEventName[]);

/**
 * Indexing the list's type with `number` gives the union of its nine names. It stays that narrow
 * because the list is checked with `satisfies`; annotating it as `readonly NativeRequestName[]`
 * would turn this into every named request, and calls that need a parameter record would then pass
 * as calls without one.
 */
export type ParameterlessRequestName = (typeof PARAMETERLESS_REQUEST_NAMES)[number];
/**
 * Follows the list, so moving a send in or out of `ARGUMENTLESS_SEND_NAMES` changes this type with
 * no second edit. The compiler rejects a name that is not a send, but it does not notice a send
 * that was left out of the list.
 */
export type ArgumentlessSendName = (typeof ARGUMENTLESS_SEND_NAMES)[number];
/**
 * The type and the run-time list share one source, so a check against `MESSAGELESS_EVENT_NAMES`
 * and a signature that uses this type agree on the same four events. `openDeepLink` is not among
 * them, because it carries its route.
 */
export type MessagelessEventName = (typeof MESSAGELESS_EVENT_NAMES)[number];
