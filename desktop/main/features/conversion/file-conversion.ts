/**
 * `NativeFileConversion`: conversion sessions of the page. A session begins with a folder the user
 * chooses and holds a "conversion" lease until it ends; its jobs convert registered files or
 * downloaded sources into that folder, or save files the page made, and answer published names,
 * never paths. At most two jobs run at once.
 *
 *   begin: chooser showing -> live session (lease held) -> end (idle) -> finished (revealable, last 5)
 *   reset: every job aborted, every live session's lease ended and the session forgotten
 */
import { randomUUID } from "node:crypto";
import { lstat, writeFile } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { mediaKind } from "../../../../libs/media-conversion/media-kinds.js";
import { validateRecipe } from "../../../../libs/media-conversion/recipe.js";
import type { NativeFileConversion, NativeFileConversionOptions } from "../conversion-seam.js";
import { conversionThreads, runtime, SIPS_PATH } from "./conversion-runtime.js";
import {
  INVALID_SOURCE,
  MAX_IMAGE_BYTES,
  runConversionJob,
  type ConversionJobPorts,
} from "./conversion-job.js";
import { NativeImageWorkers } from "./image-worker-run.js";
import { publishOutput, outputFileName } from "./publish-output.js";
import { FILE_TOO_LARGE, objectStorageHostPattern } from "./source-download.js";
import { makeHiddenFolder, makeTemporaryFolder, removeWorkFolder } from "./work-folders.js";

export const CONVERSION_BUSY = "CONVERSION_BUSY";
export const INVALID_CONVERSION = "INVALID_CONVERSION";
export const UNSUPPORTED_FORMAT = "UNSUPPORTED_FORMAT";
export const CONVERSION_SESSION = "CONVERSION_SESSION";
export const INVALID_OUTPUT = "INVALID_OUTPUT";
export const REVEALABLE_SESSIONS = 5;
export const MAX_JOBS = 2;
/**
 * Six hours. One timer covers the download and the conversion together.
 */
export const JOB_TIME_LIMIT_MS = 21_600_000;
export const MAX_REQUEST_ID_LENGTH = 100;
export const MAX_SOURCE_NAME_LENGTH = 1_024;
export const MAX_BUTTON_LABEL_LENGTH = 40;
const WRITE_JOB_PREFIX = "write:";
const WRITE_OUTPUT_NAME = "output";

/**
 * `files` holds the names published in this session, the only ones `reveal` accepts. `active`
 * counts conversions and writes together, and the session can end only at 0.
 */
interface LiveSession {
  directory: string;
  files: Set<string>;
  endLease: () => void;
  active: number;
}

interface FinishedSession {
  directory: string;
  files: Set<string>;
}

const fieldsOf = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};

/** A text that counts as given: not empty. */
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

const bytesOf = (value: unknown): Uint8Array | null => {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // A view may cover just part of its buffer, so offset and length are kept. The bytes are shared
  // with the caller's buffer, not copied.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
};

class FileConversionService implements NativeFileConversion {
  /**
   * An id leaves `sessions` at its end or at a reset. Only an ended one moves on to `finished`;
   * ids dropped by a reset can no longer be revealed.
   */
  private readonly sessions = new Map<string, LiveSession>();
  private readonly finished = new Map<string, FinishedSession>();
  private readonly jobs = new Map<string, { sessionId: string; controller: AbortController }>();
  private readonly jobPorts: ConversionJobPorts;
  private readonly workers: NativeImageWorkers;
  private opening = false;
  private disposed = false;
  /**
   * Raised by each reset, so that a `begin` still waiting for its chooser can tell that its answer
   * is out of date.
   */
  private generation = 0;

  constructor(private readonly options: NativeFileConversionOptions) {
    const runtimeFolder = runtime(options.runtime);
    this.workers = new NativeImageWorkers({
      utilityProcesses: options.utilityProcesses,
      workerPath: options.imageWorkerPath,
      runtime: runtimeFolder,
    });
    this.jobPorts = {
      platform: options.runtime.platform,
      clock: options.clock,
      runtimeFacts: options.runtime,
      runtimeFolder,
      sipsPath: options.sipsPath ?? SIPS_PATH,
      threads: conversionThreads(),
      workers: this.workers,
      hosts: {
        allowedHost: options.allowedHost,
        objectStorageHost: objectStorageHostPattern(options.objectStorageApiDomain),
      },
      fetch: options.fetch,
      getNativeUploadRecoveryFiles: options.getNativeUploadRecoveryFiles,
      sendProgress: options.sendProgress,
    };
  }

  async begin(request: unknown): Promise<{ sessionId: string; folderName: string } | null> {
    // `opening` covers the time in which the chooser is showing and no session exists yet; without
    // it a second call would open a second chooser.
    if (this.opening || this.sessions.size > 0 || this.disposed) throw new Error(CONVERSION_BUSY);
    const label = fieldsOf(request).buttonLabel;
    const buttonLabel = typeof label === "string" ? label.trim().slice(0, MAX_BUTTON_LABEL_LENGTH) : "";
    const generation = this.generation;
    this.opening = true;
    try {
      const folder = await this.options.chooseFolder(buttonLabel === "" ? undefined : buttonLabel);
      // Checked after the wait and before `beginTransfer`, so that no lease is begun for a session
      // nobody will get.
      if (this.disposed || generation !== this.generation || folder === null) return null;
      const sessionId = randomUUID();
      const directory = resolve(folder);
      this.sessions.set(sessionId, {
        directory,
        files: new Set(),
        endLease: this.options.beginTransfer(),
        active: 0,
      });
      // `basename` is empty for a root folder such as /, so the whole path is shown instead.
      return { sessionId, folderName: basename(directory) || directory };
    } finally {
      this.opening = false;
    }
  }

  async convert(request: unknown) {
    const fields = fieldsOf(request);
    const { sessionId, requestId, name, nativeFileId, url } = fields;
    const session = typeof sessionId === "string" ? this.sessions.get(sessionId) : undefined;
    // The checks up to `register` run without a wait, so calls made in one go see each other's
    // jobs and the limit holds. Writes fill places as well: with two of them running, a conversion
    // is refused.
    if (
      session === undefined ||
      session.active >= MAX_JOBS ||
      this.jobs.size >= MAX_JOBS ||
      typeof requestId !== "string" ||
      requestId.length > MAX_REQUEST_ID_LENGTH ||
      this.jobs.has(requestId)
    ) {
      throw new Error(INVALID_CONVERSION);
    }
    // The two `given` answers must differ, which asks for exactly one source: both give true and
    // true, none or two empty texts give false and false.
    if (
      typeof name !== "string" ||
      name.length > MAX_SOURCE_NAME_LENGTH ||
      given(nativeFileId) === given(url) ||
      (given(nativeFileId) && typeof nativeFileId !== "string") ||
      (given(url) && typeof url !== "string")
    ) {
      throw new Error(INVALID_SOURCE);
    }
    const recipe = validateRecipe(fields.recipe);
    const kind = mediaKind(name);
    if (kind === null) throw new Error(UNSUPPORTED_FORMAT);

    const controller = new AbortController();
    this.register(requestId, sessionId as string, session, controller);
    const timer = this.options.clock.setTimeout(() => controller.abort(), JOB_TIME_LIMIT_MS);
    let temporaryFolder: string | null = null;
    let hiddenFolder: string | null = null;
    // The job is already registered here, so whatever throws from now on has to pass through the
    // `finally` block to give its place back.
    try {
      temporaryFolder = await makeTemporaryFolder(this.options.temporaryDirectory);
      const answer = await runConversionJob(this.jobPorts, {
        requestId,
        name,
        kind,
        recipe,
        source: given(nativeFileId) ? { nativeFileId: nativeFileId as string } : { url: url as string },
        directory: session.directory,
        temporaryFolder,
        signal: controller.signal,
        onHiddenFolder: (path) => {
          hiddenFolder = path;
        },
      });
      session.files.add(answer.name);
      return answer;
    } finally {
      this.options.clock.clearTimeout(timer);
      // The folders go first and the job is forgotten after them, so `end` keeps answering false,
      // and the id stays taken, until the clean-up is done.
      await Promise.all([removeWorkFolder(temporaryFolder), removeWorkFolder(hiddenFolder)]);
      this.forget(requestId, session);
    }
  }

  /**
   * Takes the same route as a conversion without the converter: hidden folder, output file,
   * publication. It has no time limit, and it does not look at the number of running jobs; a reset
   * still aborts it through its controller.
   */
  async write(request: unknown): Promise<{ name: string; size: number }> {
    const fields = fieldsOf(request);
    const sessionId = fields.sessionId;
    const session = typeof sessionId === "string" ? this.sessions.get(sessionId) : undefined;
    if (session === undefined) throw new Error(CONVERSION_SESSION);
    const bytes = bytesOf(fields.data);
    if (bytes === null) throw new Error(INVALID_OUTPUT);
    if (bytes.byteLength > MAX_IMAGE_BYTES) throw new Error(FILE_TOO_LARGE);
    const base = outputFileName(fields.name, this.options.runtime.platform);
    const jobId = WRITE_JOB_PREFIX + randomUUID();
    const controller = new AbortController();
    this.register(jobId, sessionId as string, session, controller);
    let hiddenFolder: string | null = null;
    try {
      hiddenFolder = await makeHiddenFolder(session.directory);
      const output = join(hiddenFolder, WRITE_OUTPUT_NAME);
      await writeFile(output, bytes, { signal: controller.signal });
      // An abort may arrive after the last byte is written; this stops it short of the
      // publication, which takes no signal.
      if (controller.signal.aborted) throw controller.signal.reason;
      const name = await publishOutput(output, session.directory, base);
      session.files.add(name);
      return { name, size: bytes.byteLength };
    } finally {
      await removeWorkFolder(hiddenFolder);
      this.forget(jobId, session);
    }
  }

  /**
   * True says that the job was registered and has been told to stop, not that it has ended: its
   * folders are removed before `convert` itself settles.
   */
  async cancel(requestId: unknown): Promise<boolean> {
    const job = typeof requestId === "string" ? this.jobs.get(requestId) : undefined;
    job?.controller.abort();
    return job !== undefined;
  }

  async end(sessionId: unknown): Promise<boolean> {
    const session = typeof sessionId === "string" ? this.sessions.get(sessionId) : undefined;
    if (session === undefined || session.active > 0) return false;
    this.sessions.delete(sessionId as string);
    session.endLease();
    this.workers.discardSpare();
    this.finished.set(sessionId as string, { directory: session.directory, files: session.files });
    // A Map lists its keys in the order they were added, so the first is the oldest. With a sixth
    // session the size is 6: one key is deleted, and the next turn stops at 5.
    for (const oldest of this.finished.keys()) {
      if (this.finished.size <= REVEALABLE_SESSIONS) break;
      this.finished.delete(oldest);
    }
    return true;
  }

  async reveal(sessionId: unknown, name: unknown): Promise<boolean> {
    if (this.disposed || typeof sessionId !== "string") return false;
    const session = this.sessions.get(sessionId) ?? this.finished.get(sessionId);
    if (session === undefined) return false;
    if (name === undefined || name === null) return (await this.options.openPath(session.directory)) === "";
    // Only an exact published name passes, so no other text from the page is joined to the folder
    // path.
    if (typeof name !== "string" || !session.files.has(name)) return false;
    const path = join(session.directory, name);
    // `lstat` does not follow links, so a link put in the file's place is refused like a missing
    // file.
    const stats = await lstat(path).catch(() => null);
    if (!stats?.isFile()) return false;
    this.options.showItemInFolder(path);
    return true;
  }

  /**
   * Jobs are aborted but not awaited. They clean up and forget themselves later, working on their
   * own reference to the session, so clearing the map here does not disturb them.
   */
  reset(): void {
    this.generation += 1;
    for (const job of this.jobs.values()) job.controller.abort();
    for (const session of this.sessions.values()) session.endLease();
    this.sessions.clear();
    this.workers.discardSpare();
  }

  dispose(): void {
    this.disposed = true;
    this.reset();
  }

  /**
   * Each call has to be matched by one `forget`; a missing one would leave `active` above 0, and
   * `end` would go on refusing the session.
   */
  private register(id: string, sessionId: string, session: LiveSession, controller: AbortController): void {
    this.jobs.set(id, { sessionId, controller });
    session.active += 1;
  }

  private forget(id: string, session: LiveSession): void {
    this.jobs.delete(id);
    session.active = Math.max(0, session.active - 1);
  }
}

export function createNativeFileConversion(options: NativeFileConversionOptions): NativeFileConversion {
  return new FileConversionService(options);
}
