// Release versions: strict Semantic Versioning 2.0.0 and its precedence.
// Updates only ever move to a version of higher precedence, so a feed that
// offers the running version or an older one is never installed.
import { UpdateError } from "./update-error.js";

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  prerelease: string[];
}

const MAX_VERSION_LENGTH = 64;
const NUMERIC = /^(0|[1-9][0-9]*)$/;
const VERSION =
  /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(?:-((?:0|[1-9][0-9]*|[0-9]*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9][0-9]*|[0-9]*[A-Za-z-][0-9A-Za-z-]*))*))?(?:\+([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;

function safeNumber(digits: string): number | undefined {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : undefined;
}

export function parseVersion(text: unknown): ParsedVersion | undefined {
  if (typeof text !== "string" || text.length > MAX_VERSION_LENGTH) return undefined;
  const match = VERSION.exec(text);
  if (!match) return undefined;
  const major = safeNumber(match[1]!);
  const minor = safeNumber(match[2]!);
  const patch = safeNumber(match[3]!);
  if (major === undefined || minor === undefined || patch === undefined) return undefined;
  const prerelease = match[4] === undefined ? [] : match[4].split(".");
  if (prerelease.some((id) => NUMERIC.test(id) && safeNumber(id) === undefined)) return undefined;
  return { major, minor, patch, prerelease };
}

function sign(a: number, b: number): -1 | 0 | 1 {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareIdentifiers(a: string, b: string): -1 | 0 | 1 {
  const aNumeric = NUMERIC.test(a);
  const bNumeric = NUMERIC.test(b);
  if (aNumeric && bNumeric) return sign(Number(a), Number(b));
  if (aNumeric) return -1;
  if (bNumeric) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left) throw new UpdateError("version-invalid", `Invalid version: ${a}`);
  if (!right) throw new UpdateError("version-invalid", `Invalid version: ${b}`);
  const core = sign(left.major, right.major) || sign(left.minor, right.minor) || sign(left.patch, right.patch);
  if (core !== 0) return core;
  if (left.prerelease.length === 0 || right.prerelease.length === 0) {
    return sign(right.prerelease.length === 0 ? 0 : 1, left.prerelease.length === 0 ? 0 : 1);
  }
  for (let i = 0; ; i += 1) {
    const x = left.prerelease[i];
    const y = right.prerelease[i];
    if (x === undefined && y === undefined) return 0;
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const order = compareIdentifiers(x, y);
    if (order !== 0) return order;
  }
}

export function isNewerVersion(candidate: string, current: string): boolean {
  return compareVersions(candidate, current) === 1;
}

/** Dot-separated numbers, compared part by part; a missing or odd part counts as 0. */
export function systemVersionAtLeast(actual: string, minimum: string): boolean {
  if (minimum === "") return true;
  const a = actual === "" ? [] : actual.split(".");
  const m = minimum.split(".");
  const part = (parts: string[], i: number) => {
    const value = Number(parts[i] ?? "0");
    return Number.isFinite(value) && (parts[i] ?? "").trim() !== "" ? value : 0;
  };
  for (let i = 0; i < Math.max(a.length, m.length); i += 1) {
    const x = part(a, i);
    const y = part(m, i);
    if (x !== y) return x > y;
  }
  return true;
}

const FOLDER_VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(?:-[0-9A-Za-z][0-9A-Za-z.-]*)?$/;

/**
 * Whether `text` may name an installed version's folder: MAJOR.MINOR.PATCH
 * with an optional pre-release, nothing that a path could read as a step
 * ("..", "/", a leading dot or dash). Checked before any path is made from it.
 */
export function isInstallableVersion(text: unknown): text is string {
  return typeof text === "string" && FOLDER_VERSION.test(text) && !text.includes("..") && parseVersion(text) !== undefined;
}
