import type { RequestContext } from "./router.js";

/** Who an authorized Offline API request of the stand-in is answered for. */
export interface OfflineCaller {
  userId: string;
  workspaceId: string;
}

/** One authorized request as a route of the stand-in's Offline API gets it. */
export interface OfflineApiCall {
  context: RequestContext;
  match: RegExpExecArray;
  caller: OfflineCaller;
  /** The body text as received; "" for none. */
  bodyText: string;
}
