/**
 * The device file: the last account that used offline access on this computer, so that an offline
 * start knows which store to open before any page exists. A missing, damaged or foreign file reads as
 * no remembered account; it is kept through the crash-safe JSON store with its ".bak" copy.
 */
import { join } from "node:path";
import {
  NATIVE_TRANSFER_STORE_WRITE_FAILED,
  readNativeTransferStore,
  writeNativeTransferStore,
} from "../../transfers/transfer-store.js";
import { ensureDirectory, isOfflineUserId } from "./offline-paths.js";
import { isPlainObject } from "./row-readers.js";

export const OFFLINE_DEVICE_FILE_NAME = "offline-device.json";
export const OFFLINE_DEVICE_FILE_VERSION = 1;
export const MAX_ID_LENGTH = 64;

export interface OfflineDeviceAccount {
  userId: string;
  workspaceId: string;
  personalWorkspaceId: string;
}

export interface OfflineDeviceFile {
  version: typeof OFFLINE_DEVICE_FILE_VERSION;
  lastAccount: OfflineDeviceAccount | null;
}

export const EMPTY_FILE: OfflineDeviceFile = Object.freeze({
  version: OFFLINE_DEVICE_FILE_VERSION,
  lastAccount: null,
});

function isWorkspaceIdText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_ID_LENGTH;
}

function accountFields(account: OfflineDeviceAccount): OfflineDeviceAccount {
  return {
    userId: account.userId,
    workspaceId: account.workspaceId,
    personalWorkspaceId: account.personalWorkspaceId,
  };
}

/** One copy's content; throws for any shape the file does not promise, so the other copy is tried. */
export function parseOfflineDeviceFile(text: string): OfflineDeviceFile {
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value) || value.version !== OFFLINE_DEVICE_FILE_VERSION || !("lastAccount" in value)) {
    throw new Error("offline device file has an unknown shape");
  }
  const account = value.lastAccount;
  if (account === null) return EMPTY_FILE;
  if (
    !isPlainObject(account) ||
    !isOfflineUserId(account.userId) ||
    !isWorkspaceIdText(account.workspaceId) ||
    !isWorkspaceIdText(account.personalWorkspaceId)
  ) {
    throw new Error("offline device file has an invalid account");
  }
  // Anything else, such as a flag assignment of an earlier build, is dropped.
  return {
    version: OFFLINE_DEVICE_FILE_VERSION,
    lastAccount: accountFields(account as unknown as OfflineDeviceAccount),
  };
}

/** Compact JSON in a fixed key order and a line feed; earlier builds read `flagEnabled`, so it stays. */
export function formatOfflineDeviceFile(file: OfflineDeviceFile): string {
  const account = file.lastAccount;
  const lastAccount = account === null ? null : { ...accountFields(account), flagEnabled: true };
  return `${JSON.stringify({ version: file.version, lastAccount })}\n`;
}

export interface OfflineDeviceStateOptions {
  /** The offline root, beside "Accounts". */
  rootDirectory: string;
  /** The operating system's name; permission bits are not set on Windows. */
  platform: string;
}

export class OfflineDeviceState {
  #value: OfflineDeviceFile = EMPTY_FILE;
  #writes: Promise<void> = Promise.resolve();
  readonly #path: string;

  constructor(private readonly options: OfflineDeviceStateOptions) {
    this.#path = join(options.rootDirectory, OFFLINE_DEVICE_FILE_NAME);
  }

  get lastAccount(): OfflineDeviceAccount | null {
    return this.#value.lastAccount;
  }

  /** Reads the file, then its copy; anything unreadable is no remembered account. Never fails. */
  async load(): Promise<OfflineDeviceFile> {
    try {
      this.#value = await readNativeTransferStore(this.#path, parseOfflineDeviceFile, () => EMPTY_FILE);
    } catch {
      // Nothing is repaired here: the next write replaces both copies.
      this.#value = EMPTY_FILE;
    }
    return this.#value;
  }

  /** Replaces the remembered account (null forgets it); completes once the file is written. */
  setLastAccount(account: OfflineDeviceAccount | null): Promise<void> {
    return this.save({ version: OFFLINE_DEVICE_FILE_VERSION, lastAccount: account });
  }

  /** Writes in the order asked; the value in memory changes only when its write succeeded. */
  save(next: OfflineDeviceFile): Promise<void> {
    const write = this.#writes.then(async () => {
      try {
        // The offline root is private; the crash-safe store alone would make it with default bits.
        ensureDirectory(this.options.rootDirectory, this.options.platform);
      } catch {
        throw new Error(NATIVE_TRANSFER_STORE_WRITE_FAILED);
      }
      await writeNativeTransferStore(this.#path, formatOfflineDeviceFile(next));
      this.#value = {
        version: OFFLINE_DEVICE_FILE_VERSION,
        lastAccount: next.lastAccount === null ? null : accountFields(next.lastAccount),
      };
    });
    this.#writes = write.catch(() => undefined);
    return write;
  }
}
