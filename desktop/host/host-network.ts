/** URL schemes, the network stack, sessions (storage partitions) and their cookie stores. */
import type { Events } from "./host-events.js";
import type { HostFrame } from "./host-windows.js";

/** Takes a WHATWG request of a page, answers a WHATWG response (a streamed body or none). */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface HostProtocol {
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}

export interface HostNet {
  /**
   * A fetch through the host's network stack. "file:" URLs are answered from disk with the method,
   * Range and If-Range honoured (200, 206 or 416); other URLs go out over the network.
   */
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
}

export type ResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "object"
  | "xhr"
  | "media"
  | "webSocket"
  | "other";

export interface RequestDetails {
  url: string;
  method: string;
  resourceType: ResourceType;
  /** The address of the frame that asked, when a frame asked. */
  frameUrl: string | null;
}

export interface SendHeadersDetails extends RequestDetails {
  requestHeaders: Record<string, string>;
}

/** Answers whether to cancel the request. */
export type RequestFilter = (details: RequestDetails) => { cancel: boolean } | Promise<{ cancel: boolean }>;
/** Answers the headers to send (the given ones when unchanged). */
export type HeaderRewrite = (
  details: SendHeadersDetails,
) => { requestHeaders: Record<string, string> } | Promise<{ requestHeaders: Record<string, string> }>;

export interface HostWebRequest {
  /** `urls` are match patterns such as "quillnest-offline://*\/*". One filter per session. */
  onBeforeRequest(filter: { urls: readonly string[] }, listener: RequestFilter | null): void;
  /** One rewrite per session; it coexists with the filter. */
  onBeforeSendHeaders(listener: HeaderRewrite | null): void;
}

export interface HostCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  hostOnly: boolean;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
}

export type CookieChangeCause = "explicit" | "overwrite" | "expired" | "evicted" | "expired-overwrite";

export type CookieStoreEvents = {
  changed: (cookie: HostCookie, cause: CookieChangeCause, removed: boolean) => void;
};

export interface HostCookies extends Events<CookieStoreEvents> {
  /** The cookies a request to the URL would carry. */
  get(filter: { url: string }): Promise<HostCookie[]>;
  remove(url: string, name: string): Promise<void>;
  /** Settles once the store is written to disk. */
  flushStore(): Promise<void>;
}

export interface PasskeyAccount {
  credentialId: string;
  displayName: string;
  name: string;
}

export interface PasskeyAccountRequest {
  relyingPartyId: string;
  accounts: readonly PasskeyAccount[];
  frame: HostFrame | null;
}

/** `answer` takes the chosen credential id, or null for none. */
export type PasskeyAccountSelectionHandler = (
  request: PasskeyAccountRequest,
  answer: (credentialId: string | null) => void,
) => void;

export type PermissionRequestHandler = (permission: string, grant: (granted: boolean) => void) => void;
export type PermissionCheckHandler = (permission: string, requestingOrigin: string) => boolean;

export interface DownloadItem {
  readonly url: string;
  cancel(): void;
}

export type SessionEvents = {
  "will-download": (item: DownloadItem) => void;
};

/** An HTTP request bound to a session: cookies of its store included (the default) or omitted. */
export interface SessionFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | null;
  signal?: AbortSignal;
  redirect?: "follow" | "error" | "manual";
  cache?: "default" | "no-cache" | "no-store";
  credentials?: "include" | "omit";
}

export interface HostSession extends Events<SessionEvents> {
  readonly partition: string;
  readonly protocol: HostProtocol;
  readonly webRequest: HostWebRequest;
  readonly cookies: HostCookies;
  setPasskeyAccountSelectionHandler(handler: PasskeyAccountSelectionHandler | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** With cookies included it sends the store's cookies for the URL and stores the answer's Set-Cookie. */
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
}

export interface HostSessions {
  readonly defaultSession: HostSession;
  /** A named partition; "persist:" names keep their storage on disk. */
  fromPartition(partition: string): HostSession;
}
