/** Where the conversion runtime lives (the image library and the outside programs), and its threads. */
import { availableParallelism } from "node:os";
import { join } from "node:path";
import type { PlatformName } from "../../../host/host-app.js";

const PACKAGED_RUNTIME_PATH = ["native", "conversion"];
/** Also where `npm run build` links the system's programs for a development run. */
export const DEVELOPMENT_RUNTIME_PATH = ["dist", "apps", "admin-panel", "desktop", "native", "conversion"];
export const SIPS_PATH = "/usr/bin/sips";
const MAX_THREADS = 8;

export type ConversionProgram = "ffmpeg" | "ffprobe" | "dcraw_emu";

export interface ConversionRuntimeFacts {
  platform: PlatformName;
  isPackaged: boolean;
  resourcesPath: string;
  /** The app's own folder in a development run: the process's working folder. */
  workspaceRoot: string;
}

/** The conversion runtime folder. */
export function runtime(facts: ConversionRuntimeFacts): string {
  return facts.isPackaged
    ? join(facts.resourcesPath, ...PACKAGED_RUNTIME_PATH)
    : join(facts.workspaceRoot, ...DEVELOPMENT_RUNTIME_PATH);
}

/** An outside program in the runtime's "bin" folder. */
export function binary(facts: ConversionRuntimeFacts, name: ConversionProgram): string {
  return join(runtime(facts), "bin", facts.platform === "win32" ? `${name}.exe` : name);
}

/** Half the logical processors, rounded down, within 1 to 8. */
export function conversionThreads(processors = availableParallelism()): number {
  return Math.min(MAX_THREADS, Math.max(1, Math.floor(processors / 2)));
}
