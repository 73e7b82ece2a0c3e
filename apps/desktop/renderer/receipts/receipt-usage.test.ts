import {
  aiSpendingReport, noteAllowanceLevel, recordVoiceUsage, resetUsageLevel, usageStatusReport, voiceUsageEntry, voiceUsageTight,
} from "./receipt-usage.js";

beforeEach(() => resetUsageLevel());

const STATUS = { month: "2026-04", spentCents: 42, calls: 7, level: "lean", allowanceCents: 1000, percent: 72.4, resetsOn: "2026-05-01" };

describe("the usage level cache", () => {
  it("answers false on the first call while it reads, then from the fresh level", async () => {
    let reads = 0;
    const bridge = { receiptStatus: async () => { reads += 1; return { level: "tight" }; } };
    expect(voiceUsageTight(bridge, 1_000)).toBe(false);
    expect(voiceUsageTight(bridge, 1_000)).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(reads).toBe(1);
    expect(voiceUsageTight(bridge, 2_000)).toBe(true);
  });

  it("reads again once the level is older than a minute", async () => {
    let reads = 0;
    const bridge = { receiptStatus: async () => { reads += 1; return { level: "normal" }; } };
    noteAllowanceLevel("paused", 0);
    expect(voiceUsageTight(bridge, 60_000)).toBe(true);
    expect(reads).toBe(0);
    expect(voiceUsageTight(bridge, 60_001)).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(reads).toBe(1);
  });
});

describe("voice usage entries", () => {
  it.each([
    ["a finished reply", { type: "response.done", response: { usage: { input_tokens: 5 } } }, "continuous", { usage: { input_tokens: 5 }, via: "hands-free" }],
    ["a transcription", { type: "conversation.item.input_audio_transcription.completed", usage: { seconds: 2 } }, "hold", { usage: { seconds: 2 }, transcription: true, via: "hold" }],
    ["another mode", { type: "response.done", response: { usage: { output_tokens: 1 } } }, "other", { usage: { output_tokens: 1 } }],
    ["a reply without usage", { type: "response.done", response: {} }, "button", undefined],
    ["another event", { type: "response.created", usage: { input_tokens: 1 } }, "button", undefined],
  ])("%s", (_name, event, mode, entry) => {
    expect(voiceUsageEntry(event, mode)).toEqual(entry);
  });

  it("sends the entry to the Receipt and ignores a failure", async () => {
    const sent: unknown[] = [];
    await recordVoiceUsage({ receipt: async (action, value) => { sent.push([action, value]); return { recorded: true }; }, receiptStatus: async () => ({}) },
      { type: "response.done", response: { usage: { input_tokens: 9 } } }, "button", () => 0);
    expect(sent).toEqual([["voice", { usage: { input_tokens: 9 }, via: "button" }]]);
    await expect(recordVoiceUsage({ receipt: async () => { throw new Error("gone"); } }, { type: "response.done", response: { usage: {} } }, "hold")).resolves.toBeUndefined();
  });
});

describe("the usage voice tools", () => {
  it("ai_spending reports the month, budget, biggest callers and the caveat", async () => {
    const report = await aiSpendingReport({
      receiptStatus: async () => STATUS,
      receipt: async () => ({ byTrigger: [{ trigger: "voice", calls: 2, cents: 3 }, { trigger: "job", calls: 4, cents: 30 }, { trigger: "app", calls: 1, cents: 0.2 }, { trigger: "memory", calls: 1, cents: 0.1 }] }),
      cloudUsage: async () => { throw new Error("locked"); },
    });
    expect(report).toMatchObject({
      month: "April 2026", estimatedCostOnThisMac: "42¢", calls: 7, budget: "$10", budgetUsed: "72%", resetsOn: "May 1",
      note: "Past 70%, jobs use the lighter chat model to stretch what is left.",
      biggest: [{ feature: "Jobs", calls: 4, estimate: "30¢" }, { feature: "Voice", calls: 2, estimate: "3¢" }, { feature: "Ondrel", calls: 1, estimate: "under 1¢" }],
      caveat: "These are estimates from a local price table; say so.",
    });
    expect(report).not.toHaveProperty("ondrelPlan");
    expect(await aiSpendingReport({})).toEqual({ error: "The Receipt is not available in this version." });
  });

  it("usage_status reports what is left and each running job's cap, a cleared cap as no cap", async () => {
    const prices: Record<string, unknown> = {
      j1: { spentCents: 12, capCents: null, defaultCapCents: 50 },
      j2: { spentCents: 0, defaultCapCents: 50 },
    };
    const report = await usageStatusReport({
      receiptStatus: async () => STATUS,
      cloudUsage: async () => ({ signedIn: true, percent: 35, plan: "pro" }),
      listAgents: async () => ({ agents: [{ id: "j1", status: "running" }, { id: "j2", status: "queued" }, { id: "j3", status: "completed" }] }),
      receipt: async (_action, id) => prices[id as string],
    });
    expect(report).toMatchObject({
      allowanceLeft: "65%", from: "Ondrel Pro allowance", paused: false, resetsOn: "May 1", roughSpendThisMonth: "42¢",
      runningJobs: [{ cap: "no cap", spentSoFar: "12¢" }, { cap: "50¢", spentSoFar: "0¢" }],
    });
  });

  it("usage_status with neither a hosted meter nor a budget names the own key", async () => {
    const report = await usageStatusReport({ receiptStatus: async () => ({ spentCents: 5, allowanceCents: 0 }) });
    expect(report).toMatchObject({ allowanceLeft: "no monthly budget is set", from: "your own OpenAI key", runningJobs: [] });
  });
});
