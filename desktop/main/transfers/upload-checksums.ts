import { runWithConcurrency } from "../../../libs/utils/run-with-concurrency.js";
import type { FileHasher } from "./file-hasher.js";
import { NATIVE_UPLOAD_INVALID_PART_SIZE, requireHandle, type NativeUploadPorts } from "./upload-context.js";
import type { NativeUploadHandle } from "./upload-registry.js";
import {
  assertNativeUploadSourceUnchanged,
  NATIVE_UPLOAD_FILE_CHANGED,
  type NativeUploadSource,
} from "./upload-source.js";

/** Part ranges, the "Content-MD5" of a part, and whole-file SHA-256 digests for duplicate checks. */
export const NATIVE_UPLOAD_SHA256_CONCURRENCY = 4;

export interface PartRange {
  start: number;
  size: number;
}

/** Part n covers bytes (n − 1) × partSize up to n × partSize or the end; an empty part is refused. */
export function getPartRange(fileSize: number, partSizeBytes: number, partNumber: number): PartRange {
  const start = (partNumber - 1) * partSizeBytes;
  const size = start >= fileSize ? 0 : Math.min(partNumber * partSizeBytes, fileSize) - start;
  if (size <= 0) throw new Error(`NATIVE_UPLOAD_PART_OUT_OF_RANGE:${partNumber}`);
  return { start, size };
}

/** Runs a read of the file; a read failure of a changed file fails as "NATIVE_UPLOAD_FILE_CHANGED". */
async function readUnchanged<T>(source: NativeUploadSource, read: () => Promise<T>): Promise<T> {
  await assertNativeUploadSourceUnchanged(source);
  try {
    return await read();
  } catch (error) {
    await assertNativeUploadSourceUnchanged(source);
    throw error;
  }
}

const inclusive = (range: PartRange) => ({ start: range.start, endInclusive: range.start + range.size - 1 });

/** The base64 MD5 of a part; a read failure of a changed file fails as "NATIVE_UPLOAD_FILE_CHANGED". */
export async function createNativePartContentMd5(
  hasher: FileHasher,
  source: NativeUploadSource,
  range: PartRange,
): Promise<string> {
  const digest = await readUnchanged(source, () => hasher.hash("md5", source.path, inclusive(range)));
  return digest.toString("base64");
}

/**
 * A part read once into `into`, for its "Content-MD5" and its body alike, with the same failures
 * as the checksum alone. A part that comes back short was cut off by a file that shrank.
 */
export async function readNativePartWithContentMd5(
  hasher: FileHasher,
  source: NativeUploadSource,
  range: PartRange,
  into: SharedArrayBuffer,
): Promise<{ contentMd5: string; body: Uint8Array }> {
  const { digest, length } = await readUnchanged(source, () =>
    hasher.hashInto("md5", source.path, inclusive(range), into),
  );
  if (length !== range.size) {
    await assertNativeUploadSourceUnchanged(source);
    throw new Error(NATIVE_UPLOAD_FILE_CHANGED);
  }
  return { contentMd5: digest.toString("base64"), body: new Uint8Array(into, 0, length) };
}

export async function getNativeUploadPartContentMd5(
  ports: NativeUploadPorts,
  request: { nativeFileId: string; partNumber: number; partSizeBytes: number },
): Promise<string> {
  const handle = requireHandle(ports, request.nativeFileId);
  if (!(request.partSizeBytes > 0)) throw new Error(NATIVE_UPLOAD_INVALID_PART_SIZE);
  const range = getPartRange(handle.size, request.partSizeBytes, request.partNumber);
  return createNativePartContentMd5(ports.hasher, handle, range);
}

/** One computation per handle while it succeeds; a failed one is forgotten so the next asks again. */
function hashNativeUploadFile(hasher: FileHasher, handle: NativeUploadHandle): Promise<string> {
  if (!handle.sha256Promise) {
    const computation = hasher.hash("sha256", handle.path).then((digest) => digest.toString("hex"));
    handle.sha256Promise = computation;
    computation.catch(() => {
      if (handle.sha256Promise === computation) delete handle.sha256Promise;
    });
  }
  return handle.sha256Promise;
}

/** Lower-case hex SHA-256 by id; unregistered ids and failed digests are left out. */
export async function getNativeUploadFileSha256s(
  ports: NativeUploadPorts,
  nativeFileIds: string[],
): Promise<Record<string, string>> {
  const ids = [...new Set(nativeFileIds)];
  const digests = await runWithConcurrency(ids, NATIVE_UPLOAD_SHA256_CONCURRENCY, async (id) => {
    const handle = ports.registry.get(id);
    if (!handle) return undefined;
    return hashNativeUploadFile(ports.hasher, handle).catch(() => undefined);
  });
  const answer: Record<string, string> = {};
  ids.forEach((id, index) => {
    const digest = digests[index];
    if (digest !== undefined) answer[id] = digest;
  });
  return answer;
}
