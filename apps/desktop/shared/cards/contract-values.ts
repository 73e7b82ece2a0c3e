// Value rules every card contract shares: own-field reads, ids, bounded
// numbers, vectors, rounding. Inputs are untrusted model output, so nothing
// here trusts a prototype, a type or a range.
import { WendleError } from "../wendle-error.js";
import { isPlainRecord as isRecord, ownField as field } from "../records.js";

export type Vector3 = [number, number, number];
export type Point2D = { x: number; y: number };

export type PlainRecord = Record<string, unknown>;

export function fail(sentence: string): never {
  throw new WendleError(sentence);
}

// The project's plain-record check and own-field read, under the names the contracts use:
// an inherited or prototype-borne value never counts.
export { isRecord, field };

/** Missing and null both mean "not given". */
export function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The snake-case spelling wins; the other is read only when it is absent. */
export function eitherField(record: PlainRecord, snake: string, camel: string): unknown {
  const first = field(record, snake);
  return isAbsent(first) ? field(record, camel) : first;
}

export function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

const CONTRACT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,39}$/;

export function isContractId(value: unknown): value is string {
  return typeof value === "string" && CONTRACT_ID.test(value);
}

/** Negative zero is stored as 0. */
export function noNegativeZero(value: number): number {
  return value === 0 ? 0 : value;
}

/**
 * An absent value gives the default (not itself range-checked); anything else
 * must be a finite number within [min, max].
 */
export function boundedNumber(value: unknown, min: number, max: number, fallback: number, label: string): number {
  if (isAbsent(value)) return fallback;
  if (!isNumber(value) || value < min || value > max) fail(`${label} must be between ${min} and ${max}.`);
  return noNegativeZero(value);
}

/**
 * Exactly `count` finite numbers, each within [min, max]. The shape is judged
 * whole before any range, so [200, "x", 0] is told it is not three numbers.
 */
export function numberTuple(
  value: unknown,
  count: number,
  min: number,
  max: number,
  wrongShape: string,
  outOfRange: string,
): number[] {
  if (!Array.isArray(value) || value.length !== count) fail(wrongShape);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const n: unknown = value[i];
    if (!isNumber(n)) fail(wrongShape);
    out.push(noNegativeZero(n));
  }
  if (out.some((n) => n < min || n > max)) fail(outOfRange);
  return out;
}

/** Six decimals, halves upward, never negative zero: main and pages must agree. */
export function round6(value: number): number {
  const rounded = Math.floor(value * 1e6 + 0.5) / 1e6;
  return rounded === 0 ? 0 : rounded;
}

export function roundVector(v: readonly number[]): Vector3 {
  return [round6(v[0]), round6(v[1]), round6(v[2])];
}

/** A value written into a sentence: texts as they are, anything else as short JSON. */
export function shownValue(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    const text = JSON.stringify(value);
    return typeof text === "string" ? text : String(value);
  } catch {
    return "that entry";
  }
}

const PROTOTYPE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/**
 * The length of `value`'s compact JSON text, or "too-long" once it passes
 * `max`, or "not-plain" for anything JSON cannot hold faithfully: cycles,
 * big integers, objects with their own `toJSON`, prototype keys, absurd nesting
 * or throwing getters. Stops early so a huge input costs little.
 */
export function plainJsonLength(value: unknown, max: number): number | "too-long" | "not-plain" {
  const ancestors = new Set<object>();
  let total = 0;
  class Stop {
    constructor(readonly reason: "too-long" | "not-plain") {}
  }
  const add = (units: number): void => {
    total += units;
    if (total > max) throw new Stop("too-long");
  };
  // Returns false when the value is left out of an object (as JSON does).
  const walk = (v: unknown, depth: number): boolean => {
    switch (typeof v) {
      case "string":
        if (v.length + 2 > max - total) throw new Stop("too-long");
        add(JSON.stringify(v).length);
        return true;
      case "number":
        add(Number.isFinite(v) ? String(v).length : 4);
        return true;
      case "boolean":
        add(v ? 4 : 5);
        return true;
      case "bigint":
        throw new Stop("not-plain");
      case "undefined":
      case "function":
      case "symbol":
        return false;
      case "object":
        break;
    }
    if (v === null) {
      add(4);
      return true;
    }
    const obj = v as object;
    if (depth > 64 || ancestors.has(obj)) throw new Stop("not-plain");
    if (typeof (obj as { toJSON?: unknown }).toJSON === "function") throw new Stop("not-plain");
    ancestors.add(obj);
    if (Array.isArray(obj)) {
      add(1);
      for (let i = 0; i < obj.length; i++) {
        if (i > 0) add(1);
        if (!walk(obj[i], depth + 1)) add(4);
      }
      add(1);
    } else {
      add(1);
      let first = true;
      for (const key of Object.keys(obj)) {
        if (PROTOTYPE_KEYS.has(key)) throw new Stop("not-plain");
        const before = total;
        const keyUnits = JSON.stringify(key).length + 1 + (first ? 0 : 1);
        add(keyUnits);
        if (walk((obj as PlainRecord)[key], depth + 1)) first = false;
        else total = before;
      }
      add(1);
    }
    ancestors.delete(obj);
    return true;
  };
  try {
    walk(value, 0);
    return total;
  } catch (error) {
    if (error instanceof Stop) return error.reason;
    return "not-plain";
  }
}

// What JSON leaves out of an object (and writes as null in a list).
const leftOut = (v: unknown) => v === undefined || typeof v === "function" || typeof v === "symbol";

/**
 * Whether two values that `plainJsonLength` measured write the same JSON,
 * whatever the order of their keys.
 */
export function samePlainData(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (!samePlainData(leftOut(a[i]) ? null : a[i], leftOut(b[i]) ? null : b[i])) return false;
    }
    return true;
  }
  if (isRecord(a) && isRecord(b)) {
    const keys = Object.keys(a).filter((key) => !leftOut(a[key]));
    if (keys.length !== Object.keys(b).filter((key) => !leftOut(b[key])).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && samePlainData(a[key], b[key]));
  }
  // NaN and the infinities are written as null, -0 as 0.
  if (typeof a === "number" || typeof b === "number") return JSON.stringify(a) === JSON.stringify(b);
  return a === b;
}

/**
 * Runs a contract check so that only its own sentence escapes: anything else
 * thrown by a hostile input (a throwing getter, a proxy) becomes `fallback`.
 */
export function guarded<T>(fallback: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof WendleError) throw error;
    throw new WendleError(fallback);
  }
}
