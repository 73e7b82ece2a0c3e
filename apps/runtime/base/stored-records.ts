// One table's records and the settings, read and written by id or key. A
// record that cannot be read is set aside as the stored-rows rules say.
import type Database from "better-sqlite3";
import { recordOf, recordsOf, settingOf, type RecordRow, type RecordTable } from "./stored-rows.js";

export type Table = RecordTable;

/** One stored record, or undefined. Records are the runtime's own JSON; one that cannot be read is set aside. */
export function readRecord<T>(db: Database.Database, table: Table, id: string): T | undefined {
  const row = db.prepare(`SELECT id, record FROM ${table} WHERE id = ?`).get(id) as RecordRow | undefined;
  return row ? recordOf<T>(db, table, row) : undefined;
}

/** Inserts or replaces one record of a table keyed by id and creation time. */
export function saveRecord(db: Database.Database, table: "helpers" | "routines" | "interviews", record: { id: string; createdAt: number }): void {
  db.prepare(`INSERT INTO ${table} (id, created_at, record) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET record = excluded.record`)
    .run(record.id, record.createdAt, JSON.stringify(record));
}

export function readAll<T>(db: Database.Database, table: Table): T[] {
  const rows = db.prepare(`SELECT id, record FROM ${table} ORDER BY created_at, id`).all() as RecordRow[];
  return recordsOf<T>(db, table, rows);
}

export function readSetting<T>(db: Database.Database, key: string): T | undefined {
  const row = db.prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
  return row ? settingOf<T>(db, key, row.value) : undefined;
}

export function writeSetting(db: Database.Database, key: string, value: unknown): void {
  db.prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(key, JSON.stringify(value));
}
