// The debrief's rules, with no platform call and no timer: how the apps on
// the microphone read as a call and what it is called, the watch that follows
// one call from its start until its microphone has been quiet long enough,
// why a debrief is not offered now, and every debrief timing and limit. The
// items, the extraction body and the job requests are the shared half.
import { microphoneApps, type MicrophoneApps } from "../../shared/moments/microphone-apps.js";
import { BROWSER_NAMES, LINUX_CALL_APPS, callAppKey } from "../../shared/moments/call-apps.js";

export * from "../../shared/moments/debrief-items.js";
export { validateDebriefSettings, DEBRIEF_DEFAULTS, DEBRIEF_MIN_MINUTES as MIN_MINUTES } from "../../shared/settings/feature-groups.js";

export const GRACE_MS = 12_000;
export const LATE_MS = 90_000;
export const OFFER_MS = 30_000;
export const MAX_TAKE_MS = 180_000;
export const MIN_TAKE_MS = 700;

export const NO_AI = "Debrief needs AI to write up what you say. Add your OpenAI key or sign in to Ondrel in Settings first.";

/** Identifier prefixes other systems name calling apps by (a Flatpak id is often one), after the sound server's own names. */
const CALL_NAMES: ReadonlyArray<readonly [string, string]> = [
  ["us.zoom.", "Zoom"], ["com.microsoft.teams", "Teams"], ["com.cisco.webex", "Webex"], ["cisco-systems.spark", "Webex"], ["com.hnc.discord", "Discord"],
  ["com.tinyspeck.slackmacgap", "Slack"], ["com.skype.", "Skype"], ["net.whatsapp.", "WhatsApp"], ["ru.keepcoder.telegram", "Telegram"], ["org.telegram.", "Telegram"],
  ["com.ringcentral.", "RingCentral"], ["com.gotomeeting.", "GoTo"], ["com.logmein.goto", "GoTo"], ["com.bluejeans.", "BlueJeans"], ["com.google.chrome", "Chrome"],
  ["org.mozilla.firefox", "Firefox"], ["com.microsoft.edge", "Edge"], ["com.brave.browser", "Brave"], ["com.operasoftware.", "Opera"], ["com.vivaldi.", "Vivaldi"],
];

/** The calling app's name for one entry of the calls list; empty when it cannot be told. */
export function callAppName(id: unknown): string {
  if (typeof id !== "string") return "";
  const key = callAppKey(id);
  if (key !== undefined) return LINUX_CALL_APPS.get(key) ?? "";
  const lower = id.trim().toLowerCase();
  return CALL_NAMES.find(([prefix]) => lower.startsWith(prefix))?.[1] ?? "";
}

/** A call several apps hold the microphone for is named after the first that is not a browser, whatever the order. */
export function bestCallName(ids: unknown): string {
  const names = (Array.isArray(ids) ? ids : []).map(callAppName).filter((name) => name !== "");
  return names.find((name) => !BROWSER_NAMES.has(name)) ?? names[0] ?? "";
}

export interface CallSignal { active: boolean; app: string }

/**
 * One reading of the microphone as a call. With app lists, only a calling app
 * makes one: a recorder or an unplaced app never does. Without lists the
 * device decides, unless the app itself is capturing.
 */
export function callSignal(input: { microphoneApps?: unknown; microphoneInUse?: boolean | null; ownCapture?: boolean }): CallSignal {
  const apps: MicrophoneApps | null = microphoneApps(input.microphoneApps ?? null);
  if (apps && apps.calls.length + apps.recorders.length + apps.others.length > 0) {
    return apps.calls.length > 0 ? { active: true, app: bestCallName(apps.calls) } : { active: false, app: "" };
  }
  return { active: input.microphoneInUse === true && input.ownCapture !== true, app: "" };
}

export type WatchResult = { type: "started" } | { type: "resumed" } | { type: "quiet"; at: number };
export type CallOutcome =
  | { type: "ended"; app: string; durationMs: number; endedAt: number }
  | { type: "short"; durationMs: number }
  | { type: "late"; durationMs: number };

export interface CallWatch {
  active(): boolean;
  observe(signal: CallSignal | null | undefined, now: number): WatchResult | undefined;
  settle(now: number, options: { minMs: number; graceMs?: number; lateMs?: number }): CallOutcome | undefined;
  reset(): void;
}

export function createCallWatch(): CallWatch {
  let call: { startedAt: number; app: string; quietSince?: number } | undefined;
  return {
    active: () => call !== undefined && call.quietSince === undefined,
    observe(signal, now) {
      if (signal?.active === true) {
        if (!call) {
          call = { startedAt: now, app: signal.app || "" };
          return { type: "started" };
        }
        // A calling app that joins a call first seen in a browser names it.
        if (signal.app && (!call.app || (BROWSER_NAMES.has(call.app) && !BROWSER_NAMES.has(signal.app)))) call.app = signal.app;
        if (call.quietSince !== undefined) {
          call.quietSince = undefined;
          return { type: "resumed" };
        }
        return undefined;
      }
      if (call && call.quietSince === undefined) {
        call.quietSince = now;
        return { type: "quiet", at: now };
      }
      return undefined;
    },
    settle(now, { minMs, graceMs = GRACE_MS, lateMs = LATE_MS }) {
      if (!call || call.quietSince === undefined || now - call.quietSince < graceMs) return undefined;
      const { startedAt, quietSince, app } = call;
      call = undefined;
      const durationMs = Math.max(0, quietSince - startedAt);
      if (durationMs < minMs) return { type: "short", durationMs };
      if (now - quietSince > graceMs + lateMs) return { type: "late", durationMs };
      return { type: "ended", app, durationMs, endedAt: quietSince };
    },
    reset() {
      call = undefined;
    },
  };
}

export type OfferBlock = "not-onboarded" | "off" | "no-ai" | "focus" | "sharing" | "microphone" | "busy" | "open" | "";

/** Why a debrief is not offered now; empty to offer it. */
export function offerBlock(input: { prefs?: Record<string, unknown> | null; focus?: boolean | null; sharing?: boolean | null; microphone?: string; busy?: boolean; open?: boolean } = {}): OfferBlock {
  const prefs = input.prefs ?? {};
  if (prefs.onboarded !== true) return "not-onboarded";
  if (prefs.debriefAfterCalls === false) return "off";
  if (prefs.hasApiKey !== true) return "no-ai";
  if (input.focus === true) return "focus";
  if (input.sharing === true) return "sharing";
  if ((input.microphone ?? "granted") !== "granted") return "microphone";
  if (input.busy === true) return "busy";
  if (input.open === true) return "open";
  return "";
}
