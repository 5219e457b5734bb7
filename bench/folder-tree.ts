import { mkdir, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";

/**
 * Writes the watched-folder benchmark's tree in a process of its own, so that the memory the making
 * takes is not counted in the processes that are measured: argv is the root, the file count and the
 * folder count; every file holds one byte and was modified a minute ago (settled for the scans).
 */
const [root, files, folders] = [process.argv[2], Number(process.argv[3]), Number(process.argv[4])];
const perFolder = Math.ceil(files / folders);
const settled = (Date.now() - 60_000) / 1_000;
for (let folder = 0; folder < folders; folder += 1) {
  const dir = join(root, `folder-${folder}`);
  await mkdir(dir, { recursive: true });
  const writes = [];
  for (let file = 0; file < perFolder && folder * perFolder + file < files; file += 1) {
    const path = join(dir, `file-${file}.jpg`);
    writes.push(writeFile(path, "x").then(() => utimes(path, settled, settled)));
  }
  await Promise.all(writes);
}
