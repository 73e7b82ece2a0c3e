#!/usr/bin/env node
// `npm start`: the set-up when it has something to do, the build of only the
// outputs older than their sources (none when nothing changed), then the app.
// With nothing to set up or build the app runs in this process, so no second
// Node has to start before Chromium does. Otherwise each step is a child of
// this launcher: SIGINT and SIGTERM sent to the launcher go to the running
// child, and the launcher ends only once that child has ended, so stopping
// `npm start` never leaves the app running on its own with its socket and
// temporary files.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { setupNeeded } from "./bootstrap.mjs";
import { staleTargets } from "./build-freshness.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const FORWARDED = ["SIGINT", "SIGTERM"];
// The environment `npm start` gave, before the built entry is loaded here: the entry takes the
// allocator setting given to this process out of it, and an app started as a child is given it again.
const given = { ...process.env };

/** The steps of `npm start`, in order: the last one is the app. */
export function startSteps(extra = [], stale = staleTargets(root), setup = setupNeeded()) {
  return [
    ...(setup ? [[join(root, "scripts", "bootstrap.mjs"), "--quiet"]] : []),
    ...(stale.length > 0 ? [[join(root, "scripts", "build.mjs"), ...stale]] : []),
    [join(root, "dist", "main", "main.js"), ...extra],
  ];
}

/** Runs one node script as a child, forwarding the signals; resolves with its exit status. */
export function runForwarding(args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: "inherit", env: options.env ?? process.env });
    let signalled = null;
    const forward = (signal) => {
      signalled = signal;
      child.kill(signal);
    };
    for (const signal of FORWARDED) process.on(signal, forward);
    const done = (code, signal) => {
      for (const name of FORWARDED) process.off(name, forward);
      resolve({ code, signal: signal ?? null, stopped: signalled });
    };
    child.once("error", () => done(1, null));
    child.once("exit", done);
  });
}

/** Runs the steps until one fails or a signal stops them; answers the exit status for the launcher. */
export async function launch(steps, options = {}) {
  for (const args of steps) {
    const { code, signal, stopped } = await runForwarding(args, options);
    // Stopped by a signal: nothing after it starts.
    if (stopped) return code ?? 128 + (stopped === "SIGINT" ? 2 : 15);
    if (signal) return 128 + (signal === "SIGINT" ? 2 : signal === "SIGKILL" ? 9 : 15);
    if (code !== 0) return code ?? 1;
  }
  return 0;
}

/**
 * Runs the app in the launcher's own process when it is the only step; its
 * own signal handlers then quit it, and "Quit and reopen" starts this
 * launcher again with the same arguments. Answers false when there is more to run first.
 * `early` is what the built entry started before the checks: its browser and its runtime.
 */
export async function startInProcess(steps, early = null) {
  if (steps.length !== 1) return false;
  const { startMain } = await import(pathToFileURL(steps[0][0]).href);
  startMain(early?.chromium ?? undefined, early?.runtime ?? undefined);
  return true;
}

/**
 * Chromium and the agent runtime started by the built entry, before the set-up and freshness
 * checks, which read the disk; none when there is no built entry yet (or one from before it could).
 */
async function startFirst() {
  const entry = join(root, "dist", "main", "main.js");
  if (!existsSync(entry)) return null;
  try {
    const { startEarly, startEarlyRuntime } = await import(pathToFileURL(entry).href);
    const chromium = typeof startEarly === "function" ? startEarly() : null;
    const runtime = typeof startEarlyRuntime === "function" ? startEarlyRuntime() : null;
    return { chromium, runtime };
  } catch {
    return null;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const early = await startFirst();
  const steps = startSteps(process.argv.slice(2));
  if (!(await startInProcess(steps, early))) {
    // A build or set-up comes first: the app it runs starts them again, as built now.
    early?.chromium?.process.kill();
    early?.runtime?.child.kill();
    process.exitCode = await launch(steps, { env: given });
  }
}
