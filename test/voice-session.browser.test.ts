// Home's live voice session in Chromium against the loopback Realtime peer:
// the real RTCPeerConnection, microphone (a WAV as the fake capture device)
// and audio element; the key from the real key channels and the runtime's
// minting against the fake OpenAI API.
import { replies } from "./fakes/openai/fake-openai.js";
import { openVoicePage, type VoicePage } from "./fakes/realtime/voice-page.js";
import { VOICE_SENTENCES } from "../apps/desktop/shared/voice/realtime-records.js";

let v: VoicePage;

afterEach(async () => {
  await v?.close();
});

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

/** A page with a hands-free connection open to the peer. */
async function connectedHandsFree() {
  v = await openVoicePage();
  const { page, realtime } = v;
  await page.evaluate((origin) => (window as any).voiceHarness.create(origin), realtime.origin);
  const calls = realtime.nextCall();
  const connected = page.evaluate(() => (window as any).voiceHarness.voice.connect({ mode: "continuous" }));
  const call = await calls;
  await connected;
  return { page, call };
}

const harness = <T>(page: VoicePage["page"], fn: string): Promise<T> => page.evaluate(fn) as Promise<T>;

describe("live voice session against the loopback peer", () => {
  it("holds a push-to-talk turn end to end, then leaves no peer, track or timer alive", async () => {
    v = await openVoicePage({ realtime: { replyTranscript: "It is time for tea.", userTranscript: "What time is it?" } });
    const { page, realtime } = v;
    await page.evaluate((origin) => (window as any).voiceHarness.create(origin), realtime.origin);
    const calls = realtime.nextCall();
    await page.evaluate(() => { void (window as any).voiceHarness.voice.beginPushToTalk(); });
    const call = await calls;

    // The key came from the runtime's minting, and the configuration is the held-keys one.
    expect(call.authorization).toMatch(/^Bearer ek_/);
    expect(v.openai.requests.map((r) => r.path)).toContain("/realtime/client_secrets");
    expect(v.keyCalls.map((c) => [c.channel, c.ok])).toEqual([["prepare-voice-session", true], ["voice-session", true]]);
    const update = await call.nextEvent("session.update");
    expect(update.session).toMatchObject({ type: "realtime", tool_choice: "auto", audio: { input: { turn_detection: null } } });

    // Keys still held once configured: the turn opens and the microphone's audio arrives.
    await call.nextEvent("input_audio_buffer.clear");
    await until(() => call.rtp.packets > 20, "microphone RTP at the peer");
    await page.evaluate(() => (window as any).voiceHarness.voice.endPushToTalk());
    const commit = await call.nextEvent("input_audio_buffer.commit");
    expect(commit.event_id).toMatch(/^hold-commit-\d+-\d+$/);
    await call.nextEvent("response.create");

    await until(async () => (await harness<any[]>(page, "voiceHarness.transcripts")).some((l) => l.role === "assistant" && l.final), "the reply transcript");
    await until(async () => (await harness<number>(page, "voiceHarness.inboundPackets()")) > 0, "reply audio at the page");
    await until(async () => (await harness<string[]>(page, "voiceHarness.states")).at(-1) === "idle", "the reply to end");
    const h = await harness<{ transcripts: any[]; states: string[]; errors: string[] }>(page, "({ transcripts: voiceHarness.transcripts, states: voiceHarness.states, errors: voiceHarness.errors })");
    expect(h.errors).toEqual([]);
    expect(h.transcripts[0]).toMatchObject({ role: "user", text: "What time is it?", final: true });
    const assistant = h.transcripts.filter((l) => l.role === "assistant");
    expect(new Set(assistant.map((l) => l.id)).size).toBe(1);
    expect(assistant.filter((l) => !l.final).map((l) => l.text)).toEqual(["It ", "It is ", "It is time ", "It is time for ", "It is time for tea."]);
    expect(assistant.at(-1)).toMatchObject({ text: "It is time for tea.", final: true });
    expect(h.states).toEqual(expect.arrayContaining(["connecting", "listening", "thinking", "speaking", "idle"]));
    expect(call.unreadable).toEqual([]);

    await page.evaluate(() => (window as any).voiceHarness.voice.stop());
    const left = await harness<{ peers: string[]; tracks: string[]; audio: number; timers: number }>(page, "voiceHarness.leftovers()");
    expect(left).toEqual({ peers: ["closed"], tracks: ["ended"], audio: 0, timers: 0 });
  });

  it("keeps the call through an unreadable, unknown or out-of-order server event", async () => {
    const { page, call } = await connectedHandsFree();
    call.send("not json {");
    call.send({ type: "response.brand_new_event" });
    call.send({ type: "response.done", response: { id: "resp_never_created", status: "completed" } });
    call.send({ type: "response.output_audio_transcript.done" });
    await until(async () => (await harness<string[]>(page, "voiceHarness.log")).length >= 3, "the log lines");
    const h = await harness<{ errors: string[]; log: string[]; connected: boolean }>(page, "({ errors: voiceHarness.errors, log: voiceHarness.log, connected: voiceHarness.voice.isConnected })");
    expect(h.errors).toEqual([VOICE_SENTENCES.unreadable]);
    expect(h.log.join("\n")).toMatch(/not a JSON event record[\s\S]*unknown type response\.brand_new_event[\s\S]*response\.done that came out of order/);
    expect(h.connected).toBe(true);
    // Still usable: a reply request is answered with a transcript.
    await page.evaluate(() => (window as any).voiceHarness.voice.requestResponse());
    await until(async () => (await harness<any[]>(page, "voiceHarness.transcripts")).some((l) => l.final), "a reply after the bad events");
    await page.evaluate(() => (window as any).voiceHarness.voice.stop());
  });

  it.each([
    ["a refused SDP answer, with its status", async (s: VoicePage) => { s.realtime.refuseNext(503); }, "Voice connection was rejected (503). Check the service configuration."],
    ["an expired key", async (s: VoicePage) => { s.openai.script(replies.clientSecret("ek_old", Math.floor(Date.now() / 1000) - 5)); }, VOICE_SENTENCES.expired],
  ])("fails the connect on %s and leaves nothing open", async (_name, arrange, sentence) => {
    v = await openVoicePage();
    await arrange(v);
    await v.page.evaluate((origin) => (window as any).voiceHarness.create(origin), v.realtime.origin);
    await v.page.evaluate(() => (window as any).voiceHarness.voice.connect({ mode: "continuous" }));
    const h = await harness<{ errors: string[]; states: string[]; left: { peers: string[]; tracks: string[]; timers: number } }>(v.page, "({ errors: voiceHarness.errors, states: voiceHarness.states, left: voiceHarness.leftovers() })");
    expect(h.errors).toEqual([sentence]);
    expect(h.states.at(-1)).toBe("error");
    expect(h.left.peers.every((state) => state === "closed")).toBe(true);
    expect(h.left.tracks.every((state) => state === "ended")).toBe(true);
    expect(h.left.timers).toBe(0);
  });

  it("a dropped peer ends the call with the dropped-connection sentence", async () => {
    const { page, call } = await connectedHandsFree();
    await call.drop();
    await until(async () => (await harness<string[]>(page, "voiceHarness.errors")).length > 0, "the drop to be noticed");
    expect(await harness<string[]>(page, "voiceHarness.errors")).toEqual([VOICE_SENTENCES.dropped]);
    expect((await harness<{ timers: number }>(page, "voiceHarness.leftovers()")).timers).toBe(0);
  });
});
