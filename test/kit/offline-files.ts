/**
 * The offline files on real parts: a real store (the read fixture's account and Workspace) over a
 * temporary offline root, files placed in the account's Media folder by the real file port, and the
 * controller's handler ports over both, with the open context, the engine's wakes and the counts
 * refreshes under the test's control.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { bindStore } from "../../desktop/main/offline/store/bound-store.js";
import type { OfflineAssetKind } from "../../desktop/main/offline/media/asset-contract.js";
import {
  createOfflineAssetFiles,
  type OfflineAssetFiles,
} from "../../desktop/main/offline/media/asset-files.js";
import { offlineImagePath, offlineOriginalPath } from "../../desktop/main/offline/media/asset-paths.js";
import type {
  OfflineHandlerPorts,
  OfflineOpenContext,
  OfflineOpenUse,
} from "../../desktop/main/offline/reads/request-answers.js";
import {
  resolveOfflineAccountPaths,
  type OfflineAccountPaths,
} from "../../desktop/main/offline/store/offline-paths.js";
import type { OfflineSync } from "../../desktop/main/offline/sync/sync-launcher.js";
import { createFakeClock } from "./fake-clock.js";
import { openReadStore, READS_USER_ID, READS_WS, type ReadStore } from "./offline-reads.js";
import { makeTempDir } from "./temp-dir.js";

const REVISION_HASH = "00112233445566ff";

/** Which open context the ports answer: the window's account, only an offline start's, or none. */
export type OpenMode = "window" | "offline-start" | "none";

export interface FileFixture {
  readonly rootDirectory: string;
  readonly paths: OfflineAccountPaths;
  readonly files: OfflineAssetFiles;
  readonly store: ReadStore;
  readonly ports: OfflineHandlerPorts;
  /** How often the engine's Media worker was woken, and the counts refreshed. */
  readonly wakes: { assets: number; counts: number };
  refreshCounts(): void;
  setOpen(mode: OpenMode, context?: { userId: string; workspaceId: string }): void;
  /** Places `content` as the Media's file of that kind; answers its relative path. */
  place(
    kind: OfflineAssetKind,
    mediaId: string,
    content: Uint8Array | string,
    sha256?: string,
  ): Promise<string>;
}

export async function openFileFixture(): Promise<FileFixture> {
  const rootDirectory = join(await makeTempDir(), "Offline");
  const store = await openReadStore("test", rootDirectory);
  const paths = resolveOfflineAccountPaths(rootDirectory, READS_USER_ID);
  const files = createOfflineAssetFiles({ paths });
  await files.prepare();
  const wakes = { assets: 0, counts: 0 };
  let mode: OpenMode = "window";
  let context = { userId: READS_USER_ID, workspaceId: READS_WS };
  const engine = { wakeAssets: () => void (wakes.assets += 1) } as unknown as OfflineSync;
  const openContext = (): OfflineOpenContext => ({
    context,
    store: bindStore(store.host, context.userId),
    files,
  });
  const ports: OfflineHandlerPorts = {
    accessActive: () => mode !== "none",
    open: (use: OfflineOpenUse) => {
      if (mode === "none" || (mode === "offline-start" && use === "write")) return null;
      return openContext();
    },
    engine: () => engine,
    clock: createFakeClock(0),
    snapshot: async () => null,
    stateChanged: () => undefined,
  };
  let placed = 0;
  return {
    rootDirectory,
    paths,
    files,
    store,
    ports,
    wakes,
    refreshCounts: () => void (wakes.counts += 1),
    setOpen(next, nextContext) {
      mode = next;
      if (nextContext) context = nextContext;
    },
    async place(kind, mediaId, content, sha256) {
      const relativePath =
        kind === "original"
          ? offlineOriginalPath(sha256 ?? (placed + 1).toString(16).padStart(64, "0"))
          : offlineImagePath(kind, mediaId, REVISION_HASH, 200 + placed);
      placed += 1;
      const temporaryPath = files.temporaryPath(kind, mediaId, REVISION_HASH);
      const bytes = typeof content === "string" ? Buffer.from(content) : content;
      await writeFile(temporaryPath, bytes);
      await files.place({ temporaryPath, relativePath, bytes: bytes.byteLength });
      return relativePath;
    },
  };
}
