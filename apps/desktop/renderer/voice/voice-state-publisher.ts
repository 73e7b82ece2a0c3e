// State publishing of the live voice session: the one state Home shows
// (listening, speaking, thinking or idle, from the session's flags), told
// once per change, and the speaking watchdog that ends "speaking" when the
// reply's audio has been silent for a while without the server saying so.
import { VOICE_SENTENCES } from "../../shared/voice/realtime-records.js";
import type { VoiceSessionState, VoiceState } from "./voice-session-state.js";

const SILENT_LEVEL = 0.01;

interface SpeakingWatch { heardAt: number; generation: number; polling: boolean; timer: unknown }

export class VoiceStatePublisher {
  private lastState: VoiceState | null = null;
  private speakingWatch: SpeakingWatch | null = null;

  constructor(private readonly s: VoiceSessionState) {}

  publish(state: VoiceState): void {
    if (state === this.lastState && state !== "error") return;
    this.lastState = state;
    this.s.callbacks.onState(state);
  }

  publishVoiceState(): void {
    const s = this.s;
    if (s.userSpeaking) return s.publish("listening");
    if (s.remoteSpeaking) return s.publish("speaking");
    const commitWaits = s.pendingCommits.some((commit) => commit.scope === s.responseScope);
    if (s.activeResponse || s.pendingResponse || s.awaitingVoiceInput || commitWaits) return s.publish("thinking");
    if (s.microphone && s.microphone.getAudioTracks().some((track) => track.enabled)) return s.publish("listening");
    s.publish("idle");
  }

  // ---- speaking watchdog ----------------------------------------------------

  watchSpeaking(): void {
    const s = this.s;
    if (!s.options.remoteAudioLevel) return;
    const { timers } = s.options;
    if (this.speakingWatch && this.speakingWatch.generation === s.generation) {
      this.speakingWatch.heardAt = timers.now();
      return;
    }
    this.stopSpeakingWatch();
    const watch: SpeakingWatch = { heardAt: timers.now(), generation: s.generation, polling: false, timer: null };
    watch.timer = timers.setInterval(() => void this.checkSpeaking(watch), s.options.speakingPollMs);
    this.speakingWatch = watch;
  }

  stopSpeakingWatch(): void {
    if (this.speakingWatch) this.s.options.timers.clearInterval(this.speakingWatch.timer);
    this.speakingWatch = null;
  }

  private async checkSpeaking(watch: SpeakingWatch): Promise<void> {
    const s = this.s;
    if (this.speakingWatch !== watch) return;
    if (!s.remoteSpeaking || watch.generation !== s.generation || !s.connected || !s.peer) {
      this.stopSpeakingWatch();
      return;
    }
    if (watch.polling) return;
    watch.polling = true;
    let level: number | undefined;
    try {
      level = await s.options.remoteAudioLevel!(s.peer);
    } catch {
      level = undefined;
    } finally {
      watch.polling = false;
    }
    if (this.speakingWatch !== watch || !s.remoteSpeaking) return;
    const { timers } = s.options;
    if (level === undefined || !Number.isFinite(level) || level >= SILENT_LEVEL || !s.audio || s.audio.muted) {
      watch.heardAt = timers.now();
      return;
    }
    if (timers.now() - watch.heardAt >= s.options.speakingWatchdogMs) {
      this.stopSpeakingWatch();
      s.remoteSpeaking = false;
      s.options.log(VOICE_SENTENCES.watchdog);
      s.publishVoiceState();
    }
  }
}
