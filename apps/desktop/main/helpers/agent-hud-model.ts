// The job card model: turns each job poll into one card per turn of each job,
// and keeps the small ledger of which card updates the person read or
// dismissed, on which display each card lives, and whether the cards are
// folded. No windows and no timers: the card windows' manager owns one model,
// feeds it every poll and display change and saves its ledger.
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import { isPracticeTask } from "../../shared/jobs/practice-tasks.js";
import { jobFields } from "../../shared/jobs/job-fields.js";
import { ASSISTANT_HELPER_ID, type ArtifactMetadata } from "../../shared/jobs/artifact-records.js";
import type { CardQuestion, CardStatus, JobCardEntry } from "../../shared/jobs/job-card-records.js";

export const STATUSES: readonly CardStatus[] = Object.freeze(["queued", "running", "waiting", "completed", "failed", "cancelled", "interrupted"]);
export const TERMINAL: ReadonlySet<string> = new Set(["completed", "failed", "cancelled", "interrupted"]);
export const LIMIT = 512;
const STATUS_SET: ReadonlySet<string> = new Set(STATUSES);
const MODES: ReadonlySet<string> = new Set(["agent", "chat", "deep", "auto"]);
const PURPOSES: ReadonlySet<string> = new Set(["clarify", "computerUse", "browserUse", "keepGoing", "resume", "browserUpload"]);
const STEP_TYPES: ReadonlySet<string> = new Set(["toolCall", "fileChange", "commentary"]);
const ID = /^[A-Za-z0-9_-]{1,160}$/;
export const RESULT_MAX = 32_768;

export const LEDGER_INVALID = "Saved job card notifications are invalid.";
export const BOUNDED_SNAPSHOT = "Job cards need a bounded task and helper snapshot.";
export const BAD_SEQUENCE = "Invalid task snapshot sequence.";
export const NOT_IN_STACK = "This task is no longer among the job cards.";
export const UNKNOWN_ACTION = "Unknown job card action.";

export interface LedgerRecord {
  key: string;
  taskId: string;
  displayId: string;
  readEvent: string;
  dismissedEvent: string;
  updatedAt: number;
}

export interface AgentHudLedger {
  version: 1;
  records: LedgerRecord[];
  collapsed: boolean;
}

/** A card as the model holds it: the page's fields plus its event key and display. */
export interface ModelEntry extends JobCardEntry {
  event: string;
  displayId: string;
}

export interface ModelSnapshot {
  revision: number;
  entries: ModelEntry[];
  collapsed: boolean;
}

// ---- field readers ----------------------------------------------------------

type Raw = Record<string, unknown>;
const cut = (value: unknown, max: number): string => (typeof value === "string" ? (value.length > max ? value.slice(0, max) : value) : "");
const readId = (value: unknown): string | undefined => (typeof value === "string" && ID.test(value) ? value : undefined);
const readTime = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0);
const revisionOf = (job: Raw): number => (typeof job.revision === "number" && Number.isFinite(job.revision) ? job.revision : 0);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function lastUserTurn(job: Raw): Raw | undefined {
  const turns = list(job.turns);
  for (let i = turns.length - 1; i >= 0; i--) {
    const turn = turns[i];
    if (isPlainRecord(turn) && turn.role === "user") return turn;
  }
  return undefined;
}

function currentTurn(job: Raw): string {
  return readId(job.turnId) ?? readId(lastUserTurn(job)?.id) ?? "initial";
}

/** One card per turn key: the job's id and its current turn. */
export function turnKey(task: unknown): string {
  const job = isPlainRecord(task) ? task : {};
  return `${typeof job.id === "string" ? job.id : ""}:${currentTurn(job)}`;
}

function currentQuestionOf(job: Raw): Raw | undefined {
  const question = job.pendingQuestion;
  if (job.status !== "waiting" || !isPlainRecord(question) || !readId(question.id)) return undefined;
  return question.turnId === job.turnId ? question : undefined;
}

/** The event key: the turn key, its status and the current question's id; read and dismissed are kept per event. */
export function notificationKey(task: unknown): string {
  const job = isPlainRecord(task) ? task : {};
  const question = currentQuestionOf(job);
  return `${turnKey(job)}:${typeof job.status === "string" ? job.status : ""}:${question ? (question.id as string) : ""}`;
}

function questionChoices(job: Raw, turnId: string | undefined): CardQuestion | undefined {
  const question = currentQuestionOf(job);
  if (!question || !turnId) return undefined;
  const card: CardQuestion = { id: question.id as string, turnId, prompt: cut(question.prompt, 2_000), allowFreeform: question.allowFreeform !== false };
  const options: Array<{ id: string; label: string }> = [];
  for (const option of list(question.options)) {
    if (options.length >= 8) break;
    if (!isPlainRecord(option)) continue;
    const id = readId(option.id);
    if (!id || typeof option.label !== "string" || option.label.trim() === "") continue;
    options.push({ id, label: cut(option.label, 120) });
  }
  if (options.length > 0) card.options = options;
  if (typeof question.purpose === "string" && PURPOSES.has(question.purpose)) card.purpose = question.purpose as CardQuestion["purpose"];
  return card;
}

function cardFiles(job: Raw, taskId: string, helperId: string | undefined): ArtifactMetadata[] {
  const files: ArtifactMetadata[] = [];
  for (const item of list(job.artifacts)) {
    if (files.length >= 128) break;
    if (!isPlainRecord(item)) continue;
    const id = readId(item.id);
    const turnId = readId(item.turnId);
    const ownHelper = readId(item.helperId);
    const byteLength = item.byteLength;
    // A job without a helper of its own files its deliverables under the assistant's.
    if (!id || !turnId || readId(item.taskId) !== taskId || (ownHelper !== helperId && !(helperId === undefined && ownHelper === ASSISTANT_HELPER_ID))) continue;
    if (typeof item.name !== "string" || typeof byteLength !== "number" || !Number.isSafeInteger(byteLength) || byteLength < 0) continue;
    if (typeof item.createdAt !== "number" || !Number.isFinite(item.createdAt)) continue;
    files.push({ id, taskId, helperId: ownHelper ?? "", turnId, name: cut(item.name, 240), mediaType: cut(item.mediaType, 100), byteLength, createdAt: item.createdAt });
  }
  return files;
}

/** The recent step lines since the latest request, oldest first. */
function planSteps(job: Raw): string[] {
  const since = lastUserTurn(job)?.at;
  const from = typeof since === "number" && Number.isFinite(since) ? since : undefined;
  const lines: string[] = [];
  for (const event of list(job.events)) {
    if (!isPlainRecord(event) || typeof event.type !== "string" || !STEP_TYPES.has(event.type) || typeof event.message !== "string") continue;
    const at = event.at;
    if (from !== undefined && typeof at === "number" && Number.isFinite(at) && at < from) continue;
    const line = [...event.message.replace(/\s+/g, " ").trim()].slice(0, 160).join("");
    if (line) lines.push(line);
  }
  return lines.slice(-4);
}

function lastEventMessage(job: Raw): string {
  const events = list(job.events);
  const last = events[events.length - 1];
  return isPlainRecord(last) ? cut(last.message, 240) : "";
}

function buildEntry(job: Raw, helpers: Map<string, Raw>, record: LedgerRecord, event: string): ModelEntry {
  const taskId = job.id as string;
  const status = job.status as CardStatus;
  const turnId = readId(job.turnId);
  const helperId = readId(job.helperId);
  const working = status === "queued" || status === "running";
  const helper = helperId ? helpers.get(helperId) : undefined;
  const liveSummary = isPlainRecord(job.liveResponse) ? cut(job.liveResponse.summary, 240) : "";
  const result = typeof job.result === "string" ? job.result : "";
  const lastAsk = lastUserTurn(job)?.text;
  const error = cut(job.error, 2_000);
  const question = questionChoices(job, turnId);
  const name = helper ? cut(helper.name, 80) : "";
  const hue = helper?.hue;
  const updatedAt = readTime(job.updatedAt) || readTime(job.createdAt);
  const entry: ModelEntry = {
    key: record.key,
    event,
    displayId: record.displayId,
    taskId,
    ...(turnId ? { turnId } : {}),
    ...(helperId ? { helperId } : {}),
    plan: working ? liveSummary || lastEventMessage(job) : "",
    steps: working ? planSteps(job) : [],
    ...(typeof job.mode === "string" && MODES.has(job.mode) ? { mode: job.mode as ModelEntry["mode"] } : {}),
    ask: cut(typeof lastAsk === "string" ? lastAsk : job.prompt, 400),
    name: name || "Wendle",
    hue: typeof hue === "number" && Number.isFinite(hue) ? hue : 14,
    status,
    prompt: cut(job.prompt, 400),
    result: result.slice(0, RESULT_MAX),
    resultTruncated: result.length > RESULT_MAX,
    ...(error ? { error } : {}),
    artifacts: cardFiles(job, taskId, helperId),
    updatedAt,
    unread: (TERMINAL.has(status) || question !== undefined) && record.readEvent !== event,
    ...(question ? { pendingQuestion: question } : {}),
    ...jobFields(job),
  };
  return entry;
}

// ---- the ledger ---------------------------------------------------------------

export const emptyLedger = (): AgentHudLedger => ({ version: 1, records: [], collapsed: false });

/** A checked copy of a ledger; refuses anything but version 1 with at most 512 records. */
export function validateLedger(value: unknown): AgentHudLedger {
  if (!isPlainRecord(value) || value.version !== 1 || !Array.isArray(value.records) || value.records.length > LIMIT) throw new WendleError(LEDGER_INVALID);
  const records: LedgerRecord[] = [];
  for (const item of value.records) {
    if (!isPlainRecord(item)) continue;
    const taskId = readId(item.taskId);
    if (!taskId || typeof item.key !== "string" || item.key.length > 400) continue;
    records.push({
      key: item.key,
      taskId,
      displayId: cut(item.displayId, 100),
      readEvent: cut(item.readEvent, 600),
      dismissedEvent: cut(item.dismissedEvent, 600),
      updatedAt: readTime(item.updatedAt),
    });
  }
  return { version: 1, records, collapsed: value.collapsed === true };
}

const copyLedger = (ledger: AgentHudLedger): AgentHudLedger => ({ version: 1, records: ledger.records.map((record) => ({ ...record })), collapsed: ledger.collapsed });
const copyEntry = (entry: ModelEntry): ModelEntry => structuredClone(entry);

// ---- the model ----------------------------------------------------------------

export interface UpdateOptions {
  displayId?: string;
  liveDisplayIds?: readonly string[];
  sequence?: number;
}

export interface AgentHudModel {
  /** Takes a poll in; one with a sequence not after the last one's changes nothing. */
  take(poll: { agents: unknown; helpers: unknown }, options?: UpdateOptions): void;
  /** `take`, answered with a copy of the cards as they then stand. */
  update(poll: { agents: unknown; helpers: unknown }, options?: UpdateOptions): ModelSnapshot;
  mutate(action: string, key?: string): ModelSnapshot;
  snapshot(): ModelSnapshot;
  ledger(): AgentHudLedger;
  restore(ledger: AgentHudLedger, previousEntries?: ModelEntry[]): void;
  /** The cards as held, without copying (read-only use). */
  entries(): readonly ModelEntry[];
  /** The snapshot's revision and collapsed state, without copying the cards. */
  revision(): number;
  collapsed(): boolean;
}

export function createAgentHudModel(initial?: unknown): AgentHudModel {
  let ledger = initial === undefined ? emptyLedger() : validateLedger(initial);
  let entries: ModelEntry[] = [];
  let revision = 0;
  let lastSequence: number | undefined;
  // The last copy shown of each job, least recently used first.
  const copies = new Map<string, Raw>();

  const snapshot = (): ModelSnapshot => ({ revision, entries: entries.map(copyEntry), collapsed: ledger.collapsed });

  function recomputeUnread(): void {
    const byKey = new Map(ledger.records.map((record) => [record.key, record]));
    for (const entry of entries) {
      const record = byKey.get(entry.key);
      entry.unread = (TERMINAL.has(entry.status) || entry.pendingQuestion !== undefined) && record?.readEvent !== entry.event;
    }
  }

  const take: AgentHudModel["take"] = (poll, options = {}) => {
    const { agents, helpers } = poll;
    if (!Array.isArray(agents) || !Array.isArray(helpers) || agents.length > LIMIT || helpers.length > LIMIT) throw new WendleError(BOUNDED_SNAPSHOT);
    const sequence = options.sequence;
    if (sequence !== undefined) {
      if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || sequence < 0) throw new WendleError(BAD_SEQUENCE);
      if (lastSequence !== undefined && sequence <= lastSequence) return;
      lastSequence = sequence;
    }
    const displayId = typeof options.displayId === "string" ? options.displayId : "";
    const live = new Set(options.liveDisplayIds ?? []);
    const helperIndex = new Map<string, Raw>();
    for (const helper of helpers) {
      if (!isPlainRecord(helper)) continue;
      const id = readId(helper.id);
      if (id && !helperIndex.has(id)) helperIndex.set(id, helper);
    }
    const records = new Map(ledger.records.map((record) => [record.key, record]));
    const seen = new Set<string>();
    const shownKeys = new Set<string>();
    const next: ModelEntry[] = [];
    for (const item of agents) {
      if (!isPlainRecord(item)) continue;
      const id = readId(item.id);
      if (!id || typeof item.status !== "string" || !STATUS_SET.has(item.status) || seen.has(id) || isPracticeTask(item)) continue;
      seen.add(id);
      const held = copies.get(id);
      let chosen = item;
      if (held) {
        const heldRevision = revisionOf(held);
        const incoming = revisionOf(item);
        if (heldRevision > incoming || (heldRevision === incoming && readTime(held.updatedAt) > readTime(item.updatedAt))) chosen = held;
      }
      copies.delete(id);
      copies.set(id, chosen);
      if (!STATUS_SET.has(chosen.status as string)) continue;
      const key = turnKey(chosen);
      const updatedAt = readTime(chosen.updatedAt);
      let record = records.get(key);
      if (!record) {
        record = { key, taskId: id, displayId, readEvent: "", dismissedEvent: "", updatedAt };
        records.set(key, record);
      }
      if (live.size > 0 && !live.has(record.displayId)) record.displayId = displayId;
      record.updatedAt = Math.max(record.updatedAt, updatedAt);
      const event = notificationKey(chosen);
      if (record.dismissedEvent === event) continue;
      if (key.length > 400) continue;
      shownKeys.add(key);
      next.push(buildEntry(chosen, helperIndex, record, event));
    }
    while (copies.size > LIMIT) copies.delete(copies.keys().next().value as string);
    next.sort((a, b) => b.updatedAt - a.updatedAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    entries = next;
    const kept = [...records.values()].filter((record) => record.key.length <= 400);
    kept.sort((a, b) => Number(shownKeys.has(b.key)) - Number(shownKeys.has(a.key)) || b.updatedAt - a.updatedAt);
    ledger = { version: 1, records: kept.slice(0, LIMIT), collapsed: ledger.collapsed };
    revision += 1;
  };

  return {
    take,
    update(poll, options) {
      take(poll, options);
      return snapshot();
    },

    mutate(action, key) {
      if (action === "toggle-collapsed") {
        ledger = { ...copyLedger(ledger), collapsed: !ledger.collapsed };
        revision += 1;
        return snapshot();
      }
      if (action !== "mark-read" && action !== "dismiss") throw new WendleError(UNKNOWN_ACTION);
      const entry = entries.find((candidate) => candidate.key === key);
      if (!entry) throw new WendleError(NOT_IN_STACK);
      ledger = copyLedger(ledger);
      let record = ledger.records.find((candidate) => candidate.key === entry.key);
      if (!record) {
        record = { key: entry.key, taskId: entry.taskId, displayId: entry.displayId, readEvent: "", dismissedEvent: "", updatedAt: entry.updatedAt };
        ledger.records.unshift(record);
        ledger.records = ledger.records.slice(0, LIMIT);
      }
      if (action === "mark-read") {
        record.readEvent = entry.event;
        entry.unread = false;
      } else {
        record.dismissedEvent = entry.event;
        entries = entries.filter((candidate) => candidate !== entry);
      }
      revision += 1;
      return snapshot();
    },

    snapshot,
    ledger: () => copyLedger(ledger),

    restore(restored, previousEntries) {
      ledger = validateLedger(restored);
      if (previousEntries) entries = previousEntries.map(copyEntry);
      recomputeUnread();
      revision += 1;
    },

    entries: () => entries,
    revision: () => revision,
    collapsed: () => ledger.collapsed,
  };
}
