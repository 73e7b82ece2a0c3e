// Early speech: while a held turn's connection still opens, a copy of the
// microphone is recorded here so words said meanwhile are not lost. At the
// release a recording long enough to keep is transcribed through the main
// process's dictation route and answered as the turn; one without words falls
// back to the provider's own copy of the audio when that heard a real turn,
// and is otherwise dropped as quiet.
import { isQuietTurn } from "../../shared/voice/turn-levels.js";
import { isNoSpeechMessage, isTranscriptionRefusal, recordingType, TURN_SENTENCES } from "../../shared/voice/lost-turn.js";
import { VOICE_SENTENCES, withoutBridgePrefix } from "../../shared/voice/realtime-records.js";
import { field } from "../../shared/records.js";
import { base64Of, CHUNK_MS, keepChunk, stopRecorderQuietly, usableChunks } from "./turn-recording.js";
import { MAX_TRANSCRIPT_CHARS, messageOf, stopStream, userMessage, type EarlySpeech, type VoiceSessionState } from "./voice-session-state.js";

export class EarlySpeechRecorder {
  constructor(private readonly s: VoiceSessionState) {}

  /** Records a copy of the microphone while the connection opens, so words said meanwhile are not lost. */
  startEarlySpeech(stream: MediaStream): void {
    const s = this.s;
    s.discardEarlySpeech();
    const copy = s.options.copyMicrophone(stream);
    if (!copy) return;
    const recorder = s.options.createRecorder(copy);
    if (!recorder) { stopStream(copy); return; }
    const record: EarlySpeech = {
      recorder, copy, audio: [], type: recorder.mimeType, bytes: 0, startedAt: s.options.timers.now(),
      released: false, stopped: null, providerHeld: false, liveEnergy: null, discarded: false,
    };
    recorder.ondataavailable = (event) => {
      if (!record.discarded) record.bytes = keepChunk(record.audio, record.bytes, event.data);
    };
    try {
      recorder.start(CHUNK_MS);
    } catch {
      stopStream(copy);
      return;
    }
    s.earlySpeech = record;
    s.callbacks.onMicrophone?.(true);
  }

  /** Settles once with the recording (or null): at the recorder's stop, when it cannot stop, or after 1 s. */
  stopEarlySpeech(record: EarlySpeech): Promise<Blob | null> {
    const { timers } = this.s.options;
    return new Promise((resolve) => {
      let settled = false;
      let timer: unknown = null;
      const finish = () => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        record.recorder.onstop = null;
        stopStream(record.copy);
        resolve(!record.discarded && usableChunks(record.audio, record.bytes) ? new Blob(record.audio, { type: record.type }) : null);
      };
      if (record.recorder.state === "inactive") { finish(); return; }
      timer = timers.setTimeout(finish, 1_000);
      record.recorder.onstop = finish;
      try { record.recorder.stop(); } catch { finish(); }
    });
  }

  /** At pause and release: early speech long enough to keep carries the turn. */
  releaseEarlySpeech(): boolean {
    const s = this.s;
    const record = s.earlySpeech;
    if (!record || record.released) return false;
    if (s.options.timers.now() - record.startedAt < s.options.earlySpeechMinMs) {
      s.discardEarlySpeech();
      return false;
    }
    record.released = true;
    record.stopped = this.stopEarlySpeech(record);
    s.userSpeaking = false;
    if (s.connected && s.manualInputReady) {
      record.providerHeld = true;
      record.liveEnergy = s.levelsSince(s.turnHeardFrom);
      s.stopRecorder();
      s.releaseMicrophone();
      void s.sendEarlySpeech();
    } else {
      s.releaseMicrophone();
      s.callbacks.onMicrophone?.(false);
    }
    return true;
  }

  /** Transcribes released early speech through the main process and answers it as the turn. */
  async sendEarlySpeech(): Promise<void> {
    const s = this.s;
    const record = s.earlySpeech;
    if (!record?.released) return;
    s.earlySpeech = null;
    const generation = s.generation;
    const scope = s.responseScope;
    const current = () => s.generation === generation && s.responseScope === scope && s.connected;
    s.awaitingVoiceInput = true;
    s.publish("thinking");
    try {
      const recording = await record.stopped;
      if (!current()) return;
      const type = recordingType(recording?.type || record.type);
      if (!recording || !type) throw new Error(TURN_SENTENCES.notRecorded);
      let heard: string;
      try {
        heard = (await s.transcribe(recording, type)).trim();
      } catch (error) {
        // Only a refusal the person must act on ends the call; any other
        // failure leaves the turn to the provider's own copy of the audio.
        const message = messageOf(error);
        if (current() && !isNoSpeechMessage(message) && !isTranscriptionRefusal(message) && this.commitEarlySpeechBuffer(record, false)) return;
        throw error;
      }
      if (!current()) return;
      if (!heard) { this.quietEarlySpeech(record); return; }
      if (record.providerHeld) s.send({ type: "input_audio_buffer.clear" });
      const id = `early_${s.hexId()}`;
      if (!s.send(userMessage(id, heard))) throw new Error(VOICE_SENTENCES.dropped);
      s.lastTurnEnergy = record.liveEnergy;
      s.waitForVoiceInput(id, scope);
      await s.answerVoiceInput(id, heard);
    } catch (error) {
      if (!current()) return;
      const message = messageOf(error);
      if (isNoSpeechMessage(message)) { this.quietEarlySpeech(record); return; }
      s.fail(message);
    }
  }

  /** Early speech without usable words: commit the provider's copy when it heard a real turn, else drop it. */
  quietEarlySpeech(record: EarlySpeech): void {
    const s = this.s;
    const levels = record.liveEnergy;
    if (this.commitEarlySpeechBuffer(record, true)) return;
    if (record.providerHeld) s.send({ type: "input_audio_buffer.clear" });
    s.reportTurnDrop("early-empty", levels);
    s.clearVoiceInput();
    s.showQuietNotice();
    s.publishVoiceState();
  }

  /**
   * Commits the audio the provider heard alongside the early speech, as at a
   * release. A turn the meter heard as quiet is never committed; `needVoice`
   * also asks for voiced time, where no words came back.
   */
  private commitEarlySpeechBuffer(record: EarlySpeech, needVoice: boolean): boolean {
    const s = this.s;
    const levels = record.liveEnergy;
    if (!record.providerHeld || isQuietTurn(levels)) return false;
    if (needVoice && !(levels && levels.voicedMs > 0)) return false;
    if (!s.commitHeldTurn()) return false;
    s.lastTurnEnergy = levels;
    s.armVoiceInputWait();
    s.armServerAck();
    s.publish("thinking");
    return true;
  }

  discardEarlySpeech(): void {
    const s = this.s;
    const record = s.earlySpeech;
    s.earlySpeech = null;
    if (!record) return;
    record.discarded = true;
    record.audio.length = 0;
    stopRecorderQuietly(record.recorder);
    stopStream(record.copy);
  }

  /** The dictation route's text for a recording; its refusal is the turn's failure. */
  async transcribe(recording: Blob, mimeType: string): Promise<string> {
    const { bridge } = this.s;
    if (typeof bridge.transcribeDictation !== "function") throw new Error(TURN_SENTENCES.notRecorded);
    const audioBase64 = await base64Of(recording);
    let answer: unknown;
    try {
      answer = await bridge.transcribeDictation({ audioBase64, mimeType, cleanup: false, purpose: "turn" });
    } catch (error) {
      throw new Error(withoutBridgePrefix(messageOf(error, TURN_SENTENCES.notRecorded), ["dictation-transcribe"]));
    }
    const heard = field(answer, "text");
    return typeof heard === "string" ? heard.slice(0, MAX_TRANSCRIPT_CHARS) : "";
  }
}
