// The one line the runtime writes on standard error for a request that failed
// in a way nothing planned for: the route's pattern, the error's kind and the
// place in our code it was thrown from. Never its message or anything else it
// carries: a message may quote a key, a file's text or what the person said.
// The built runtime is one bundled file, so its frames are mapped back to the
// source files through the bundle's source map, read only when a fault comes.
import { readFileSync } from "node:fs";

const NAME = /^[A-Za-z_$][\w$]{0,39}$/;
const CODE = /^[A-Z][A-Z0-9_]{1,39}$/;
// Where our own sources start in a path or a source map's source name.
const OURS = ["apps/runtime/", "apps/desktop/shared/", "apps/x11/"];
const FRAME = /^\s*at (?:.*? \()?(.+?):(\d+):(\d+)\)?$/;
const MAX_MAP_BYTES = 16 * 1024 * 1024;

/** What a thrown value is, in words that hold nothing it carries. */
export function faultKind(error: unknown): string {
  if (!(error instanceof Error)) return `thrown ${error === null ? "null" : typeof error}`;
  const name = typeof error.name === "string" && NAME.test(error.name) ? error.name : "Error";
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && CODE.test(code) ? `${name} (${code})` : name;
}

/** A source path from its first folder of ours on, or null for a file that is not ours. */
function ourPath(path: string): string | null {
  if (path.includes("/node_modules/")) return null;
  const at = Math.max(...OURS.map((start) => path.lastIndexOf(start)));
  return at >= 0 && (at === 0 || path[at - 1] === "/") ? path.slice(at) : null;
}

export type MapLookup = (file: string, line: number, column: number) => { source: string; line: number } | null;

interface SourceMapRecord { sources: string[]; mappings: string }

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The numbers of one source map segment (base64 VLQ), or null when it is malformed. */
function segmentValues(segment: string): number[] | null {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    if (digit < 0 || shift > 30) return null;
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return shift === 0 ? values : null;
}

/**
 * The source and line (1-based) that built `line`:`column` (1-based) of the
 * generated file: the last segment of that line at or before the column.
 */
export function sourceOf(map: SourceMapRecord, line: number, column: number): { source: string; line: number } | null {
  const lines = map.mappings.split(";");
  if (line < 1 || line > lines.length) return null;
  // Source index and line run on from line to line; the column starts afresh on each.
  let source = 0;
  let sourceLine = 0;
  let found: { source: number; line: number } | null = null;
  for (let index = 0; index < line; index++) {
    let generated = 0;
    for (const segment of lines[index].split(",")) {
      if (segment === "") continue;
      const values = segmentValues(segment);
      if (!values) return null;
      generated += values[0] ?? 0;
      if (values.length < 4) continue;
      source += values[1];
      sourceLine += values[2];
      if (index === line - 1 && generated <= column - 1) found = { source, line: sourceLine };
    }
  }
  const name = found ? map.sources[found.source] : undefined;
  return found && typeof name === "string" ? { source: name, line: found.line + 1 } : null;
}

const maps = new Map<string, SourceMapRecord | null>();

function readMap(file: string): SourceMapRecord | null {
  try {
    const text = readFileSync(`${file}.map`, "utf8");
    if (text.length > MAX_MAP_BYTES) return null;
    const parsed = JSON.parse(text) as { sources?: unknown; mappings?: unknown };
    if (!Array.isArray(parsed.sources) || typeof parsed.mappings !== "string") return null;
    return { sources: parsed.sources.map(String), mappings: parsed.mappings };
  } catch {
    return null;
  }
}

/** The bundle's own source map beside it (`<file>.map`), loaded once. */
export const bundleMapLookup: MapLookup = (file, line, column) => {
  if (!maps.has(file)) maps.set(file, readMap(file));
  const map = maps.get(file);
  return map ? sourceOf(map, line, column) : null;
};

/** `file:line` of the innermost frame of the stack that is in our code, or null. */
export function faultPlace(error: unknown, lookup: MapLookup = bundleMapLookup): string | null {
  let stack: unknown;
  try {
    stack = error instanceof Error ? error.stack : undefined;
  } catch {
    return null;
  }
  if (typeof stack !== "string") return null;
  for (const text of stack.split("\n").slice(0, 60)) {
    const frame = FRAME.exec(text);
    if (!frame) continue;
    let file = frame[1];
    if (file.startsWith("file://")) {
      try { file = decodeURIComponent(new URL(file).pathname); } catch { continue; }
    }
    if (!file.startsWith("/") || file.includes("/node_modules/")) continue;
    const line = Number(frame[2]);
    const own = ourPath(file);
    if (own) return `${own}:${line}`;
    // A bundled file: its frame stands for the source it was built from.
    const mapped = lookup(file, line, Number(frame[3]));
    const source = mapped && ourPath(mapped.source);
    if (source) return `${source}:${mapped.line}`;
  }
  return null;
}

/** The whole line for a fault on `route` (its method and pattern). */
export function faultLine(route: string, error: unknown, lookup?: MapLookup): string {
  return `wendle-runtime: unexpected ${faultKind(error)} on ${route} at ${faultPlace(error, lookup) ?? "an unknown place"}`;
}
