// The Receipt: every call that left the machine for cloud AI, with its kind,
// size, host, model and tokens, priced from the local table. Only metadata
// is kept, never what was said, typed or shown. Calls live in the runtime's
// database; when writing there fails they are still counted in memory until
// the runtime stops.
import type Database from "better-sqlite3";
import { LIMITS, RECEIPT_DAY as DAY, RECEIPT_MONTH as MONTH, voiceUsage, VOICE_VIAS } from "../../desktop/shared/receipt/receipt-records.js";
import { isPlainRecord } from "../../desktop/shared/records.js";
import type { JobRecord } from "../engine/records.js";
import { DEFAULT_MODELS } from "../engine/jobs.js";
import { RouteError } from "../base/errors.js";
import { readRecord, readSetting, writeSetting } from "../base/stored-records.js";
import type { Store } from "../base/store.js";
import { currentCall } from "../base/call-context.js";
import { centsFor, PRICES, uncertainPrices, voicePerMinuteCents, type TokenUse } from "./prices.js";
import { loggedRecordsOf } from "../base/stored-rows.js";

export interface ContentItem { type: string; count: number; bytes?: number; tokens?: number }

export interface ReceiptCall {
  at: number;
  ok: boolean;
  trigger: string;
  kind: string;
  host: string;
  model: string;
  via?: string;
  content: ContentItem[];
  veils: number;
  cents: number;
  tokens: { input: number; output: number };
  basis?: "size";
  /** The job a call was made for, when one was, and the turn of the person's it answered. */
  jobId?: string;
  turnId?: string;
}

export interface BudgetSettings { monthlyBudgetCents: number | null; pauseAtBudget: boolean; jobCapCents: number | null }

const DEFAULT_SETTINGS: BudgetSettings = { monthlyBudgetCents: null, pauseAtBudget: false, jobCapCents: null };
const KEYS = { settings: "receipt-settings", topUps: "receipt-top-ups", caps: "receipt-job-caps", hosted: "receipt-hosted" } as const;
const DAY_ROWS = 1_000;
const RECENT = 50;
const NOTE = "Costs are estimates from this machine's price table and the token counts the provider reported.";

export const RECEIPT_SENTENCES = {
  settings: "Receipt settings are incomplete.",
  budget: "Choose a monthly budget from $1 to $1,000.",
  cap: "Choose a job cap from 5¢ to $100.",
  topUp: "Choose a top-up from $1 to $200.",
  pauseNoBudget: "Set a monthly budget before pausing at it.",
  allowance: "Invalid allowance.",
  month: "Choose a month.",
  day: "Choose a day.",
  noJob: "This job no longer exists.",
  paused: "Cloud AI is paused because this month's budget is used up. Add a top-up in Settings › Receipt or wait for next month.",
} as const;


const pad = (n: number) => String(n).padStart(2, "0");
export const monthOf = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;
};
export const dayOf = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
function nextMonthStart(at: number): string {
  const d = new Date(at);
  const next = new Date(d.getFullYear(), d.getMonth() + 1, 1);
  return `${next.getFullYear()}-${pad(next.getMonth() + 1)}-01`;
}

function amount(value: unknown, min: number, max: number, sentence: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) throw new RouteError(400, sentence);
  return value;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS receipt_calls (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    month TEXT NOT NULL,
    day TEXT NOT NULL,
    job_id TEXT,
    record TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS receipt_calls_by_day ON receipt_calls (month, day, seq);
  CREATE INDEX IF NOT EXISTS receipt_calls_by_job ON receipt_calls (job_id);
`;

export interface ReceiptBookOptions {
  store: Store;
  now: () => number;
}

export type ReceiptBook = ReturnType<typeof createReceiptBook>;

export function createReceiptBook(options: ReceiptBookOptions) {
  const { store, now } = options;
  let ready = false;
  let writeFailed = false;
  // Calls that could not be written, kept for this run.
  const unsaved: ReceiptCall[] = [];

  function db(): Database.Database {
    const database = store.db();
    if (!ready) {
      database.exec(SCHEMA);
      ready = true;
    }
    return database;
  }

  function allCalls(where: string, params: unknown[], limit?: number): ReceiptCall[] {
    let rows: ReceiptCall[] = [];
    try {
      const sql = `SELECT seq, record FROM receipt_calls WHERE ${where} ORDER BY seq DESC${limit ? ` LIMIT ${limit}` : ""}`;
      const database = db();
      rows = loggedRecordsOf<ReceiptCall>(database, "receipt_calls", database.prepare(sql).all(...params) as Array<{ seq: number; record: string }>);
    } catch {
      // An unreadable database counts what this run kept.
    }
    return rows;
  }

  function callsOfMonth(month: string): ReceiptCall[] {
    return [...unsaved.filter((c) => monthOf(c.at) === month).reverse(), ...allCalls("month = ?", [month])];
  }

  /** The month's spend and call count, summed by the database. */
  function monthTotals(month: string): { cents: number; calls: number } {
    const kept = unsaved.filter((c) => monthOf(c.at) === month);
    let stored = { cents: 0, calls: 0 };
    try {
      const row = db().prepare("SELECT COALESCE(SUM(json_extract(record, '$.cents')), 0) AS cents, COUNT(*) AS calls FROM receipt_calls WHERE month = ? AND json_valid(record)").get(month) as { cents: number; calls: number };
      stored = { cents: Number(row.cents) || 0, calls: Number(row.calls) || 0 };
    } catch {
      // Only this run's calls.
    }
    return { cents: stored.cents + kept.reduce((sum, c) => sum + c.cents, 0), calls: stored.calls + kept.length };
  }

  function setting<T>(key: string, fallback: T): T {
    try {
      return readSetting<T>(db(), key) ?? fallback;
    } catch {
      return fallback;
    }
  }

  function settings(): BudgetSettings {
    const stored = setting<Partial<BudgetSettings>>(KEYS.settings, {});
    return { ...DEFAULT_SETTINGS, ...stored };
  }

  function topUpOf(month: string): number {
    const map = setting<Record<string, number>>(KEYS.topUps, {});
    return typeof map[month] === "number" ? map[month] : 0;
  }

  function status() {
    const at = now();
    const month = monthOf(at);
    const totals = monthTotals(month);
    const spentCents = totals.cents;
    const saved = settings();
    const topUpCents = topUpOf(month);
    const allowanceCents = saved.monthlyBudgetCents === null ? 0 : saved.monthlyBudgetCents + topUpCents;
    const percent = allowanceCents > 0 ? (spentCents / allowanceCents) * 100 : undefined;
    const budgetPaused = saved.pauseAtBudget && allowanceCents > 0 && spentCents >= allowanceCents;
    const hosted = setting<{ percent: number; paused: boolean } | null>(KEYS.hosted, null);
    const paused = budgetPaused || hosted?.paused === true;
    const used = percent ?? hosted?.percent;
    const level = paused ? "paused" : used !== undefined && used > 90 ? "tight" : used !== undefined && used > 70 ? "lean" : "normal";
    const out: Record<string, unknown> = {
      month,
      spentCents,
      calls: totals.calls,
      level,
      allowanceCents,
      budgetPaused,
      paused,
      estimates: { voicePerMinuteCents: voicePerMinuteCents() },
      resetsOn: nextMonthStart(at),
      writeFailed,
    };
    if (percent !== undefined) out.percent = percent;
    if (hosted) out.hosted = hosted;
    if (topUpCents > 0) out.topUpCents = topUpCents;
    return out;
  }

  function summary(calls: ReceiptCall[]) {
    const byDay = new Map<string, { day: string; cents: number; calls: number }>();
    const byTrigger = new Map<string, { trigger: string; calls: number; cents: number }>();
    const byHost = new Map<string, { host: string; calls: number; bytes: number }>();
    for (const call of calls) {
      const day = dayOf(call.at);
      const d = byDay.get(day) ?? { day, cents: 0, calls: 0 };
      d.cents += call.cents;
      d.calls += 1;
      byDay.set(day, d);
      const t = byTrigger.get(call.trigger) ?? { trigger: call.trigger, calls: 0, cents: 0 };
      t.calls += 1;
      t.cents += call.cents;
      byTrigger.set(call.trigger, t);
      const h = byHost.get(call.host) ?? { host: call.host, calls: 0, bytes: 0 };
      h.calls += 1;
      h.bytes += call.content.reduce((sum, item) => sum + (item.bytes ?? 0), 0);
      byHost.set(call.host, h);
    }
    return {
      byDay: [...byDay.values()].sort((a, b) => a.day.localeCompare(b.day)),
      byTrigger: [...byTrigger.values()].sort((a, b) => b.cents - a.cents),
      byHost: [...byHost.values()].sort((a, b) => b.calls - a.calls),
    };
  }

  function months(): string[] {
    const set = new Set<string>([monthOf(now()), ...unsaved.map((c) => monthOf(c.at))]);
    try {
      for (const row of db().prepare("SELECT DISTINCT month FROM receipt_calls").all() as Array<{ month: string }>) set.add(row.month);
    } catch {
      // Only this run's months.
    }
    return [...set].sort().reverse();
  }

  function jobCaps(): Record<string, number | null> {
    return setting<Record<string, number | null>>(KEYS.caps, {});
  }

  function jobModel(job: JobRecord): string {
    return job.mode === "chat" ? DEFAULT_MODELS.chat : job.mode === "deep" ? DEFAULT_MODELS.deep : DEFAULT_MODELS.agent;
  }

  function jobRecord(id: string): JobRecord | undefined {
    try {
      return readRecord<JobRecord>(db(), "jobs", id);
    } catch {
      return undefined;
    }
  }

  /**
   * A job's recorded calls split into its parts, oldest part first: each part
   * is one turn of the person's (a request, a follow-up or a keep-going
   * answer). Calls written before turns were noted are split by the times of
   * the person's turns.
   */
  function partsOf(job: JobRecord, recorded: ReceiptCall[]): Map<string, ReceiptCall[]> {
    const starts = (job.turns ?? []).filter((turn) => turn.role === "user").map((turn) => turn.at).sort((a, b) => a - b);
    const parts = new Map<string, ReceiptCall[]>();
    for (const call of [...recorded].sort((a, b) => a.at - b.at)) {
      let key = call.turnId;
      if (key === undefined) {
        let index = 0;
        while (index + 1 < starts.length && call.at >= starts[index + 1]) index += 1;
        key = `\u0000${index}`;
      }
      parts.set(key, [...(parts.get(key) ?? []), call]);
    }
    return parts;
  }

  const centsOf = (calls: ReceiptCall[]) => calls.reduce((sum, c) => sum + c.cents, 0);

  /** The cap a part of this job may spend: its own when one was chosen (null for none), else the default. */
  function capFor(id: string): number | null {
    const caps = jobCaps();
    if (Object.hasOwn(caps, id)) {
      const own = caps[id];
      return typeof own === "number" && own > 0 ? own : null;
    }
    const fallback = settings().jobCapCents;
    return typeof fallback === "number" && fallback > 0 ? fallback : null;
  }

  const callsOfJob = (id: string) => [...allCalls("job_id = ?", [id]), ...unsaved.filter((c) => c.jobId === id)];

  /** What one part (turn) of a job has spent so far. */
  function partSpentCents(id: string, turnId: string): number {
    return centsOf(callsOfJob(id).filter((c) => c.turnId === turnId));
  }

  /** Adds one call; never throws, so a failing disk never fails the work that made the call. */
  function record(call: ReceiptCall): void {
      try {
        store.write((database) => {
          if (!ready) {
            database.exec(SCHEMA);
            ready = true;
          }
          database.prepare("INSERT INTO receipt_calls (at, month, day, job_id, record) VALUES (?, ?, ?, ?, ?)")
            .run(call.at, monthOf(call.at), dayOf(call.at), call.jobId ?? null, JSON.stringify(call));
        });
      } catch {
        writeFailed = true;
        unsaved.push(call);
      }
  }

  return {
    record,

    /** Whether cloud AI is paused at the budget. */
    paused(): boolean {
      return status().budgetPaused === true;
    },

    /** Past 70 % of the allowance or budget: jobs use the lighter chat model. */
    lean(): boolean {
      const level = status().level;
      return level === "lean" || level === "tight";
    },

    capFor,
    partSpentCents,

    status,

    month(query: string | null) {
      const current = monthOf(now());
      if (query !== null && !MONTH.test(query)) throw new RouteError(400, RECEIPT_SENTENCES.month);
      const month = query ?? current;
      const calls = callsOfMonth(month);
      return {
        month,
        months: months(),
        current: month === current,
        ...summary(calls),
        totals: { calls: calls.length },
        recent: calls.slice(0, RECENT).map(publicCall),
        note: NOTE,
        uncertainPrices: uncertainPrices(),
      };
    },

    day(query: string | null) {
      if (query === null || !DAY.test(query)) throw new RouteError(400, RECEIPT_SENTENCES.day);
      const calls = callsOfMonth(query.slice(0, 7)).filter((c) => dayOf(c.at) === query);
      return {
        day: query,
        rows: calls.slice(0, DAY_ROWS).map(publicCall),
        totals: { calls: calls.length, cents: calls.reduce((sum, c) => sum + c.cents, 0) },
        truncated: calls.length > DAY_ROWS,
      };
    },

    settings: () => ({ settings: settings() }),

    /** A value left out stays as saved; null clears it. */
    saveSettings(body: unknown) {
      if (!isPlainRecord(body) || typeof body.pauseAtBudget !== "boolean") throw new RouteError(400, RECEIPT_SENTENCES.settings);
      const next = settings();
      if (Object.hasOwn(body, "monthlyBudgetCents")) {
        next.monthlyBudgetCents = body.monthlyBudgetCents === null ? null : amount(body.monthlyBudgetCents, LIMITS.minBudget, LIMITS.maxBudget, RECEIPT_SENTENCES.budget);
      }
      if (Object.hasOwn(body, "jobCapCents")) {
        next.jobCapCents = body.jobCapCents === null ? null : amount(body.jobCapCents, LIMITS.minCap, LIMITS.maxCap, RECEIPT_SENTENCES.cap);
      }
      if (body.pauseAtBudget && next.monthlyBudgetCents === null) throw new RouteError(400, RECEIPT_SENTENCES.pauseNoBudget);
      next.pauseAtBudget = body.pauseAtBudget && next.monthlyBudgetCents !== null;
      store.write((database) => writeSetting(database, KEYS.settings, next));
      return { settings: next };
    },

    topUp(body: unknown) {
      const cents = amount(isPlainRecord(body) ? body.cents : undefined, LIMITS.minBudget, LIMITS.maxTopUp, RECEIPT_SENTENCES.topUp);
      const month = monthOf(now());
      const map = { ...setting<Record<string, number>>(KEYS.topUps, {}) };
      // Top-ups of one month add up.
      map[month] = (typeof map[month] === "number" && Number.isFinite(map[month]) ? map[month] : 0) + cents;
      store.write((database) => writeSetting(database, KEYS.topUps, map));
      return status();
    },

    forget() {
      store.write((database) => {
        if (!ready) {
          database.exec(SCHEMA);
          ready = true;
        }
        database.prepare("DELETE FROM receipt_calls").run();
      });
      unsaved.length = 0;
      return { ok: true };
    },

    allowance(body: unknown) {
      const percent = isPlainRecord(body) ? body.percent : undefined;
      if (typeof percent !== "number" || !Number.isFinite(percent) || percent < 0) throw new RouteError(400, RECEIPT_SENTENCES.allowance);
      const hosted = { percent: Math.min(100, Math.floor(percent)), paused: isPlainRecord(body) && body.paused === true };
      store.write((database) => writeSetting(database, KEYS.hosted, hosted));
      return { ok: true, hosted };
    },

    /** One voice usage entry from the page's live session. */
    voice(body: unknown, host: string) {
      const usage = voiceUsage(isPlainRecord(body) ? body.usage : undefined);
      if (!usage) return { recorded: false };
      const transcription = isPlainRecord(body) && body.transcription === true;
      const via = isPlainRecord(body) && typeof body.via === "string" && VOICE_VIAS.has(body.via) ? body.via : undefined;
      const model = transcription ? DEFAULT_MODELS.transcription : DEFAULT_MODELS.realtime;
      const input = usage.input_tokens ?? 0;
      const output = usage.output_tokens ?? 0;
      const details = usage.input_token_details ?? {};
      const use: TokenUse = {
        input,
        output,
        audioInput: details.audio_tokens ?? (transcription ? input : 0),
        audioOutput: usage.output_token_details?.audio_tokens ?? 0,
        cachedInput: details.cached_tokens ?? 0,
        cachedAudioInput: details.cached_tokens_details?.audio_tokens ?? 0,
      };
      const content: ContentItem[] = [];
      if (use.audioInput) content.push({ type: "audio", count: 1, tokens: use.audioInput });
      const textIn = details.text_tokens ?? 0;
      if (textIn) content.push({ type: "text", count: 1, tokens: textIn });
      const call: ReceiptCall = {
        at: now(),
        ok: true,
        trigger: "voice",
        kind: transcription ? "transcription" : "voice-turn",
        host,
        model,
        content,
        veils: 0,
        cents: centsFor(model, use),
        tokens: { input, output },
      };
      if (via) call.via = via;
      record(call);
      return { recorded: true, cents: call.cents };
    },

    job(id: string) {
      const job = jobRecord(id);
      if (!job) throw new RouteError(404, RECEIPT_SENTENCES.noJob);
      const recorded = callsOfJob(id);
      const model = jobModel(job);
      // Calls recorded for the job price it; an older job is priced from its summed tokens.
      const spentCents = recorded.length > 0
        ? centsOf(recorded)
        : centsFor(model, { input: job.usage?.inputTokens ?? 0, output: job.usage?.outputTokens ?? 0 });
      const parts = partsOf(job, recorded);
      const keys = [...parts.keys()];
      const currentKey = recorded.some((c) => c.turnId !== undefined) ? job.turnId : keys[keys.length - 1];
      const current = parts.get(currentKey) ?? [];
      // The next part is priced as the finished parts cost on average, each
      // part on its own (the current one while it is the only one).
      const finished = keys.filter((key) => key !== currentKey).map((key) => parts.get(key)!).slice(-RECENT);
      const basis = finished.length > 0 ? finished : current.length > 0 ? [current] : [];
      const nextPartCents = basis.length > 0
        ? centsOf(basis.flat()) / basis.length
        : spentCents > 0 ? spentCents : centsFor(model, { input: 20_000, output: 4_000 });
      const caps = jobCaps();
      const out: Record<string, unknown> = {
        spentCents,
        partCents: recorded.length > 0 ? centsOf(current) : spentCents,
        nextPartCents,
        deep: job.mode === "deep",
        defaultCapCents: settings().jobCapCents,
      };
      if (Object.hasOwn(caps, id)) out.capCents = caps[id];
      return out;
    },

    jobCap(id: string, body: unknown) {
      if (!isPlainRecord(body) || !Object.hasOwn(body, "cents")) throw new RouteError(400, RECEIPT_SENTENCES.cap);
      const cents = body.cents === null ? null : amount(body.cents, LIMITS.minCap, LIMITS.maxCap, RECEIPT_SENTENCES.cap);
      const caps = { ...jobCaps(), [id]: cents };
      store.write((database) => writeSetting(database, KEYS.caps, caps));
      return { capCents: cents };
    },

    prices: () => ({ prices: PRICES, uncertainPrices: uncertainPrices(), voicePerMinuteCents: voicePerMinuteCents() }),

    /** The whole Receipt on this machine, month by month. */
    exportAll() {
      const byMonth = new Map<string, ReceiptCall[]>();
      const every = [...allCalls("1 = 1", []).reverse(), ...unsaved];
      for (const call of every) {
        const month = monthOf(call.at);
        byMonth.set(month, [...(byMonth.get(month) ?? []), call]);
      }
      return {
        kind: "ondrel-receipt",
        version: 1,
        exportedAt: new Date(now()).toISOString(),
        settings: settings(),
        months: [...byMonth.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([month, calls]) => ({
          month,
          cents: calls.reduce((sum, c) => sum + c.cents, 0),
          calls: calls.map(publicCall),
        })),
      };
    },
  };
}

/**
 * A request to the connector service or an MCP server: no AI, so no cost, but
 * it left the machine. It is the feature's whose work made it: the Apps page's
 * ("connector"), or a job's when a job used a connected tool.
 */
export function connectorCall(call: { host: string; bytes: number; ok: boolean }, at: number, asking: { trigger: string; jobId?: string; turnId?: string } = currentCall()): ReceiptCall {
  const out: ReceiptCall = {
    at, ok: call.ok, trigger: asking.trigger, kind: "connector", host: call.host, model: "",
    content: call.bytes > 0 ? [{ type: "data", count: 1, bytes: call.bytes }] : [], veils: 0, cents: 0, tokens: { input: 0, output: 0 },
  };
  if (asking.jobId !== undefined) out.jobId = asking.jobId;
  if (asking.turnId !== undefined) out.turnId = asking.turnId;
  return out;
}

function publicCall(call: ReceiptCall) {
  const { jobId: _jobId, turnId: _turnId, ...rest } = call;
  return { ...rest, at: new Date(call.at).toISOString() };
}
