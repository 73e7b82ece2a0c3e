// The voice memory feed: Home's copy of what the runtime remembers of spoken
// conversations, and what feeds it. Live voice quotes the copy in its
// instructions; the conversation views read it and may forget it.
//
// The interface others use is small:
//   memory          the copy, as the runtime returns it: {entries: [{at, role, text}], screens?, days?}
//   forget()        clears the runtime's memory and the copy; its failure reaches the caller
// Everything else is fed by the controller itself: final transcript lines,
// typed prompts and the results of the jobs they started, pictures live voice
// shared, and a fresh read whenever live voice's connection closes. Writes are
// best effort and never show an error.
import type { TaskSnapshot } from "../../shared/jobs/job-records.js";
import { isPlainRecord } from "../../shared/records.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { ask, type TranscriptLine } from "../page-kit/home-controller.js";
import { finishedVoiceJobResults, screenMemoryGate } from "../notch/notch-chat.js";

export interface VoiceMemoryEntry { at: number; role: "user" | "assistant"; text: string }
export interface VoiceMemoryRecord {
  entries: VoiceMemoryEntry[];
  screens?: Array<{ at: number; text: string }>;
  days?: Array<{ day: string; to: number; text: string }>;
}

const ENTRIES_KEPT = 80;
const SCREENS_KEPT = 40;
const LINE_IDS_KEPT = 500;
const SCREEN_GAP_MS = 20_000;
const LINE_CHARS = 4_000;
const QUESTION_CHARS = 500;

export interface VoiceMemoryDeps {
  bridge: WendleBridge | undefined;
  now(): number;
  /** The controller is torn down: late answers are dropped. */
  torn(): boolean;
  /** A tutorial step is under way: nothing of it is remembered. */
  inTutorial(): boolean;
  /** Screen access on and setup finished: shared pictures may be described. */
  screensAllowed(): boolean;
  changed(): void;
}

function entryOf(value: unknown): VoiceMemoryEntry | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { at, role, text } = value;
  if (typeof at !== "number" || (role !== "user" && role !== "assistant") || typeof text !== "string") return undefined;
  return { at, role, text };
}

/** The runtime's answer, checked field by field; anything unusable reads as an empty memory. */
export function readVoiceMemory(value: unknown): VoiceMemoryRecord {
  const record: VoiceMemoryRecord = { entries: [] };
  if (!isPlainRecord(value)) return record;
  if (Array.isArray(value.entries)) record.entries = value.entries.map(entryOf).filter((e): e is VoiceMemoryEntry => e !== undefined).slice(-ENTRIES_KEPT);
  if (Array.isArray(value.screens)) {
    record.screens = value.screens.flatMap((s) => (isPlainRecord(s) && typeof s.at === "number" && typeof s.text === "string" ? [{ at: s.at, text: s.text }] : [])).slice(-SCREENS_KEPT);
  }
  if (Array.isArray(value.days)) {
    record.days = value.days.flatMap((d) => (isPlainRecord(d) && typeof d.day === "string" && typeof d.to === "number" && typeof d.text === "string" ? [{ day: d.day, to: d.to, text: d.text }] : []));
  }
  return record;
}

class BoundedSet {
  private readonly keys = new Set<string>();
  constructor(private readonly limit: number) {}
  has(key: string): boolean { return this.keys.has(key); }
  add(key: string): void {
    this.keys.add(key);
    while (this.keys.size > this.limit) this.keys.delete(this.keys.values().next().value as string);
  }
  clear(): void { this.keys.clear(); }
}

export class HomeVoiceMemory {
  memory: VoiceMemoryRecord = { entries: [] };
  private readonly lineIds = new BoundedSet(LINE_IDS_KEPT);
  /** Each shared picture once, and at most one every 20 s. */
  private readonly screens = screenMemoryGate(SCREEN_GAP_MS);
  /** Jobs started or followed up here, with the turn they had then ("" without one). */
  private readonly startedJobs = new Map<string, string>();
  private generation = 0;

  constructor(private readonly deps: VoiceMemoryDeps) {}

  /** Reads the runtime's memory (at start, and when live voice's connection closes). */
  read(): void {
    const bridge = this.deps.bridge;
    if (!bridge || typeof bridge.voiceMemory !== "function") return;
    const generation = this.generation;
    ask(() => bridge.voiceMemory()).then((reply) => {
      if (this.deps.torn() || generation !== this.generation) return;
      this.memory = readVoiceMemory(reply);
      this.deps.changed();
    }, () => {});
  }

  private remember(role: "user" | "assistant", text: string): void {
    const bridge = this.deps.bridge;
    if (!bridge || typeof bridge.rememberVoice !== "function") return;
    const generation = this.generation;
    ask(() => bridge.rememberVoice({ role, text: text.slice(0, LINE_CHARS) })).then((reply) => {
      const entry = entryOf(reply);
      if (!entry || this.deps.torn() || generation !== this.generation) return;
      const held = this.memory.entries;
      if (held.some((e) => e.at === entry.at && e.role === entry.role && e.text === entry.text)) return;
      this.memory = { ...this.memory, entries: [...held, entry].slice(-ENTRIES_KEPT) };
      this.deps.changed();
    }, () => {});
  }

  /** A transcript line is remembered once, when it first arrives final. */
  transcriptLine(line: TranscriptLine): void {
    if (line.final !== true || (line.role !== "user" && line.role !== "assistant") || this.deps.inTutorial()) return;
    const text = line.text.trim();
    if (text.length < 2 || this.lineIds.has(line.id)) return;
    this.lineIds.add(line.id);
    this.remember(line.role, text);
  }

  /** A typed prompt sent to a job; the job's result is remembered when it completes. */
  typedPrompt(text: string, job: TaskSnapshot | undefined): void {
    const said = text.trim();
    if (said === "") return;
    this.remember("user", said);
    if (job) this.startedJobs.set(job.id, job.turnId ?? "");
  }

  jobsChanged(jobs: readonly TaskSnapshot[]): void {
    if (this.startedJobs.size === 0) return;
    // A follow-up's job answers the earlier turn until its own turn begins.
    for (const result of finishedVoiceJobResults(jobs, this.startedJobs)) this.remember("assistant", result);
  }

  /** A picture live voice shared: described once, at most one every 20 s. */
  screenShared(capture: { id?: string; dataUrl?: string }, question: string): void {
    const bridge = this.deps.bridge;
    if (!bridge || typeof bridge.rememberScreen !== "function" || !this.deps.screensAllowed() || this.deps.inTutorial()) return;
    const id = capture.id;
    const now = this.deps.now();
    if (!id || typeof capture.dataUrl !== "string" || !this.screens.shouldRemember(id, now)) return;
    const asked = question.trim().slice(0, QUESTION_CHARS);
    const generation = this.generation;
    ask(() => bridge.rememberScreen({ dataUrl: capture.dataUrl, ...(asked ? { question: asked } : {}) })).then((reply) => {
      if (this.deps.torn() || generation !== this.generation || !isPlainRecord(reply) || reply.remembered !== true || typeof reply.note !== "string") return;
      this.memory = { ...this.memory, screens: [...(this.memory.screens ?? []), { at: now, text: reply.note }].slice(-SCREENS_KEPT) };
      this.deps.changed();
    }, () => {});
  }

  /** Clears the runtime's memory, then the copy, the screen gate and the noted jobs. */
  readonly forget = async (): Promise<void> => {
    const bridge = this.deps.bridge;
    if (!bridge) throw new Error("The desktop connection is unavailable.");
    await ask(() => bridge.forgetVoiceMemory());
    this.generation += 1;
    this.memory = { entries: [] };
    this.screens.forget();
    this.startedJobs.clear();
    this.deps.changed();
  };
}
