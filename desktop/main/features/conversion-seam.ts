/**
 * The file conversion service as the shell sees it. The null service stands in until conversion is
 * built: it refuses every job with a clear code and has nothing to reset.
 */
import type { Clock } from "../../../libs/utils/clock.js";
import type { HostUtilityProcesses } from "../../host/host.js";
import type { EndTransferLease } from "../transfers/transfer-services.js";
import type { NativeUploadRecoveryFile } from "../transfers/upload-registry.js";
import { serviceUnavailable } from "../requests/service-unavailable.js";
import type { ConversionRuntimeFacts } from "./conversion/conversion-runtime.js";

export interface NativeFileConversionOptions {
  /** A "conversion" lease for each session once its output folder is chosen. */
  beginTransfer(): EndTransferLease;
  /** Sources are fetched only from this domain, its subdomains or object storage. */
  allowedHost: string;
  /** The object storage's S3 API domain (a build setting). */
  objectStorageApiDomain: string;
  sendProgress(progress: unknown): void;
  /** The system's folder chooser (one folder, new folders allowed); null when cancelled. */
  chooseFolder(buttonLabel: string | undefined): Promise<string | null>;
  /** Answers "" when the system opened the folder, else its error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  utilityProcesses: HostUtilityProcesses;
  /** The compiled image worker entry. */
  imageWorkerPath: string;
  /** The host's fetch, through its network stack. */
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** The platform and where the conversion runtime lies. */
  runtime: ConversionRuntimeFacts;
  /** The system's temporary folder. */
  temporaryDirectory: string;
  /** The system image tool for HEIC on macOS; its fixed place unless given. */
  sipsPath?: string;
  clock: Clock;
  getNativeUploadRecoveryFiles(nativeFileIds: string[]): Promise<NativeUploadRecoveryFile[]>;
}

export interface NativeFileConversion {
  begin(request: unknown): Promise<unknown>;
  convert(request: unknown): Promise<unknown>;
  write(request: unknown): Promise<unknown>;
  cancel(requestId: unknown): Promise<boolean>;
  end(sessionId: unknown): Promise<boolean>;
  reveal(sessionId: unknown, name: unknown): Promise<boolean>;
  /** Cancels the current page's conversions; never fails. */
  reset(): void;
  /** Resets and refuses all later work (at quit). */
  dispose(): void;
}

export type CreateNativeFileConversion = (options: NativeFileConversionOptions) => NativeFileConversion;

export const createNullFileConversion: CreateNativeFileConversion = () => ({
  begin: serviceUnavailable,
  convert: serviceUnavailable,
  write: serviceUnavailable,
  cancel: async () => false,
  end: async () => false,
  reveal: async () => false,
  reset: () => undefined,
  dispose: () => undefined,
});
