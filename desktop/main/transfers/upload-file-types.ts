import { posix } from "node:path";
import { NATIVE_UPLOAD_PROTOCOL } from "../build-constants.js";

/**
 * What a registered upload file is to the page: its MIME type, whether it is a camera RAW file,
 * its display URL on the upload scheme and the relative paths it may carry.
 */
export type NativeUploadDisplayVariant = "local" | "preview";

export const RAW_EXTENSION_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  "3fr": "image/x-hasselblad-3fr",
  arw: "image/x-sony-arw",
  cr2: "image/x-canon-cr2",
  cr3: "image/x-canon-cr3",
  crf: "image/x-canon-crf",
  crw: "image/x-canon-crw",
  dcr: "image/x-kodak-dcr",
  dng: "image/x-adobe-dng",
  erf: "image/x-epson-erf",
  fff: "image/x-hasselblad-fff",
  iiq: "image/x-phaseone-iiq",
  k25: "image/x-kodak-k25",
  kdc: "image/x-kodak-kdc",
  mef: "image/x-mamiya-mef",
  mos: "image/x-leaf-mos",
  mrw: "image/x-minolta-mrw",
  nef: "image/x-nikon-nef",
  nrw: "image/x-nikon-nrw",
  orf: "image/x-olympus-orf",
  pef: "image/x-pentax-pef",
  raf: "image/x-fujifilm-raf",
  raw: "image/x-raw",
  rw2: "image/x-panasonic-rw2",
  rwz: "image/x-rwz",
  sr2: "image/x-sony-sr2",
  srf: "image/x-sony-srf",
  srw: "image/x-samsung-srw",
  x3f: "image/x-sigma-x3f",
});

export const RAW_MIME_TYPES: ReadonlySet<string> = new Set([
  ...Object.values(RAW_EXTENSION_MIME_TYPES),
  "image/x-fuji-raf",
  "image/x-panasonic-raw",
  "image/x-pentax-raw",
]);

/** Standard MIME types (IANA registrations as browsers use them) of the files people upload. */
const STANDARD_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  jpe: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  heic: "image/heic",
  heif: "image/heif",
  tif: "image/tiff",
  tiff: "image/tiff",
  bmp: "image/bmp",
  ico: "image/vnd.microsoft.icon",
  svg: "image/svg+xml",
  psd: "image/vnd.adobe.photoshop",
  jxl: "image/jxl",
  mp4: "video/mp4",
  m4v: "video/x-m4v",
  mov: "video/quicktime",
  webm: "video/webm",
  mkv: "video/x-matroska",
  avi: "video/x-msvideo",
  mpg: "video/mpeg",
  mpeg: "video/mpeg",
  mts: "video/mp2t",
  m2ts: "video/mp2t",
  "3gp": "video/3gpp",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  wav: "audio/wav",
  flac: "audio/flac",
  ogg: "audio/ogg",
  opus: "audio/opus",
  aif: "audio/aiff",
  aiff: "audio/aiff",
  pdf: "application/pdf",
  txt: "text/plain",
  md: "text/markdown",
  csv: "text/csv",
  json: "application/json",
  html: "text/html",
  zip: "application/zip",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  glb: "model/gltf-binary",
  gltf: "model/gltf+json",
  obj: "model/obj",
  stl: "model/stl",
  usdz: "model/vnd.usdz+zip",
  fbx: "application/octet-stream",
  ai: "application/postscript",
  eps: "application/postscript",
});

const toSlashes = (path: string) => path.replace(/\\/g, "/");

const FALLBACK_MIME_TYPE = "application/octet-stream";
const PREVIEW_NAME_SUFFIX = ".jpg";

/** The last segment of a path, whichever separator it uses. */
export function baseNameOf(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return path.slice(cut + 1);
}

/** Lower-cased text after the last dot of the name; a leading dot does not count. */
export function extensionOf(path: string): string {
  const name = baseNameOf(path);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

export function getNativeUploadMimeType(path: string): string {
  const extension = extensionOf(path);
  return RAW_EXTENSION_MIME_TYPES[extension] ?? STANDARD_MIME_TYPES[extension] ?? FALLBACK_MIME_TYPE;
}

export function isNativeRawFile(path: string, mimeType?: string): boolean {
  if (Object.hasOwn(RAW_EXTENSION_MIME_TYPES, extensionOf(path))) return true;
  return RAW_MIME_TYPES.has(mimeType ?? getNativeUploadMimeType(path));
}

/** "quillnest-upload://<variant>/<id>/<name>"; a preview's name gains ".jpg". */
export function createNativeUploadDisplayUrl(
  nativeFileId: string,
  name: string,
  variant: NativeUploadDisplayVariant,
): string {
  const displayName = variant === "preview" ? name + PREVIEW_NAME_SUFFIX : name;
  // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes upper-case hex.
  return `${NATIVE_UPLOAD_PROTOCOL}://${variant}/${encodeURIComponent(nativeFileId)}/${encodeURIComponent(displayName)}`;
}

/** The path below `rootPath` with "/" separators, or undefined when it does not lie below it. */
export function getRelativePath(path: string, rootPath: string | undefined): string | undefined {
  if (rootPath === undefined) return undefined;
  // Resolved, not cut as text, so that ".." segments inside the path cannot lead the page outside.
  const relative = posix.relative(toSlashes(rootPath), toSlashes(path));
  if (relative === "" || relative === ".." || relative.startsWith("../")) return undefined;
  return relative;
}

const DRIVE_PREFIX = /^[A-Za-z]:\//;

/** A relative path the page gave, with "/" separators, or undefined when it could escape its folder. */
export function normalizeRendererRelativePath(relativePath: unknown): string | undefined {
  if (typeof relativePath !== "string") return undefined;
  const turned = toSlashes(relativePath);
  if (turned === "" || turned.startsWith("/") || DRIVE_PREFIX.test(turned)) return undefined;
  if (turned.split("/").some((segment) => segment === "" || segment === "." || segment === ".."))
    return undefined;
  return turned;
}
