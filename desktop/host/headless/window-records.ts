/**
 * What both hosts' windows keep of the looks the app sets: the records a test (or a host that
 * cannot show them) reads back, and the bounds rule that a window never shrinks below its minimum.
 */
import type { Rectangle } from "../host-events.js";
import type {
  BackgroundMaterial,
  ProgressBarMode,
  TitleBarOverlay,
  Vibrancy,
  WindowEvents,
  WindowOptions,
} from "../host-windows.js";
import { HeadlessEmitter } from "./emitter.js";

export abstract class WindowRecords extends HeadlessEmitter<WindowEvents> {
  progressBar: { fraction: number; mode?: ProgressBarMode } | null = null;
  backgroundColor: string | undefined;
  vibrancy: Vibrancy | null;
  backgroundMaterial: BackgroundMaterial | undefined;
  titleBarOverlay: Partial<TitleBarOverlay> | undefined;
  ignoreMouseEvents: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };

  constructor(options: WindowOptions) {
    super();
    this.backgroundColor = options.backgroundColor;
    this.vibrancy = options.vibrancy ?? null;
    this.backgroundMaterial = options.backgroundMaterial;
    this.titleBarOverlay = options.titleBarOverlay;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setVibrancy(vibrancy: Vibrancy | null): void {
    this.vibrancy = vibrancy;
  }

  setBackgroundMaterial(material: BackgroundMaterial): void {
    this.backgroundMaterial = material;
  }

  setTitleBarOverlay(overlay: Partial<TitleBarOverlay>): void {
    this.titleBarOverlay = { ...this.titleBarOverlay, ...overlay };
  }

  setProgressBar(fraction: number, options?: { mode?: ProgressBarMode }): void {
    this.progressBar = fraction < 0 || options?.mode === "none" ? null : { fraction, mode: options?.mode };
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouseEvents = { ignore, forward: options?.forward ?? false };
  }
}

/** The window's first bounds, from its options. */
export function initialBounds(options: WindowOptions): Rectangle {
  const { x = 0, y = 0, width, height } = options;
  return { x, y, width, height };
}

/** The bounds after a change, as a real window takes them: never below its minimum size. */
export function nextBounds(
  current: Rectangle,
  change: Partial<Rectangle>,
  options: WindowOptions,
): Rectangle {
  const next = { ...current, ...change };
  const { minWidth = 0, minHeight = 0 } = options;
  return { ...next, width: Math.max(minWidth, next.width), height: Math.max(minHeight, next.height) };
}
