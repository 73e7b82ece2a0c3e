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
import { writeStoredFileAsync } from "../apps/desktop/main/shell/stored-file.js";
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
    makeClient: (baseUrl, token) => createWendleClient({ baseUrl, token }),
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

async function completed(client: WendleClient, id: string): Promise<JobRecord> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const job = (await client.getAgent(id)) as JobRecord;
    if (job.status === "completed") return job;
    if (Date.now() > deadline) throw new Error(`The job reads "${job.status}".`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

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
