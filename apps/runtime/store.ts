import Database from "better-sqlite3";
import { join } from "node:path";

export interface Store {
  /** The runtime's database, opened on first use. */
  db(): Database.Database;
  /** Closes the database if it was opened; safe to call twice. */
  close(): void;
}

export const DATABASE_FILE = "runtime.db";

export function createStore(dataDir: string): Store {
  let db: Database.Database | undefined;
  return {
    db() {
      if (!db) {
        db = new Database(join(dataDir, DATABASE_FILE));
        db.pragma("journal_mode = WAL");
        db.pragma("foreign_keys = ON");
      }
      return db;
    },
    close() {
      const open = db;
      db = undefined;
      if (open?.open) open.close();
    },
  };
}
