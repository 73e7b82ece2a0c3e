// The tool call engine of live voice: every function call the model makes
// arrives here, is refused when it comes twice or in the wrong context, has
// its arguments checked, runs its handler and is answered with exactly one
// output item that fits the data channel. Replies whose every call failed are
// counted, and the third in a row ends the turn; calls of a reply that did not
// finish never run, and a reply cut off at the output limit is asked again once.
import { field, isPlainRecord } from "../../../shared/records.js";
import { isReadOnlyCall, SERVED_TOOLS, TYPED_SCREEN_TOOL_NAMES, toolsFor, type OfferedTools, type VoiceSystem, type VoiceToolContext } from "../../../shared/voice/voice-tools.js";
import { errorResult, fitToolResult, isErrorResult, ToolFailure, type ToolResult } from "../../../shared/voice/voice-tool-checks.js";
import {
  fittedUpdate, fitWorkspaceUpdate, SESSION_TOO_LARGE, interviewInstructions, openCardsList, sessionUpdateEvent, voiceMemoryContext, workspaceKey, TUTORIAL_PROMPT, typedScreenInstructions,
} from "../../../shared/voice/voice-instructions.js";
import { answerStyleInstruction } from "../../../shared/voice/answer-style.js";
import { replyLanguageInstruction } from "../../../shared/voice/voice-languages.js";
import { aiSpendingReport, usageStatusReport } from "../../receipts/receipt-usage.js";
import { createJobTools, lookConsentText, type InterviewRecord, type JobBridge, type JobToolHost, type Permissions } from "./tool-calls-jobs.js";
import { asToolResult as reply, bridgeCall, bridgeMethod, CUT_OFF_RETRIES, FAILED_ROUNDS_LIMIT, TOOL_TEXTS, toolMessageOf, type BridgeMethod } from "./tool-calls-bridge.js";
import { runAnswerStyleTool, runRoutineTool, type ConversationToolHost } from "./tool-calls-conversation.js";
import { ModelDrafts, type PreviewModel } from "./model-drafts.js";
import { voiceOffers, type OfferAction, type RecentLine, type VoiceOfferKind, type VoiceOffers } from "./tool-calls-offers.js";
import type { SketchNarration } from "./sketch-narration.js";
import { runYourTurnTool } from "./tool-calls-your-turn.js";
import { runCardTool, type CardToolHost } from "./tool-calls-cards.js";
import { runGuidedTool, type GuidedToolHost } from "./tool-calls-guided.js";
import { explainScreenPlan, runDrawOnScreen, runEditScreenDrawing, runPointTo, ScreenDrawingState, type SharedScreen } from "./tool-calls-screen.js";
import { ScreenGuidance } from "./screen-guidance.js";
import { NARRATION_TEXTS } from "./narration.js";
import { ClipVoiceRecorder, type ClipAudioBridge } from "./chalk-clip-tool.js";

export { CUT_OFF_RETRIES, FAILED_ROUNDS_LIMIT, ROUTINE_RUN_TEXT, TOOL_TEXTS } from "./tool-calls-bridge.js";
export { KEEP_CLIP_INSTRUCTION, PARK_DATA_LINE } from "./tool-calls-guided.js";

/** What the model's own snapshot answers: the picture shared, the sentence it is told instead, or nothing for a stale call. */
export type SnapshotAnswer = { captured: true; screenshot_id: string; width: number; height: number } | { refused: string } | { stale: true };

export interface ToolCall { call_id?: unknown; name?: unknown; arguments?: unknown; item_id?: unknown; id?: unknown; response_id?: unknown }

/** The parts of the live session the engine reads and drives. */
export interface ToolSession {
  readonly generation: number;
  readonly responseScope: number;
  readonly connected: boolean;
  readonly lastUserText: string;
  readonly userTurns: number;
  /** Spoken answers of screen replies, kept out of the memory section. */
  readonly screenAnswers: readonly string[];
  pendingTools: number;
  pendingResponse: boolean;
  pointed: { scope: number; ok: boolean } | null;
  screenToolPairs: Array<{ callId: string; outputId: string }>;
  /** The screen picture now in the conversation, at the size the model saw it. */
  presentedScreen?: SharedScreen | null;
  /** The session's timers, for the walkthrough's caption. */
  readonly options?: { timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void } };
  contextIdentity(): string;
  send(event: Record<string, unknown>): boolean;
  requestResponse(): void;
  markTurn(flag: "effects"): void;
  rememberScreenItem(id: unknown): void;
  publishVoiceState(): void;
  channelMessageLimit(): number;
  inputMode: "hold" | "continuous";
  /** Ends the session with a sentence for the person. */
  fail?(message: string): void;
  /** The model's own snapshot of the screen; a session without it has no screen to share. */
  snapshotForTool?(toolItemId: string | undefined, current: () => boolean): Promise<SnapshotAnswer>;
  /** Speaks the beats of sketches and narrated models; a session without it shows them silently. */
  readonly sketches?: SketchNarration | null;
  flushResponse?(): boolean;
  /** What a screen explanation waits for before a step starts, and where its refusal line goes. */
  readonly activeResponse?: boolean;
  readonly userSpeaking?: boolean;
  readonly remoteSpeaking?: boolean;
  readonly awaitingVoiceInput?: boolean;
  readonly callbacks?: { onTranscript?(line: { id: string; role: "assistant"; text: string; final: boolean }): void };
  /** A typed screen question owns the connection: its walkthrough's steps and end are its progress. */
  readonly typedScreens?: { step(title: string, narration: string): void; settle(): void; readonly active: boolean } | null;
  /** The reply audio's element; its stream is what a chalk clip's voice records. */
  readonly audio?: HTMLAudioElement | null;
}

export type ToolBridge = JobBridge & Record<string, unknown>;

/** What Home's controller gives the tools; every member is optional so a bare session still runs. */
export interface ToolCallbacks {
  onError(text: string): void;
  permissions?(): Permissions;
  look?(): { readFirst: boolean; alwaysAsk: boolean };
  currentConversation?(): { helperId?: string; taskId?: string } | undefined;
  recentTurns?(): readonly RecentLine[];
  onAgent?(job: unknown): void;
  interview?(): InterviewRecord | undefined;
  onInterview?(record: unknown): void;
  answerStyle?(): unknown;
  saveAnswerStyle?(patch: Record<string, unknown>): Promise<unknown>;
  replyLanguages?(): unknown;
  /** The voice memory text (or the record the runtime keeps). */
  memory?(): unknown;
  models3d?(): boolean;
  /** Whether Chalk Clips, their voice and screen snapshots are on, so an explanation's voice may be kept. */
  clipVoice?(): boolean;
  /** The ask-first gate for one tool: true when the user already agreed to a look. */
  lookConsent?(tool: string): boolean;
  onLookAsked?(): void;
  handoffScreen?(): unknown;
}

export interface ToolCallOptions {
  session: ToolSession;
  bridge: ToolBridge;
  callbacks: ToolCallbacks;
  system: VoiceSystem;
  log: (line: string) => void;
  randomId: () => string;
  now: () => number;
  offers?: VoiceOffers;
}

/** The model writes `photo_subject`; the card contracts read `photoSubject`. */
export class ToolCalls {
  readonly toolCalls = new Set<string>();
  readonly unfinishedCalls = new Map<string, ToolCall[]>();
  toolRounds: { scope: number; rounds: Map<string, { failed: number; worked: number }>; stopped: boolean } | null = null;
  cutOffs: { scope: number; count: number } | null = null;
  pendingOffer: { kind: VoiceOfferKind; action: OfferAction; scope: number; generation: number } | null = null;
  readonly lookJobs = new Set<string>();
  jobReport: { at: number; userTurns: number } | null = null;
  interviewContextKey: string | null = null;
  interviewContextIdentity = "";
  /** The red pen and Is this real? checks still out: an interruption or clean-up stops them in the main process. */
  readonly screenChecks = new Set<symbol>();
  private readonly jobHost: Omit<JobToolHost, "current">;
  private readonly offers: VoiceOffers;
  private readonly conversation: ConversationToolHost = {
    method: (name, feature) => this.method(name, feature),
    setOffer: (kind, action) => this.setOffer(kind, action),
    answerStyle: () => this.safe(() => this.o.callbacks.answerStyle?.(), undefined),
    saveAnswerStyle: () => {
      const save = this.o.callbacks.saveAnswerStyle;
      return typeof save === "function" ? (patch) => save.call(this.o.callbacks, patch) : undefined;
    },
    refreshSession: () => this.refreshSession(),
  };

  /** The preview card of a 3D model call while it streams. */
  readonly drafts: ModelDrafts;
  /** The session's own drawing on the screen, and the explanation that draws and narrates it. */
  readonly screenDrawings = new ScreenDrawingState();
  readonly guidance: ScreenGuidance;
  /** The assistant's narration of an explanation, kept for a chalk clip. */
  readonly clipVoice: ClipVoiceRecorder;

  constructor(private readonly o: ToolCallOptions) {
    this.offers = o.offers ?? voiceOffers;
    this.clipVoice = new ClipVoiceRecorder({ now: o.now });
    const session = o.session;
    this.guidance = new ScreenGuidance({
      generation: () => session.generation,
      scope: () => session.responseScope,
      context: () => session.contextIdentity(),
      connected: () => session.connected,
      allowScreen: () => this.permissions().allowScreen === true,
      presentedCaptureId: () => session.presentedScreen?.capture?.id,
      idle: () => session.connected && !session.activeResponse && !session.userSpeaking && !session.remoteSpeaking && !session.awaitingVoiceInput && session.pendingTools === 0,
      bridge: o.bridge,
      speak: (line) => (session.sketches ? session.sketches.speak(line) : Promise.resolve(line)),
      stopSpeaking: (text) => session.sketches?.stopSpeaking(text),
      narration: () => session.sketches?.narrator.reading() ?? null,
      presented: () => session.presentedScreen,
      restorePresented: (presented, scope) => { session.presentedScreen = { ...(presented as SharedScreen), scope } as SharedScreen; },
      isMismatch: (message) => message === NARRATION_TEXTS.mismatch,
      get timers() {
        const timers = session.options?.timers;
        return timers ? { now: () => o.now(), setTimeout: (fn: () => void, ms: number) => timers.setTimeout(fn, ms), clearTimeout: (id: unknown) => timers.clearTimeout(id) } : undefined;
      },
      publishIdle: () => {
        session.publishVoiceState();
        // A typed question's walkthrough ends it; its drawing goes with it.
        if (session.typedScreens?.active && !this.guidance.plan) {
          this.guidance.cancel(false);
          session.typedScreens.settle();
        }
      },
      onStep: (title, narration) => session.typedScreens?.step(title, narration),
      explanation: (phase) => {
        if (phase === "stop") { this.clipVoice.cancel(o.bridge as ClipAudioBridge); return; }
        if (phase === "end") { void this.clipVoice.finish(o.bridge as ClipAudioBridge); return; }
        // Only a spoken explanation keeps its voice, and only while clips and their voice are on.
        if (session.typedScreens?.active || !this.safe(() => o.callbacks.clipVoice?.() === true, false)) return;
        this.clipVoice.start(session.audio?.srcObject ?? null, o.bridge as ClipAudioBridge);
      },
      flush: () => { session.flushResponse?.(); },
      line: (id, text) => this.safe(() => session.callbacks?.onTranscript?.({ id, role: "assistant", text, final: true }), undefined),
      fail: (message) => { if (session.fail) session.fail(message); else this.o.callbacks.onError(message); },
      log: (line) => o.log(line),
      randomId: () => o.randomId(),
    }, this.screenDrawings);
    this.drafts = new ModelDrafts({
      preview: () => {
        const preview = o.bridge.previewModel;
        return typeof preview === "function" ? (value: unknown) => (preview as PreviewModel).call(o.bridge, value) : undefined;
      },
      enabled: () => this.models3d(),
      now: o.now,
    });
    this.jobHost = {
      bridge: o.bridge,
      permissions: () => this.permissions(),
      alwaysAsk: () => this.safe(() => o.callbacks.look?.().alwaysAsk === true, false),
      consent: (tool) => this.safe(() => o.callbacks.lookConsent?.(tool) === true, false),
      asked: () => { this.safe(() => o.callbacks.onLookAsked?.(), undefined); },
      conversation: () => this.safe(() => o.callbacks.currentConversation?.(), undefined),
      recentTurns: () => this.safe(() => o.callbacks.recentTurns?.() ?? [], []),
      interview: () => this.safe(() => o.callbacks.interview?.(), undefined),
      onInterview: (record) => { this.safe(() => o.callbacks.onInterview?.(record), undefined); },
      onAgent: (job) => { this.safe(() => o.callbacks.onAgent?.(job), undefined); },
      handoffScreen: () => this.safe(() => o.callbacks.handoffScreen?.(), undefined),
      refreshSession: () => this.refreshSession(),
      now: o.now,
      userTurns: () => o.session.userTurns,
      jobReport: () => this.jobReport,
      call: (channel, run) => bridgeCall(channel, run),
      lookJobs: this.lookJobs,
    };
  }

  private safe<T>(read: () => T, fallback: T): T {
    try {
      return read();
    } catch {
      return fallback;
    }
  }

  private permissions(): Permissions {
    const read = this.safe(() => this.o.callbacks.permissions?.(), undefined);
    return { allowScreen: read?.allowScreen === true, allowControl: read?.allowControl === true };
  }

  private method(name: string, feature: string): BridgeMethod {
    return bridgeMethod(this.o.bridge, name, feature);
  }

  // ---- what the session offers ----------------------------------------------

  context(): VoiceToolContext {
    return this.safe(() => this.o.callbacks.interview?.(), undefined) ? "interview" : "workspace";
  }

  offered(): OfferedTools {
    return toolsFor(this.context(), { system: this.o.system, models3d: this.models3d() });
  }

  private models3d(): boolean {
    return this.safe(() => this.o.callbacks.models3d?.() ?? true, true) !== false;
  }

  private languageLine(): string {
    return this.safe(() => replyLanguageInstruction(this.o.callbacks.replyLanguages?.() ?? []), "");
  }

  private answerStyleLine(): string {
    return this.safe(() => answerStyleInstruction(this.o.callbacks.answerStyle?.()), "");
  }

  openCardsJson = "[]";

  setOpenCards(cards: unknown): boolean {
    const next = JSON.stringify(openCardsList(cards));
    if (next === this.openCardsJson) return false;
    this.openCardsJson = next;
    return true;
  }

  /**
   * What decides whether an update goes out, read without building it: a
   * turn's end asks before every reply, and building the update (its
   * instructions fitted to the channel) costs more than the reply's own request.
   */
  private contextKey(): { key: string; identity: string; interview: InterviewRecord | undefined } {
    const identity = this.o.session.contextIdentity();
    const interview = this.safe(() => this.o.callbacks.interview?.(), undefined);
    if (interview) return { key: [interview.id, interview.revision, interview.status].join(":"), identity, interview };
    if (identity.startsWith("typed-screen:") || identity.startsWith("tutorial:")) return { key: identity, identity, interview };
    return { key: workspaceKey(identity, this.openCardsJson, this.models3d(), this.languageLine(), this.answerStyleLine()), identity, interview };
  }

  /** The session update for the current context, with the key deciding whether it goes out. */
  sessionUpdate(): { key: string; identity: string; event: Record<string, unknown> } {
    const { session } = this.o;
    const { key, identity, interview } = this.contextKey();
    const holdInput = session.inputMode === "hold";
    const limit = session.channelMessageLimit();
    if (interview) {
      const event = fittedUpdate(sessionUpdateEvent(this.offered(), interviewInstructions(interview), { holdInput, withLimit: true }), limit);
      return { key, identity, event };
    }
    if (identity.startsWith("typed-screen:")) {
      const instructions = typedScreenInstructions(this.answerStyleLine(), this.languageLine());
      return { key, identity, event: fittedUpdate(sessionUpdateEvent(toolsFor("typed-screen", { system: this.o.system, models3d: false }), instructions, { holdInput: true, withLimit: true }), limit) };
    }
    if (identity.startsWith("tutorial:")) {
      return { key, identity, event: fittedUpdate(sessionUpdateEvent(toolsFor("tutorial", { system: this.o.system, models3d: false }), TUTORIAL_PROMPT, { holdInput: true, withLimit: false }), limit) };
    }
    const languageLine = this.languageLine();
    const answerStyleLine = this.answerStyleLine();
    const models3d = this.models3d();
    // The controller gives the memory text already within its budget; a bare record is fitted here.
    const memory = this.safe(() => {
      const given = this.o.callbacks.memory?.();
      return typeof given === "string" ? given : given === undefined ? "" : voiceMemoryContext(given);
    }, "");
    const pieces = {
      languageLine, answerStyleLine, system: this.o.system, models3d,
      conversation: this.safe(() => this.o.callbacks.currentConversation?.(), undefined),
      openCardsJson: this.openCardsJson, memory, screenAnswers: session.screenAnswers,
    };
    return { key, identity, event: fitWorkspaceUpdate(this.offered(), pieces, { holdInput, withLimit: true }, limit) };
  }

  /** The update sent when the channel opens: a new connection has no key yet, so it always goes out. */
  firstUpdate(): Record<string, unknown> {
    const update = this.sessionUpdate();
    this.interviewContextKey = update.key;
    this.interviewContextIdentity = update.identity;
    return update.event;
  }

  /** Sends the update when its key changed since the last one; the session calls it on connect and on changes. */
  refreshSession(): void {
    // Before the channel's first update (or when the session was configured another way) there is nothing to refresh.
    if (!this.o.session.connected || this.interviewContextKey === null) return;
    if (this.contextKey().key === this.interviewContextKey) return;
    let update: ReturnType<ToolCalls["sessionUpdate"]>;
    try {
      update = this.sessionUpdate();
    } catch (error) {
      // An update that can never fit the data channel would be dropped unsent: end the call with the reason.
      this.o.session.fail?.(error instanceof Error ? error.message : SESSION_TOO_LARGE);
      return;
    }
    if (update.key === this.interviewContextKey) return;
    this.interviewContextKey = update.key;
    this.interviewContextIdentity = update.identity;
    this.o.session.send(update.event);
  }

  // ---- calls from the server events -------------------------------------------

  /** `response.function_call_arguments.done`: held when its text is not yet valid JSON. */
  argumentsDone(event: Record<string, unknown>, generation: number): Promise<void> | void {
    const responseId = typeof event.response_id === "string" ? event.response_id : undefined;
    const call: ToolCall = { call_id: event.call_id, name: event.name, arguments: event.arguments, item_id: event.item_id, response_id: responseId };
    if (responseId && !this.validJson(call.arguments)) {
      const held = this.unfinishedCalls.get(responseId) ?? [];
      if (held.length < 32) held.push(call);
      this.unfinishedCalls.set(responseId, held);
      return;
    }
    return this.runTool(call, generation, responseId);
  }

  private validJson(text: unknown): boolean {
    if (typeof text !== "string") return false;
    if (text.trim() === "") return true;
    try {
      JSON.parse(text);
      return true;
    } catch {
      return false;
    }
  }

  /** `response.done`: the response's function calls run, or are refused when the reply did not finish. */
  async responseDone(response: unknown, generation: number): Promise<void> {
    const { responseId, calls } = this.callsOf(response);
    if (calls.length === 0) return;
    const status = field(response, "status");
    if (status === "incomplete" || status === "failed" || status === "cancelled") {
      // A model call that never finished takes its half-built preview with it.
      if (responseId) this.drafts.drop(responseId);
      this.refuseUnfinishedCalls(response, calls);
      return;
    }
    await Promise.all(calls.map((call) => this.runTool(call, generation, responseId)));
    if (responseId) this.drafts.drop(responseId);
  }

  /** A finished reply's function calls, with those its arguments events brought that it does not list. */
  private callsOf(response: unknown): { responseId: string | undefined; calls: ToolCall[] } {
    const responseId = typeof field(response, "id") === "string" ? (field(response, "id") as string) : undefined;
    const output = field(response, "output");
    const calls: ToolCall[] = (Array.isArray(output) ? output : []).filter((item) => field(item, "type") === "function_call") as ToolCall[];
    if (responseId) {
      const held = this.unfinishedCalls.get(responseId) ?? [];
      this.unfinishedCalls.delete(responseId);
      for (const call of held) if (!calls.some((c) => c.call_id === call.call_id)) calls.push(call);
    }
    return { responseId, calls };
  }

  /** A reply to a turn that only asked to wait runs none of its calls; each is answered as not run. */
  refuseWaitTurnCalls(response: unknown): void {
    const { responseId, calls } = this.callsOf(response);
    if (responseId) this.drafts.drop(responseId);
    for (const call of calls) {
      if (typeof call.call_id !== "string" || call.call_id === "" || this.toolCalls.has(call.call_id)) continue;
      this.toolCalls.add(call.call_id);
      this.sendOutput(call.call_id, errorResult(TOOL_TEXTS.waitTurn));
    }
  }

  refuseUnfinishedCalls(response: unknown, calls: ToolCall[]): void {
    const refused = calls.filter((call) => typeof call.call_id === "string" && call.call_id !== "" && !this.toolCalls.has(call.call_id));
    if (refused.length === 0) return;
    const status = field(response, "status");
    const reason = field(field(response, "status_details"), "reason");
    const text = status === "incomplete" && reason === "max_output_tokens" ? TOOL_TEXTS.cutOff
      : status === "incomplete" && reason === "content_filter" ? TOOL_TEXTS.filtered : TOOL_TEXTS.unfinished;
    for (const call of refused) {
      this.toolCalls.add(call.call_id as string);
      this.sendOutput(call.call_id as string, errorResult(text));
    }
    const count = refused.length;
    this.o.log(`[Wendle] A ${typeof status === "string" ? status.slice(0, 20) : "unfinished"} reply's ${count} tool ${count === 1 ? "call" : "calls"} did not run (${typeof reason === "string" ? reason.slice(0, 40) : "no reason given"}).`);
    if (!(status === "incomplete" && reason === "max_output_tokens")) return;
    const scope = this.o.session.responseScope;
    if (this.toolRounds?.scope === scope && this.toolRounds.stopped) return;
    this.cutOffs = this.cutOffs?.scope === scope ? { scope, count: this.cutOffs.count + 1 } : { scope, count: 1 };
    if (this.cutOffs.count <= CUT_OFF_RETRIES) {
      this.o.session.requestResponse();
      return;
    }
    const model = refused.some((call) => call.name === "build_3d_model" || call.name === "model_edit");
    this.stopTurn(model ? TOOL_TEXTS.modelTooBig : TOOL_TEXTS.replyTooLong);
  }

  stopTurn(message: string): void {
    this.o.session.pendingResponse = false;
    this.o.callbacks.onError(message);
    this.o.session.publishVoiceState();
  }

  toolRound(scope: number, roundId: string, failed: boolean): "go" | "stop" | "stopped" {
    if (!this.toolRounds || this.toolRounds.scope !== scope) this.toolRounds = { scope, rounds: new Map(), stopped: false };
    const rounds = this.toolRounds;
    if (rounds.stopped) return "stopped";
    const counts = rounds.rounds.get(roundId) ?? { failed: 0, worked: 0 };
    if (failed) counts.failed += 1;
    else counts.worked += 1;
    rounds.rounds.delete(roundId);
    rounds.rounds.set(roundId, counts);
    let failing = 0;
    for (const entry of [...rounds.rounds.values()].reverse()) {
      if (entry.worked > 0) break;
      failing += 1;
    }
    if (failing >= FAILED_ROUNDS_LIMIT) {
      rounds.stopped = true;
      return "stop";
    }
    return "go";
  }

  private sendOutput(callId: string, result: ToolResult): string {
    const id = `tool_${this.o.randomId().replace(/-/g, "").slice(0, 24)}`;
    const fitted = fitToolResult(result, this.o.session.channelMessageLimit(), id, callId);
    this.o.session.send({ type: "conversation.item.create", item: { id, type: "function_call_output", call_id: callId, output: JSON.stringify(fitted) } });
    this.o.session.rememberScreenItem(id);
    return id;
  }

  async runTool(call: ToolCall, generation: number, responseId?: string): Promise<void> {
    const { session } = this.o;
    const scope = session.responseScope;
    const identity = session.contextIdentity();
    const interview = this.safe(() => this.o.callbacks.interview?.(), undefined);
    const current = () => session.generation === generation && session.responseScope === scope && session.contextIdentity() === identity;
    const callId = call.call_id;
    if (typeof callId !== "string" || callId === "" || this.toolCalls.has(callId)) return;
    this.toolCalls.add(callId);
    const name = typeof call.name === "string" ? call.name : "";
    const raw = typeof call.arguments === "string" ? call.arguments : "";
    if (!isReadOnlyCall(name, raw)) session.markTurn("effects");
    const itemId = typeof call.item_id === "string" ? call.item_id : typeof call.id === "string" ? call.id : undefined;
    session.rememberScreenItem(itemId);
    session.pendingTools += 1;
    let result: ToolResult;
    try {
      let args: unknown;
      try {
        args = JSON.parse(raw.trim() === "" ? "{}" : raw);
      } catch (error) {
        throw new ToolFailure(toolMessageOf(error));
      }
      if (!isPlainRecord(args)) throw new ToolFailure(TOOL_TEXTS.notObject);
      if (!current()) throw new ToolFailure(TOOL_TEXTS.contextChanged);
      if (identity.startsWith("typed-screen:") && !TYPED_SCREEN_TOOL_NAMES.has(name)) throw new ToolFailure(TOOL_TEXTS.typedScreen);
      if (identity.startsWith("tutorial:")) throw new ToolFailure(TOOL_TEXTS.tutorial);
      if (interview && name !== "answer_helper_interview") throw new ToolFailure(TOOL_TEXTS.interview);
      result = await this.dispatch(name, args as Record<string, unknown>, current, callId, { scope, context: identity, itemId });
    } catch (error) {
      result = errorResult(toolMessageOf(error));
    }
    if (session.generation === generation && session.responseScope === scope) session.pendingTools = Math.max(0, session.pendingTools - 1);
    if (!current()) return;
    const outputId = this.sendOutput(callId, result);
    if (itemId) session.screenToolPairs.push({ callId: itemId, outputId });
    const failed = isErrorResult(result);
    if (name === "point_to") session.pointed = { scope, ok: !failed };
    const roundId = responseId ?? (typeof call.response_id === "string" ? call.response_id : callId);
    const round = this.toolRound(scope, roundId, failed);
    if (round === "stop") {
      this.o.log(`[Wendle] Voice turn stopped after ${FAILED_ROUNDS_LIMIT} tool-error rounds in a row (last: ${name.slice(0, 40)}).`);
      this.stopTurn(TOOL_TEXTS.tooManyFailures);
      return;
    }
    if (round !== "go") return;
    // Queued beats are the answer: they start instead of a reply.
    if ((session.sketches?.queued || this.guidance.queued) && session.flushResponse) session.flushResponse();
    else session.requestResponse();
  }

  // ---- dispatch -----------------------------------------------------------------

  private async dispatch(name: string, args: Record<string, unknown>, current: () => boolean, callId = "", noted?: { scope: number; context: string; itemId?: string }): Promise<ToolResult> {
    if (!SERVED_TOOLS.has(name)) throw new ToolFailure(TOOL_TEXTS.unsupported);
    const jobs = createJobTools({ ...this.jobHost, current }).run(name, args);
    if (jobs) return jobs;
    const family = runCardTool(this.cardHost(current), name, args, callId) ?? runGuidedTool(this.guidedHost, name, args);
    if (family) return family;
    const permissions = this.permissions();
    switch (name) {
      case "routines": return runRoutineTool(this.conversation, args);
      case "answer_style": return runAnswerStyleTool(this.conversation, args);
      case "take_screen_snapshot": {
        if (!permissions.allowScreen) throw new ToolFailure(TOOL_TEXTS.snapshotOff);
        const snapshot = this.o.session.snapshotForTool;
        if (typeof snapshot !== "function") throw new ToolFailure(TOOL_TEXTS.captureUnavailable);
        if (this.lookRefused(name)) throw new ToolFailure(lookConsentText("their front window", name));
        const answer = await snapshot.call(this.o.session, noted?.itemId, current);
        if ("refused" in answer) throw new ToolFailure(answer.refused);
        // A call gone stale sends nothing: its output is dropped once it is not current.
        return "stale" in answer ? {} : { ...answer };
      }
      case "point_to":
        return runPointTo(this.screenHost(noted, current), args);
      case "explain_screen": {
        const host = this.screenHost(noted, current);
        const { shared, steps, result } = explainScreenPlan(host, args);
        if (this.guidance.plan) throw new ToolFailure("A screen explanation is already queued.");
        this.guidance.queue({ capture: shared.capture, steps, generation: this.o.session.generation, scope: host.scope, context: host.context, image: { width: shared.width, height: shared.height } });
        this.o.session.pendingResponse = false;
        return result;
      }
      case "draw_on_screen":
        return runDrawOnScreen(this.screenHost(noted, current), this.screenDrawings, args);
      case "edit_screen_drawing":
        return runEditScreenDrawing(this.screenHost(noted, current), this.screenDrawings, args, this.guidance.plan !== null);
      case "your_turn": return runYourTurnTool(this.screenHost(noted, current), args);
      case "ai_spending": return reply(await aiSpendingReport(this.o.bridge as never, this.o.now));
      case "usage_status": return reply(await usageStatusReport(this.o.bridge as never, this.o.now));
      default: throw new ToolFailure(TOOL_TEXTS.unsupported);
    }
  }

  /** What the card tools read of the session, for a call whose context holds while `current` does. */
  private cardHost(current: () => boolean): CardToolHost {
    return {
      method: (name, feature) => this.method(name, feature),
      current,
      sketches: () => this.o.session.sketches,
      drafts: this.drafts,
      models3d: () => this.models3d(),
    };
  }

  private readonly guidedHost: GuidedToolHost = {
    method: (name, feature) => this.method(name, feature),
    permissions: () => this.permissions(),
    lookRefused: (tool) => this.lookRefused(tool),
    screenCheck: (run) => this.screenCheck(run),
    now: () => this.o.now(),
  };

  /** What the screen tools read of the session: the picture presented, sharing, and the call's own context. */
  private screenHost(noted: { scope: number; context: string } | undefined, current: () => boolean) {
    const { session } = this.o;
    return {
      scope: noted?.scope ?? session.responseScope,
      context: noted?.context ?? session.contextIdentity(),
      presented: () => session.presentedScreen ?? null,
      allowScreen: () => this.permissions().allowScreen === true,
      current,
      bridge: this.o.bridge,
    };
  }

  /** The ask-first gate for a look: with ask-first on and no agreement yet, the model is told to ask. */
  private lookRefused(tool: string): boolean {
    if (!this.safe(() => this.o.callbacks.look?.().alwaysAsk === true, false)) return false;
    if (this.safe(() => this.o.callbacks.lookConsent?.(tool) === true, false)) return false;
    this.safe(() => this.o.callbacks.onLookAsked?.(), undefined);
    return true;
  }

  // ---- offers -----------------------------------------------------------------------

  setOffer(kind: VoiceOfferKind, action: OfferAction): void {
    this.pendingOffer = { kind, action, scope: this.o.session.responseScope, generation: this.o.session.generation };
  }

  /** A final assistant line with words: the pending offer goes under it when still of this scope. */
  placeOffer(lineId: string): void {
    const offer = this.pendingOffer;
    this.pendingOffer = null;
    if (!offer || offer.scope !== this.o.session.responseScope || offer.generation !== this.o.session.generation) return;
    this.offers.attach(lineId, offer.kind, offer.action);
  }

  /** A screen check held by a token while it runs. */
  private async screenCheck(run: BridgeMethod): Promise<unknown> {
    const token = Symbol("screen-check");
    this.screenChecks.add(token);
    try {
      return await run();
    } finally {
      this.screenChecks.delete(token);
    }
  }

  /** Asks the main process to stop the checks this session started, once, whatever their state there. */
  stopScreenChecks(): void {
    if (this.screenChecks.size === 0) return;
    this.screenChecks.clear();
    const stop = this.o.bridge.stopScreenChecks;
    if (typeof stop === "function") void Promise.resolve().then(() => stop.call(this.o.bridge)).catch(() => undefined);
  }

  /** An interruption: held calls of the old reply are dropped. */
  interrupted(): void {
    this.unfinishedCalls.clear();
    this.stopScreenChecks();
  }

  /** Clean-up of the connection. */
  reset(): void {
    this.stopScreenChecks();
    this.drafts.drop();
    this.guidance.cancel(false);
    this.screenDrawings.reset();
    this.toolCalls.clear();
    this.unfinishedCalls.clear();
    this.toolRounds = null;
    this.cutOffs = null;
    this.pendingOffer = null;
    this.lookJobs.clear();
    this.jobReport = null;
    this.interviewContextKey = null;
    this.interviewContextIdentity = "";
  }
}

