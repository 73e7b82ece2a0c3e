// Routines and the browser link as a person meets them: the real app in its
// own process with its own home and configuration folders, its runtime keyed
// and its provider moved to the local fake of the OpenAI API. A routine
// typed into Settings is kept by the runtime, and "Run now" starts its job;
// the browser link writes the host manifest into the home's browser folder
// for the app's own runtime and extension, the program it names joins the
// running runtime when the browser starts it, and Remove ends that link and
// takes the file away again.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { execFileSync, spawn } from "node:child_process";
import { replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { settled } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const KEY = "sk-proj-" + "Rails0Routine1Key2".repeat(3);
const WITHIN = 60_000;
const HOST = "com.ondrel.browser.json";

interface Routine { id: string; title: string; task: string; helperId: string; schedule: unknown; runCount: number; lastJobId?: string; lastState?: string }

describe.skipIf(!hasKeyring)("routines and the browser link in the real app", { timeout: 240_000 }, () => {
  let bus: PrivateBus;
  let openai: FakeOpenAI;
  let app: DrivenApp;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    bus = await privateKeyring();
    openai = await startFakeOpenAI();
    openai.fallback(replies.text("No clashes today."));
    // The app's default data folder in this home, where the browser's host finds the running runtime.
    const userData = join(bus.env.XDG_CONFIG_HOME, "WendleDesktop");
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    app = await startDrivenApp({ ...bus.env, OPENAI_BASE_URL: openai.baseUrl }, (folder) => writeFileSync(join(folder, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" })), userData);
    await app.ask("configure-key", { value: KEY });
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await openai?.close();
    await bus?.stop();
  });

  const bridge = (name: string, ...args: unknown[]) => app.ask("bridge", { name, value: JSON.stringify(args) });
  const routines = async () => ((await bridge("listRoutines")) as { routines: Routine[] }).routines;

  it("keeps a routine typed into Settings, and Run now starts its job", async () => {
    const helper = await bridge("createHelper", { name: "Planner", role: "Keeps the calendar tidy", description: "Looks over the calendar." }) as { id: string };
    await app.ask("press", { selector: '[role="tab"]:has-text("Settings")' });
    await app.ask("press", { selector: 'nav.wendle-settings-sidebar button:has-text("Routines")' });
    await app.ask("waitText", { value: "No routines yet." });
    await app.ask("click", { name: "Add a routine by typing" });
    await app.ask("fill", { label: "Name", value: "Clash check" });
    await app.ask("fill", { label: "What to do", value: "List any clashes in today’s calendar." });
    // Only weekdays but Friday, and not once now.
    await app.ask("press", { selector: 'form[aria-label="New routine"] button:has-text("Fri")' });
    await app.ask("press", { selector: 'form[aria-label="New routine"] label:has-text("Do it once now too") input' });
    await app.ask("click", { name: "Save routine" });
    await app.ask("waitText", { value: "Clash check" });
    const [kept] = await routines();
    expect(kept).toMatchObject({ title: "Clash check", task: "List any clashes in today’s calendar.", helperId: helper.id, schedule: { kind: "daily", time: "09:00", weekdays: [1, 2, 3, 4] }, runCount: 0 });

    await app.ask("click", { name: "Run Clash check now" });
    const [ran] = await settled(routines, (list) => typeof list[0]?.lastJobId === "string", WITHIN);
    expect(ran.runCount).toBe(1);
    const job = await settled(async () => bridge("getAgent", ran.lastJobId) as Promise<{ status: string; routineId?: string }>, (j) => j.status === "completed", WITHIN);
    expect(job).toMatchObject({ status: "completed", routineId: kept.id });
    // The page's list follows: the row counts the run.
    await app.ask("waitText", { value: "1 run" });
    expect(JSON.stringify(openai.requests.map((r) => r.body))).toContain("List any clashes in today’s calendar.");
  });

  it("writes the host manifest for the app's runtime and extension into the home's browser folder, and removes only it", async () => {
    const config = bus.env.XDG_CONFIG_HOME ?? join(bus.env.HOME, ".config");
    // A Chromium profile folder makes the browser count as installed; another app's host stays.
    const folder = join(config, "chromium", "NativeMessagingHosts");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "org.other.host.json"), "{}");
    const status = await bridge("setUpChrome", "chromium") as { setUp: boolean; current: boolean; extensionId: string; browsers: Array<{ id: string; setUp: boolean }> };
    expect(status).toMatchObject({ setUp: true, current: true });
    const written = JSON.parse(readFileSync(join(folder, HOST), "utf8"));
    expect(written).toEqual({
      name: "com.ondrel.browser", description: "Wendle for Chrome", path: join(ROOT, "dist", "runtime", "wendle-runtime"),
      type: "stdio", allowed_origins: [`chrome-extension://${status.extensionId}/`],
    });
    expect(statSync(join(folder, HOST)).mode & 0o777).toBe(0o644);
    expect(readdirSync(folder).sort()).toEqual([HOST, "org.other.host.json"]);

    // The browser starts the manifest's program for the extension: it joins the running runtime.
    const host = spawn(written.path, [written.allowed_origins[0]], { env: { ...process.env, ...bus.env }, stdio: ["pipe", "pipe", "ignore"] });
    const exited = new Promise<number | null>((resolve) => host.once("exit", resolve));
    const hello = Buffer.from(JSON.stringify({ type: "hello", version: "0.1.0" }));
    const head = Buffer.alloc(4);
    head.writeUInt32LE(hello.length, 0);
    host.stdin!.write(Buffer.concat([head, hello]));
    const linked = await settled(async () => bridge("chromeStatus") as Promise<{ connection: { connected: boolean; extensionVersion?: string } | null }>, (s) => s.connection?.extensionVersion === "0.1.0", WITHIN);
    expect(linked.connection).toMatchObject({ listening: true, connected: true, extensionVersion: "0.1.0" });

    // Remove deletes only its own file and ends the link the browser started.
    await bridge("removeChrome");
    expect(readdirSync(folder)).toEqual(["org.other.host.json"]);
    expect(await exited).toBe(0);
    await expect(bridge("setUpChrome", "netscape")).rejects.toThrow("Choose a supported browser to set up.");
  });
});
