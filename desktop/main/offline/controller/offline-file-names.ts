/**
 * Names of a download from the store as the server's download gives them: folder and file names
 * with every run of the characters file systems refuse as one "_", and the numbers that tell apart
 * files of one folder whose names differ only in case.
 */

// eslint-disable-next-line no-control-regex
const REFUSED_RUNS = /[/\\:*?"<>|\u0000-\u001f]+/g;

/** The value as a name fit for a folder or file, or the fallback when nothing is left. */
export function folderName(value: unknown, fallback: string): string {
  const text = typeof value === "string" ? value : "";
  const name = text.replace(REFUSED_RUNS, "_").trim();
  return name === "" ? fallback : name;
}

/** "_" and the number before the extension (the last "." and what follows), else at the end. */
export function withSuffix(name: string, number: number): string {
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot);
  if (dot < 0 || /[/\\]/.test(extension)) return `${name}_${number}`;
  return `${name.slice(0, dot)}_${number}${extension}`;
}
