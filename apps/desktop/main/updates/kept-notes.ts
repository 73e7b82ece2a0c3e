// The signed feed's notes of each version this copy staged, kept in the
// updater's state so the version that starts after the install can show them
// as What's new. They are outside text: bounded here, shown as plain text.
import { compareVersions, parseVersion } from "../../shared/updates/versions.js";
import { MAX_NOTES_LENGTH } from "./update-feed.js";

export interface KeptNotes {
  version: string;
  notes: string;
  publishedAt: string;
}

/** Enough for several skipped releases; the state file stays well under its read limit. */
export const MAX_KEPT_NOTES = 8;
const MAX_VERSION_LENGTH = 64;
const MAX_DATE_LENGTH = 40;

const newestFirst = (a: KeptNotes, b: KeptNotes) => compareVersions(b.version, a.version);

function readOne(value: unknown): KeptNotes | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.version !== "string" || v.version.length > MAX_VERSION_LENGTH || !parseVersion(v.version)) return null;
  if (typeof v.notes !== "string" || !v.notes.trim()) return null;
  return {
    version: v.version,
    notes: v.notes.slice(0, MAX_NOTES_LENGTH),
    publishedAt: typeof v.publishedAt === "string" ? v.publishedAt.slice(0, MAX_DATE_LENGTH) : "",
  };
}

/** The kept list as read back from the state file: checked entry by entry, one per version, newest first, bounded. */
export function readKeptNotes(value: unknown): KeptNotes[] {
  if (!Array.isArray(value)) return [];
  const byVersion = new Map<string, KeptNotes>();
  for (const entry of value.slice(0, MAX_KEPT_NOTES * 4)) {
    const kept = readOne(entry);
    if (kept && !byVersion.has(kept.version)) byVersion.set(kept.version, kept);
  }
  return [...byVersion.values()].sort(newestFirst).slice(0, MAX_KEPT_NOTES);
}

/** The list with a staged version's notes in place of any older copy; notes without text keep nothing. */
export function keepNotes(list: readonly KeptNotes[], entry: KeptNotes): KeptNotes[] {
  return readKeptNotes([entry, ...list.filter((kept) => kept.version !== entry.version)]);
}
