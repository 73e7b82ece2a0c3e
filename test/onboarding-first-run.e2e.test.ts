// The first run for real: the built app on Debian Chromium with a new
// user-data folder and a private D-Bus session holding gnome-keyring, so a
// key pasted in the AI step lands in the Secret Service, the runtime restarts
// with it, and after the last step Home shows its workspace.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { serviceHomeEnv } from "./support/private-home.js";

const ROOT = join(import.meta.dirname, "..");
const APP = join(ROOT, "test", "fixtures", "onboarding", "first-run-app.ts");
const TOOLS = ["/usr/bin/dbus-daemon", "/usr/bin/dbus-send", "/usr/bin/gnome-keyring-daemon", "/usr/bin/secret-tool"];
const hasKeyring = TOOLS.every((tool) => existsSync(tool));
const KEY = "sk-proj-" + "Onboarding0Test1Key2".repeat(3);

interface PrivateBus { env: Record<string, string>; stop(): void }

/** A D-Bus session of its own with an unlocked, empty keyring on it. */
async function privateKeyring(): Promise<PrivateBus> {
  const runtimeDir = mkdtempSync(join(tmpdir(), "wendle-bus-"));
  const bus: ChildProcess = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    bus.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.split("\n")[0].trim());
    });
    bus.once("exit", () => reject(new Error("The private bus did not start.")));
  });
  // The keyring keeps login.keyring under HOME's data folder: the bus gets a home of its own.
  const env = { DBUS_SESSION_BUS_ADDRESS: address, ...serviceHomeEnv(runtimeDir) };
  const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env: { ...process.env, ...env }, stdio: ["pipe", "ignore", "ignore"] });
  keyring.stdin!.end("\n");
  // Asking the service anything before the keyring owns its name would have
  // the bus start another keyring of its own; so wait for the name first.
  const probeEnv = { ...process.env, ...env };
  const stop = () => {
    keyring.kill();
    bus.kill();
    rmSync(runtimeDir, { recursive: true, force: true });
  };
  try {
    for (let tries = 0; ; tries++) {
      const owned = execFileSync("dbus-send", [
        "--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets",
      ], { env: probeEnv, encoding: "utf8", timeout: 10_000 });
      if (/boolean true/.test(owned)) break;
      if (tries > 600) throw new Error("The private keyring did not start.");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    stop();
    throw error;
  }
  return { env, stop };
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

interface Answer { id?: number; type?: string; ok: boolean; value?: unknown; error?: string }

interface FirstRunApp {
  userData: string;
  ask(op: string, fields?: Record<string, string>): Promise<unknown>;
  close(): Promise<void>;
}

/** The app in its own process (so its credential helpers accept it as their parent), driven line by line. */
async function startFirstRunApp(env: Record<string, string>, seed: (userData: string) => void = () => {}): Promise<FirstRunApp> {
  const userData = mkdtempSync(join(tmpdir(), "wendle-first-run-"));
  seed(userData);
  const child = spawn(process.execPath, ["--import", "tsx", APP, JSON.stringify({ userData })], {
    cwd: ROOT, env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "ignore"],
  });
  const waiting = new Map<number, (answer: Answer) => void>();
  let booted!: (answer: Answer) => void;
  const ready = new Promise<Answer>((resolve) => { booted = resolve; });
  createInterface({ input: child.stdout! }).on("line", (line) => {
    let answer: Answer;
    try { answer = JSON.parse(line); } catch { return; }
    if (answer.type === "booted") booted(answer);
    else if (answer.id !== undefined) waiting.get(answer.id)?.(answer);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const first = await Promise.race([ready, exited.then((): Answer => ({ ok: false }))]);
  if (!first.ok) throw new Error("The app did not boot.");
  let next = 1;
  return {
    userData,
    async ask(op, fields = {}) {
      const id = next++;
      const answer = await new Promise<Answer>((resolve) => {
        waiting.set(id, resolve);
        child.stdin!.write(`${JSON.stringify({ id, op, ...fields })}\n`);
      });
      if (!answer.ok) throw new Error(`${op} ${JSON.stringify(fields)}: ${answer.error}`);
      return answer.value;
    },
    async close() {
      child.stdin!.write(`${JSON.stringify({ op: "close" })}\n`);
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

describe.skipIf(!hasKeyring)("the first run in the real app", { timeout: 300_000 }, () => {
  let bus: PrivateBus;
  let app: FirstRunApp;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    bus = await privateKeyring();
    // A tour file from a broken write must not keep Home from starting.
    app = await startFirstRunApp(bus.env, (userData) => writeFileSync(join(userData, "tour.json"), "{ \"version\": 1, \"missions\": "));
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    bus?.stop();
  });

  it("leads a new person from the greeting to Home's workspace, storing the pasted key in the Secret Service", async () => {
    const step = (name: string) => app.ask("step", { step: name });
    const click = (name: string) => app.ask("click", { name });
    await step("welcome");
    expect(await app.ask("heading", { name: "Welcome to Ondrel." })).toBe(true);
    await click("Let’s get started");
    await step("profile");
    await app.ask("fill", { label: "Your name", value: "  Ada  " });
    await click("Continue");

    await step("aiChoice");
    expect(await app.ask("keyed")).toBe(false);
    await click("Use my own key");
    await app.ask("fill", { label: "OpenAI API key", value: KEY });
    expect(await app.ask("field", { label: "OpenAI API key" })).toEqual({ value: KEY, type: "password" });
    await click("Save key and continue");
    await step("language");

    // The key sits sealed under a key that only the Secret Service holds; no stored file and no page answer has it.
    const held = execFileSync("secret-tool", ["lookup", "application", "Wendle"], { env: { ...process.env, ...bus.env }, encoding: "utf8" }).trim();
    expect(Buffer.from(held, "base64")).toHaveLength(32);
    // The keyring wrote its files in the bus's own home, not the developer's.
    expect(readdirSync(join(bus.env.XDG_DATA_HOME, "keyrings"))).toContain("login.keyring");
    for (const file of filesUnder(app.userData)) {
      if (statSync(file).size < 4_000_000) expect(readFileSync(file, "latin1")).not.toContain(KEY);
    }
    expect(await app.ask("keyed")).toBe(true);
    const prefs = await app.ask("settings");
    expect(prefs).toMatchObject({ hasOwnKey: true, name: "Ada", onboardingStep: "language" });
    expect(JSON.stringify(prefs)).not.toContain(KEY);

    await click("Continue");
    await step("color");
    await app.ask("click", { pattern: "Jade" });
    await step("home");
    expect(await app.ask("heading", { name: "Hi, Ada." })).toBe(true);
    await click("Set up Ondrel");
    await step("permissions");
    await click("Continue without permissions");
    await step("microphone");
    await click("Skip for now");
    await step("firstWords");
    await click("Continue with typing");
    for (const name of ["interview", "penShowcase", "circleToAsk", "typeInstead"]) {
      await step(name);
      await click("Continue");
    }
    await step("dictation");
    await click("Skip this exercise");
    await step("drive");
    await click("Skip this demo");
    await step("finale");
    await click("Continue");
    await step("reveal");
    await click("Finish setup");

    expect(await app.ask("workspace")).toBe(0);
    const stored = JSON.parse(readFileSync(join(app.userData, "preferences.json"), "utf8"));
    expect(stored).toMatchObject({ onboarded: true, onboardingStep: "completed", cursorColor: "green", followCursor: true });

    // The broken tour file was set aside and the missions start fresh.
    const tour = await app.ask("tour") as { hidden: boolean; missions: Array<{ status: string }>; remaining: number };
    expect(tour).toMatchObject({ hidden: false, remaining: 11 });
    expect(readdirSync(app.userData).some((name) => name.startsWith("tour.json.corrupt-"))).toBe(true);
  });
});
