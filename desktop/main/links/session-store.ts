/**
 * The open-tab session store. Operations run one at a time on one queue, in call order, and each
 * answers only once its write is on disk, so that an attempt claimed by a launch that crashes moments
 * later is already counted.
 */
import { mkdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Log } from "../../../libs/utils/log.js";
import { replaceFileFlushed } from "../../../libs/utils/write-fully.js";
import {
  EMPTY_STATE,
  normalizeNativeSessionSnapshot,
  normalizeNativeSessionState,
  planNativeSessionRestore,
  serializeNativeSessionState,
  type NativeSessionLaunch,
  type NativeSessionSnapshot,
  type NativeSessionState,
} from "./session-snapshot.js";

export const NATIVE_SESSION_FILE_NAME = "native-session.json";
const TEMPORARY_SUFFIX = ".tmp";
/** As a plain file write creates it: the umask decides. */
const SESSION_FILE_MODE = 0o666;

export class NativeSessionStore {
  private state: NativeSessionState | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly filePath: string,
    private readonly log: Log,
  ) {}

  /** The snapshot to restore for this launch, or null. */
  claim(launch: NativeSessionLaunch): Promise<NativeSessionSnapshot | null> {
    return this.enqueue(async (state) => {
      const plan = planNativeSessionRestore(state, launch);
      await this.write(plan.next);
      return plan.restore;
    });
  }

  /** Marks the claimed restore as done. */
  confirm(): Promise<true> {
    return this.enqueue(async (state) => {
      if (state.restoreAttempts !== 0) await this.write({ snapshot: state.snapshot, restoreAttempts: 0 });
      return true as const;
    });
  }

  /** Stores a new snapshot, keeping the attempt count; false at once for an invalid value. */
  async save(value: unknown): Promise<boolean> {
    const snapshot = normalizeNativeSessionSnapshot(value);
    if (snapshot === null) return false;
    return this.enqueue(async (state) => {
      await this.write({ snapshot, restoreAttempts: state.restoreAttempts });
      return true;
    });
  }

  /** Confirm, then flush: a regular quit or an accepted update install is no crash. */
  async shutdown(): Promise<void> {
    await this.confirm();
    await this.flush();
  }

  /** Waits until every admitted operation has finished, without confirming. */
  async flush(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.tail;
      await seen.catch(() => undefined);
    } while (seen !== this.tail);
  }

  private enqueue<T>(operation: (state: NativeSessionState) => Promise<T>): Promise<T> {
    const run = this.tail.catch(() => undefined).then(async () => operation(await this.current()));
    this.tail = run;
    return run;
  }

  private async current(): Promise<NativeSessionState> {
    if (this.state === null) this.state = await this.read();
    return this.state;
  }

  private async read(): Promise<NativeSessionState> {
    let text: string;
    try {
      text = await readFile(this.filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return EMPTY_STATE;
      this.log.warn("[native-session] Discarding unreadable session file", { error });
      return EMPTY_STATE;
    }
    try {
      return normalizeNativeSessionState(JSON.parse(text));
    } catch (error) {
      this.log.warn("[native-session] Discarding unreadable session file", { error });
      return EMPTY_STATE;
    }
  }

  /** Through a flushed temporary file and a rename; the state in memory changes only once it is on disk. */
  private async write(next: NativeSessionState): Promise<void> {
    const temporary = `${this.filePath}${TEMPORARY_SUFFIX}`;
    await mkdir(dirname(this.filePath), { recursive: true });
    await replaceFileFlushed(this.filePath, temporary, serializeNativeSessionState(next), SESSION_FILE_MODE);
    this.state = next;
  }
}
