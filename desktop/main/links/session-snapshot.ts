/**
 * The open-tab snapshot and the restore budget: validation of what the page saves, and the plan that
 * keeps a restore that crashes the app from crashing it on every launch.
 */

export const MAX_USER_ID_LENGTH = 128;
export const MAX_TABS = 10;
export const MAX_URL_LENGTH = 4096;
export const MAX_TITLE_LENGTH = 300;
export const MAX_WORKSPACE_ID_LENGTH = 128;
/** Claims without a confirmation after which the saved tabs are dropped. */
export const MAX_UNCONFIRMED_RESTORE_ATTEMPTS = 2;

export interface NativeSessionTab {
  url: string;
  title: string;
  workspaceId?: string;
  mediaViewerOriginUrl?: string;
}

export interface NativeSessionSnapshot {
  userId: string;
  tabs: NativeSessionTab[];
  activeIndex: number;
}

export interface NativeSessionState {
  snapshot: NativeSessionSnapshot | null;
  /** Launches that claimed the snapshot since it was last confirmed. */
  restoreAttempts: number;
}

export interface NativeSessionLaunch {
  userId: string;
  enabled: boolean;
}

export const EMPTY_STATE: NativeSessionState = Object.freeze({ snapshot: null, restoreAttempts: 0 });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A router path: begins with "/", not with "//" (which would leave the app), within the length. */
export function isRouterUrl(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.startsWith("/") &&
    !value.startsWith("//") &&
    value.length <= MAX_URL_LENGTH
  );
}

export function normalizeTab(value: unknown): NativeSessionTab | null {
  if (!isRecord(value) || !isRouterUrl(value.url)) return null;
  const tab: NativeSessionTab = {
    url: value.url,
    title: typeof value.title === "string" ? value.title.slice(0, MAX_TITLE_LENGTH) : "",
  };
  const { workspaceId, mediaViewerOriginUrl } = value;
  if (
    typeof workspaceId === "string" &&
    workspaceId !== "" &&
    workspaceId.length <= MAX_WORKSPACE_ID_LENGTH
  ) {
    tab.workspaceId = workspaceId;
  }
  if (isRouterUrl(mediaViewerOriginUrl)) tab.mediaViewerOriginUrl = mediaViewerOriginUrl;
  return tab;
}

export function normalizeNativeSessionSnapshot(value: unknown): NativeSessionSnapshot | null {
  if (!isRecord(value) || !Array.isArray(value.tabs)) return null;
  const { userId } = value;
  if (typeof userId !== "string" || userId === "" || userId.length > MAX_USER_ID_LENGTH) return null;
  const tabs = value.tabs
    .map(normalizeTab)
    .filter((tab): tab is NativeSessionTab => tab !== null)
    .slice(0, MAX_TABS);
  if (tabs.length === 0) return null;
  const { activeIndex } = value;
  const keepsIndex =
    Number.isInteger(activeIndex) && (activeIndex as number) >= 0 && (activeIndex as number) < tabs.length;
  return { userId, tabs, activeIndex: keepsIndex ? (activeIndex as number) : 0 };
}

/** The state read from the session file. */
export function normalizeNativeSessionState(value: unknown): NativeSessionState {
  if (!isRecord(value)) return EMPTY_STATE;
  const attempts = value.restoreAttempts;
  return {
    snapshot: normalizeNativeSessionSnapshot(value.snapshot),
    restoreAttempts: Number.isInteger(attempts) && (attempts as number) > 0 ? (attempts as number) : 0,
  };
}

export interface NativeSessionRestorePlan {
  restore: NativeSessionSnapshot | null;
  next: NativeSessionState;
}

/** The restore to offer a launch, and the state to keep afterwards. */
export function planNativeSessionRestore(
  state: NativeSessionState,
  launch: NativeSessionLaunch,
): NativeSessionRestorePlan {
  const { snapshot } = state;
  if (!launch.enabled || snapshot === null || snapshot.userId !== launch.userId) {
    return { restore: null, next: { snapshot, restoreAttempts: 0 } };
  }
  if (state.restoreAttempts >= MAX_UNCONFIRMED_RESTORE_ATTEMPTS) return { restore: null, next: EMPTY_STATE };
  return { restore: snapshot, next: { snapshot, restoreAttempts: state.restoreAttempts + 1 } };
}

/** The file's text: compact JSON in the fixed field order, then one line feed. */
export function serializeNativeSessionState(state: NativeSessionState): string {
  const snapshot =
    state.snapshot === null
      ? null
      : {
          userId: state.snapshot.userId,
          tabs: state.snapshot.tabs.map((tab) => ({
            url: tab.url,
            title: tab.title,
            workspaceId: tab.workspaceId,
            mediaViewerOriginUrl: tab.mediaViewerOriginUrl,
          })),
          activeIndex: state.snapshot.activeIndex,
        };
  return `${JSON.stringify({ snapshot, restoreAttempts: state.restoreAttempts })}\n`;
}
