// The reply-language picker's rules: the toggle, the summary sentence, the
// order of the list and the suggestions from the system's languages.
import { useEffect, useState } from "react";
import {
  MAX_VOICE_LANGUAGES, isVoiceLanguage, searchVoiceLanguages, suggestVoiceLanguages, voiceLanguageName, type VoiceLanguage,
} from "../../shared/voice/voice-languages.js";
import type { WendleBridge } from "../page-kit/bridge.js";

export const NOT_IN_LIST = "That language isn’t in Ondrel’s list.";
export const THREE_ALREADY = "That’s three already. Click a chosen language to remove it first.";

export function toggleReplyLanguage(chosen: readonly string[], tag: string): { languages: string[]; error?: string } {
  if (chosen.includes(tag)) return { languages: chosen.filter((entry) => entry !== tag) };
  if (!isVoiceLanguage(tag)) return { languages: [...chosen], error: NOT_IN_LIST };
  if (chosen.length >= MAX_VOICE_LANGUAGES) return { languages: [...chosen], error: THREE_ALREADY };
  return { languages: [...chosen, tag] };
}

export function replyLanguageSummary(chosen: readonly string[]): string {
  const names = chosen.map(voiceLanguageName);
  if (names.length === 0) return "Matches the language you use each time";
  if (names.length === 1) return `Always ${names[0]}`;
  return `${names.slice(0, -1).join(", ")} or ${names[names.length - 1]}, matching you`;
}

export function sortReplyLanguages(query: string, chosen: readonly string[] = [], suggested: readonly string[] = []): VoiceLanguage[] {
  const matches = searchVoiceLanguages(query);
  if (query.trim() !== "") return matches;
  const key = (tag: string) => {
    const place = chosen.indexOf(tag);
    if (place >= 0) return place;
    const hint = suggested.indexOf(tag);
    return hint >= 0 ? 10 + hint : 100;
  };
  return [...matches].sort((a, b) => key(a.tag) - key(b.tag) || a.name.localeCompare(b.name));
}

const pageLanguages = (): readonly string[] => (typeof navigator !== "undefined" && Array.isArray(navigator.languages) ? navigator.languages : []);

/** The suggested list: the page's own languages first, then the system's once the main process answers. */
export function useSuggestedReplyLanguages(bridge: WendleBridge | undefined): string[] {
  const [suggested, setSuggested] = useState<string[]>(() => suggestVoiceLanguages(pageLanguages(), ""));
  useEffect(() => {
    let open = true;
    if (!bridge || typeof bridge.systemLanguages !== "function") return;
    Promise.resolve()
      .then(() => bridge.systemLanguages())
      .then((answer) => {
        const list = typeof answer === "object" && answer !== null ? (answer as { suggestions?: unknown }).suggestions : undefined;
        if (!open || !Array.isArray(list)) return;
        const tags = list.filter(isVoiceLanguage).slice(0, 8);
        if (tags.length > 0) setSuggested(tags);
      })
      .catch(() => {});
    return () => { open = false; };
  }, [bridge]);
  return suggested;
}
