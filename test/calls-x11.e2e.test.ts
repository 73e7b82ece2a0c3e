// A call, as the real app learns of it under X: a private PulseAudio is the
// sound server, and parecord naming itself zoom is the calling app holding
// the microphone. The app's watcher child reads the record streams, every
// window is told the quiet context changed, and the quiet-context answer the
// wake listener and the announcements go by says the person is on a call
// until the calling app lets go; streams the sound server's own modules hold
// are no call.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { settled, startXvfb } from "./support/xvfb.js";
import { startPrivateSound } from "./support/private-sound.js";
import { serviceHomeEnv } from "./support/private-home.js";

const ROOT = join(import.meta.dirname, "..");
const ready = ["Xvfb", "pulseaudio", "parecord"].every((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0);

describe.skipIf(!ready)("a calling app on the microphone in the real app under X", { timeout: 300_000 }, () => {
  let xvfb: ChildProcess | undefined;
  let pulse: ChildProcess | undefined;
  let recorder: ChildProcess | undefined;
  let openai: FakeOpenAI;
  let app: DrivenApp | undefined;
  let dir = "";
  let soundEnv: NodeJS.ProcessEnv = {};

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    dir = mkdtempSync(join(tmpdir(), "wendle-calls-"));
    const sound = await startPrivateSound(dir);
    pulse = sound.pulse;
    soundEnv = sound.env;
    const server = sound.server;
    const x = await startXvfb();
    xvfb = x.xvfb;
    openai = await startFakeOpenAI();
    app = await startDrivenApp(
      { DISPLAY: x.display, PULSE_SERVER: server, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir, "no-system-bus")}`, OPENAI_BASE_URL: openai.baseUrl, OPENAI_API_KEY: "sk-proj-" + "Quiet0Calls1".repeat(4), WENDLE_FAKE_MEDIA: "1" },
      (userData) => writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" })),
    );
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await openai?.close();
    for (const child of [recorder, pulse, xvfb]) {
      if (!child || child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  const quiet = async () => (await app!.ask("bridge", { name: "quietContext", value: "[]" })) as { onCall?: boolean };

  it("is on a call while zoom records, and off it once zoom stops", async () => {
    await app!.ask("pushes-watch");
    expect((await quiet()).onCall).toBe(false);
    recorder = spawn("parecord", ["--property=application.name=zoom", "/dev/null"], { env: soundEnv, stdio: "ignore" });
    expect((await settled(quiet, (q) => q.onCall === true)).onCall).toBe(true);
    // Every window heard the quiet context change.
    expect(await app!.ask("pushes")).toContain("quiet-context");
    const stopped = new Promise((resolve) => recorder!.once("exit", resolve));
    recorder.kill();
    await stopped;
    expect((await settled(quiet, (q) => q.onCall === false)).onCall).toBe(false);
  });

  it("takes no stream the sound server's own modules hold for a call: a loopback and a remapped source stay loaded after zoom stops", async () => {
    const load = (...args: string[]) => execFileSync("pactl", ["load-module", ...args], { env: soundEnv, encoding: "utf8" }).trim();
    const modules = [load("module-loopback"), load("module-remap-source", "source_name=remapped", "master=null.monitor")];
    try {
      recorder = spawn("parecord", ["--property=application.name=zoom", "/dev/null"], { env: soundEnv, stdio: "ignore" });
      expect((await settled(quiet, (q) => q.onCall === true)).onCall).toBe(true);
      const stopped = new Promise((resolve) => recorder!.once("exit", resolve));
      recorder.kill();
      await stopped;
      expect((await settled(quiet, (q) => q.onCall === false)).onCall).toBe(false);
    } finally {
      // A loopback may go with the source it followed: each is unloaded if it is still there.
      for (const id of modules.reverse()) spawnSync("pactl", ["unload-module", id], { env: soundEnv, stdio: "ignore" });
    }
  });
});

describe.skipIf(!ready)("a sound server that comes up after the real app under X", { timeout: 300_000 }, () => {
  let xvfb: ChildProcess | undefined;
  let pulse: ChildProcess | undefined;
  let recorder: ChildProcess | undefined;
  let app: DrivenApp | undefined;
  let dir = "";

  afterAll(async () => {
    await app?.close();
    for (const child of [recorder, pulse, xvfb]) {
      if (!child || child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it("is found by the app's watcher, and a call on it is seen", async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    dir = mkdtempSync(join(tmpdir(), "wendle-calls-late-"));
    // The address the server will have: nothing answers on it while the app starts.
    const server = `unix:${join(serviceHomeEnv(dir).XDG_RUNTIME_DIR, "pulse", "native")}`;
    const x = await startXvfb();
    xvfb = x.xvfb;
    app = await startDrivenApp(
      { DISPLAY: x.display, PULSE_SERVER: server, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir, "no-system-bus")}`, WENDLE_FAKE_MEDIA: "1" },
      (userData) => writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" })),
    );
    const quiet = async () => (await app!.ask("bridge", { name: "quietContext", value: "[]" })) as { onCall?: boolean };
    expect((await quiet()).onCall).toBe(false);
    const sound = await startPrivateSound(dir);
    pulse = sound.pulse;
    expect(sound.server).toBe(server);
    recorder = spawn("parecord", ["--property=application.name=zoom", "/dev/null"], { env: sound.env, stdio: "ignore" });
    // The watcher asks again after a pause that grows to a minute while no server answers.
    expect((await settled(quiet, (q) => q.onCall === true, 120_000)).onCall).toBe(true);
  });
});
