import { getEventListeners } from "node:events";
import { inputImages, inputsOf, replies, startFakeOpenAI, type FakeOpenAI } from "../../../test/fakes/openai/fake-openai.js";
import { createProvider, providerBaseUrl, type ProviderOptions } from "./provider.js";
import { PROVIDER_SENTENCES, ProviderError } from "./provider-errors.js";

const KEY = "sk-test-abcdefghijklmnop";
let fake: FakeOpenAI;
const waits: number[] = [];

beforeEach(async () => {
  fake = await startFakeOpenAI();
  waits.length = 0;
});
afterEach(() => fake.close());

function provider(options: Partial<ProviderOptions> = {}) {
  return createProvider({
    apiKey: KEY,
    baseUrl: fake.baseUrl,
    sleep: async (ms) => void waits.push(ms),
    random: () => 0,
    ...options,
  });
}

const turn = { model: "m", input: [{ role: "user" as const, content: "Hello" }] };

describe("provider calls", () => {
  it("streams text deltas and tool calls, sending the start-up key", async () => {
    fake.script(replies.response("Hello there, friend", [{ name: "finish", arguments: { result: "done" }, callId: "c1" }]));
    const deltas: string[] = [];
    const result = await provider().streamTurn(
      { ...turn, tools: [{ name: "finish", description: "d", parameters: { type: "object" } }] },
      (d) => deltas.push(d),
    );
    expect(deltas.join("")).toBe("Hello there, friend");
    expect(deltas.length).toBeGreaterThan(1);
    expect(result.toolCalls).toEqual([{ callId: "c1", name: "finish", arguments: JSON.stringify({ result: "done" }) }]);
    const sent = fake.requests[0];
    expect(sent.authorization).toBe(`Bearer ${KEY}`);
    expect(sent.body).toMatchObject({ stream: true, store: false, tools: [{ type: "function", name: "finish" }] });
  });

  it("answers a plain call whole", async () => {
    fake.script(replies.text("Plain answer"));
    await expect(provider().respond(turn)).resolves.toMatchObject({ text: "Plain answer", toolCalls: [] });
    expect(fake.requests[0].body.stream).toBeUndefined();
  });

  it("retries 429 and 5xx with growing waits, then succeeds", async () => {
    fake.script(replies.error(429, "rate_limit_exceeded"), replies.error(500), replies.error(503), replies.text("ok"));
    await expect(provider().respond(turn)).resolves.toMatchObject({ text: "ok" });
    expect(waits).toEqual([500, 1000, 2000]);
  });

  it("waits at least as long as the service's retry-after asks", async () => {
    fake.script(replies.error(429, "rate_limit_exceeded", "slow down", { "retry-after": "3" }), replies.text("ok"));
    await provider().respond(turn);
    expect(waits).toEqual([3000]);
  });

  it.each([
    [401, "invalid_api_key", PROVIDER_SENTENCES.auth, 1],
    [429, "insufficient_quota", PROVIDER_SENTENCES.quota, 1],
    [429, "rate_limit_exceeded", PROVIDER_SENTENCES["rate-limit"], 4],
    [500, undefined, PROVIDER_SENTENCES.server, 4],
    [400, "bad", PROVIDER_SENTENCES.refused, 1],
  ])("turns status %i (%s) into one sentence after %i tries", async (status, code, sentence, tries) => {
    fake.fallback(() => replies.error(status, code, `Incorrect API key provided: ${KEY}`));
    const error = await provider().respond(turn).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProviderError);
    expect((error as Error).message).toBe(sentence);
    expect((error as Error).message).not.toContain("sk-");
    expect(fake.requests).toHaveLength(tries);
  });

  it("stops a slow call when its signal aborts", async () => {
    fake.script(replies.hang());
    const controller = new AbortController();
    const call = provider().respond({ ...turn, signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await expect(call).rejects.toThrow(PROVIDER_SENTENCES.cancelled);
  });

  it("leaves nothing on a signal that outlives its calls, each kind of call and each retry", async () => {
    // The server's stop signal is handed to every call the runtime makes.
    const stopping = new AbortController();
    const signal = stopping.signal;
    const p = provider();
    const calls: Array<[string, () => Promise<unknown>]> = [
      ["whole", () => p.respond({ ...turn, signal })],
      ["streamed", () => p.streamTurn({ ...turn, signal })],
      ["transcribed", () => p.transcribe({ model: "t", audio: new Uint8Array([1, 2, 3]), mimeType: "audio/wav", signal })],
      ["spoken", () => p.speak({ model: "s", voice: "marin", speed: 1, text: "Hi", signal })],
      ["secret", () => p.createRealtimeClientSecret({ model: "r", voice: "marin", speed: 1, transcriptionModel: "t", ttlSeconds: 60, signal })],
    ];
    fake.fallback((request) => {
      if (request.path === "/responses") return replies.text("ok")(request);
      if (request.path === "/audio/transcriptions") return replies.transcription("heard");
      if (request.path === "/audio/speech") return replies.speech(new Uint8Array([9, 9]));
      return replies.clientSecret()(request);
    });
    for (let round = 0; round < 3; round++) {
      for (const [name, call] of calls) await expect(call(), name).resolves.toBeDefined();
    }
    fake.script(replies.error(500), replies.error(503));
    await p.respond({ ...turn, signal });
    expect(fake.requests.length).toBe(18);
    expect(getEventListeners(signal, "abort")).toHaveLength(0);
    expect(signal.aborted).toBe(false);
  });

  it("gives a time-out its own sentence", async () => {
    fake.fallback(() => replies.hang());
    await expect(provider({ timeoutMs: 50, maxAttempts: 1 }).respond(turn)).rejects.toThrow(PROVIDER_SENTENCES.timeout);
  });

  it("does not send a stream again once its text was shown", async () => {
    fake.script({ kind: "sse", events: [] });
    fake.script(replies.text("second"));
    // First try breaks before any text: retried.
    await expect(provider().streamTurn(turn)).resolves.toMatchObject({ text: "second" });

    fake.script(async (request) => {
      const events = (await replies.text("partial words here")(request)) as { kind: "sse"; events: never[] };
      return { kind: "sse", events: events.events, cutAfter: 4 };
    });
    fake.script(replies.text("never asked"));
    const seen: string[] = [];
    await expect(provider().streamTurn(turn, (d) => seen.push(d))).rejects.toThrow(PROVIDER_SENTENCES.network);
    expect(seen.join("")).toBe("partia");
    expect(fake.pending()).toBe(1);
  });

  it.each([
    ["streamed", (p: ReturnType<typeof provider>, r: Parameters<ReturnType<typeof provider>["respond"]>[0]) => p.streamTurn(r)],
    ["whole", (p: ReturnType<typeof provider>, r: Parameters<ReturnType<typeof provider>["respond"]>[0]) => p.respond(r)],
  ])("shows the model a person's picture as an image input and reads the call's token use (%s)", async (_name, send) => {
    fake.script(replies.text("A red square."));
    const picture = "data:image/png;base64,iVBORw0KGgo=";
    const result = await send(provider(), { model: "m", input: [{ role: "user", content: [{ type: "text", text: "What is this?" }, { type: "image", dataUrl: picture }] }] });
    expect(inputsOf(fake.requests[0])).toEqual([
      { role: "user", type: "input_text", text: "What is this?" },
      { role: "user", type: "input_image", imageUrl: picture },
    ]);
    expect(inputImages(fake.requests[0])).toEqual([picture]);
    expect(result.usage).toEqual({ inputTokens: 10, outputTokens: 5, totalTokens: 15 });
  });

  it("offers the provider's web search only when asked", async () => {
    fake.script(replies.text("a"), replies.text("b"));
    await provider().respond({ ...turn, webSearch: true, tools: [{ name: "finish", description: "d", parameters: { type: "object" } }] });
    await provider().respond(turn);
    expect(fake.requests[0].body.tools).toEqual([expect.objectContaining({ type: "function", name: "finish" }), { type: "web_search" }]);
    expect(fake.requests[1].body.tools).toBeUndefined();
  });

  it("mints a realtime client secret with the voice set-up", async () => {
    fake.script(replies.clientSecret("ek_abc", 1_900_000_000));
    const secret = await provider().createRealtimeClientSecret({ model: "gpt-realtime", voice: "marin", speed: 1.25, transcriptionModel: "t", ttlSeconds: 600 });
    expect(secret).toEqual({ value: "ek_abc", expires_at: 1_900_000_000 });
    expect(fake.requests[0].path).toBe("/realtime/client_secrets");
    expect(fake.requests[0].body.session.audio).toEqual({ input: { transcription: { model: "t" } }, output: { voice: "marin", speed: 1.25 } });
  });
});

describe("provider address", () => {
  it.each([
    [undefined, {}, undefined],
    [undefined, { OPENAI_BASE_URL: "http://127.0.0.1:9/v1/" }, "http://127.0.0.1:9/v1"],
    ["https://example.test/v1", { OPENAI_BASE_URL: "http://other" }, "https://example.test/v1"],
  ])("takes %s over the environment %j", (given, env, expected) => {
    expect(providerBaseUrl(given, env)).toBe(expected);
  });

  it.each(["file:///etc/passwd", "https://user:pw@example.test", "not a url"])("refuses %s", (raw) => {
    expect(() => providerBaseUrl(raw, {})).toThrow(ProviderError);
  });
});
