/** The name the server keeps when a Media is renamed, predicted from its stored name and type. */
import { normalizeMediaRenameBaseName } from "../../../../libs/utils/media-rename.js";
import { OUTBOX_LIMITS } from "./outbox-kinds.js";

export interface StoredMediaName {
  readonly name: string;
  readonly type: string;
}

const ZERO_WIDTH_SPACE = /\u200B/g;
/** A dot and 1 to 20 ASCII letters or digits ending the name, not at its first character. */
const EXTENSION = /(?<=.)\.[A-Za-z0-9]{1,20}$/;

/**
 * The base name followed by the stored name's extension, as stored; the base name alone when the
 * stored name has none, and the empty text for an empty base name.
 */
export function buildMediaNameWithOriginalExtension(storedName: string, baseName: string): string {
  if (baseName === "") return "";
  const extension = EXTENSION.exec(storedName.replace(ZERO_WIDTH_SPACE, "").trim())?.[0] ?? "";
  return baseName + extension;
}

/**
 * A Note keeps the typed name (refused past the Note name bound); any other Media keeps the cleaned
 * base name with its stored extension. Null for a name the server would refuse.
 */
export function renamedMediaName(current: StoredMediaName, name: string): string | null {
  if (current.type === "notes") return name.length > OUTBOX_LIMITS.noteNameLength ? null : name;
  const renamed = buildMediaNameWithOriginalExtension(current.name, normalizeMediaRenameBaseName(name));
  return renamed === "" ? null : renamed;
}
