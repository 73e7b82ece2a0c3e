// A spoken exchange as a person has it: the real app in its own process under
// a private X server, its key in a private keyring, a WAV file as Chromium's
// microphone. Talk is pressed, words are said, Talk is pressed again; the
// loopback Realtime peer gets the turn and its reply plays, Home shows the
// exchange, and a second turn goes the same way. Only the remote peers are
// fakes: the OpenAI HTTP API (keys and transcription) and the Realtime peer.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { isTranscription, type FakeOpenAI } from "./fakes/openai/index.js";
import { defaultHandlers, type ClientEvent, type FakeRealtime, type FakeRealtimeCall } from "./fakes/realtime/fake-realtime.js";
import type { DrivenApp } from "./support/driven-app.js";
import { startDrivenVoiceApp, TALK, type DrivenVoiceApp } from "./support/driven-voice-app.js";
import { hasKeyring, type PrivateBus } from "./support/private-keyring.js";
import { settled } from "./support/xvfb.js";

const KEY = "sk-proj-" + "Voice0Exchange1Key2".repeat(3);
const FIRST = { heard: "Is the kettle on?", reply: "Your kettle is on." };
const SECOND = { heard: "And the oven?", reply: "The oven is off." };
const hasX = existsSync("/usr/bin/Xvfb");

const userText = (event: ClientEvent) => {
  const item = event.item as { role?: string; content?: Array<{ type?: string; text?: string }> } | undefined;
  return event.type === "conversation.item.create" && item?.role === "user" ? item.content?.find((part) => part.type === "input_text")?.text : undefined;
};
const count = (call: FakeRealtimeCall, type: string) => call.events.filter((event) => event.type === type).length;

describe.skipIf(!hasKeyring || !hasX)("a spoken exchange in the real app under X", { timeout: 300_000 }, () => {
  let voice: DrivenVoiceApp | undefined;
  let bus: PrivateBus;
  let openai: FakeOpenAI;
  let realtime: FakeRealtime;
  let app: DrivenApp;

  beforeAll(async () => {
    voice = await startDrivenVoiceApp({ key: KEY, heard: FIRST.heard, userTranscript: SECOND.heard });
    ({ app, bus, openai, realtime } = voice);
    // Each reply request gets the next reply of the script.
    const replies = [defaultHandlers({ replyTranscript: FIRST.reply }), defaultHandlers({ replyTranscript: SECOND.reply })];
    let asked = 0;
    realtime.on("response.create", (event, call) => replies[Math.min(asked++, replies.length - 1)]["response.create"](event, call));
  }, 180_000);

  afterAll(async () => {
    await voice?.close();
  });

  const speakOneTurn = (call: Promise<FakeRealtimeCall> | FakeRealtimeCall) => voice!.speakOneTurn(call);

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
