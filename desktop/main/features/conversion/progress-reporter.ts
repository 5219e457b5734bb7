/** Conversion progress events, thinned: small steps, repeats and steps back are not sent. */

export const PROGRESS_STEP = 0.005;

export type ConversionStage = "downloading" | "converting";

export interface ConversionProgress {
  requestId: string;
  stage: ConversionStage;
  /** 0 to 1, or null for a stage whose length is unknown. */
  fraction: number | null;
}

/** One reporter per job and stage; the first value and the final 1 always go out. */
export function progressReporter(
  send: (progress: ConversionProgress) => void,
  requestId: string,
  stage: ConversionStage,
): (fraction: number) => void {
  let last: number | null = null;
  return (fraction) => {
    if (fraction === last) return;
    if (fraction < 1 && last !== null && fraction - last < PROGRESS_STEP) return;
    last = fraction;
    send({ requestId, stage, fraction });
  };
}
