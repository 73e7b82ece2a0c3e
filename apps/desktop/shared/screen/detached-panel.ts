// The click-to-talk panel's state, as the main process sends it and the
// panel's page reads it back: its voice states, colours and labels.
import { isPlainRecord } from "../records.js";

export const PANEL_LABELS = Object.freeze({
  recording: "Click again to send your message",
  stop: "Stop Wendle",
  talk: "Click to talk to Wendle",
});

export const PANEL_VOICE_STATES = Object.freeze(["idle", "connecting", "listening", "thinking", "speaking", "error"] as const);
export type PanelVoiceState = (typeof PANEL_VOICE_STATES)[number];
export const PANEL_COLORS: ReadonlySet<string> = new Set(["blue", "yellow", "mint", "red", "green"]);
const PANEL_LABEL_LIMIT = 120;

/** What the panel's page receives. */
export interface DetachedClickState {
  voiceState: PanelVoiceState;
  recording: boolean;
  label: string;
  style: "pointer" | "bix";
  color: string;
  revision: number;
  enabled: boolean;
  busy: boolean;
}

/** One of the six voice states; anything else counts as idle. */
export function panelVoiceState(value: unknown): PanelVoiceState {
  return (PANEL_VOICE_STATES as readonly unknown[]).includes(value) ? (value as PanelVoiceState) : "idle";
}

export const panelColor = (value: unknown): string => (typeof value === "string" && PANEL_COLORS.has(value) ? value : "blue");

/** A panel state read back, or nothing when its revision is not a whole number to order it by. */
export function readDetachedClickState(value: unknown): DetachedClickState | undefined {
  if (!isPlainRecord(value) || !Number.isSafeInteger(value.revision) || (value.revision as number) < 0) return undefined;
  return {
    voiceState: panelVoiceState(value.voiceState),
    recording: value.recording === true,
    label: (typeof value.label === "string" ? value.label.slice(0, PANEL_LABEL_LIMIT) : "") || PANEL_LABELS.talk,
    style: value.style === "pointer" ? "pointer" : "bix",
    color: panelColor(value.color),
    revision: value.revision as number,
    enabled: value.enabled === true,
    busy: value.busy === true,
  };
}
