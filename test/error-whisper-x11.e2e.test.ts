// Error help as a person has it, under a private X server with openbox and a
// private accessibility bus: the real app in its own process, and zenity
// error dialogs from another "app". Three dialogs at once bring one chip
// under the top of the screen (its pixels read back from the X server) and
// two log lines for the ones refused; the voice tool's explain sends the
// dialog's words (never its place or process) to the loopback OpenAI API, and
// the answer shows on the chip.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { startFakeOpenAI, type FakeOpenAI, type FakeRequest } from "./fakes/openai/index.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { settled, startXvfb } from "./support/xvfb.js";
import { hasAccessibilityBus, startAccessibilityBus } from "./support/accessibility-bus.js";
import { endSession } from "./support/private-session.js";
import { serviceHomeEnv } from "./support/private-home.js";

const ROOT = join(import.meta.dirname, "..");
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const ready = existsSync("/usr/bin/chromium") && has("Xvfb") && has("openbox") && has("zenity") && has("import") && hasAccessibilityBus();
const WORDS = "Permission denied: could not write report.txt";

interface WindowRow { surface?: string; visible: boolean; focused: boolean; bounds: { x: number; y: number; width: number; height: number } }

function explainReply(request: FakeRequest) {
  const args = { summary: "The app was not allowed to save report.txt in that folder.", steps: ["Save it in your home folder."], focus: [0], caption: "Why it failed" };
  return {
    kind: "json" as const,
    body: {
      id: "resp_err", object: "response", status: "completed", model: request.body?.model ?? "m",
      output: [{ type: "function_call", id: "fc_err", call_id: "call_err", name: "explain_error", arguments: JSON.stringify(args), status: "completed" }],
      usage: { input_tokens: 10, output_tokens: 5, total_tokens: 15 },
    },
  };
}

describe.skipIf(!ready)("error help in the real app under X", { timeout: 300_000 }, () => {
  let xvfb: ChildProcess | undefined;
  let display = "";
  let openai: FakeOpenAI;
  let app: DrivenApp | undefined;
  let otherHome = "";
  let sessionAddress: string | undefined;
  let otherEnv: NodeJS.ProcessEnv = {};
  const services: ChildProcess[] = [];
  const explains: FakeRequest[] = [];
  const dialogs: ChildProcess[] = [];

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    const x = await startXvfb();
    xvfb = x.xvfb;
    display = x.display;
    otherHome = mkdtempSync(join(tmpdir(), "wendle-error-whisper-other-"));
    otherEnv = { PATH: process.env.PATH, ...serviceHomeEnv(otherHome), LANG: "C.UTF-8", DISPLAY: display };
    sessionAddress = await startAccessibilityBus(otherEnv, (child) => services.push(child));
    otherEnv.DBUS_SESSION_BUS_ADDRESS = sessionAddress;
    services.push(spawn("openbox", ["--sm-disable"], { env: otherEnv, stdio: "ignore" }));
    openai = await startFakeOpenAI();
    openai.fallback(async (request) => {
      if (request.path === "/responses" && request.body?.tools?.some((t: { name?: string }) => t.name === "explain_error")) { explains.push(request); return explainReply(request); }
      return { kind: "error", status: 500 };
    });
    const env = { DISPLAY: display, OPENAI_BASE_URL: openai.baseUrl, OPENAI_API_KEY: "sk-proj-" + "ErrHelp0Key1".repeat(4), DBUS_SESSION_BUS_ADDRESS: sessionAddress };
    app = await startDrivenApp(env, (userData) => {
      writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada", allowScreen: true }));
    });
  }, 180_000);

  afterAll(async () => {
    for (const dialog of dialogs) if (dialog.exitCode === null && dialog.signalCode === null) dialog.kill();
    await app?.close();
    await openai?.close();
    await endSession({ started: services, address: sessionAddress, folders: otherHome ? [otherHome] : [] });
    xvfb?.kill();
  });

  const screenshot = () => Buffer.from(execFileSync("import", ["-display", display, "-window", "root", "png:-"], { maxBuffer: 64 * 1024 * 1024 }));
  const windows = async () => (await app!.ask("windows")) as WindowRow[];
  const chip = async () => (await windows()).find((w) => w.surface === "error-whisper" && w.visible);

  it("brings one chip for three error dialogs at once, drawn where its window is, and logs the two it did not offer", async () => {
    // The watch starts with the first poll, once the runtime answers: wait until it says it watches.
    await settled(() => app!.ask("bridge", { name: "errorWhisper", value: JSON.stringify(["status", {}]) }).catch(() => null), (s) => (s as { watching?: boolean } | null)?.watching === true);
    // One after another as fast as each shows, so all three are up within the chip's first seconds.
    for (const n of [1, 2, 3]) {
      const dialog = spawn("zenity", ["--error", `--text=${WORDS} (${n})`], { env: otherEnv, stdio: "ignore" });
      dialogs.push(dialog);
      spawnSync("xdotool", ["search", "--sync", "--onlyvisible", "--pid", String(dialog.pid)], { env: otherEnv, timeout: 20_000 });
    }
    const shown = await settled(chip, (w) => w !== undefined);
    expect(shown!.bounds).toMatchObject({ y: 44, width: 344 });
    expect(shown!.focused).toBe(false);
    expect(await app!.ask("surface-text", { name: "error-whisper", selector: ".error-chip-offer strong" })).toBe("Stuck on this zenity error?");
    // What the X server shows at the chip's middle is the chip's own light face, not the desktop behind it.
    const { data, info } = await sharp(screenshot()).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => { const i = (y * info.width + x) * info.channels; return [data[i], data[i + 1], data[i + 2]]; };
    const middle = at(shown!.bounds.x + 200, shown!.bounds.y + Math.floor(shown!.bounds.height / 2));
    expect(Math.min(...middle)).toBeGreaterThan(200);
    const log = () => readFileSync(join(app!.userData, "logs", "wendle.log"), "utf8");
    await settled(async () => log().split("\n").filter((l) => l.includes("[Wendle] Error Whisperer: No error chip for a new alert (")).length, (n) => n >= 2);
    expect(log().split("\n").filter((l) => l.includes("No error chip for a new alert")).length).toBe(2);
    expect((await windows()).filter((w) => w.surface === "error-whisper")).toHaveLength(1);
  });

  it("answers the voice tool's explain from the dialog's words, and shows the answer on the chip", async () => {
    // The channel the error_whisper tool's explain calls, as a spoken "what does this error mean?" makes it.
    const result = await app!.ask("bridge", { name: "errorWhisper", value: JSON.stringify(["explain", {}]) }) as Record<string, unknown>;
    expect(result).toMatchObject({ source: "model", app: "zenity", summary: "The app was not allowed to save report.txt in that folder." });
    expect(result.instruction).toContain("When the user later says what fixed it, call error_whisper with action fixed and their words.");
    expect(await app!.ask("surface-text", { name: "error-whisper", selector: ".error-chip-summary" })).toBe("The app was not allowed to save report.txt in that folder.");
    const sent = JSON.stringify(explains[0]!.body.input);
    expect(sent).toContain(WORDS);
    // Neither the dialog's place nor its process leaves the machine, and no picture does.
    expect(sent).not.toMatch(/"frame"|"pid"|input_image/);
    // The ring went to the screen's drawing (its pixels are the drawing's own test); a change of the front
    // window since retires any drawing, so the answer says "circled" only of rings the page painted.
    expect(typeof result.marked).toBe("boolean");
  });
});
