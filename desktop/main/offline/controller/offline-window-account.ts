/**
 * The window account as the offline controller reads the page's report, the remembered account's
 * comparison, and the one detail a failed state change may log.
 */
import { WorkspaceIdParam } from "../reads/request-answers.js";
import type { OfflineDeviceAccount } from "../store/device-file.js";
import { isOfflineUserId } from "../store/offline-paths.js";

/** The window account as the controller reads the page's report. */
export interface OfflineWindowAccount {
  userId: string;
  workspaceId: string | null;
  personalWorkspaceId: string | null;
}

const toId = (value: unknown): string | null =>
  WorkspaceIdParam.safeParse(value).success ? (value as string) : null;

/** The page's report as an account, or none when its user ID is not 24 lower-case hexadecimal digits. */
export function toAccount(report: {
  userId: unknown;
  workspaceId: unknown;
  personalWorkspaceId: unknown;
}): OfflineWindowAccount | null {
  if (!isOfflineUserId(report.userId)) return null;
  return {
    userId: report.userId,
    workspaceId: toId(report.workspaceId),
    personalWorkspaceId: toId(report.personalWorkspaceId),
  };
}

export function sameDeviceAccount(a: OfflineDeviceAccount | null, b: OfflineDeviceAccount | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.userId === b.userId &&
    a.workspaceId === b.workspaceId &&
    a.personalWorkspaceId === b.personalWorkspaceId
  );
}

/** Only a code or a name leaves: a file-system error's message names the account folder. */
export function failureDetail(error: unknown): { code: string } {
  if (typeof error === "object" && error !== null) {
    const { code, name } = error as { code?: unknown; name?: unknown };
    if (typeof code === "string") return { code };
    if (typeof name === "string") return { code: name };
  }
  return { code: "unknown" };
}
