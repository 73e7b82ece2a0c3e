// Push to talk on KDE Plasma: the real app in a headless KWin Wayland session
// holds its shortcuts through Plasma's own shortcut service, and the
// service's press of push to talk opens a voice turn with the loopback
// Realtime peer, the microphone's words reaching it.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { answersVoice, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startFakeRealtime, type FakeRealtime } from "./fakes/realtime/fake-realtime.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { hasKdeSession, kdeShortcutsOf, pressKdeShortcut, startKdeSession, type KdeSession } from "./support/kde-session.js";
import { settled } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const WAV = join(ROOT, "test", "fixtures", "voice", "question.wav");
const KEY = "sk-proj-" + "Plasma0Push1Talk2".repeat(3);

describe.skipIf(!hasKdeSession)("push to talk through KDE Plasma's own shortcut service", { timeout: 300_000 }, () => {
  let dir = "";
  let kde: KdeSession | undefined;
  let openai: FakeOpenAI | undefined;
  let realtime: FakeRealtime | undefined;
  let app: DrivenApp | undefined;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    dir = mkdtempSync(join(tmpdir(), "wendle-kde-talk-"));
    kde = await startKdeSession(join(dir, "session"));
    openai = await startFakeOpenAI();
    openai.fallback(answersVoice("Is the kettle on?"));
    realtime = await startFakeRealtime({ userTranscript: "And the oven?" });
    app = await startDrivenApp({
      ...kde.env, OPENAI_API_KEY: KEY, OPENAI_BASE_URL: openai.baseUrl, WENDLE_REALTIME_ORIGIN: realtime.origin, WENDLE_FAKE_MEDIA: "1", WENDLE_FAKE_AUDIO_FILE: WAV,
    }, (userData) => writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" })));
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    await realtime?.close();
    await openai?.close();
    await kde?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("opens a turn when Plasma reports the push to talk key pressed", async () => {
    // Plasma holds the app's keys once its start bound them.
    const held = await settled(() => kdeShortcutsOf(kde!, "ondrel"), (keys) => Object.keys(keys).length === 3, 90_000);
    expect(held["push-to-talk"]).toEqual(["Ctrl+Alt+Space"]);
    // Home is ready for voice once the runtime holds the key.
    await app!.ask("wait", { selector: '.wendle-talk-button[title="Start voice"]:not([disabled])' });
    await app!.ask("pushes-watch");
    const call = realtime!.nextCall();
    await pressKdeShortcut(kde!, "push-to-talk");
    const pushes = await settled(() => app!.ask("pushes") as Promise<string[]>, (list) => list.includes("voice-hold-start"), 60_000);
    expect(pushes).toContain("voice-hold-start");
    // The turn is open: a call to the Realtime peer, the microphone's words reaching it.
    const live = await call;
    await settled(async () => live.rtp.packets, (packets) => packets > 50, 60_000);
    expect(live.rtp.packets).toBeGreaterThan(50);
  });
});
