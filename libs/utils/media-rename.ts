const ZERO_WIDTH_SPACE = /\u200B/g;
/** A dot and 1 to 20 ASCII letters or digits: the ending a typed name may carry. */
const EXTENSION_ONLY = /^\.[A-Za-z0-9]{1,20}$/;
const TRAILING_EXTENSION = /\.[A-Za-z0-9]{1,20}$/;

/** The base name to keep of a name a user typed for a Media: one plain ending dropped, trimmed. */
export function normalizeMediaRenameBaseName(name: string | null | undefined): string {
  if (!name) return "";
  const text = name.replace(ZERO_WIDTH_SPACE, "").trim();
  if (text === "" || EXTENSION_ONLY.test(text)) return "";
  if (text.startsWith(".")) return text;
  return text.replace(TRAILING_EXTENSION, "").trim();
}
