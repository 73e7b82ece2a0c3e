// Reading the runtime's job, helper and routine lists. A list comes either
// bare or inside a record under its own name; anything else does not parse,
// and the caller keeps the last good list.
import { WendleError } from "../../shared/wendle-error.js";

export const MAX_LISTED = 512;

export type ListedRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is ListedRecord => typeof value === "object" && value !== null && !Array.isArray(value);

/** The records of a runtime list; fails with one sentence when the answer is not a list. */
export function listedRecords(value: unknown, field: "agents" | "helpers" | "routines"): ListedRecord[] {
  const list = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value[field]) ? (value[field] as unknown[]) : null;
  if (!list) throw new WendleError(`The runtime's ${field === "agents" ? "job" : field === "helpers" ? "helper" : "routine"} list is invalid.`, { code: "invalid-list" });
  return list.slice(0, MAX_LISTED).filter(isRecord);
}

export const textField = (record: ListedRecord, field: string): string => (typeof record[field] === "string" ? (record[field] as string) : "");
