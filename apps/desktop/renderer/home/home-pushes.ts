// Home's push handling: every command the main process pushes to Home
// (voice start, stop and hold keys, the compact text field, settings, a
// helper to open, job changes, runtime and action errors, card and sketch
// words for live voice, an expired capture), checked field by field, and
// the short notices a stop reason or an action error shows in the notch.
import { isPlainRecord } from "../../shared/records.js";
import { yourTurnSayText } from "../guided/your-turn.js";
import type { CommandMessage } from "../page-kit/bridge.js";
import { STOP_NOTICE_MS, text, type HomeSession } from "./home-session-state.js";
import type { TimerId } from "../../shared/clock.js";
import { readMarkedCapture } from "../../shared/drawing/drawing-capture.js";

export class HomePushes {
  /** The last action error: shown in Home, kept out of the resident record. */
  lastActionError = "";
  /** Whether the screen is being shared (the wake listener keeps quiet then). */
  screenSharing = false;
  /** Whether any quiet-context push has said so yet. */
  screenSharingKnown = false;
  private noticeTimer: TimerId | undefined;
  private lastStop: { text: string; at: number; count: number } | null = null;

  constructor(private readonly s: HomeSession) {}

  dispose(): void {
    this.s.clock.clearTimeout(this.noticeTimer);
  }

  /** Shows a notice in the notch's notice slot; it clears itself unless a newer one replaced it. */
  showNotice(message: string, shownMs: number = STOP_NOTICE_MS): void {
    this.s.clock.clearTimeout(this.noticeTimer);
    this.s.set({ notice: message });
    this.noticeTimer = this.s.clock.setTimeout(() => {
      this.noticeTimer = undefined;
      this.s.set({ notice: "" });
    }, shownMs);
  }

  private stopReason(reason: unknown): void {
    if (typeof reason !== "string") return;
    const said = reason.trim().slice(0, 240);
    if (said === "") return;
    const now = this.s.clock.now();
    const last = this.lastStop;
    if (last && last.text === said && now - last.at < STOP_NOTICE_MS) return;
    const count = (last?.count ?? 0) + 1;
    this.lastStop = { text: said, at: now, count };
    this.showNotice(said);
    this.s.addTranscript({ id: `voice-stopped-${now}-${count}`, role: "system", text: said, final: true });
  }

  onPush(message: CommandMessage): void {
    if (this.s.torn || !isPlainRecord(message) || typeof message.type !== "string") return;
    const m = message as CommandMessage;
    if (this.s.dictationPush(m.type, m as Record<string, unknown>)) return;
    const voice = this.s.voice;
    switch (m.type) {
      case "credential-access": voice?.setCredentialAccess(m); return;
      case "open-helper": case "open-apps": case "open-help": case "open-home": this.s.stopScreenHelp(); return;
      case "your-turn-speech-cancel": voice?.cancelYourTurnSpeech?.(); this.s.cancelLessons(); return;
      case "announce": this.s.announce(m as Record<string, unknown>); return;
      case "your-turn-say": {
        const line = yourTurnSayText(m);
        if (line === undefined) return;
        // A line live voice cannot take now is spoken as an announcement instead.
        if (voice?.sayYourTurn?.(line) !== true) this.s.announce({ type: "announce", speech: line, lesson: true });
        return;
      }
      case "quiet-context":
        this.screenSharing = isPlainRecord(m.state) && m.state.screenSharing === true;
        this.screenSharingKnown = true;
        this.s.changed();
        return;
      case "card-ask": if (typeof m.text === "string") voice?.askAboutCardPart?.(m.text); return;
      case "sketch-resume": {
        const { cardId, title, lines, beat } = m;
        if (typeof cardId !== "string" || typeof title !== "string" || !Array.isArray(lines) || !lines.every((l) => typeof l === "string")) return;
        if (typeof beat !== "number" || !Number.isInteger(beat)) return;
        voice?.resumeSketch?.({ cardId, title, lines: lines as string[], beat });
        return;
      }
      case "sketch-closed": if (typeof m.cardId === "string") voice?.sketchClosed?.(m.cardId); return;
      case "cards-open": if (Array.isArray(m.cards)) voice?.setOpenCards?.(m.cards); return;
      case "voice-start": this.s.startVoice("button"); return;
      case "voice-hold-pause": this.s.endTurn("hold", true); return;
      case "voice-hold-start": this.s.startVoice("hold"); return;
      case "voice-hold-end": this.s.muteVoice(); return;
      case "voice-stop": this.s.stopVoice(); this.stopReason(m.reason); return;
      case "voice-toggle": this.s.toggleVoice(); return;
      case "voice-always-on": {
        const handsFree = this.s.handsFreeActive();
        this.s.stopVoice();
        if (!handsFree) this.s.startVoice("continuous");
        return;
      }
      case "compact-text": {
        const prefs = this.s.f.settings;
        if (prefs && prefs.onboarded !== true && prefs.onboardingStep === "typeInstead") this.s.set({ typeInstead: { ...this.s.f.typeInstead, opened: true } });
        this.s.stopVoice();
        this.s.set({ settingsOpen: false, compactText: true });
        return;
      }
      // A marked screen from Draw and ask, or a gesture traced with the talk keys held (it names its context):
      // held for the next question.
      case "drawing-capture": {
        const capture = readMarkedCapture(m.capture);
        if (capture) this.s.heldCapture.holdCapture({ ...capture }, capture.annotationContext ? "trace" : "drawing");
        return;
      }
      case "capture-expired": {
        const reason = m.reason;
        if (reason !== "app-change" && reason !== "space-change" && reason !== "screen-access-off") return;
        this.s.heldCapture.expired(reason);
        return;
      }
      case "compact-close": this.s.set({ compactText: false }); return;
      case "text-trigger": this.s.set({ settingsOpen: false, textFocusRequest: this.s.f.textFocusRequest + 1 }); return;
      case "show-settings": this.s.setSettingsOpen(true); return;
      case "open-agent": {
        this.s.stopScreenHelp();
        this.s.closeInterview();
        const taskId = text(m.taskId) ?? text(m.agentId);
        const helperId = text(m.helperId);
        this.s.set({ settingsOpen: false, compactText: false, selectedId: taskId ?? this.s.f.selectedId, voiceHelperId: helperId, textFocusRequest: this.s.f.textFocusRequest + 1 });
        voice?.updateInterviewContext?.();
        this.s.refresh();
        void this.s.poll();
        return;
      }
      case "agent-hud-error": if (typeof m.message === "string") this.s.setError(m.message); return;
      // Why the main process kept Home on screen: said once, where the person reads failures.
      case "home-notice": if (typeof m.message === "string") this.s.setError(m.message); return;
      case "action-error":
        if (typeof m.message !== "string") return;
        this.lastActionError = m.message;
        this.s.setError(m.message);
        this.showNotice(m.message);
        return;
      case "permissions-changed": case "shortcuts-changed": this.s.refresh(); return;
      // The main process took in job or helper changes: read them now.
      case "jobs-changed": void this.s.poll(); return;
      case "runtime-error":
        if (typeof m.message !== "string") return;
        this.s.setSource("runtime", m.message);
        this.s.stopVoice();
        this.s.set({ service: null });
        return;
      case "runtime-ready": this.s.clearSource("runtime"); return;
      case "voice-unavailable":
        this.s.stopVoice();
        if (typeof m.message === "string") this.s.setError(m.message);
        return;
      default:
    }
  }
}
