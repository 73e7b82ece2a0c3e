// The Receipt end to end: the real runtime process with a key and its
// provider moved to the local fake of the OpenAI API, reached through the
// Receipt's channels as the pages call them. A job's and a voice session's
// token use show up in cents, settings are set and cleared, and the export is
// a real private file.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "../apps/desktop/main/platform/clock.js";
import { Sidecar } from "../apps/desktop/main/runtime/sidecar.js";
import { createWendleClient, type WendleClient } from "../apps/desktop/main/runtime/wendle-client.js";
import { writeStoredFileAsync } from "../apps/desktop/main/core/stored-file.js";
import { exportName, registerReceiptIpc } from "../apps/desktop/main/receipt/receipt-requests.js";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import type { JobRecord } from "../apps/runtime/engine/records.js";
import { centsFor } from "../apps/runtime/receipt/prices.js";
import { replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/fake-openai.js";
import { buildRuntime, RUNTIME, tempFolder } from "./runtime/helpers.js";

beforeAll(() => buildRuntime());

const KEY = `sk-proj-${randomBytes(24).toString("base64url")}`;
let fake: FakeOpenAI;
let folder: ReturnType<typeof tempFolder>;
let downloads: string;
let sidecar: Sidecar | undefined;

beforeEach(async () => {
  fake = await startFakeOpenAI();
  folder = tempFolder();
  downloads = mkdtempSync(join(tmpdir(), "wendle-downloads-"));
});
afterEach(async () => {
  await sidecar?.stop();
  sidecar = undefined;
  await fake.close();
  folder.remove();
  rmSync(downloads, { recursive: true, force: true });
});

async function start(): Promise<{ client: WendleClient; receipt: (action: string, value?: unknown) => Promise<any> }> {
  sidecar = new Sidecar(RUNTIME, join(folder.path, "data"), undefined, "linux", {
    clock: createFakeClock(),
    env: { ...process.env, OPENAI_BASE_URL: fake.baseUrl },
    makeClient: (baseUrl, token) => createWendleClient({ baseUrl, token, clock: createFakeClock() }),
  });
  const client = await sidecar.start(KEY);
  const handlers = new Map<string, (...args: any[]) => unknown>();
  registerReceiptIpc((name, fn) => {
    handlers.set(name, fn);
    return () => handlers.delete(name);
  }, {
    local: async () => client,
    dialog: { showSaveDialog: async (options) => ({ canceled: false, filePath: options.defaultPath }) },
    app: { getPath: () => downloads },
    owner: () => ({ isDestroyed: () => false }) as unknown as AppWindow,
    surfaces: () => [],
    writeFile: writeStoredFileAsync,
    now: () => Date.now(),
  });
  return { client, receipt: async (action, value) => handlers.get("receipt")!(action, value) };
}

async function reaches(client: WendleClient, id: string, status: JobRecord["status"]): Promise<JobRecord> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const job = (await client.getAgent(id)) as JobRecord;
    if (job.status === status) return job;
    if (Date.now() > deadline) throw new Error(`The job reads "${job.status}".`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
const completed = (client: WendleClient, id: string) => reaches(client, id, "completed");
const turnsSent = () => fake.requests.filter((request) => request.path === "/responses");

describe("the Receipt through the real runtime", () => {
  it("shows a job's and a voice session's real token use in cents, and exports them to a private file", async () => {
    const { client, receipt } = await start();
    fake.script(replies.text("All done."));
    const accepted = (await client.startAgent({ prompt: "Sum up the week", mode: "chat" })) as JobRecord;
    const job = await completed(client, accepted.id);
    // The fake provider counts 10 tokens in and 5 out for each call.
    const tokens = job.usage!;
    expect(tokens.calls).toBeGreaterThan(0);
    expect(await client.jobUsage()).toMatchObject({ inputTokens: tokens.inputTokens, outputTokens: tokens.outputTokens });

    const month = await receipt("month");
    const jobCalls = month.recent.filter((call: { trigger: string }) => call.trigger === "job");
    expect(jobCalls).toHaveLength(tokens.calls);
    const jobCents = jobCalls.reduce((sum: number, call: { model: string; tokens: { input: number; output: number }; cents: number }) => {
      expect(call.cents).toBeCloseTo(centsFor(call.model, call.tokens), 10);
      return sum + call.cents;
    }, 0);
    expect(jobCents).toBeGreaterThan(0);
    expect(jobCalls.reduce((sum: number, call: { tokens: { input: number } }) => sum + call.tokens.input, 0)).toBe(tokens.inputTokens);
    expect(JSON.stringify(month)).not.toContain("Sum up the week");

    const voice = await receipt("voice", { usage: { input_tokens: 3_000, output_tokens: 1_000, output_token_details: { audio_tokens: 900 }, input_token_details: { audio_tokens: 2_500 } }, via: "hold" });
    expect(voice.recorded).toBe(true);
    const status = await receipt("status");
    expect(status.calls).toBe(tokens.calls + 1);
    expect(status.spentCents).toBeCloseTo(jobCents + voice.cents, 10);
    expect((await receipt("month")).byTrigger.map((entry: { trigger: string }) => entry.trigger).sort()).toEqual(["job", "voice"]);
    // The job's calls were written under its id, so its price is theirs.
    const price = await receipt("job", accepted.id);
    expect(price).toMatchObject({ deep: false });
    expect(price.spentCents).toBeCloseTo(jobCents, 10);
    expect(price.partCents).toBeCloseTo(jobCents, 10);

    const exported = await receipt("export");
    const name = exportName(Date.now());
    expect(exported).toEqual({ saved: true, fileName: name });
    expect(readdirSync(downloads)).toEqual([name]);
    expect(statSync(join(downloads, name)).mode & 0o777).toBe(0o600);
    const data = JSON.parse(readFileSync(join(downloads, name), "utf8"));
    expect(data.months.flatMap((m: { calls: unknown[] }) => m.calls)).toHaveLength(tokens.calls + 1);
    expect(readFileSync(join(downloads, name), "utf8")).not.toContain(KEY);
  });

  it("sets then clears the monthly budget and the job cap through the settings", async () => {
    const { receipt } = await start();
    await receipt("save-settings", { pauseAtBudget: true, monthlyBudgetCents: 2_500, jobCapCents: 50 });
    expect((await receipt("settings")).settings).toEqual({ monthlyBudgetCents: 2_500, pauseAtBudget: true, jobCapCents: 50 });
    expect(await receipt("status")).toMatchObject({ allowanceCents: 2_500 });

    await receipt("save-settings", { pauseAtBudget: false, monthlyBudgetCents: null, jobCapCents: null });
    expect((await receipt("settings")).settings).toEqual({ monthlyBudgetCents: null, pauseAtBudget: false, jobCapCents: null });
    expect(await receipt("status")).toMatchObject({ allowanceCents: 0 });
  });

  it("sets and clears one job's cap", async () => {
    const { client, receipt } = await start();
    fake.script(replies.text("Done."));
    const accepted = (await client.startAgent({ prompt: "Hi", mode: "chat" })) as JobRecord;
    await completed(client, accepted.id);
    await receipt("save-settings", { pauseAtBudget: false, jobCapCents: 25 });
    expect(await receipt("job", accepted.id)).toMatchObject({ defaultCapCents: 25 });
    expect(await receipt("job", accepted.id)).not.toHaveProperty("capCents");
    expect(await receipt("job-cap", { id: accepted.id, cents: 100 })).toEqual({ capCents: 100 });
    expect(await receipt("job-cap", { id: accepted.id, cents: null })).toEqual({ capCents: null });
    expect(await receipt("job", accepted.id)).toMatchObject({ capCents: null, defaultCapCents: 25 });
  });
});

describe("money controls in the real runtime, with the provider's token counts", () => {
  const access = { allowScreen: false, allowControl: false };
  // With gpt-5's list price, 20,000 tokens in and 4,000 out are 6.5¢.
  const pricey = { input: 20_000, output: 4_000 };
  const priceyCents = centsFor("gpt-5", { input: 20_000, output: 4_000 });
  const PAUSED = "Cloud AI is paused because this month's budget is used up. Add a top-up in Settings › Receipt or wait for next month.";

  it("stops a job's part at its cap with the keep-going question, and prices the next part from one part", async () => {
    const { client, receipt } = await start();
    await receipt("save-settings", { pauseAtBudget: false, jobCapCents: 5 });
    fake.script(replies.toolCall("read_file", { folder: "helper", path: "plan.md" }, undefined, pricey));
    const accepted = (await client.startAgent({ prompt: "Plan the trip", mode: "agent" })) as JobRecord;
    const asked = await reaches(client, accepted.id, "waiting");
    expect(asked.pendingQuestion).toMatchObject({ prompt: "This part of the job reached its spending cap of 5¢. Keep going?", purpose: "keepGoing" });
    // Nothing more was sent once the part had spent its cap.
    expect(turnsSent()).toHaveLength(1);

    fake.script(replies.text("The trip is planned.", { usage: pricey }));
    await client.answerAgent(accepted.id, { ...access, turnId: asked.turnId, questionId: asked.pendingQuestion!.id, answer: "keep-going" });
    await completed(client, accepted.id);
    expect(turnsSent()).toHaveLength(2);

    // Two follow-ups of one call each: every part costs the same, so the next one is priced as one part.
    for (const words of ["And the hotel?", "And the train?"]) {
      fake.script(replies.text("Noted.", { usage: pricey }));
      await client.followupAgent(accepted.id, { ...access, prompt: words });
      await completed(client, accepted.id);
    }
    const price = await receipt("job", accepted.id);
    expect(price.spentCents).toBeCloseTo(4 * priceyCents, 10);
    expect(price.partCents).toBeCloseTo(priceyCents, 10);
    expect(price.nextPartCents).toBeCloseTo(priceyCents, 10);
  });

  it("with the budget spent and pause on, mints no voice key and fails a job with the pause sentence; top-ups add up", async () => {
    const { client, receipt } = await start();
    await receipt("save-settings", { pauseAtBudget: true, monthlyBudgetCents: 100 });
    // 600,000 output tokens of gpt-5-mini are 120¢, past the $1 budget.
    fake.script(replies.text("Summed up.", { usage: { input: 0, output: 600_000 } }));
    await completed(client, ((await client.startAgent({ prompt: "Sum up", mode: "chat" })) as JobRecord).id);
    expect(await receipt("status")).toMatchObject({ paused: true, budgetPaused: true, level: "paused" });

    await expect(client.createVoiceSession({})).rejects.toThrow(PAUSED);
    expect(fake.requests.some((request) => request.path.startsWith("/realtime"))).toBe(false);

    const refused = (await client.startAgent({ prompt: "One more", mode: "chat" })) as JobRecord;
    expect((await reaches(client, refused.id, "failed")).error).toBe(PAUSED);
    expect(turnsSent()).toHaveLength(1);

    await receipt("top-up", { cents: 500 });
    expect(await receipt("top-up", { cents: 300 })).toMatchObject({ topUpCents: 800, allowanceCents: 900, paused: false });
  });

  it("moves jobs to the lighter chat model past 70% of the budget", async () => {
    const { client, receipt } = await start();
    await receipt("save-settings", { pauseAtBudget: false, monthlyBudgetCents: 100 });
    fake.script(replies.text("Fine.", { usage: { input: 0, output: 300_000 } }));
    await completed(client, ((await client.startAgent({ prompt: "Warm up", mode: "agent" })) as JobRecord).id);
    expect(turnsSent()[0].body.model).toBe("gpt-5");
    // 300,000 output tokens of gpt-5 are 300¢: far past 70% of $1, so lean; no pause.
    await receipt("save-settings", { pauseAtBudget: false, monthlyBudgetCents: 400 });
    expect(await receipt("status")).toMatchObject({ level: "lean" });

    fake.script(replies.text("Done lighter."));
    await completed(client, ((await client.startAgent({ prompt: "Write the plan", mode: "agent" })) as JobRecord).id);
    expect(turnsSent()[1].body.model).toBe("gpt-5-mini");
    expect((await receipt("month")).recent[0]).toMatchObject({ trigger: "job", model: "gpt-5-mini" });
  });
});
