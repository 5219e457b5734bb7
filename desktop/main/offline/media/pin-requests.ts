/**
 * The page's three pin requests, each behind the Workspace request frame: list the pins with their
 * states, estimate a pin before it is set, and set or remove pins. A pin's state is derived for every
 * answer from the store and from what the worker says of itself at that moment.
 */
import { z } from "zod";
import type { OfflineRequestName } from "../../../shared/offline-contract.js";
import {
  offlineOk,
  workspaceRequest,
  WorkspaceIdParam,
  type OfflineHandlerPorts,
  type OfflineRequestHandler,
} from "../reads/request-answers.js";
import { ObjectIdText } from "../sync/server-records.js";
import { changed, freeSpace, workerStatus } from "./media-requests.js";
import { setOfflinePins } from "./pin-change.js";
import { readPinEstimateInputs, toPinEstimate } from "./pin-estimate.js";
import { OFFLINE_PIN_LIMITS, readOfflinePins } from "./pin-state.js";

export type OfflinePinRequestName = Extract<
  OfflineRequestName,
  "offlineGetPins" | "offlineEstimatePin" | "offlineSetPins"
>;

/** Gallery IDs of one request; it may be empty and may repeat an ID. */
export const GalleryIds = z.array(ObjectIdText).max(OFFLINE_PIN_LIMITS.galleriesPerRequest);

export const PIN_SCHEMAS = {
  offlineGetPins: z.object({ workspaceId: WorkspaceIdParam }),
  offlineEstimatePin: z.object({ workspaceId: WorkspaceIdParam, galleryIds: GalleryIds }),
  offlineSetPins: z.object({ workspaceId: WorkspaceIdParam, galleryIds: GalleryIds, keep: z.boolean() }),
} satisfies Record<OfflinePinRequestName, z.ZodType>;

export function createOfflinePinHandlers(
  ports: OfflineHandlerPorts,
): Record<OfflinePinRequestName, OfflineRequestHandler> {
  return {
    offlineGetPins: workspaceRequest(ports, PIN_SCHEMAS.offlineGetPins, async (params, open) =>
      offlineOk(await readOfflinePins(open.store, params.workspaceId, workerStatus(ports))),
    ),
    offlineEstimatePin: workspaceRequest(ports, PIN_SCHEMAS.offlineEstimatePin, async (params, open) => {
      const [results, space] = await Promise.all([
        open.store.read(readPinEstimateInputs(params.workspaceId, params.galleryIds)),
        freeSpace(open),
      ]);
      return offlineOk(toPinEstimate(results, space));
    }),
    offlineSetPins: workspaceRequest(ports, PIN_SCHEMAS.offlineSetPins, async (params, open) => {
      const { workspaceId, galleryIds, keep } = params;
      const result = await setOfflinePins(open.store, workspaceId, { galleryIds, keep }, ports.clock.now());
      if (result.changed) changed(ports);
      return offlineOk(await readOfflinePins(open.store, workspaceId, workerStatus(ports)));
    }),
  };
}
