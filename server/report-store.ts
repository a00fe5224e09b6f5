import { KeptAnswers } from "./act-once";
import { type CounterStateMaker, memoryCounters } from "./auth-throttle";
import { DATABASE_FILE, openDatabase } from "./database";
import { DEFAULT_KEPT_ANSWER_LIMITS, type KeptAnswerLimits } from "./kept-answers-bounds";
import { openPostgresDatabase } from "./postgres-database";
import { ReportRepository } from "./report-repository";
import { databaseCounters } from "./shared-state";
import type { Db } from "./sql-database";

/**
 * Everything the server keeps apart from photo files: SQLite in the data folder by default, or one
 * PostgreSQL database that any number of processes share. With PostgreSQL the state one process
 * would otherwise keep to itself (the sign-in's counters) lives in the database too.
 */
export interface ReportStore {
  readonly db: Db;
  readonly reports: ReportRepository;
  readonly kept: KeptAnswers;
  /** Where the sign-in's counters live. */
  readonly counters: CounterStateMaker;
  /** Whether other processes may share this store (and so every secret and counter must be in it). */
  readonly shared: boolean;
  close(): Promise<void>;
}

export interface ReportStoreOptions {
  /** A PostgreSQL address (`postgres://…`); SQLite in `dataDir` without it. */
  databaseUrl?: string | undefined;
  /** The data folder of the SQLite file, or ":memory:" for a throwaway database. */
  dataDir: string;
  now: () => number;
  /** How long answered keys are kept, and how many of them per collector. */
  keptAnswers?: Partial<KeptAnswerLimits> | undefined;
}

export async function openReportStore(options: ReportStoreOptions): Promise<ReportStore> {
  const shared = Boolean(options.databaseUrl);
  const db = options.databaseUrl
    ? await openPostgresDatabase(options.databaseUrl)
    : await openDatabase(options.dataDir === ":memory:" ? ":memory:" : `${options.dataDir}/${DATABASE_FILE}`);
  return {
    db,
    reports: new ReportRepository(db, options.now),
    kept: new KeptAnswers(db, options.now, { ...DEFAULT_KEPT_ANSWER_LIMITS, ...options.keptAnswers }),
    counters: shared ? databaseCounters(db) : memoryCounters,
    shared,
    close: () => db.close(),
  };
}
