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

const recordPlace = (table: RecordTable): Place => ({ table, keyColumn: "id", valueColumn: "record" });

/** The record a stored text holds, when it is a record of the given id. */
function readable<T>(text: string, id: string): T | undefined {
  const value = parsed(text);
  return isPlainRecord(value) && value.id === id ? (value as T) : undefined;
}

/** The record a row holds, or undefined when it is not a record of its own id; such a row is set aside. */
export function recordOf<T>(db: Database.Database, table: RecordTable, row: RecordRow): T | undefined {
  const record = readable<T>(row.record, row.id);
  if (record === undefined) setAside(db, recordPlace(table), row.id, row.record);
  return record;
}

/** A readable row as a statement gave it: its record, and the text the record was read from. */
export interface StreamedRecord<T> {
  record: T;
  text: string;
}

/**
 * The readable records of a statement's rows, each read and given on in turn,
 * so that a long read never holds every row at once. The connection is busy
 * until the statement is done, so the rows that are not records of their own
 * id are set aside after it (also when the reader stops early), each as it is
 * stored: the statement may have read a shorter form of it.
 */
export function* streamedRecordsOf<T>(db: Database.Database, table: RecordTable, rows: Iterable<RecordRow>): Generator<StreamedRecord<T>, void, undefined> {
  const unreadable: string[] = [];
  try {
    for (const row of rows) {
      const record = readable<T>(row.record, row.id);
      if (record === undefined) unreadable.push(row.id);
      else yield { record, text: row.record };
    }
  } finally {
    for (const id of unreadable) {
      const stored: unknown = db.prepare(`SELECT record FROM ${table} WHERE id = ?`).pluck().get(id);
      if (typeof stored === "string" && readable(stored, id) === undefined) setAside(db, recordPlace(table), id, stored);
    }
  }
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
