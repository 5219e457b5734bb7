/*
 * Opens one account's SQLite database and runs read and write batches over a single blocking
 * connection. A writable open prepares the folder, settles an interrupted recovery, makes sure the
 * file exists, inspects it, recovers it at most once, then configures and migrates; each step
 * relies on the one before. A read-only open skips all of that and accepts one schema version. The
 * store object then owns the connection until it is closed, and failures of SQL statements pass
 * through `statementFailure` before they leave it.
 */
import Database, { type Database as Connection } from "better-sqlite3";
import { systemClock, type Clock } from "../../../../libs/utils/clock.js";
import {
  ensureOfflineAccountDirectory,
  ensureOfflineDatabaseFile,
  existingOfflineAccountDatabase,
} from "./offline-paths.js";
import { isSqliteDamage, sqliteResultCode } from "./sqlite-codes.js";
import type {
  OfflineDamageReason,
  OfflineHealthReport,
  OfflineOpenResult,
  OfflineQueryStatement,
  OfflineRecoveryReport,
  OfflineStatementResult,
  OfflineWriteBatch,
  SqlRow,
  SqlValue,
} from "./store-contract.js";
import { OfflineStoreError, storeError } from "./store-errors.js";
import {
  isOpenableSchemaVersion,
  latestSchemaVersion,
  OFFLINE_MIGRATIONS,
  passesQuickCheck,
  readSchemaVersion,
  closeQuietly,
  rollbackIfOpen,
  runMigrations,
  type OfflineMigration,
} from "./store-migrations.js";
import { recoverDamagedDatabase } from "./store-recovery.js";
import { settleInterruptedRecovery } from "./store-recovery-files.js";
import {
  assertAllowedStatements,
  READ_KEYWORDS,
  runStatement,
  statementFailure,
  WRITE_KEYWORDS,
} from "./store-statements.js";

type SynchronousLevel = "full" | "normal";

/**
 * In WAL mode "full" syncs the log at each commit, while "normal" leaves syncing to checkpoints. A
 * cache batch can therefore be lost in a power cut, but the database stays consistent.
 */
const DURABILITY_LEVELS: Readonly<Record<OfflineWriteBatch["durability"], SynchronousLevel>> = Object.freeze({
  user: "full",
  cache: "normal",
});

export interface OpenOfflineStoreOptions {
  rootDirectory: string;
  userId: string;
  readOnly?: boolean;
  /** The operating system's name; permission bits are not checked on Windows. */
  platform: string;
  migrations?: readonly OfflineMigration[];
  clock?: Clock;
}

/**
 * Whoever receives the healthy answer owns the open connection and must close it.
 */
export type DatabaseInspection =
  { healthy: true; connection: Connection } | { healthy: false; reason: OfflineDamageReason };

/**
 * Keeps a store error as it is, so a code such as schema_too_new survives. Anything else becomes
 * open_failed with the SQLite code alone; its message is dropped.
 */
function openFailure(error: unknown): OfflineStoreError {
  return error instanceof OfflineStoreError
    ? error
    : storeError("open_failed", { sqliteCode: sqliteResultCode(error) });
}

/** Opens the file and answers healthy with the connection, or not healthy with the reason (closed). */
export function inspectDatabase(path: string, migrations: readonly OfflineMigration[]): DatabaseInspection {
  let connection: Connection;
  try {
    // Without `fileMustExist` SQLite would create an empty database at a missing path, and a lost
    // file would pass for a new one.
    connection = new Database(path, { fileMustExist: true });
  } catch (error) {
    throw openFailure(error);
  }
  try {
    let version: number;
    try {
      // SQLite reads the file lazily, so a file that is no database can pass the constructor and
      // first fail here.
      version = readSchemaVersion(connection);
    } catch (error) {
      // Other errors go to the outer catch, which closes the connection and throws, so they do not
      // lead to recovery.
      if (!isSqliteDamage(error)) throw error;
      connection.close();
      return { healthy: false, reason: "not_a_database" };
    }
    // The version comes first: a file of another build is neither checked nor recovered.
    if (!isOpenableSchemaVersion(version, migrations)) throw storeError("schema_too_new");
    if (!passesQuickCheck(connection)) {
      connection.close();
      return { healthy: false, reason: "quick_check_failed" };
    }
    return { healthy: true, connection };
  } catch (error) {
    closeQuietly(connection);
    throw openFailure(error);
  }
}

export function configureConnection(connection: Connection): void {
  if (connection.pragma("journal_mode = wal", { simple: true }) !== "wal") throw storeError("open_failed");
  connection.pragma("synchronous = full");
  connection.pragma("fullfsync = on");
  connection.pragma("temp_store = memory");
}

/** The connection to one account's database; every SQLite call blocks, one request at a time. */
export class DatabaseOfflineStore {
  #connection: Connection | null;
  #synchronous: SynchronousLevel = "full";

  constructor(
    connection: Connection,
    readonly schemaVersion: number,
    /** The offline root: no SQLite message that contains it leaves the engine. */
    readonly privateDirectory: string,
  ) {
    this.#connection = connection;
  }

  /**
   * The rows of each query, in one read transaction. With `onPart`, the rows of a query longer than
   * one part go out in parts as they are produced and its list is empty; a read that fails after parts
   * left fails whole all the same.
   */
  read(
    queries: readonly OfflineQueryStatement[],
    onPart?: (queryIndex: number, columns: string[], values: SqlValue[][]) => void,
  ): SqlRow[][] {
    const connection = this.#open();
    assertAllowedStatements(queries, READ_KEYWORDS);
    try {
      // A statement that begins with "with" may still try to change something.
      connection.pragma("query_only = on");
      try {
        // A plain begin takes its snapshot at the first select; in WAL mode the later queries see
        // that same state even if another connection commits in between.
        connection.exec("begin");
        const rows = queries.map((query, index) => {
          const sink =
            onPart && ((columns: string[], values: SqlValue[][]) => onPart(index, columns, values));
          const result = runStatement(connection, query, index, this.privateDirectory, sink);
          // An empty list keeps the positions aligned: entry i of the result belongs to query i.
          return result.kind === "query" ? result.rows : [];
        });
        connection.exec("commit");
        return rows;
      } catch (error) {
        rollbackIfOpen(connection);
        throw error;
      } finally {
        // Runs after success and failure alike; left on, it would make the next `write` on this
        // connection fail.
        connection.pragma("query_only = off");
      }
    } catch (error) {
      throw statementFailure(error, this.privateDirectory);
    }
  }

  write(batch: OfflineWriteBatch): OfflineStatementResult[] {
    const connection = this.#open();
    assertAllowedStatements(batch.statements, WRITE_KEYWORDS);
    try {
      const level = DURABILITY_LEVELS[batch.durability];
      if (level !== this.#synchronous) {
        connection.pragma(`synchronous = ${level}`);
        this.#synchronous = level;
      }
      // Takes the write lock at once, so a busy database shows here and not halfway through the
      // batch.
      connection.exec("begin immediate");
      try {
        const results = batch.statements.map((statement, statementIndex) => {
          const result = runStatement(connection, statement, statementIndex, this.privateDirectory);
          // A statement can end the transaction itself, for example through an "or rollback"
          // conflict clause. The statements after it would then commit one by one, so the batch
          // stops here.
          if (!connection.inTransaction) throw storeError("statement_failed", { statementIndex });
          return result;
        });
        connection.exec("commit");
        return results;
      } catch (error) {
        rollbackIfOpen(connection);
        throw error;
      }
    } catch (error) {
      throw statementFailure(error, this.privateDirectory);
    }
  }

  /** A "damaged" report is an answer, not a failure. */
  health(): OfflineHealthReport {
    const connection = this.#open();
    const report = (status: OfflineHealthReport["status"], databaseBytes: number): OfflineHealthReport => ({
      status,
      schemaVersion: this.schemaVersion,
      databaseBytes,
    });
    try {
      const passed = passesQuickCheck(connection);
      const pageCount: unknown = connection.pragma("page_count", { simple: true });
      const pageSize: unknown = connection.pragma("page_size", { simple: true });
      if (typeof pageCount !== "number" || typeof pageSize !== "number") throw storeError("statement_failed");
      // 100 pages of 4096 bytes give 409600. Free pages count, the separate WAL file does not.
      return report(passed ? "ok" : "damaged", pageCount * pageSize);
    } catch (error) {
      if (isSqliteDamage(error)) return report("damaged", 0);
      throw statementFailure(error, this.privateDirectory);
    }
  }

  /** A second close does nothing; the connection is released even when closing fails. */
  close(): void {
    const connection = this.#connection;
    this.#connection = null;
    connection?.close();
  }

  #open(): Connection {
    if (this.#connection === null) throw storeError("not_open");
    return this.#connection;
  }
}

export interface OpenedOfflineStore {
  store: DatabaseOfflineStore;
  result: OfflineOpenResult;
}

/** For counting an account that is not open: creates, changes, checks and recovers nothing. */
function openReadOnly(options: OpenOfflineStoreOptions, latest: number): OpenedOfflineStore {
  const path = existingOfflineAccountDatabase(options.rootDirectory, options.userId);
  let connection: Connection | undefined;
  try {
    connection = new Database(path, { fileMustExist: true, readonly: true });
    // The version must equal the latest, so an older file is refused too: no migration runs on
    // this path.
    if (readSchemaVersion(connection) !== latest) throw storeError("schema_too_new");
  } catch (error) {
    closeQuietly(connection);
    throw openFailure(error);
  }
  const store = new DatabaseOfflineStore(connection, latest, options.rootDirectory);
  return { store, result: { schemaVersion: latest, appliedMigrations: [], recovery: null } };
}

/**
 * Drops the whole SQLite message when it contains the private directory and keeps the other detail
 * fields. An error without a message comes back unchanged.
 */
function withoutPrivateMessage(error: OfflineStoreError, privateDirectory: string): OfflineStoreError {
  if (!error.detail.sqliteMessage?.includes(privateDirectory)) return error;
  const { sqliteMessage: _dropped, ...detail } = error.detail;
  return new OfflineStoreError(detail);
}

/** Opens an account's store: folders, settling, damage check and recovery, configuration, migrations. */
export function openOfflineStore(options: OpenOfflineStoreOptions): OpenedOfflineStore {
  const migrations = options.migrations ?? OFFLINE_MIGRATIONS;
  const clock = options.clock ?? systemClock;
  const latest = latestSchemaVersion(migrations);
  if (options.readOnly) return openReadOnly(options, latest);

  const paths = ensureOfflineAccountDirectory(options.rootDirectory, options.userId, options.platform);
  // Comes before the database file is ensured, so that settling sees the folder as the last run
  // left it.
  settleInterruptedRecovery(paths, clock.now());
  ensureOfflineDatabaseFile(paths.database, options.platform);
  let inspection = inspectDatabase(paths.database, migrations);
  let recovery: OfflineRecoveryReport | null = null;
  if (!inspection.healthy) {
    recovery = recoverDamagedDatabase(paths, migrations, inspection.reason, clock.now());
    // Recovery returns a report and no connection, so the file is inspected again. A second
    // unhealthy answer ends the open instead of starting another recovery.
    inspection = inspectDatabase(paths.database, migrations);
    if (!inspection.healthy) throw storeError("recovery_failed");
  }
  const connection = inspection.connection;
  try {
    // The journal mode cannot change inside a transaction, so this precedes the migrations, which
    // then run with full syncing.
    configureConnection(connection);
    const appliedMigrations = runMigrations(connection, migrations);
    const store = new DatabaseOfflineStore(connection, latest, options.rootDirectory);
    return { store, result: { schemaVersion: latest, appliedMigrations, recovery } };
  } catch (error) {
    // Until the store is returned, nobody else holds the connection, so it has to be closed here.
    closeQuietly(connection);
    throw withoutPrivateMessage(openFailure(error), options.rootDirectory);
  }
}
