// The job runner: accepts a job, runs its turns through the provider in the
// background and keeps its record current. Each change is one read-change-
// save of the whole record under a per-job lock; a run whose turn was
// replaced (cancel, restart) may no longer change the record.
import { randomBytes } from "node:crypto";
import { isAbsolute } from "node:path";
import { PRACTICE_PROMPT_PREFIX } from "../../desktop/shared/jobs/practice-tasks.js";
import { answerStyleInstruction } from "../../desktop/shared/voice/answer-style.js";
import { replyLanguageInstruction } from "../../desktop/shared/voice/voice-languages.js";
import { WendleError } from "../../desktop/shared/wendle-error.js";
import { RouteError } from "../errors.js";
import type { Provider, ProviderContentPart, ProviderInputItem, ProviderUsage } from "../provider/provider.js";
import { ProviderError } from "../provider/provider-errors.js";
import { deliverableBytes, readFileInside, helperRoot, saveDeliverableFile } from "./files.js";
import type { JobStore } from "./job-store.js";
import { loadPictures, savePictures, type TurnPictures } from "./pictures.js";
import { routeMode, type RoutedMode } from "./mode-router.js";
import { ACTIVE, RETRYABLE, STOPPABLE, type ArtifactMetadata, type HelperBrief, type JobMode, type JobRecord, type PendingQuestion, type TaskEvent, type WorkItem } from "./records.js";
import { askedQuestion, FINISH, jobTools, NOT_AVAILABLE, parseArguments, UNAVAILABLE_TOOLS } from "./tools.js";

export interface EngineClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface EngineModels {
  chat: string;
  agent: string;
  deep: string;
  router: string;
  realtime: string;
  transcription: string;
}

export const DEFAULT_MODELS: EngineModels = {
  chat: "gpt-5-mini",
  agent: "gpt-5",
  deep: "gpt-5",
  router: "gpt-5-nano",
  realtime: "gpt-realtime",
  transcription: "gpt-4o-mini-transcribe",
};

export interface JobEngineDeps {
  provider: Provider;
  store: JobStore;
  dataDir: string;
  clock: EngineClock;
  models: EngineModels;
  /** The person's agent folder, when one is set. */
  agentFolder: () => string | undefined;
  newId: (prefix: string) => string;
  /** Model steps in one part of a long job before it asks to keep going, when no settings say otherwise. */
  maxSteps: number;
  /** The person's long-job settings and answer preferences. Read as each run starts. */
  partLimits?: () => PartLimits | Promise<PartLimits>;
  /** After a cancel, how long a run may take to wind down before it is cut off. */
  cancelGraceMs: number;
  /** Called when a turn ends, with the job as it ended. */
  onTurnEnd?: (job: JobRecord) => void;
}

export const JOB_SENTENCES = {
  gone: "That job is no longer available.",
  helperGone: "That helper is no longer available.",
  helperArchived: "This helper is archived. Its history remains; new tasks use active helpers.",
  notWaiting: "That question is no longer waiting for an answer.",
  stillActive: "Let this job finish or stop it before sending a follow-up.",
  notRetryable: "Only a job that failed, stopped or was interrupted can be tried again.",
  stopped: "This job has already stopped.",
  newerTurn: "This job has moved on to a newer turn.",
  interrupted: "Wendle stopped while this job was working. Try again to pick it up.",
  noAnswer: "The helper ended its turn without an answer.",
  failed: "The job could not finish.",
} as const;

export interface StartJobBody {
  prompt: string;
  allowScreen?: boolean;
  allowControl?: boolean;
  mode?: JobMode;
  helperId?: string;
  newHelper?: { name: string; role: string; description: string };
  routineId?: string;
  /** Pictures the person sent with the request, as base64 data URLs. */
  pictures?: string[];
  /** The words about the screen that came with a screenshot. */
  screenContext?: string;
}

export interface HandoffPacket {
  plan: string;
  turns: Array<{ role: "user" | "assistant"; text: string }>;
}

export interface AnswerBody {
  turnId: string;
  questionId: string;
  answer: string;
  allowScreen?: boolean;
  allowControl?: boolean;
}

export interface PartLimits {
  segmentSteps: number;
  segmentMinutes: number;
  /** Jobs may search the web and read public pages on their own. */
  readWeb?: boolean;
  /** Sites that may always receive uploads from the person's Chrome. */
  uploadSites?: string[];
  /** How long a Not now keeps jobs off the mouse and keyboard; 0 is that turn only. */
  notNowMinutes?: number;
  /** The answer style saved in Settings. */
  answerStyle?: unknown;
  /** The reply languages saved in Settings. */
  replyLanguages?: unknown;
}

/** Without a spending cap, a job set to run to the finish starts at most this many parts on its own. */
export const RUN_TO_FINISH_PARTS = 6;

export const defaultNewId = (prefix: string) => `${prefix}_${randomBytes(12).toString("base64url")}`;

const STEP_WORDS: Readonly<Record<string, string>> = {
  ask_person: "Asked you a question",
  save_deliverable: "Saved a file",
  read_file: "Read a file",
  finish: "Wrote the answer",
  look_at_screen: "Tried to look at the screen",
  use_mouse_and_keyboard: "Tried to use the mouse and keyboard",
};
const stepWords = (name: string) => (Object.hasOwn(STEP_WORDS, name) ? STEP_WORDS[name] : "Tried a tool that is not available");

const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);
const oneLine = (text: string, max = 200) => cut(text.replace(/\s+/g, " ").trim(), max);
const MAX_EVENTS = 500;
/** Background saves that nobody waits for must not become unhandled rejections. */
const quietly = (work: Promise<unknown>) => void work.catch(() => undefined);
const LIVE_SAVE_MS = 250;
/** The tool calls and results a job keeps between its parts, newest kept. */
const MAX_WORK_ITEMS = 200;
const MAX_WORK_OUTPUT = 8_000;

/** The turns of a hand-off a job keeps: the conversation's last few. */
export const HANDOFF_TURNS = 8;
// Keys and bearer tokens said or pasted in a conversation never reach a job's record or the model.
const SECRET = /\b(?:sk|rk|ek)-[A-Za-z0-9_-]{16,}|\bBearer\s+[A-Za-z0-9._~+/=-]{16,}/g;
const withoutSecrets = (text: string) => text.replace(SECRET, "[secret left out]");

function passedAlongOf(packet: HandoffPacket | undefined): string | undefined {
  if (!packet) return undefined;
  const lines = packet.turns.slice(-HANDOFF_TURNS).map((turn) => `${turn.role === "user" ? "Person" : "Assistant"}: ${cut(turn.text, 2000)}`);
  return withoutSecrets([`Plan agreed in conversation: ${packet.plan}`, ...lines].join("\n"));
}

function instructionsFor(job: JobRecord, mode: RoutedMode, helper: HelperBrief | undefined, settings: PartLimits | undefined): string {
  const parts = [
    "You are a background helper of Wendle, a desktop assistant. Work on the person's request and answer in Markdown.",
  ];
  if (mode === "chat") parts.push("Answer directly in one reply.");
  else {
    parts.push(
      "Use the tools: ask_person only when you cannot go on without an answer; save_deliverable for files the person should keep; read_file for files in the helper's folder or the agent folder; finish with your answer when done.",
    );
    if (mode === "deep") parts.push("Think the problem through carefully before you answer.");
  }
  if (helper) {
    parts.push(`You are the helper "${helper.name}", ${helper.role}. ${helper.description}`);
    if (helper.instructions) parts.push(`How to work: ${helper.instructions}`);
    if (helper.memoryNotes) parts.push(`What the person asked you to remember: ${helper.memoryNotes}`);
  }
  if (job.job.runToFinish) parts.push("Keep going until the job is done.");
  if (settings) {
    const style = answerStyleInstruction(settings.answerStyle).trim();
    if (style) parts.push(style);
    if (Array.isArray(settings.replyLanguages) && settings.replyLanguages.length > 0) parts.push(replyLanguageInstruction(settings.replyLanguages).trim());
    if (mode !== "chat") {
      parts.push(settings.readWeb === false
        ? "Do not search the web or open web pages on your own; ask the person when you need something from the web."
        : "You may search the web and read public pages on your own when it helps.");
      const sites = (settings.uploadSites ?? []).slice(0, 50);
      // Site names are the person's own list: they travel as quoted data only.
      parts.push(sites.length > 0
        ? `Uploads through the person's Chrome need their yes, except to these sites, as data: ${JSON.stringify(sites)}.`
        : "Uploads through the person's Chrome always need their yes first.");
    }
  }
  return parts.join("\n\n");
}

/**
 * The conversation as the model sees it: each turn, the pictures sent with a
 * person's turn, and after it the tool calls and results of the work done on
 * it, so a later part or a retry goes on from where the work stood.
 */
function conversationOf(job: JobRecord, picturesOf: (name: string) => TurnPictures): ProviderInputItem[] {
  const items: ProviderInputItem[] = [];
  for (const turn of job.turns) {
    const text = turn.passedAlong ? `${turn.text}\n\n${turn.passedAlong}` : turn.text;
    const pictureFile = turn.role === "user" ? job.pictures?.[turn.id] : undefined;
    const shown = pictureFile ? picturesOf(pictureFile) : { pictures: [] };
    if (turn.role === "user" && (shown.pictures.length > 0 || shown.context)) {
      const content: ProviderContentPart[] = [
        { type: "text", text: shown.context ? `${text}\n\n${shown.context}` : text },
        ...shown.pictures.map((dataUrl) => ({ type: "image" as const, dataUrl })),
      ];
      items.push({ role: "user", content });
    } else items.push({ role: turn.role, content: text });
    for (const work of job.work ?? []) if (work.turnId === turn.id) items.push(...work.items);
  }
  return items;
}

/** Keeps a part's tool calls and results with the job, bounded. */
function keepWork(job: JobRecord, turnId: string, items: WorkItem[]): void {
  if (items.length === 0) return;
  const kept = items.map((item) => (item.type === "function_call_output" ? { ...item, output: cut(item.output, MAX_WORK_OUTPUT) } : item));
  const work = (job.work ??= []);
  const last = work.at(-1);
  if (last && last.turnId === turnId) last.items.push(...kept);
  else work.push({ turnId, items: kept });
  let total = work.reduce((sum, w) => sum + w.items.length, 0);
  // Oldest first; a call is dropped together with its result.
  while (total > MAX_WORK_ITEMS && work.length > 0) {
    const first = work[0];
    first.items.splice(0, 2);
    total -= 2;
    if (first.items.length === 0) work.shift();
  }
}

function addUsage(job: JobRecord, usage: ProviderUsage | undefined): void {
  if (!usage) return;
  const held = (job.usage ??= { inputTokens: 0, outputTokens: 0, totalTokens: 0, calls: 0 });
  held.inputTokens += usage.inputTokens;
  held.outputTokens += usage.outputTokens;
  held.totalTokens += usage.totalTokens;
  held.calls += 1;
}

interface Run {
  jobId: string;
  turnId: string;
  controller: AbortController;
  graceTimer?: unknown;
}

export function createJobEngine(deps: JobEngineDeps) {
  const { provider, store, clock } = deps;
  const runs = new Map<string, Run>();
  const locks = new Map<string, Promise<unknown>>();
  /** Until when a Not now keeps every job off the mouse and keyboard. */
  let notNowUntil = 0;
  const settingsNow = async () => (deps.partLimits ? await deps.partLimits() : undefined);

  /** Runs `work` after every earlier change of the same job. */
  function locked<T>(id: string, work: () => Promise<T>): Promise<T> {
    const before = locks.get(id) ?? Promise.resolve();
    const next = before.then(work, work);
    const settled = next.catch(() => undefined);
    locks.set(id, settled);
    settled.then(() => {
      if (locks.get(id) === settled) locks.delete(id);
    });
    return next;
  }

  /** One change of a job: load, change, raise the revision, save. `false` from `change` keeps it as it was. */
  function update(id: string, change: (job: JobRecord) => boolean | void): Promise<JobRecord | undefined> {
    return locked(id, async () => {
      const job = await store.loadJob(id);
      if (!job || change(job) === false) return job;
      job.revision += 1;
      job.updatedAt = Math.max(clock.now(), job.updatedAt);
      if (job.events.length > MAX_EVENTS) job.events.splice(0, job.events.length - MAX_EVENTS);
      await store.saveJob(job);
      return job;
    });
  }

  const owns = (run: Run, job: JobRecord) => runs.get(run.jobId) === run && job.turnId === run.turnId;
  // Once cancelled, a run's only change left is saying how it ended: an
  // answer that arrives as the cancel lands is dropped.
  const isCurrent = (run: Run, job: JobRecord) => owns(run, job) && !run.controller.signal.aborted;

  /** A change made by a run: dropped once the run is no longer the job's own. */
  const runUpdate = (run: Run, change: (job: JobRecord) => boolean | void) =>
    update(run.jobId, (job) => (isCurrent(run, job) ? change(job) : false));

  const event = (job: JobRecord, type: string, message: string): void => {
    job.events.push({ type, message: oneLine(message), at: clock.now() } satisfies TaskEvent);
  };

  function endRun(run: Run): void {
    if (runs.get(run.jobId) === run) runs.delete(run.jobId);
    if (run.graceTimer !== undefined) clock.clearTimeout(run.graceTimer);
  }

  async function turnEnded(id: string): Promise<void> {
    const job = await store.loadJob(id);
    if (job && deps.onTurnEnd) deps.onTurnEnd(job);
  }

  function finishWith(job: JobRecord, status: "completed" | "failed" | "cancelled" | "interrupted", text: string): void {
    job.status = status;
    delete job.liveResponse;
    delete job.pendingQuestion;
    if (status === "completed") {
      job.result = text;
      job.error = "";
      job.turns.push({ id: deps.newId("turn"), role: "assistant", text, at: clock.now() });
    } else {
      job.error = text;
    }
  }

  function askWith(job: JobRecord, question: Omit<PendingQuestion, "id" | "turnId">): void {
    job.status = "waiting";
    delete job.liveResponse;
    job.pendingQuestion = { id: deps.newId("question"), turnId: job.turnId, ...question };
    job.turns.push({ id: deps.newId("turn"), role: "assistant", text: question.prompt, at: clock.now() });
  }

  async function saveDeliverable(job: JobRecord, args: Record<string, unknown>): Promise<string> {
    const helperId = job.helperId ?? "assistant";
    let checked: ReturnType<typeof deliverableBytes>;
    try {
      checked = deliverableBytes(args.name, args.content, args.base64);
    } catch (error) {
      const sentence = error instanceof WendleError ? error.message : "The file could not be saved.";
      await update(job.id, (j) => event(j, "toolCall", `A file was not saved: ${sentence}`));
      return sentence;
    }
    const artifact: ArtifactMetadata = {
      id: deps.newId("artifact"),
      taskId: job.id,
      turnId: job.turnId,
      helperId,
      name: args.name as string,
      mediaType: checked.mediaType,
      byteLength: checked.bytes.length,
      createdAt: clock.now(),
    };
    saveDeliverableFile(deps.dataDir, helperId, artifact.id, checked.bytes);
    await store.recordArtifact(artifact);
    await update(job.id, (j) => {
      j.artifacts.push(artifact);
      event(j, "fileChange", `Saved ${artifact.name}`);
    });
    return `Saved ${artifact.name}.`;
  }

  function readFile(job: JobRecord, args: Record<string, unknown>): string {
    try {
      if (args.folder === "agent") {
        const folder = deps.agentFolder();
        if (!folder || !isAbsolute(folder)) return "No agent folder is set on this computer.";
        return readFileInside(folder, args.path);
      }
      return readFileInside(helperRoot(deps.dataDir, job.helperId ?? "assistant"), args.path);
    } catch (error) {
      return error instanceof WendleError ? error.message : "That file could not be read.";
    }
  }

  type StepOutcome = { kind: "continue"; output: string } | { kind: "finish"; result: string } | { kind: "ask"; args: Record<string, unknown> };

  async function toolStep(job: JobRecord, name: string, rawArgs: string): Promise<StepOutcome> {
    let args: Record<string, unknown>;
    try {
      args = parseArguments(rawArgs);
    } catch (error) {
      return { kind: "continue", output: (error as Error).message };
    }
    switch (name) {
      case FINISH.name:
        return { kind: "finish", result: typeof args.result === "string" ? args.result : "" };
      case "ask_person":
        return { kind: "ask", args };
      case "save_deliverable":
        return { kind: "continue", output: await saveDeliverable(job, args) };
      case "read_file":
        return { kind: "continue", output: readFile(job, args) };
      default:
        return { kind: "continue", output: UNAVAILABLE_TOOLS.has(name) ? NOT_AVAILABLE : "There is no tool of that name." };
    }
  }

  async function runTurn(run: Run): Promise<void> {
    const signal = run.controller.signal;
    /** A run's change; a cancel that landed meanwhile ends the run instead. */
    const settle = async (change: (job: JobRecord) => boolean | void) => {
      const job = await runUpdate(run, change);
      if (signal.aborted) throw new ProviderError("cancelled");
      return job;
    };
    try {
      let job = await settle((j) => {
        // A cancel may land between acceptance and the start.
        if (j.status !== "queued") return false;
        j.status = "running";
        j.liveResponse = { summary: "Getting started", text: "" };
      });
      if (!job || !owns(run, job)) return;
      if (job.status !== "running" || signal.aborted) throw new ProviderError("cancelled");
      const helper = job.helperId ? await store.loadHelper(job.helperId) : undefined;
      let mode: RoutedMode;
      if (job.mode === "auto") {
        let routerUsage: ProviderUsage | undefined;
        mode = await routeMode(provider, deps.models.router, job.prompt, signal, (usage) => (routerUsage = usage));
        job = await settle((j) => {
          j.mode = mode;
          addUsage(j, routerUsage);
        });
        if (!job || !owns(run, job)) return;
        if (signal.aborted) throw new ProviderError("cancelled");
      } else mode = job.mode;

      const tools = mode === "chat" ? [] : jobTools(job);
      const model = deps.models[mode];
      const limits = await settingsNow();
      const pictures = new Map<string, TurnPictures>();
      const picturesOf = (name: string) => {
        if (!pictures.has(name)) pictures.set(name, loadPictures(deps.dataDir, job!.id, name));
        return pictures.get(name)!;
      };
      const webSearch = mode !== "chat" && limits?.readWeb !== false;
      const stepLimit = limits?.segmentSteps ?? deps.maxSteps;
      const minuteLimit = limits?.segmentMinutes;
      let stepsThisPart = 0;
      let partStartedAt = clock.now();
      let partsThisRun = 1;
      for (;;) {
        let live = "";
        let liveTimer: unknown;
        const flushLive = () => {
          liveTimer = undefined;
          quietly(runUpdate(run, (j) => {
            if (j.status !== "running") return false;
            j.liveResponse = { summary: j.liveResponse?.summary ?? "Working", text: live };
          }));
        };
        const result = await provider
          .streamTurn(
            { model, instructions: instructionsFor(job, mode, helper, limits), input: conversationOf(job, picturesOf), tools, webSearch, reasoningEffort: mode === "deep" ? "high" : undefined, signal, onRetry: () => quietly(runUpdate(run, (j) => void (j.job.secondWinds += 1))) },
            (delta) => {
              live += delta;
              if (liveTimer === undefined) liveTimer = clock.setTimeout(flushLive, LIVE_SAVE_MS);
            },
          )
          .finally(() => {
            if (liveTimer !== undefined) clock.clearTimeout(liveTimer);
          });
        if (signal.aborted) throw new ProviderError("cancelled");
        stepsThisPart += 1;
        const outcomes: Array<{ callId: string; name: string; arguments: string; outcome: StepOutcome }> = [];
        for (const call of result.toolCalls) {
          if (signal.aborted) break;
          outcomes.push({ ...call, outcome: await toolStep(job, call.name, call.arguments) });
        }
        // The calls of this step and their results stay with the job for its later parts.
        const stepItems: WorkItem[] = [];
        for (const { callId, name, arguments: args, outcome } of outcomes) {
          if (outcome.kind !== "continue") continue;
          stepItems.push({ type: "function_call", callId, name, arguments: args });
          stepItems.push({ type: "function_call_output", callId, output: outcome.output });
        }
        job = await settle((j) => {
          j.job.steps += 1;
          addUsage(j, result.usage);
          keepWork(j, run.turnId, stepItems);
          if (result.toolCalls.length > 0 && result.text.trim()) event(j, "commentary", result.text);
          for (const { name } of outcomes) event(j, "toolCall", stepWords(name));
          j.liveResponse = { summary: outcomes.length ? stepWords(outcomes[outcomes.length - 1].name) : "Writing the answer", text: live };
        });
        if (!job || !owns(run, job)) return;
        if (signal.aborted) throw new ProviderError("cancelled");

        const finish = outcomes.find((o) => o.outcome.kind === "finish");
        const ask = outcomes.find((o) => o.outcome.kind === "ask");
        if (result.toolCalls.length === 0 || finish) {
          const text = finish && finish.outcome.kind === "finish" && finish.outcome.result.trim() ? finish.outcome.result : result.text;
          await settle((j) => finishWith(j, text.trim() ? "completed" : "failed", text.trim() ? text : JOB_SENTENCES.noAnswer));
          return;
        }
        if (ask && ask.outcome.kind === "ask") {
          let asked: ReturnType<typeof askedQuestion>;
          try {
            asked = askedQuestion(ask.outcome.args);
          } catch (error) {
            asked = { prompt: "", allowFreeform: true };
            const refused: WorkItem[] = [
              { type: "function_call", callId: ask.callId, name: ask.name, arguments: ask.arguments },
              { type: "function_call_output", callId: ask.callId, output: (error as Error).message },
            ];
            job = await settle((j) => keepWork(j, run.turnId, refused));
            if (!job || !owns(run, job)) return;
          }
          if (asked.prompt) {
            await settle((j) => askWith(j, { ...asked, purpose: "clarify" }));
            return;
          }
        }
        const outOfTime = minuteLimit !== undefined && clock.now() - partStartedAt >= minuteLimit * 60_000;
        if (stepsThisPart >= stepLimit || outOfTime) {
          if (job.job.runToFinish && partsThisRun < RUN_TO_FINISH_PARTS) {
            stepsThisPart = 0;
            partStartedAt = clock.now();
            partsThisRun += 1;
            await settle((j) => void (j.job.segment += 1));
            continue;
          }
          const limit = stepsThisPart >= stepLimit ? `${stepLimit} steps` : `${minuteLimit} minutes`;
          await settle((j) =>
            askWith(j, {
              prompt: `This part of the job reached its limit of ${limit}. Keep going?`,
              options: [{ id: "keep-going", label: "Keep going" }, { id: "stop", label: "Stop here" }],
              allowFreeform: false,
              purpose: "keepGoing",
            }),
          );
          return;
        }
      }
    } catch (error) {
      const cancelled = signal.aborted || (error instanceof ProviderError && error.code === "cancelled");
      const sentence = cancelled ? "" : error instanceof WendleError ? error.message : JOB_SENTENCES.failed;
      await update(run.jobId, (j) => (owns(run, j) ? finishWith(j, cancelled ? "cancelled" : "failed", sentence) : false));
    } finally {
      endRun(run);
      await turnEnded(run.jobId);
    }
  }

  function launch(job: JobRecord): void {
    const run: Run = { jobId: job.id, turnId: job.turnId, controller: new AbortController() };
    const earlier = runs.get(job.id);
    if (earlier) earlier.controller.abort();
    runs.set(job.id, run);
    // A store that fails even to save the failure leaves the job for the next start-up to settle.
    runTurn(run).catch(() => endRun(run));
  }

  /** A new user turn on a job, queued for a run. */
  function newTurn(
    job: JobRecord,
    text: string,
    access: { allowScreen?: boolean; allowControl?: boolean; pictures?: string[]; screenContext?: string },
    passedAlong?: string,
    picturesFrom?: string,
  ): void {
    job.turnId = deps.newId("turn");
    if ((access.pictures && access.pictures.length > 0) || access.screenContext) {
      savePictures(deps.dataDir, job.id, job.turnId, { pictures: access.pictures ?? [], context: access.screenContext });
      (job.pictures ??= {})[job.turnId] = job.turnId;
    } else if (picturesFrom && job.pictures?.[picturesFrom]) {
      // A retry asks again with the pictures of the turn it repeats.
      job.pictures[job.turnId] = job.pictures[picturesFrom];
    }
    job.turns.push({ id: job.turnId, role: "user", text, at: clock.now(), ...(passedAlong ? { passedAlong } : {}) });
    job.status = "queued";
    job.error = "";
    job.job.request = text;
    delete job.pendingQuestion;
    delete job.liveResponse;
    job.allowScreen = access.allowScreen === true;
    // While a Not now holds, no job takes the mouse and keyboard.
    job.allowControl = access.allowControl === true && job.allowScreen && clock.now() >= notNowUntil;
  }

  // The work and picture notes are the runtime's own: a reply carries the job as the app reads it.
  const snapshot = (job: JobRecord) => {
    const { work: _work, pictures: _pictures, ...shown } = structuredClone(job);
    return shown as JobRecord;
  };

  return {
    async startJob(body: StartJobBody, packet?: HandoffPacket): Promise<JobRecord> {
      let helperId = body.helperId;
      const practice = body.prompt.startsWith(PRACTICE_PROMPT_PREFIX);
      if (helperId) {
        const helper = await store.loadHelper(helperId);
        if (!helper) throw new RouteError(404, JOB_SENTENCES.helperGone);
        if (helper.archived === true) throw new RouteError(409, JOB_SENTENCES.helperArchived);
      }
      if (body.newHelper && !practice) {
        helperId = (await store.createHelper({ ...body.newHelper, instructions: "", welcomeMessages: [], starterPrompts: [] })).id;
      }
      const now = clock.now();
      const id = deps.newId("job");
      const job: JobRecord = {
        id,
        status: "queued",
        turnId: "",
        turns: [],
        // First-run practice is a plain chat answer, never a helper's job.
        mode: practice ? "chat" : body.mode ?? "auto",
        prompt: body.prompt,
        result: "",
        error: "",
        events: [],
        artifacts: [],
        job: { title: oneLine(body.prompt, 80), request: body.prompt, segment: 1, steps: 0, safetyStop: false, runToFinish: false, secondWinds: 0 },
        allowScreen: false,
        allowControl: false,
        driving: false,
        revision: 1,
        createdAt: now,
        updatedAt: now,
      };
      if (helperId && !practice) job.helperId = helperId;
      if (body.routineId) job.routineId = body.routineId;
      newTurn(job, body.prompt, body, passedAlongOf(packet));
      await locked(id, async () => store.saveJob(job));
      launch(job);
      return snapshot(job);
    },

    async followUp(id: string, body: Pick<StartJobBody, "prompt" | "allowScreen" | "allowControl" | "pictures" | "screenContext">, packet?: HandoffPacket): Promise<JobRecord> {
      const job = await update(id, (j) => {
        if (ACTIVE.has(j.status)) throw new RouteError(409, JOB_SENTENCES.stillActive);
        newTurn(j, body.prompt, body, passedAlongOf(packet));
      });
      if (!job) throw new RouteError(404, JOB_SENTENCES.gone);
      launch(job);
      return snapshot(job);
    },

    async answer(id: string, body: AnswerBody): Promise<JobRecord> {
      let resume = true;
      const notNowMinutes = (await settingsNow())?.notNowMinutes ?? 30;
      const job = await update(id, (j) => {
        const q = j.pendingQuestion;
        const current = j.status === "waiting" && q && q.turnId === j.turnId && body.turnId === j.turnId && body.questionId === q.id;
        if (!current) throw new RouteError(409, JOB_SENTENCES.notWaiting);
        const chosen = q.options?.find((o) => o.id === body.answer || o.label.toLowerCase() === body.answer.toLowerCase());
        if (q.purpose === "keepGoing" && chosen?.id === "stop") {
          resume = false;
          finishWith(j, "completed", j.result || "Stopped at your request.");
          return;
        }
        const notNow = q.purpose === "computerUse" && (chosen ? chosen.id === "not-now" || chosen.label.toLowerCase() === "not now" : body.answer.trim().toLowerCase() === "not now");
        if (notNow) {
          // 0 minutes holds for this one turn: the answer's own turn goes on without control.
          notNowUntil = Math.max(notNowUntil, clock.now() + notNowMinutes * 60_000);
          newTurn(j, chosen ? chosen.label : body.answer, { ...body, allowControl: false });
        } else newTurn(j, chosen ? chosen.label : body.answer, body);
        if (q.purpose === "keepGoing") j.job.segment += 1;
      });
      if (!job) throw new RouteError(404, JOB_SENTENCES.gone);
      if (resume) launch(job);
      else quietly(turnEnded(id));
      return snapshot(job);
    },

    async retry(id: string, body: { turnId?: string; allowScreen?: boolean; allowControl?: boolean }): Promise<JobRecord> {
      const job = await update(id, (j) => {
        if (body.turnId !== undefined && body.turnId !== j.turnId) throw new RouteError(409, JOB_SENTENCES.newerTurn);
        if (!RETRYABLE.has(j.status)) throw new RouteError(409, JOB_SENTENCES.notRetryable);
        const lastUser = [...j.turns].reverse().find((t) => t.role === "user");
        newTurn(j, lastUser?.text ?? j.prompt, body, lastUser?.passedAlong, lastUser?.id);
      });
      if (!job) throw new RouteError(404, JOB_SENTENCES.gone);
      launch(job);
      return snapshot(job);
    },

    async cancel(id: string, turnId?: string): Promise<JobRecord> {
      const run = runs.get(id);
      const job = await update(id, (j) => {
        if (turnId !== undefined && turnId !== j.turnId) throw new RouteError(409, JOB_SENTENCES.newerTurn);
        if (!STOPPABLE.has(j.status)) throw new RouteError(409, JOB_SENTENCES.stopped);
        if (run && run.turnId === j.turnId && j.status !== "waiting") {
          j.status = "cancelling";
          j.liveResponse = { summary: "Stopping", text: j.liveResponse?.text ?? "" };
        } else finishWith(j, "cancelled", "");
      });
      if (!job) throw new RouteError(404, JOB_SENTENCES.gone);
      if (run) {
        run.controller.abort();
        // A run that does not wind down in time is cut off; its late changes are dropped.
        run.graceTimer = clock.setTimeout(() => {
          if (runs.get(id) !== run) return;
          runs.delete(id);
          quietly(update(id, (j) => (j.status === "cancelling" && j.turnId === run.turnId ? finishWith(j, "cancelled", "") : false)).then(() => turnEnded(id)));
        }, deps.cancelGraceMs);
      }
      if (job.status !== "cancelling") quietly(turnEnded(id));
      return snapshot(job);
    },

    async setRunToFinish(id: string, on: boolean): Promise<JobRecord> {
      const job = await update(id, (j) => void (j.job.runToFinish = on));
      if (!job) throw new RouteError(404, JOB_SENTENCES.gone);
      const q = job.pendingQuestion;
      if (on && job.status === "waiting" && q?.purpose === "keepGoing" && q.turnId === job.turnId) {
        return this.answer(id, { turnId: job.turnId, questionId: q.id, answer: "keep-going", allowScreen: job.allowScreen, allowControl: job.allowControl });
      }
      return snapshot(job);
    },

    /** At start-up: no job may still look as if it were working. */
    async recoverInterrupted(): Promise<number> {
      let count = 0;
      for (const job of await store.listActiveJobs()) {
        if (job.status === "waiting" || runs.has(job.id)) continue;
        count += 1;
        await update(job.id, (j) => {
          if (j.status === "cancelling") finishWith(j, "cancelled", "");
          else if (ACTIVE.has(j.status) && j.status !== "waiting") finishWith(j, "interrupted", JOB_SENTENCES.interrupted);
          else return false;
        });
      }
      return count;
    },

    /** Waits for every run under way to end; for shut-down and tests. */
    async idle(): Promise<void> {
      while (runs.size > 0 || locks.size > 0) await new Promise((resolve) => setImmediate(resolve));
    },

    /** Aborts every run; their jobs are marked interrupted at the next start. */
    stopAll(): void {
      for (const run of runs.values()) run.controller.abort();
      runs.clear();
    },

    running: (id: string) => runs.has(id),
  };
}

export type JobEngine = ReturnType<typeof createJobEngine>;
