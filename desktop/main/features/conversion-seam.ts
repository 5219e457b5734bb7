/**
 * The file conversion service as the shell sees it. The null service stands in until conversion is
 * built: it refuses every job with a clear code and has nothing to reset.
 */
import type { EndTransferLease } from "../transfers/transfer-services.js";
import { serviceUnavailable } from "../requests/service-unavailable.js";

export interface NativeFileConversionOptions {
  /** A "conversion" lease for each session once its output folder is chosen. */
  beginTransfer(): EndTransferLease;
  /** Sources are fetched only from this domain, its subdomains or object storage. */
  allowedHost: string;
  sendProgress(progress: unknown): void;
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
