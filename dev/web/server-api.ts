/**
 * The stand-in page's calls to its server, as the web app makes them to the Quillnest API: where the
 * server is (a file beside the page), a multipart upload with signed part URLs, its completion, and
 * the download manifest of stored objects.
 */

export const STAND_IN_CONFIG_FILE = "stand-in.json";

export interface StandInConfig {
  serverUrl: string;
}

export interface SignedPart {
  PartNumber: number;
  uploadUrl: string;
  method: string;
}

export interface CreatedUpload {
  key: string;
  uploadId: string;
  partSizeBytes: number;
  parts: SignedPart[];
}

export interface StoredObject {
  key: string;
  size: number;
  sha256: string;
}

export interface UploadedPart {
  PartNumber: number;
  ETag: string;
}

export interface ServerApi {
  createUpload(file: { fileName: string; size: number; contentType: string }): Promise<CreatedUpload>;
  completeUpload(upload: CreatedUpload, parts: readonly UploadedPart[]): Promise<StoredObject>;
  /** The files of a list download of the stored objects. */
  downloadsFor(keys: readonly string[]): Promise<{ mediaDownloads: unknown[] }>;
}

async function readJson<T>(response: Response): Promise<T> {
  if (!response.ok) throw new Error(`STAND_IN_SERVER_${response.status}`);
  return (await response.json()) as T;
}

/** The config written beside the page when the page was installed. */
export async function loadStandInConfig(): Promise<StandInConfig> {
  return readJson<StandInConfig>(await fetch(`/${STAND_IN_CONFIG_FILE}`, { cache: "no-store" }));
}

export function createServerApi(serverUrl: string): ServerApi {
  const post = async <T>(path: string, body: unknown): Promise<T> =>
    readJson<T>(
      await fetch(new URL(path, serverUrl), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      }),
    );
  return {
    createUpload: (file) => post("/api/uploads", file),
    completeUpload: (upload, parts) =>
      post("/api/uploads/complete", { key: upload.key, uploadId: upload.uploadId, parts }),
    downloadsFor: (keys) => post("/api/downloads", { keys }),
  };
}
