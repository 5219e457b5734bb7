import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";

/**
 * The storage stand-in's sink mode, for benchmarks: a body is only copied into memory as it
 * arrives, so that receiving costs little more than the socket, and its Content-MD5 is checked
 * afterwards by `verify()`, outside the timed window. The memory is kept in slabs that are touched
 * once and reused after each verify, so that page faults of fresh memory do not bound the receiving.
 */
export interface SinkVerdict {
  /** Bodies held since the last verify. */
  bodies: number;
  bytes: number;
  /** Bodies that came with a Content-MD5. */
  checked: number;
  /** Checked bodies whose MD5 differs from their Content-MD5. */
  mismatched: number;
}

export const SINK_SLAB_BYTES = 64 * 1024 * 1024;

interface Segment {
  slab: Buffer;
  start: number;
  end: number;
}

interface HeldBody {
  segments: Segment[];
  bytes: number;
  expectedMd5?: Buffer;
}

export class StorageSink {
  readonly #slabs: Buffer[] = [];
  #held: HeldBody[] = [];
  /** Bytes of the slabs in use since the last verify. */
  #used = 0;

  /** `reserveBytes` of slabs are made and touched at once. */
  constructor(reserveBytes = 0) {
    while (this.#slabs.length * SINK_SLAB_BYTES < reserveBytes) this.#addSlab();
  }

  #addSlab(): void {
    // fill touches every page now, not on the first body that lands there.
    this.#slabs.push(Buffer.allocUnsafeSlow(SINK_SLAB_BYTES).fill(0));
  }

  #copy(body: HeldBody, chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      const index = Math.floor(this.#used / SINK_SLAB_BYTES);
      if (index === this.#slabs.length) this.#addSlab();
      const slab = this.#slabs[index];
      const start = this.#used % SINK_SLAB_BYTES;
      const length = Math.min(chunk.length - offset, SINK_SLAB_BYTES - start);
      chunk.copy(slab, start, offset, offset + length);
      const last = body.segments.at(-1);
      if (last && last.slab === slab && last.end === start) last.end += length;
      else body.segments.push({ slab, start, end: start + length });
      offset += length;
      this.#used += length;
    }
    body.bytes += chunk.length;
  }

  /** Holds the whole body; resolves false when the request ended early. */
  receive(req: IncomingMessage, expectedMd5: Buffer | undefined): Promise<boolean> {
    const body: HeldBody = { segments: [], bytes: 0, ...(expectedMd5 ? { expectedMd5 } : {}) };
    return new Promise((resolve, reject) => {
      req.on("data", (chunk: Buffer) => this.#copy(body, chunk));
      req.on("end", () => {
        this.#held.push(body);
        resolve(true);
      });
      req.on("aborted", () => resolve(false));
      req.on("error", reject);
    });
  }

  /** Checks every held body against its Content-MD5 and frees their place for the next ones. */
  verify(): SinkVerdict {
    const verdict: SinkVerdict = { bodies: this.#held.length, bytes: 0, checked: 0, mismatched: 0 };
    for (const body of this.#held.splice(0)) {
      verdict.bytes += body.bytes;
      if (!body.expectedMd5) continue;
      verdict.checked += 1;
      const md5 = createHash("md5");
      for (const { slab, start, end } of body.segments) md5.update(slab.subarray(start, end));
      if (!body.expectedMd5.equals(md5.digest())) verdict.mismatched += 1;
    }
    this.#used = 0;
    return verdict;
  }
}
