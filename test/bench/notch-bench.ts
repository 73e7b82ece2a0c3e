// What the notch costs while it sits there under X: idle CPU over 30 s and the
// memory (PSS) of every app process with Home put away and the notch shown,
// beside the same app with Home shown (asked for after a set-up launch, which
// waits in the notch), on one private X server.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../../scripts/bootstrap.mjs";
import { startXvfb } from "../support/xvfb.js";
import { firstReport, idleCpuPercent, medianPssMiB, stop, tree } from "./launch-bench.js";
import type { BenchRow } from "./table.js";
import { withOwnArena } from "../../apps/desktop/shared/allocator-arena.js";

const ROOT = join(import.meta.dirname, "..", "..");
const IDLE_MS = 30_000;
const SETTLE_MS = 5_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The app past onboarding, settled with Home, the notch or the floating cursor shown, then its memory and idle CPU. */
export async function idleApp(display: string, mode: "home" | "notch" | "overlay"): Promise<{ pss: number; cpu: number }> {
  const userData = mkdtempSync(join(tmpdir(), "wendle-bench-notch-"));
  writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada", followCursor: mode === "overlay" }), { mode: 0o600 });
  // With the allocator's one arena `npm start` gives the app, unless this run set its own.
  const env: NodeJS.ProcessEnv = withOwnArena({ ...process.env, DISPLAY: display, WENDLE_USER_DATA: userData });
  delete env.OPENAI_API_KEY;
  const child = spawn(process.execPath, [join(import.meta.dirname, "notch-launch.mjs"), ROOT, mode], { env, stdio: ["ignore", "pipe", "ignore"] });
  try {
    const report = await firstReport<{ home: boolean; notch: boolean; overlay: boolean }>(child, "The app");
    if (mode === "notch" && (report.home || !report.notch)) throw new Error("Home did not give way to the notch.");
    if (mode === "overlay" && (report.home || !report.overlay)) throw new Error("Home did not give way to the floating cursor.");
    if (mode === "home" && !report.home) throw new Error("Home did not show.");
    await sleep(SETTLE_MS);
    const pids = () => tree(child.pid!);
    const pss = await medianPssMiB(pids);
    const cpu = await idleCpuPercent(pids, IDLE_MS);
    return { pss, cpu };
  } finally {
    await stop(child);
    rmSync(userData, { recursive: true, force: true });
  }
}

export async function notchBenchmarks(): Promise<BenchRow[]> {
  const names = ["idle CPU over 30 s with the notch shown (floor: the app with Home shown)", "PSS of every app process with the notch shown (floor: the app with Home shown)"];
  if (!findChromium() || spawnSync("sh", ["-c", "command -v Xvfb"]).status !== 0) return names.map((name) => ({ name, medianMs: NaN, skipped: "no Chromium or Xvfb here" }));
  const { xvfb, display } = await startXvfb();
  try {
    const home = await idleApp(display, "home");
    const notch = await idleApp(display, "notch");
    return [
      // Judged on what the notch adds to the app under X; the app's own idle cost has its rows in the launch bench.
      { name: names[0], medianMs: notch.cpu, floorMs: home.cpu, unit: "%", targetRatio: 1.5, note: `the notch adds ${(notch.cpu - home.cpu).toFixed(1)} points of one core` },
      {
        name: names[1], medianMs: notch.pss, floorMs: home.pss, unit: "MiB", targetRatio: 1.3,
        // A set-up launch waits in the notch, so its panel lives on (hidden) while Home covers its display.
        note: `main, runtime and every Chromium process, the hidden page of whichever is away included; showing the notch instead of Home adds ${(notch.pss - home.pss).toFixed(0)} MiB`,
      },
    ];
  } finally {
    xvfb.kill();
  }
}
