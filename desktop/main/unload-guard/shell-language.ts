/** The languages of the shell's own texts and how the application locale picks one. */

/** In this order; the quit and leave confirmation and the application menu use the same list. */
export const supportedLanguages = Object.freeze(["en", "de", "es", "fr", "it", "pt", "nl", "sv"] as const);

export type ShellLanguage = (typeof supportedLanguages)[number];

export const FALLBACK_SHELL_LANGUAGE: ShellLanguage = "en";

const LOCALE_SEPARATOR = /[-_]/;

const isShellLanguage = (value: string): value is ShellLanguage =>
  (supportedLanguages as readonly string[]).includes(value);

/**
 * The base language of a locale ("pt-BR" gives "pt", "de_AT" gives "de") when it is supported, else
 * English; an empty or missing locale gives English.
 */
export function resolveShellLanguage(locale: string | null | undefined): ShellLanguage {
  const base = (locale ?? "").trim().toLowerCase().split(LOCALE_SEPARATOR)[0] ?? "";
  return isShellLanguage(base) ? base : FALLBACK_SHELL_LANGUAGE;
}
