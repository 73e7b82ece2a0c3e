// The one screen capture Home holds for the next request: a snapshot the
// person took for a composer, a circle traced with the talk keys held, or a
// Draw and ask picture. It follows the voice turn it waits for: held while
// voice is busy, waiting for the next turn, answering it, and dropped 1.5 s
// after that answer ends, so the words and the picture that go with them stay
// together and an old picture never rides on a later question.
import type { TimerId } from "../../shared/clock.js";
import { pageCapture, type PageCapture } from "../voice/screen/screen-answer.js";
import { ask } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import type { HeldCapturePart, HomeSession } from "./home-session-state.js";

export const SETTLE_MS = 1_500;

export type CaptureOrigin = "snapshot" | "trace" | "drawing";
export type CaptureTurn = "busy" | "waiting" | "answering";

export interface HeldCaptureRecord {
  image: PageCapture;
  origin: CaptureOrigin;
  /** The composer it belongs to ("home", "window", "compact"), or none: a trace held for the next voice turn only. */
  composer: string | undefined;
  turn: CaptureTurn;
}

export interface HeldCaptureDeps {
  /** The access epoch: it moves whenever screen or control access is taken away. */
  accessEpoch(): number;
  setupFinished(): boolean;
  inTutorial(): boolean;
  /** Live voice is a typed screen question's session or building a typed model. */
  voiceTyped(): boolean;
  log(line: string): void;
}

export class HomeHeldCapture implements HeldCapturePart {
  held: HeldCaptureRecord | null = null;
  capturing = false;
  private settleTimer: TimerId | undefined;
  private lastVoiceState = "idle";

  constructor(private readonly s: HomeSession, private readonly deps: HeldCaptureDeps) {}

  private publish(): void {
    const home = this.captureFor("home");
    this.s.set({ capture: home ? { ...home, origin: this.held!.origin } : undefined, capturing: this.capturing });
  }

  private cancelSettle(): void {
    this.s.clock.clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
  }

  /** Holds a picture, replacing any earlier one. Nothing happens while screen access is off. */
  holdCapture(image: PageCapture, origin: CaptureOrigin, composer?: string): void {
    if (this.s.torn || !this.s.access.allowScreen) return;
    const owner = origin === "trace" ? (this.deps.setupFinished() && !this.deps.inTutorial() ? undefined : "home")
      : origin === "drawing" ? "home" : composer ?? "home";
    this.cancelSettle();
    const busy = this.lastVoiceState === "thinking" || this.lastVoiceState === "speaking";
    this.held = { image, origin, composer: owner, turn: busy ? "busy" : "waiting" };
    this.publish();
  }

  /** The held picture when it belongs to that composer. */
  captureFor(composer: string): PageCapture | undefined {
    return this.held && this.held.composer === composer ? this.held.image : undefined;
  }

  /** The picture live voice takes with its next turn, whoever it belongs to. */
  voicePicture(): PageCapture | undefined {
    return this.s.access.allowScreen ? this.held?.image : undefined;
  }

  /** Drops that record (nothing when another is held now), or whatever is held. */
  drop(record?: unknown): void {
    if (record !== undefined && record !== this.held) return;
    this.cancelSettle();
    if (!this.held) return;
    this.held = null;
    this.publish();
  }

  /** Every voice state moves the held picture's turn along. */
  voiceState(state: string): void {
    this.lastVoiceState = state;
    const held = this.held;
    if (!held || !this.deps.setupFinished() || this.deps.inTutorial() || this.deps.voiceTyped()) return;
    this.cancelSettle();
    if (state === "thinking" || state === "speaking") {
      if (held.turn === "waiting") held.turn = "answering";
      return;
    }
    if (held.turn === "busy") held.turn = "waiting";
    else if (held.turn === "answering") {
      this.settleTimer = this.s.clock.setTimeout(() => {
        this.settleTimer = undefined;
        if (this.held === held) this.drop(held);
      }, SETTLE_MS);
    }
  }

  /** Voice stopping drops a trace, or a picture whose turn was being answered. */
  voiceStopped(): void {
    const held = this.held;
    if (held && this.deps.setupFinished() && !this.deps.inTutorial() && (held.origin === "trace" || held.turn === "answering")) this.drop(held);
  }

  /** Voice starting drops a trace: it belonged to the turn before. */
  voiceStarted(): void {
    const held = this.held;
    if (held && this.deps.setupFinished() && !this.deps.inTutorial() && held.origin === "trace") this.drop(held);
  }

  /** Settings applied: screen access off drops every picture; setup just finished drops a trace. */
  settingsApplied(allowScreen: boolean, justFinished: boolean): void {
    if (!allowScreen || (justFinished && this.held?.origin === "trace")) this.drop();
  }

  /** The screen changed under the picture: a snapshot the person took stays unless screen access went off. */
  expired(reason: string): void {
    const held = this.held;
    if (held && (reason === "screen-access-off" || held.origin !== "snapshot")) this.drop(held);
  }

  /** Takes and holds a snapshot for a composer; only warns when it cannot. */
  readonly captureScreenFor = async (composer: string = "home"): Promise<boolean> => {
    const bridge = this.s.bridge;
    const reason = !bridge ? "no desktop connection" : !this.s.access.allowScreen ? "screen access is off" : this.capturing ? "a snapshot is already being taken" : "";
    if (reason) { this.deps.log(`[Wendle] Snapshot not taken: ${reason}.`); return false; }
    const epoch = this.deps.accessEpoch();
    this.capturing = true;
    this.s.setError("");
    this.publish();
    try {
      const picture = pageCapture(await ask(() => bridge!.captureScreen({})));
      if (this.s.torn || epoch !== this.deps.accessEpoch() || !this.s.access.allowScreen) {
        this.deps.log("[Wendle] Snapshot dropped: screen access or the request changed while it was taken.");
        return false;
      }
      if (!picture || !picture.id) throw new Error("This screenshot has no capture identity. Capture the screen again.");
      this.holdCapture(picture, "snapshot", composer);
      return true;
    } catch (failure) {
      if (!this.s.torn) this.s.setError(errorText(failure));
      return false;
    } finally {
      this.capturing = false;
      if (!this.s.torn) this.publish();
    }
  };

  /** Clears a composer's picture (and a typed screen question's session first). */
  clearCaptureFor(composer: string = "home"): void {
    if (this.s.voice?.isScreenHelpSession) this.s.stopVoice();
    if (this.held?.composer === composer) this.drop(this.held);
  }

  dispose(): void {
    this.cancelSettle();
  }
}
