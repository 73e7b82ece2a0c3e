// A debrief as a person has it, under X with a private PulseAudio: parecord
// naming itself zoom is a calling app on the microphone, and a stream that
// names itself chromium only plays sound. When zoom lets go and the
// microphone stays quiet, the panel offers a debrief under the notch; held,
// Home records the recap from Chromium's fake microphone (a spoken WAV), the
// runtime transcribes it and lists the items through the fake provider, the
// card shows them, and confirming one puts it on the clipboard.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isTranscription, inputsOf, mintsClientSecrets, replies, startFakeOpenAI, type FakeOpenAI, type FakeUpload } from "./fakes/openai/index.js";
import { appSurfaces, startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { startPrivateSound } from "./support/private-sound.js";
import { clipboardText } from "./support/x-text-window.js";
import { settled, startXvfb } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const ready = ["Xvfb", "pulseaudio", "parecord", "pacat", "espeak-ng", "xclip"].every((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0);
const HEARD = "Priya sends the slides by Friday. We ship on Monday.";
// A little over the shortest call the person chose (1 minute).
const CALL_MS = 62_000;

interface DebriefState { phase: string; call: { app: string; minutes: number } | null; take: { listening: boolean; startedAt: number } | null; items: Array<{ id: string; title: string; status: string }> }

describe.skipIf(!ready)("a debrief after a call in the real app under X", { timeout: 300_000 }, () => {
  let xvfb: ChildProcess | undefined;
  let pulse: ChildProcess | undefined;
  let player: ChildProcess | undefined;
  let recorder: ChildProcess | undefined;
  let openai: FakeOpenAI;
  let app: DrivenApp | undefined;
  let dir = "";
  let display = "";
  let soundEnv: NodeJS.ProcessEnv = {};

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    dir = mkdtempSync(join(tmpdir(), "wendle-debrief-"));
    const wav = join(dir, "recap.wav");
    execFileSync("espeak-ng", ["-w", wav, HEARD]);
    const sound = await startPrivateSound(dir);
    pulse = sound.pulse;
    soundEnv = sound.env;
    const server = sound.server;
    const x = await startXvfb();
    xvfb = x.xvfb;
    display = x.display;
    openai = await startFakeOpenAI();
    openai.fallback((request) => {
      if (isTranscription(request)) return replies.transcription(HEARD);
      if (request.path === "/responses") {
        return replies.toolCall("list_items", {
          summary: "Launch plan",
          items: [
            { kind: "task", title: "Send the slides", owner: "Priya", due: "2026-11-27" },
            { kind: "task", title: "send the SLIDES" },
            { kind: "decision", title: "Ship on Monday" },
            { kind: "minutes", title: "Not a kind" },
          ],
        })(request);
      }
      return mintsClientSecrets(request);
    });
    app = await startDrivenApp(
      {
        DISPLAY: display, PULSE_SERVER: server, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir, "no-system-bus")}`, OPENAI_BASE_URL: openai.baseUrl,
        OPENAI_API_KEY: "sk-proj-" + "Debrief0Calls1".repeat(4), WENDLE_FAKE_MEDIA: "1", WENDLE_FAKE_AUDIO_FILE: wav,
      },
      (userData) => writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada", debriefMinMinutes: 1 })),
    );
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await openai?.close();
    for (const child of [recorder, player, pulse, xvfb]) {
      if (!child || child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  const quiet = async () => (await app!.ask("bridge", { name: "quietContext", value: "[]" })) as { onCall?: boolean };
  const state = async () => (await appSurfaces(app!).from("debrief", "debriefState")) as DebriefState | null;
  const panel = async () => (await appSurfaces(app!).windows("debrief"))[0];
  const act = (action: unknown) => appSurfaces(app!).from("debrief", "debriefAction", action);

  it("offers when zoom lets go, lists the recap from the fake microphone, and copies the confirmed item", async () => {
    // A browser that only plays sound holds no microphone: no call.
    player = spawn("pacat", ["--playback", "--property=application.name=chromium", "--property=application.process.binary=chromium", "/dev/zero"], { env: soundEnv, stdio: "ignore" });
    recorder = spawn("parecord", ["--property=application.name=zoom", "/dev/null"], { env: soundEnv, stdio: "ignore" });
    expect((await settled(quiet, (q) => q.onCall === true, 30_000)).onCall).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, CALL_MS));
    const stopped = new Promise((resolve) => recorder!.once("exit", resolve));
    recorder.kill();
    await stopped;
    // The playing browser is still there; the call rule says no call.
    expect((await settled(quiet, (q) => q.onCall === false, 30_000)).onCall).toBe(false);
    const offered = await settled(async () => ((await panel())?.visible ? state() : null), (s) => s?.phase === "offer", 40_000);
    expect(offered).toMatchObject({ phase: "offer", call: { app: "Zoom", minutes: 1 } });
    // Under the notch, at the top centre, without the keyboard.
    const shown = (await panel())!;
    expect(shown).toMatchObject({ visible: true, focused: false });
    expect(shown.bounds.y).toBe(44);

    await act("hold-start");
    const listening = await settled(state, (s) => s?.take?.listening === true, 30_000);
    expect(listening?.phase).toBe("recording");
    // Held long enough for the recap to be a take, not a brief press.
    await settled(async () => Date.now(), (now) => now - listening!.take!.startedAt >= 2_500, 10_000);
    await act("hold-end");
    const listed = await settled(state, (s) => s?.phase === "review", 60_000);
    expect(listed?.items.map((item) => item.title)).toEqual(["Send the slides", "Ship on Monday"]);
    const upload = openai.requests.find(isTranscription)!.body as FakeUpload;
    expect(upload.file?.bytes).toBeGreaterThan(0);
    const asked = openai.requests.find((request) => request.path === "/responses")!;
    expect(inputsOf(asked).map((part) => part.text).join("\n")).toContain(HEARD);
    expect(await app!.ask("surface-text", { name: "debrief", selector: ".wendle-debrief-list .wendle-debrief-title" })).toBe("2 items to look over");

    await app!.ask("surface-press", { name: "debrief", selector: 'button:has-text("Go through 2")' });
    await app!.ask("surface-text", { name: "debrief", selector: ".wendle-debrief-confirm" });
    await app!.ask("surface-press", { name: "debrief", selector: ".wendle-debrief-confirm-button" });
    const done = await settled(state, (s) => s?.items[0]?.status === "done", 20_000);
    expect(done?.items[0]).toMatchObject({ status: "done" });
    expect(await settled(() => clipboardText(display), (text) => text.startsWith("Send the slides"), 10_000)).toBe("Send the slides (Priya, due Fri 27 Nov)");
  });
});
