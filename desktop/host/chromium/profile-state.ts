/**
 * What the browser's profile says about its last run, set before each start. The browser marks a
 * profile it did not close itself (a kill, a crash, the app's own end) and then offers to restore its
 * tabs; the app's windows are not tabs, and the app restores its own session, so every start begins
 * as after a clean close. The windows take the window manager's own title bar.
 */
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { replacePrivateFile } from "../private-file.js";

/** The browser's preferences file inside its profile folder. */
export const PREFERENCES_FILE = join("Default", "Preferences");
const PRIVATE_FOLDER_MODE = 0o700;

type Preferences = Record<string, unknown>;

const section = (preferences: Preferences, name: string): Preferences => {
  const value = preferences[name];
  const record = value !== null && typeof value === "object" && !Array.isArray(value) ? value : {};
  preferences[name] = record;
  return record as Preferences;
};

async function readPreferences(path: string): Promise<Preferences> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Preferences)
      : {};
  } catch {
    // A missing or damaged file: the browser starts from its defaults and what is set here.
    return {};
  }
}

/** Marks the profile as closed cleanly, keeping every other preference. */
export async function markProfileClosed(profileFolder: string): Promise<void> {
  const path = join(profileFolder, PREFERENCES_FILE);
  await mkdir(join(profileFolder, "Default"), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const preferences = await readPreferences(path);
  const profile = section(preferences, "profile");
  profile.exit_type = "Normal";
  profile.exited_cleanly = true;
  section(preferences, "browser").custom_chrome_frame = false;
  await replacePrivateFile(path, JSON.stringify(preferences));
}
