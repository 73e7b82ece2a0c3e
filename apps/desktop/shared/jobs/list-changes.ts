// The runtime's job and helper lists as change sets. A list reply carries a
// cursor; sent back as `since`, it gets only the records written after it
// (`full: false`), or the whole list again when the runtime cannot answer
// from that cursor (`full: true`). A reply without a cursor is a whole list.

/** A cursor as the runtime writes it: its database's generation, a dot, a revision. */
export const LIST_CURSOR = /^[A-Za-z0-9_-]{8,40}\.\d{1,15}$/;

export interface ListReplyShape {
  /** The cursor to send next time; undefined when the reply had none. */
  cursor: string | undefined;
  /** The reply is the whole list, not the changes since a cursor. */
  full: boolean;
}

/** The cursor a caller passed, when it is one; anything else asks for the whole list. */
export function listCursor(options: unknown): string | undefined {
  const since = typeof options === "object" && options !== null ? (options as { since?: unknown }).since : undefined;
  return typeof since === "string" && LIST_CURSOR.test(since) ? since : undefined;
}

export function readListReply(reply: unknown): ListReplyShape {
  const record = typeof reply === "object" && reply !== null && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  const cursor = typeof record.revision === "string" && LIST_CURSOR.test(record.revision) ? record.revision : undefined;
  return { cursor, full: cursor === undefined || record.full !== false };
}

type Keyed = { id?: unknown };

/**
 * The held list with the changed records put in: each replaces the held copy
 * of its id, new ones join, the result is in `order` and at most `max` long,
 * keeping the first ones in that order.
 */
export function mergeChanged<T extends Keyed>(held: readonly T[], changed: readonly T[], order: (a: T, b: T) => number, max: number): T[] {
  const byId = new Map<unknown, T>();
  for (const record of held) byId.set(record.id, record);
  for (const record of changed) byId.set(record.id, record);
  return [...byId.values()].sort(order).slice(0, max);
}

const numberOf = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/** The job list's order: the most recently changed first, as the runtime lists them. */
export function newestJobFirst(a: { updatedAt?: unknown; createdAt?: unknown; id?: unknown }, b: typeof a): number {
  return numberOf(b.updatedAt) - numberOf(a.updatedAt) || numberOf(b.createdAt) - numberOf(a.createdAt) || (textOf(b.id) < textOf(a.id) ? -1 : textOf(b.id) > textOf(a.id) ? 1 : 0);
}

/**
 * The held helper list with changed helpers put in: each replaces its held
 * copy where it stands, new ones join at the end (they are the newest made),
 * and at most `max` are kept, the newest.
 */
export function mergeInPlace<T extends Keyed>(held: readonly T[], changed: readonly T[], max: number): T[] {
  const byId = new Map<unknown, T>();
  for (const record of held) byId.set(record.id, record);
  for (const record of changed) byId.set(record.id, record);
  return [...byId.values()].slice(-max);
}
