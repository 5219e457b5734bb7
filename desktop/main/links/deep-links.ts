/**
 * Deep links: addresses of the app's link schemes that the system hands to the app, turned into
 * routes of the web app's router.
 */

/** Scheme names with their colon, compared with the scheme of the parsed address. */
export const SUPPORTED_DEEP_LINK_SCHEMES: ReadonlySet<string> = new Set([
  "quillnest:",
  "quillnest-dev:",
  "quillnest-staging:",
]);

/**
 * The route of a deep link, or null when the text is not one. The host becomes the first route
 * segment and the path the rest; query and fragment are kept.
 */
export function normalizeDeepLinkRoute(rawUrl: unknown): string | null {
  if (typeof rawUrl !== "string") return null;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return null;
  }
  if (!SUPPORTED_DEEP_LINK_SCHEMES.has(url.protocol)) return null;
  const parts = [url.host.replace(/^\/+|\/+$/g, ""), url.pathname.replace(/^\/+/, "")].filter(
    (part) => part !== "",
  );
  const path = parts.length === 0 ? "/" : parts.join("/");
  return `${path}${url.search}${url.hash}`;
}

/** The first command-line argument that is a deep link, or null. */
export function findDeepLinkUrl(commandLine: readonly string[]): string | null {
  return commandLine.find((argument) => normalizeDeepLinkRoute(argument) !== null) ?? null;
}

/** A route as the page receives it: with a leading "/". */
export function withLeadingSlash(route: string): string {
  return route.startsWith("/") ? route : `/${route}`;
}

export interface DeepLinkInboxPorts {
  /** Shows and focuses the main window (creating it when none is alive) and opens the route. */
  showAndFocusMainWindow(route: string): boolean;
}

/**
 * The one entry of deep links, whatever their source. Before the start sequence has created the main
 * window a link waits as the pending one (a later link replaces it); afterwards it opens at once.
 */
export class DeepLinkInbox {
  private pendingDeepLinkUrl: string | null = null;
  private desktopReadyForDeepLinks = false;

  constructor(private readonly ports: DeepLinkInboxPorts) {}

  handleDeepLink(rawUrl: string): void {
    const route = normalizeDeepLinkRoute(rawUrl);
    if (route === null) return;
    if (!this.desktopReadyForDeepLinks) {
      this.pendingDeepLinkUrl = rawUrl;
      return;
    }
    this.ports.showAndFocusMainWindow(route);
  }

  /**
   * Marks the shell ready once the main window exists, then opens the pending link, or else the first
   * deep link among the process's own start arguments.
   */
  openStartupLink(startArguments: readonly string[]): void {
    this.desktopReadyForDeepLinks = true;
    const first = this.pendingDeepLinkUrl ?? findDeepLinkUrl(startArguments);
    this.pendingDeepLinkUrl = null;
    if (first !== null) this.handleDeepLink(first);
  }
}
