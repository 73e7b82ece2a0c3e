// Screen pictures of a turn: a spoken question about the live screen puts a
// fresh, veiled picture into the conversation before the reply; otherwise the
// composer's held capture goes in once per turn (re-stamped when it is the
// one already presented), and a job started from the turn takes this turn's
// picture with it.
import { addImage, captureFreshScreen, isScreenCancellation, jobScreenshot, LOOK_COVERED_NOTE, LOOK_UNVEILED_NOTE, lookForTurn, lookWithheld, pageCapture, sameCapture, SCREEN_ANSWER_SENTENCES, type PageCapture } from "./screen/screen-answer.js";
import { heardUserTurn, isScreenTurn, screenAnswerHost, screenSharingOn, wantsFreshScreen } from "./screen/screen-answer-host.js";
import { messageOf, type PendingAttachment, type VoiceSessionState } from "./voice-session-state.js";
import type { SnapshotAnswer } from "./tools/tool-calls.js";
import { isFrontWindowQuestion } from "../../shared/voice/front-window-question.js";
import { WendleError } from "../../shared/wendle-error.js";

export const TURN_SCREEN_TEXTS = Object.freeze({
  sharingOff: "Enable screen sharing in Settings before asking about the current screen.",
  sharingOffNote:
    "Screen sharing is off, so Ondrel cannot see the user's screen or front window; tell them so in one short sentence, say they can turn it on in Settings, and do not guess what is open.",
});

export const SNAPSHOT_TEXTS = Object.freeze({
  replaced: "The current screen was replaced before it could be shared.",
});

/**
 * A fresh look at the screen: the picture presented and any waiting attachment dropped first, and the
 * look given the session's time before it fails as timed out.
 */
async function freshLook(s: VoiceSessionState, look: (host: ReturnType<typeof screenAnswerHost>) => Promise<unknown>): Promise<void> {
  s.presentedScreen = null;
  s.pendingAttachment = null;
  const { timers, timeoutMs } = s.options;
  let timer: unknown = null;
  const late = new Promise<never>((_resolve, reject) => { timer = timers.setTimeout(() => reject(new Error(SCREEN_ANSWER_SENTENCES.timedOut)), timeoutMs); });
  try {
    await Promise.race([look(screenAnswerHost(s, s.bridge, s.callbacks, s.options)), late]);
  } finally {
    timers.clearTimeout(timer);
  }
}

export class TurnScreen {
  constructor(private readonly s: VoiceSessionState) {}

  /**
   * The model's take_screen_snapshot, once the ask-first gate let it look: a fresh, veiled picture of
   * the screen in the conversation, whose screen response opens with the turn's voice item and the
   * call's own item. A picture the veil withheld is told to the model; any other failure of the
   * capture ends the session while the call stands, as a turn's own look does.
   */
  async snapshotForTool(toolItemId: string | undefined, current: () => boolean): Promise<SnapshotAnswer> {
    const s = this.s;
    try {
      await freshLook(s, (host) => captureFreshScreen(host, s, current));
    } catch (error) {
      if (!current()) return { stale: true };
      // Given up while the call stands (sharing turned off meanwhile): the model is told, never handed nothing.
      if (isScreenCancellation(error)) return { refused: messageOf(error) };
      const withheld = lookWithheld(error);
      if (withheld) return { refused: withheld === "covered" ? LOOK_COVERED_NOTE : LOOK_UNVEILED_NOTE };
      s.fail(messageOf(error));
      throw error;
    }
    if (!current()) return { stale: true };
    // Set again by the capture once it went in (read afresh: it was dropped above).
    const shown = s.presentedScreen as VoiceSessionState["presentedScreen"];
    if (!shown || shown.scope !== s.responseScope || !shown.capture) return { refused: SNAPSHOT_TEXTS.replaced };
    s.beginScreenResponse(s.currentVoiceItemId, toolItemId);
    return { captured: true, screenshot_id: shown.capture.id, width: shown.width ?? shown.capture.width, height: shown.height ?? shown.capture.height };
  }

  /** A spoken question about the live screen puts a fresh, veiled picture in before the reply. */
  async lookAtScreenForTurn(heard: string, current: () => boolean): Promise<boolean> {
    const s = this.s;
    heardUserTurn(s, s.currentVoiceItemId, heard);
    if (!screenSharingOn(s.callbacks) && s.tools?.context() !== "interview" && isScreenTurn(heard, s.brainTurn)) {
      // Without sharing, "which window is this?" is answered as such; any other screen question is refused.
      if (!isFrontWindowQuestion(heard)) throw new WendleError(TURN_SCREEN_TEXTS.sharingOff);
      s.sendSystemNote(TURN_SCREEN_TEXTS.sharingOffNote, "look_note");
      return true;
    }
    if (!wantsFreshScreen(heard, s.brainTurn, s.bridge, s.callbacks)) return false;
    try {
      await freshLook(s, (host) => lookForTurn(host, s, current, (note) => s.sendSystemNote(note, "look_note")));
    } catch (error) {
      if (!isScreenCancellation(error)) throw error;
    }
    return true;
  }

  /** The capture the composer holds, checked as a picture; none when sharing is off or nothing is held. */
  private heldScreen(): PageCapture | null {
    try {
      return pageCapture(this.s.callbacks.screenshot?.());
    } catch {
      return null;
    }
  }

  private screenAllowed(): boolean {
    try {
      return this.s.callbacks.permissions?.().allowScreen === true;
    } catch {
      return false;
    }
  }

  /** Whether the composer holds a capture this turn would put in before its reply. */
  holdsScreenForTurn(): boolean {
    return this.s.connected && this.screenAllowed() && this.heldScreen() !== null;
  }

  /** Adds the held capture for this turn; its failure fails the session, as a turn's screen preparation does. */
  attachHeldScreen(): void {
    const s = this.s;
    const generation = s.generation;
    void s.prepareAttachedScreen().catch((error) => {
      if (s.generation === generation && !isScreenCancellation(error)) s.fail(messageOf(error));
    });
  }

  /**
   * Puts the composer's capture into the conversation once per turn, before
   * the reply: a capture already presented is only re-stamped, one being
   * added is awaited, and a wanted reply waits until its items are sent.
   */
  async prepareAttachedScreen(): Promise<void> {
    const s = this.s;
    const held = this.heldScreen();
    if (!held || !s.connected || !this.screenAllowed()) return;
    const presented = s.presentedScreen;
    if (presented && sameCapture(presented.capture, held)) {
      presented.scope = s.responseScope;
      presented.context = s.contextIdentity();
      s.screenScope = s.responseScope;
      return;
    }
    const waiting = s.pendingAttachment;
    if (waiting && waiting.generation === s.generation && waiting.scope === s.responseScope && sameCapture(waiting.capture, held)) return waiting.ready;
    const generation = s.generation;
    const scope = s.responseScope;
    const host = screenAnswerHost(s, s.bridge, s.callbacks, s.options);
    const entry: PendingAttachment = { generation, scope, capture: held, ready: Promise.resolve() };
    s.pendingAttachment = entry;
    entry.ready = (async () => {
      try {
        await addImage(host, s, held, { scope, stillValid: () => sameCapture(this.heldScreen(), held), source: "attachment" });
      } catch (error) {
        if (isScreenCancellation(error)) return;
        if (s.generation === generation && s.responseScope === scope) s.pendingResponse = false;
        throw error;
      } finally {
        if (s.pendingAttachment === entry) s.pendingAttachment = null;
      }
      s.flushResponse();
    })();
    return entry.ready;
  }

  /** The picture a job started from this turn takes: this turn's own look, else the composer's capture. */
  handoffScreen(): ReturnType<typeof jobScreenshot> | undefined {
    const s = this.s;
    const presented = s.presentedScreen;
    if (presented?.automatic && presented.capture && presented.scope === s.responseScope && presented.context === s.contextIdentity()) {
      return jobScreenshot(presented.capture);
    }
    const held = this.heldScreen();
    return held ? jobScreenshot(held) : undefined;
  }
}
