import { fileURLToPath } from "node:url";
import { join } from "node:path";

/** The repository's root folder. */
export const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** The compiled form of a source module, e.g. `distPath("desktop/main/offline/store/store-process.js")`. */
export const distPath = (relative: string): string => join(REPO_ROOT, "dist", relative);
