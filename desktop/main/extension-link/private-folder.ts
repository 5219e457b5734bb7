/** The link's private folders: the wrapper and socket folder, and the temporary socket folder. */
import { chmod, lstat, mkdir } from "node:fs/promises";

export const NATIVE_MESSAGING_FOLDER = "native-messaging";
const PRIVATE_FOLDER_MODE = 0o700;
const OPEN_TO_OTHERS = 0o077;

/**
 * Makes the folder 0700 when missing; an existing one must be a real folder of this user open to
 * nobody else, or another local user could take the socket's name.
 */
export async function ensurePrivateFolder(
  path: string,
  { repairMode }: { repairMode: boolean },
): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const stats = await lstat(path);
  const uid = process.getuid?.();
  if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) {
    throw new Error("SOCKET_FOLDER_NOT_PRIVATE");
  }
  if ((stats.mode & OPEN_TO_OTHERS) === 0) return;
  if (!repairMode) throw new Error("SOCKET_FOLDER_NOT_PRIVATE");
  await chmod(path, PRIVATE_FOLDER_MODE);
}
