// What a person waits for and what the app costs while it sits there:
// launch to Home's first paint of its own content beside bare Chromium to a
// blank page's first paint; the memory (PSS) of every process of the app
// beside a bare Chromium with one blank page; and idle CPU over 30 s with no
// jobs and with 500, beside each other and beside the bare Chromium.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { findChromium } from "../../scripts/bootstrap.mjs";
import { chromiumArgs } from "../../apps/desktop/main/platform/chromium/index.js";
import { seedJobs } from "./jobs-bench.js";
import { median } from "./stats.js";
import type { BenchRow } from "./table.js";

const ROOT = join(import.meta.dirname, "..", "..");
const CHROMIUM = findChromium() ?? "/usr/bin/chromium";
const LAUNCHES = 5;
const IDLE_MS = 30_000;
/**
 * Idle is read once start-up is over: for about 40 s after its first paint
 * the app (and to a lesser degree bare Chromium) is still collecting what
 * start-up left, which is start-up's cost, not the cost of sitting idle.
 */
const SETTLE_MS = 45_000;
const MEMORY_SAMPLES = 5;
const JOBS = 500;
const CLOCK_TICKS = 100;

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

function pssKiB(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return NaN;
  }
}

/** Median over several samples, a second apart, of the PSS summed over the processes `pids` gives. */
export async function medianPssMiB(pids: () => number[]): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < MEMORY_SAMPLES; i++) {
    samples.push(pids().reduce((sum, pid) => sum + pssKiB(pid), 0) / 1024);
    await sleep(1_000);
  }
  return median(samples);
}

/** Share of one core the processes used over `ms`; one that ended meanwhile counts to its last sample. */
export async function idleCpuPercent(pids: () => number[], ms: number): Promise<number> {
  const first = new Map(pids().map((pid) => [pid, cpuTicks(pid)]));
  const began = performance.now();
  await sleep(ms);
  let used = 0;
  for (const pid of pids()) {
    const now = cpuTicks(pid);
    if (!Number.isFinite(now)) continue;
    const before = first.get(pid);
    used += before !== undefined && Number.isFinite(before) ? now - before : now;
  }
  return (used / CLOCK_TICKS / ((performance.now() - began) / 1000)) * 100;
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await Promise.race([exited, sleep(8_000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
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

// ---------------------------------------------------------------- the two programs

interface Running {
  child: ChildProcess;
  /** ms from spawn to the first paint the row measures. */
  paintMs: number;
  /** The processes whose memory and CPU count. */
  pids(): number[];
  close(): Promise<void>;
}

/** A profile already through onboarding, with `jobs` stored jobs. */
function appProfile(jobs: number): string {
  const userData = mkdtempSync(join(tmpdir(), "wendle-bench-"));
  writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, name: "Ada" }), { mode: 0o600 });
  if (jobs > 0) seedJobs(join(userData, "runtime"), jobs);
  return userData;
}

/**
 * The app, started as `npm start` starts it, on a new profile with `jobs`
 * stored jobs, or on `profile` (kept when the app closes) as a person starts it again.
 */
async function startApp(jobs: number, profile?: string): Promise<Running> {
  const userData = profile ?? appProfile(jobs);
  const remove = () => { if (!profile) rmSync(userData, { recursive: true, force: true }); };
  const env: NodeJS.ProcessEnv = { ...process.env, WENDLE_USER_DATA: userData };
  delete env.OPENAI_API_KEY;
  const spawned = Date.now();
  const child = spawn(process.execPath, [join(import.meta.dirname, "app-launch.mjs"), ROOT], { env, stdio: ["ignore", "pipe", "ignore"] });
  try {
    const { painted } = await firstReport<{ painted: number }>(child, "The app");
    return {
      child,
      paintMs: painted - spawned,
      pids: () => tree(child.pid!),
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

interface BareReport { began: number; imported: number; painted: number }

/** A bare Chromium's folder: its profile and its blank page. */
function bareFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "wendle-bench-bare-"));
  mkdirSync(join(folder, "profile"), { mode: 0o700 });
  writeFileSync(join(folder, "blank.html"), "<!doctype html><title>blank</title><body style=\"background:#FFF8F0\"></body>");
  return folder;
}

/** Bare Chromium through playwright-core on a blank file: page, with the app's switches; in `kept` (left when it closes) or a new folder. */
async function startBare(hold: boolean, kept?: string): Promise<Running & { report: BareReport; spawned: number }> {
  const folder = kept ?? bareFolder();
  const blank = join(folder, "blank.html");
  const switches = JSON.stringify(chromiumArgs(process.env, process.getuid?.() === 0));
  const mode = process.env.DISPLAY ? "window" : "headless";
  const spawned = Date.now();
  const child = spawn(process.execPath, [join(import.meta.dirname, "bare-chromium.mjs"), CHROMIUM, join(folder, "profile"), pathToFileURL(blank).href, mode, switches, hold ? "hold" : "once"], {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "ignore"],
  });
  const close = async () => {
    child.stdin!.end();
    await Promise.race([new Promise((resolve) => child.once("exit", resolve)), sleep(5_000)]);
    await stop(child);
    if (!kept) rmSync(folder, { recursive: true, force: true });
  };
  try {
    const report = await firstReport<BareReport>(child, "Bare Chromium");
    // Only Chromium counts: the Node process that drives it is the floor's harness, not the floor.
    return { child, report, spawned, paintMs: report.painted - spawned, pids: () => tree(child.pid!).filter((pid) => pid !== child.pid), close };
  } catch (error) {
    await close();
    throw error;
  }
}

// ---------------------------------------------------------------- npm start

const NPM_RUNS = 5;

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return [];
  }
}

/**
 * ms from spawning `npm start` in `cwd` until a process below it whose command
 * line `started` accepts appears, read from /proc every 2 ms; the whole tree is
 * stopped afterwards.
 */
async function npmStartUntil(cwd: string, env: NodeJS.ProcessEnv, started: (args: string[]) => boolean): Promise<number> {
  const spawned = performance.now();
  const child = spawn("npm", ["start", "--silent"], { cwd, env, stdio: "ignore" });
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
    if (!Number.isFinite(seen)) throw new Error(`npm start in ${cwd} did not start what the row waits for within 30 s.`);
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

/** `npm start` with nothing to build, to Chromium's start, beside npm starting a script that does nothing. */
async function npmStartRow(): Promise<BenchRow> {
  const floorDir = mkdtempSync(join(tmpdir(), "wendle-bench-npm-"));
  writeFileSync(join(floorDir, "package.json"), JSON.stringify({ name: "floor", private: true, scripts: { start: "exec sleep 30" } }));
  const app: number[] = [];
  const floor: number[] = [];
  try {
    for (let i = 0; i < NPM_RUNS; i++) {
      floor.push(await npmStartUntil(floorDir, process.env, (args) => args[0] === "sleep"));
      const userData = appProfile(0);
      try {
        const env: NodeJS.ProcessEnv = { ...process.env, WENDLE_USER_DATA: userData };
        delete env.OPENAI_API_KEY;
        app.push(await npmStartUntil(ROOT, env, isChromium));
      } finally {
        rmSync(userData, { recursive: true, force: true });
      }
    }
  } finally {
    rmSync(floorDir, { recursive: true, force: true });
  }
  return {
    name: "npm start, nothing to build, to Chromium's start (floor: npm starting a script that does nothing)",
    medianMs: median(app), floorMs: median(floor), targetMs: 300,
    note: "the floor is npm's own start: the goal leaves what follows it a few ms",
  };
}

// ---------------------------------------------------------------- rows

export async function launchBenchmarks(): Promise<BenchRow[]> {
  // App and bare launches take turns, so a change in the machine's load falls on both.
  const app: number[] = [];
  const bare: number[] = [];
  const nodeStart: number[] = [];
  const imports: number[] = [];
  // Each on a profile of its own that it has started on before, as a person starts the app again;
  // the first start of each is not counted.
  const appKept = appProfile(0);
  const bareKept = bareFolder();
  try {
    for (let i = 0; i <= LAUNCHES; i++) {
      const floor = await startBare(false, bareKept);
      if (i > 0) {
        bare.push(floor.paintMs);
        nodeStart.push(floor.report.began - floor.spawned);
        imports.push(floor.report.imported - floor.report.began);
      }
      await floor.close();
      const run = await startApp(0, appKept);
      if (i > 0) app.push(run.paintMs);
      await run.close();
    }
  } finally {
    rmSync(appKept, { recursive: true, force: true });
    rmSync(bareKept, { recursive: true, force: true });
  }

  // Idle: each program settles past start-up, then its memory and its CPU over 30 s are read.
  const idle = async (open: () => Promise<Running>) => {
    const running = await open();
    try {
      await sleep(SETTLE_MS);
      const pss = await medianPssMiB(running.pids);
      const cpu = await idleCpuPercent(running.pids, IDLE_MS);
      return { pss, cpu };
    } finally {
      await running.close();
    }
  };
  const bareIdle = await idle(() => startBare(true));
  const emptyIdle = await idle(() => startApp(0));
  const fullIdle = await idle(() => startApp(JOBS));

  const npmStart = await npmStartRow();

  const overheads = `floor's own overheads, median: Node start ${median(nodeStart).toFixed(0)} ms and loading playwright-core ${median(imports).toFixed(0)} ms, the app pays both too, and starts Chromium before the load`;
  return [
    {
      name: "launch to Home's first paint of its content, profile started before (floor: bare Chromium, blank page's first paint)",
      medianMs: median(app), floorMs: median(bare), targetRatio: 1.6, targetMs: 1500, note: overheads,
    },
    npmStart,
    {
      name: `idle CPU over 30 s, ${JOBS} jobs (floor: the app with no jobs)`, medianMs: fullIdle.cpu, floorMs: emptyIdle.cpu, unit: "%", targetRatio: 1.3, targetMs: 1.5,
      note: `every idle row from ${SETTLE_MS / 1_000} s after the first paint, once start-up's garbage is collected`,
    },
    { name: `idle CPU over 30 s, ${JOBS} jobs (floor: bare Chromium, one blank page)`, medianMs: fullIdle.cpu, floorMs: bareIdle.cpu, unit: "%", targetRatio: 2, targetMs: 1.5 },
    { name: "idle CPU over 30 s, no jobs (floor: bare Chromium, one blank page)", medianMs: emptyIdle.cpu, floorMs: bareIdle.cpu, unit: "%", targetRatio: 2, targetMs: 1.5 },
    {
      name: `PSS of every app process, ${JOBS} jobs (floor: bare Chromium, one blank page)`, medianMs: fullIdle.pss, floorMs: bareIdle.pss, unit: "MiB", targetRatio: 1.5, targetMs: 300,
      note: `main, runtime and every Chromium process, median of ${MEMORY_SAMPLES} samples; with no jobs ${emptyIdle.pss.toFixed(0)} MiB`,
    },
  ];
}
