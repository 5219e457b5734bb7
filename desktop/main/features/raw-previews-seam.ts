/** The RAW previews as the shell builds them, before the transfers, which take them as a port. */
import type { Clock } from "../../../libs/utils/clock.js";
import type { Log } from "../../../libs/utils/log.js";
import type { Host } from "../../host/host.js";
import { NO_RAW_PREVIEWS, type NativeRawPreviewPort } from "../transfers/upload-registry.js";

export interface NativeRawPreviewPorts {
  host: Host;
  clock: Clock;
  log: Log;
}

export type CreateNativeRawPreviews = (ports: NativeRawPreviewPorts) => NativeRawPreviewPort;

export const createNullRawPreviews: CreateNativeRawPreviews = () => NO_RAW_PREVIEWS;
