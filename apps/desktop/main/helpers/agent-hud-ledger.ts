// The job cards' ledger file, `agent-hud.json`: read once at start, bounded
// and checked; written only when its text changed, one write at a time with
// the newest text queued behind it, each through its own temporary file. A
// ledger of a version this app does not know is reported and left as it is
// until a save has something different to say; a torn or unreadable one is
// set aside rather than written over.
import { moveAside, readStoredFile, writeStoredFileAsync } from "../core/stored-file.js";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import { emptyLedger, validateLedger, type AgentHudLedger } from "./agent-hud-model.js";

export const LEDGER_MAX_BYTES = 524_288;
export const LEDGER_TOO_LARGE = "Saved job card notifications are too large.";
export const LEDGER_UNREADABLE = "Saved job card state could not be read. Existing task results are unchanged.";

export interface LedgerStore {
  /** The ledger read at start; an empty one when there is none or it could not be used. */
  readonly initial: AgentHudLedger;
  /** Set when the file could not be used. */
  readonly problem: string | null;
  /** Writes the ledger when its text differs from the last text written; resolves once it is on disk. */
  save(ledger: AgentHudLedger): Promise<void>;
  /** Resolves once every queued write has ended. */
  flush(): Promise<void>;
}

export interface LedgerFileDeps {
  path: string;
  now: () => number;
  /** Told once, when the file at start could not be used. */
  onProblem?: (sentence: string) => void;
  /** Where an unreadable ledger was moved. */
  movedAside?: (path: string) => void;
  write?: (path: string, text: string) => Promise<void>;
}

const serialise = (ledger: AgentHudLedger) => JSON.stringify(ledger);

function readAtStart(deps: LedgerFileDeps): { ledger: AgentHudLedger; problem: string | null; text: string } {
  const empty = emptyLedger();
  let bytes: Uint8Array | null;
  try {
    bytes = readStoredFile(deps.path, { maxBytes: LEDGER_MAX_BYTES });
  } catch (error) {
    const tooLarge = (error as { code?: unknown }).code === "too-large";
    setAside(deps);
    return { ledger: empty, problem: tooLarge ? LEDGER_TOO_LARGE : LEDGER_UNREADABLE, text: serialise(empty) };
  }
  if (bytes === null) return { ledger: empty, problem: null, text: serialise(empty) };
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    setAside(deps);
    return { ledger: empty, problem: LEDGER_UNREADABLE, text: serialise(empty) };
  }
  // A newer app's ledger stays in place until a save has something of its own to keep.
  if (isPlainRecord(parsed) && typeof parsed.version === "number" && parsed.version !== 1) {
    return { ledger: empty, problem: LEDGER_UNREADABLE, text: serialise(empty) };
  }
  try {
    const ledger = validateLedger(parsed);
    return { ledger, problem: null, text: serialise(ledger) };
  } catch {
    setAside(deps);
    return { ledger: empty, problem: LEDGER_UNREADABLE, text: serialise(empty) };
  }
}

function setAside(deps: LedgerFileDeps): void {
  try {
    const moved = moveAside(deps.path, deps.now, "unreadable");
    if (moved) deps.movedAside?.(moved);
  } catch {
    // Left where it is; the first save that differs replaces it.
  }
}

export function createLedgerFile(deps: LedgerFileDeps): LedgerStore {
  const start = readAtStart(deps);
  if (start.problem) deps.onProblem?.(start.problem);
  const write = deps.write ?? ((path: string, text: string) => writeStoredFileAsync(path, text));
  // The text on disk (or the one read at start), the write running now, and the newest text waiting behind it.
  let written = start.text;
  let running: Promise<void> | null = null;
  let queued: { text: string; waiters: Array<{ resolve: () => void; reject: (error: unknown) => void }> } | null = null;

  function run(text: string, waiters: Array<{ resolve: () => void; reject: (error: unknown) => void }>): void {
    running = write(deps.path, text).then(
      () => {
        written = text;
        for (const waiter of waiters) waiter.resolve();
      },
      (error: unknown) => {
        for (const waiter of waiters) waiter.reject(error instanceof WendleError ? error : new WendleError("A file could not be saved."));
      },
    ).finally(() => {
      running = null;
      const next = queued;
      queued = null;
      if (!next) return;
      if (next.text === written) for (const waiter of next.waiters) waiter.resolve();
      else run(next.text, next.waiters);
    });
  }

  return {
    initial: start.ledger,
    problem: start.problem,
    save(ledger) {
      const text = serialise(ledger);
      return new Promise<void>((resolve, reject) => {
        if (!running) {
          if (text === written) { resolve(); return; }
          run(text, [{ resolve, reject }]);
          return;
        }
        // The newest text replaces any waiting one; everyone waiting hears how the newest write went.
        if (queued) { queued.text = text; queued.waiters.push({ resolve, reject }); }
        else queued = { text, waiters: [{ resolve, reject }] };
      });
    },
    async flush() {
      while (running) await running.catch(() => undefined);
    },
  };
}

/** A ledger kept in memory only (no file given). */
export function memoryLedger(initial: AgentHudLedger = emptyLedger()): LedgerStore {
  return { initial, problem: null, save: async () => {}, flush: async () => {} };
}
