import { createFakeClock, type FakeClock } from "../../apps/desktop/main/platform/clock.js";
import { RESTART_DELAYS_MS, RESTARTING_SENTENCE, Sidecar, UNAVAILABLE_SENTENCE, type RuntimeEvent, type SidecarOptions } from "../../apps/desktop/main/runtime/sidecar.js";
import { createMemoryLog } from "../../apps/desktop/main/core/log-types.js";
import type { WendleClient } from "../../apps/desktop/main/runtime/wendle-client.js";
import { runtimeEnvironment, type EarlyRuntime } from "../../apps/desktop/main/runtime/early-runtime.js";
import { spawn } from "node:child_process";
import { buildRuntime, fixture, RUNTIME, scriptSpawner, tempFolder, until } from "./helpers.js";

const RESTARTING = "The wendle runtime stopped. Ondrel is starting it again.";
const FOR_GOOD = "The wendle runtime stopped. Reopen the app to reconnect.";
const CANCELLED = "Runtime startup was cancelled.";

beforeAll(() => buildRuntime());

interface Rig {
  sidecar: Sidecar;
  clock: FakeClock;
  failures: string[];
  log: ReturnType<typeof createMemoryLog>;
  events: RuntimeEvent[];
  bases: string[];
  restarts: Array<Promise<string>>;
  spawned: ReturnType<typeof scriptSpawner>["spawned"];
}

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

type RigOptions = { fallback?: string; restart?: boolean; platform?: NodeJS.Platform } & Pick<SidecarOptions, "desktopInput" | "env" | "early">;

function rig(queue: string[], options: RigOptions = {}): Rig {
  const folder = tempFolder();
  const clock = createFakeClock();
  const spawner = scriptSpawner(queue, options.fallback);
  const failures: string[] = [];
  const log = createMemoryLog();
  const events: RuntimeEvent[] = [];
  const bases: string[] = [];
  const restarts: Array<Promise<string>> = [];
  const sidecar: Sidecar = new Sidecar(RUNTIME, folder.path, (m) => failures.push(m), options.platform ?? "linux", {
    clock,
    log,
    spawn: spawner.spawn,
    desktopInput: options.desktopInput,
    env: options.env,
    early: options.early,
    restart: options.restart
      ? () => {
          const started = sidecar.start("");
          restarts.push(started.then(() => "ok", (e: Error) => e.message));
          return started;
        }
      : undefined,
    makeClient: (baseUrl) => {
      bases.push(baseUrl);
      // The supervisor only hands the client on; a bare transport is enough here.
      return { request: async () => null, health: async () => null } as unknown as WendleClient;
    },
  });
  sidecar.onEvent = (event) => events.push(event);
  cleanups.push(async () => {
    const stopping = sidecar.stop();
    clock.advance(3_000);
    await stopping;
    await spawner.killAll();
    folder.remove();
  });
  return { sidecar, clock, failures, log, events, bases, restarts, spawned: spawner.spawned };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("Sidecar start-up", () => {
  it("skips lines before the ready line, ignores a second ready line and passes on the revoked line of the current runtime only", async () => {
    const r = rig([fixture("revoked")], { desktopInput: true, env: { PATH: process.env.PATH, OPENAI_API_KEY: "sk-test", wendle_local_token: "t" } });
    await r.sidecar.start("");
    expect(r.bases).toEqual(["http://127.0.0.1:5555"]);
    await until(() => r.events.length === 1, "the revoked event");
    expect(r.events[0]).toEqual({ type: "hosted-sign-in", state: "revoked" });

    const probe = JSON.parse(r.spawned[0].output.split("\n")[0]);
    expect(probe.fields).toEqual(["token", "apiKey", "dataDir", "desktopInput"]);
    expect(probe.startup.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(probe.withheld).toEqual([]);

    // It writes the revoked line again while being stopped: no longer current.
    await r.sidecar.stop();
    await r.spawned[0].closed;
    await settle();
    expect(r.events).toHaveLength(1);
    expect(r.failures).toEqual([]);
  });

  it("puts a hosted credential on the start-up line and refuses a malformed one before spawning", async () => {
    const r = rig([fixture("revoked")]);
    const token = `ond_${"a".repeat(43)}`;
    await r.sidecar.start({ hosted: { baseUrl: "https://relay.example/", token } });
    const probe = JSON.parse(r.spawned[0].output.split("\n")[0]);
    expect(probe.fields).toEqual(["token", "apiKey", "hosted", "dataDir"]);
    expect(probe.startup.apiKey).toBe("");
    expect(probe.startup.hosted).toEqual({ baseUrl: "https://relay.example", token });

    await expect(r.sidecar.start({ hosted: { baseUrl: "https://relay.example", token: "short" } })).rejects.toThrow("Invalid Ondrel sign-in.");
    await expect(r.sidecar.start({})).rejects.toThrow("Invalid Ondrel sign-in.");
    expect(r.spawned).toHaveLength(1);
    expect(r.sidecar.child).toBeUndefined();
  });

  it("takes a valid ready record on a 2,048-character line and skips it on a 2,049-character one", async () => {
    const r = rig([fixture("long-line")]);
    await r.sidecar.start("");
    expect(r.bases).toEqual(["http://127.0.0.1:2222"]);
  });

  it.each([
    ["no ready line", "no-ready", "progress"],
    ["only ports that are 0, 65,536, 8.5, text or null", "bad-port", "null"],
  ])("fails after 15 s with %s, kills the process and schedules nothing", async (_name, script, lastOutput) => {
    const r = rig([fixture(script)], { restart: true });
    const started = r.sidecar.start("").catch((e: Error) => e);
    await until(() => r.spawned[0]?.output.includes(lastOutput), "the fixture's lines");
    await settle();
    r.clock.advance(14_999);
    expect(r.sidecar.client).toBeUndefined();
    r.clock.advance(1);
    expect(await started).toHaveProperty("message", "The wendle runtime did not become ready in time.");
    await r.spawned[0].closed;
    await settle();
    expect(r.sidecar.child).toBeUndefined();
    expect(r.failures).toEqual([]);
    expect(r.clock.pending()).toBe(0);
  });

  it("fails when the runtime exits during start-up with one sentence that says a restart comes, and reports nothing beside it", async () => {
    const r = rig([fixture("exit-during-start")], { restart: true });
    await expect(r.sidecar.start("")).rejects.toThrow("The wendle runtime exited during start-up. Ondrel is starting it again.");
    await settle();
    expect(r.failures).toEqual([]);
    expect(r.clock.pending()).toBe(1);
    // Meanwhile a request hears that the runtime is coming back, not that the app must be reopened.
    expect(() => r.sidecar.requireClient()).toThrow(RESTARTING_SENTENCE);
    expect(r.log.lines.map((line) => line.message)).toEqual([
      "[Wendle] The runtime exited during start-up.",
      "[Wendle] Runtime restart in 1000 ms (attempt 1).",
      "[Wendle] The runtime start failed.",
    ]);
  });

  it("without a restart to come fails a start-up exit plainly and says the runtime is unavailable", async () => {
    const r = rig([fixture("exit-during-start")]);
    await expect(r.sidecar.start("")).rejects.toThrow(/^The wendle runtime exited during start-up\.$/);
    expect(() => r.sidecar.requireClient()).toThrow(UNAVAILABLE_SENTENCE);
  });

  it("fails with the rebuild sentence when the executable cannot be spawned", async () => {
    const folder = tempFolder();
    cleanups.push(() => folder.remove());
    const failures: string[] = [];
    const sidecar = new Sidecar(`${folder.path}/missing-runtime`, folder.path, (m) => failures.push(m), "linux", { clock: createFakeClock() });
    await expect(sidecar.start("")).rejects.toThrow("The wendle runtime failed to start. Rebuild or reinstall Wendle.");
    await settle();
    expect(sidecar.child).toBeUndefined();
    expect(failures).toEqual([]);
  });

  it("refuses a second start while one runs", async () => {
    const r = rig([fixture("no-ready")]);
    const first = r.sidecar.start("").catch((e: Error) => e.message);
    await expect(r.sidecar.start("")).rejects.toThrow("The wendle runtime is already starting.");
    await until(() => r.spawned.length === 1, "the spawn");
    await r.sidecar.stop();
    expect(await first).toBe(CANCELLED);
  });

  it("fails a start cut short by an asked stop, and schedules nothing", async () => {
    const r = rig([fixture("no-ready")], { restart: true });
    const started = r.sidecar.start("").catch((e: Error) => e.message);
    await until(() => r.spawned[0]?.output.includes("progress"), "the fixture's lines");
    await r.sidecar.stop();
    expect(await started).toBe(CANCELLED);
    await r.spawned[0].closed;
    await settle();
    expect(r.failures).toEqual([]);
    expect(r.clock.pending()).toBe(0);
  });
});

describe("Sidecar restarts", () => {
  it("restarts after 1, 2, 5, 15, 30, 60, 60 and 60 s, then stays stopped until asked", async () => {
    const r = rig([], { fallback: fixture("exit-after-ready"), restart: true });
    await r.sidecar.start("");
    const delays = [...RESTART_DELAYS_MS, 60_000, 60_000];
    expect(delays).toEqual([1_000, 2_000, 5_000, 15_000, 30_000, 60_000, 60_000, 60_000]);
    for (const [index, delay] of delays.entries()) {
      await until(() => r.failures.length === index + 1, `failure ${index + 1}`);
      expect(r.failures[index]).toBe(RESTARTING);
      r.clock.advance(delay - 1);
      expect(r.restarts).toHaveLength(index);
      r.clock.advance(1);
      expect(r.restarts).toHaveLength(index + 1);
    }
    await until(() => r.failures.length === 9, "the last failure");
    expect(r.failures[8]).toBe(FOR_GOOD);
    expect(r.clock.pending()).toBe(0);
    expect(r.spawned).toHaveLength(9);

    // The app may still start it; the count stays where it was.
    await r.sidecar.start("");
    await until(() => r.failures.length === 10, "the failure after an asked start");
    expect(r.failures[9]).toBe(FOR_GOOD);
  });

  it("restarts after 1 s when a runtime that ran 70 s stops, whatever the earlier count", async () => {
    const r = rig([fixture("exit-after-ready"), fixture("exit-after-ready")], { fallback: RUNTIME, restart: true });
    await r.sidecar.start("");
    await until(() => r.failures.length === 1, "the first failure");
    r.clock.advance(1_000);
    await until(() => r.failures.length === 2, "the second failure");
    r.clock.advance(2_000);
    expect(await r.restarts[1]).toBe("ok");
    expect(r.sidecar.client).toBeDefined();

    r.clock.advance(70_000);
    r.spawned[2].child.kill("SIGKILL");
    await until(() => r.failures.length === 3, "the crash");
    expect(r.failures[2]).toBe(RESTARTING);
    r.clock.advance(999);
    expect(r.restarts).toHaveLength(2);
    r.clock.advance(1);
    expect(r.restarts).toHaveLength(3);
    expect(await r.restarts[2]).toBe("ok");
  });

  it("never restarts after an asked stop cuts short a restart's start", async () => {
    const r = rig([fixture("exit-during-start"), fixture("no-ready")], { restart: true });
    await expect(r.sidecar.start("")).rejects.toThrow();
    r.clock.advance(1_000);
    await until(() => r.spawned[1]?.output.includes("progress"), "the restart's spawn");
    await r.sidecar.stop();
    expect(await r.restarts[0]).toBe(CANCELLED);
    await settle();
    expect(r.clock.pending()).toBe(0);
    expect(r.failures).toEqual([]);
  });

  it("keeps restarts that exit during start-up quiet and says to reopen the app only when the last has failed", async () => {
    const r = rig([], { fallback: fixture("exit-during-start"), restart: true });
    await expect(r.sidecar.start("")).rejects.toThrow("Ondrel is starting it again.");
    for (const [index, delay] of [...RESTART_DELAYS_MS, 60_000, 60_000].entries()) {
      await until(() => r.clock.pending() === 1, `restart ${index + 1} waiting`);
      expect(r.failures).toEqual([]);
      r.clock.advance(delay);
      await until(() => r.restarts.length === index + 1, `restart ${index + 1}`);
      await r.restarts[index];
    }
    await until(() => r.failures.length === 1, "the last word");
    expect(r.failures).toEqual([FOR_GOOD]);
    expect(() => r.sidecar.requireClient()).toThrow(UNAVAILABLE_SENTENCE);
    expect(r.log.lines.at(-1)?.message).toBe("[Wendle] The runtime is left stopped after 8 restarts in a row.");
  });

  it("logs a stop after ready before the restart it schedules, each with the app's prefix", async () => {
    const r = rig([fixture("exit-after-ready")], { restart: true });
    await r.sidecar.start("");
    await until(() => r.failures.length === 1, "the stop");
    expect(r.log.lines.map((line) => line.message)).toEqual([
      "[Wendle] The runtime stopped on its own.",
      "[Wendle] Runtime restart in 1000 ms (attempt 1).",
    ]);
  });
});

describe("Sidecar stop", () => {
  it("lets neither a second stop nor a new start through while the runtime is still going down", async () => {
    const r = rig([fixture("stubborn"), fixture("ready")]);
    await r.sidecar.start("");
    const done: string[] = [];
    const first = r.sidecar.stop().then(() => done.push("first stop"));
    const second = r.sidecar.stop().then(() => done.push("second stop"));
    const next = r.sidecar.start("").then(() => done.push("start"));
    await until(() => r.clock.pending() > 0, "the stop's grace timer");
    await settle();
    expect(done).toEqual([]);
    expect(r.spawned).toHaveLength(1);

    r.clock.advance(2_500);
    await Promise.all([first, second, next]);
    expect(done).toEqual(["first stop", "second stop", "start"]);
    await r.spawned[0].closed;
    expect(r.spawned[0].child.signalCode).toBe("SIGKILL");
    expect(r.spawned).toHaveLength(2);
  });
});

describe("Sidecar with the real runtime", () => {
  it("stops on Windows by ending standard input, without SIGTERM", async () => {
    const r = rig([RUNTIME], { platform: "win32" });
    await r.sidecar.start("");
    const child = r.spawned[0].child;
    const kill = vi.spyOn(child, "kill");
    await r.sidecar.stop();
    expect(kill).not.toHaveBeenCalled();
    expect(child.exitCode).toBe(0);
  });
});

describe("the runtime the entry started before the app loaded", () => {
  const ENV = { PATH: process.env.PATH, HOME: "/home/ada", OPENAI_API_KEY: "sk-test" };

  /** A runtime started as the entry starts one: `binary` is what it claims to run, the fixture what it runs. */
  function earlyRuntime(binary = RUNTIME, env: NodeJS.ProcessEnv = runtimeEnvironment(ENV)): EarlyRuntime & { output: () => string; closed: Promise<void> } {
    const child = spawn(process.execPath, [fixture("revoked")], { env, stdio: ["pipe", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => { output += String(chunk); });
    const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
    cleanups.push(async () => { if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL"); await closed; });
    return { child, binary, env, output: () => output, closed };
  }

  it("is handed the first start's line instead of a new spawn, once", async () => {
    const early = earlyRuntime();
    const r = rig([fixture("revoked")], { env: ENV, early, restart: false });
    await r.sidecar.start("");
    expect(r.spawned).toHaveLength(0);
    expect(r.sidecar.child).toBe(early.child);
    expect(r.bases).toEqual(["http://127.0.0.1:5555"]);
    const probe = JSON.parse(early.output().split("\n")[0]) as { fields: string[]; withheld: string[] };
    expect(probe.fields).toEqual(["token", "apiKey", "dataDir"]);
    expect(probe.withheld).toEqual([]);
    // A later start spawns its own: the early one is taken only once.
    await r.sidecar.start("");
    await early.closed;
    expect(r.spawned).toHaveLength(1);
  });

  it.each([
    ["another executable", () => earlyRuntime("/opt/elsewhere/wendle-runtime")],
    ["another environment", () => earlyRuntime(RUNTIME, runtimeEnvironment({ ...ENV, HOME: "/home/bob" }))],
    ["an environment with one more name", () => earlyRuntime(RUNTIME, runtimeEnvironment({ ...ENV, EXTRA: "1" }))],
  ])("is ended, and a runtime spawned, when it was started with %s", async (_case, make) => {
    const early = make();
    const r = rig([fixture("revoked")], { env: ENV, early });
    await r.sidecar.start("");
    await early.closed;
    expect(early.output()).not.toContain("probe");
    expect(r.spawned).toHaveLength(1);
    expect(r.sidecar.child).toBe(r.spawned[0].child);
  });

  it("is not used once it has exited, and is ended by a stop that comes before any start", async () => {
    const gone = earlyRuntime();
    gone.child.kill("SIGKILL");
    await gone.closed;
    const r = rig([fixture("revoked")], { env: ENV, early: gone });
    await r.sidecar.start("");
    expect(r.spawned).toHaveLength(1);

    const waiting = earlyRuntime();
    const stopped = rig([], { env: ENV, early: waiting });
    await stopped.sidecar.stop();
    await waiting.closed;
    expect(waiting.child.signalCode).toBe("SIGTERM");
    expect(stopped.spawned).toHaveLength(0);
  });
});
