// The job and helper lists' revision: one counter, raised by every job or
// helper write in the same transaction and stored on the written row, so a
// reader that holds revision N asks for the rows written after it and gets
// only those. The counter belongs to one database: a cursor carries the
// database's generation, and a cursor of another generation (a database that
// was set aside or erased) or from ahead of this one gets the whole list.
import type Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import type { Clock } from "../../desktop/shared/clock.js";
import { LIST_CURSOR } from "../../desktop/shared/jobs/list-changes.js";
import { createChangeSignal, type ChangeSignal } from "./change-signal.js";


export interface ListRevision {
  generation: string;
  value: number;
}

/** Gives a database its one revision row and generation; run once, when the schema gains revisions. */
export function startListRevisions(db: Database.Database): void {
  db.exec("CREATE TABLE list_revision (id INTEGER PRIMARY KEY CHECK (id = 1), generation TEXT NOT NULL, value INTEGER NOT NULL)");
  db.prepare("INSERT INTO list_revision (id, generation, value) VALUES (1, ?, 0)").run(randomBytes(12).toString("base64url"));
}

export function readListRevision(db: Database.Database): ListRevision {
  const row = db.prepare("SELECT generation, value FROM list_revision WHERE id = 1").get() as ListRevision | undefined;
  return row ?? { generation: "unknown0", value: 0 };
}

/** The next revision, taken by one write; the caller's transaction keeps it with the row it stamps. */
export function nextListRevision(db: Database.Database): number {
  const row = db.prepare("UPDATE list_revision SET value = value + 1 WHERE id = 1 RETURNING value").get() as { value: number } | undefined;
  // Readers held on this database read again once the write's transaction is over (their answers run after it).
  signals.get(db)?.bump();
  return row?.value ?? 0;
}

const signals = new WeakMap<Database.Database, ChangeSignal>();

/** What readers of one database's lists wait on: it rises with every job or helper write. */
export function listSignal(db: Database.Database, clock: Pick<Clock, "setTimeout" | "clearTimeout">): ChangeSignal {
  let signal = signals.get(db);
  if (!signal) {
    signal = createChangeSignal(clock);
    signals.set(db, signal);
  }
  return signal;
}

export const cursorOf = (revision: ListRevision): string => `${revision.generation}.${revision.value}`;

/**
 * The revision a reader's cursor stands at, when only the rows written after
 * it are needed; undefined when the whole list must be sent.
 */
export function changedSince(since: string | null, current: ListRevision): number | undefined {
  if (since === null || !LIST_CURSOR.test(since)) return undefined;
  const dot = since.lastIndexOf(".");
  if (since.slice(0, dot) !== current.generation) return undefined;
  const value = Number(since.slice(dot + 1));
  return value <= current.value ? value : undefined;
}

/**
 * Fits listed records into a reply's size budget in order, each counted as the
 * length of its JSON text and a comma. With `leaveOff`, the records that fit
 * are kept and the rest left off; without it, a reply that would not fit is
 * refused (undefined), so a change set is never cut short.
 */
export function fitBudget<T>(records: Iterable<T>, budget: number, leaveOff: boolean, lengthOf: (record: T) => number = (record) => JSON.stringify(record).length): T[] | undefined {
  const kept: T[] = [];
  let used = 0;
  for (const record of records) {
    const size = lengthOf(record) + 1;
    if (used + size > budget) {
      if (!leaveOff) return undefined;
      break;
    }
    used += size;
    kept.push(record);
  }
  return kept;
}
