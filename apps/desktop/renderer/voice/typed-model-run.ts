// A 3D model asked for by typing on Home: the conversation stops, an
// output-only connection opens, one out-of-band request asks for exactly one
// build_3d_model call, and its response becomes a self-playing model card
// (taking over the preview card its streamed arguments opened), or one
// sentence for the person. One retry with the response's hint, at most.
import { field } from "../../shared/records.js";
import { TYPED_MODEL_KEY, typedModelOutcome, typedModelRequest } from "../../shared/voice/typed-model.js";
import type { ServerEvent } from "../../shared/voice/realtime-records.js";
import { TYPED_MODEL_TEXTS } from "./typed-model-texts.js";

export const TYPED_MODEL_TIMEOUT_MS = 90_000;

export { TYPED_MODEL_TEXTS };

/** The 3D-off sentence in this desktop's words. */
export function modelsOffText(system: "mac" | "windows" | "linux"): string {
  const machine = system === "mac" ? "this Mac" : system === "windows" ? "this PC" : "this computer";
  return `3D drawings are off on ${machine}. Turn them on in Settings › General › 3D drawings, or ask for a sketch.`;
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** What the typed model reads and drives of the live session. */
export interface TypedModelSession {
  readonly generation: number;
  readonly connected: boolean;
  readonly failureMessage: string;
  readonly options: { timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void } };
  readonly callbacks: { onTranscript(line: { id: string; role: "user"; text: string; final: boolean }): void };
  activeResponse: boolean;
  activeResponseId: string | null;
  connect(options: { mode: "hold"; outputOnly: true }): Promise<void>;
  stop(): void;
  send(event: Record<string, unknown>): boolean;
  publishVoiceState(): void;
}

export interface TypedModelHost {
  /** Why a typed model cannot start now (typed screen help, the tutorial, an interview), or nothing. */
  blocked(): "busy" | "setup" | undefined;
  models3d(): boolean;
  system: "mac" | "windows" | "linux";
  languageLine(): string;
  claimDraft(): Promise<string | undefined>;
  dropDraft(): void;
  feedDraft(event: ServerEvent): void;
  showModel(value: Record<string, unknown>): Promise<unknown>;
}

interface Pending {
  serial: number;
  sent: boolean;
  responseId: string | null;
  timer: unknown;
  resolve: (response: unknown) => void;
  reject: (error: Error) => void;
}

export class TypedModels {
  private serial = 0;
  private current: { serial: number; pending: Pending | null; fail: (error: Error) => void } | null = null;

  constructor(private readonly s: TypedModelSession, private readonly host: TypedModelHost) {}

  get active(): boolean { return this.current !== null; }

  async build(request: unknown): Promise<unknown> {
    const blocked = this.current ? "busy" : this.host.blocked();
    if (blocked) throw new Error(TYPED_MODEL_TEXTS[blocked]);
    const asked = typeof request === "string" ? request.trim() : "";
    if (!asked) throw new Error(TYPED_MODEL_TEXTS.required);
    const s = this.s;
    s.stop();
    const serial = ++this.serial;
    let failStop: (error: Error) => void = () => {};
    const stopped = new Promise<never>((_, reject) => { failStop = reject; });
    stopped.catch(() => {});
    const run = { serial, pending: null as Pending | null, fail: (error: Error) => failStop(error) };
    this.current = run;
    const mine = () => this.current === run;
    try {
      await Promise.race([s.connect({ mode: "hold", outputOnly: true }), stopped]);
      if (!mine()) throw new Error(TYPED_MODEL_TEXTS.stopped);
      if (!s.connected) throw new Error(s.failureMessage || TYPED_MODEL_TEXTS.connect);
      if (!this.host.models3d()) throw new Error(modelsOffText(this.host.system));
      s.callbacks.onTranscript({ id: `model-question-${serial}`, role: "user", text: asked, final: true });
      let hint: string | undefined;
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const response = await Promise.race([this.ask(run, asked, hint), stopped]);
        if (!mine()) throw new Error(TYPED_MODEL_TEXTS.stopped);
        const outcome = typedModelOutcome(response);
        if ("model" in outcome) {
          const previewCardId = await this.host.claimDraft();
          return await this.host.showModel({ ...outcome.model, selfPaced: true, ...(previewCardId ? { previewCardId } : {}) });
        }
        this.host.dropDraft();
        if (attempt === 0 && outcome.retry) { hint = outcome.retry; continue; }
        throw new Error(outcome.error || TYPED_MODEL_TEXTS.unbuilt);
      }
      throw new Error(TYPED_MODEL_TEXTS.unbuilt);
    } finally {
      if (mine()) {
        this.current = null;
        // A request that ends without its model (late, refused, failed) takes its preview with it;
        // a claimed draft is already gone from here.
        this.host.dropDraft();
        s.stop();
      }
    }
  }

  private ask(run: { serial: number; pending: Pending | null }, asked: string, hint: string | undefined): Promise<unknown> {
    const s = this.s;
    return new Promise((resolve, reject) => {
      const pending: Pending = { serial: run.serial, sent: false, responseId: null, timer: null, resolve, reject };
      pending.timer = s.options.timers.setTimeout(() => this.settle(pending, new Error(TYPED_MODEL_TEXTS.late)), TYPED_MODEL_TIMEOUT_MS);
      run.pending = pending;
      s.activeResponse = true;
      s.activeResponseId = null;
      if (!s.send(typedModelRequest(asked, run.serial, this.host.languageLine(), hint))) {
        s.activeResponse = false;
        this.settle(pending, new Error(TYPED_MODEL_TEXTS.closed));
        return;
      }
      pending.sent = true;
      s.publishVoiceState();
    });
  }

  private settle(pending: Pending, outcome: Error | { response: unknown }): void {
    const run = this.current;
    if (!run || run.pending !== pending) return;
    run.pending = null;
    this.s.options.timers.clearTimeout(pending.timer);
    if (outcome instanceof Error) pending.reject(outcome);
    else pending.resolve(outcome.response);
  }

  /** A server event of the typed request is taken here (true) after the model draft saw it. */
  event(event: ServerEvent): boolean {
    const pending = this.current?.pending;
    if (!pending || !pending.sent) return false;
    const s = this.s;
    if (event.type === "error") {
      s.activeResponse = false;
      this.settle(pending, new Error(text(field(event.error, "message")) ?? TYPED_MODEL_TEXTS.failed));
      return true;
    }
    const replyId = text(event.response_id) ?? text(field(event.response, "id"));
    if (event.type === "response.created") {
      if (field(field(event.response, "metadata"), TYPED_MODEL_KEY) !== String(pending.serial) || !replyId) return false;
      pending.responseId = replyId;
      s.activeResponseId = replyId;
      return true;
    }
    if (!pending.responseId || replyId !== pending.responseId) return false;
    this.host.feedDraft(event);
    if (event.type === "response.done") {
      s.activeResponse = false;
      s.activeResponseId = null;
      this.settle(pending, { response: event.response });
    }
    return true;
  }

  /** A stop, push-to-talk or a session clean-up ends the typed model. */
  stop(message: string = TYPED_MODEL_TEXTS.stopped): void {
    const run = this.current;
    if (!run) return;
    this.current = null;
    if (run.pending) {
      this.s.options.timers.clearTimeout(run.pending.timer);
      run.pending.reject(new Error(message));
      run.pending = null;
    }
    this.host.dropDraft();
    run.fail(new Error(message));
  }
}
