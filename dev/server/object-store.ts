import { createHash, randomUUID } from "node:crypto";

/**
 * The stand-in's object storage model: objects by key and multipart uploads with their parts.
 * Bytes are kept unless the server is started without them (benchmarks), then only digests.
 */
export interface StoredPart {
  etag: string;
  size: number;
  bytes?: Buffer;
}

export interface StoredObject {
  size: number;
  sha256: string;
  etag: string;
  bytes?: Buffer;
}

export class ObjectStore {
  readonly objects = new Map<string, StoredObject>();
  private readonly uploads = new Map<string, { key: string; parts: Map<number, StoredPart> }>();

  constructor(private readonly retainBytes = true) {}

  /** A quoted MD5 ETag, as object stores answer. */
  static etagOf(md5Hex: string): string {
    return `"${md5Hex}"`;
  }

  putObject(key: string, bytes: Buffer, md5Hex: string, sha256Hex: string): StoredObject {
    const object: StoredObject = { size: bytes.length, sha256: sha256Hex, etag: ObjectStore.etagOf(md5Hex) };
    if (this.retainBytes) object.bytes = bytes;
    this.objects.set(key, object);
    return object;
  }

  createMultipartUpload(key: string): string {
    const uploadId = randomUUID();
    this.uploads.set(uploadId, { key, parts: new Map() });
    return uploadId;
  }

  hasUpload(key: string, uploadId: string): boolean {
    return this.uploads.get(uploadId)?.key === key;
  }

  putPart(uploadId: string, partNumber: number, bytes: Buffer, md5Hex: string): StoredPart {
    const part: StoredPart = { etag: ObjectStore.etagOf(md5Hex), size: bytes.length };
    if (this.retainBytes) part.bytes = bytes;
    this.uploads.get(uploadId)?.parts.set(partNumber, part);
    return part;
  }

  partsOf(uploadId: string): Map<number, StoredPart> {
    return this.uploads.get(uploadId)?.parts ?? new Map();
  }

  /** Joins the parts in the order given; every ETag must name the stored part. */
  completeMultipartUpload(
    key: string,
    uploadId: string,
    parts: { PartNumber: number; ETag: string }[],
  ): StoredObject {
    const upload = this.uploads.get(uploadId);
    if (!upload || upload.key !== key) throw new Error("NoSuchUpload");
    const chunks: Buffer[] = [];
    for (const { PartNumber, ETag } of parts) {
      const stored = upload.parts.get(PartNumber);
      if (!stored || stored.etag !== ETag || !stored.bytes) throw new Error(`InvalidPart:${PartNumber}`);
      chunks.push(stored.bytes);
    }
    const bytes = Buffer.concat(chunks);
    this.uploads.delete(uploadId);
    const md5 = createHash("md5").update(bytes).digest("hex");
    return this.putObject(
      key,
      bytes,
      `${md5}-${parts.length}`,
      createHash("sha256").update(bytes).digest("hex"),
    );
  }
}
