#!/usr/bin/env node
// Makes a fresh clone runnable: installs the npm dependencies when they are
// missing and finds Debian's Chromium (installing it with apt-get when we are
// root). Node only, no dependencies of its own.
import { existsSync, accessSync, constants } from "node:fs";
import { execFileSync, spawnSync } from "node:child_process";
import { delimiter, join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const quiet = process.argv.includes("--quiet");
const say = (line) => { if (!quiet) console.log(`[bootstrap] ${line}`); };

function executable(path) {
  try { accessSync(path, constants.X_OK); return true; } catch { return false; }
}

export function findChromium(env = process.env) {
  if (env.WENDLE_CHROMIUM) return executable(env.WENDLE_CHROMIUM) ? env.WENDLE_CHROMIUM : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: quiet ? ["ignore", "ignore", "inherit"] : "inherit" });
  return result.status === 0;
}

function ensureDependencies() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const needed = ["vite", "vitest", "typescript", "playwright-core", "react", "better-sqlite3"];
  if (existsSync(marker) && needed.every((name) => existsSync(join(root, "node_modules", name)))) return;
  say("installing npm dependencies");
  const args = existsSync(join(root, "package-lock.json")) ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"];
  if (!run("npm", args)) {
    console.error("[bootstrap] npm could not install the dependencies.");
    process.exit(1);
  }
}

function ensureChromium() {
  if (findChromium()) return;
  if (process.env.WENDLE_CHROMIUM) {
    console.error("[bootstrap] WENDLE_CHROMIUM does not name an executable Chromium.");
    process.exit(1);
  }
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    say("installing Debian's chromium");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    try {
      execFileSync("apt-get", ["update", "-qq"], { stdio: "ignore", env });
      execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], { stdio: quiet ? "ignore" : "inherit", env });
    } catch {
      /* reported below */
    }
    if (findChromium()) return;
  }
  console.error("[bootstrap] Chromium was not found. Install it with:  sudo apt-get install chromium");
  process.exit(1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureDependencies();
  ensureChromium();
  say(`chromium: ${findChromium()}`);
}
