import type { IncomingMessage } from "node:http";
import { RouteError, SENTENCES } from "./base/errors.js";

export const MAX_BODY_BYTES = 16 * 1024 * 1024;
const MAX_DEPTH = 64;
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** Reads a JSON request body of at most `limit` bytes; an empty body reads as undefined. */
export async function readJsonBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw new RouteError(413, SENTENCES.tooLarge);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new RouteError(413, SENTENCES.tooLarge);
    chunks.push(chunk);
  }
  if (size === 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks, size).toString("utf8"));
  } catch {
    throw new RouteError(400, SENTENCES.badJson);
  }
  checkShape(value);
  return value;
}

// Handlers copy bodies field by field; refusing prototype keys, numbers out
// of range and deep nesting here means no handler has to think about them.
function checkShape(root: unknown): void {
  const stack: Array<{ value: unknown; depth: number }> = [{ value: root, depth: 0 }];
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!;
    // JSON reads 1e400 as Infinity, which would be stored as null.
    if (typeof value === "number" && !Number.isFinite(value)) throw new RouteError(400, SENTENCES.badBody);
    if (value === null || typeof value !== "object") continue;
    if (depth >= MAX_DEPTH) throw new RouteError(400, SENTENCES.badBody);
    if (Array.isArray(value)) {
      for (const item of value) stack.push({ value: item, depth: depth + 1 });
      continue;
    }
    for (const key of Object.keys(value)) {
      if (FORBIDDEN_KEYS.has(key)) throw new RouteError(400, SENTENCES.badBody);
      stack.push({ value: (value as Record<string, unknown>)[key], depth: depth + 1 });
    }
  }
}
