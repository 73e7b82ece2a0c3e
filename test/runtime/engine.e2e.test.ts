// The job engine against the local fake of the OpenAI API, over real HTTP,
// through the provider module and the openai library.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEngine, createMemoryJobStore, type WendleEngine } from "../../apps/runtime/engine/index.js";
import type { JobRecord } from "../../apps/runtime/engine/records.js";
import { createProvider } from "../../apps/runtime/provider/provider.js";
import { PROVIDER_SENTENCES } from "../../apps/runtime/provider/provider-errors.js";
import { replies, startFakeOpenAI, toneWav, type FakeOpenAI } from "../fakes/openai/fake-openai.js";
import { transcribeRequest } from "../../apps/desktop/shared/voice/voice-checks.js";
import { TRANSCRIPTION_SENTENCES } from "../../apps/runtime/engine/transcription.js";
import { MAX_TRANSCRIPTION_BYTES } from "../../apps/runtime/provider/provider.js";
import { systemClock } from "../../apps/desktop/main/platform/clock.js";

const KEY = "sk-proj-e2eKEYabcdefghijklmnopqrstuvwxyz0123";

let fake: FakeOpenAI;
let dataDir: string;
let store: ReturnType<typeof fileStore>;
let engine: WendleEngine;

/** Jobs kept as files in the data folder, as a stored runtime keeps them. */
function fileStore(folder: string) {
  const memory = createMemoryJobStore();
  const jobsDir = join(folder, "jobs");
  mkdirSync(jobsDir, { recursive: true });
  const path = (id: string) => join(jobsDir, `${id}.json`);
  return {
    ...memory,
    loadJob(id: string) {
      try {
        return JSON.parse(readFileSync(path(id), "utf8")) as JobRecord;
      } catch {
        return undefined;
      }
    },
    saveJob: (job: JobRecord) => writeFileSync(path(job.id), JSON.stringify(job)),
    listWorkingJobIds: () => [],
    load: (id: string) => JSON.parse(readFileSync(path(id), "utf8")) as JobRecord,
  };
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 5000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(check()).toBe(true);
}

beforeEach(async () => {
  fake = await startFakeOpenAI();
  dataDir = mkdtempSync(join(tmpdir(), "wendle-engine-e2e-"));
  store = fileStore(dataDir);
  store.helpers.set("helper_a", { id: "helper_a", name: "Ada", role: "reports", description: "d", instructions: "", memoryNotes: "" });
  const provider = createProvider({ apiKey: KEY, baseUrl: fake.baseUrl, sleep: async () => undefined });
  engine = createEngine({ provider, store, dataDir, clock: systemClock });
});

afterEach(async () => {
  engine.dispose();
  await fake.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("jobs against the fake provider", () => {
  it("asks, is answered, saves a deliverable, completes, and takes a follow-up as a new turn", async () => {
    fake.script(replies.toolCall("ask_person", { question: "For which team?" }));
    const { id } = await engine.startJob({ prompt: "Write the weekly summary", mode: "agent", helperId: "helper_a" });
    await engine.idle();
    const waiting = store.load(id);
    expect(waiting.status).toBe("waiting");

    fake.script(
      replies.response("Saving it now.", [{ name: "save_deliverable", arguments: { name: "summary.md", content: "# Team summary" } }]),
      replies.toolCall("finish", { result: "The summary is saved." }),
    );
    await engine.answer(id, { turnId: waiting.turnId, questionId: waiting.pendingQuestion!.id, answer: "Sales" });
    await engine.idle();
    const done = store.load(id);
    expect(done).toMatchObject({ status: "completed", result: "The summary is saved." });
    expect(done.artifacts).toHaveLength(1);
    expect(readFileSync(join(dataDir, "helpers", "helper_a", "artifacts", done.artifacts[0].id), "utf8")).toBe("# Team summary");
    expect(done.events.map((e) => e.type)).toContain("commentary");

    // What the provider was sent: the key as a bearer, every turn streamed with the tools.
    expect(fake.requests.every((r) => r.authorization === `Bearer ${KEY}`)).toBe(true);
    expect(fake.requests.map((r) => r.body.stream)).toEqual([true, true, true]);
    expect(fake.requests[2].body.input.some((item: { type?: string }) => item.type === "function_call_output")).toBe(true);

    fake.script(replies.text("Here is more."));
    const followed = await engine.followUp(id, { prompt: "Add a chart idea" });
    await engine.idle();
    expect(followed.turnId).not.toBe(done.turnId);
    expect(store.load(id)).toMatchObject({ status: "completed", result: "Here is more.", turnId: followed.turnId });

    // The key appears in no file the engine wrote.
    for (const file of filesUnder(dataDir)) expect(readFileSync(file, "utf8")).not.toContain(KEY);
  });

  it("cancels during a slow provider call and ends cancelled", async () => {
    fake.script(replies.hang());
    const { id } = await engine.startJob({ prompt: "Think slowly", mode: "chat" });
    await until(() => fake.requests.length === 1);
    expect((await engine.cancel(id)).status).toBe("cancelling");
    await engine.idle();
    expect(store.load(id).status).toBe("cancelled");
  });

  it("ends failed with one sentence that holds no part of the key", async () => {
    fake.fallback(() => replies.error(401, "invalid_api_key", `Incorrect API key provided: ${KEY}.`));
    const { id } = await engine.startJob({ prompt: "Hello", mode: "chat" });
    await engine.idle();
    const failed = store.load(id);
    expect(failed).toMatchObject({ status: "failed", error: PROVIDER_SENTENCES.auth });
    expect(JSON.stringify(failed)).not.toContain(KEY);
  });

  it("retries a 429 and completes", async () => {
    fake.script(replies.error(429, "rate_limit_exceeded"), replies.error(502), replies.text("Made it."));
    const { id } = await engine.startJob({ prompt: "Hello", mode: "chat" });
    await engine.idle();
    expect(store.load(id)).toMatchObject({ status: "completed", result: "Made it.", job: { secondWinds: 2 } });
    expect(fake.requests).toHaveLength(3);
  });

  it("words a used-up quota for the person, without retrying", async () => {
    fake.fallback(() => replies.error(429, "insufficient_quota"));
    const { id } = await engine.startJob({ prompt: "Hello", mode: "chat" });
    await engine.idle();
    expect(store.load(id)).toMatchObject({ status: "failed", error: PROVIDER_SENTENCES.quota });
    expect(fake.requests).toHaveLength(1);
  });

  it("mints a voice key through the client-secret endpoint", async () => {
    fake.script(replies.clientSecret("ek_live_123", 1_900_000_000));
    await expect(engine.realtimeClientSecret({ voice: "marin", voiceSpeed: 1, preview: false })).resolves.toEqual({ value: "ek_live_123", expires_at: 1_900_000_000 });
    expect(fake.requests[0]).toMatchObject({ method: "POST", path: "/realtime/client_secrets", authorization: `Bearer ${KEY}` });
  });

  describe("reading a line aloud", () => {
    const speak = (body: unknown) => engine.call({ route: "/voice/speech", body, params: {}, signal: new AbortController().signal });

    it("asks the speech model for MP3 in the chosen voice and speed and answers the audio", async () => {
      const audio = toneWav(0.1);
      fake.script(replies.speech(audio));
      await expect(speak({ text: "Hi, I’m Ondrel.", voice: "sage", voiceSpeed: 1.25 }))
        .resolves.toEqual({ audioBase64: Buffer.from(audio).toString("base64"), mimeType: "audio/mpeg" });
      expect(fake.requests[0]).toMatchObject({
        method: "POST", path: "/audio/speech", authorization: `Bearer ${KEY}`,
        body: { model: "gpt-4o-mini-tts", voice: "sage", input: "Hi, I’m Ondrel.", speed: 1.25, response_format: "mp3" },
      });
    });

    it.each([
      ["an empty line", { text: " " }],
      ["a line over the bound", { text: "a".repeat(4_001) }],
      ["a voice the provider does not have", { text: "Hi", voice: "robot" }],
    ])("refuses %s before any traffic", async (_name, body) => {
      await expect(speak(body)).rejects.toMatchObject({ status: 400 });
      expect(fake.requests).toHaveLength(0);
    });
  });

  describe("transcribing a take", () => {
    const take = (bytes: Buffer, extra: Record<string, unknown> = {}) =>
      transcribeRequest({ audioBase64: bytes.toString("base64"), mimeType: "audio/webm;codecs=opus", cleanup: false, purpose: "turn", ...extra });
    const transcribe = (body: unknown) => engine.call({ route: "/dictation/transcribe", body, params: {}, signal: new AbortController().signal });

    it("uploads the take whole with the transcription model, the language and the person's words, and answers the words heard", async () => {
      fake.script(replies.transcription("  Is the  kettle on? "));
      const audio = Buffer.alloc(3000, 7);
      await expect(transcribe(take(audio, { language: "en", dictionary: ["Ondrel", "Ada Lovelace"] })))
        .resolves.toEqual({ text: "Is the kettle on?", original: "Is the kettle on?", cleanupApplied: false });
      expect(fake.requests).toHaveLength(1);
      expect(fake.requests[0]).toMatchObject({
        method: "POST", path: "/audio/transcriptions", authorization: `Bearer ${KEY}`,
        body: { model: "gpt-4o-mini-transcribe", language: "en", file: { name: "take.webm", type: "audio/webm", bytes: 3000 } },
      });
      expect(fake.requests[0].body.prompt).toContain("Ondrel, Ada Lovelace");
    });

    it("sends no language when it is left to the model and no prompt without words", async () => {
      fake.script(replies.transcription("Hello."));
      await transcribe(take(Buffer.alloc(10, 1)));
      expect(fake.requests[0].body.language).toBeUndefined();
      expect(fake.requests[0].body.prompt).toBeUndefined();
    });

    it.each([
      ["no words came back", replies.transcription("   "), TRANSCRIPTION_SENTENCES.noSpeech],
      ["the provider failed", replies.error(400, "invalid_value"), PROVIDER_SENTENCES.refused],
    ])("refuses when %s, in one sentence", async (_name, reply, sentence) => {
      fake.script(reply);
      await expect(transcribe(take(Buffer.alloc(10, 1)))).rejects.toThrow(sentence);
    });

    it("refuses a take over the upload bound before any traffic", async () => {
      const body = { audioBase64: Buffer.alloc(MAX_TRANSCRIPTION_BYTES + 3, 1).toString("base64"), mimeType: "audio/wav", cleanup: false, language: "auto", dictionary: [] };
      await expect(transcribe(body)).rejects.toMatchObject({ status: 400 });
      expect(fake.requests).toHaveLength(0);
    });
  });
});
