// Celebrations as a person meets them: the real app in its own process under
// a private X server, its runtime keyed and its provider moved to the local
// fake of the OpenAI API, a private PulseAudio as the sound server, and the
// person's own app (a plain Chromium page counting the clicks that reach it)
// filling the screen. A job finishing during a call shows nothing; one that
// saved a file shows an ink flourish beside the pointer, read back from the
// X server's root window, and a click there still lands on the page below;
// the tenth finished job adds the first of the person's own notes to the tune.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { findChromium } from "../scripts/bootstrap.mjs";
import { replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { openFakeInput, type FakeInput } from "./support/x-fake-input.js";
import { openPersonsPage } from "./support/person-page.js";
import { settled, startXvfb } from "./support/xvfb.js";
import { startPrivateSound } from "./support/private-sound.js";
import { colourDistance, rootPixels } from "./support/x-pixels.js";

const ROOT = join(import.meta.dirname, "..");
const chromiumPath = findChromium();
const ready = hasKeyring && ["Xvfb", "pulseaudio", "parecord", "import"].every((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0);
const KEY = "sk-proj-" + "Ink0Flourish1Here".repeat(3);
const SCREEN = { width: 1280, height: 800 };
const POINTER = { x: 400, y: 300 };
const BACKGROUND = [250, 250, 250];

const PAGE = `<!doctype html><title>notes</title>
<style>html,body{margin:0;height:100%;background:rgb(${BACKGROUND.join(",")})}</style>
<script>window.clicks = []; addEventListener("click", (e) => window.clicks.push([e.screenX, e.screenY]));</script>`;

interface Row { surface?: string; visible: boolean; focused: boolean; bounds: { x: number; y: number; width: number; height: number }; shape?: Array<{ x: number; y: number; width: number; height: number }> | null }

const distance = colourDistance;

describe.skipIf(!ready || !chromiumPath)("celebrations in the real app under X", { timeout: 300_000 }, () => {
  let dir = "";
  let display = "";
  let xvfb: ChildProcess | undefined;
  let pulse: ChildProcess | undefined;
  let recorder: ChildProcess | undefined;
  let soundEnv: NodeJS.ProcessEnv = {};
  let bus: PrivateBus;
  let openai: FakeOpenAI;
  let app: DrivenApp;
  let context: BrowserContext;
  let page: Page;
  let input: FakeInput;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    dir = mkdtempSync(join(tmpdir(), "wendle-celebrations-"));
    const sound = await startPrivateSound(join(dir, "sound"));
    pulse = sound.pulse;
    soundEnv = sound.env;
    const server = sound.server;
    const x = await startXvfb(SCREEN);
    xvfb = x.xvfb;
    display = x.display;
    ({ context, page } = await openPersonsPage({ chromiumPath: chromiumPath!, dir, display: x.display, screen: SCREEN, name: "notes.html", html: PAGE }));
    input = await openFakeInput(x.display);
    await input.move(POINTER.x, POINTER.y);

    bus = await privateKeyring();
    openai = await startFakeOpenAI();
    openai.fallback(replies.text("Done."));
    const userData = join(bus.env.XDG_CONFIG_HOME, "WendleDesktop");
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const prefs = { onboarded: true, onboardingStep: "completed", name: "Ada", allowScreen: true, announceSpeech: false };
    app = await startDrivenApp(
      { ...bus.env, DISPLAY: x.display, PULSE_SERVER: server, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir, "no-system-bus")}`, OPENAI_BASE_URL: openai.baseUrl, WENDLE_FAKE_MEDIA: "1" },
      (folder) => writeFileSync(join(folder, "preferences.json"), JSON.stringify(prefs)), userData,
    );
    await app.ask("configure-key", { value: KEY });
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await openai?.close();
    input?.close();
    await context?.close();
    await bus?.stop();
    for (const child of [recorder, pulse, xvfb]) {
      if (!child || child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await ended;
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const homeBridge = (name: string, ...args: unknown[]) => app.ask("bridge", { name, value: JSON.stringify(args) });
  const celebrationWindows = async () => ((await app.ask("windows")) as Row[]).filter((row) => row.surface === "celebration");
  const stored = () => {
    const file = join(app.userData, "celebrations.json");
    return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) as { seed: number; finishes: number } : { seed: 0, finishes: 0 };
  };
  const clicks = () => page.evaluate(() => (window as unknown as { clicks: number[][] }).clicks.length);
  /** Runs one helper job to its end; `steps` are the model's tool calls before it finishes. */
  async function finishJob(prompt: string, steps: ReturnType<typeof replies.toolCall>[] = []) {
    const before = stored().finishes;
    openai.script(...steps, replies.toolCall("finish", { result: "Done." }));
    const job = await homeBridge("startAgent", { prompt, mode: "agent", allowScreen: true }) as { id: string };
    await settled(() => homeBridge("getAgent", job.id) as Promise<{ status: string }>, (j) => j.status === "completed" || j.status === "failed", 90_000);
    // The poll announced it once the count grew.
    await settled(async () => stored().finishes, (n) => n > before, 30_000);
  }

  it("shows nothing for a job that finishes during a call", async () => {
    recorder = spawn("parecord", ["--property=application.name=zoom", "/dev/null"], { env: soundEnv, stdio: "ignore" });
    await settled(async () => (await homeBridge("quietContext")) as { onCall?: boolean }, (q) => q.onCall === true);
    await finishJob("Sort the notes", [replies.toolCall("save_deliverable", { name: "notes.md", content: "# Notes\n" })]);
    // A celebration would be made at once (or at the next half-second look); none is.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await celebrationWindows()).toEqual([]);
    const stopped = new Promise((resolve) => recorder!.once("exit", resolve));
    recorder.kill();
    await stopped;
    await settled(async () => (await homeBridge("quietContext")) as { onCall?: boolean }, (q) => q.onCall === false);
  });

  it("shows an ink flourish beside the pointer that a click goes straight through", async () => {
    await finishJob("Write up the notes", [replies.toolCall("save_deliverable", { name: "summary.md", content: "# Summary\n" })]);
    const [row] = await settled(celebrationWindows, (rows) => rows[0]?.visible === true, 20_000);
    // The flourish's window: 224 by 120, its figure 30 px right of and below the pointer.
    expect(row!.bounds).toEqual({ x: POINTER.x + 30 - 40, y: POINTER.y + 30 - 50, width: 224, height: 120 });
    expect(row!.focused).toBe(false);
    // Shaped to what it draws: well under the window's whole area.
    const area = row!.shape!.reduce((sum, r) => sum + r.width * r.height, 0);
    expect(area).toBeGreaterThan(0);
    expect(area).toBeLessThan(224 * 120);
    const figure = { x: row!.bounds.x + 40, y: row!.bounds.y + 50 };
    const drawn = await settled(() => rootPixels(display), (pixels) => distance(pixels.at(figure.x, figure.y), BACKGROUND) > 60, 3_000);
    expect(distance(drawn.at(figure.x, figure.y), BACKGROUND)).toBeGreaterThan(60);
    // Away from what it draws, the page below shows through untouched.
    expect(distance(drawn.at(row!.bounds.x + 200, row!.bounds.y + 110), BACKGROUND)).toBeLessThan(12);

    const before = await clicks();
    expect((await celebrationWindows())[0]?.visible).toBe(true);
    await input.click(figure.x, figure.y);
    await settled(clicks, (n) => n > before, 5_000);
    expect(await clicks()).toBe(before + 1);
    // It goes by itself, soon after its animation.
    await settled(celebrationWindows, (rows) => rows.length === 0, 10_000);
  });

  it("adds one of the person's own notes to the done tune at the tenth finished job", async () => {
    const seed = stored().seed;
    expect(stored().finishes).toBe(2);
    expect(await homeBridge("celebrations")).toMatchObject({ seed, stage: 0, stages: 4 });
    for (let i = 3; i <= 10; i++) await finishJob(`Quick job ${i}`);
    expect(stored()).toMatchObject({ seed, finishes: 10 });
    expect(await homeBridge("celebrations")).toMatchObject({ seed, stage: 1 });
  });
});
