/**
 * Media pages of a Workspace of 100,000 Media (Galleries, 200 Tag names, full-text names and
 * descriptions, three asset rows each), read through the store process as the read requests do, and
 * in the same run the same SQL with the same parameters through better-sqlite3 directly on the same
 * file. Prints both times and their ratio (target: each within 2x of the direct SQL), and the deep
 * page against the first (target: within 1.2x, a keyset never skips rows), plus, without a target,
 * a filtered list's count, an Inbox page that finds only 20 rows and a Galleries page of 500 whose
 * title Media walk 100,000 members before any thumbnail exists.
 */
import { isDeepStrictEqual } from "node:util";
import type { OfflineMediaPageRequest } from "../desktop/main/offline/reads/media-page-plan.js";
import { readMediaPage, toMediaPage } from "../desktop/main/offline/reads/media-pages.js";
import { readGalleries, toGalleryPage } from "../desktop/main/offline/reads/entity-reads.js";
import type { OfflineQuery } from "../desktop/main/offline/store/statement-builders.js";
import type { SqlRow } from "../desktop/main/offline/store/store-contract.js";
import type { OfflineStoreHost } from "../desktop/main/offline/store/store-host.js";
import {
  fillAssets,
  fillRows,
  GALLERY_COUNT,
  INBOX_ROWS,
  MEDIA_COUNT,
  WORKSPACE_ID,
  floorTimes,
  openBenchStore,
} from "./offline-workspace-fill.js";

const PAGE = 100;
const DEEP_ROW = 90_000;
const ROUNDS = 9;
const TARGET_RATIO = 2;
const TARGET_DEEP_RATIO = 1.2;

/**
 * Galleries pages whose title Media walk every member while no thumbnail is here; a page the store's
 * 30 s deadline stops is printed as such.
 */
async function galleriesPages(host: OfflineStoreHost): Promise<void> {
  for (const limit of [20, GALLERY_COUNT]) {
    const started = performance.now();
    try {
      const page = toGalleryPage(await host.read([readGalleries(WORKSPACE_ID, null, limit)]), limit);
      console.log(
        `Galleries page of ${page.rows.length} before any thumbnail exists: ${(performance.now() - started).toFixed(0)} ms`,
      );
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      console.log(
        `Galleries page of ${limit} before any thumbnail exists: failed with ${String(code)} after ${(performance.now() - started).toFixed(0)} ms`,
      );
    }
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Case {
  label: string;
  request: OfflineMediaPageRequest;
  target: boolean;
}

async function main(): Promise<void> {
  const opened = await openBenchStore("offline-reads-bench-");
  const { host } = opened;
  try {
    const filling = performance.now();
    await fillRows(host);
    await fillAssets(host);
    console.log(`filled ${MEDIA_COUNT} Media in ${((performance.now() - filling) / 1000).toFixed(1)} s`);
    const direct = opened.openDirect();
    const base: OfflineMediaPageRequest = {
      workspaceId: WORKSPACE_ID,
      scope: "all",
      sort: { key: "dateUploaded", direction: "desc" },
      cursor: null,
      limit: PAGE,
      query: "",
      filterString: "",
    };
    const deepRow = direct
      .prepare(
        `select date_uploaded as value, id from media_display d where workspace_id = ?
          order by date_uploaded desc, id desc limit 1 offset ?`,
      )
      .get(WORKSPACE_ID, DEEP_ROW - 1) as { value: string; id: string };
    const cases: Case[] = [
      { label: "first page, dateUploaded desc", request: base, target: true },
      { label: `page after row ${DEEP_ROW}`, request: { ...base, cursor: deepRow }, target: true },
      {
        label: "filtered: tags[in] with rating[gte]",
        request: { ...base, filterString: "tags[in]=tag-3,tag-17&image.exif.rating[gte]=4" },
        target: true,
      },
      { label: "search page", request: { ...base, query: "lantern quay" }, target: true },
      {
        label: `Inbox page (${INBOX_ROWS} rows in the Inbox)`,
        request: { ...base, scope: "uncategorized" },
        target: false,
      },
    ];
    const times = new Map<string, { store: number[]; direct: number[] }>();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const item of cases) {
        const plan = readMediaPage(item.request);
        if (plan.kind !== "ok") throw new Error("the plan was refused");
        const storeStart = performance.now();
        const storePage = toMediaPage(await host.read(plan.page), PAGE, 0);
        const storeMs = performance.now() - storeStart;
        const directStart = performance.now();
        const directRows = plan.page.map((statement: OfflineQuery) =>
          direct.prepare(statement.sql).all(...statement.params),
        ) as SqlRow[][];
        const directPage = toMediaPage(directRows, PAGE, 0);
        const directMs = performance.now() - directStart;
        if (!isDeepStrictEqual(storePage, directPage)) throw new Error("the two paths read different pages");
        const entry = times.get(item.label) ?? { store: [], direct: [] };
        entry.store.push(storeMs);
        entry.direct.push(directMs);
        times.set(item.label, entry);
      }
    }
    for (const item of cases) {
      const entry = times.get(item.label)!;
      const [store, peer] = [median(entry.store), median(entry.direct)];
      const ratio = store / peer;
      const verdict = item.target ? (ratio <= TARGET_RATIO ? " (within 2x)" : " (ABOVE 2x)") : "";
      console.log(
        `${item.label}: store ${store.toFixed(2)} ms, direct ${peer.toFixed(2)} ms, ratio ${ratio.toFixed(2)}${verdict}`,
      );
    }
    const first = median(times.get(cases[0].label)!.store);
    const deep = median(times.get(cases[1].label)!.store);
    console.log(
      `deep page / first page: ${(deep / first).toFixed(2)}${deep / first <= TARGET_DEEP_RATIO ? " (within 1.2x)" : " (ABOVE 1.2x)"}`,
    );
    const filtered = readMediaPage(cases[2].request);
    if (filtered.kind === "ok") {
      const started = performance.now();
      const [[counted]] = await host.read([filtered.count]);
      console.log(
        `filtered list's count: ${String(counted.n)} rows in ${(performance.now() - started).toFixed(1)} ms`,
      );
    }
    const floor = await floorTimes(host, direct, ROUNDS);
    console.log(`floor (select 1): store ${floor.store.toFixed(2)} ms, direct ${floor.direct.toFixed(3)} ms`);
    direct.close();
    // Last, since a page the deadline stops takes the store process down with it.
    await host.write({
      durability: "user",
      statements: [{ kind: "run", sql: "delete from asset", params: [] }],
    });
    await galleriesPages(host);
  } finally {
    await opened.close();
  }
}

await main();
