// Home's controller in the real app: Debian Chromium, boot, the bridge and the
// runtime against the fake OpenAI API, with the loopback Realtime peer as the
// voice provider. Pressing Home's talk button connects, the scripted reply's
// words show in Home, and the resident state reaches a notch window's bridge.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Booted } from "../apps/desktop/main/boot.js";
import { answersVoice, isTranscription, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startFakeRealtime, type FakeRealtime } from "./fakes/realtime/fake-realtime.js";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";

const ROOT = join(import.meta.dirname, "..");
const REPLY = "Your kettle is on.";

beforeAll(() => {
  if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
}, 120_000);

type Heard = { type: string; state?: Record<string, unknown> };

describe("Home's controller in Chromium", () => {
  let openai: FakeOpenAI;
  let realtime: FakeRealtime;
  let app: InProcessApp;
  let booted: Booted;
  let home: Page;

  beforeAll(async () => {
    openai = await startFakeOpenAI();
    // Words said while the call opened reach the model through the runtime's transcription.
    openai.fallback(answersVoice("Is the kettle on?"));
    realtime = await startFakeRealtime({ replyTranscript: REPLY, userTranscript: "Is the kettle on?" });
    app = await startInProcessApp({
      version: "test",
      env: () => ({
        OPENAI_API_KEY: "sk-proj-homeTESTabcdefghijklmnopqrstuvwxyz0123",
        OPENAI_BASE_URL: openai.baseUrl,
        WENDLE_REALTIME_ORIGIN: realtime.origin,
        WENDLE_FAKE_MEDIA: "1",
      }),
    });
    ({ booted, page: home } = app);
  }, 90_000);

  afterAll(async () => {
    await app?.close();
    await realtime?.close();
    await openai?.close();
  });

  it("connects from the talk button, shows the reply's words and publishes the resident state to a notch", async () => {
    booted.settings.save({ onboarded: true, name: "Ada Lovelace" });
    await expect(home.evaluate(() => (window as unknown as { wendle: { appInfo(): Promise<unknown> } }).wendle.appInfo()))
      .resolves.toMatchObject({ realtimeOrigin: realtime.origin });

    // A notch window listening for pushes on its own bridge.
    const notch = booted.makeWindow("notch", { width: 400, height: 120, x: 0, y: 0, show: true });
    const notchPage = await app.pageOf(notch.page);
    await notchPage.waitForFunction(() => typeof (window as unknown as { wendle?: unknown }).wendle === "object");
    await notchPage.evaluate(() => {
      const w = window as unknown as { wendle: { onCommand(cb: (m: unknown) => void): () => void }; heard: unknown[] };
      w.heard = [];
      w.wendle.onCommand((m) => w.heard.push(m));
    });
    await expect.poll(() => booted.registry.ready.has(notch), { timeout: 20_000 }).toBe(true);

    booted.gate.command("permissions-changed");
    const talk = home.locator(".wendle-talk-button");
    await talk.waitFor({ timeout: 20_000 });
    await expect.poll(() => talk.getAttribute("title"), { timeout: 20_000 }).toBe("Start voice");

    const calls = realtime.nextCall();
    await talk.click();
    const call = await calls;
    expect(call.authorization).toMatch(/^Bearer ek_/);
    await call.nextEvent("input_audio_buffer.clear");
    await expect.poll(() => talk.textContent(), { timeout: 20_000 }).toBe("Click to send");

    // The second press sends the turn; the peer answers it.
    await talk.click();
    await call.nextEvent("response.create");
    const caption = home.locator(".wendle-home-caption");
    await expect.poll(() => caption.textContent(), { timeout: 20_000 }).toBe(`Ondrel ${REPLY}`);
    // The early words went through the real runtime to the provider's transcription, as a recording.
    expect(openai.requests.filter(isTranscription).map((request) => request.body)).toEqual([
      expect.objectContaining({ model: "gpt-4o-mini-transcribe", file: expect.objectContaining({ type: "audio/webm", bytes: expect.any(Number) }) }),
    ]);

    // Every change reached the notch as "resident-state", checked by the main process.
    const heard = () => notchPage.evaluate(() => (window as unknown as { heard: Heard[] }).heard.filter((m) => m.type === "resident-state"));
    await expect.poll(async () => (await heard()).some((m) => m.state?.latestCaption === REPLY), { timeout: 20_000 }).toBe(true);
    const states = await heard();
    expect(states.some((m) => m.state?.voiceConnected === true && m.state?.voiceMode === "button")).toBe(true);
    expect(states.map((m) => m.state?.voiceState)).toEqual(expect.arrayContaining(["connecting", "thinking"]));
    expect(states.filter((m) => m.state?.voiceState !== "connecting").some((m) => "connectionMessage" in m.state!)).toBe(false);
    expect(Object.keys(states.at(-1)!.state!)).toEqual(expect.arrayContaining(["voiceState", "voiceConnected", "microphoneOn", "activeTasks", "announcing"]));
    await expect(notchPage.evaluate(() => (window as unknown as { wendle: { residentState(): Promise<unknown> } }).wendle.residentState()))
      .resolves.toMatchObject({ latestCaption: REPLY, voiceConnected: true });
    expect(call.unreadable).toEqual([]);
  });
});
