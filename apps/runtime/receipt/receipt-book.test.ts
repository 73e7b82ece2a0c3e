import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createScriptedProvider, say } from "../../../test/fakes/openai/scripted-provider.js";
import { createStore, type Store } from "../base/store.js";
import { centsFor, PRICES } from "./prices.js";
import { createReceiptBook, dayOf, monthOf, RECEIPT_SENTENCES } from "./receipt-book.js";
import { recordingProvider } from "./recording-provider.js";
import { asFeature, taggedRouter, triggerOf } from "../base/call-context.js";
import { createRouter } from "../base/router.js";

let folder: string;
let store: Store;
let at = new Date(2026, 3, 14, 10, 30).getTime();
const now = () => at;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "wendle-receipt-"));
  store = createStore(folder);
  at = new Date(2026, 3, 14, 10, 30).getTime();
});
afterEach(() => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

const withUsage = (input: number, output: number) => ({ ...say("done"), usage: { inputTokens: input, outputTokens: output, totalTokens: input + output } });

describe("the Receipt of provider calls", () => {
  it("prices each job call from the provider's real token counts and keeps only sizes", async () => {
    const book = createReceiptBook({ store, now });
    const scripted = createScriptedProvider();
    scripted.script(withUsage(10_000, 2_000));
    const provider = recordingProvider(scripted, book, "api.openai.com", now);
    await provider.respond({ model: "gpt-5-mini", instructions: "Be brief.", input: [{ role: "user", content: "secret words" }] });

    const expected = (10_000 * PRICES["gpt-5-mini"].input + 2_000 * PRICES["gpt-5-mini"].output) / 1_000_000;
    expect(book.status()).toMatchObject({ month: "2026-04", calls: 1, spentCents: expected });
    const month = book.month(null);
    expect(month.recent[0]).toMatchObject({
      trigger: "job", kind: "responses", host: "api.openai.com", model: "gpt-5-mini", cents: expected, tokens: { input: 10_000, output: 2_000 },
      content: [{ type: "instructions", count: 1, bytes: 9 }, { type: "text", count: 1, bytes: 12 }],
    });
    expect(JSON.stringify(book.exportAll())).not.toContain("secret words");
    expect(month.byDay).toEqual([{ day: "2026-04-14", cents: expected, calls: 1 }]);
  });

  it("keeps beside a call how many areas of its picture were painted over before it left", async () => {
    const book = createReceiptBook({ store, now });
    const scripted = createScriptedProvider();
    scripted.script(withUsage(1, 1), withUsage(1, 1));
    const provider = recordingProvider(scripted, book, "api.openai.com", now);
    await provider.respond({ model: "gpt-5-mini", input: [], veils: 2 });
    await provider.respond({ model: "gpt-5-mini", input: [], veils: -1 });
    expect(book.month(null).recent.map((call) => call.veils).sort()).toEqual([0, 2]);
  });

  it("names the app's own work started by a timer as the app's, not as a job's (no job's lighter model, no job's cap)", async () => {
    const book = createReceiptBook({ store, now });
    const scripted = createScriptedProvider();
    scripted.script(withUsage(1, 1), withUsage(1, 1));
    const provider = recordingProvider(scripted, book, "api.openai.com", now);
    await asFeature("app", () => provider.respond({ model: "gpt-5-mini", input: [] }));
    await provider.respond({ model: "gpt-5-mini", input: [] });
    expect(book.month(null).recent.map((call) => call.trigger).sort()).toEqual(["app", "job"]);
  });

  it("names the feature whose route started a call, also for work that outlives the route", async () => {
    const book = createReceiptBook({ store, now });
    const scripted = createScriptedProvider();
    scripted.script(withUsage(1, 1), withUsage(1, 1));
    const provider = recordingProvider(scripted, book, "api.openai.com", now);
    const router = taggedRouter(createRouter());
    let later: Promise<unknown> = Promise.resolve();
    router.post("/routines/:id/run", () => {
      // A run the route starts and does not wait for.
      later = new Promise((resolve) => setTimeout(resolve, 0)).then(() => provider.respond({ model: "gpt-5-mini", input: [] }));
      return { ok: true };
    });
    router.post("/helpers/interviews", () => provider.respond({ model: "gpt-5-mini", input: [] }));
    const call = async (path: string) => {
      const found = router.match("POST", path);
      if (found.kind !== "found") throw new Error("no route");
      await found.handler({ body: undefined, query: new URLSearchParams(), params: found.params, signal: new AbortController().signal });
    };
    router.post("/agents", () => {
      later = new Promise((resolve) => setTimeout(resolve, 0)).then(() => provider.respond({ model: "gpt-5-mini", input: [] }));
      return { id: "job_New1", status: "queued" };
    });
    scripted.script(withUsage(1, 1));
    await call("/routines/r1/run");
    await later;
    await call("/helpers/interviews");
    await call("/agents");
    await later;
    expect(book.month(null).recent.map((c) => c.trigger)).toEqual(["job", "helper", "routine"]);
    // The job a route accepted owns the calls of the run it started.
    const owners = store.db().prepare("SELECT job_id FROM receipt_calls ORDER BY seq").all() as Array<{ job_id: string | null }>;
    expect(owners.map((row) => row.job_id)).toEqual([null, null, "job_New1"]);
    expect([triggerOf("/agents/:id/answer"), triggerOf("/voice/memory/screen"), triggerOf("/onboarding/plan")]).toEqual(["job", "memory", "app"]);
  });

  it("counts the calls it can read when one stored call is damaged, and sets that one aside", async () => {
    const book = createReceiptBook({ store, now });
    const scripted = createScriptedProvider();
    scripted.script(withUsage(1_000, 100), withUsage(2_000, 200));
    const provider = recordingProvider(scripted, book, "api.openai.com", now);
    await provider.respond({ model: "gpt-5-mini", instructions: "", input: [] });
    store.db().prepare("INSERT INTO receipt_calls (at, month, day, record) VALUES (?, '2026-04', '2026-04-14', '{\"cents\": 1')").run(at);
    await provider.respond({ model: "gpt-5-mini", instructions: "", input: [] });

    expect(book.status()).toMatchObject({ calls: 2 });
    expect(book.month(null).recent).toHaveLength(2);
    expect(store.db().prepare("SELECT source, record FROM set_aside_rows").all()).toEqual([{ source: "receipt_calls", record: '{"cents": 1' }]);
  });

  it("sets and then clears the budget and the job cap; a value left out stays", () => {
    const book = createReceiptBook({ store, now });
    book.saveSettings({ pauseAtBudget: true, monthlyBudgetCents: 500, jobCapCents: 25 });
    expect(book.settings().settings).toEqual({ monthlyBudgetCents: 500, pauseAtBudget: true, jobCapCents: 25 });
    book.saveSettings({ pauseAtBudget: true });
    expect(book.settings().settings).toEqual({ monthlyBudgetCents: 500, pauseAtBudget: true, jobCapCents: 25 });
    book.saveSettings({ pauseAtBudget: false, monthlyBudgetCents: null, jobCapCents: null });
    expect(book.settings().settings).toEqual({ monthlyBudgetCents: null, pauseAtBudget: false, jobCapCents: null });
    expect(() => book.saveSettings({ pauseAtBudget: true, monthlyBudgetCents: null })).toThrow(RECEIPT_SENTENCES.pauseNoBudget);
  });

  it("pauses cloud AI once the budget is spent, and a top-up opens it again", async () => {
    const book = createReceiptBook({ store, now });
    book.saveSettings({ pauseAtBudget: true, monthlyBudgetCents: 100 });
    const scripted = createScriptedProvider();
    scripted.script(withUsage(0, 110_000), withUsage(1, 1));
    const provider = recordingProvider(scripted, book, "api.openai.com", now);
    await provider.respond({ model: "gpt-5", input: [{ role: "user", content: "go" }] });
    expect(book.status()).toMatchObject({ budgetPaused: true, paused: true, level: "paused", percent: expect.closeTo(110, 6) });
    await expect(provider.respond({ model: "gpt-5", input: [] })).rejects.toThrow(RECEIPT_SENTENCES.paused);
    book.topUp({ cents: 500 });
    expect(book.status()).toMatchObject({ allowanceCents: 600, topUpCents: 500, budgetPaused: false });
    await expect(provider.respond({ model: "gpt-5", input: [] })).resolves.toMatchObject({ text: "done" });
  });

  it("takes a voice session's usage in cents and drops every field that is not a count", () => {
    const book = createReceiptBook({ store, now });
    const reply = book.voice({
      usage: { input_tokens: 1_000, output_tokens: 2_000, input_token_details: { audio_tokens: 800, text_tokens: 200 }, output_token_details: { audio_tokens: 1_500, text_tokens: 500 }, transcript: "hello there" },
      via: "hands-free",
    }, "api.openai.com");
    const expected = centsFor("gpt-realtime", { input: 1_000, output: 2_000, audioInput: 800, audioOutput: 1_500, cachedInput: 0, cachedAudioInput: 0 });
    expect(reply).toEqual({ recorded: true, cents: expected });
    expect(expected).toBeGreaterThan(0);
    const [call] = book.month(null).recent;
    expect(call).toMatchObject({ trigger: "voice", kind: "voice-turn", via: "hands-free", cents: expected, tokens: { input: 1_000, output: 2_000 } });
    expect(JSON.stringify(book.exportAll())).not.toContain("hello there");
    expect(book.voice({ usage: { transcript: "only words" } }, "api.openai.com")).toEqual({ recorded: false });
  });

  it("keeps counting in memory when the disk refuses, and says so", () => {
    const book = createReceiptBook({ store: { ...store, write: () => { throw new Error("disk full"); } }, now });
    book.voice({ usage: { input_tokens: 10, output_tokens: 10 } }, "api.openai.com");
    expect(book.status()).toMatchObject({ calls: 1, writeFailed: true });
  });

  it.each([
    ["a month number 13", () => createReceiptBook({ store, now }).month("2026-13"), RECEIPT_SENTENCES.month],
    ["no day", () => createReceiptBook({ store, now }).day(null), RECEIPT_SENTENCES.day],
    ["a cap of 4 cents", () => createReceiptBook({ store, now }).jobCap("j1", { cents: 4 }), RECEIPT_SENTENCES.cap],
  ])("refuses %s", (_name, run, sentence) => {
    expect(run).toThrow(sentence);
  });

  it("counts a month and a day in local time", () => {
    const late = new Date(2026, 0, 31, 23, 59).getTime();
    expect([monthOf(late), dayOf(late)]).toEqual(["2026-01", "2026-01-31"]);
  });
});
