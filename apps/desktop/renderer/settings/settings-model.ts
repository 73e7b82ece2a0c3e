// The Settings page's fixed tables and the small rules its rows follow.
import type { HelperRecord, TaskSnapshot } from "../../shared/jobs/job-records.js";
import type { Preferences, WendleController } from "../page-kit/home-controller.js";
import type { SettingsActions } from "./settings-actions.js";

export type SectionId =
  | "general" | "account" | "receipt" | "voice" | "microphone" | "dictation" | "shortcuts" | "cursor" | "agents" | "routines" | "integrations";

export interface SettingsSection { id: SectionId; label: string; icon: string; heading?: string }

export const SETTINGS_SECTIONS: readonly SettingsSection[] = Object.freeze([
  { id: "general", label: "General", icon: "⚙" },
  { id: "account", label: "Account", icon: "◉", heading: "Account and usage" },
  { id: "receipt", label: "Receipt", icon: "¤" },
  { id: "voice", label: "Voice", icon: "♪", heading: "Voice and dictation" },
  { id: "microphone", label: "Microphone", icon: "●" },
  { id: "dictation", label: "Dictation", icon: "✎" },
  { id: "shortcuts", label: "Shortcuts", icon: "⌨" },
  { id: "cursor", label: "Cursor", icon: "➤", heading: "Look and ink" },
  { id: "agents", label: "Helpers", icon: "✦", heading: "Helpers and jobs" },
  { id: "routines", label: "Routines", icon: "↻" },
  { id: "integrations", label: "Integrations", icon: "⇄" },
]);

export const SECTION_IDS: ReadonlySet<string> = new Set(SETTINGS_SECTIONS.map((s) => s.id));

/** Where an asked-for place opens: a section, or the group of one. */
export const SETTINGS_PLACES: Readonly<Record<string, { section: SectionId; group?: string }>> = Object.freeze({
  "desktop-access": { section: "general", group: "settings-desktop-access" },
});

export function openingSection(initial: string | undefined, settings: Preferences | undefined): { section: SectionId; group?: string } {
  if (initial && SETTINGS_PLACES[initial]) return SETTINGS_PLACES[initial];
  if (initial && SECTION_IDS.has(initial)) return { section: initial as SectionId };
  return { section: settings?.hasApiKey === true ? "general" : "account" };
}

export interface VoiceChoice { id: string; name: string; description: string; accent: string }

export const VOICE_CHOICES: readonly VoiceChoice[] = Object.freeze([
  { id: "cedar", name: "Cedar", description: "Low and unhurried", accent: "#7acb99" },
  { id: "marin", name: "Marin", description: "Clear and quick", accent: "#7dbaff" },
  { id: "alloy", name: "Alloy", description: "Even-tempered", accent: "#b8bbce" },
  { id: "ash", name: "Ash", description: "Soft-spoken", accent: "#a4afc5" },
  { id: "ballad", name: "Ballad", description: "Storyteller", accent: "#c88ce8" },
  { id: "coral", name: "Coral", description: "Upbeat", accent: "#ff899a" },
  { id: "echo", name: "Echo", description: "Plainspoken", accent: "#84cbe9" },
  { id: "sage", name: "Sage", description: "Thoughtful", accent: "#8cce8e" },
  { id: "shimmer", name: "Shimmer", description: "Soft and breezy", accent: "#f3d37a" },
  { id: "verse", name: "Verse", description: "Animated", accent: "#ffb477" },
]);

export const VOICE_SPEED_CHOICES: readonly number[] = Object.freeze([0.5, 0.75, 1, 1.25, 1.5]);

export { DICTATION_LANGUAGES, searchDictationLanguages } from "../page-kit/dictation-languages.js";

export interface DictationLanguageState { automatic: boolean; pinned: string }

export function dictationLanguageState(settings: Preferences | undefined): DictationLanguageState {
  const language = typeof settings?.dictationLanguage === "string" ? settings.dictationLanguage : "auto";
  const automatic = language === "auto";
  const saved = typeof settings?.dictationPinnedLanguage === "string" && settings.dictationPinnedLanguage ? settings.dictationPinnedLanguage : "";
  return { automatic, pinned: saved || (automatic ? "en" : language || "en") };
}

/** The patch a language pick saves: the pinned language, and with automatic off the language too. */
export function dictationPickPatch(state: DictationLanguageState, code: string): Preferences {
  return state.automatic ? { dictationPinnedLanguage: code } : { dictationLanguage: code, dictationPinnedLanguage: code };
}

export function dictationAutomaticPatch(state: DictationLanguageState, on: boolean): Preferences {
  return on ? { dictationLanguage: "auto", dictationPinnedLanguage: state.pinned } : { dictationLanguage: state.pinned, dictationPinnedLanguage: state.pinned };
}

export function activeHelpersText(helpers: readonly HelperRecord[]): string {
  const count = helpers.filter((h) => !(h as { archived?: unknown }).archived && !(h as { archivedAt?: unknown }).archivedAt).length;
  return `${count} ${count === 1 ? "active helper" : "active helpers"}`;
}

/** The newest conversation of a helper: latest `updatedAt` (or `createdAt`), the earlier entry on a tie. */
export function latestConversationOf(agents: readonly TaskSnapshot[], helperId: string): TaskSnapshot | undefined {
  let best: TaskSnapshot | undefined;
  let bestAt = -Infinity;
  for (const agent of agents) {
    if ((agent as { helperId?: unknown }).helperId !== helperId) continue;
    const at = agent.updatedAt || agent.createdAt || 0;
    if (at > bestAt) { best = agent; bestAt = at; }
  }
  return best;
}

export function agentFolderName(folder: unknown): string {
  if (typeof folder !== "string" || folder === "") return "Ondrel default";
  return folder.split("/").filter((part) => part !== "").pop() ?? folder;
}

/** What every section is handed by the page. */
export interface SectionProps {
  controller: WendleController;
  actions: SettingsActions;
  openSection(id: SectionId): void;
  closeSettings(): void;
  stopSample(): void;
  /** The app's version once the app information arrived. */
  appVersion?: string;
  /** The page engine the app port named, from the one app-info question Settings asks; empty until it is known. */
  engineVersion?: string;
}
