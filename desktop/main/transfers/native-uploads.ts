import type { NativeUploadPorts } from "./upload-context.js";
import { getNativeUploadFileSha256s, getNativeUploadPartContentMd5 } from "./upload-checksums.js";
import { uploadNativeMultipart, type NativeUploadMultipartRequest } from "./upload-multipart.js";
import type { NativeUploadProgress } from "./upload-progress.js";
import { uploadNativeSinglePut, type NativeUploadSinglePutRequest } from "./upload-single.js";

/**
 * The operations behind the upload requests of the page. The request table holds an "upload"
 * lease around each upload and sends every progress record to the windows as
 * "nativeUploadProgress".
 */
export function createNativeUploads(ports: NativeUploadPorts) {
  return {
    uploadNativeSinglePut: (
      request: NativeUploadSinglePutRequest,
      onProgress: (progress: NativeUploadProgress) => void,
    ) => uploadNativeSinglePut(ports, request, onProgress),
    uploadNativeMultipart: (
      request: NativeUploadMultipartRequest,
      onProgress: (progress: NativeUploadProgress) => void,
    ) => uploadNativeMultipart(ports, request, onProgress),
    getNativeUploadPartContentMd5: (request: {
      nativeFileId: string;
      partNumber: number;
      partSizeBytes: number;
    }) => getNativeUploadPartContentMd5(ports, request),
    getNativeUploadFileSha256s: (nativeFileIds: string[]) => getNativeUploadFileSha256s(ports, nativeFileIds),
  };
}

export type NativeUploads = ReturnType<typeof createNativeUploads>;
