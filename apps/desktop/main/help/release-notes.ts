// The release notes the app carries, newest first, and the rules for which
// entry a version shows and whether it pops up once after an update. The seen
// record `whats-new.json` holds the version of the notes last seen.
import { readStoredJson, writeStoredFile } from "../core/stored-file.js";
import type { PlatformName } from "../platform/port.js";

export interface ReleaseNoteItem {
  readonly title: string;
  readonly detail: string;
  /** Replaces `detail` on Windows. */
  readonly windowsDetail?: string;
}

export interface ReleaseNote {
  /** major.minor.patch */
  readonly version: string;
  readonly title: string;
  /** When present, only these platforms show the entry; others fall back to older notes. */
  readonly platforms?: readonly string[];
  readonly items: readonly ReleaseNoteItem[];
}

/** An entry as a page sees it: no platform list, one detail per item. */
export interface PlatformNote {
  version: string;
  title: string;
  items: Array<{ title: string; detail: string }>;
}

const note = (entry: ReleaseNote): ReleaseNote => Object.freeze({
  ...entry,
  ...(entry.platforms ? { platforms: Object.freeze([...entry.platforms]) } : {}),
  items: Object.freeze(entry.items.map((item) => Object.freeze({ ...item }))),
});

export const RELEASE_NOTES: readonly ReleaseNote[] = Object.freeze([
  note({
    version: "0.1.0",
    title: "What’s new in Ondrel 0.1",
    platforms: ["linux"],
    items: [
      { title: "Ondrel on Linux", detail: "Ondrel now runs on the Linux desktop under X. Talk to it, type to it or dictate into any app; its notch sits at the top of the screen and opens Home." },
      { title: "Shortcuts with Ctrl, Alt, Shift and Super", detail: "The talk, dictation and text gestures use Ctrl, Alt, Shift and Super. See and change them in Settings › Shortcuts." },
      { title: "Helpers that work in the background", detail: "Ask for longer work and a helper takes it on while you carry on. Its job card shows progress, questions and the files it made. Helpers live in Settings › Helpers." },
      { title: "Dictation into any app", detail: "Dictate into the app in front, with your own words kept in the dictionary. Choose the language in Settings › Dictation." },
      { title: "Look at the screen together", detail: "With screen snapshots on, Ondrel can look at your screen, point at a control and draw steps over it. Turn it on in Settings › General › Desktop access." },
      { title: "Report a problem", detail: "Settings › General › Help saves a report with redacted logs to your Downloads folder and starts an email to support. Nothing is sent until you send it." },
    ],
  }),
]);

const VERSION_START = /^(\d+)\.(\d+)\.(\d+)/;

/** The three leading numbers of a version text, or none: 0.2.2-beta reads as 0.2.2. */
export function parse(version: unknown): [number, number, number] | null {
  const match = VERSION_START.exec(String(version ?? ""));
  if (!match) return null;
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])] as [number, number, number];
  return parts.every(Number.isSafeInteger) ? parts : null;
}

/** Negative, zero or positive; zero when either side cannot be parsed. */
export function compareVersions(a: unknown, b: unknown): number {
  const left = parse(a);
  const right = parse(b);
  if (!left || !right) return 0;
  for (let i = 0; i < 3; i += 1) {
    if (left[i] !== right[i]) return left[i]! - right[i]!;
  }
  return 0;
}

/** The entry a version shows on a platform: its own, else the newest of its minor release not above it. */
export function notesFor(version: unknown, notes: readonly ReleaseNote[], platform?: string): ReleaseNote | null {
  const current = parse(version);
  if (!current) return null;
  const shown = platform ? notes.filter((entry) => !entry.platforms || entry.platforms.includes(platform)) : notes;
  const exact = shown.find((entry) => parse(entry.version) && compareVersions(entry.version, version) === 0);
  if (exact) return exact;
  let best: ReleaseNote | null = null;
  for (const entry of shown) {
    const v = parse(entry.version);
    if (!v || v[0] !== current[0] || v[1] !== current[1] || compareVersions(entry.version, version) > 0) continue;
    if (!best || compareVersions(entry.version, best.version) > 0) best = entry;
  }
  return best;
}

/** The entry as a platform shows it: the platform list gone, Windows wording taken on Windows. */
export function forPlatform(entry: ReleaseNote | null, platform: string): PlatformNote | null {
  if (!entry) return null;
  return {
    version: entry.version,
    title: entry.title,
    items: entry.items.map((item) => ({
      title: item.title,
      detail: platform === "win32" && typeof item.windowsDetail === "string" ? item.windowsDetail : item.detail,
    })),
  };
}

export interface StartDecision {
  show: boolean;
  markSeen: boolean;
  entry: ReleaseNote | null;
}

export interface StartFacts {
  currentVersion: string;
  lastSeen: string;
  onboarded: boolean;
  notes: readonly ReleaseNote[];
  platform: PlatformName | string;
}

/** Whether the notes pop up this launch, and whether a fresh install marks them seen silently. */
export function whatsNewAtStart(facts: StartFacts): StartDecision {
  const entry = notesFor(facts.currentVersion, facts.notes, facts.platform);
  if (!entry) return { show: false, markSeen: false, entry: null };
  if (!facts.lastSeen) return facts.onboarded ? { show: true, markSeen: false, entry } : { show: false, markSeen: true, entry };
  return { show: compareVersions(entry.version, facts.lastSeen) > 0, markSeen: false, entry };
}

/** A version's notes as the signed update feed gave them: outside text, kept bounded by the updater. */
export interface FeedNotes {
  version: string;
  notes: string;
}

/** A feed's notes as an entry: one item of plain text under the version's own title. */
export function feedEntry(kept: FeedNotes): PlatformNote {
  return { version: kept.version, title: `What’s new in Ondrel ${kept.version}`, items: [{ title: "", detail: kept.notes }] };
}

export interface SinceFacts {
  currentVersion: string;
  lastSeen: string;
  notes: readonly ReleaseNote[];
  /** The feed's notes the updater kept, of versions up to the running one. */
  kept: readonly FeedNotes[];
  platform: PlatformName | string;
}

/**
 * The notes of every version after the one last seen, up to the running one,
 * newest first: the app's own entry for a version where it carries one, else
 * the feed's. With nothing seen yet, only the newest.
 */
export function notesSince(facts: SinceFacts): PlatformNote[] {
  if (!parse(facts.currentVersion)) return [];
  const byVersion = new Map<string, PlatformNote>();
  const own = notesFor(facts.currentVersion, facts.notes, facts.platform);
  const carried = facts.notes.filter((entry) => parse(entry.version) && (!entry.platforms || entry.platforms.includes(facts.platform)));
  for (const entry of own ? [own, ...carried] : carried) {
    const shown = forPlatform(entry, facts.platform);
    if (shown && !byVersion.has(shown.version)) byVersion.set(shown.version, shown);
  }
  for (const kept of facts.kept) {
    if (parse(kept.version) && kept.notes.trim() && !byVersion.has(kept.version)) byVersion.set(kept.version, feedEntry(kept));
  }
  const since = [...byVersion.values()]
    .filter((entry) => compareVersions(entry.version, facts.currentVersion) <= 0 && (!facts.lastSeen || compareVersions(entry.version, facts.lastSeen) > 0))
    .sort((a, b) => compareVersions(b.version, a.version));
  return facts.lastSeen ? since : since.slice(0, 1);
}

/** The record is one short field; anything larger is not it. */
const SEEN_MAX_BYTES = 4 * 1024;

/** The version last seen; "" when the file is missing, unreadable or malformed. */
export function readSeen(file: string, now: () => number): string {
  try {
    const record = readStoredJson(file, {
      maxBytes: SEEN_MAX_BYTES,
      now,
      check: (value) => {
        const lastSeen = (value as { lastSeen?: unknown } | null)?.lastSeen;
        if (typeof lastSeen !== "string" || lastSeen.length > 64) throw new Error("no version seen");
        return { lastSeen };
      },
    });
    return record?.lastSeen ?? "";
  } catch {
    return "";
  }
}

/** Records a version as seen: compact JSON, written atomically with mode 0600. */
export function writeSeen(file: string, version: string): void {
  writeStoredFile(file, JSON.stringify({ lastSeen: version }));
}
