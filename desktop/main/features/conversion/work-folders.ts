/** The two work folders of a job: one in the system's temporary folder, one hidden in the output folder. */
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";

const TEMPORARY_PREFIX = "quillnest-convert-";
const HIDDEN_PREFIX = ".quillnest-conversion-";

/** "quillnest-convert-" and six random characters; private (0700). */
export const makeTemporaryFolder = (temporaryRoot: string): Promise<string> =>
  mkdtemp(join(temporaryRoot, TEMPORARY_PREFIX));

/** ".quillnest-conversion-" and six random characters inside the chosen folder. */
export const makeHiddenFolder = (directory: string): Promise<string> =>
  mkdtemp(join(directory, HIDDEN_PREFIX));

/** Removes a work folder and everything in it; failures are ignored. */
export async function removeWorkFolder(path: string | null): Promise<void> {
  if (path !== null) await rm(path, { recursive: true, force: true }).catch(() => undefined);
}
