#!/usr/bin/env node
// Makes a fresh clone runnable: installs the npm dependencies when they are
// missing, builds the native SQLite module, and finds Debian's Chromium
// (installing it with apt-get when we are root). Node only, no dependencies of
// its own. Each slow step says so as it starts, even with --quiet, so a first
// run is never minutes of an empty screen.
import { existsSync, accessSync, constants, readFileSync } from "node:fs";
import { execFileSync, spawnSync } from "node:child_process";
import { delimiter, join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
let quiet = process.argv.includes("--quiet");
const say = (line) => { if (!quiet) console.log(`[setup] ${line}`); };
/** A step that takes a while: announced whatever the verbosity. */
const step = (line) => console.log(`[setup] ${line}`);
const fail = (line) => { console.error(`[setup] ${line}`); process.exit(1); };

function executable(path) {
  try { accessSync(path, constants.X_OK); return true; } catch { return false; }
}

/** The first of `names` that is an executable on PATH, or null. */
export function findOnPath(names, env = process.env) {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

export function findChromium(env = process.env) {
  if (env.WENDLE_CHROMIUM) return executable(env.WENDLE_CHROMIUM) ? env.WENDLE_CHROMIUM : null;
  return findOnPath(["chromium", "chromium-browser"], env);
}

/**
 * Installs Debian packages with apt-get when this process may (root, apt-get
 * present), announcing it first. True when apt-get ran and succeeded; the
 * caller checks for what it needed either way.
 */
export function installWithApt(packages, { announce = step, showOutput = !quiet } = {}) {
  if (process.getuid?.() !== 0 || !existsSync("/usr/bin/apt-get")) return false;
  announce(`installing Debian's ${packages.join(" and ")} with apt-get …`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  try {
    execFileSync("/usr/bin/apt-get", ["update", "-qq"], { stdio: "ignore", env });
    execFileSync("/usr/bin/apt-get", ["install", "-y", "-qq", ...packages], { stdio: showOutput ? "inherit" : "ignore", env });
    return true;
  } catch {
    return false;
  }
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, env, stdio: quiet ? ["ignore", "ignore", "inherit"] : "inherit" });
  return result.status === 0;
}

/**
 * Native modules build against the running Node's headers. Debian's nodejs
 * has them under /usr/include/node, so the build need not download them
 * (it cannot here: only the npm and Debian registries answer).
 */
export function nativeBuildEnv(env = process.env, execPath = process.execPath, exists = existsSync) {
  const configured = Object.keys(env).some((name) => name.toLowerCase() === "npm_config_nodedir");
  if (configured || execPath !== "/usr/bin/node" || !exists("/usr/include/node/node.h")) return env;
  return { ...env, npm_config_nodedir: "/usr" };
}

const NATIVE_SQLITE = join(root, "node_modules", "better-sqlite3", "build", "Release", "better_sqlite3.node");
// The D-Bus library opens its Unix sockets through usocket, the only way it can
// pass file descriptors: without it the screen sharing portal cannot hand over
// its PipeWire remote (the app then reads the cast from the session's PipeWire),
// and the bus drops any call that hands a descriptor over.
const NATIVE_SOCKET = join(root, "node_modules", "usocket", "build", "Release", "uwrap.node");

/** True when an npm dependency is missing: none installed yet, or a direct one added since the last install. */
function dependenciesMissing() {
  const marker = join(root, "node_modules", ".package-lock.json");
  // Every direct dependency, so a package added since the last install is noticed.
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const needed = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  return !existsSync(marker) || !needed.every((name) => existsSync(join(root, "node_modules", name)));
}

const DESKTOP_TOOLS = [["xclip", "xclip"]];
// Chalk Clips find private text in a clip's picture with tesseract and its English data before the person saves it.
const TEXT_READER = ["tesseract-ocr", "tesseract-ocr-eng"];

// Under Wayland screen pictures come through the desktop's screen sharing, whose frames GStreamer's
// PipeWire source reads in a child: installed as Chromium is, and named where it cannot be.
export const CAPTURE_PACKAGES = ["gstreamer1.0-tools", "gstreamer1.0-pipewire"];
const GST_PLUGIN_FOLDERS = ["/usr/lib/x86_64-linux-gnu/gstreamer-1.0", "/usr/lib/aarch64-linux-gnu/gstreamer-1.0", "/usr/lib/arm-linux-gnueabihf/gstreamer-1.0", "/usr/lib/gstreamer-1.0", "/usr/lib64/gstreamer-1.0"];

function waylandSession(env) {
  const type = (env.XDG_SESSION_TYPE ?? "").trim().toLowerCase();
  return type === "wayland" || (type !== "x11" && Boolean((env.WAYLAND_DISPLAY ?? "").trim()));
}

/** Whether this is a Wayland session without gst-launch-1.0 or GStreamer's PipeWire source; looked up on disk only. */
export function captureToolsMissing(env = process.env, exists = existsSync) {
  if (!waylandSession(env)) return false;
  if (!findOnPath(["gst-launch-1.0"], env)) return true;
  const folders = [...(env.GST_PLUGIN_PATH ?? "").split(delimiter).filter((dir) => dir.startsWith("/")), ...GST_PLUGIN_FOLDERS];
  return !folders.some((dir) => exists(join(dir, "libgstpipewire.so")));
}

function ensureCaptureTools() {
  if (!captureToolsMissing()) return;
  installWithApt(CAPTURE_PACKAGES);
  if (captureToolsMissing()) step(`screen pictures under Wayland need: sudo apt-get install ${CAPTURE_PACKAGES.join(" ")}`);
}

function ensureDependencies() {
  if (dependenciesMissing()) {
    step("installing npm dependencies (first run, a few minutes) …");
    // Install scripts run below, one announced step each; only these packages have any.
    const args = existsSync(join(root, "package-lock.json")) ? ["ci"] : ["install"];
    if (!run("npm", [...args, "--ignore-scripts", "--no-audit", "--no-fund"])) fail("npm could not install the dependencies.");
    step("preparing esbuild …");
    if (!run("npm", ["rebuild", "esbuild"])) fail("npm could not prepare esbuild.");
  }
  if (!existsSync(NATIVE_SQLITE)) {
    step("building better-sqlite3, the native SQLite module (a minute or two) …");
    if (!run("npm", ["rebuild", "better-sqlite3"], nativeBuildEnv()) || !existsSync(NATIVE_SQLITE)) fail("better-sqlite3 could not be built.");
  }
  if (!existsSync(NATIVE_SOCKET)) {
    step("building usocket, the native socket module that passes file descriptors over D-Bus …");
    if (!run("npm", ["rebuild", "usocket"], nativeBuildEnv()) || !existsSync(NATIVE_SOCKET)) step("usocket could not be built (it needs python3, make and g++): under Wayland, the screen sharing portal cannot hand its stream over.");
  }
}

function ensureChromium() {
  if (findChromium()) return;
  if (process.env.WENDLE_CHROMIUM) fail("WENDLE_CHROMIUM does not name an executable Chromium.");
  installWithApt(["chromium"]);
  if (findChromium()) return;
  fail("Chromium was not found. Install it with:  sudo apt-get install chromium");
}

// Under X the app reaches the clipboard through xclip (everything else it
// asks of the X server goes over its own connection). It is not needed
// headless, so a missing one is only reported.
function ensureDesktopTools() {
  if (!process.env.DISPLAY) return;
  const wanted = DESKTOP_TOOLS.filter(([tool]) => !findOnPath([tool]));
  if (wanted.length === 0) return;
  installWithApt(wanted.map(([, pkg]) => pkg));
  const still = wanted.filter(([tool]) => !findOnPath([tool]));
  if (still.length > 0) step(`the clipboard under X needs: sudo apt-get install ${still.map(([, pkg]) => pkg).join(" ")}`);
}

// Without tesseract a clip's picture is not read: the studio says so and
// leaves the brush to the person, so a missing one is only reported. Clips
// are drawn on the real screen, so a headless start does without.
function ensureTextReader() {
  if (!process.env.DISPLAY || findOnPath(["tesseract"])) return;
  installWithApt(TEXT_READER);
  if (!findOnPath(["tesseract"])) step(`reading private text in Chalk Clips needs: sudo apt-get install ${TEXT_READER.join(" ")}`);
}

/**
 * Whether the set-up has anything to do, by the same checks it makes and
 * without changing anything: `npm start` runs it only then, so a start with
 * everything in place spends no process on it.
 */
export function setupNeeded(env = process.env) {
  if (dependenciesMissing() || !existsSync(NATIVE_SQLITE) || !existsSync(NATIVE_SOCKET) || !findChromium(env)) return true;
  if (captureToolsMissing(env)) return true;
  return Boolean(env.DISPLAY) && (DESKTOP_TOOLS.some(([tool]) => !findOnPath([tool], env)) || !findOnPath(["tesseract"], env));
}

/** Everything a fresh clone needs before it can build and run. */
export function ensureSetup(options = {}) {
  if (options.quiet) quiet = true;
  ensureDependencies();
  ensureChromium();
  ensureDesktopTools();
  ensureTextReader();
  ensureCaptureTools();
  say(`chromium: ${findChromium()}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureSetup();
