// Home's conversation as the Ondrel window holds it: revisioned patches that
// carry only the rows that changed since the last one, the meta that goes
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

export interface ChatWindowPatch {
  revision: number;
  base: number;
  full: boolean;
  rows: { order: string[]; upserts: ChatRow[] };
  meta: ChatWindowMeta;
}

export interface ChatWindowCopy { revision: number; rows: ChatRow[]; meta: ChatWindowMeta }

/** The rows new or changed since the sent map, every row's id in order, and the new map. */
export function diffChatRows(sent: ReadonlyMap<string, string> | undefined, rows: readonly ChatRow[]) {
  const next = new Map<string, string>();
  const upserts: ChatRow[] = [];
  for (const row of rows) {
    const json = JSON.stringify(row);
    next.set(row.id, json);
    if (sent?.get(row.id) !== json) upserts.push(row);
  }
  return { patch: { order: rows.map((r) => r.id), upserts }, sent: next };
}

/** Home's side: the state of what was last sent, and the next patch when anything changed. */
export function createPatchPublisher() {
  let map: Map<string, string> | undefined;
  let revision = 0;
  let orderText = "";
  let metaText = "";
  return {
    revision: () => revision,
    /** The next patch, or nothing when neither a row, the order nor the meta (its clock aside) changed. */
    next(rows: readonly ChatRow[], meta: ChatWindowMeta): ChatWindowPatch | undefined {
      const full = map === undefined;
      const { patch, sent } = diffChatRows(map, rows);
      const order = patch.order.join("\n");
      const metaNow = JSON.stringify({ ...meta, now: 0 });
      if (!full && patch.upserts.length === 0 && order === orderText && metaNow === metaText) return undefined;
      const out: ChatWindowPatch = { revision: revision + 1, base: revision, full, rows: patch, meta };
      map = sent;
      revision += 1;
      orderText = order;
      metaText = metaNow;
      return out;
    },
    /** The next patch carries everything again (the window closed, asked for it, or a delivery failed). */
    reset() {
      map = undefined;
      orderText = "";
      metaText = "";
    },
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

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
  const byId = new Map<string, ChatRow>(full ? [] : copy!.rows.map((r) => [r.id, r]));
  for (const row of upserts) if (isRecord(row) && typeof row.id === "string") byId.set(row.id, row as unknown as ChatRow);
  const rows: ChatRow[] = [];
  for (const id of order) {
    const row = typeof id === "string" ? byId.get(id) : undefined;
    if (!row) return undefined;
    rows.push(row);
  }
  return { revision, rows, meta: (isRecord(patch.meta) ? patch.meta : copy?.meta) as ChatWindowMeta };
}

/** The jobs still at work or asking, and the rest, each in list order. */
export function splitJobs(jobs: readonly ChatWindowJob[]) {
  return { working: jobs.filter((j) => j.active || j.waiting), finished: jobs.filter((j) => !j.active && !j.waiting) };
}
