// The shell's goals: launch to Home's page committed, one request from a page
// to the main process and back, and the main process's memory once idle.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BenchRow } from "./bench.js";
import { median } from "./stats.js";
import { startInProcessApp } from "../support/in-process-app.js";

const ROOT = join(import.meta.dirname, "..", "..");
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

async function roundTrip(): Promise<number> {
  const app = await startInProcessApp({ version: "bench" });
  try {
    const samples = await app.page.evaluate(async () => {
      const bridge = (window as unknown as { wendle: { appInfo(): Promise<unknown> } }).wendle;
      for (let i = 0; i < 50; i += 1) await bridge.appInfo();
      const times: number[] = [];
      for (let i = 0; i < 300; i += 1) {
        const began = performance.now();
        await bridge.appInfo();
        times.push(performance.now() - began);
      }
      return times;
    });
    return median(samples);
  } finally {
    await app.close();
  }
}

export async function shellBenchmarks(): Promise<BenchRow[]> {
  const launches: number[] = [];
  let rss = NaN;
  for (let i = 0; i < 5; i += 1) {
    const run = await launchOnce(i === 4);
    launches.push(run.launchMs);
    if (run.rssMiB !== undefined) rss = run.rssMiB;
  }
  return [
    { name: "launch to Home page committed", medianMs: median(launches), targetMs: 1500 },
    { name: "request round trip page → main → page", medianMs: await roundTrip(), targetMs: 2 },
    { name: "main-process resident memory once idle", medianMs: rss, targetMs: 150, unit: "MiB" },
  ];
}
