// Varera rado's deck: its own copy of each drawing it asks about (the spec,
// never a picture) and every question's schedule, in pocket-quiz.json. The
// kept-card library holds only its newest cards, so the deck keeps what it
// needs for itself. A file that cannot be read is set aside as
// "<file>.unreadable" before anything writes a new one.
import { renameSync, unlinkSync } from "node:fs";
import type { Clock } from "../platform/clock.js";
import { createDebouncedWrite } from "../core/debounced-write.js";
import { readStoredFile, unusableOnDisk, writeStoredFile } from "../core/stored-file.js";
import type { CardRecord } from "../../shared/card-library/card-record.js";
import { WendleError } from "../../shared/wendle-error.js";
import {
  dayKey, freshState, isDayKey, nextDueDay, questionIds, readyCount, review, type QuizItem, type QuizKind, type QuizSource,
} from "./pocket-quiz.js";

export const SOURCE_LIMIT = 120;
export const REMOVED_LIMIT = 500;
export const MAX_FILE_BYTES = 8 * 1024 * 1024;
export const MAX_SPEC_BYTES = 64 * 1024;
export const DECK_WRITE_DELAY_MS = 250;
const TITLE_MAX = 200;
const ID_MAX = 200;
const CARD_ID = /^card-[A-Za-z0-9-]{1,60}$/;
const KINDS: readonly QuizKind[] = ["pick", "blank", "order"];

export type DeckErrorCode = "DECK_TOO_LARGE" | "DECK_NEWER" | "DECK_DAMAGED" | "DECK_FULL";
const DECK_MESSAGES: Record<DeckErrorCode, string> = {
  DECK_TOO_LARGE: "The quiz deck file is too large to read.",
  DECK_NEWER: "The quiz deck file was made by a newer Ondrel.",
  DECK_DAMAGED: "The quiz deck file is damaged.",
  DECK_FULL: "The quiz deck was full, so its oldest drawings were taken out.",
};

const deckError = (code: DeckErrorCode) => new WendleError(DECK_MESSAGES[code], { code });

export interface DeckMeta { offeredOn: string; imported: boolean }

export interface DeckSourceSummary {
  cardId: string;
  kind: "model" | "sketch";
  title: string;
  added: string;
  questions: number;
  due: number;
}

export interface QuizDeck {
  put(record: CardRecord, force?: boolean): number;
  has(cardId: string): boolean;
  source(cardId: string): QuizSource | undefined;
  sources(): DeckSourceSummary[];
  items(): QuizItem[];
  item(id: string): QuizItem | undefined;
  remove(cardId: string): boolean;
  clear(): void;
  reset(): void;
  grade(id: string, grade: number, practice?: boolean): QuizItem | undefined;
  forget(id: string): void;
  ready(length: number): number;
  nextDue(): string;
  meta(): DeckMeta;
  setMeta(patch: Partial<DeckMeta>): void;
  flush(): void;
  /** Drops a pending write without writing it (tests and shut-down after flush). */
  dispose(): void;
}

export interface QuizDeckOptions {
  file: string;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  delayMs?: number;
  sourceLimit?: number;
  maxFileBytes?: number;
  onError?: (error: unknown) => void;
}

type StoredSource = Required<QuizSource>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const wholeAtLeast0 = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;

function readSource(value: unknown): StoredSource | null {
  if (!isRecord(value)) return null;
  const { cardId, kind, title, spec, added } = value;
  if (typeof cardId !== "string" || !CARD_ID.test(cardId)) return null;
  if (kind !== "model" && kind !== "sketch") return null;
  if (typeof title !== "string" || title.length > TITLE_MAX) return null;
  if (!isRecord(spec) || !isDayKey(added)) return null;
  return { cardId, kind, title, spec, added };
}

function readItem(value: unknown): QuizItem | null {
  if (!isRecord(value)) return null;
  const { id, cardId, kind, ef, reps, interval, lapses, due, added, last, first } = value;
  if (typeof id !== "string" || id.length > ID_MAX || typeof cardId !== "string") return null;
  if (!KINDS.includes(kind as QuizKind) || !isDayKey(due) || !isDayKey(added)) return null;
  if (typeof ef !== "number" || !Number.isFinite(ef) || ef < 1.3 || ef > 5) return null;
  if (!wholeAtLeast0(reps) || !wholeAtLeast0(interval) || !wholeAtLeast0(lapses)) return null;
  if ((last !== "" && !isDayKey(last)) || (first !== "" && !isDayKey(first))) return null;
  return { id, cardId, kind: kind as QuizKind, ef, reps, interval, lapses, due, added, last: last as string, first: first as string };
}

function errno(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function specText(spec: unknown): string | null {
  try {
    const text = JSON.stringify(spec);
    return typeof text === "string" ? text : null;
  } catch {
    return null;
  }
}

export function createQuizDeck(options: QuizDeckOptions): QuizDeck {
  const { file, clock } = options;
  const delayMs = options.delayMs ?? DECK_WRITE_DELAY_MS;
  const sourceLimit = options.sourceLimit ?? SOURCE_LIMIT;
  const maxFileBytes = options.maxFileBytes ?? MAX_FILE_BYTES;
  const onError = options.onError ?? (() => {});
  const aside = `${file}.unreadable`;

  let sources: StoredSource[] = [];
  let items = new Map<string, QuizItem>();
  let removed: string[] = [];
  let meta: DeckMeta = { offeredOn: "", imported: false };
  const writes = createDebouncedWrite(clock, delayMs, write);
  // Set when the file could not be read where it lies: the next write moves it aside first.
  let unreadWhereItLies = false;

  const today = () => dayKey(clock.now());

  function setAside(reason: unknown): void {
    onError(reason);
    try {
      renameSync(file, aside);
    } catch (error) {
      if (errno(error) !== "ENOENT") onError(error);
    }
  }

  function open(): void {
    let bytes: Uint8Array | null;
    try {
      bytes = readStoredFile(file, { maxBytes: maxFileBytes });
    } catch (error) {
      if ((error as { code?: unknown }).code === "too-large") setAside(deckError("DECK_TOO_LARGE"));
      else {
        onError(error);
        unreadWhereItLies = true;
      }
      return;
    }
    if (bytes === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      setAside(deckError("DECK_DAMAGED"));
      return;
    }
    if (!isRecord(parsed) || parsed.version !== 1) {
      const version = isRecord(parsed) ? parsed.version : undefined;
      setAside(deckError(typeof version === "number" && Number.isInteger(version) && version > 1 ? "DECK_NEWER" : "DECK_DAMAGED"));
      return;
    }
    const readSources = (Array.isArray(parsed.sources) ? parsed.sources : []).map(readSource).filter((s): s is StoredSource => s !== null);
    // A later copy of the same drawing stands for it.
    const byId = new Map<string, StoredSource>();
    for (const source of readSources) {
      byId.delete(source.cardId);
      byId.set(source.cardId, source);
    }
    sources = [...byId.values()].slice(-sourceLimit);
    const kept = new Set(sources.map((source) => source.cardId));
    for (const raw of Array.isArray(parsed.items) ? parsed.items : []) {
      const item = readItem(raw);
      if (item && kept.has(item.cardId)) items.set(item.id, item);
    }
    removed = (Array.isArray(parsed.removed) ? parsed.removed : []).filter((id): id is string => typeof id === "string" && CARD_ID.test(id)).slice(-REMOVED_LIMIT);
    const storedMeta = isRecord(parsed.meta) ? parsed.meta : {};
    meta = { offeredOn: isDayKey(storedMeta.offeredOn) ? storedMeta.offeredOn : "", imported: storedMeta.imported === true };
  }

  function serialise(): string {
    const body = () => JSON.stringify({ version: 1, sources, items: [...items.values()], removed, meta });
    let text = body();
    let dropped = false;
    while (Buffer.byteLength(text, "utf8") > maxFileBytes && sources.length > 0) {
      dropSource(sources[0].cardId);
      dropped = true;
      text = body();
    }
    if (dropped) onError(deckError("DECK_FULL"));
    return text;
  }

  function write(): void {
    try {
      if (unreadWhereItLies) {
        // Schedules never read must not be written over: keep the old file beside.
        try {
          renameSync(file, aside);
        } catch (error) {
          if (errno(error) !== "ENOENT") throw error;
        }
        unreadWhereItLies = false;
      } else if (unusableOnDisk(file, { maxBytes: maxFileBytes, usable: (value) => isRecord(value) && value.version === 1 })) {
        // Damaged since it was read: kept beside, and told, before the deck in memory is written.
        setAside(deckError("DECK_DAMAGED"));
      }
      writeStoredFile(file, serialise());
    } catch (error) {
      onError(error);
    }
  }

  function changed(): void {
    writes.soon();
  }

  function dropSource(cardId: string): void {
    sources = sources.filter((source) => source.cardId !== cardId);
    for (const [id, item] of items) if (item.cardId === cardId) items.delete(id);
  }

  function remember(cardId: string): void {
    removed = [...removed.filter((id) => id !== cardId), cardId].slice(-REMOVED_LIMIT);
  }

  function summary(source: StoredSource): DeckSourceSummary {
    const own = [...items.values()].filter((item) => item.cardId === source.cardId);
    const day = today();
    return {
      cardId: source.cardId, kind: source.kind, title: source.title, added: source.added,
      questions: own.length, due: own.filter((item) => item.due <= day).length,
    };
  }

  open();

  return {
    put(record, force = false) {
      try {
        if (!isRecord(record) || (record.kind !== "model" && record.kind !== "sketch") || typeof record.id !== "string" || !CARD_ID.test(record.id)) return 0;
        const cardId = record.id;
        if (!force && removed.includes(cardId)) return 0;
        const text = specText(record.spec);
        if (text === null || Buffer.byteLength(text, "utf8") > MAX_SPEC_BYTES) return 0;
        const spec = JSON.parse(text) as unknown;
        const old = sources.find((source) => source.cardId === cardId);
        const specTitle = isRecord(spec) && typeof spec.title === "string" && spec.title !== "" ? spec.title : "";
        const title = String(typeof record.title === "string" && record.title !== "" ? record.title : specTitle || "Untitled").slice(0, TITLE_MAX);
        const next = readSource({ cardId, kind: record.kind, title, spec, added: old?.added ?? today() });
        if (!next) return 0;
        const ids = questionIds(next);
        if (ids.length === 0) {
          if (old) {
            dropSource(cardId);
            changed();
          }
          return 0;
        }
        if (old && specText(old.spec) === text && old.title === title) return ids.length;
        if (force) removed = removed.filter((id) => id !== cardId);
        sources = [...sources.filter((source) => source.cardId !== cardId), next];
        while (sources.length > sourceLimit) dropSource(sources[0].cardId);
        // Questions still offered keep their history; ones no longer offered go.
        const offered = new Set(ids);
        for (const [id, item] of items) if (item.cardId === cardId && !offered.has(id)) items.delete(id);
        for (const id of ids) if (!items.has(id)) items.set(id, freshState(id, today()));
        changed();
        return ids.length;
      } catch (error) {
        onError(error);
        return 0;
      }
    },
    has: (cardId) => sources.some((source) => source.cardId === cardId),
    source(cardId) {
      const found = sources.find((source) => source.cardId === cardId);
      return found ? { ...found } : undefined;
    },
    sources: () => sources.map(summary),
    items: () => [...items.values()].map((item) => ({ ...item })),
    item(id) {
      const found = items.get(id);
      return found ? { ...found } : undefined;
    },
    remove(cardId) {
      if (!sources.some((source) => source.cardId === cardId)) return false;
      dropSource(cardId);
      remember(cardId);
      changed();
      return true;
    },
    clear() {
      sources = [];
      items = new Map();
      changed();
    },
    reset() {
      sources = [];
      items = new Map();
      removed = [];
      meta = { offeredOn: "", imported: true };
      writes.cancel();
      unreadWhereItLies = false;
      write();
      try {
        unlinkSync(aside);
      } catch (error) {
        if (errno(error) !== "ENOENT") onError(error);
      }
    },
    grade(id, grade, practice = false) {
      const item = items.get(id);
      if (!item) return undefined;
      const next = review(item, grade, today(), practice);
      items.set(id, next);
      changed();
      return { ...next };
    },
    forget(id) {
      if (items.delete(id)) changed();
    },
    ready: (length) => readyCount([...items.values()], today(), length),
    nextDue: () => nextDueDay([...items.values()], today()),
    meta: () => ({ ...meta }),
    setMeta(patch) {
      meta = {
        offeredOn: patch.offeredOn !== undefined && (patch.offeredOn === "" || isDayKey(patch.offeredOn)) ? patch.offeredOn : meta.offeredOn,
        imported: patch.imported !== undefined ? patch.imported === true : meta.imported,
      };
      changed();
    },
    flush: () => writes.flush(),
    dispose: () => writes.cancel(),
  };
}
