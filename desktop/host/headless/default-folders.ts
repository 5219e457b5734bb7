/** The app's folders: the user-data folder is given; the others default to the machine's own. */
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { HostFolders } from "../host-app.js";

const RESOURCES_FOLDER = "resources";
const UNPACKED_FOLDER = "app.asar.unpacked";
const DOWNLOADS_FOLDER = "Downloads";

export function defaultFolders(given: Partial<HostFolders> & { userData: string }): HostFolders {
  const home = given.home ?? homedir();
  const resources = join(given.userData, RESOURCES_FOLDER);
  return {
    home,
    temp: tmpdir(),
    downloads: join(home, DOWNLOADS_FOLDER),
    exe: process.execPath,
    resources,
    resourcesUnpacked: join(resources, UNPACKED_FOLDER),
    ...given,
  };
}
