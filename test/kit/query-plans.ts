/**
 * The query plans of store statements over a Library of 100,000 Media, as SQLite details them: a
 * file of the store's schema filled directly (each Media its own stack), read with
 * `explain query plan`.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { SCHEMA_SQL } from "../../desktop/main/offline/store/store-schema.js";
import { makeTempDir } from "./temp-dir.js";

export interface PlannedStatement {
  sql: string;
  params?: unknown[];
}

export interface PlanDatabase {
  db: Database.Database;
  /** The plan of `statement`, one line per step. */
  plan(statement: PlannedStatement): string;
}

/** 100,000 ready images of `workspaceId`, each the root of its own stack, in a new temp file. */
export async function openPlanDatabase(workspaceId: string): Promise<PlanDatabase> {
  const db = new Database(join(await makeTempDir(), "plan.sqlite"));
  db.exec(SCHEMA_SQL);
  db.prepare(
    `with recursive n(i) as (select 1 union all select i + 1 from n where i < 100000)
     insert into media (workspace_id, id, revision, type, name, bytes, sha256, root_id, version_number,
       date_uploaded, eligible, json)
     select ?, printf('6%023x', i), 1, 'image', 'n', 10, printf('%064x', i), printf('6%023x', i), 0,
       printf('2026-%09d', i), 1, '{"processingStatus":"ready"}' from n`,
  ).run(workspaceId);
  const plan = (statement: PlannedStatement) =>
    (
      db.prepare(`explain query plan ${statement.sql}`).all(...(statement.params ?? [])) as {
        detail: string;
      }[]
    )
      .map((row) => row.detail)
      .join("\n");
  return { db, plan };
}
