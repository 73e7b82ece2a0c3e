import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, openSync, readSync, renameSync } from "node:fs";
import { join } from "node:path";
import { RouteError } from "./errors.js";
import { startListRevisions } from "./list-revision.js";
import { reportSetAsideTo } from "./stored-rows.js";
import { watchOutsideWrites } from "./outside-writes.js";

export interface Store {
  /** The runtime's database, opened and brought to the current schema on first use. */
  db(): Database.Database;
  /** Runs `work` in one immediate transaction: all of it is kept, or none. */
  write<T>(work: (db: Database.Database) => T): T;
  /** Closes the database if it was opened; safe to call twice. */
  close(): void;
  /** The one sentence telling the person that a damaged database was set aside, when one was. */
  notice(): string | undefined;
  /** `listener` is told after each commit that another connection made to the database; the answer stops it. */
  onOutsideWrite(listener: () => void): () => void;
}

export interface StoreOptions {
  /** Told once, with the sentence for the person, when a damaged database was set aside. */
  onReset?: (sentence: string) => void;
  /** Told once for each stored row that could not be read and was set aside (a line for the log). */
  onRowSetAside?: (line: string) => void;
  now?: () => number;
}

export const DATABASE_RESET =
  "Wendle could not read its saved jobs and helpers, so it started a fresh copy and kept the damaged one in its data folder.";
/** The database and the two files SQLite keeps beside it in WAL mode. */
const DATABASE_SUFFIXES = ["", "-wal", "-shm"] as const;
const DAMAGE_CODES = new Set(["SQLITE_CORRUPT", "SQLITE_NOTADB", "SQLITE_CORRUPT_VTAB", "SQLITE_CORRUPT_SEQUENCE", "SQLITE_CORRUPT_INDEX"]);

class DamagedDatabase extends Error {}

const isDamage = (error: unknown) =>
  error instanceof DamagedDatabase || (typeof (error as { code?: unknown })?.code === "string" && DAMAGE_CODES.has((error as { code: string }).code));

/** The database files hold the person's work: only they may read them. */
function restrictFiles(path: string): void {
  for (const suffix of DATABASE_SUFFIXES) {
    try {
      chmodSync(`${path}${suffix}`, 0o600);
    } catch {
      // A -wal or -shm file that is not there yet is made by SQLite with the database's mode.
    }
  }
}

/**
 * Moves a damaged database and its -wal and -shm files aside under one
 * timestamped name, so they are kept whole for a later look and never
 * deleted; a fresh database then takes their place.
 */
function setAside(dataDir: string, now: number): void {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, "").replace(/\.\d+Z$/, "Z");
  let base = join(dataDir, `runtime-damaged-${stamp}.db`);
  for (let n = 2; DATABASE_SUFFIXES.some((suffix) => existsSync(`${base}${suffix}`)); n++) base = join(dataDir, `runtime-damaged-${stamp}-${n}.db`);
  const path = join(dataDir, DATABASE_FILE);
  for (const suffix of DATABASE_SUFFIXES) {
    if (existsSync(`${path}${suffix}`)) renameSync(`${path}${suffix}`, `${base}${suffix}`);
  }
}

export const DATABASE_FILE = "runtime.db";

// Each entry brings the schema from its index to the next version; entries
// are only ever appended, so a database of any earlier build can be opened.
const MIGRATIONS: ReadonlyArray<(db: Database.Database) => void> = [
  (db) => {
    db.exec(`
      CREATE TABLE helpers (
        id TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        record TEXT NOT NULL
      );
      CREATE TABLE jobs (
        id TEXT PRIMARY KEY,
        helper_id TEXT,
        status TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        record TEXT NOT NULL
      );
      CREATE INDEX jobs_by_helper ON jobs (helper_id);
      CREATE INDEX jobs_by_time ON jobs (created_at);
      CREATE TABLE routines (
        id TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        record TEXT NOT NULL
      );
      CREATE TABLE interviews (
        id TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        record TEXT NOT NULL
      );
      CREATE TABLE artifacts (
        id TEXT PRIMARY KEY,
        task_id TEXT NOT NULL,
        helper_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        record TEXT NOT NULL
      );
      CREATE INDEX artifacts_by_helper ON artifacts (helper_id, created_at);
      CREATE TABLE voice_memory (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        role TEXT NOT NULL,
        text TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `);
  },
  // The job list answers the most recently changed jobs first.
  (db) => db.exec("CREATE INDEX jobs_by_update ON jobs (updated_at)"),
  // The lists answer the rows written since a reader's revision; the job list's
  // index matches its whole order, so the newest page is read without a sort.
  (db) => {
    db.exec(`
      ALTER TABLE jobs ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE helpers ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX jobs_by_seq ON jobs (seq);
      CREATE INDEX helpers_by_seq ON helpers (seq);
      CREATE INDEX helpers_by_time ON helpers (created_at, id);
      CREATE INDEX jobs_by_list ON jobs (updated_at, created_at, id);
      DROP INDEX jobs_by_update;
    `);
    startListRevisions(db);
  },
  // A stored row that cannot be read is moved here, whole, so the rest of its table keeps working.
  (db) => db.exec("CREATE TABLE set_aside_rows (seq INTEGER PRIMARY KEY AUTOINCREMENT, source TEXT NOT NULL, id TEXT NOT NULL, record TEXT NOT NULL, at INTEGER NOT NULL)"),
  // Margin notes, each a record of its own id.
  (db) => db.exec("CREATE TABLE margin_notes (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, record TEXT NOT NULL)"),
];

export const SCHEMA_VERSION = MIGRATIONS.length;
const NEWER_DATA = "The runtime's data was written by a newer version of Wendle. Update Wendle to use it.";

/** Brings a database to the current schema, each step in its own transaction. */
export function migrate(db: Database.Database): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > SCHEMA_VERSION) throw new RouteError(503, NEWER_DATA);
  for (let next = version; next < SCHEMA_VERSION; next++) {
    db.transaction(() => {
      MIGRATIONS[next](db);
      db.pragma(`user_version = ${next + 1}`);
    }).immediate();
  }
}

const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

/**
 * A file that is not a database at all is known before SQLite opens it, so its
 * -wal and -shm files are set aside exactly as they were.
 */
function notADatabase(path: string): boolean {
  if (!existsSync(path)) return false;
  const fd = openSync(path, "r");
  try {
    const head = Buffer.alloc(100);
    const got = readSync(fd, head, 0, 100, 0);
    if (got === 0) return false;
    return got < 100 || !head.subarray(0, 16).equals(SQLITE_HEADER);
  } finally {
    closeSync(fd);
  }
}

function openChecked(path: string): Database.Database {
  if (notADatabase(path)) throw new DamagedDatabase();
  // Made private before SQLite first writes to it.
  closeSync(openSync(path, "a", 0o600));
  const opened = new Database(path);
  try {
    opened.pragma("journal_mode = WAL");
    // Every commit reaches the disk before its reply goes out.
    opened.pragma("synchronous = FULL");
    opened.pragma("foreign_keys = ON");
    opened.pragma("busy_timeout = 2000");
    // A small page cache (512 KiB): the check below and any full read (a search, the usage sum) walk
    // every page, and what the cache holds stays in the runtime's memory after them. A list reads a few
    // hundred pages through its index, which the system's file cache gives back about as fast.
    opened.pragma("cache_size = -512");
    // A truncated or damaged file may open and still fail every later read: check it first.
    const check = opened.pragma("quick_check(1)", { simple: true });
    if (check !== "ok") throw new DamagedDatabase();
    migrate(opened);
  } catch (error) {
    opened.close();
    throw error;
  }
  restrictFiles(path);
  return opened;
}

export function createStore(dataDir: string, options: StoreOptions = {}): Store {
  let db: Database.Database | undefined;
  let notice: string | undefined;
  const path = join(dataDir, DATABASE_FILE);
  const open = () => {
    if (!db) {
      try {
        db = openChecked(path);
      } catch (error) {
        if (!isDamage(error)) throw error;
        setAside(dataDir, (options.now ?? Date.now)());
        db = openChecked(path);
        notice = DATABASE_RESET;
        options.onReset?.(DATABASE_RESET);
      }
      if (options.onRowSetAside) reportSetAsideTo(db, options.onRowSetAside);
    }
    return db;
  };
  const outside = watchOutsideWrites(path, () => (db?.open ? (db.pragma("data_version", { simple: true }) as number) : undefined));
  return {
    db: open,
    write(work) {
      const handle = open();
      return handle.transaction(() => work(handle)).immediate();
    },
    close() {
      outside.close();
      const opened = db;
      db = undefined;
      if (opened?.open) opened.close();
    },
    notice: () => notice,
    // Opened first: the watch starts from the connection's data version, in a folder that exists.
    onOutsideWrite: (listener) => {
      open();
      return outside.subscribe(listener);
    },
  };
}
