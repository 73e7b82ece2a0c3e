// The real app in its own process under a private X server, set up with a key
// in a private keyring and a WAV file as Chromium's microphone, talking to the
// loopback OpenAI HTTP API and the Realtime peer: what the end-to-end voice
// tests start from. Only the remote peers are fakes.
import { execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { answersVoice, startFakeOpenAI, type FakeOpenAI } from "../fakes/openai/index.js";
import { startFakeRealtime, type FakeRealtime, type FakeRealtimeCall } from "../fakes/realtime/fake-realtime.js";
import { startDrivenApp, type DrivenApp } from "./driven-app.js";
import { privateKeyring, type PrivateBus } from "./private-keyring.js";
import { settled, startXvfb } from "./xvfb.js";

const ROOT = join(import.meta.dirname, "..", "..");
const WAV = join(ROOT, "test", "fixtures", "voice", "question.wav");
export const TALK = ".wendle-talk-button";

export interface DrivenVoiceApp {
  app: DrivenApp;
  bus: PrivateBus;
  openai: FakeOpenAI;
  realtime: FakeRealtime;
  /** Press Talk, let the microphone's words reach the peer, press again. */
  speakOneTurn(call: Promise<FakeRealtimeCall> | FakeRealtimeCall): Promise<FakeRealtimeCall>;
  close(): Promise<void>;
}

/**
 * `heard` is what the words said while a call opens are transcribed as, and
 * `userTranscript` what the peer hears in later turns of the same call.
 */
export async function startDrivenVoiceApp(options: { key: string; heard: string; userTranscript: string; preferences?: Record<string, unknown> }): Promise<DrivenVoiceApp> {
  if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
  let xvfb: ChildProcess | undefined;
  let bus: PrivateBus | undefined;
  let openai: FakeOpenAI | undefined;
  let realtime: FakeRealtime | undefined;
  let app: DrivenApp | undefined;
  const close = async () => {
    await app?.close();
    await realtime?.close();
    await openai?.close();
    await bus?.stop();
    xvfb?.kill();
  };
  try {
    const x = await startXvfb();
    xvfb = x.xvfb;
    bus = await privateKeyring();
    openai = await startFakeOpenAI();
    openai.fallback(answersVoice(options.heard));
    realtime = await startFakeRealtime({ userTranscript: options.userTranscript });
    const env = {
      ...bus.env, DISPLAY: x.display, OPENAI_BASE_URL: openai.baseUrl, WENDLE_REALTIME_ORIGIN: realtime.origin, WENDLE_FAKE_MEDIA: "1", WENDLE_FAKE_AUDIO_FILE: WAV,
    };
    // A person who finished setup with a key: saved once (the key's own form is the first run's), then the app starts again with it in the keyring.
    const first = await startDrivenApp(env, (userData) => writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada", ...options.preferences })));
    await first.ask("configure-key", { value: options.key });
    await first.close({ keep: true });
    app = await startDrivenApp(env, () => {}, first.userData);
  } catch (error) {
    await close();
    throw error;
  }
  const driven = app;
  return {
    app: driven, bus, openai, realtime, close,
    async speakOneTurn(call) {
      await driven.ask("press", { selector: TALK });
      const live = await call;
      const before = live.rtp.packets;
      await settled(async () => live.rtp.packets, (packets) => packets > before + 50);
      if (live.rtp.packets <= before + 50) throw new Error("The microphone's words did not reach the peer.");
      await driven.ask("press", { selector: `${TALK}:has-text("Click to send")` });
      return live;
    },
  };
}
