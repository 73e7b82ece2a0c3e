/**
 * The runtime's job engine: everything that needs the AI provider.
 *
 *   const engine = createEngine({ provider, store, dataDir, clock });
 *   await engine.start();            // marks left-over running jobs "interrupted", starts the routine clock
 *
 * Jobs (each answers the job's `JobRecord` as accepted; the work goes on in the background):
 *   startJob(body, packet?)          POST /agents, /jobs/hand-off
 *   followUp(id, body, packet?)      POST /agents/:id/followup, /agents/:id/hand-off
 *   answer(id, body)                 POST /agents/:id/answer (409 when the question is not pending)
 *   retry(id, body)                  POST /agents/:id/retry
 *   cancel(id, turnId?)              POST /agents/:id/cancel ("cancelling", then "cancelled")
 *   setRunToFinish(id, on)           POST /agents/:id/run-to-finish
 * Routines:
 *   runRoutine(id)                   POST /routines/:id/run; answers the job started
 *   runDueRoutines()                 every 30 s by itself once started
 * Interviews (each answers the changed record):
 *   startInterview()                 POST /helpers/interviews
 *   answerInterview(id, {revision, answer}, signal?)   POST /helpers/interviews/:id/answer
 *   profile()                        GET /onboarding/profile
 *   answerProfile({revision, answer}, signal?)         POST /onboarding/profile/answer
 *   planProfile({revision}, signal?)                   POST /onboarding/profile/plan
 * Voice:
 *   realtimeClientSecret(options, signal?)             POST /realtime/client-secret → { value, expires_at }
 *   (by route only)                                    POST /voice/speech → { audioBase64, mimeType }
 *   (by route only)                                    /dictation/* → the dictation engine (dictation/dictation-engine.ts)
 *   (by route only)                                    POST /ink/read → a crop's words or table rows (ink-read.ts)
 *   (by route only)                                    POST /debrief/extract → a recap's transcript and items (debrief-extract.ts)
 *
 * `call({ route, body, params, signal })` takes the same work by route pattern, for
 * routes that hand checked bodies on without knowing the engine's methods.
 * Refusals are RouteErrors (status and one sentence); provider failures end the
 * job "failed" with the provider's sentence, or throw it for the interview and
 * voice calls.
 */
import { NOT_BUILT, type EngineCall } from "../base/engine.js";
import { RouteError, SENTENCES } from "../base/errors.js";
import { isPlainRecord } from "../../desktop/shared/records.js";
import type { Provider } from "../provider/provider.js";
import { mintVoiceKey } from "./realtime.js";
import { transcribeTake } from "./transcription.js";
import { speakLine } from "./speech.js";
import { checkDraft } from "./red-pen-check.js";
import { judgePage } from "./real-check-judge.js";
import { explainError } from "./whisper-explain.js";
import { phrasePostcard } from "./postcard-phrase.js";
import { readCrop } from "./ink-read.js";
import { extractDebrief } from "./debrief-extract.js";
import { createDictationEngine, type DictationStore } from "../dictation/dictation-engine.js";
import type { FieldReader } from "../dictation/field-reader.js";
import type { JobStore } from "./job-store.js";
import { createInterviews } from "./interviews.js";
import type { Clock, TimerId } from "../../desktop/shared/clock.js";
import { createJobEngine, DEFAULT_MODELS, defaultNewId, type AnswerBody, type ConnectedTools, type EngineModels, type HandoffPacket, type JobDesktop, type PartLimits, type StartJobBody } from "./jobs.js";
import { createRoutineRunner } from "./routines.js";
import type { JobMode } from "./records.js";
import { RUNTIME_ROUTES as R } from "../../desktop/shared/runtime-routes.js";

export type { JobStore } from "./job-store.js";
export { createMemoryJobStore } from "./job-store.js";
export type * from "./records.js";
export { DEFAULT_MODELS, JOB_SENTENCES } from "./jobs.js";

export const ROUTINE_TICK_MS = 30_000;
export { NOT_BUILT };
export type { EngineCall };

/** The one clock shape, timers and intervals both. */
export type EngineTimers = Clock;

export interface EngineOptions {
  provider: Provider;
  store: JobStore;
  dataDir: string;
  clock: EngineTimers;
  models?: Partial<EngineModels>;
  agentFolder?: () => string | undefined;
  /** The Never Show apps the app last sent. */
  neverShow?: () => string[];
  newId?: (prefix: string) => string;
  maxSteps?: number;
  /** The long-job settings in force; their part limits replace `maxSteps`. */
  partLimits?: () => PartLimits | Promise<PartLimits>;
  cancelGraceMs?: number;
  /** The tools of the person's MCP servers and connected apps, for agent jobs. */
  connectedTools?: ConnectedTools;
  /** The screen and control tools for jobs allowed to see and use the computer. */
  desktop?: JobDesktop;
  /** Voice memory lines for voice keys; the newest last. */
  recentVoiceMemory?: () => Array<{ role: "user" | "assistant"; text: string }> | Promise<Array<{ role: "user" | "assistant"; text: string }>>;
  /** Where dictation keeps its preferences, word list and history; without one dictation is not built. */
  dictationStore?: DictationStore;
  /** Reads dictated-into fields back for the person's corrections. */
  dictationFields?: FieldReader;
}

const BAD_BODY = SENTENCES.badBody;
const MODES: ReadonlySet<string> = new Set(["agent", "deep", "chat", "auto"]);

function record(value: unknown): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new RouteError(400, BAD_BODY);
  return value;
}

function text(value: unknown, max: number): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > max) throw new RouteError(400, BAD_BODY);
  return value.trim();
}

const flag = (value: unknown) => value === true;
const PICTURE_URL = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]+=*$/;
const MAX_PICTURE_CHARS = 11_184_900;

/** The pictures of a checked job request: the screenshot, its close-ups and an attached picture. */
function picturesOf(body: Record<string, unknown>): string[] {
  const urls: unknown[] = [];
  const shot = body.screenshot;
  if (isPlainRecord(shot)) {
    urls.push(shot.dataUrl);
    if (Array.isArray(shot.focusImages)) for (const focus of shot.focusImages.slice(0, 3)) if (isPlainRecord(focus)) urls.push(focus.dataUrl);
  }
  if (isPlainRecord(body.attachedImage)) urls.push(body.attachedImage.dataUrl);
  return urls.filter((url): url is string => typeof url === "string" && url.length <= MAX_PICTURE_CHARS && PICTURE_URL.test(url));
}

// The routes check bodies in full; these re-reads keep the engine from acting
// on a body of the wrong shape all the same.
function startBody(value: unknown): StartJobBody {
  const body = record(value);
  const start: StartJobBody = { prompt: text(body.prompt, 12_000), allowScreen: flag(body.allowScreen), allowControl: flag(body.allowControl) && flag(body.allowScreen) };
  const pictures = picturesOf(body);
  if (pictures.length > 0) start.pictures = pictures;
  const context = isPlainRecord(body.screenshot) ? body.screenshot.context : undefined;
  if (typeof context === "string" && context.trim() !== "") start.screenContext = context.slice(0, 12_000);
  if (body.mode !== undefined && body.mode !== null) {
    if (typeof body.mode !== "string" || !MODES.has(body.mode)) throw new RouteError(400, BAD_BODY);
    start.mode = body.mode as JobMode;
  }
  if (body.helperId !== undefined) start.helperId = text(body.helperId, 100);
  if (body.newHelper !== undefined) {
    const helper = record(body.newHelper);
    start.newHelper = { name: text(helper.name, 240), role: text(helper.role, 640), description: text(helper.description, 2000) };
  }
  return start;
}

function packetBody(value: unknown): HandoffPacket {
  const packet = record(value);
  const turns = Array.isArray(packet.turns) ? packet.turns.slice(0, 64) : [];
  return {
    plan: text(packet.plan, 960),
    turns: turns.map((turn) => {
      const t = record(turn);
      if ((t.role !== "user" && t.role !== "assistant") || typeof t.text !== "string") throw new RouteError(400, BAD_BODY);
      return { role: t.role, text: t.text.slice(0, 12_000) };
    }),
  };
}

function answerBody(value: unknown): AnswerBody {
  const body = record(value);
  return { turnId: text(body.turnId, 100), questionId: text(body.questionId, 100), answer: text(body.answer, 12_000), allowScreen: flag(body.allowScreen), allowControl: flag(body.allowControl) && flag(body.allowScreen) };
}

function revisionOf(value: unknown): number {
  const revision = record(value).revision;
  if (!Number.isSafeInteger(revision) || (revision as number) < 1) throw new RouteError(400, "Invalid interview revision.");
  return revision as number;
}

export function createEngine(options: EngineOptions) {
  const clock = options.clock;
  const models = { ...DEFAULT_MODELS, ...options.models };
  const newId = options.newId ?? defaultNewId;
  let routines: ReturnType<typeof createRoutineRunner> | undefined;
  const jobs = createJobEngine({
    provider: options.provider,
    store: options.store,
    dataDir: options.dataDir,
    clock,
    models,
    agentFolder: options.agentFolder ?? (() => undefined),
    neverShow: options.neverShow,
    newId,
    maxSteps: options.maxSteps ?? 40,
    partLimits: options.partLimits,
    cancelGraceMs: options.cancelGraceMs ?? 1_500,
    onTurnEnd: (job) => {
      options.desktop?.turnEnded(job);
      void routines?.jobEnded(job).catch(() => undefined);
    },
    connectedTools: options.connectedTools,
    desktop: options.desktop,
  });
  routines = createRoutineRunner({ store: options.store, jobs, clock });
  const interviews = createInterviews({ provider: options.provider, store: options.store, clock, models, newId });
  let tick: TimerId | undefined;
  const dictation = options.dictationStore
    ? createDictationEngine({ provider: options.provider, store: options.dictationStore, dataDir: options.dataDir, now: () => clock.now(), model: models.transcription, editModel: models.chat, ...(options.dictationFields ? { fields: options.dictationFields } : {}) })
    : undefined;

  const engine = {
    startJob: jobs.startJob,
    followUp: jobs.followUp,
    answer: jobs.answer,
    retry: jobs.retry,
    cancel: jobs.cancel,
    setRunToFinish: jobs.setRunToFinish,
    runRoutine: routines.runNow,
    runDueRoutines: routines.runDue,
    startInterview: interviews.startInterview,
    answerInterview: interviews.answerInterview,
    profile: interviews.profile,
    answerProfile: interviews.answerProfile,
    planProfile: interviews.planProfile,
    realtimeClientSecret: (value: unknown, signal?: AbortSignal) =>
      mintVoiceKey({ provider: options.provider, models, recentVoiceMemory: options.recentVoiceMemory }, value, signal),

    /** Marks jobs left working by an earlier runtime and settles their routines; calls no provider. */
    async recover(): Promise<void> {
      await jobs.recoverInterrupted();
      await routines!.recover();
    },

    /** Recovers, then starts the routine clock; routines that fell due while no runtime ran start at once. */
    async start(): Promise<void> {
      await engine.recover();
      if (tick !== undefined) return;
      const runDue = () => routines!.runDue().catch(() => undefined);
      tick = clock.setInterval(() => void runDue(), ROUTINE_TICK_MS);
      await runDue();
    },

    async call(work: EngineCall): Promise<unknown> {
      const id = work.params.id;
      const body = work.body ?? {};
      switch (work.route) {
        case R.startAgent.path: return jobs.startJob(startBody(body));
        case R.handOff.path: return jobs.startJob(startBody(record(body).agent), packetBody(record(body).packet));
        case R.followupAgent.path: return jobs.followUp(id, startBody(body));
        case R.handOffFollowup.path: return jobs.followUp(id, startBody(record(body).followup), packetBody(record(body).packet));
        case R.answerAgent.path: return jobs.answer(id, answerBody(body));
        case R.retryAgent.path: {
          const turnId = record(body).turnId;
          return jobs.retry(id, { turnId: turnId === undefined ? undefined : text(turnId, 100), allowScreen: flag(record(body).allowScreen), allowControl: flag(record(body).allowControl) });
        }
        case R.cancelAgent.path: {
          const turnId = record(body).turnId;
          return jobs.cancel(id, turnId === undefined ? undefined : text(turnId, 100));
        }
        case R.setRunToFinish.path: {
          const on = record(body).on;
          if (typeof on !== "boolean") throw new RouteError(400, "Choose whether this job runs to the finish.");
          return jobs.setRunToFinish(id, on);
        }
        case R.runRoutine.path: return routines!.runNow(id);
        case R.startHelperInterview.path: return interviews.startInterview();
        case R.answerHelperInterview.path: return interviews.answerInterview(id, { revision: revisionOf(body), answer: text(record(body).answer, 12_000) }, work.signal);
        case R.answerOnboardingProfile.path: return interviews.answerProfile({ revision: revisionOf(body), answer: text(record(body).answer, 12_000) }, work.signal);
        case R.prepareOnboardingPlan.path: return interviews.planProfile({ revision: revisionOf(body) }, work.signal);
        case R.createVoiceSession.path: return engine.realtimeClientSecret(body, work.signal);
        case R.speakText.path: return speakLine({ provider: options.provider, model: models.speech ?? "gpt-4o-mini-tts" }, body, work.signal);
        case "/ink/read": return readCrop({ provider: options.provider, model: models.chat }, body, work.signal);
        case "/red-pen/check": return checkDraft({ provider: options.provider, model: models.chat }, body, work.signal);
        case "/real-check/judge": return judgePage({ provider: options.provider, model: models.chat }, body, work.signal);
        case "/debrief/extract": return extractDebrief({ provider: options.provider, transcription: models.transcription, chat: models.chat }, body, work.signal);
        case "/whisper/explain": return explainError({ provider: options.provider, model: models.chat }, body, work.signal);
        case "/postcards/phrase": return phrasePostcard({ provider: options.provider, model: models.chat }, body, work.signal);
        default:
          if (dictation && work.route.startsWith("/dictation/")) return dictation.call(work);
          // Without a dictation store a take is still heard, as it stands.
          if (work.route === R.transcribeDictation.path) return transcribeTake({ provider: options.provider, model: models.transcription }, body, work.signal);
          throw new RouteError(503, NOT_BUILT);
      }
    },

    /** Resolves once no run is under way. */
    idle: jobs.idle,

    /** Stops the routine clock and every run; their jobs read "interrupted" at the next start. */
    dispose(): void {
      if (tick !== undefined) clock.clearInterval(tick);
      tick = undefined;
      jobs.stopAll();
    },
  };
  return engine;
}

export type WendleEngine = ReturnType<typeof createEngine>;
