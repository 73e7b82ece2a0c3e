// What the job runner takes and what its callers send it: the models, the
// request bodies, the long-job limits and the sentences a refusal reads.
import { randomBytes } from "node:crypto";
import type { Clock } from "../../desktop/shared/clock.js";
import type { DoorVerb } from "../../desktop/shared/rails/one-way.js";
import type { Provider, ProviderTool } from "../provider/provider.js";
import type { JobStore } from "./job-store.js";
import type { JobMode, JobRecord } from "./records.js";

/** The part of the one clock shape the job runner uses. */
export type EngineClock = Pick<Clock, "now" | "setTimeout" | "clearTimeout">;

export interface EngineModels {
  chat: string;
  agent: string;
  deep: string;
  router: string;
  realtime: string;
  transcription: string;
  /** The speech model that reads voice samples, announcements and tutorial lines aloud. */
  speech?: string;
}

export const DEFAULT_MODELS: EngineModels = {
  chat: "gpt-5-mini",
  agent: "gpt-5",
  deep: "gpt-5",
  router: "gpt-5-nano",
  realtime: "gpt-realtime",
  transcription: "gpt-4o-mini-transcribe",
  speech: "gpt-4o-mini-tts",
};

/** The tools of the person's MCP servers and connected apps, opened for one run of a job. */
export interface ConnectedTools {
  /** Lists what the servers and apps offer now; a server that fails is left out. */
  open(signal: AbortSignal): Promise<ConnectedToolSession>;
}

/** A connected tool's answer: the words the model reads, and whether the call failed (it did not run, or its tool reported a problem). */
export interface ConnectedAnswer { output: string; failed: boolean }

export interface ConnectedToolSession {
  tools: ProviderTool[];
  /** Where a tool of this session comes from, as the person named it; undefined for any other name. */
  sourceOf(name: string): { tool: string; source: string } | undefined;
  /** The door a call of this tool waits at, by what it does; null only for a tool known to only read. */
  doorOf(name: string, args: Record<string, unknown>): DoorVerb | null;
  /** Runs one tool; a failure comes back as the sentence the model reads, never thrown, and marked failed. */
  call(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<ConnectedAnswer>;
  close(): Promise<void>;
}

export interface JobEngineDeps {
  provider: Provider;
  store: JobStore;
  dataDir: string;
  clock: EngineClock;
  models: EngineModels;
  /** The person's agent folder, when one is set. */
  agentFolder: () => string | undefined;
  /** The Never Show apps the app last sent; a screen job carries them. */
  neverShow?: () => string[];
  newId: (prefix: string) => string;
  /** Model steps in one part of a long job before it asks to keep going, when no settings say otherwise. */
  maxSteps: number;
  /** The person's long-job settings and answer preferences. Read as each run starts. */
  partLimits?: () => PartLimits | Promise<PartLimits>;
  /** After a cancel, how long a run may take to wind down before it is cut off. */
  cancelGraceMs: number;
  /** The connected tools offered to agent and deep jobs, when any are set up. */
  connectedTools?: ConnectedTools;
  /** Called when a turn ends, with the job as it ended. */
  onTurnEnd?: (job: JobRecord) => void;
  /** The screen and control tools; without them a job's screen tools are not available. */
  desktop?: JobDesktop;
}

/** A screen or control step's answer: the words the model reads, a picture of the screen, and the line for the job's activity. */
export interface DesktopAnswer {
  output: string;
  picture?: string;
  /** True when this step started the job's drive of the mouse and keyboard, false when it ended it. */
  driving?: boolean;
  activity?: string;
}

/** A step outside the desktop that cannot be undone: a connected app's or the browser's. */
export interface OutsideStep {
  kind: "connector" | "chrome";
  verb: DoorVerb;
  /** The tool as the person knows it, the account or site it acts in, and what the call is asked to do. */
  label: string;
  place: string;
  detail: string;
}

export interface JobDesktop {
  look(job: JobRecord, signal?: AbortSignal): Promise<DesktopAnswer>;
  act(job: JobRecord, args: Record<string, unknown>, signal?: AbortSignal): Promise<DesktopAnswer>;
  /** Holds the step at a door until the person lets it through: null then, else the sentence the model reads instead. */
  door(job: JobRecord, step: OutsideStep, signal?: AbortSignal): Promise<string | null>;
  turnEnded(job: JobRecord): void;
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
