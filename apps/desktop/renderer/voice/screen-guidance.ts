// A screen explanation played by the voice session: for each step the main
// process draws its marks on the real screen, and only once they are visible
// does the voice speak the step's text, word for word, while the drawing's
// caption follows. The person talking over it ends the walkthrough at the
// step it reached, leaving what was drawn; a step the main process refuses
// stops it with one short line instead of an error.
import { isPlainRecord } from "../../shared/records.js";
import type { GuidanceStep } from "../../shared/screen/guidance-steps.js";
import type { PageCapture } from "./screen-answer.js";
import type { ScreenDrawingState } from "./tool-calls-screen.js";

export const GUIDANCE_TEXTS = Object.freeze({
  refused: "I couldn’t draw that on your screen, so I stopped the walkthrough. Ask again and I’ll mark it another way.",
  stopped: "Screen explanation was stopped.",
  notVisible: "The screen annotation did not become visible.",
});

export interface GuidancePlan {
  capture: PageCapture;
  steps: GuidanceStep[];
  generation: number;
  scope: number;
  context: string;
  running: boolean;
  step: number;
  image: { width: number; height: number };
  revision?: number;
}

/** What the player reads and drives of the session. */
export interface GuidanceHost {
  generation(): number;
  scope(): number;
  context(): string;
  connected(): boolean;
  allowScreen(): boolean;
  presentedCaptureId(): string | undefined;
  /** Whether nothing else speaks, runs or waits, so a step may start. */
  idle(): boolean;
  bridge: Record<string, unknown>;
  speak(line: string): Promise<string>;
  stopSpeaking(): void;
  publishIdle(): void;
  /** A step is about to be drawn and said. */
  onStep?(title: string, narration: string): void;
  flush(): void;
  /** A final assistant line in the transcript, and the session's failure. */
  line(id: string, text: string): void;
  fail(message: string): void;
  log(line: string): void;
  randomId(): string;
}

class Refused extends Error {}
class Stale extends Error {}

const words = (text: string) => text.split(/\s+/).filter(Boolean).length;

export class ScreenGuidance {
  plan: GuidancePlan | null = null;

  constructor(private readonly host: GuidanceHost, private readonly drawings: ScreenDrawingState) {}

  get queued(): boolean { return this.plan !== null && !this.plan.running; }
  get running(): boolean { return this.plan?.running === true; }

  queue(plan: Omit<GuidancePlan, "running" | "step">): void {
    this.plan = { ...plan, running: false, step: 0 };
  }

  startIfIdle(): void {
    const plan = this.plan;
    if (!plan || plan.running) return;
    if (plan.generation !== this.host.generation()) { this.plan = null; return; }
    if (!this.host.idle()) return;
    void this.play(plan);
  }

  private call(name: string, value?: unknown): Promise<unknown> {
    const method = this.host.bridge[name];
    if (typeof method !== "function") return Promise.reject(new Refused("The drawing surface is unavailable."));
    try {
      return Promise.resolve((method as (v?: unknown) => Promise<unknown>).call(this.host.bridge, value));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async play(plan: GuidancePlan): Promise<void> {
    const h = this.host;
    plan.running = true;
    this.drawings.owns = true;
    const valid = () => this.plan === plan && h.connected() && h.generation() === plan.generation && h.scope() === plan.scope
      && h.context() === plan.context && h.allowScreen() && h.presentedCaptureId() === plan.capture.id;
    const check = () => { if (!valid()) throw new Stale(GUIDANCE_TEXTS.stopped); };
    try {
      for (let index = plan.step; index < plan.steps.length; index += 1) {
        check();
        plan.step = index;
        const step = plan.steps[index];
        h.onStep?.(step.title, step.narration);
        let reply: unknown;
        try {
          reply = await this.call("showScreenAnnotations", {
            captureId: plan.capture.id, marks: step.marks, ...(step.edits ? { edits: step.edits } : {}), ...(index > 0 ? { append: true } : {}),
            step: { index, total: plan.steps.length, title: step.title, narration: step.narration },
          });
        } catch (error) {
          throw new Refused(error instanceof Error ? error.message : String(error));
        }
        check();
        if (!isPlainRecord(reply) || reply.visible !== true) throw new Error(GUIDANCE_TEXTS.notVisible);
        const revision = reply.revision;
        if (Number.isSafeInteger(revision)) plan.revision = revision as number;
        const spoken = await h.speak(step.narration);
        check();
        const text = spoken.trim() || step.narration;
        void this.call("screenAnnotationCaption", { revision: plan.revision, text, shown: words(text), final: true }).catch(() => {});
      }
      check();
      const finished = await this.call("finishScreenAnnotations").catch(() => undefined);
      if (this.plan !== plan) return;
      this.plan = null;
      this.remember(plan, plan.steps.length - 1, finished);
      h.publishIdle();
    } catch (error) {
      if (this.plan !== plan) return;
      if (error instanceof Refused) return this.refused(error.message);
      this.plan = null;
      h.fail(error instanceof Error && error.message ? error.message : GUIDANCE_TEXTS.stopped);
    } finally {
      if (h.generation() === plan.generation) h.flush();
    }
  }

  private remember(plan: GuidancePlan, through: number, answer: unknown): void {
    const ids = plan.steps.slice(0, through + 1).flatMap((step) => step.marks.map((mark) => mark.id));
    this.drawings.remember(plan.capture.id, plan.image, plan.context, ids);
    if (isPlainRecord(answer)) this.drawings.sync(answer.marks, answer.revision);
  }

  private refused(message: string): void {
    const h = this.host;
    h.log(`[Wendle] Voice: a screen explanation step could not be drawn: ${message.slice(0, 160)}`);
    this.cancel(false);
    void this.call("setSurface", "home-inactive").catch(() => {});
    h.line(`screen-refused-${h.randomId()}`, GUIDANCE_TEXTS.refused);
    h.publishIdle();
  }

  /** The person spoke over the walkthrough: it ends at the step it reached, and its drawing stays. */
  interrupted(): void {
    const plan = this.plan;
    if (!plan) return;
    this.plan = null;
    this.host.stopSpeaking();
    if (!plan.running) return;
    void this.call("finishScreenAnnotations").then((answer) => this.remember(plan, plan.step, answer), () => {});
  }

  /** Drops a plan and, unless kept, the session's drawing. */
  cancel(keepDrawing: boolean): void {
    const had = this.plan !== null;
    this.plan = null;
    if (had) this.host.stopSpeaking();
    if (keepDrawing && !had) return;
    if (!had && !this.drawings.owns) return;
    this.drawings.reset();
    void this.call("clearScreenAnnotations").catch(() => {});
  }
}
