/**
 * The outbox's statements at the largest edits its limits allow, through a real store process: a
 * Tag assignment and its removal over 500 Media, two status edits over 5,000 Media on a Share of
 * 5,000 statuses (once differing from the stored statuses, once already equal to them), two reorders
 * of a Gallery of 30,000 and a comment create and delete at the longest message and drawing on a
 * Share of 1,000 comments. For each, the enqueue, the overlays, the replay's statements (overview,
 * start, rebase, retry, release, completion) and the parking with its take-out and hand-over run
 * twice on twin stores: once as the batch they form, one transaction, and once one statement per
 * write, which gives the longest single statement. The peer is the same work at a tenth of the size
 * in the same run; the floor is the store's round trip of a one-row "user" write. Prints, per batch,
 * the longest transaction and statement at both sizes and their growth; targets: under 1,000 ms,
 * and a growth within 30x for ten times the rows (3x per row).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createUtilityProcesses } from "../desktop/host/headless/utility-process.js";
import { OUTBOX_LIMITS } from "../desktop/main/offline/outbox/outbox-kinds.js";
import { query, run, sql } from "../desktop/main/offline/store/statement-builders.js";
import type { OfflineStatement } from "../desktop/main/offline/store/store-contract.js";
import { createOfflineStoreHost, type OfflineStoreHost } from "../desktop/main/offline/store/store-host.js";
import { systemClock } from "../libs/utils/clock.js";
import { BOUND_SCENARIOS, type BoundStep } from "./outbox-bound-scenarios.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TENTH = 0.1;
const LIMIT_MS = 1_000;
const GROWTH_PER_ROW = 3;
const FLOOR_SAMPLES = 50;
const USER_ID = "0123456789abcdef01234567";
const STORE_ENTRY = fileURLToPath(new URL("../desktop/main/offline/store/store-process.js", import.meta.url));

interface Timing {
  /** The batch as one transaction. */
  transactionMs: number;
  /** The longest of its statements, each its own write. */
  statementMs: number;
}

let opened = 0;

/** A store process on a fresh offline root of its own. */
async function openStore(folder: string, name: string): Promise<OfflineStoreHost> {
  opened += 1;
  const host = createOfflineStoreHost({
    processes: createUtilityProcesses({ track: () => undefined }),
    rootDirectory: join(folder, `${opened}-${name}`),
    modulePath: STORE_ENTRY,
    clock: systemClock,
  });
  if ((await host.setAccount(USER_ID)).status !== "open") throw new Error("the store did not open");
  return host;
}

const allQueries = (statements: readonly OfflineStatement[]) =>
  statements.every((statement) => statement.kind === "query");

/** Runs the statements as one batch: a read when they only read, else a "user" write. */
async function timeBatch(host: OfflineStoreHost, statements: readonly OfflineStatement[]): Promise<number> {
  const started = performance.now();
  if (allQueries(statements)) {
    await host.read(statements.map((statement) => statement as Extract<OfflineStatement, { kind: "query" }>));
  } else {
    await host.write({ durability: "user", statements: [...statements] });
  }
  return performance.now() - started;
}

/** Runs one scenario on twin stores and times every step both ways. */
async function runScenario(
  folder: string,
  scenario: (typeof BOUND_SCENARIOS)[number],
  scale: number,
): Promise<Map<string, Timing>> {
  const whole = await openStore(folder, "whole");
  const split = await openStore(folder, "split");
  const timings = new Map<string, Timing>();
  try {
    const steps: BoundStep[] = scenario.steps(Math.round(scenario.size * scale));
    for (const step of steps) {
      const wholeStatements = await step.statements(whole);
      const splitStatements = await step.statements(split);
      if (step.fixture) {
        await timeBatch(whole, wholeStatements);
        await timeBatch(split, splitStatements);
        continue;
      }
      const transactionMs = await timeBatch(whole, wholeStatements);
      let statementMs = 0;
      for (const statement of splitStatements) {
        statementMs = Math.max(statementMs, await timeBatch(split, [statement]));
      }
      timings.set(step.name, { transactionMs, statementMs });
    }
  } finally {
    await whole.shutdown();
    await split.shutdown();
  }
  return timings;
}

/** The store's own round trip: a one-row "user" write, its median over many. */
async function measureFloor(folder: string): Promise<number> {
  const host = await openStore(folder, "floor");
  const samples: number[] = [];
  try {
    await host.write({
      durability: "user",
      statements: [run("insert into local_setting (key, value) values ('bench', '0')")],
    });
    for (let n = 0; n < FLOOR_SAMPLES; n += 1) {
      const started = performance.now();
      await host.write({
        durability: "user",
        statements: [run(sql`update local_setting set value = ${String(n)} where key = 'bench'`)],
      });
      samples.push(performance.now() - started);
    }
    await host.read([query("select 1")]);
  } finally {
    await host.shutdown();
  }
  return median(samples);
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const ms = (value: number) => value.toFixed(1).padStart(8);
const range = (values: readonly number[]) =>
  `${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)}`;

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "quillnest-outbox-bounds-"));
  let failed = 0;
  try {
    console.log(
      `load average at start: ${loadavg()
        .map((value) => value.toFixed(2))
        .join(" ")}`,
    );
    console.log(
      `bounds: Tag Media ${OUTBOX_LIMITS.tagMediaIds}, status Media ${OUTBOX_LIMITS.shareStatusMediaIds},`,
    );
    console.log(
      `  reorder Media ${OUTBOX_LIMITS.reorderMediaIds}, comment ${OUTBOX_LIMITS.commentMessageLength}`,
    );
    console.log(`  + drawing ${OUTBOX_LIMITS.commentAnnotationLength} characters`);
    const floors: number[] = [];
    const full = new Map<string, Timing[]>();
    const tenth = new Map<string, Timing[]>();
    for (let round = 0; round < ROUNDS; round += 1) {
      floors.push(await measureFloor(folder));
      for (const scenario of BOUND_SCENARIOS) {
        for (const [scale, into] of [
          [1, full],
          [TENTH, tenth],
        ] as const) {
          for (const [name, timing] of await runScenario(folder, scenario, scale)) {
            const key = `${scenario.name}: ${name}`;
            into.set(key, [...(into.get(key) ?? []), timing]);
          }
        }
      }
    }
    console.log(`floor (one-row user write): median ${median(floors).toFixed(2)} ms, ${range(floors)} ms`);
    console.log(
      `${"batch".padEnd(44)}${"tx".padStart(8)}${"tx/10".padStart(8)}${"growth".padStart(8)}` +
        `${"stmt".padStart(8)}${"stmt/10".padStart(8)}${"growth".padStart(8)}  range of tx, stmt (ms)`,
    );
    for (const [key, timings] of full) {
      const small = tenth.get(key) ?? [];
      const tx = median(timings.map((t) => t.transactionMs));
      const txSmall = median(small.map((t) => t.transactionMs));
      const statement = median(timings.map((t) => t.statementMs));
      const statementSmall = median(small.map((t) => t.statementMs));
      const growth = tx / Math.max(txSmall, median(floors));
      const statementGrowth = statement / Math.max(statementSmall, median(floors));
      const ok =
        tx < LIMIT_MS && statement < LIMIT_MS && Math.max(growth, statementGrowth) <= GROWTH_PER_ROW / TENTH;
      if (!ok) failed += 1;
      console.log(
        `${key.padEnd(44)}${ms(tx)}${ms(txSmall)}${growth.toFixed(1).padStart(8)}${ms(statement)}` +
          `${ms(statementSmall)}${statementGrowth.toFixed(1).padStart(8)}  ` +
          `${range(timings.map((t) => t.transactionMs))}, ${range(timings.map((t) => t.statementMs))}` +
          `${ok ? "" : "  OVER TARGET"}`,
      );
    }
    console.log(
      `load average at end: ${loadavg()
        .map((value) => value.toFixed(2))
        .join(" ")}`,
    );
    console.log(failed === 0 ? "every batch within the targets" : `${failed} batches over the targets`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
