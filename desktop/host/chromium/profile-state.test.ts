/*
 * Runs markProfileClosed on real files in a temporary folder and reads the preferences file back.
 * The table covers files that already exist, readable or not; the last case starts with no profile
 * folder and also checks the permissions. Each test gets its own folder, removed afterwards.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { markProfileClosed, PREFERENCES_FILE } from "./profile-state.js";

const CLOSED = { exit_type: "Normal", exited_cleanly: true };

describe("marking the browser's profile closed before a start", () => {
  let profile: string;

  beforeEach(async () => {
    profile = await mkdtemp(join(tmpdir(), "quillnest-profile-"));
  });

  afterEach(async () => {
    await rm(profile, { recursive: true, force: true });
  });

  // In the third case "profile" is a string and "browser" an array; both are replaced by fresh
  // records, so nothing of the old values remains.
  it.each([
    {
      name: "a profile the browser did not close, keeping every other preference",
      before: JSON.stringify({
        profile: { exit_type: "Crashed", exited_cleanly: false, name: "Person 1" },
        intl: { accept_languages: "de" },
      }),
      expected: {
        profile: { ...CLOSED, name: "Person 1" },
        intl: { accept_languages: "de" },
        browser: { custom_chrome_frame: false },
      },
    },
    {
      name: "a damaged file",
      before: "{ not json",
      expected: { profile: CLOSED, browser: { custom_chrome_frame: false } },
    },
    {
      name: "a file whose sections are not records",
      before: JSON.stringify({ profile: "Crashed", browser: [1] }),
      expected: { profile: CLOSED, browser: { custom_chrome_frame: false } },
    },
  ])("marks $name", async ({ before, expected }) => {
    const path = join(profile, PREFERENCES_FILE);
    // writeFile creates no folders, so the one holding the preferences file has to exist first.
    await mkdir(join(profile, "Default"), { recursive: true });
    await writeFile(path, before);
    await markProfileClosed(profile);
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual(expected);
  });

  it("writes a private file into a private folder for a profile that does not exist yet", async () => {
    const fresh = join(profile, "new");
    await markProfileClosed(fresh);
    const path = join(fresh, PREFERENCES_FILE);
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({
      profile: CLOSED,
      browser: { custom_chrome_frame: false },
    });
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600
    // becomes 0o600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(fresh, "Default"))).mode & 0o777).toBe(0o700);
  });
});
