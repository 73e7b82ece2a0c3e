// The mirror of helpers' deliverables in the person's agent folder. Each pass
// copies what is new since the folder was chosen into a subfolder named after
// its helper, never over an existing file. What is handled is kept as a
// high-water mark of creation times plus the ids handled above it, so the
// ledger stays small however many deliverables there are, nothing is copied
// twice and nothing made before the folder was chosen is copied at all. A copy
// that fails is tried again on the next passes, a bounded number of times,
// and the copies given up are counted.
import { lstatSync, mkdirSync } from "node:fs";
import { extname, isAbsolute, join } from "node:path";
import { helperFolderName } from "../../shared/jobs/artifact-records.js";
import { WendleError } from "../../shared/wendle-error.js";
import { readStoredJson, standsAt, writeStoredFile } from "../core/stored-file.js";
import { writeArtifactCopy } from "./artifact-copy.js";

export { helperFolderName };

export const MAX_ATTEMPTS = 3;

/** A failure's short code for the log, never its message (which may name a file). */
export function copyErrorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^[A-Za-z0-9_-]{1,40}$/.test(code) ? code : "error";
}
export const MAX_DONE = 4_000;
const ID = /^[A-Za-z0-9_-]{1,160}$/;

export const MIRROR_SENTENCES = {
  noFreeName: "Too many files with this name in the helper folder.",
  linked: "The helper folder or a helper's own folder in it is a link, so nothing is copied there.",
} as const;

export interface AgentFolderLedger {
  folder: string;
  /** Every deliverable created at or before this time is handled. */
  mark: number;
  /** Ids handled that were created after the mark. */
  done: string[];
  /** Failed tries so far of copies not yet given up. */
  attempts: Record<string, number>;
  /** Copies given up for this folder. */
  failed: number;
}

const emptyLedger = (): AgentFolderLedger => ({ folder: "", mark: 0, done: [], attempts: {}, failed: 0 });

function readLedger(value: unknown): AgentFolderLedger {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof v.folder !== "string" || !Number.isSafeInteger(v.mark) || !Array.isArray(v.done)) throw new Error("not a ledger");
  const attempts: Record<string, number> = {};
  if (typeof v.attempts === "object" && v.attempts !== null) {
    for (const [id, n] of Object.entries(v.attempts as Record<string, unknown>)) {
      if (ID.test(id) && Number.isSafeInteger(n) && (n as number) > 0) attempts[id] = Math.min(n as number, MAX_ATTEMPTS);
    }
  }
  return {
    folder: v.folder,
    mark: v.mark as number,
    done: v.done.filter((id): id is string => typeof id === "string" && ID.test(id)).slice(-MAX_DONE),
    attempts,
    failed: Number.isSafeInteger(v.failed) && (v.failed as number) >= 0 ? (v.failed as number) : 0,
  };
}

/** The path in `directory` for `name` that is still free: name, then "name (2).ext" up to 999. */
export function availablePath(directory: string, name: string, exists: (path: string) => boolean = standsAt): string {
  const extension = name.lastIndexOf(".") > 0 ? extname(name) : "";
  const stem = extension ? name.slice(0, -extension.length) : name;
  for (let n = 1; n <= 999; n++) {
    const candidate = join(directory, n === 1 ? name : `${stem} (${n})${extension}`);
    if (!exists(candidate)) return candidate;
  }
  throw new WendleError(MIRROR_SENTENCES.noFreeName);
}


/** A folder that is there as a real folder (made when missing), never a link. */
function realFolder(path: string, make: boolean): void {
  let stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    if (!make || (error as { code?: unknown }).code !== "ENOENT") throw error;
    mkdirSync(path);
    stats = lstatSync(path);
  }
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw new WendleError(MIRROR_SENTENCES.linked, { code: "ELINKED" });
}

interface Gathered {
  id: string;
  taskId: string;
  helperId?: string;
  name: string;
  createdAt: number;
}

function gather(agents: readonly unknown[]): Gathered[] {
  const out: Gathered[] = [];
  for (const job of agents) {
    const j = (job ?? {}) as { id?: unknown; artifacts?: unknown };
    if (typeof j.id !== "string" || !Array.isArray(j.artifacts)) continue;
    for (const entry of j.artifacts) {
      const a = (entry ?? {}) as Record<string, unknown>;
      if (typeof a.id !== "string" || !ID.test(a.id) || typeof a.name !== "string") continue;
      const createdAt = Number.isSafeInteger(a.createdAt) && (a.createdAt as number) >= 0 ? (a.createdAt as number) : 0;
      out.push({ id: a.id, taskId: j.id, name: a.name, createdAt, ...(typeof a.helperId === "string" ? { helperId: a.helperId } : {}) });
    }
  }
  return out;
}

export interface MirrorDeps {
  ledgerFile: string;
  /** One deliverable as read for copying, with its real file for a spreadsheet. */
  readArtifact: (taskId: string, artifactId: string) => Promise<{ content: string; bytes?: Uint8Array }>;
  write?: (path: string, data: string | Uint8Array) => Promise<void>;
  onError: (error: unknown) => void;
  now: () => number;
}

export interface AgentFolderMirror {
  mirror(folder: string, agents: readonly unknown[], helpers: readonly unknown[]): Promise<number>;
  /** Copies given up for the folder the ledger counts for. */
  status(): { folder: string; failedCopies: number };
  /** Whether a copy that failed waits to be tried again at a later pass. */
  retrying(): boolean;
}

export function createAgentFolderMirror(deps: MirrorDeps): AgentFolderMirror {
  const write = deps.write ?? ((path, data) => writeArtifactCopy(path, data));
  let ledger: AgentFolderLedger;
  try {
    // A ledger that cannot be read is moved aside, and the next pass starts from now.
    ledger = readStoredJson(deps.ledgerFile, { maxBytes: 1024 * 1024, check: readLedger, now: deps.now }) ?? emptyLedger();
  } catch {
    ledger = emptyLedger();
  }
  let running = false;
  const save = () => writeStoredFile(deps.ledgerFile, `${JSON.stringify(ledger)}\n`);

  return {
    status: () => ({ folder: ledger.folder, failedCopies: ledger.failed }),
    retrying: () => Object.keys(ledger.attempts).length > 0,
    async mirror(folder, agents, helpers) {
      if (running || typeof folder !== "string" || folder === "" || !isAbsolute(folder)) return 0;
      const all = gather(agents);
      if (ledger.folder !== folder) {
        // A newly chosen folder starts from now.
        ledger = { ...emptyLedger(), folder, mark: all.reduce((m, a) => Math.max(m, a.createdAt), 0) };
        save();
        return 0;
      }
      const done = new Set(ledger.done);
      const pending = all.filter((a) => a.createdAt > ledger.mark && !done.has(a.id)).sort((a, b) => a.createdAt - b.createdAt);
      if (pending.length === 0) return 0;
      running = true;
      let written = 0;
      try {
        const names = new Map<string, string>();
        for (const h of helpers) {
          const r = (h ?? {}) as { id?: unknown; name?: unknown };
          if (typeof r.id === "string" && typeof r.name === "string") names.set(r.id, r.name);
        }
        for (const item of pending) {
          try {
            const read = await deps.readArtifact(item.taskId, item.id);
            realFolder(folder, false);
            const target = join(folder, helperFolderName(item.helperId !== undefined ? names.get(item.helperId) : undefined));
            realFolder(target, true);
            await write(availablePath(target, item.name), read.bytes ?? read.content);
            written++;
            done.add(item.id);
            delete ledger.attempts[item.id];
          } catch (error) {
            deps.onError(error);
            const tries = (ledger.attempts[item.id] ?? 0) + 1;
            if (tries >= MAX_ATTEMPTS) {
              delete ledger.attempts[item.id];
              done.add(item.id);
              ledger.failed++;
            } else ledger.attempts[item.id] = tries;
          }
        }
        // The mark moves up over every deliverable handled, one creation time at a time.
        const above = all.filter((a) => a.createdAt > ledger.mark).sort((a, b) => a.createdAt - b.createdAt);
        let mark = ledger.mark;
        for (let i = 0; i < above.length; ) {
          const at = above[i].createdAt;
          let j = i;
          while (j < above.length && above[j].createdAt === at) j++;
          if (!above.slice(i, j).every((a) => done.has(a.id))) break;
          mark = at;
          i = j;
        }
        const created = new Map(all.map((a) => [a.id, a.createdAt]));
        ledger.mark = mark;
        ledger.done = [...done].filter((id) => !((created.get(id) ?? Infinity) <= mark)).slice(-MAX_DONE);
        save();
        return written;
      } finally {
        running = false;
      }
    },
  };
}
