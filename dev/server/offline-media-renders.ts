import { createHash } from "node:crypto";
import sharp from "sharp";
import type { DownloadStandIn } from "./download-stand-in.js";
import type { OfflineApiStandIn } from "./offline-api-contract.js";

/**
 * Renders of the stand-in's Media as the service makes them: real PNG, JPEG or WebP images at the
 * "880w" and "1680w" widths from `sharp`, and for a document a small PDF preview beside its page
 * image, each served behind signed URLs. A render of another generation has other pixels, so its
 * bytes, its ThumbHash and its URLs all change; the record goes into the Workspace's Media.
 */
export type OfflineRenderFormat = "png" | "jpeg" | "webp";

export interface OfflineRenderRequest {
  workspaceId: string;
  mediaId: string;
  /** "document" renders a page image and a PDF preview; anything else an image Media. */
  type: "image" | "document";
  format: OfflineRenderFormat;
  /** A new generation renders other pixels. */
  generation: number;
  expiresAtMs: number;
}

export interface OfflineRenderedFile {
  contentType: string;
  sha256: string;
  bytes: number;
}

export interface OfflineRender {
  record: Record<string, unknown> & { _id: string };
  /** The revision the asset rules compute from the record: ThumbHash "." thumbnail index. */
  revision: string;
  /** Per width key ("880w", "1680w") or "pdf", the file served. */
  files: Record<string, OfflineRenderedFile>;
}

export interface OfflineRenderTarget {
  url: string;
  downloads: DownloadStandIn;
  offline: OfflineApiStandIn;
}

const WIDTHS = [880, 1680] as const;
const CONTENT_TYPES: Record<OfflineRenderFormat, string> = {
  png: "image/png",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

/** A one-page PDF whose text names the render, so that each generation's bytes differ. */
export function renderPdf(text: string): Buffer {
  const stream = `BT /F1 24 Tf 72 720 Td (${text.replace(/[()\\]/g, "")}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

const digest = (data: Buffer) => createHash("sha256").update(data).digest("hex");

export async function renderOfflineMedia(
  target: OfflineRenderTarget,
  request: OfflineRenderRequest,
): Promise<OfflineRender> {
  const { mediaId, generation, format } = request;
  const shade = (generation * 53) % 256;
  const files: Record<string, OfflineRenderedFile> = {};
  const urls: Record<string, string> = {};
  const serve = (name: string, data: Buffer, contentType: string) => {
    const key = `render-${mediaId}-${generation}-${name}`;
    target.downloads.files.set(key, { data, contentType });
    files[name] = { contentType, sha256: digest(data), bytes: data.length };
    return target.downloads.signFileUrl(target.url, key, request.expiresAtMs);
  };
  for (const width of WIDTHS) {
    const data = await sharp({
      create: {
        width,
        height: Math.round(width * 0.75),
        channels: 3,
        background: { r: shade, g: 90, b: 200 },
      },
    })
      .toFormat(format)
      .toBuffer();
    urls[`${width}w`] = serve(`${width}w`, data, CONTENT_TYPES[format]);
  }
  // The ThumbHash stands for the pixels: a new render has another.
  const thumbHash = Buffer.from(files["880w"].sha256.slice(0, 24), "hex").toString("base64");
  const record: Record<string, unknown> & { _id: string } = { _id: mediaId, type: request.type, thumbHash };
  if (request.type === "document") {
    const preview = serve("pdf", renderPdf(`${mediaId} ${generation}`), "application/pdf");
    record.document = {
      previewKey: `previews/${mediaId}.pdf`,
      signedUrls: [urls],
      documentSignedUrls: { preview },
    };
  } else record.image = { signedUrls: urls };
  target.offline.collections.of(request.workspaceId, "media").put(record);
  return { record, revision: `${thumbHash}.0`, files };
}
