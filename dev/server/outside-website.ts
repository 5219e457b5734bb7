/**
 * An outside website for the app's website web views: another origin on the page's own host (a
 * second port, so the host's cookies would be shared without a partition of its own). It forbids
 * being framed, sets a cookie and shows the Cookie header it got, opens a popup to an http address,
 * links to a mail address, asks for the camera and for notifications and shows the answers, and
 * offers a download. It keeps the Cookie header of every request.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const WEBSITE_COOKIE = "site-visit";
export const WEBSITE_POPUP_URL = "http://example.com/popup";
export const WEBSITE_MAIL_URL = "mailto:hello@example.com";
const COOKIE_LIFETIME_SECONDS = 24 * 60 * 60;
const FRAMING_HEADERS = Object.freeze({
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "frame-ancestors 'none'",
});

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

function page(cookieHeader: string, visit: number): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Outside website</title></head>
<body>
<h1>Outside website</h1>
<p>Cookie header: <code id="cookies">${escapeHtml(cookieHeader)}</code></p>
<p><button id="popup" type="button" onclick="window.open('${WEBSITE_POPUP_URL}')">Open a popup</button>
<a id="mail" href="${WEBSITE_MAIL_URL}">Write to us</a>
<a id="download" href="/file.bin" download>Download</a></p>
<p>Camera: <span id="camera">asking</span>; notifications: <span id="notifications">asking</span></p>
<script>
navigator.mediaDevices?.getUserMedia({ video: true }).then(
  () => (document.getElementById("camera").textContent = "granted"),
  (error) => (document.getElementById("camera").textContent = "denied: " + error.name),
) ?? (document.getElementById("camera").textContent = "denied: no media devices");
Promise.resolve(window.Notification ? Notification.requestPermission() : "unsupported").then(
  (answer) => (document.getElementById("notifications").textContent = answer),
);
</script>
<!-- visit ${visit} -->
</body></html>`;
}

export interface OutsideWebsite {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  /** The Cookie header of each request, in order ("" for none). */
  readonly cookieHeaders: string[];
  close(): Promise<void>;
}

export async function startOutsideWebsite(): Promise<OutsideWebsite> {
  const cookieHeaders: string[] = [];
  let visits = 0;
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const cookie = req.headers.cookie ?? "";
    cookieHeaders.push(cookie);
    const { pathname } = new URL(req.url ?? "/", "http://127.0.0.1");
    if (pathname === "/file.bin") {
      res.writeHead(200, {
        ...FRAMING_HEADERS,
        "Content-Type": "application/octet-stream",
        "Content-Disposition": 'attachment; filename="file.bin"',
      });
      res.end(Buffer.alloc(1024, 7));
      return;
    }
    visits += 1;
    res.writeHead(200, {
      ...FRAMING_HEADERS,
      "Content-Type": "text/html; charset=utf-8",
      "Set-Cookie": `${WEBSITE_COOKIE}=${visits}; Path=/; Max-Age=${COOKIE_LIFETIME_SECONDS}`,
    });
    res.end(page(cookie, visits));
  };
  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    cookieHeaders,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
