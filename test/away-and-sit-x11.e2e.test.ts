// While you were away and Vor Urev Ez as a person meets them: the real app in
// its own process under a private X server, logind a stand-in on a system bus
// of the test's own, the provider the local fake of the OpenAI API, and a
// private PulseAudio as the sound server. The person locks the screen, a job
// finishes through the runtime meanwhile, and after a long break (the app's
// clock is moved on) the unlock drops the slip with its "Done" line, read back
// from the X server's pixels. Then a sit holds a finishing job's news, its
// soundscape plays in Home and goes silent when a call starts, and its end
// rings the bell and brings the card.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { findChromium } from "../scripts/bootstrap.mjs";
import { replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startBusDaemon, startFakeLogind, type FakeLogind } from "./fakes/logind/index.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { serviceHomeEnv } from "./support/private-home.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { openPersonsPage } from "./support/person-page.js";
import { settled, startXvfb } from "./support/xvfb.js";
import { startPrivateSound } from "./support/private-sound.js";
import { colourDistance, rootPixels } from "./support/x-pixels.js";
import { NOTCH_SIZES, notchBounds } from "../apps/desktop/shared/notch/notch-geometry.js";
import { slipBounds } from "../apps/desktop/main/moments/while-away.js";

const ROOT = join(import.meta.dirname, "..");
const chromiumPath = findChromium();
const ready = hasKeyring && ["Xvfb", "pulseaudio", "parecord", "pactl", "import", "dbus-daemon"].every((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0);
const KEY = "sk-proj-" + "Away0Slip1Sits2".repeat(3);
const SCREEN = { width: 1280, height: 800 };
const BACKGROUND = [30, 50, 80];
const PAGE = `<!doctype html><title>work</title><style>html,body{margin:0;height:100%;background:rgb(${BACKGROUND.join(",")})}</style>`;
const MINUTE = 60_000;

interface Row { surface?: string; visible: boolean; focused: boolean; bounds: { x: number; y: number; width: number; height: number } }

describe.skipIf(!ready || !chromiumPath)("While you were away and Vor Urev Ez in the real app under X", { timeout: 300_000 }, () => {
  let dir = "";
  let xvfb: ChildProcess | undefined;
  let pulse: ChildProcess | undefined;
  let recorder: ChildProcess | undefined;
  let systemBus: ChildProcess | undefined;
  let soundEnv: NodeJS.ProcessEnv = {};
  let display = "";
  let bus: PrivateBus;
  let logind: FakeLogind;
  let openai: FakeOpenAI;
  let app: DrivenApp;
  let context: BrowserContext;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    dir = mkdtempSync(join(tmpdir(), "wendle-away-sit-"));
    const sound = await startPrivateSound(join(dir, "sound"));
    pulse = sound.pulse;
    soundEnv = sound.env;
    const server = sound.server;
    soundEnv = { ...soundEnv, PULSE_SERVER: server };
    const x = await startXvfb(SCREEN);
    xvfb = x.xvfb;
    display = x.display;
    ({ context } = await openPersonsPage({ chromiumPath: chromiumPath!, dir, display, screen: SCREEN, name: "work.html", html: PAGE }));
    const system = await startBusDaemon({ PATH: process.env.PATH, ...serviceHomeEnv(join(dir, "system")) });
    systemBus = system.daemon;
    logind = await startFakeLogind(system.address);

    bus = await privateKeyring();
    openai = await startFakeOpenAI();
    openai.fallback(replies.text("Done."));
    const userData = join(bus.env.XDG_CONFIG_HOME, "WendleDesktop");
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const prefs = { onboarded: true, onboardingStep: "completed", name: "Ada", announceSpeech: false, awaySlipMinutes: 15, sitSoundscape: true };
    app = await startDrivenApp(
      { ...bus.env, DISPLAY: display, PULSE_SERVER: server, DBUS_SYSTEM_BUS_ADDRESS: system.address, OPENAI_BASE_URL: openai.baseUrl, WENDLE_FAKE_MEDIA: "1" },
      (folder) => writeFileSync(join(folder, "preferences.json"), JSON.stringify(prefs)), userData,
    );
    await app.ask("configure-key", { value: KEY });
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await openai?.close();
    logind?.close();
    await context?.close();
    await bus?.stop();
    for (const child of [recorder, systemBus, pulse, xvfb]) {
      if (!child || child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await ended;
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const homeBridge = (name: string, ...args: unknown[]) => app.ask("bridge", { name, value: JSON.stringify(args) });
  const rows = async (surface: string) => ((await app.ask("windows")) as Row[]).filter((row) => row.surface === surface);
  const appLog = () => { try { return readFileSync(join(app.userData, "logs", "wendle.log"), "utf8"); } catch { return ""; } };
  /** Home's own audio streams on the sound server (the page's audio contexts). */
  const homeStreams = () => {
    const listed = spawnSync("pactl", ["list", "sink-inputs"], { env: soundEnv, encoding: "utf8" }).stdout ?? "";
    return listed.split(/\n(?=Sink Input #)/).filter((block) => /application\.(name|process\.binary) = "[^"]*chrom/i.test(block)).length;
  };
  async function finishJob(prompt: string) {
    openai.script(replies.toolCall("finish", { result: "Done." }));
    const job = await homeBridge("startAgent", { prompt, mode: "agent" }) as { id: string };
    await settled(() => homeBridge("getAgent", job.id) as Promise<{ status: string }>, (j) => j.status === "completed" || j.status === "failed", 90_000);
    return job.id;
  }

  it("drops the slip with a Done line under the notch when the person unlocks after a long break in which a job finished", async () => {
    const expected = slipBounds({ bounds: { x: 0, y: 0, ...SCREEN } }, 1, false)!;
    const beside = { x: expected.x + 20, y: expected.y + 25 };
    await logind.lock();
    await settled(async () => appLog(), (text) => text.includes("The person left the computer (locked)."));
    await finishJob("Weekly sales summary");
    await app.ask("clock-forward", { value: String(20 * MINUTE) });
    // The notch shows the job's strip until the app's own look at the jobs finds it finished, and the
    // X server shows the strip until Chromium has shrunk the notch to its tab and the person's window
    // has painted that band again: what lies under the slip is read once the band is the person's.
    await settled(() => rows("notch"), (found) => found[0]?.bounds.width === NOTCH_SIZES.idle.width);
    const band = notchBounds({ x: 0, y: 0, ...SCREEN }, false, true);
    const outside = { x: band.x - 8, y: expected.y + 25 };
    const under = await settled(() => rootPixels(display), (pixels) => colourDistance(pixels.at(beside.x, beside.y), pixels.at(outside.x, outside.y)) < 12);
    await logind.unlock();
    const [slip] = await settled(() => rows("while-away"), (found) => found[0]?.visible === true, 30_000);
    expect(slip!.focused).toBe(false);
    expect(slip!.bounds).toEqual(expected);
    expect(slip!.bounds.width).toBe(344);
    const line = await app.ask("surface-text", { name: "while-away", selector: ".wendle-away__line[data-kind=done]" }) as string;
    expect(line).toContain("Done");
    expect(line).toContain("Weekly sales summary");
    // The paper shows on the X server where the slip hangs, over the person's page.
    const paper = { x: slip!.bounds.x + slip!.bounds.width / 2, y: slip!.bounds.y + 50 + 22 };
    const drawn = await settled(() => rootPixels(display), (pixels) => colourDistance(pixels.at(paper.x, paper.y), BACKGROUND) > 200, 10_000);
    expect(colourDistance(drawn.at(paper.x, paper.y), BACKGROUND)).toBeGreaterThan(200);
    // Beside Bix's thread the window is cut away: the person's page shows through.
    // The cut follows the page's first paint of the slip: the server is asked again until it has it.
    const cut = await settled(() => rootPixels(display), (pixels) => colourDistance(pixels.at(beside.x, beside.y), under.at(beside.x, beside.y)) < 12);
    expect(colourDistance(cut.at(beside.x, beside.y), under.at(beside.x, beside.y))).toBeLessThan(12);
    await expect(homeBridge("whileAway", "recap")).resolves.toMatchObject({ changed: true, away: "20 min", lines: ["Done: Weekly sales summary"] });
    // It folds away by itself after 12 seconds.
    await settled(() => rows("while-away"), (found) => found[0]?.visible === false, 30_000);
  });

  it("holds a finishing job's news during a sit, plays the soundscape until a call starts, and rings the bell with the card at the end", async () => {
    const before = homeStreams();
    const started = await homeBridge("sitWithMe", "start", { minutes: 5 }) as { phase: string; endsAt: number; sound: boolean };
    expect(started).toMatchObject({ phase: "sitting", sound: true });
    await settled(async () => homeStreams(), (n) => n > before, 20_000);
    await finishJob("Tidy the downloads folder");
    expect(await settled(() => homeBridge("sitWithMe", "state") as Promise<{ held?: { done: number } }>, (s) => s.held?.done === 1, 30_000)).toMatchObject({ held: { done: 1 } });
    recorder = spawn("parecord", ["--property=application.name=zoom", "/dev/null"], { env: soundEnv, stdio: "ignore" });
    await settled(() => homeBridge("sitWithMe", "state") as Promise<{ ducked?: boolean }>, (s) => s.ducked === true, 30_000);
    // The soundscape fades out and lets its audio go.
    await settled(async () => homeStreams(), (n) => n === before, 20_000);
    const stopped = new Promise((resolve) => recorder!.once("exit", resolve));
    recorder.kill();
    await stopped;
    await settled(() => homeBridge("sitWithMe", "state") as Promise<{ ducked?: boolean }>, (s) => s.ducked === false, 30_000);
    // The sit's time runs out: the app's clock is moved to its end.
    await app.ask("clock-forward", { value: String(5 * MINUTE) });
    const ended = await settled(() => homeBridge("sitWithMe", "state") as Promise<{ phase: string; bell?: { id: string } }>, (s) => s.phase === "idle", 20_000);
    expect(ended.bell).toBeDefined();
    const [card] = await settled(() => rows("sit-card"), (found) => found[0]?.visible === true, 20_000);
    expect(card!.focused).toBe(false);
    expect(await app.ask("surface-text", { name: "sit-card", selector: ".wendle-sit-card__held" })).toContain("While you sat, 1 job finished");
    await expect(app.ask("surface-press", { name: "sit-card", selector: ".wendle-sit-card__outcomes button" })).resolves.toBe(true);
    await expect(homeBridge("sitWithMe", "history")).resolves.toMatchObject({ sits: 1, minutes: 5, outcomes: { good: 1 } });
  });
});
