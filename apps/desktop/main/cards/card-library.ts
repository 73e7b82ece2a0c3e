// The kept-card library: every card the app showed, as its contract data, in
// one small file. Read once at creation; changes are written together a
// moment after the first one. A file that cannot be used is set aside and
// reported before anything writes a new one in its place.
import type { Clock } from "../platform/clock.js";
import { createDebouncedWrite } from "../core/debounced-write.js";
import { moveAside, makePrivate, readStoredJson, writeStoredFile } from "../core/stored-file.js";
import { CARD_LIBRARY_LIMIT, keptSpec, validRecord, type CardRecord } from "../../shared/card-library/card-record.js";
import { WendleError } from "../../shared/wendle-error.js";

export const CARD_LIBRARY_MAX_BYTES = 4 * 1024 * 1024;
export const CARD_LIBRARY_DELAY_MS = 250;
export const CARD_LIBRARY_VERSION = 1;
export const ASIDE_LABEL = "unreadable";

export interface CardLibraryOptions {
  file: string;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  limit?: number;
  delayMs?: number;
  /** A failed write (the records in memory stay). */
  onError?: (error: unknown) => void;
  /** The unusable file was moved to this path; told once, before any write. */
  onSetAside?: (path: string | null) => void;
  /** A kept card failed its checks when read back and was left out; told once per card. */
  onDropped?: () => void;
}

export interface CardLibrary {
  save(record: unknown): boolean;
  get(id: string): CardRecord | undefined;
  list(): CardRecord[];
  restorable(): CardRecord[];
  flush(): void;
  dispose(): void;
}

const unusable = () => new WendleError("The kept cards could not be read.", { code: "unusable" });

/**
 * A kept record with its contract data checked again as the voice model's
 * would be: one damaged card must not reach the card manager, where it would
 * break every later card request. Answers the checked copy, or null.
 */
function checkedRecord(value: unknown): CardRecord | null {
  if (!validRecord(value)) return null;
  try {
    return { ...value, spec: { ...keptSpec(value.kind, value.spec) } };
  } catch {
    return null;
  }
}

function checkLibrary(limit: number, dropped: { count: number }) {
  return (value: unknown): CardRecord[] => {
    const file = value as { version?: unknown; cards?: unknown } | null;
    if (typeof file !== "object" || file === null || file.version !== CARD_LIBRARY_VERSION || !Array.isArray(file.cards)) throw unusable();
    // Newest first, until the limit is reached: older records would not be kept anyway.
    const kept: CardRecord[] = [];
    for (let i = file.cards.length - 1; i >= 0 && kept.length < limit; i--) {
      const record = checkedRecord(file.cards[i]);
      if (record) kept.unshift(record);
      else dropped.count += 1;
    }
    return kept;
  };
}

export function createCardLibrary(options: CardLibraryOptions): CardLibrary {
  const { file, clock } = options;
  const limit = options.limit ?? CARD_LIBRARY_LIMIT;
  const delayMs = options.delayMs ?? CARD_LIBRARY_DELAY_MS;
  const onError = options.onError ?? (() => {});
  const writes = createDebouncedWrite(clock, delayMs, write);
  const dropped = { count: 0 };
  let records: CardRecord[] = read();
  // The good cards are written back soon, without the ones left out.
  for (let i = 0; i < dropped.count; i++) options.onDropped?.();
  if (dropped.count > 0) writes.soon();

  function read(): CardRecord[] {
    let movedTo: string | null | undefined;
    let loaded: CardRecord[] | null = null;
    try {
      loaded = readStoredJson(file, {
        maxBytes: CARD_LIBRARY_MAX_BYTES, check: checkLibrary(limit, dropped), now: () => clock.now(), asideLabel: ASIDE_LABEL,
        movedAside: (path) => { movedTo = path; },
      });
    } catch {
      // Unreadable where it lies (no permission, an I/O fault): moved aside all the same,
      // so the next write never lands over what may still be recovered.
      try {
        movedTo = moveAside(file, () => clock.now(), ASIDE_LABEL);
        if (movedTo) makePrivate(movedTo);
      } catch {
        movedTo = null;
      }
    }
    if (movedTo !== undefined) options.onSetAside?.(movedTo);
    return loaded ?? [];
  }

  function text(): string {
    // Oldest records go first until the file fits what a later read accepts.
    let kept = records;
    let body = JSON.stringify({ version: CARD_LIBRARY_VERSION, cards: kept });
    while (kept.length > 0 && Buffer.byteLength(body, "utf8") > CARD_LIBRARY_MAX_BYTES) {
      kept = kept.slice(1);
      body = JSON.stringify({ version: CARD_LIBRARY_VERSION, cards: kept });
    }
    records = kept;
    return body;
  }

  function write(): void {
    try {
      writeStoredFile(file, text());
    } catch (error) {
      onError(error);
    }
  }

  return {
    save(record) {
      if (typeof record !== "object" || record === null || Array.isArray(record)) return false;
      const copy = { ...(record as Record<string, unknown>), savedAt: clock.now() };
      if (!validRecord(copy)) return false;
      records = [...records.filter((kept) => kept.id !== copy.id), copy].slice(-limit);
      writes.soon();
      return true;
    },
    get(id) {
      const found = records.find((record) => record.id === id);
      return found ? { ...found } : undefined;
    },
    list: () => records.map((record) => ({ ...record })),
    restorable: () => records.filter((record) => record.open && record.pinned).map((record) => ({ ...record })),
    flush: () => writes.flush(),
    dispose: () => writes.cancel(),
  };
}
