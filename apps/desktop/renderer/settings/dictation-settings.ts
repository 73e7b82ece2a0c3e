// The tables and small rules of the dictation settings page.
import { WendleError } from "../../shared/wendle-error.js";

export const CLEANUP_LEVELS = Object.freeze([
  { id: "none", label: "Word for word", detail: "Exactly what you said. Spoken commands such as “new line” still work." },
  { id: "light", label: "Light", detail: "Removes ums and repeats, fixes punctuation and capitals." },
  { id: "polished", label: "Polished", detail: "Also handles take-backs, spoken lists, paragraphs and numbers." },
] as const);

export const WRITING_MODES = Object.freeze([
  { id: "polished", label: "Polished sentences" },
  { id: "relaxed", label: "Relaxed, no final period" },
  { id: "lowercase", label: "Lowercase chat" },
  { id: "exact", label: "Exactly as said" },
  { id: "code", label: "Code-aware" },
] as const);

export const APP_CATEGORIES = Object.freeze([
  { id: "messages", label: "Messages", examples: "Messages, WhatsApp, Telegram" },
  { id: "teamChat", label: "Team chat", examples: "Slack, Teams, Discord" },
  { id: "email", label: "Email", examples: "Mail, Outlook, Spark" },
  { id: "documents", label: "Documents", examples: "Notes, Pages, Word, Notion" },
  { id: "code", label: "Code editors", examples: "VS Code, Cursor, Xcode, JetBrains" },
  { id: "terminal", label: "Terminals", examples: "Terminal, iTerm, Warp, Ghostty" },
  { id: "other", label: "Everything else", examples: "Browsers and other apps" },
] as const);

export const HISTORY_CHOICES = Object.freeze([
  { id: "off", label: "Don’t keep" }, { id: "day", label: "1 day" }, { id: "week", label: "7 days" }, { id: "month", label: "30 days" },
] as const);

export function categoryLabel(id: unknown): string {
  return APP_CATEGORIES.find((c) => c.id === id)?.label ?? "Everything else";
}

const KNOWN_APPS: Readonly<Record<string, string>> = Object.freeze({
  "com.tinyspeck.slackmacgap": "Slack", "com.apple.MobileSMS": "Messages", "com.apple.mail": "Mail", "com.microsoft.VSCode": "VS Code",
  "com.apple.Terminal": "Terminal", "com.googlecode.iterm2": "iTerm", "com.apple.Notes": "Notes", "com.apple.TextEdit": "TextEdit",
  "com.google.Chrome": "Chrome", "com.apple.Safari": "Safari",
});

/** An app's name from its identifier: a known one, else its last piece between dots with a capital. */
export function appDisplayName(id: string): string {
  if (KNOWN_APPS[id]) return KNOWN_APPS[id];
  const bare = id.replace(/\.exe$/i, "");
  const last = bare.split(".").filter(Boolean).at(-1) ?? bare;
  return last.charAt(0).toUpperCase() + last.slice(1);
}

export interface AppMode { app: string; mode: string }

export function setAppMode(list: readonly AppMode[], app: string, mode: string): AppMode[] {
  const trimmed = app.trim();
  if (!/^[A-Za-z0-9._ -]{1,160}$/.test(trimmed)) throw new WendleError("Choose an app from a recent dictation, or type its bundle identifier.");
  const rest = list.filter((entry) => entry.app.toLowerCase() !== trimmed.toLowerCase());
  if (rest.length >= 50) throw new WendleError("Choose writing modes for up to 50 apps.");
  return [...rest, { app: trimmed, mode }];
}

/** The week's summary line of the Words history. */
export function weekSummary(stats: { weekWords?: number; weekDictations?: number; wordsPerMinute?: number } | undefined, locale?: string): string {
  const dictations = stats?.weekDictations ?? 0;
  if (!dictations) return "No dictations this week yet.";
  const words = stats?.weekWords ?? 0;
  const pace = stats?.wordsPerMinute ?? 0;
  return `${words.toLocaleString(locale)} ${words === 1 ? "word" : "words"} in ${dictations} ${dictations === 1 ? "dictation" : "dictations"} this week${pace ? `, about ${pace} words a minute.` : "."}`;
}

/** A recovered recording's age: just now, minutes, hours or days ago. */
export function recordingAge(createdAt: number, now: number): string {
  const minutes = Math.max(0, Math.round((now - createdAt) / 60_000));
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  if (minutes < 1_440) return `${Math.round(minutes / 60)} h ago`;
  return `${Math.round(minutes / 1_440)} d ago`;
}

/** The import format from a file's name; null for one Ondrel cannot read. */
export function importFormat(name: string): "json" | "csv" | null {
  const lower = name.toLowerCase();
  if (lower.endsWith(".json")) return "json";
  if (lower.endsWith(".csv") || lower.endsWith(".txt")) return "csv";
  return null;
}
