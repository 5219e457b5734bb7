/** The macOS window number of a window, read from its media source id "window:<number>:<id>". */

const MEDIA_SOURCE_ID_FORM = /^window:(\d+):/;

/** The AppKit window number, or null when the id has another form or the number is not a positive safe integer. */
export function getAppKitWindowNumber(mediaSourceId: string): number | null {
  const match = MEDIA_SOURCE_ID_FORM.exec(mediaSourceId);
  if (!match) return null;
  const number = Number(match[1]);
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}
