import Database from "better-sqlite3";
import { join } from "node:path";
import { RouteError } from "./errors.js";

export interface Store {
  /** The runtime's database, opened and brought to the current schema on first use. */
  db(): Database.Database;
  /** Runs `work` in one immediate transaction: all of it is kept, or none. */
  write<T>(work: (db: Database.Database) => T): T;
  /** Closes the database if it was opened; safe to call twice. */
  close(): void;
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

export function createStore(dataDir: string): Store {
  let db: Database.Database | undefined;
  const open = () => {
    if (!db) {
      const opened = new Database(join(dataDir, DATABASE_FILE));
      try {
        opened.pragma("journal_mode = WAL");
        // Every commit reaches the disk before its reply goes out.
        opened.pragma("synchronous = FULL");
        opened.pragma("foreign_keys = ON");
        opened.pragma("busy_timeout = 2000");
        migrate(opened);
      } catch (error) {
        opened.close();
        throw error;
      }
      db = opened;
    }
    return db;
  };
  return {
    db: open,
    write(work) {
      const handle = open();
      return handle.transaction(() => work(handle)).immediate();
    },
    close() {
      const opened = db;
      db = undefined;
      if (opened?.open) opened.close();
    },
  };
}
