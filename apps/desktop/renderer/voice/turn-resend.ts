// Turn drop and resend: the record of the turn being taken or answered (with
// its recorded audio), the drop of a turn the meter or the transcript found
// quiet (reported with its levels only, and a quiet notice for the person),
// and a turn lost with the connection, sent again once over a fresh
// output-only connection after a short pause.
import { makeTurnDrop, turnDropLogLine, type LevelSummary, type TurnDropReason } from "../../shared/voice/turn-levels.js";
import { isNoSpeechMessage, recordingType, RESEND_WITHIN_MS, TURN_SENTENCES, type LostTurn } from "../../shared/voice/lost-turn.js";
import { CHUNK_MS, keepChunk } from "./turn-recording.js";
import { messageOf, userMessage, type TurnRecord, type VoiceSessionState } from "./voice-session-state.js";

export class TurnResend {
  private recorder: MediaRecorder | null = null;
  private resendTimer: unknown = null;

  constructor(private readonly s: VoiceSessionState) {}

  // ---- quiet turns and drops -------------------------------------------------

  reportTurnDrop(reason: TurnDropReason, levels: LevelSummary | null | undefined): void {
    const s = this.s;
    const drop = makeTurnDrop(reason, levels, s.options.timers.epochNow());
    s.lastDrop = drop;
    s.options.log(turnDropLogLine(drop));
    try {
      s.callbacks.onTurnDrop?.(drop);
    } catch {
      // The drop counts whether or not Home could take it.
    }
    // A turn that came to nothing lets a paused walkthrough go on.
    s.tools?.guidance.resume();
  }

  /** A held turn too quiet to hold speech: nothing is committed. */
  dropQuietTurn(): void {
    const s = this.s;
    s.reportTurnDrop("meter", s.lastTurnEnergy);
    s.send({ type: "input_audio_buffer.clear" });
    s.clearVoiceInput();
    s.turn = null;
    s.stopRecorder();
    s.releaseMicrophone();
    s.showQuietNotice();
    s.publishVoiceState();
  }

  showQuietNotice(): void {
    this.s.quietNoticeShown = true;
    this.s.callbacks.onNotice?.(TURN_SENTENCES.quiet);
  }

  clearQuietNotice(): void {
    if (!this.s.quietNoticeShown) return;
    this.s.quietNoticeShown = false;
    this.s.callbacks.onNotice?.("");
  }

  // ---- the turn record ------------------------------------------------------

  newTurn(id: string, at: number): TurnRecord {
    return {
      id, generation: this.s.generation, scope: this.s.responseScope, at, audio: [], audioType: "", audioBytes: 0,
      acknowledged: false, answered: false, effects: false, resent: false,
    };
  }

  /** A new turn record, recording the open microphone so the turn can be sent again if it is lost. */
  startTurn(): void {
    const s = this.s;
    s.stopRecorder();
    const turn = s.newTurn(`turn-${s.options.randomId()}`, s.options.timers.epochNow());
    s.turn = turn;
    const recorder = s.microphone ? s.options.createRecorder(s.microphone) : null;
    if (!recorder) return;
    turn.audioType = recorder.mimeType;
    recorder.ondataavailable = (event) => {
      if (s.turn !== turn || turn.text !== undefined) return;
      turn.audioBytes = keepChunk(turn.audio, turn.audioBytes, event.data);
    };
    try {
      recorder.start(CHUNK_MS);
      this.recorder = recorder;
    } catch {
      recorder.ondataavailable = null;
    }
  }

  stopRecorder(): void {
    const recorder = this.recorder;
    this.recorder = null;
    if (!recorder) return;
    // The last chunk still arrives after stop; only the handler of a replaced turn ignores it.
    try {
      if (recorder.state !== "inactive") recorder.stop();
    } catch {
      // Nothing more to keep.
    }
  }

  markTurn(flag: "answered" | "effects"): void {
    if (this.s.turn && this.s.turn.generation === this.s.generation) this.s.turn[flag] = true;
  }

  // ---- a turn lost to a dropped connection ----------------------------------

  scheduleResend(lost: LostTurn<Blob>): void {
    const s = this.s;
    s.dropLostTurn();
    s.lostTurn = lost;
    s.callbacks.onNotice?.(TURN_SENTENCES.reconnecting);
    s.publish("connecting");
    this.resendTimer = s.options.timers.setTimeout(() => {
      this.resendTimer = null;
      void this.resendLostTurn(lost);
    }, s.options.resendDelayMs);
  }

  dropLostTurn(): void {
    this.s.options.timers.clearTimeout(this.resendTimer);
    this.resendTimer = null;
    this.s.lostTurn = null;
  }

  /** Reconnects output-only and sends the lost question again, once. */
  async resendLostTurn(lost: LostTurn<Blob>): Promise<void> {
    const s = this.s;
    if (s.lostTurn !== lost) return;
    const still = () => s.lostTurn === lost;
    let answering = false;
    try {
      s.options.timers.clearTimeout(this.resendTimer);
      this.resendTimer = null;
      if (s.options.timers.epochNow() - lost.at > RESEND_WITHIN_MS) throw new Error(TURN_SENTENCES.resendFailed);
      await s.connect({ mode: "hold", outputOnly: true });
      if (!still()) return;
      if (!s.connected || !s.manualInputReady) throw new Error(TURN_SENTENCES.resendFailed);
      let heard = "text" in lost ? lost.text : "";
      if (!("text" in lost)) {
        const type = recordingType(lost.audioType);
        if (!type || lost.audio.length === 0) throw new Error(TURN_SENTENCES.resendFailed);
        heard = (await s.transcribe(new Blob(lost.audio, { type }), type)).trim();
        if (!still()) return;
        if (!heard) throw new Error(TURN_SENTENCES.resendFailed);
        s.callbacks.onTranscript({ id: lost.id, role: "user", text: heard, final: true });
      }
      s.lostTurn = null;
      answering = true;
      s.turn = { ...s.newTurn(lost.id, lost.at), text: heard, acknowledged: true, resent: true };
      s.callbacks.onNotice?.("");
      this.respondToResentTurn(heard);
    } catch (error) {
      if (!answering && !still()) return;
      s.lostTurn = null;
      s.cleanup();
      const message = messageOf(error);
      if (isNoSpeechMessage(message)) {
        s.showQuietNotice();
        s.publish("idle");
        return;
      }
      s.callbacks.onError(message === TURN_SENTENCES.resendFailed ? message : `${TURN_SENTENCES.resendFailed} (${message})`);
      s.publish("error");
    }
  }

  respondToResentTurn(heard: string): void {
    const s = this.s;
    const id = `resend_${s.hexId()}`;
    if (!s.send(userMessage(id, heard))) throw new Error(TURN_SENTENCES.resendFailed);
    s.currentVoiceItemId = id;
    s.noteUserTurn(heard);
    s.sendTurnNote();
    s.requestResponse();
    s.publishVoiceState();
  }
}
