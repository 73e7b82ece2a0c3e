// Home's conversation as the Ondrel window holds it: revisioned patches that
// carry only the rows that changed since the last one and the order as runs
// over the order already sent, the meta that goes
// whole with every patch, and the window's merge that refuses a gap.
import type { ChatRow } from "../notch/notch-chat-rows.js";
import type { ChatWindowJob } from "../notch/chat-window-jobs.js";

export interface ChatWindowMeta {
  now: number;
  jobs: ChatWindowJob[];
  voice: { state: string; connected: boolean; microphoneOn: boolean };
  composer: { submitting: boolean; capturing: boolean; capture?: string; screenHelp?: { active: true; progress?: string }; hasApiKey: boolean; allowScreen: boolean };
  currentTaskId?: string;
  talkKey: string;
  error: string;
}

/**
 * The new order of the rows, as runs over the order the window already holds:
 * a run of rows kept in place (`from`, `count`: a slice of the old order) or
 * rows by id (new ones, and moved ones). A row added at the end and one dropped
 * from the top make two runs, however long the conversation.
 */
export type OrderRun = { from: number; count: number } | { ids: string[] };

export interface ChatWindowPatch {
  revision: number;
  base: number;
  full: boolean;
  rows: { order: OrderRun[]; upserts: ChatRow[] };
  meta: ChatWindowMeta;
}

export interface ChatWindowCopy { revision: number; rows: ChatRow[]; meta: ChatWindowMeta }

/** `next` as runs over `before`: slices of it where rows stay in sequence, ids elsewhere. */
export function orderRuns(before: readonly string[], next: readonly string[]): OrderRun[] {
  const at = new Map(before.map((id, i) => [id, i]));
  const runs: OrderRun[] = [];
  for (const id of next) {
    const index = at.get(id);
    const last = runs[runs.length - 1];
    if (index === undefined) {
      if (last && "ids" in last) last.ids.push(id);
      else runs.push({ ids: [id] });
    } else if (last && "from" in last && last.from + last.count === index) {
      last.count += 1;
    } else {
      // A row out of its old sequence starts a slice of its own; a lone one is cheaper as its id.
      runs.push({ from: index, count: 1 });
    }
  }
  return runs;
}

/** The rows new or changed since the sent map, and the new map. */
export function diffChatRows(sent: ReadonlyMap<string, string> | undefined, rows: readonly ChatRow[]) {
  const next = new Map<string, string>();
  const upserts: ChatRow[] = [];
  for (const row of rows) {
    const json = JSON.stringify(row);
    next.set(row.id, json);
    if (sent?.get(row.id) !== json) upserts.push(row);
  }
  return { upserts, sent: next };
}

const sameOrder = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

/** Home's side: the state of what was last sent, and the next patch when anything changed. */
export function createPatchPublisher() {
  let map: Map<string, string> | undefined;
  let revision = 0;
  let order: string[] = [];
  let metaText = "";
  return {
    revision: () => revision,
    /** The next patch, or nothing when neither a row, the order nor the meta (its clock aside) changed. */
    next(rows: readonly ChatRow[], meta: ChatWindowMeta): ChatWindowPatch | undefined {
      const full = map === undefined;
      const { upserts, sent } = diffChatRows(map, rows);
      const ids = rows.map((r) => r.id);
      const metaNow = JSON.stringify({ ...meta, now: 0 });
      const reordered = !sameOrder(ids, order);
      if (!full && upserts.length === 0 && !reordered && metaNow === metaText) return undefined;
      const runs = full ? [{ ids }] : reordered ? orderRuns(order, ids) : order.length > 0 ? [{ from: 0, count: order.length }] : [];
      const out: ChatWindowPatch = { revision: revision + 1, base: revision, full, rows: { order: runs, upserts }, meta };
      map = sent;
      revision += 1;
      order = ids;
      metaText = metaNow;
      return out;
    },
    /** The next patch carries everything again (the window closed, asked for it, or a delivery failed). */
    reset() {
      map = undefined;
      order = [];
      metaText = "";
    },
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/** The longest conversation a window copy holds; a patch past it is refused. */
const MAX_ROWS = 100_000;

/** The window's side: the copy after a patch, the same copy for a stale one, or nothing for a gap. */
export function mergeChatWindowPatch(copy: ChatWindowCopy | undefined, patch: unknown): ChatWindowCopy | undefined {
  if (!isRecord(patch) || !Number.isSafeInteger(patch.revision) || !isRecord(patch.rows)) return undefined;
  const { order, upserts } = patch.rows;
  if (!Array.isArray(order) || !Array.isArray(upserts)) return undefined;
  const full = patch.full === true;
  const revision = patch.revision as number;
  if (!full) {
    if (!copy || copy.revision !== patch.base) return undefined;
    if (revision <= copy.revision) return copy;
  }
  const old = full ? [] : copy!.rows;
  const changed = new Map<string, ChatRow>();
  for (const row of upserts) if (isRecord(row) && typeof row.id === "string") changed.set(row.id, row as unknown as ChatRow);
  const byId = full ? changed : undefined;
  const rows: ChatRow[] = [];
  for (const run of order) {
    if (!isRecord(run)) return undefined;
    if (Array.isArray(run.ids)) {
      for (const id of run.ids) {
        const row = typeof id === "string" ? changed.get(id) ?? (byId ? undefined : oldById(old).get(id)) : undefined;
        if (!row) return undefined;
        rows.push(row);
      }
    } else {
      const { from, count } = run;
      if (!Number.isSafeInteger(from) || !Number.isSafeInteger(count) || (from as number) < 0 || (count as number) < 1 || (from as number) + (count as number) > old.length) return undefined;
      for (let i = from as number, end = i + (count as number); i < end; i++) {
        const kept = old[i]!;
        rows.push(changed.get(kept.id) ?? kept);
      }
    }
    if (rows.length > MAX_ROWS) return undefined;
  }
  return { revision, rows, meta: (isRecord(patch.meta) ? patch.meta : copy?.meta) as ChatWindowMeta };
}

const byIdCache = new WeakMap<readonly ChatRow[], Map<string, ChatRow>>();
/** The old rows by id, made once per copy and only when a patch names a moved row. */
function oldById(rows: readonly ChatRow[]): Map<string, ChatRow> {
  let map = byIdCache.get(rows);
  if (!map) { map = new Map(rows.map((r) => [r.id, r])); byIdCache.set(rows, map); }
  return map;
}

/** The jobs still at work or asking, and the rest, each in list order. */
export function splitJobs(jobs: readonly ChatWindowJob[]) {
  return { working: jobs.filter((j) => j.active || j.waiting), finished: jobs.filter((j) => !j.active && !j.waiting) };
}
