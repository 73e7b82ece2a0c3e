// What a person waits for and what the app costs while it sits there, each
// beside Chromium alone (started straight from here with the app's switches,
// no Node in front of it) on a blank page: launch to Home's first paint of its
// content headless, and to the notch under X, beside the blank page's first
// paint; Node to Chromium's start beside `node -e ''`; private memory (USS)
// and PSS of every process of the app; idle CPU as the median of several
// windows once start-up is over, and start-up's tail before that.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { findChromium } from "../../scripts/bootstrap.mjs";
import { findChromiumExecutable } from "../../apps/desktop/main/launch-paths.js";
import { chromiumArgs } from "../../apps/desktop/main/platform/chromium/index.js";
import { chromiumCommandLine } from "../../apps/desktop/main/platform/chromium/chromium-process.js";
import { startXvfb } from "../support/xvfb.js";
import { seedJobs } from "./jobs-bench.js";
import { bareNodeStart } from "./runtime-bench.js";
import { mean, median } from "./stats.js";
import type { BenchRow } from "./table.js";
import { withOwnArena } from "../../apps/desktop/shared/allocator-arena.js";
import { SEEN_FILE } from "../../apps/desktop/main/help/help-center.js";

const ROOT = join(import.meta.dirname, "..", "..");
const APP_VERSION = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
// The binary the app itself runs (Debian's launcher script resolved), so the floor starts the same program.
const CHROMIUM = findChromiumExecutable(process.env) ?? findChromium() ?? "/usr/bin/chromium";
const LAUNCHES = 5;
/**
 * Idle is read over this many windows of IDLE_WINDOW_MS each, and is their
 * mean, the CPU over the whole time: each window is printed, so one busy
 * moment shows as one window. Not their median: the kernel counts CPU in
 * 10 ms ticks, and a quiet Chromium spends none to a few of them in a 12 s
 * window, now and then a burst, so a median of windows only reads 0, 0.08 or
 * 0.17 % for the floor and leaves its bursts out, while the app's steadier
 * work is counted whole: the ratio would be judged against a floor too low.
 */
const IDLE_WINDOWS = 5;
const IDLE_WINDOW_MS = 12_000;
/**
 * Idle is read once start-up is over: for about 40 s after its first paint
 * the app (and to a lesser degree bare Chromium) is still collecting what
 * start-up left; that tail is its own row.
 */
const SETTLE_MS = 45_000;
const JOBS = 500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- processes

function childrenOf(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone already.
    }
  }
  return children;
}

/** The process and every process below it, alive now. */
export function tree(root: number): number[] {
  const children = childrenOf();
  const out: number[] = [];
  const visit = (pid: number) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return out;
}

function commandLine(pid: number): string[] {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0$/, "").split("\0");
    // Chromium's helpers rewrite their command line as one string of words.
    return args.length === 1 && /^\/\S+ --/.test(args[0]!) ? args[0]!.split(" ") : args;
  } catch {
    return [];
  }
}

/**
 * Chromium's crash handlers for the browser whose HOME is `home`: with a
 * display Chromium starts them and they leave its tree at once (their parent
 * is init), so they are found by the crash folder under that HOME.
 */
function crashHandlers(home: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const args = commandLine(Number(name));
    if (/(^|\/)chrome_crashpad_handler$/.test(args[0] ?? "") && args.some((arg) => arg.startsWith(`--database=${home}/`))) out.push(Number(name));
  }
  return out;
}

/** Every process of a program started by the bench: its tree, and the crash handlers of the Chromium it started under `home`. */
function programProcesses(root: number, home: string): number[] {
  return [...new Set([...tree(root), ...crashHandlers(home)])];
}

/**
 * A process's proportional share (PSS) and its private memory (USS: pages no
 * other process maps, what ending it would give back), in KiB; `clean`, the
 * part of USS never written: pages of files, mostly code, that no other
 * running process has mapped, private only until another one maps them.
 */
function memoryKiB(pid: number): { pss: number; uss: number; clean: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0);
    return { pss: field("Pss"), uss: field("Private_Clean") + field("Private_Dirty"), clean: field("Private_Clean") };
  } catch {
    return { pss: 0, uss: 0, clean: 0 };
  }
}

/**
 * Each thread's time on a CPU so far, in nanoseconds, by thread id. The
 * scheduler's own count is read (`schedstat`), not `stat`'s clock ticks: a
 * tick is 10 ms, and over a 12 s window that is 0.08 % of a core, as much as
 * a blank page's whole idle, so a floor read in ticks was 0.00 one window and
 * 0.17 the next. A thread that ends inside a window takes its time in that
 * window with it; at rest Chromium's and Node's threads live on.
 */
function cpuByThread(pid: number): Map<number, number> | null {
  try {
    const threads = new Map<number, number>();
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        threads.set(Number(tid), Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]));
      } catch {
        // That thread ended as it was read.
      }
    }
    return threads;
  } catch {
    return null;
  }
}

/** Nanoseconds on a CPU since `before` (threads new since then count whole); null when the process is gone. */
function cpuSince(pid: number, before: Map<number, number> | null | undefined): number | null {
  const now = cpuByThread(pid);
  if (!now) return null;
  let used = 0;
  for (const [tid, ns] of now) used += ns - (before?.get(tid) ?? 0);
  return used;
}

/** What a process of a program is, for the memory row's breakdown: Chromium's process type, the runtime, or the program's own name. */
function processKind(pid: number): string {
  const args = commandLine(pid);
  if (/(^|\/)chrome_crashpad_handler$/.test(args[0] ?? "")) return "crash handler";
  if (/(^|\/)chromium(-browser)?$/.test(args[0] ?? "")) return args.find((arg) => arg.startsWith("--type="))?.slice("--type=".length) ?? "browser";
  const script = args.slice(1).find((arg) => !arg.startsWith("-"));
  if (script?.endsWith("wendle-runtime")) return args.includes("--hotkey-watch") ? "key watcher" : "runtime";
  return script ? "main" : (args[0] ?? "?");
}

/** USS by process kind, largest first: "renderer ×3 120, browser 40, …" (MiB). */
function breakdown(sampled: Array<{ kind: string; uss: number }>): string {
  const kinds = new Map<string, { count: number; uss: number }>();
  for (const { kind, uss } of sampled) {
    const entry = kinds.get(kind) ?? { count: 0, uss: 0 };
    kinds.set(kind, { count: entry.count + 1, uss: entry.uss + uss });
  }
  return [...kinds].sort((a, b) => b[1].uss - a[1].uss).map(([kind, { count, uss }]) => `${kind}${count > 1 ? ` ×${count}` : ""} ${(uss / 1024).toFixed(0)}`).join(", ");
}

/**
 * Medians over several samples, `apartMs` apart, of the PSS and the USS summed
 * over the processes `pids` gives, in MiB; `parts` is the USS of the median
 * sample by process kind.
 */
export async function medianMemoryMiB(pids: () => number[], samples = 5, apartMs = 1_000): Promise<{ pss: number; uss: number; clean: number; parts: string }> {
  const taken: Array<{ pss: number; uss: number; clean: number; parts: string }> = [];
  const sum = (sampled: Array<Record<"pss" | "uss" | "clean", number>>, key: "pss" | "uss" | "clean") => sampled.reduce((total, m) => total + m[key], 0) / 1024;
  for (let i = 0; i < samples; i++) {
    const sampled = pids().map((pid) => ({ kind: processKind(pid), ...memoryKiB(pid) }));
    taken.push({ pss: sum(sampled, "pss"), uss: sum(sampled, "uss"), clean: sum(sampled, "clean"), parts: breakdown(sampled) });
    if (i < samples - 1) await sleep(apartMs);
  }
  const middle = [...taken].sort((a, b) => a.uss - b.uss)[taken.length >> 1];
  return { pss: median(taken.map((t) => t.pss)), uss: median(taken.map((t) => t.uss)), clean: middle?.clean ?? 0, parts: middle?.parts ?? "" };
}

/** The PSS half of `medianMemoryMiB`. */
export async function medianPssMiB(pids: () => number[]): Promise<number> {
  return (await medianMemoryMiB(pids)).pss;
}

/** Share of one core the processes used over `ms`; one that ended meanwhile counts to its last sample. */
export async function idleCpuPercent(pids: () => number[], ms: number): Promise<number> {
  const first = new Map(pids().map((pid) => [pid, cpuByThread(pid)]));
  const began = performance.now();
  await sleep(ms);
  let used = 0;
  for (const pid of pids()) used += cpuSince(pid, first.get(pid)) ?? 0;
  return (used / 1e9 / ((performance.now() - began) / 1000)) * 100;
}

/**
 * The share of one core in each of `IDLE_WINDOWS` windows in a row, and the
 * share over all of them by process kind ("main 0.12, renderer ×2 0.20, …" %).
 */
async function idleWindows(pids: () => number[]): Promise<{ windows: number[]; parts: string }> {
  const kinds = new Map<number, string>();
  const start = new Map(pids().map((pid) => [pid, cpuByThread(pid)]));
  const began = performance.now();
  const windows: number[] = [];
  for (let i = 0; i < IDLE_WINDOWS; i++) {
    for (const pid of pids()) if (!kinds.has(pid)) kinds.set(pid, processKind(pid));
    windows.push(await idleCpuPercent(pids, IDLE_WINDOW_MS));
  }
  const seconds = (performance.now() - began) / 1000;
  const byKind = new Map<string, { count: number; ns: number }>();
  for (const [pid, kind] of kinds) {
    const used = cpuSince(pid, start.get(pid));
    if (used === null) continue;
    const entry = byKind.get(kind) ?? { count: 0, ns: 0 };
    byKind.set(kind, { count: entry.count + 1, ns: entry.ns + used });
  }
  const parts = [...byKind].sort((a, b) => b[1].ns - a[1].ns)
    .map(([kind, { count, ns }]) => `${kind}${count > 1 ? ` ×${count}` : ""} ${((ns / 1e9 / seconds) * 100).toFixed(2)}`).join(", ");
  return { windows, parts };
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await Promise.race([exited, sleep(8_000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Until every one of `pids` has ended (Chromium's helpers go a moment after the browser), at most 5 s. */
async function ended(pids: number[]): Promise<void> {
  const until = Date.now() + 5_000;
  while (pids.some(alive) && Date.now() < until) await sleep(20);
}

/** The first line of JSON the child writes; it resolves once. */
export function firstReport<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let said = "";
    const timer = setTimeout(() => reject(new Error(`${what} did not report within 60 s.`)), 60_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      said += chunk.toString();
      // The app's own lines (its headless notice) are passed over.
      const line = said.split("\n").slice(0, -1).find((text) => text.startsWith("{"));
      if (line === undefined) return;
      clearTimeout(timer);
      try {
        resolve(JSON.parse(line) as T);
      } catch (error) {
        reject(error);
      }
    });
    child.once("exit", (code) => { clearTimeout(timer); reject(new Error(`${what} ended (${code}) before it reported.`)); });
    child.once("error", reject);
  });
}

// ---------------------------------------------------------------- the programs

export interface Running {
  child: ChildProcess;
  /** ms from spawn to the first paint (or the surface) the row measures. */
  paintMs: number;
  /** The processes whose memory and CPU count. */
  pids(): number[];
  close(): Promise<void>;
}

/**
 * The environment of a program the bench starts: a HOME and XDG folders of
 * its own inside `folder`, the display `display` or none.
 */
function programEnv(folder: string, display?: string): NodeJS.ProcessEnv {
  const home = join(folder, "home");
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), XDG_CACHE_HOME: join(home, ".cache"), XDG_DATA_HOME: join(home, ".local", "share") };
  delete env.OPENAI_API_KEY;
  if (display) env.DISPLAY = display;
  else delete env.DISPLAY;
  return env;
}

/** A profile already through onboarding (`setUp`: its last step too, so a launch waits in the notch), with `jobs` stored jobs. */
function appProfile(jobs: number, setUp = false): string {
  const userData = mkdtempSync(join(tmpdir(), "wendle-bench-"));
  writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, ...(setUp ? { onboardingStep: "completed" } : {}), name: "Ada" }), { mode: 0o600 });
  // This version's notes already seen, as on every start after a person's first of it.
  writeFileSync(join(userData, SEEN_FILE), JSON.stringify({ lastSeen: APP_VERSION }), { mode: 0o600 });
  if (jobs > 0) seedJobs(join(userData, "runtime"), jobs);
  return userData;
}

/**
 * The app, started as `npm start` starts it, on a new profile with `jobs`
 * stored jobs, or on `profile` (kept when the app closes) as a person starts
 * it again. Headless it reports Home's first paint of its content; under the
 * X display `display` it reports the notch shown, where a set-up launch waits.
 */
export async function startApp(jobs: number, profile?: string, display?: string): Promise<Running> {
  const userData = profile ?? appProfile(jobs, display !== undefined);
  const remove = () => { if (!profile) rmSync(userData, { recursive: true, force: true }); };
  // With the allocator's one arena `npm start` gives the app, unless this run set its own.
  const env: NodeJS.ProcessEnv = withOwnArena({ ...programEnv(userData, display), WENDLE_USER_DATA: userData });
  const script = display ? [join(import.meta.dirname, "notch-launch.mjs"), ROOT, "notch"] : [join(import.meta.dirname, "app-launch.mjs"), ROOT];
  const spawned = Date.now();
  const child = spawn(process.execPath, script, { env, stdio: ["ignore", "pipe", "ignore"] });
  try {
    const report = await firstReport<{ painted?: number | null; ready?: number; notch?: boolean }>(child, "The app");
    if (display && report.notch !== true) throw new Error("The app did not wait in the notch.");
    if (typeof report.painted !== "number") throw new Error(display ? "The notch did not paint within 10 s of showing." : "Home did not say when it painted.");
    return {
      child,
      // Under X a person sees the notch once it is both shown and painted, whichever comes last.
      paintMs: (display ? Math.max(report.ready!, report.painted) : report.painted) - spawned,
      pids: () => programProcesses(child.pid!, env.HOME!),
      async close() {
        await stop(child);
        remove();
      },
    };
  } catch (error) {
    await stop(child);
    remove();
    throw error;
  }
}

/** Where bare Chromium's blank page says it painted: a loopback server of this process. */
async function paintListener(): Promise<{ server: Server; port: number; next(): Promise<number> }> {
  let waiting: ((at: number) => void) | null = null;
  const server = createServer((request, response) => {
    const at = Number(new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("at"));
    response.end();
    waiting?.(at);
    waiting = null;
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return { server, port, next: () => new Promise<number>((resolve) => { waiting = resolve; }) };
}

/** A bare Chromium's folder: its profile and its blank page, which tells `port` when it first painted. */
function bareFolder(port: number): string {
  const folder = mkdtempSync(join(tmpdir(), "wendle-bench-bare-"));
  mkdirSync(join(folder, "profile"), { mode: 0o700 });
  writeFileSync(join(folder, "blank.html"), `<!doctype html><title>blank</title><body style="background:#FFF8F0"><script>
new PerformanceObserver((list) => {
  const first = list.getEntries()[0];
  if (first) fetch("http://127.0.0.1:${port}/painted?at=" + (performance.timeOrigin + first.startTime), { mode: "no-cors" });
}).observe({ type: "paint", buffered: true });
</script></body>`);
  return folder;
}

/**
 * Chromium alone, spawned from here with the app's switches (headless, or
 * under the X display `display`) on its blank file: page; in `kept` (left
 * when it closes) or a new folder.
 */
async function startBare(paints: Awaited<ReturnType<typeof paintListener>>, kept?: string, display?: string): Promise<Running> {
  const folder = kept ?? bareFolder(paints.port);
  const url = pathToFileURL(join(folder, "blank.html")).href;
  const env = programEnv(folder, display);
  const args = chromiumCommandLine({ profile: join(folder, "profile"), headless: !display, args: [...chromiumArgs(env, process.getuid?.() === 0), `--app=${url}`] });
  const painted = paints.next();
  const spawned = Date.now();
  // The DevTools pipe is opened as the app opens it (fds 3 and 4), and never written to: nothing drives this browser.
  const child = spawn(CHROMIUM, args, { env, stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const pids = () => programProcesses(child.pid!, env.HOME!);
  const close = async () => {
    const all = pids();
    await stop(child);
    await ended(all);
    if (!kept) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    const at = await Promise.race([painted, sleep(60_000).then(() => { throw new Error("Bare Chromium did not paint within 60 s."); })]);
    return { child, paintMs: at - spawned, pids, close };
  } catch (error) {
    await close();
    throw error;
  }
}

// ---------------------------------------------------------------- Node and npm to Chromium

const STARTS = 5;

/**
 * ms from spawning `command` in `cwd` until a process below it whose command
 * line `started` accepts appears, read from /proc every 2 ms; the whole tree is
 * stopped afterwards.
 */
async function spawnUntil(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, started: (args: string[]) => boolean): Promise<number> {
  const spawned = performance.now();
  const child = spawn(command, args, { cwd, env, stdio: "ignore" });
  let seen = NaN;
  let below: number[] = [];
  try {
    const until = spawned + 30_000;
    while (performance.now() < until && child.exitCode === null) {
      below = tree(child.pid!);
      if (below.some((pid) => started(commandLine(pid)))) {
        seen = performance.now() - spawned;
        break;
      }
      await sleep(2);
    }
    if (!Number.isFinite(seen)) throw new Error(`${command} in ${cwd} did not start what the row waits for within 30 s.`);
    return seen;
  } finally {
    below = tree(child.pid!);
    await stop(child);
    await sleep(500);
    for (const pid of below) {
      try { process.kill(pid, "SIGKILL"); } catch { /* ended already */ }
    }
  }
}

const isChromium = (args: string[]) => args.slice(0, 2).some((arg) => /(^|\/)chromium(-browser)?$/.test(arg));

/** The app's environment on a fresh set-up profile, headless. */
async function withAppEnv<T>(use: (env: NodeJS.ProcessEnv) => Promise<T>): Promise<T> {
  const userData = appProfile(0);
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, WENDLE_USER_DATA: userData };
    delete env.OPENAI_API_KEY;
    delete env.DISPLAY;
    return await use(env);
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

/** `node` on the built app to Chromium's binary starting, beside `node -e 0`; and `npm start` to it, beside npm starting a Node that spawns a child. */
async function startRows(): Promise<BenchRow[]> {
  const floorDir = mkdtempSync(join(tmpdir(), "wendle-bench-npm-"));
  // The floor does what `npm start` must: npm's own start, then a Node that starts and spawns a child.
  const floorScript = `exec ${JSON.stringify(process.execPath)} -e "require('node:child_process').spawn('sleep', ['30'], { stdio: 'ignore' })"`;
  writeFileSync(join(floorDir, "package.json"), JSON.stringify({ name: "floor", private: true, scripts: { start: floorScript } }));
  const npmApp: number[] = [];
  const npmFloor: number[] = [];
  const nodeApp: number[] = [];
  const nodeFloor: number[] = [];
  try {
    for (let i = 0; i < STARTS; i++) {
      npmFloor.push(await spawnUntil("npm", ["start", "--silent"], floorDir, process.env, (args) => args[0] === "sleep"));
      npmApp.push(await withAppEnv((env) => spawnUntil("npm", ["start", "--silent"], ROOT, env, isChromium)));
      nodeFloor.push(await bareNodeStart());
      nodeApp.push(await withAppEnv((env) => spawnUntil(process.execPath, [join("dist", "main", "main.js")], ROOT, env, isChromium)));
    }
  } finally {
    rmSync(floorDir, { recursive: true, force: true });
  }
  return [
    {
      name: "node on the built app to Chromium's binary starting, headless (floor: node -e '' to its exit)",
      medianMs: median(nodeApp), floorMs: median(nodeFloor), targetRatio: 1.3, targetMs: 200,
      note: "what runs before the browser is spawned: Node's own start, the entry's imports and the freshness check",
    },
    {
      name: "npm start, nothing to build, to Chromium's start (floor: npm starting a Node that spawns a child)",
      medianMs: median(npmApp), floorMs: median(npmFloor), targetRatio: 1.15, targetMs: 500,
      note: "the floor is npm's own start and Node's: the app is a Node program, so npm start cannot reach Chromium sooner; what is left is the entry's imports and its check that nothing needs building",
    },
  ];
}

// ---------------------------------------------------------------- rows

export interface Idle { tail: number; pss: number; uss: number; clean: number; parts: string; cpu: number; windows: number[]; cpuParts: string }

/** Start-up's tail (CPU from the first paint over SETTLE_MS), then memory, then the median idle window. */
export async function idle(open: () => Promise<Running>): Promise<Idle> {
  const running = await open();
  try {
    const tail = await idleCpuPercent(running.pids, SETTLE_MS);
    // Memory is read once in each idle window (reading another process's maps is charged to the reader):
    // a process Chromium keeps for a while (a spare renderer) moves one sample, not the median.
    const [{ pss, uss, clean, parts }, { windows, parts: cpuParts }] = await Promise.all([medianMemoryMiB(running.pids, IDLE_WINDOWS, IDLE_WINDOW_MS), idleWindows(running.pids)]);
    return { tail, pss, uss, clean, parts, cpu: mean(windows), windows, cpuParts };
  } finally {
    await running.close();
  }
}

/** App and bare launches taking turns (a change in the machine's load falls on both), each on a profile started before. */
async function launches(paints: Awaited<ReturnType<typeof paintListener>>, display?: string): Promise<{ app: number; bare: number }> {
  const app: number[] = [];
  const bare: number[] = [];
  // The first start of each is not counted: a person starts the app again.
  const appKept = appProfile(0, display !== undefined);
  const bareKept = bareFolder(paints.port);
  try {
    for (let i = 0; i <= LAUNCHES; i++) {
      const floor = await startBare(paints, bareKept, display);
      if (i > 0) bare.push(floor.paintMs);
      await floor.close();
      const run = await startApp(0, appKept, display);
      if (i > 0) app.push(run.paintMs);
      await run.close();
    }
  } finally {
    rmSync(appKept, { recursive: true, force: true });
    rmSync(bareKept, { recursive: true, force: true });
  }
  return { app: median(app), bare: median(bare) };
}

export const IDLE_NOTE = `CPU over ${IDLE_WINDOWS} windows of ${IDLE_WINDOW_MS / 1_000} s, from ${SETTLE_MS / 1_000} s after the first paint`;
const MEMORY_NOTE = `main, runtime and every Chromium process, its crash handlers too (bare: every Chromium process), median of ${IDLE_WINDOWS} samples, one in each idle window`;
export const percents = (values: number[]) => values.map((value) => value.toFixed(2)).join(", ");
const TAIL_NOTE = "judged on the same ratio as idle: what start-up leaves to do is start-up's cost, not idle's";
const NO_XVFB = "no Xvfb here";

/** Runs `use` with a private X server, which is ended after. */
export async function withX<T>(use: (display: string) => Promise<T>): Promise<T> {
  const { xvfb, display } = await startXvfb();
  try {
    return await use(display);
  } finally {
    xvfb.kill();
  }
}

export const hasXvfb = () => spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

const X_LAUNCH_ROW = "launch to the notch under X, profile started before (floor: Chromium alone under X, blank page's first paint)";

/**
 * Launch to the first surface a person sees headless, Home, beside Chromium
 * alone to a blank page's first paint in the same run; and Node (and npm) to
 * Chromium's binary starting.
 */
export async function launchBenchmarks(): Promise<BenchRow[]> {
  const paints = await paintListener();
  try {
    const headless = await launches(paints);
    return [
      {
        name: "launch to Home's first paint of its content, headless, profile started before (floor: Chromium alone, blank page's first paint)",
        medianMs: headless.app, floorMs: headless.bare, targetRatio: 2.5, targetMs: 1500,
        note: "the floor is Debian's Chromium spawned straight from the bench with the app's switches and DevTools pipe: no Node, no driver",
      },
      ...(await startRows()),
    ];
  } finally {
    paints.server.close();
  }
}

/** Launch to the notch under X beside Chromium alone under X to a blank page's first paint, in the same run. */
export async function launchUnderXBenchmarks(): Promise<BenchRow[]> {
  if (!hasXvfb()) return [{ name: X_LAUNCH_ROW, medianMs: NaN, skipped: NO_XVFB }];
  const paints = await paintListener();
  try {
    const underX = await withX((display) => launches(paints, display));
    return [{
      name: X_LAUNCH_ROW, medianMs: underX.app, floorMs: underX.bare, targetRatio: 2, targetMs: 1500,
      note: "the figure ends when the notch is shown (read every 10 ms) and its page has painted its content, whichever is later; the floor at the blank page's first paint",
    }];
  } finally {
    paints.server.close();
  }
}

/**
 * Idle, start-up's tail, USS and PSS of `app` beside `floor`, both running at
 * once: whatever else loads the machine falls on both alike. Each counts only
 * its own processes' CPU time, which another program's work does not add to.
 */
async function idleRows(what: string, floorName: string, floor: () => Promise<Running>, app: () => Promise<Running>, goals: { cpu: number; memory: number; tail?: boolean }): Promise<BenchRow[]> {
  const [floorIdle, appIdle] = await Promise.all([idle(floor), idle(app)]);
  return idleRowsOf(what, floorName, floorIdle, appIdle, goals);
}

function idleRowsOf(what: string, floorName: string, floorIdle: Idle, appIdle: Idle, goals: { cpu: number; memory: number; tail?: boolean }): BenchRow[] {
  return [
    {
      name: `idle CPU, ${what} (floor: ${floorName})`, medianMs: appIdle.cpu, floorMs: floorIdle.cpu, unit: "%", targetRatio: goals.cpu, targetMs: 1.5,
      note: `${IDLE_NOTE}; windows ${percents(appIdle.windows)} %, median ${median(appIdle.windows).toFixed(2)} % (floor ${percents(floorIdle.windows)} %, median ${median(floorIdle.windows).toFixed(2)} %); % by process: ${appIdle.cpuParts} (floor: ${floorIdle.cpuParts})`,
    },
    ...(goals.tail === false ? [] : [{
      name: `start-up's tail: CPU over the ${SETTLE_MS / 1_000} s after the first paint, ${what} (floor: ${floorName})`, medianMs: appIdle.tail, floorMs: floorIdle.tail, unit: "%", targetRatio: goals.cpu,
      note: TAIL_NOTE,
    }]),
    {
      name: `USS of every app process, ${what} (floor: ${floorName})`, medianMs: appIdle.uss, floorMs: floorIdle.uss, unit: "MiB", targetRatio: goals.memory, targetMs: 250,
      note: `${MEMORY_NOTE}; of it never written (pages of files, mostly Chromium's code that only these processes ran; another Chromium running the same code makes them shared): ${appIdle.clean.toFixed(1)} MiB (floor ${floorIdle.clean.toFixed(1)}); MiB by process: ${appIdle.parts} (floor: ${floorIdle.parts})`,
    },
    {
      name: `PSS of every app process, ${what} (floor: ${floorName})`, medianMs: appIdle.pss, floorMs: floorIdle.pss, unit: "MiB", targetRatio: goals.memory, targetMs: 300,
      note: "PSS moves with what else runs on the machine (shared pages are split among their users); USS moves only by its pages never written, which become shared once another process maps them",
    },
  ];
}

/**
 * The app with no jobs sitting headless, beside Chromium alone on one blank
 * page. Without a display nothing of the app is seen, so Home's Bix does not
 * blink: what is left is the app's own work at rest.
 */
export async function idleBenchmarks(): Promise<BenchRow[]> {
  const paints = await paintListener();
  try {
    return await idleRows("headless, no jobs", "Chromium alone, one blank page", () => startBare(paints), () => startApp(0), { cpu: 4, memory: 1.8 });
  } finally {
    paints.server.close();
  }
}

/** The app with many stored jobs sitting headless, beside the app with none. */
export async function idleJobsBenchmarks(): Promise<BenchRow[]> {
  return idleRows(`headless, ${JOBS} jobs`, "the app with no jobs", () => startApp(0), () => startApp(JOBS), { cpu: 1.15, memory: 1.1 });
}

/** The app waiting in the notch under a private X server, beside Chromium alone under it. */
export async function idleUnderXBenchmarks(): Promise<BenchRow[]> {
  if (!hasXvfb()) return [{ name: "idle CPU under X, notch shown", medianMs: NaN, skipped: NO_XVFB }];
  const paints = await paintListener();
  try {
    return await withX((display) => idleRows("under X, notch shown", "Chromium alone under X, one blank page", () => startBare(paints, undefined, display), () => startApp(0, undefined, display), { cpu: 4, memory: 1.8 }));
  } finally {
    paints.server.close();
  }
}
