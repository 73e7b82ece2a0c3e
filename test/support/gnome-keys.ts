// GNOME's own custom keyboard shortcuts for the app in a headless GNOME
// session, as a person gets them: the settings daemon's key plugin that a
// GNOME session starts (it runs the custom shortcuts of GNOME's keyboard
// settings), and the app started with `npm start` whose Home is pressed
// through Settings to "Add shortcuts". The daemon's requests for keys and the
// shell's replies are written down, so that a key is pressed only once the
// shell holds it.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { staleTargets } from "../../scripts/build-freshness.mjs";
import { has } from "./compositor-session.js";
import type { GnomeSession } from "./gnome-session.js";
import { alive, descendants } from "./private-home.js";
import { settled } from "./xvfb.js";

const ROOT = join(import.meta.dirname, "..", "..");
const HOOK = join(ROOT, "test", "fixtures", "shell", "home-call.mjs");
const MEDIA_KEYS_DAEMON = "/usr/libexec/gsd-media-keys";
/** One of GNOME's custom keyboard shortcuts, as gsettings names it (its entry's folder follows). */
export const CUSTOM_KEY = "org.gnome.settings-daemon.plugins.media-keys.custom-keybinding:/org/gnome/settings-daemon/plugins/media-keys/custom-keybindings/";
/** Whether this machine has GNOME's key plugin and the tools the helpers here run. */
export const hasGnomeKeys = existsSync(MEDIA_KEYS_DAEMON) && ["gsettings", "dbus-monitor"].every(has);

/** GNOME's settings, read in the session as its own keyboard settings read them. */
export const gsettings = (session: GnomeSession, ...args: string[]) => spawnSync("gsettings", args, { env: session.env, encoding: "utf8" }).stdout.trim();

/** The settings daemon's key plugin, as a GNOME session starts it. */
export const startMediaKeys = (session: GnomeSession): ChildProcess => spawn(MEDIA_KEYS_DAEMON, [], { env: session.env, stdio: "ignore" });

/**
 * Whether the shell has answered a request to grab `accelerator`, in what dbus-monitor wrote: the settings daemon
 * asks GNOME Shell for its keys (GrabAccelerator or GrabAccelerators), and the key is the shell's once it replied.
 */
function grabAnswered(log: string, accelerator: string): boolean {
  const messages = log.split(/\n(?=\S)/);
  const asked = messages.filter((m) => /member=GrabAccelerators?\b/.test(m) && m.includes(`"${accelerator}"`)).flatMap((m) => {
    const sender = /sender=(\S+)/.exec(m)?.[1];
    const serial = /\bserial=(\d+)/.exec(m)?.[1];
    return sender && serial ? [{ sender, serial }] : [];
  });
  return messages.some((m) => m.startsWith("method return") && asked.some((a) => m.includes(`destination=${a.sender} `) && new RegExp(`reply_serial=${a.serial}\\b`).test(m)));
}

/** The launches of the app for a key's `action` still running in this session, by their command line and environment. */
export function launches(session: GnomeSession, action: string): number[] {
  return readdirSync("/proc").filter((name) => /^\d+$/.test(name)).flatMap((name) => {
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      const environment = readFileSync(`/proc/${name}/environ`, "utf8").split("\0");
      return command.includes(`--voice-key=${action}`) && environment.includes(`XDG_RUNTIME_DIR=${session.env.XDG_RUNTIME_DIR}`) ? [Number(name)] : [];
    } catch {
      return [];
    }
  });
}

export interface SettingsKeys {
  /** Home's answers to the presses through Settings to Add shortcuts; null where `npm start` ended first. */
  answered: Array<{ ok: boolean; value?: unknown; error?: string }> | null;
  /** The folder of the app's profile, in the session's configuration folder, where a key's launch finds the running app. */
  userData: string;
  /** Waits until GNOME Shell holds `accelerator` for the settings daemon; whether it does. */
  held(accelerator: string): Promise<boolean>;
  /** Ends the app `npm start` runs, as a person's Ctrl+C in its terminal does, and waits until none of its processes is left. */
  end(): Promise<void>;
  /** Ends whatever of it still runs, the watch on the bus too (a suite's last hook). */
  stop(): Promise<void>;
}

/**
 * The app set up as a person has it in the session's own configuration folder, started with `npm start`, and Home
 * pressed through Settings to its "Add shortcuts" (What's new shows once on a new profile, over Home: it is read
 * and closed first). Resolves once Home answered the presses, or the start ended; the app keeps running.
 */
export async function addKeysFromSettings(session: GnomeSession, dir: string): Promise<SettingsKeys> {
  const userData = join(session.env.XDG_CONFIG_HOME!, "WendleDesktop");
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada", allowScreen: false, allowControl: false }));
  const grabs = join(dir, "grabs.log");
  const monitor = spawn("sh", ["-c", `exec dbus-monitor --address "$ADDRESS" "type='method_call',interface='org.gnome.Shell'" "type='method_return',sender='org.gnome.Shell'" > "$OUT"`], {
    env: { ...session.env, ADDRESS: session.busAddress, OUT: grabs }, stdio: "ignore",
  });
  const left: number[] = [];
  let npm: ChildProcess | undefined;
  const endNpm = async () => {
    if (!npm || npm.exitCode !== null || npm.signalCode !== null) return;
    const ended = new Promise((resolve) => npm!.once("exit", resolve));
    npm.kill("SIGTERM");
    await ended;
  };
  const stop = async () => {
    await endNpm();
    for (const pid of left) if (alive(pid)) process.kill(pid, "SIGKILL");
    if (monitor.exitCode === null && monitor.signalCode === null) monitor.kill();
  };
  try {
    await settled(async () => (existsSync(grabs) ? readFileSync(grabs, "utf8") : ""), (text) => text.includes("NameAcquired"), 30_000);
    const answers = join(dir, "keys-answers.json");
    // Built right before the start: a launcher that finds anything stale builds it and runs the app as a child of its
    // own, which the hook, loaded into the launcher, never reaches (a source changed since the suite began).
    const stale = staleTargets(ROOT);
    if (stale.length > 0) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), ...stale], { stdio: "ignore" });
    npm = spawn("npm", ["start", "--silent"], {
      cwd: ROOT, stdio: "ignore",
      env: { ...session.env, NODE_OPTIONS: `--import=${HOOK}`, WENDLE_TEST_HOME_CALLS: JSON.stringify([
        ["setSurface", "home"], ["@press", 'button:has-text("Got it")'], ["@press", '[role="tab"]:has-text("Settings")'], ["@press", 'nav.wendle-settings-sidebar button:has-text("General")'], ["@press", 'button:has-text("Add shortcuts")'],
      ]), WENDLE_TEST_HOME_ANSWER: answers },
    });
    left.push(npm.pid!);
    const read = () => { try { return JSON.parse(readFileSync(answers, "utf8")) as SettingsKeys["answered"]; } catch { return null; } };
    const answered = await settled(async () => read(), (value) => value !== null || npm!.exitCode !== null, 180_000);
    left.push(...descendants(npm.pid!));
    return {
      answered,
      userData,
      held: (accelerator) => settled(async () => grabAnswered(readFileSync(grabs, "utf8"), accelerator), (yes) => yes, 60_000),
      async end() {
        await endNpm();
        await settled(async () => left.filter(alive), (running) => running.length === 0, 30_000);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
