// The one answer to whether the person is on a call. Only a known use by
// someone else counts: a signal the OS could not give never makes a call by
// itself, and the app's own capture and its own warm voice session are never
// taken for someone else's call.
import type { ShellState } from "../core/shell-state.js";
import type { MicrophoneApps } from "../../shared/moments/microphone-apps.js";

export { microphoneApps } from "../../shared/moments/microphone-apps.js";

export interface QuietSignals {
  screenSharing: boolean | null;
  microphoneInUse: boolean | null;
  microphoneApps: MicrophoneApps | null;
  /** Home's voice session is connected, idle or not. */
  ownSession: boolean;
  /** The app itself captures input. */
  ownCapture: boolean;
}

export type CallReason = "screen sharing" | "a calling app is using the microphone" | "another app is using the microphone" | "the microphone is in use" | "";

export function callReason(signals: QuietSignals): CallReason {
  if (signals.screenSharing === true) return "screen sharing";
  const apps = signals.microphoneApps;
  // Three empty lists say no more than none: the device rule decides then.
  if (apps && apps.calls.length + apps.recorders.length + apps.others.length > 0) {
    if (apps.calls.length > 0) return "a calling app is using the microphone";
    // An unclassified app may be our own capture seen through the OS.
    if (apps.others.length > 0 && !signals.ownCapture) return "another app is using the microphone";
    return "";
  }
  if (signals.microphoneInUse === true && !signals.ownCapture && !signals.ownSession) return "the microphone is in use";
  return "";
}

export const onCallRule = (signals: QuietSignals): boolean => callReason(signals) !== "";

const CAPTURING_DICTATION: ReadonlySet<string> = new Set(["starting", "recording"]);

export function quietSignals(state: ShellState): QuietSignals {
  const resident = state.resident;
  return {
    screenSharing: state.quietContext.screenSharing,
    microphoneInUse: state.microphoneActivity.inUse,
    microphoneApps: state.microphoneApps,
    ownSession: resident.voiceConnected === true,
    ownCapture: resident.microphoneOn === true || resident.wakeListening === true || CAPTURING_DICTATION.has(String(resident.dictationState ?? "idle")),
  };
}

/** The `onCall` capability every feature receives. */
export function callDetector(state: ShellState): () => boolean {
  return () => onCallRule(quietSignals(state));
}
