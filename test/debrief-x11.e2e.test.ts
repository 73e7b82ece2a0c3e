// A debrief as a person has it, under X with a private PulseAudio: parecord
// naming itself zoom is a calling app on the microphone, and a stream that
// names itself chromium only plays sound. When zoom lets go and the
// microphone stays quiet, the panel offers a debrief under the notch; held,
// Home records the recap from Chromium's fake microphone (a spoken WAV), the
// runtime transcribes it and lists the items through the fake provider, the
// card shows them; confirming the task starts one job for the connected task
// app (the connector service is a loopback stand-in), and the decision is
// copied.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isTranscription, inputsOf, mintsClientSecrets, replies, startFakeOpenAI, type FakeOpenAI, type FakeUpload } from "./fakes/openai/index.js";
import { appSurfaces, startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { startPrivateSound } from "./support/private-sound.js";
import { clipboardText } from "./support/x-text-window.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { startComposioFake, type ComposioFake } from "./fakes/connectors/composio-fake.js";
import { settled, startXvfb } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const COMPOSIO_KEY = "ak_test_project_key_0123456789";
const ready = hasKeyring && ["Xvfb", "pulseaudio", "parecord", "pacat", "espeak-ng", "xclip"].every((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0);
const HEARD = "Priya sends the slides by Friday. We ship on Monday.";
// A little over the shortest call the person chose (1 minute).
const CALL_MS = 62_000;

interface DebriefState {
  phase: string; call: { app: string; minutes: number } | null; take: { listening: boolean; startedAt: number } | null; confirming: string | null;
  items: Array<{ id: string; title: string; status: string; destination: string; jobId?: string; note: string }>;
}

describe.skipIf(!ready)("a debrief after a call in the real app under X", { timeout: 300_000 }, () => {
  let xvfb: ChildProcess | undefined;
  let pulse: ChildProcess | undefined;
  let player: ChildProcess | undefined;
  let recorder: ChildProcess | undefined;
  let openai: FakeOpenAI;
  let composio: ComposioFake;
  let bus: PrivateBus | undefined;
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
    bus = await privateKeyring();
    composio = await startComposioFake(COMPOSIO_KEY);
    composio.accounts.push({ id: "ca_todo1", toolkit: "todoist", status: "ACTIVE" });
    openai = await startFakeOpenAI();
    openai.fallback((request) => {
      if (isTranscription(request)) return replies.transcription(HEARD);
      const listing = JSON.stringify(request.body?.tools ?? []).includes("list_items");
      if (request.path === "/responses" && !listing) return replies.text("Added the task.")(request);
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
        ...bus.env, DISPLAY: display, PULSE_SERVER: server, NODE_ENV: "test", WENDLE_COMPOSIO_BASE_URL: composio.baseUrl, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir, "no-system-bus")}`, OPENAI_BASE_URL: openai.baseUrl,
        OPENAI_API_KEY: "sk-proj-" + "Debrief0Calls1".repeat(4), WENDLE_FAKE_MEDIA: "1", WENDLE_FAKE_AUDIO_FILE: wav,
      },
      (userData) => writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada", debriefMinMinutes: 1 })),
    );
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await openai?.close();
    await composio?.close();
    await bus?.stop();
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

  it("offers when zoom lets go, lists the recap from the fake microphone, sends the confirmed task to one job and copies the decision", async () => {
    await appSurfaces(app!).home("configureConnectorKey", COMPOSIO_KEY);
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

    // The connected task app is the task's destination; nothing is sent before it is confirmed.
    const placed = await settled(state, (s) => s?.items[0]?.destination === "account:ca_todo1", 20_000);
    expect(placed?.items[0].destination).toBe("account:ca_todo1");
    expect(JSON.stringify(await appSurfaces(app!).home("listAgents"))).not.toContain("Send the slides");

    await app!.ask("surface-press", { name: "debrief", selector: 'button:has-text("Go through 2")' });
    expect(await app!.ask("surface-text", { name: "debrief", selector: ".wendle-debrief-confirm-button" })).toBe("Add to Todoist");
    await app!.ask("surface-press", { name: "debrief", selector: ".wendle-debrief-confirm-button" });
    const sent = await settled(state, (s) => s?.items[0]?.status === "done", 30_000);
    expect(sent?.items[0]).toMatchObject({ status: "done", note: "Sent to a job for Todoist" });
    // The job as the runtime holds it asks for exactly this one task.
    const job = JSON.stringify(await appSurfaces(app!).home("getAgent", sent!.items[0].jobId));
    expect(job).toContain("Add one task to my Todoist account (connected account id ca_todo1), from my Zoom call debrief on");
    expect(job).toContain(JSON.stringify("Title: \"Send the slides\"").slice(1, -1));

    await settled(state, (s) => s?.confirming === s?.items[1]?.id, 10_000);
    await app!.ask("surface-press", { name: "debrief", selector: ".wendle-debrief-confirm-button" });
    expect(await settled(() => clipboardText(display), (text) => text === "Decided: Ship on Monday", 10_000)).toBe("Decided: Ship on Monday");
    expect((await state())?.items[1]).toMatchObject({ status: "done", note: "Copied" });
  });
});
