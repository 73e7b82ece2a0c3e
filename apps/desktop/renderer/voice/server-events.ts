// Server-event dispatch of the live voice session: every checked event from
// the data channel is counted for the Receipt, dropped when it belongs to an
// older connection or a reply that was cut, and handed to its step — the
// configuration taking effect, commits and hands-free speech, transcripts,
// the reply's audio and text, its end (with its tool calls) and errors.
import { field } from "../../shared/records.js";
import { HANDLED_SERVER_EVENTS, voiceUsageEntry, VOICE_SENTENCES, type ServerEvent } from "../../shared/voice/realtime-records.js";
import { screenFailureText } from "../../shared/voice/screen-answers.js";
import { messageOf, text, type VoiceSessionState } from "./voice-session-state.js";

const MAX_DRAFTS = 64;
const MAX_DRAFT_CHARS = 20_000;

/** The provider's turn detection inside a session record (`audio.input.turn_detection`). */
function turnDetectionOf(session: unknown): unknown {
  return field(field(field(session, "audio"), "input"), "turn_detection");
}

/** The words a reply's output items hold (text parts and audio transcripts). */
function responseText(items: readonly unknown[]): string {
  const words: string[] = [];
  for (const item of items) {
    const content = field(item, "content");
    for (const part of Array.isArray(content) ? content : []) words.push(text(field(part, "text")) ?? text(field(part, "transcript")) ?? "");
  }
  return words.join(" ").trim();
}

export class ServerEvents {
  /** The reply's words so far, by item or reply. */
  private readonly drafts = new Map<string, string>();

  constructor(private readonly s: VoiceSessionState) {}

  clearDrafts(): void {
    this.drafts.clear();
  }

  async handleEvent(event: ServerEvent, generation: number): Promise<void> {
    const s = this.s;
    const current = s.generation === generation;
    const usage = voiceUsageEntry(event, s.inputMode);
    if (usage) {
      try {
        void Promise.resolve(s.callbacks.recordUsage?.(usage)).catch(() => {});
      } catch {
        // A Receipt that cannot take the entry changes nothing here.
      }
    }
    if (!current) return;
    s.clearServerAck();
    if (s.sketches?.handle(event)) return;
    if (s.typedModels?.event(event)) return;

    if (event.type === "session.updated") return this.sessionUpdated(event);
    if (event.type === "input_audio_buffer.committed") return this.committed(event);
    if (event.type === "error") return this.serverError(event);

    const replyId = text(event.response_id) ?? text(field(event.response, "id"));
    if (event.type === "response.created") return this.responseCreated(replyId);
    if (replyId !== undefined && s.suppressedResponses.has(replyId)) {
      if (event.type === "response.done" && replyId === s.activeResponseId) {
        s.activeResponse = false;
        s.activeResponseId = null;
        s.publishVoiceState();
        // Hands-free speech that cut this reply and has ended is answered now, not after its words.
        if (this.heardSpeechEnded() && s.askReplyAtTurnEnd()) s.armServerAck();
        else s.flushResponse();
      }
      return;
    }

    switch (event.type) {
      case "input_audio_buffer.speech_started":
        if (s.inputMode !== "continuous") return;
        return this.speechStarted(event);
      case "input_audio_buffer.speech_stopped":
        if (s.inputMode !== "continuous") return;
        return this.speechStopped();
      case "conversation.item.input_audio_transcription.completed": {
        if (!s.awaitingVoiceInput) return this.outOfOrder(event);
        const itemId = text(event.item_id);
        if (itemId === undefined) return this.outOfOrder(event);
        return s.answerVoiceInput(itemId, event.transcript);
      }
      case "conversation.item.input_audio_transcription.failed": {
        const itemId = text(event.item_id);
        if (itemId !== undefined && s.voiceInput?.itemId === itemId) return s.fail(VOICE_SENTENCES.notTranscribed);
        s.rememberEarlyTranscription(itemId, "", true);
        return;
      }
      case "output_audio_buffer.started":
        // A typed screen question speaks only with Speak replies on.
        if (s.audio) s.audio.muted = s.typedScreens?.muted === true;
        s.remoteSpeaking = true;
        s.markTurn("answered");
        s.watchSpeaking();
        s.publishVoiceState();
        return;
      case "output_audio_buffer.stopped":
      case "output_audio_buffer.cleared":
        s.remoteSpeaking = false;
        s.publishVoiceState();
        s.flushResponse();
        return;
      case "response.output_audio_transcript.delta":
      case "response.output_text.delta":
        return this.transcriptDelta(event);
      case "response.output_audio_transcript.done":
      case "response.output_text.done":
        return this.transcriptDone(event);
      case "response.done":
        return this.responseDone(event, replyId);
      case "response.function_call_arguments.done":
        return s.tools?.argumentsDone(event, generation);
      case "response.function_call_arguments.delta":
        s.tools?.drafts.event(event);
        return;
      case "response.output_item.added":
        s.tools?.drafts.event({ ...event, response_id: event.response_id ?? replyId });
        s.rememberScreenItem(field(event.item, "id"));
        return;
      case "response.output_item.done":
        s.rememberScreenItem(field(event.item, "id"));
        return;
      default:
        if (!HANDLED_SERVER_EVENTS.has(event.type)) s.options.log(`[Wendle] Voice: ignored a server event of unknown type ${event.type.slice(0, 60)}.`);
    }
  }

  /** Hands-free speech of this reply scope has stopped and its words are still awaited. */
  private heardSpeechEnded(): boolean {
    const s = this.s;
    return s.inputMode === "continuous" && !s.userSpeaking && s.awaitingVoiceInput && s.voiceInput?.processing !== true
      && s.continuousSpeech !== null && s.continuousSpeech.to !== null && s.continuousInput?.scope === s.responseScope;
  }

  private outOfOrder(event: ServerEvent): void {
    this.s.options.log(`[Wendle] Voice: ignored ${event.type} that came out of order.`);
  }

  private sessionUpdated(event: ServerEvent): void {
    const s = this.s;
    if (s.manualInputReady) return;
    const detection = turnDetectionOf(event.session);
    const matches = s.inputMode === "hold" ? detection === null : field(detection, "create_response") === false;
    if (!matches) return;
    s.manualInputReady = true;
    if (s.inputMode === "hold" && s.holdActive) s.beginManualTurn();
    if (s.inputMode === "hold" && s.earlySpeech?.released) void s.sendEarlySpeech();
    const step = s.readyStep;
    s.readyStep = null;
    step?.();
    s.publishVoiceState();
  }

  private committed(event: ServerEvent): void {
    const s = this.s;
    const itemId = text(event.item_id);
    if (s.inputMode === "hold") {
      if (s.pendingCommits.length === 0) { s.options.log("[Wendle] Voice: ignored input_audio_buffer.committed that came out of order."); return; }
      const commit = s.pendingCommits.shift()!;
      if (s.turn && s.turn.scope === commit.scope) s.turn.acknowledged = true;
      if (commit.scope === s.responseScope && !s.holdActive) s.waitForVoiceInput(itemId, commit.scope);
    } else {
      const heard = s.continuousInput;
      if (heard && heard.scope === s.responseScope && (heard.itemId === null || heard.itemId === itemId)) s.waitForVoiceInput(itemId, heard.scope);
    }
    // A wait that failed has already torn the session down and shown its error.
    if (s.connected) s.publishVoiceState();
  }

  /** Hands-free: the server heard speech start; it interrupts its own reply, so nothing is cancelled here. */
  private speechStarted(event: ServerEvent): void {
    const s = this.s;
    s.interruptResponse(false, true);
    s.continuousInput = { itemId: text(event.item_id) ?? null, scope: s.responseScope };
    s.continuousSpeech = { from: s.options.timers.now(), to: null };
    s.clearQuietNotice();
    s.awaitingVoiceInput = true;
    s.userSpeaking = true;
    s.publish("listening");
  }

  private speechStopped(): void {
    const s = this.s;
    if (s.continuousSpeech) s.continuousSpeech.to = s.options.timers.now();
    s.userSpeaking = false;
    // A stop means a transcript follows, even when its start was missed.
    s.awaitingVoiceInput = true;
    s.armVoiceInputWait();
    s.publish("thinking");
    if (s.askReplyAtTurnEnd()) s.armServerAck();
    else s.flushResponse();
  }

  private serverError(event: ServerEvent): void {
    const s = this.s;
    const error = event.error;
    const message = text(field(error, "message"));
    if (s.inputMode === "hold" && !s.manualInputReady) {
      s.fail(message ?? VOICE_SENTENCES.pushToTalk);
      return;
    }
    // A typed screen question ends with the provider's error.
    if (s.typedScreens?.active) {
      s.fail(message ?? "Screen explanation failed. Try again.");
      return;
    }
    const eventId = text(field(error, "event_id"));
    const index = eventId === undefined ? -1 : s.pendingCommits.findIndex((commit) => commit.eventId === eventId);
    if (index >= 0) {
      const [commit] = s.pendingCommits.splice(index, 1);
      if (commit.scope !== s.responseScope) return;
      if (field(error, "code") === "input_audio_buffer_commit_empty") {
        // Nothing was committed: a reply already asked for has nothing to answer.
        if (s.answeredAtTurnEnd()) s.interruptResponse(true);
        s.letGoAfterTurnEnd(false);
        s.clearVoiceInput();
        s.publishVoiceState();
        return;
      }
    }
    s.callbacks.onError(message ?? VOICE_SENTENCES.serviceError);
    s.publishVoiceState();
  }

  private responseCreated(replyId: string | undefined): void {
    const s = this.s;
    s.activeResponse = true;
    s.activeResponseId = replyId ?? null;
    if (s.suppressPendingResponse) {
      s.suppressPendingResponse = false;
      if (replyId) s.suppressedResponses.add(replyId);
    } else if (s.answeredAtTurnEnd()) {
      s.letGoAfterTurnEnd(true);
    } else if (s.awaitingVoiceInput || s.tutorial?.active) {
      // The provider never answers before the spoken turn is read, nor ever in the tutorial.
      if (replyId) s.suppressedResponses.add(replyId);
      s.send(replyId ? { type: "response.cancel", response_id: replyId } : { type: "response.cancel" });
    }
    s.publishVoiceState();
  }

  private draftKey(event: ServerEvent): string | undefined {
    return text(event.item_id) ?? text(event.response_id);
  }

  private transcriptDelta(event: ServerEvent): void {
    const key = this.draftKey(event);
    const delta = text(event.delta);
    if (key === undefined || delta === undefined) return this.outOfOrder(event);
    if (!this.drafts.has(key) && this.drafts.size >= MAX_DRAFTS) this.drafts.delete(this.drafts.keys().next().value as string);
    const draft = ((this.drafts.get(key) ?? "") + delta).slice(0, MAX_DRAFT_CHARS);
    this.drafts.set(key, draft);
    this.s.callbacks.onTranscript({ id: key, role: "assistant", text: draft, final: false });
    this.s.typedScreens?.replyText(draft);
  }

  private transcriptDone(event: ServerEvent): void {
    const s = this.s;
    const key = this.draftKey(event);
    if (key === undefined) return this.outOfOrder(event);
    const whole = (text(event.transcript) ?? text(event.text) ?? this.drafts.get(key) ?? "").slice(0, MAX_DRAFT_CHARS);
    this.drafts.delete(key);
    if (whole.trim()) s.markTurn("answered");
    s.rememberScreenAnswer(whole);
    s.callbacks.onTranscript({ id: key, role: "assistant", text: whole, final: true });
    s.typedScreens?.replyText(whole);
    if (whole.trim()) s.tools?.placeOffer(key);
  }

  private responseDone(event: ServerEvent, replyId: string | undefined): void {
    const s = this.s;
    if (!s.activeResponse) return this.outOfOrder(event);
    s.activeResponse = false;
    s.activeResponseId = null;
    const status = field(event.response, "status");
    const outputs = field(event.response, "output");
    const items = Array.isArray(outputs) ? outputs : [];
    for (const item of items) s.rememberScreenItem(field(item, "id"));
    const screen = s.screenResponseContext;
    if (status !== "completed" && screen && screen.scope === s.responseScope) {
      if (replyId) s.suppressedResponses.delete(replyId);
      s.fail(screenFailureText(event.response, s.screenReplyMode === "answer" || s.screenReplyMode === "point"));
      return;
    }
    if (status === "failed") {
      const message = text(field(field(field(event.response, "status_details"), "error"), "message"));
      s.callbacks.onError(message ?? VOICE_SENTENCES.responseFailed);
    }
    // A point reply that worked and already said where the item is needs no follow-up.
    if (s.screenReplyMode === "point" && s.pointed?.scope === s.responseScope && s.pointed.ok && responseText(items) !== "") s.pendingResponse = false;
    if (replyId) s.suppressedResponses.delete(replyId);
    // Each call counts itself pending before its first wait, so no reply starts while they run.
    const generation = s.generation;
    const runCalls = () => {
      void Promise.resolve(s.tools?.responseDone(event.response, generation)).catch((error) => {
        s.options.log(`[Wendle] Voice: a tool call failed unexpectedly: ${messageOf(error, "unknown error")}`);
      }).then(() => { if (s.generation === generation) s.typedScreens?.settle(); });
    };
    // A reply asked for before the turn's words runs its calls once they are in: a wait turn's run none.
    if (s.answeredAtTurnEnd()) {
      const scope = s.responseScope;
      s.callsAfterWords = (waitTurn) => {
        if (s.generation !== generation || s.responseScope !== scope) return;
        if (waitTurn) s.tools?.refuseWaitTurnCalls(event.response);
        else runCalls();
      };
    } else runCalls();
    s.publishVoiceState();
    s.flushResponse();
    s.typedScreens?.settle();
  }
}
