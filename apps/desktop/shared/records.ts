// Reading untrusted plain data: records, their own fields, and text sizes in
// bytes. Pure, so the pages, the main process and the runtime share them.

const encoder = new TextEncoder();

export function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function ownField(value: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

/** An own property of a plain record: a prototype never answers for it. */
export function field(value: unknown, key: string): unknown {
  return isPlainRecord(value) ? ownField(value, key) : undefined;
}

/** Freezes plain data all the way down, so one copy can be handed to every reader. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}
