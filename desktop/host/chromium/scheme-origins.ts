/**
 * Chromium loads no scheme it does not know, so each privileged scheme of the app gets a stand-in
 * origin that the host intercepts: "quillnest-app://app.example/x" is shown to the browser as
 * "https://app.example.quillnest-app.invalid/x". HTTPS makes it a secure context; the reserved
 * ".invalid" name makes a request that escaped interception fail instead of leaving the machine.
 * The app keeps the scheme addresses; only the browser sees the stand-ins.
 *
 * `mapSchemeUrl` is self-contained (no outer names), because the page's init script carries its
 * source text to translate the addresses the page sets.
 */

/**
 * Between an app address of one of `schemes` and its stand-in: `toStandIn` true maps to the browser's
 * address, false back to the app's. Any other text is answered as is.
 */
export function mapSchemeUrl(url: string, schemes: readonly string[], toStandIn: boolean): string {
  const standInProtocol = "https:";
  const standInDomain = "invalid";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const port = parsed.port ? `:${parsed.port}` : "";
  const rest = `${port}${parsed.pathname}${parsed.search}${parsed.hash}`;
  if (toStandIn) {
    const scheme = parsed.protocol.slice(0, -1).toLowerCase();
    if (!schemes.includes(scheme)) return url;
    const host = parsed.hostname ? `${parsed.hostname}.` : "";
    return `${standInProtocol}//${host}${scheme}.${standInDomain}${rest}`;
  }
  const labels = parsed.hostname.split(".");
  const scheme = labels.at(-2) ?? "";
  if (parsed.protocol !== standInProtocol || labels.at(-1) !== standInDomain || !schemes.includes(scheme)) {
    return url;
  }
  return `${scheme}://${labels.slice(0, -2).join(".")}${rest}`;
}

export interface SchemeOrigins {
  readonly schemes: readonly string[];
  toBrowserUrl(url: string): string;
  toAppUrl(url: string): string;
  /** The scheme a browser address stands for, or null for an ordinary address. */
  schemeOf(browserUrl: string): string | null;
}

/** `schemes` are scheme names without the colon, e.g. "quillnest-app". */
export function createSchemeOrigins(names: readonly string[]): SchemeOrigins {
  const schemes = [...new Set(names.map((name) => name.toLowerCase()))];
  return {
    schemes,
    toBrowserUrl: (url) => mapSchemeUrl(url, schemes, true),
    toAppUrl: (url) => mapSchemeUrl(url, schemes, false),
    schemeOf(browserUrl) {
      const appUrl = mapSchemeUrl(browserUrl, schemes, false);
      return appUrl === browserUrl ? null : appUrl.slice(0, appUrl.indexOf(":"));
    },
  };
}
