// Helper jobs run by the real runtime process, started with a key and its
// provider address moved to the local fake of the OpenAI API, driven the way
// the app drives it: through the supervisor and the runtime client.
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { createFakeClock } from "../../apps/desktop/main/platform/clock.js";
import { Sidecar } from "../../apps/desktop/main/runtime/sidecar.js";
import { createWendleClient, type WendleClient } from "../../apps/desktop/main/runtime/wendle-client.js";
import { JOB_SENTENCES } from "../../apps/runtime/engine/index.js";
import type { JobRecord } from "../../apps/runtime/engine/records.js";
import { inputImages, inputsOf, replies, startFakeOpenAI, type FakeOpenAI } from "../fakes/openai/fake-openai.js";
import { buildRuntime, RUNTIME, tempFolder, until } from "./helpers.js";

beforeAll(() => buildRuntime());

const KEY = `sk-proj-${randomBytes(24).toString("base64url")}`;
const helperDetails = { name: "Rae", role: "Researcher", description: "Finds sources and sums them up." };

let fake: FakeOpenAI;
let folder: ReturnType<typeof tempFolder>;
let sidecars: Sidecar[] = [];
let tokens: string[] = [];

beforeEach(async () => {
  fake = await startFakeOpenAI();
  folder = tempFolder();
  tokens = [];
});
afterEach(async () => {
  for (const sidecar of sidecars.splice(0)) await sidecar.stop();
  await fake.close();
  folder.remove();
});

const dataDir = () => join(folder.path, "data");

async function start(apiKey = KEY): Promise<{ sidecar: Sidecar; client: WendleClient }> {
  const sidecar = new Sidecar(RUNTIME, dataDir(), undefined, "linux", {
    clock: createFakeClock(),
    env: { ...process.env, OPENAI_BASE_URL: fake.baseUrl },
    makeClient: (baseUrl, token) => {
      tokens.push(token);
      return createWendleClient({ baseUrl, token, clock: createFakeClock() });
    },
  });
  sidecars.push(sidecar);
  return { sidecar, client: await sidecar.start(apiKey) };
}

async function kill(sidecar: Sidecar): Promise<void> {
  const child = sidecar.child!;
  const gone = new Promise((resolve) => child.once("close", resolve));
  child.kill("SIGKILL");
  await gone;
  sidecars = sidecars.filter((s) => s !== sidecar);
}

const getJob = async (client: WendleClient, id: string) => (await client.getAgent(id)) as JobRecord;

/** Polls the job over HTTP until it reads `status`. */
async function jobReaching(client: WendleClient, id: string, status: string): Promise<JobRecord> {
  let job = await getJob(client, id);
  const deadline = Date.now() + 10_000;
  while (job.status !== status) {
    if (Date.now() > deadline) throw new Error(`The job reads "${job.status}", not "${status}".`);
    await new Promise((resolve) => setTimeout(resolve, 10));
    job = await getJob(client, id);
  }
  return job;
}

const responsesAsked = () => fake.requests.filter((r) => r.path === "/responses").length;

function filesUnder(path: string): string[] {
  return readdirSync(path).flatMap((name) => (statSync(join(path, name)).isDirectory() ? filesUnder(join(path, name)) : [join(path, name)]));
}

describe("helper jobs in the real runtime against the fake provider", () => {
  it("asks, takes the answer, saves a deliverable, completes in Markdown and takes a follow-up as a new turn", async () => {
    const { sidecar, client } = await start();
    const helper = (await client.createHelper(helperDetails)) as { id: string };
    const prompt = "Write the weekly summary for the quiet-otter project";

    fake.script(replies.toolCall("ask_person", { question: "For which team?" }));
    const accepted = (await client.startAgent({ prompt, mode: "agent", helperId: helper.id })) as JobRecord;
    expect(accepted).toMatchObject({ status: "queued", helperId: helper.id });
    const waiting = await jobReaching(client, accepted.id, "waiting");
    expect(waiting.pendingQuestion).toMatchObject({ prompt: "For which team?", turnId: waiting.turnId });

    fake.script(
      replies.response("Saving it now.", [{ name: "save_deliverable", arguments: { name: "summary.md", content: "# Sales\n\n- up 4%" } }]),
      replies.toolCall("finish", { result: "## Weekly summary\n\nThe summary is **saved**." }),
    );
    const answer = { turnId: waiting.turnId, questionId: waiting.pendingQuestion!.id, answer: "Sales", allowScreen: false, allowControl: false };
    await client.answerAgent(accepted.id, answer);
    const done = await jobReaching(client, accepted.id, "completed");
    expect(done.result).toBe("## Weekly summary\n\nThe summary is **saved**.");
    expect(done.artifacts).toMatchObject([{ name: "summary.md", mediaType: "text/markdown", helperId: helper.id, taskId: done.id }]);
    const artifactId = done.artifacts[0].id;

    // The engine's records are the ones the app's reads return.
    await expect(client.readArtifact(done.id, artifactId)).resolves.toMatchObject({ content: "# Sales\n\n- up 4%" });
    await expect(client.listHelperArtifacts(helper.id)).resolves.toMatchObject({ artifacts: [{ id: artifactId }] });
    expect(((await client.listAgents()) as { agents: JobRecord[] }).agents.map((a) => a.id)).toEqual([done.id]);

    // The question was answered: answering it again is refused.
    await expect(client.answerAgent(accepted.id, answer)).rejects.toMatchObject({ status: 409, message: JOB_SENTENCES.notWaiting });

    fake.script(replies.text("Here is *more*."));
    const followed = (await client.followupAgent(done.id, { prompt: "Add a chart idea", allowScreen: false, allowControl: false })) as JobRecord;
    expect(followed.turnId).not.toBe(done.turnId);
    const again = await jobReaching(client, done.id, "completed");
    expect(again).toMatchObject({ id: done.id, turnId: followed.turnId, result: "Here is *more*." });
    expect(again.turns.filter((t) => t.role === "user").map((t) => t.text)).toEqual([prompt, "Sales", "Add a chart idea"]);
    expect(fake.requests.every((r) => r.authorization === `Bearer ${KEY}`)).toBe(true);

    await sidecar.stop();
    // The key and the runtime's token are in no file; the prompt only in the job records.
    const files = filesUnder(dataDir());
    expect(files.map((file) => basename(file))).toEqual(expect.arrayContaining(["runtime.db", artifactId]));
    for (const file of files) {
      const bytes = readFileSync(file);
      expect(bytes.includes(KEY)).toBe(false);
      for (const token of tokens) expect(bytes.includes(token)).toBe(false);
      if (!basename(file).startsWith("runtime.db")) expect(bytes.includes("quiet-otter")).toBe(false);
    }
  });

  it("shows the model a job's attached picture and screenshot, in its later part too, and answers the jobs' token use", async () => {
    const { client } = await start();
    await client.saveJobSettings({ segmentSteps: 5, segmentMinutes: 20, readWeb: true, uploadSites: [], notNowMinutes: 30 });
    const png = (seed: string) => `data:image/png;base64,${Buffer.from(`png-${seed}`).toString("base64")}`;
    const attached = png("attached");
    const screen = png("screen");
    fake.script(...Array.from({ length: 5 }, () => replies.toolCall("read_file", { folder: "helper", path: "none.txt" })));
    const accepted = (await client.startAgent({
      prompt: "What does this picture show?",
      mode: "agent",
      allowScreen: true,
      screenshot: { dataUrl: screen, width: 10, height: 10, context: "The person circled the chart." },
      attachedImage: { dataUrl: attached, width: 4, height: 4 },
    })) as JobRecord;
    const waiting = await jobReaching(client, accepted.id, "waiting");
    expect(waiting.pendingQuestion).toMatchObject({ purpose: "keepGoing" });
    const first = fake.requests.filter((r) => r.path === "/responses")[0];
    expect(inputImages(first)).toEqual([screen, attached]);
    expect(inputsOf(first)[0]).toEqual({ role: "user", type: "input_text", text: "What does this picture show?\n\nThe person circled the chart." });

    fake.script(replies.text("A small test picture."));
    await client.answerAgent(accepted.id, { turnId: waiting.turnId, questionId: waiting.pendingQuestion!.id, answer: "keep-going", allowScreen: true, allowControl: false });
    await jobReaching(client, accepted.id, "completed");
    const last = fake.requests.filter((r) => r.path === "/responses").at(-1)!;
    expect(inputImages(last)).toEqual([screen, attached]);
    // The first part's five tool calls and results are shown again.
    expect(inputsOf(last).filter((part) => part.type === "function_call_output")).toHaveLength(5);
    // The fake counts 15 tokens a call: six calls.
    expect(await client.jobUsage()).toMatchObject({ inputTokens: 60, outputTokens: 30, totalTokens: 90, calls: 6, jobs: 1 });
  });

  it("ends a job cancelled during a slow provider call within two seconds", async () => {
    const { client } = await start();
    fake.script(replies.hang());
    const { id } = (await client.startAgent({ prompt: "Think slowly", mode: "chat" })) as JobRecord;
    await until(() => responsesAsked() === 1, "the provider call");
    const began = Date.now();
    const stopping = (await client.cancelAgent(id)) as JobRecord;
    expect(["cancelling", "cancelled"]).toContain(stopping.status);
    await jobReaching(client, id, "cancelled");
    expect(Date.now() - began).toBeLessThan(2_000);
  });

  it("runs a routine due in the past once, not again after a restart", async () => {
    // Made key-less, so nothing can run it before the keyed start.
    const first = await start("");
    const helper = (await first.client.createHelper(helperDetails)) as { id: string };
    const routine = (await first.client.createRoutine({
      helperId: helper.id, title: "Digest", task: "Sum up the news.", schedule: { kind: "daily", time: "08:30", weekdays: [] }, runNow: true,
    })) as { id: string };
    await first.sidecar.stop();

    fake.fallback(replies.text("The digest."));
    const second = await start();
    const list = async (client: WendleClient) => ((await client.listAgents()) as { agents: JobRecord[] }).agents;
    await until(() => responsesAsked() === 1, "the routine's run");
    const [job] = await list(second.client);
    await jobReaching(second.client, job.id, "completed");
    await kill(second.sidecar);

    const third = await start();
    const { routines } = (await third.client.listRoutines()) as { routines: Array<{ id: string; runCount: number; nextRunAt: number }> };
    expect(routines).toMatchObject([{ id: routine.id, runCount: 1 }]);
    expect(routines[0].nextRunAt).toBeGreaterThan(Date.now());
    expect(await list(third.client)).toHaveLength(1);
    expect(responsesAsked()).toBe(1);
  });

  it.each([
    ["with its key", KEY],
    ["key-less", ""],
  ])("marks a job interrupted when a runtime killed mid-job restarts %s", async (_name, key) => {
    const first = await start();
    fake.script(replies.hang());
    const { id } = (await first.client.startAgent({ prompt: "Work on it", mode: "chat" })) as JobRecord;
    await until(() => responsesAsked() === 1, "the provider call");
    expect((await getJob(first.client, id)).status).toBe("running");
    await kill(first.sidecar);

    const second = await start(key);
    expect(await getJob(second.client, id)).toMatchObject({ status: "interrupted", error: JOB_SENTENCES.interrupted });
  });

  it("marks a job working when the runtime is asked to stop interrupted before it exits", async () => {
    const first = await start();
    fake.script(replies.hang());
    const { id } = (await first.client.startAgent({ prompt: "Work on it", mode: "chat" })) as JobRecord;
    await until(() => responsesAsked() === 1, "the provider call");
    await first.sidecar.stop();

    const second = await start("");
    expect(await getJob(second.client, id)).toMatchObject({ status: "interrupted" });
  });

  it("keeps helper set-up interviews and the first-run profile where the routes read them", async () => {
    const { client } = await start();
    const interview = (await client.startHelperInterview()) as { id: string; revision: number };
    fake.script(replies.toolCall("make_helper", { name: "Ledger", role: "keeps the books", description: "Tracks spending each week." }));
    const made = (await client.answerHelperInterview(interview.id, { revision: interview.revision, answer: "Track my spending." })) as { helperId: string };
    expect(made).toMatchObject({ status: "completed", revision: interview.revision + 1 });
    await expect(client.getHelperInterview(interview.id)).resolves.toEqual({ ...made, updatedAt: expect.any(Number) });
    expect(((await client.listHelpers()) as { helpers: Array<{ id: string; name: string }> }).helpers).toMatchObject([{ id: made.helperId, name: "Ledger" }]);

    const profile = (await client.getOnboardingProfile()) as { revision: number; question: string };
    fake.script(replies.text("Which part of that takes longest?"));
    const next = await client.answerOnboardingProfile({ revision: profile.revision, answer: "I run a bakery." });
    expect(next).toMatchObject({ revision: profile.revision + 1, answeredCount: 1, question: "Which part of that takes longest?" });
    expect(fake.requests.at(-1)!.body.input).toMatchObject([{ role: "assistant", content: profile.question }, { role: "user", content: "I run a bakery." }]);
    await expect(client.getOnboardingProfile()).resolves.toEqual({ ...(next as object), updatedAt: expect.any(Number) });
  });

  it("mints a voice key through the provider's client-secret endpoint", async () => {
    const { client } = await start();
    const expiresAt = Math.floor(Date.now() / 1000) + 600;
    fake.script(replies.clientSecret("ek_fake_voice_1", expiresAt));
    await expect(client.createVoiceSession({ voice: "marin", voiceSpeed: 1, preview: false })).resolves.toEqual({ value: "ek_fake_voice_1", expires_at: expiresAt });
    expect(fake.requests).toMatchObject([{ method: "POST", path: "/realtime/client_secrets", authorization: `Bearer ${KEY}` }]);
  });
});
