// Two things cards ask of the live conversation: a click on a card's part
// becomes the person's question, and a Your Turn lesson line is said word for
// word when nothing else speaks. A queued line replaces the one before it; a
// line still waiting when its turn, connection or conversation moved on is
// dropped; a line being said that the lesson cancels is cut at once.
import { NARRATION_TEXTS, isNarrationCancelled } from "./tools/narration.js";
import { heardUserTurn } from "./screen/screen-answer-host.js";
import { userMessage, type VoiceSessionState } from "./voice-session-state.js";

const QUESTION_CHARS = 300;
const LESSON_CHARS = 600;
export const LESSON_ENDED = "The lesson ended.";

export interface LessonLine { text: string; generation: number; scope: number; context: string }

const collapse = (value: unknown, max: number) => (typeof value === "string" ? value.replace(/\s+/g, " ").trim().slice(0, max) : "");

export class CardLessons {
  pendingLessonLine: LessonLine | null = null;
  speakingLessonLine: LessonLine | null = null;

  constructor(private readonly s: VoiceSessionState) {}

  /** The conversation is someone else's now: the tutorial, a typed screen question or a helper interview. */
  private heldElsewhere(): boolean {
    const s = this.s;
    return s.tutorial?.active === true || s.typedScreens?.active === true || s.tools?.context() === "interview";
  }

  /** A question about a card's part, asked as the person's own turn; false when it was not sent. */
  askAboutCardPart(text: unknown): boolean {
    const s = this.s;
    if (!s.connected || s.outputOnly || this.heldElsewhere()) return false;
    const asked = collapse(text, QUESTION_CHARS);
    if (!asked) return false;
    const id = `card-question-${s.options.randomId()}`;
    if (!s.send(userMessage(id, asked))) return false;
    heardUserTurn(s, id, asked);
    s.userTurns += 1;
    s.lastUserText = asked;
    s.callbacks.onTranscript({ id, role: "user", text: asked, final: true });
    s.requestResponse();
    return true;
  }

  /** Queues a lesson line to be said when nothing else speaks; false when the voice cannot take it now. */
  sayYourTurn(text: unknown): boolean {
    const s = this.s;
    if (!s.connected || s.outputOnly || this.heldElsewhere() || s.tools?.guidance.plan) return false;
    const line = collapse(text, LESSON_CHARS);
    if (!line) return false;
    this.pendingLessonLine = { text: line, generation: s.generation, scope: s.responseScope, context: s.contextIdentity() };
    s.flushResponse();
    return true;
  }

  private current(line: LessonLine): boolean {
    const s = this.s;
    return s.connected && line.generation === s.generation && line.scope === s.responseScope && line.context === s.contextIdentity();
  }

  /** Called by the reply flush once nothing else blocks: starts the queued line; true when it did. */
  startIfIdle(): boolean {
    const line = this.pendingLessonLine;
    if (!line || this.speakingLessonLine || this.s.sketches?.narrator.active) return false;
    this.pendingLessonLine = null;
    if (!this.current(line)) return false;
    void this.playLessonLine(line);
    return true;
  }

  private async playLessonLine(line: LessonLine): Promise<void> {
    const s = this.s;
    const narrator = s.sketches?.narrator;
    if (!narrator) return;
    this.speakingLessonLine = line;
    try {
      await narrator.request(line.text, "lesson");
    } catch (error) {
      if (this.speakingLessonLine === line && this.current(line) && !isNarrationCancelled(error)) {
        this.retire();
        s.callbacks.onError(error instanceof Error ? error.message : NARRATION_TEXTS.lessonFailed);
      }
    } finally {
      if (this.speakingLessonLine === line) {
        this.speakingLessonLine = null;
        if (this.current(line)) {
          s.publishVoiceState();
          s.flushResponse();
        }
      }
    }
  }

  /** Cuts the line being said: its reply cancelled and never heard. */
  private retire(): void {
    const s = this.s;
    const narrator = s.sketches?.narrator;
    if (narrator?.purpose !== "lesson") return;
    const replyId = narrator.responseId;
    const playing = narrator.playing;
    if (replyId) s.suppressedResponses.add(replyId);
    else s.suppressPendingResponse = true;
    if (s.activeResponse) s.send(replyId ? { type: "response.cancel", response_id: replyId } : { type: "response.cancel" });
    if (playing) {
      s.send({ type: "output_audio_buffer.clear" });
      s.remoteSpeaking = false;
      if (s.audio) s.audio.muted = true;
    }
    narrator.rejectNarration(LESSON_ENDED, true);
  }

  /** The lesson ended: the queued line goes, and the one being said is cut. */
  cancelYourTurnSpeech(): void {
    const s = this.s;
    this.pendingLessonLine = null;
    if (!this.speakingLessonLine) return;
    this.speakingLessonLine = null;
    this.retire();
    s.publishVoiceState();
    s.flushResponse();
  }

  /** Connection cleanup. */
  reset(): void {
    this.pendingLessonLine = null;
    this.speakingLessonLine = null;
  }
}
