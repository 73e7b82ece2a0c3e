// Spoken lines and the wake phrase's samples in the real app: its own main
// process, runtime and pages, its key in a private keyring, a WAV file as
// Chromium's microphone. A voice sample chosen in Settings is read by the
// fake provider's speech endpoint and plays to its end; a Try it yourself
// "Show me" line is spoken as an announcement; three samples recorded in
// Settings are enrolled and stored as features only. Only the OpenAI HTTP API
// is a fake.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFileSync } from "node:child_process";
import { isSpeech, mintsClientSecrets, startFakeOpenAI, withSpeech, type FakeOpenAI } from "./fakes/openai/index.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { settled } from "./support/xvfb.js";
import { paddedWav } from "./support/wake-recordings.js";

const ROOT = join(import.meta.dirname, "..");
const KEY = "sk-proj-" + "Voice0Speech1Key2".repeat(3);
const WITHIN = 60_000;

type Played = Array<{ seconds: number; ended: boolean }>;

describe.skipIf(!hasKeyring)("spoken lines and wake samples in the real app", { timeout: 300_000 }, () => {
  let bus: PrivateBus;
  let openai: FakeOpenAI;
  let app: DrivenApp;
  let folder: string;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    folder = mkdtempSync(join(tmpdir(), "wendle-speech-app-"));
    const wav = join(folder, "hey-ondi.wav");
    // The person says the phrase with a pause either side, over and over.
    writeFileSync(wav, paddedWav("enrol-1.wav", 1, 1.5));
    bus = await privateKeyring();
    openai = await startFakeOpenAI();
    openai.fallback(withSpeech(mintsClientSecrets));
    const env = { ...bus.env, OPENAI_BASE_URL: openai.baseUrl, WENDLE_FAKE_MEDIA: "1", WENDLE_FAKE_AUDIO_FILE: wav };
    const first = await startDrivenApp(env, (userData) => writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" })));
    await first.ask("configure-key", { value: KEY });
    await first.close({ keep: true });
    app = await startDrivenApp(env, () => {}, first.userData);
    await app.ask("audio-watch");
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await openai?.close();
    await bus?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const played = () => app.ask("audio-seen") as Promise<Played>;

  it("plays the sample of a voice picked in Settings, read by the provider in that voice", async () => {
    await app.ask("press", { selector: '[role="tab"]:has-text("Settings")' });
    await app.ask("press", { selector: "nav.wendle-settings-sidebar button:has-text(\"Voice\")" });
    await app.ask("click", { pattern: "^Sage" });
    const after = await settled(played, (audio) => audio.some((line) => line.ended), WITHIN);
    expect(after.some((line) => line.ended && line.seconds > 0.3)).toBe(true);
    const asked = openai.requests.filter(isSpeech);
    expect(asked).toHaveLength(1);
    expect(asked[0].body).toMatchObject({ voice: "sage", input: "Hi, I’m Ondrel. This is how I sound. What shall we work on together?" });
    expect(asked[0].authorization).toBe(`Bearer ${KEY}`);
  });

  it("speaks a Try it yourself line as an announcement", async () => {
    const before = (await played()).length;
    const answer = await app.ask("bridge", { name: "tourAction", value: JSON.stringify([{ type: "show-me", id: "type" }]) }) as { speech?: string };
    expect(typeof answer.speech).toBe("string");
    const after = await settled(played, (audio) => audio.slice(before).some((line) => line.ended), WITHIN);
    expect(after.slice(before).some((line) => line.ended)).toBe(true);
    expect(openai.requests.filter(isSpeech).at(-1)?.body.input).toBe(answer.speech!.trim());
  });

  it("records three samples through the microphone, enrols them and stores only their features", async () => {
    await app.ask("click", { name: "Record samples" });
    await app.ask("waitText", { value: "Your voice samples are saved." });
    const file = join(app.userData, "runtime", "wake-phrase.json");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(readFileSync(file, "utf8")) as { version: number; templates: number[][][]; mean: number[] };
    expect(stored.version).toBe(1);
    expect(stored.templates).toHaveLength(3);
    expect(stored.templates.every((sample) => sample.length >= 25 && sample.length <= 220 && sample.every((frame) => frame.length === 12))).toBe(true);
    expect(await app.ask("switchState", { name: "Say “Hey Ondi” to talk" })).toBe("true");
    expect(((await app.ask("settings")) as { wakePhrase?: boolean }).wakePhrase).toBe(true);
  });
});
