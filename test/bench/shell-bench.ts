// The shell's goals: launch to Home's page committed, one request from a page
// to the main process and back, and the main process's memory once idle. The
// first two stand beside their floors: a bare Chromium launch to a blank page,
// and a bare binding round trip through the same DevTools connection.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { findChromium } from "../../scripts/bootstrap.mjs";
import { chromiumArgs } from "../../apps/desktop/main/platform/chromium/index.js";
import type { BenchRow } from "./table.js";
import { median } from "./stats.js";
import { startInProcessApp } from "../support/in-process-app.js";

const ROOT = join(import.meta.dirname, "..", "..");
const CHROMIUM = findChromium() ?? "/usr/bin/chromium";
const LAUNCHES = 5;
const COMMITTED = /Home committed its page/;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForLog(file: string, pattern: RegExp, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (pattern.test(readFileSync(file, "utf8"))) return;
    } catch {
      // Not written yet.
    }
    if (Date.now() > until) throw new Error("The app did not commit Home in time.");
    await sleep(2);
  }
}

function residentKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) : NaN;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await Promise.race([exited, sleep(5000)]);
  if (child.exitCode === null) child.kill("SIGKILL");
}

async function launchOnce(measureMemory: boolean): Promise<{ launchMs: number; rssMiB?: number }> {
  const userData = mkdtempSync(join(tmpdir(), "wendle-bench-"));
  const started = performance.now();
  const child = spawn(process.execPath, [join(ROOT, "dist", "main", "main.js")], { env: { ...process.env, WENDLE_USER_DATA: userData }, stdio: "ignore" });
  try {
    await waitForLog(join(userData, "logs", "wendle.log"), COMMITTED, 20_000);
    const launchMs = performance.now() - started;
    if (!measureMemory) return { launchMs };
    await waitForLog(join(userData, "logs", "wendle.log"), /Boot finished/, 20_000);
    await sleep(3000);
    return { launchMs, rssMiB: residentKiB(child.pid!) / 1024 };
  } finally {
    await stop(child);
    rmSync(userData, { recursive: true, force: true });
  }
}

/** Spawn of a plain Node process to Chromium's blank `file:` page loaded, with the app's switches. */
async function bareLaunchOnce(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), "wendle-bench-bare-"));
  const blank = join(folder, "blank.html");
  writeFileSync(blank, "<!doctype html><title>blank</title>");
  const switches = JSON.stringify(chromiumArgs(process.env, process.getuid?.() === 0));
  const mode = process.env.DISPLAY ? "window" : "headless";
  const started = performance.now();
  const child = spawn(process.execPath, [join(import.meta.dirname, "bare-chromium.mjs"), CHROMIUM, join(folder, "profile"), pathToFileURL(blank).href, mode, switches], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "ignore"],
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      let said = "";
      child.stdout!.on("data", (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes("loaded")) resolve(performance.now() - started);
      });
      child.once("exit", (code) => reject(new Error(`The bare Chromium launch ended (${code}) before its page loaded.`)));
      child.once("error", reject);
    });
  } finally {
    await stop(child);
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The bridge's appInfo request from Home's page, and beside it the least a
 * request can cost: a binding of our own on the same page, through the same
 * DevTools connection, answered by evaluating the reply back into the page.
 * The page takes the two in turns, so a change in the machine's load falls on both.
 */
async function roundTrips(): Promise<{ bridgeMs: number; bareMs: number }> {
  const app = await startInProcessApp({ version: "bench" });
  try {
    const cdp = await app.page.context().newCDPSession(app.page);
    try {
      await cdp.send("Runtime.addBinding", { name: "wendleBenchEcho" });
      cdp.on("Runtime.bindingCalled", (event) => {
        if (event.name !== "wendleBenchEcho") return;
        const reply = JSON.stringify({ name: "Wendle", version: "bench", echo: event.payload });
        void cdp.send("Runtime.evaluate", { contextId: event.executionContextId, expression: `window.wendleBenchReply(${JSON.stringify(reply)})` }).catch(() => {});
      });
      const [bridge, bare] = (await app.page.evaluate(`(async () => {
        window.wendleBenchReply = (text) => { const answer = window.wendleBenchWaiting; window.wendleBenchWaiting = null; answer(JSON.parse(text)); };
        const calls = [
          () => window.wendle.appInfo(),
          (i) => new Promise((answer) => { window.wendleBenchWaiting = answer; window.wendleBenchEcho(String(i)); }),
        ];
        const times = [[], []];
        for (let i = 0; i < 350; i += 1) {
          for (let c = 0; c < calls.length; c += 1) {
            const began = performance.now();
            await calls[c](i);
            if (i >= 50) times[c].push(performance.now() - began);
          }
        }
        return times;
      })()`)) as [number[], number[]];
      return { bridgeMs: median(bridge), bareMs: median(bare) };
    } finally {
      await cdp.detach().catch(() => {});
    }
  } finally {
    await app.close();
  }
}

export async function shellBenchmarks(): Promise<BenchRow[]> {
  // App and bare launches take turns, so a change in the machine's load falls on both.
  const launches: number[] = [];
  const bare: number[] = [];
  let rss = NaN;
  for (let i = 0; i < LAUNCHES; i += 1) {
    bare.push(await bareLaunchOnce());
    const run = await launchOnce(i === LAUNCHES - 1);
    launches.push(run.launchMs);
    if (run.rssMiB !== undefined) rss = run.rssMiB;
  }
  const trips = await roundTrips();
  return [
    // The 1.5 s goal, held as a ratio to a bare launch of 0.3 s on a quiet machine.
    { name: "launch to Home page committed (floor: bare Chromium, blank page)", medianMs: median(launches), floorMs: median(bare), targetRatio: 5, targetMs: 1500 },
    // The 2 ms goal, held as a ratio to a bare binding round trip of 0.2 ms on a quiet machine.
    { name: "request round trip page → main → page (floor: bare binding)", medianMs: trips.bridgeMs, floorMs: trips.bareMs, targetRatio: 10, targetMs: 2 },
    { name: "main-process resident memory once idle", medianMs: rss, targetMs: 150, unit: "MiB" },
  ];
}
