// The live voice session's microphone and push-to-talk: asking for the chosen
// microphone (falling back to the default one, and again when it is lost),
// turning its track on and off, the level meter that tells a quiet turn, and
// held turns taken by keys or the talk button: press, pause and release, the
// commit of the provider's input buffer, and a microphone attached to an
// output-only connection.
import { isQuietTurn, type LevelSummary } from "../../shared/voice/turn-levels.js";
import { TURN_SENTENCES } from "../../shared/voice/lost-turn.js";
import { VOICE_SENTENCES } from "../../shared/voice/realtime-records.js";
import { microphoneFailure } from "../page-kit/voice-failures.js";
import { stopStream, type ManualSource, type VoiceSessionState } from "./voice-session-state.js";

export class VoiceMicrophone {
  /** Counts microphone requests: a press, pause or release makes an earlier one stale. */
  private microphoneRequest = 0;
  private pendingMicrophone: MediaStream | null = null;

  constructor(private readonly s: VoiceSessionState) {}

  async acquireMicrophone(deviceId?: string): Promise<MediaStream> {
    const s = this.s;
    const processing = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    if (!deviceId) return s.options.getUserMedia({ audio: processing, video: false });
    try {
      return await s.options.getUserMedia({ audio: { ...processing, deviceId: { exact: deviceId } }, video: false });
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      if (name !== "OverconstrainedError" && name !== "NotFoundError" && name !== "NotReadableError") throw error;
      const stream = await s.options.getUserMedia({ audio: processing, video: false });
      s.callbacks.onNotice?.(VOICE_SENTENCES.micSwitched);
      return stream;
    }
  }

  async switchToDefaultMicrophone(lost: MediaStream, message: string): Promise<void> {
    const s = this.s;
    const generation = s.generation;
    const wasOn = lost.getAudioTracks().some((track) => track.enabled);
    const still = () => s.generation === generation && s.microphone === lost;
    const sender = s.microphoneSender;
    if (!sender) { s.fail(message); return; }
    let fresh: MediaStream | null = null;
    try {
      fresh = await s.acquireMicrophone();
      const track = fresh.getAudioTracks().find((t) => t.readyState === "live");
      if (!still() || !track) {
        stopStream(fresh);
        if (still()) s.fail(message);
        return;
      }
      track.enabled = wasOn;
      await sender.replaceTrack(track);
      if (!still()) { stopStream(fresh); return; }
      s.microphone = fresh;
      stopStream(lost);
      track.onended = () => { if (s.generation === generation && s.microphone === fresh) s.fail(message); };
      s.callbacks.onNotice?.(VOICE_SENTENCES.micSwitched);
    } catch {
      stopStream(fresh);
      if (still()) s.fail(message);
    }
  }

  setMicrophoneEnabled(on: boolean): void {
    const s = this.s;
    s.microphoneEnabled = on;
    for (const track of s.microphone?.getAudioTracks() ?? []) track.enabled = on;
    if (on && s.microphone) s.ensureSpeechMeter(s.microphone);
    s.callbacks.onMicrophone?.(on && s.microphone !== null);
    if (s.connected) {
      if (on) s.publish("listening");
      else s.publishVoiceState();
    }
  }

  releaseMicrophone(): void {
    const s = this.s;
    this.letGoOfPendingMicrophone();
    const stream = s.microphone;
    if (!stream) return;
    s.setMicrophoneEnabled(false);
    stopStream(stream);
    s.microphone = null;
    this.stopSpeechMeter();
    void s.microphoneSender?.replaceTrack(null).catch(() => {});
  }

  /** A microphone request still under way is dropped when it answers. */
  invalidateRequests(): void {
    this.microphoneRequest += 1;
  }

  // ---- held turns -----------------------------------------------------------

  /**
   * Keys or button down: connect in hold mode (early speech records while it
   * opens), or attach a microphone to an output-only connection, then begin
   * the turn. A string is taken as the chosen microphone.
   */
  async beginPushToTalk(options: { deviceId?: string; source?: ManualSource } | string = {}): Promise<void> {
    const s = this.s;
    const { deviceId, source } = typeof options === "string" ? { deviceId: options, source: undefined } : options;
    if (s.inputMode === "continuous" && (s.connected || s.connecting)) return;
    if (s.connecting || s.holdActive) return;
    s.dropLostTurn();
    s.releasePending = false;
    s.manualSource = source ?? "hold";
    if (!s.connected) return s.connect({ mode: "hold", deviceId });
    if (!s.microphone) {
      const attached = await this.attachMicrophone(deviceId);
      if (!attached) return;
    }
    s.beginManualTurn();
  }

  /** Gives an output-only connection a microphone on its audio sender, without a new offer. */
  private async attachMicrophone(deviceId?: string): Promise<boolean> {
    const s = this.s;
    s.interruptResponse(true, true);
    s.holdActive = true;
    const request = ++this.microphoneRequest;
    const generation = s.generation;
    const valid = () => this.microphoneRequest === request && s.generation === generation && s.holdActive;
    let stream: MediaStream | null = null;
    try {
      stream = await s.acquireMicrophone(deviceId);
      if (!valid()) { stopStream(stream); return false; }
      const track = stream.getAudioTracks()[0];
      const sender = s.microphoneSender;
      if (!track || track.readyState !== "live" || !sender) throw new Error(TURN_SENTENCES.micAttachUnavailable);
      track.enabled = false;
      this.pendingMicrophone = stream;
      await sender.replaceTrack(track);
      if (this.pendingMicrophone === stream) this.pendingMicrophone = null;
      if (!valid()) { stopStream(stream); return false; }
      s.microphone = stream;
      const attached = stream;
      track.onended = () => {
        if (s.generation === generation && s.microphone === attached) void s.switchToDefaultMicrophone(attached, TURN_SENTENCES.micAttachLost);
      };
      s.outputOnly = false;
      return true;
    } catch (error) {
      if (this.pendingMicrophone === stream) this.pendingMicrophone = null;
      stopStream(stream);
      if (valid()) s.fail(microphoneFailure(error).message);
      return false;
    }
  }

  beginManualTurn(): void {
    const s = this.s;
    if (!s.connected || !s.manualInputReady) return;
    s.holdActive = true;
    // The last turn's microphone, not let go yet, is this turn's.
    s.releaseAfterReply = null;
    s.interruptResponse(true, true);
    s.userSpeaking = true;
    s.awaitingVoiceInput = true;
    s.send({ type: "input_audio_buffer.clear" });
    s.clearQuietNotice();
    s.turnHeardFrom = s.options.timers.now();
    s.lastTurnEnergy = null;
    s.setMicrophoneEnabled(true);
    s.startTurn();
    s.attachHeldScreen();
  }

  /** The talk gesture paused: the microphone goes off and the turn stays open until a release. */
  pausePushToTalk(source: ManualSource = "hold"): void {
    const s = this.s;
    if (s.inputMode !== "hold" || !s.holdActive || source !== s.manualSource) return;
    if (this.releaseDuringPreparation()) return;
    s.holdActive = false;
    this.microphoneRequest += 1;
    if (!s.connected || !s.manualInputReady) {
      if (!s.releaseEarlySpeech()) s.stop();
      return;
    }
    s.releasePending = true;
    this.letGoOfPendingMicrophone();
    s.setMicrophoneEnabled(false);
  }

  /** Keys released while the held connect still waits for its key: nothing is asked of the model. */
  releaseDuringPreparation(): boolean {
    const s = this.s;
    if (!s.preparingHold || s.credentialRequestId === null) return false;
    s.holdActive = false;
    s.releasePending = false;
    s.userSpeaking = false;
    s.releasedDuringPreparation = true;
    this.microphoneRequest += 1;
    s.discardEarlySpeech();
    s.releaseMicrophone();
    return true;
  }

  /** Keys or button up: the turn is carried by early speech, dropped as quiet, or committed. */
  endPushToTalk(source: ManualSource = "hold"): void {
    const s = this.s;
    if (s.inputMode !== "hold" || (!s.holdActive && !s.releasePending) || source !== s.manualSource) return;
    if (this.releaseDuringPreparation()) return;
    s.releasePending = false;
    s.holdActive = false;
    this.microphoneRequest += 1;
    if (s.releaseEarlySpeech()) return;
    if (!s.connected || !s.manualInputReady) { s.stop(); return; }
    if (!s.microphone) {
      this.letGoOfPendingMicrophone();
      s.publish("idle");
      return;
    }
    s.userSpeaking = false;
    s.lastTurnEnergy = s.levelsSince(s.turnHeardFrom);
    if (isQuietTurn(s.lastTurnEnergy)) {
      s.setMicrophoneEnabled(false);
      s.dropQuietTurn();
      return;
    }
    // The commit and the reply go out before the microphone is muted: muting the track and telling
    // the page of it take longer than both sends. What the microphone hears in between lands after
    // the commit, and the next held turn clears the buffer before it listens.
    const asked = s.commitHeldTurn() && s.askReplyAtTurnEnd();
    s.setMicrophoneEnabled(false);
    s.armVoiceInputWait();
    s.armServerAck();
    const letGo = () => { s.stopRecorder(); s.releaseMicrophone(); };
    // Stopping the recording and the device takes the page several ms: with the reply already
    // asked for, that waits for the reply's first event rather than holding it up.
    if (asked) s.releaseAfterReply = letGo;
    else letGo();
    s.publish("thinking");
  }

  /** Sends the commit of the provider's input buffer; false when it could not be sent. */
  commitHeldTurn(): boolean {
    const s = this.s;
    const commit = { eventId: `hold-commit-${s.generation}-${s.responseScope}`, scope: s.responseScope };
    s.pendingCommits.push(commit);
    if (s.send({ type: "input_audio_buffer.commit", event_id: commit.eventId })) return true;
    s.pendingCommits = s.pendingCommits.filter((entry) => entry !== commit);
    return false;
  }

  letGoOfPendingMicrophone(): void {
    const stream = this.pendingMicrophone;
    this.pendingMicrophone = null;
    for (const track of stream?.getAudioTracks() ?? []) track.enabled = false;
    stopStream(stream);
  }

  // ---- levels ---------------------------------------------------------------

  ensureSpeechMeter(stream: MediaStream): void {
    const s = this.s;
    if (s.speechMeter?.stream === stream) return;
    this.stopSpeechMeter();
    try {
      s.speechMeter = s.options.createSpeechMeter(stream, s.options.timers.now, s.options.timers);
    } catch {
      s.speechMeter = null;
    }
  }

  stopSpeechMeter(): void {
    const meter = this.s.speechMeter;
    this.s.speechMeter = null;
    meter?.stop();
  }

  levelsSince(from: number): LevelSummary | null {
    return this.s.speechMeter?.window(from) ?? null;
  }

  /** Levels of the hands-free speech: from 300 ms before it started to 200 ms after it stopped. */
  continuousEnergy(): LevelSummary | null {
    const speech = this.s.continuousSpeech;
    if (!speech || !this.s.speechMeter) return null;
    return this.s.speechMeter.window(speech.from - 300, speech.to === null ? undefined : speech.to + 200);
  }
}
