// The app started again by `npm start`, on the profile of its first start, as
// a person starts it. With nothing to build the launcher runs the app in its
// own process, so the credential helpers' parent is the launcher: they must
// still take it for the app, or every start after the first can no longer
// open the saved key. And a fault the runtime meets leaves its line in the
// app's log. Only the OpenAI HTTP API is a fake.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import Database from "better-sqlite3";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mintsClientSecrets, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { alive, descendants, privateHomeEnv } from "./support/private-home.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { staleTargets } from "../scripts/build-freshness.mjs";
import { startXvfb } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const HOOK = join(ROOT, "test", "fixtures", "shell", "home-call.mjs");
const KEY = "sk-proj-" + "Restart0Saved1Key2".repeat(3);

const command = (pid: number) => { try { return readFileSync(`/proc/${pid}/cmdline`, "utf8"); } catch { return ""; } };

type Answer = { ok: true; value: unknown } | { ok: false; error: string };

describe.skipIf(!hasKeyring || !existsSync("/usr/bin/Xvfb"))("the app started again by npm start", { timeout: 300_000 }, () => {
  let openai: FakeOpenAI;
  const dirs: string[] = [];
  const buses: PrivateBus[] = [];
  const left: number[] = [];
  // The desktop a person starts the app on.
  let xvfb: ChildProcess | undefined;
  let display = "";

  beforeAll(async () => {
    const x = await startXvfb();
    xvfb = x.xvfb;
    display = x.display;
    // Nothing to build, so the launcher runs the app in its own process as it does for a person.
    const stale = staleTargets(ROOT);
    if (stale.length > 0) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), ...stale], { stdio: "ignore" });
    openai = await startFakeOpenAI();
    openai.fallback(mintsClientSecrets);
  }, 240_000);

  afterAll(async () => {
    for (const pid of left) if (alive(pid)) process.kill(pid, "SIGKILL");
    await openai?.close();
    for (const bus of buses) await bus.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    xvfb?.kill();
  });

  /** `npm start` on the profile in `dir` making one bridge call from Home; answers the call's answer once the app has quit. */
  async function startOnce(dir: string, bus: string, call: unknown[]): Promise<Answer> {
    const answerFile = join(dir, `answer-${left.length}.json`);
    const env = privateHomeEnv(dir, {
      DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus, OPENAI_BASE_URL: openai.baseUrl,
      NODE_OPTIONS: `--import=${HOOK}`, WENDLE_TEST_HOME_CALL: JSON.stringify(call), WENDLE_TEST_HOME_ANSWER: answerFile,
    });
    const npm: ChildProcess = spawn("npm", ["start", "--silent"], { cwd: ROOT, env, stdio: ["ignore", "ignore", "ignore"] });
    left.push(npm.pid!);
    const exited = new Promise<number | null>((resolve) => npm.once("exit", (code) => resolve(code)));
    const read = (): Answer | null => { try { return JSON.parse(readFileSync(answerFile, "utf8")) as Answer; } catch { return null; } };
    await expect.poll(read, { timeout: 180_000, interval: 200 }).not.toBeNull();
    const below = descendants(npm.pid!);
    left.push(...below);
    // The case this is about: the launcher is the app, no Node runs main.js below it.
    expect(below.some((pid) => command(pid).includes("scripts/start.mjs"))).toBe(true);
    expect(below.filter((pid) => command(pid).includes("dist/main/main.js") && !command(pid).includes("--wendle-credential-helper"))).toEqual([]);
    npm.kill("SIGTERM");
    await exited;
    await expect.poll(() => below.filter(alive), { timeout: 30_000, interval: 200 }).toEqual([]);
    return read()!;
  }

  const profile = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    // A person who finished setup.
    mkdirSync(join(dir, "user"), { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, "user", "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" }));
    return dir;
  };

  it("opens the key saved in the first run to start a voice session in the second", async () => {
    const bus = await privateKeyring();
    buses.push(bus);
    const dir = profile("wendle-saved-key-");
    const address = bus.env.DBUS_SESSION_BUS_ADDRESS;

    const saved = await startOnce(dir, address, ["configureKey", KEY]);
    expect(saved).toMatchObject({ ok: true });
    expect(readFileSync(join(dir, "user", "provider.encrypted")).includes(Buffer.from("Restart0Saved1Key2"))).toBe(false);

    const voice = await startOnce(dir, address, ["createVoiceSession", "preview", null]);
    expect(voice).toMatchObject({ ok: true });
    const minted = openai.requests.filter((request) => request.path === "/realtime/client_secrets");
    expect(minted).toHaveLength(1);
    expect(minted[0].authorization).toBe(`Bearer ${KEY}`);
  });

  it("says the credential store is unavailable when no keyring answers", async () => {
    const dir = profile("wendle-no-keyring-");
    const answer = await startOnce(dir, `unix:path=${join(dir, "no-bus")}`, ["configureKey", KEY]);
    expect(answer).toEqual({ ok: false, error: expect.stringContaining("The operating system credential store is unavailable.") });
  });

  it("keeps the line of a fault the runtime met in the app's log, but not what it says", async () => {
    const dir = profile("wendle-runtime-fault-");
    const noBus = `unix:path=${join(dir, "no-bus")}`;
    expect(await startOnce(dir, noBus, ["jobSettings"])).toMatchObject({ ok: true });
    // Planted where nothing checks for it: the settings table gone, so every read of a setting throws.
    const db = new Database(join(dir, "user", "runtime", "runtime.db"));
    db.exec("DROP TABLE settings");
    db.close();

    const answer = await startOnce(dir, noBus, ["jobSettings"]);
    expect(answer).toEqual({ ok: false, error: expect.stringContaining("The wendle runtime could not finish that request.") });
    const log = readFileSync(join(dir, "user", "logs", "wendle.log"), "utf8");
    expect(log).toContain("WARN  [Wendle] Runtime: wendle-runtime: unexpected SqliteError (SQLITE_ERROR) on GET /jobs/settings at apps/runtime/base/stored-records.ts:26\n");
    // The error's own words stay out.
    expect(log).not.toContain("no such table");
  });
});
