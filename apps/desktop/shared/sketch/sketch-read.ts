// Field readers shared by the sketch contract and its edits. Every reader takes
// an untouched input value and either gives a normalised value or throws one
// sentence that tells the voice model what to change.
import { cleanText } from "../cards/card-spec.js";
import { eitherField, fail, field, isAbsent, isRecord, type PlainRecord } from "../cards/contract-values.js";

export type Raw = PlainRecord;

// The card contracts' own-field readers, under the names this module uses.
export { isRecord as isObject, field as own, isAbsent as absent, eitherField as ownEither, fail };

/** Shortest decimal text of a number, negative zero as 0. */
export function numText(n: number): string {
  return Object.is(n, -0) ? "0" : String(n);
}

export { cleanText };

/** The first max units, never ending on half of a surrogate pair. */
export function firstUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, Math.max(0, max));
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

/** Cut to at most max units, ending in "…" when cut. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return firstUnits(text, max - 1).replace(/\s+$/, "") + "…";
}

/** A text field: also takes a finite number as its shortest decimal text. */
export function textOf(value: unknown, max: number): string {
  if (typeof value === "number" && Number.isFinite(value)) return cleanText(numText(value), max);
  return cleanText(value, max);
}

export function requiredText(value: unknown, max: number, field: string): string {
  const text = textOf(value, max);
  if (!text) fail(`${field} is required.`);
  return text;
}

/** Takes the value only when it is one of the allowed strings exactly. */
export function pick<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

export function bool(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/** A number field: absent gives undefined; a present one must be finite and within the bounds. */
export function num(value: unknown, min: number, max: number, field: string): number | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
    fail(`${field} must be a number from ${numText(min)} to ${numText(max)}.`);
  }
  return value === 0 ? 0 : value;
}

export function numOr(value: unknown, min: number, max: number, field: string, fallback: number): number {
  return num(value, min, max, field) ?? fallback;
}

/** A list of min to max entries, or its sentence. */
export function list(value: unknown, min: number, max: number, name: string): unknown[] {
  if (!Array.isArray(value) || value.length < min) fail(`${name} needs ${min} to ${max} entries.`);
  if (value.length > max) fail(`${name} has at most ${max} entries.`);
  return value;
}

/** A list that may be absent. */
export function optionalList(value: unknown, min: number, max: number, name: string): unknown[] | undefined {
  return isAbsent(value) ? undefined : list(value, min, max, name);
}

/** Exactly two finite numbers, each within the bound, or undefined. */
export function pair(value: unknown, bound: number): [number, number] | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [a, b] = value;
  if (typeof a !== "number" || typeof b !== "number" || !Number.isFinite(a) || !Number.isFinite(b)) return undefined;
  if (Math.abs(a) > bound || Math.abs(b) > bound) return undefined;
  return [a === 0 ? 0 : a, b === 0 ? 0 : b];
}
