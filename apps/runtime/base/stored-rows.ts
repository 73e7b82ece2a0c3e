// Reading stored rows back. Each row holds the runtime's own JSON, but a row
// damaged on disk or written by a faulty build must not take its whole table
// with it: a row that is not a record of its own id is moved, whole, into
// `set_aside_rows` (kept for a later look, never deleted), told once to the
// log, and left out of the answer; every other row reads as before.
import type Database from "better-sqlite3";
import { isPlainRecord } from "../../desktop/shared/records.js";

export type RecordTable = "helpers" | "jobs" | "routines" | "interviews" | "artifacts" | "margin_notes";

/** A row of a record table, with the key it is stored under. */
export interface RecordRow {
  id: string;
  record: string;
}

/** Where one stored value sits: its table, the column that keys it and the column that holds it. */
interface Place {
  table: string;
  keyColumn: "id" | "key" | "seq";
  valueColumn: "record" | "value";
}

const reporters = new WeakMap<Database.Database, { say: (line: string) => void; told: Set<string> }>();

/** Where the set-aside rows of one database are told: once per row for the life of the process. */
export function reportSetAsideTo(db: Database.Database, say: (line: string) => void): void {
  reporters.set(db, { say, told: new Set() });
}

/** Moves one unreadable row aside, only while it is still exactly as it was read. */
function setAside(db: Database.Database, place: Place, key: string | number, stored: string): void {
  const { table, keyColumn, valueColumn } = place;
  db.transaction(() => {
    db.prepare("INSERT INTO set_aside_rows (source, id, record, at) VALUES (?, ?, ?, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER))").run(table, String(key), stored);
    db.prepare(`DELETE FROM ${table} WHERE ${keyColumn} = ? AND ${valueColumn} = ?`).run(key, stored);
  })();
  const reporter = reporters.get(db);
  const told = `${table}\u0000${key}`;
  if (!reporter || reporter.told.has(told)) return;
  reporter.told.add(told);
  // The table only: the row's content is the person's.
  reporter.say(`A stored ${table} row could not be read and was set aside; the others are unchanged.`);
}

function parsed(stored: string): unknown {
  try {
    return JSON.parse(stored);
  } catch {
    return undefined;
  }
}

/** The record a row holds, or undefined when it is not a record of its own id; such a row is set aside. */
export function recordOf<T>(db: Database.Database, table: RecordTable, row: RecordRow): T | undefined {
  const value = parsed(row.record);
  if (isPlainRecord(value) && value.id === row.id) return value as T;
  setAside(db, { table, keyColumn: "id", valueColumn: "record" }, row.id, row.record);
  return undefined;
}

/** The readable records of some rows, in their order; the others are set aside. */
export function recordsOf<T>(db: Database.Database, table: RecordTable, rows: RecordRow[]): T[] {
  const records: T[] = [];
  for (const row of rows) {
    const record = recordOf<T>(db, table, row);
    if (record !== undefined) records.push(record);
  }
  return records;
}

/** The records of a log table keyed by sequence (the Receipt's calls); a row that is not a record is set aside. */
export function loggedRecordsOf<T>(db: Database.Database, table: "receipt_calls", rows: Array<{ seq: number; record: string }>): T[] {
  const records: T[] = [];
  for (const row of rows) {
    const value = parsed(row.record);
    if (isPlainRecord(value)) records.push(value as T);
    else setAside(db, { table, keyColumn: "seq", valueColumn: "record" }, row.seq, row.record);
  }
  return records;
}

/** A stored setting's value, or undefined when its text is not JSON (then it is set aside). */
export function settingOf<T>(db: Database.Database, key: string, stored: string): T | undefined {
  const value = parsed(stored);
  if (value === undefined) setAside(db, { table: "settings", keyColumn: "key", valueColumn: "value" }, key, stored);
  return value as T | undefined;
}
