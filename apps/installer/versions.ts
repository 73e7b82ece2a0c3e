// Version precedence as releases are numbered: strict Semantic Versioning 2.0.0.
const NUMBER = "(0|[1-9]\\d*)";
const IDENTIFIER = "(?:0|[1-9]\\d*|\\d*[A-Za-z-][0-9A-Za-z-]*)";
const VERSION = new RegExp(`^${NUMBER}\\.${NUMBER}\\.${NUMBER}(?:-(${IDENTIFIER}(?:\\.${IDENTIFIER})*))?(?:\\+[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?$`);

export interface ParsedVersion { major: number; minor: number; patch: number; prerelease: string[] }

export function parseVersion(text: unknown): ParsedVersion | null {
  if (typeof text !== "string" || text.length > 64) return null;
  const match = VERSION.exec(text);
  if (!match) return null;
  const prerelease = match[4] ? match[4].split(".") : [];
  const numbers = [match[1], match[2], match[3], ...prerelease.filter((id) => /^\d+$/.test(id))].map(Number);
  if (numbers.some((n) => !Number.isSafeInteger(n))) return null;
  return { major: numbers[0], minor: numbers[1], patch: numbers[2], prerelease };
}

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

/** -1, 0 or 1 by precedence; throws "Invalid version: …" naming the first text that does not parse. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) throw new Error(`Invalid version: ${left ? b : a}`);
  for (const key of ["major", "minor", "patch"] as const) if (left[key] !== right[key]) return sign(left[key] - right[key]) as -1 | 1;
  if (left.prerelease.length === 0 || right.prerelease.length === 0) return sign(right.prerelease.length - left.prerelease.length) as -1 | 0 | 1;
  for (let i = 0; ; i += 1) {
    const x = left.prerelease[i];
    const y = right.prerelease[i];
    if (x === undefined || y === undefined) return x === y ? 0 : x === undefined ? -1 : 1;
    if (x === y) continue;
    const xNum = /^\d+$/.test(x);
    const yNum = /^\d+$/.test(y);
    if (xNum && yNum) return sign(Number(x) - Number(y)) as -1 | 1;
    if (xNum !== yNum) return xNum ? -1 : 1;
    return x < y ? -1 : 1;
  }
}
