/**
 * Which base URLs the sync may talk to, and where the API's health route lives. Only HTTPS leaves
 * the machine; plain HTTP is allowed on the loopback host alone, where nothing can read it in
 * passing.
 */

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Whether the sync may use `apiUrl` as its base URL: HTTPS, or HTTP on the loopback host. */
export function isOfflineSyncApiUrl(apiUrl: string): boolean {
  const url = parseAbsolute(apiUrl);
  if (url === null) return false;
  if (url.username !== "" || url.password !== "") return false;
  if (apiUrl.includes("?") || apiUrl.includes("#")) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
}

/** The base URL with its last path segment dropped: "." resolved against it. */
export function offlineApiHealthUrl(apiUrl: string): string {
  return new URL(".", apiUrl).href;
}
