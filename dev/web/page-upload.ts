/**
 * One registered file's upload as the web app does it: a multipart upload made on the server,
 * its parts put by the app through "uploadNativeMultipart", then completed on the server.
 */
import type { QuillnestDesktopBridge } from "../../desktop/bridge/bridge.js";
import type { ServerApi, StoredObject, UploadedPart } from "./server-api.js";

export interface RegisteredFile {
  nativeFileId: string;
  name: string;
  size: number;
  mimeType: string;
}

export interface UploadedFile extends StoredObject {
  partCount: number;
}

export async function uploadRegisteredFile(
  bridge: QuillnestDesktopBridge,
  server: ServerApi,
  file: RegisteredFile,
): Promise<UploadedFile> {
  const upload = await server.createUpload({
    fileName: file.name,
    size: file.size,
    contentType: file.mimeType,
  });
  const answer = (await bridge.request.uploadNativeMultipart({
    nativeFileId: file.nativeFileId,
    uploadId: upload.uploadId,
    key: upload.key,
    partSizeBytes: upload.partSizeBytes,
    parts: upload.parts,
  })) as { parts: UploadedPart[] };
  const parts = answer.parts.map(({ PartNumber, ETag }) => ({ PartNumber, ETag }));
  const stored = await server.completeUpload(upload, parts);
  return { ...stored, partCount: parts.length };
}
