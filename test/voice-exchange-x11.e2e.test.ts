// A spoken exchange as a person has it: the real app in its own process under
// a private X server, its key in a private keyring, a WAV file as Chromium's
// microphone. Talk is pressed, words are said, Talk is pressed again; the
// loopback Realtime peer gets the turn and its reply plays, Home shows the
// exchange, and a second turn goes the same way. Only the remote peers are
// fakes: the OpenAI HTTP API (keys and transcription) and the Realtime peer.
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";
import { answersVoice, isTranscription, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { defaultHandlers, startFakeRealtime, type ClientEvent, type FakeRealtime, type FakeRealtimeCall } from "./fakes/realtime/fake-realtime.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { settled, startXvfb } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const WAV = join(ROOT, "test", "fixtures", "voice", "question.wav");
const KEY = "sk-proj-" + "Voice0Exchange1Key2".repeat(3);
const FIRST = { heard: "Is the kettle on?", reply: "Your kettle is on." };
const SECOND = { heard: "And the oven?", reply: "The oven is off." };
const hasX = existsSync("/usr/bin/Xvfb");

const TALK = ".wendle-talk-button";
const userText = (event: ClientEvent) => {
  const item = event.item as { role?: string; content?: Array<{ type?: string; text?: string }> } | undefined;
  return event.type === "conversation.item.create" && item?.role === "user" ? item.content?.find((part) => part.type === "input_text")?.text : undefined;
};
const count = (call: FakeRealtimeCall, type: string) => call.events.filter((event) => event.type === type).length;

describe.skipIf(!hasKeyring || !hasX)("a spoken exchange in the real app under X", { timeout: 300_000 }, () => {
  let xvfb: ChildProcess | undefined;
  let bus: PrivateBus;
  let openai: FakeOpenAI;
  let realtime: FakeRealtime;
  let app: DrivenApp;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    const x = await startXvfb();
    xvfb = x.xvfb;
    bus = await privateKeyring();
    openai = await startFakeOpenAI();
    // Voice keys are minted; the words said while the call opened are transcribed.
    openai.fallback(answersVoice(FIRST.heard));
    realtime = await startFakeRealtime({ userTranscript: SECOND.heard });
    // Each reply request gets the next reply of the script.
    const replies = [defaultHandlers({ replyTranscript: FIRST.reply }), defaultHandlers({ replyTranscript: SECOND.reply })];
    let asked = 0;
    realtime.on("response.create", (event, call) => replies[Math.min(asked++, replies.length - 1)]["response.create"](event, call));
    const env = {
      ...bus.env,
      DISPLAY: x.display,
      OPENAI_BASE_URL: openai.baseUrl,
      WENDLE_REALTIME_ORIGIN: realtime.origin,
      WENDLE_FAKE_MEDIA: "1",
      WENDLE_FAKE_AUDIO_FILE: WAV,
    };
    // A person who finished setup with a key: saved once (the key's own form is the first run's), then the app starts again with it in the keyring.
    const first = await startDrivenApp(env, (userData) => writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" })));
    await first.ask("configure-key", { value: KEY });
    await first.close({ keep: true });
    app = await startDrivenApp(env, () => {}, first.userData);
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await realtime?.close();
    await openai?.close();
    bus?.stop();
    xvfb?.kill();
  });

  /** Press, let the microphone's words reach the peer, press again. */
  async function speakOneTurn(call: Promise<FakeRealtimeCall> | FakeRealtimeCall): Promise<FakeRealtimeCall> {
    await app.ask("press", { selector: TALK });
    const live = await call;
    const before = live.rtp.packets;
    await settled(async () => live.rtp.packets, (packets) => packets > before + 50);
    expect(live.rtp.packets).toBeGreaterThan(before + 50);
    await app.ask("press", { selector: `${TALK}:has-text("Click to send")` });
    return live;
  }

  const caption = () => app.ask("text-of", { selector: ".wendle-home-caption" }) as Promise<string>;

  it("answers a first and a second spoken turn, and the replies play", async () => {
    // The key's sealing key is in the keyring's Secret Service; Talk is ready once the runtime holds the key.
    expect(execFileSync("secret-tool", ["lookup", "application", "Wendle"], { env: { ...process.env, ...bus.env }, encoding: "utf8" }).trim()).not.toBe("");
    await app.ask("wait", { selector: `${TALK}[title="Start voice"]:not([disabled])` });
    const call = await speakOneTurn(realtime.nextCall());
    expect(call.authorization).toMatch(/^Bearer ek_/);
    // The first turn: the words said while the call opened, transcribed by the runtime, reach the peer as the person's message.
    await call.nextEvent("response.create");
    expect(call.events.map(userText).filter(Boolean)).toEqual([FIRST.heard]);
    expect(openai.requests.filter(isTranscription)).toHaveLength(1);
    expect(await settled(caption, (text) => text === `Ondrel ${FIRST.reply}`)).toBe(`Ondrel ${FIRST.reply}`);
    // Its reply plays through the page's audio element.
    const playing = await settled(
      async () => (await app.ask("playing")) as Array<{ live: boolean; paused: boolean; time: number }>,
      (audio) => audio.some((element) => element.live && !element.paused && element.time > 0),
    );
    expect(playing.some((element) => element.live && !element.paused && element.time > 0)).toBe(true);
    await settled(() => app.ask("text-of", { selector: TALK }) as Promise<string>, (label) => label === "Talk");

    // The second turn, on the same call: the held audio is committed and the peer's own transcript answered.
    const replyRequests = count(call, "response.create");
    await speakOneTurn(call);
    await call.nextEvent("input_audio_buffer.commit");
    await settled(async () => count(call, "response.create"), (n) => n > replyRequests);
    expect(count(call, "response.create")).toBe(replyRequests + 1);
    expect(await settled(caption, (text) => text === `Ondrel ${SECOND.reply}`)).toBe(`Ondrel ${SECOND.reply}`);
    expect(realtime.calls).toHaveLength(1);
    expect(call.unreadable).toEqual([]);
  });
});
