// A suite in one headless GNOME Shell Wayland session, with a person's
// pointer and keys through mutter's remote desktop service, and the native
// Wayland GTK dialog a person types into: a `zenity --entry` that takes the
// keyboard as a window a person opens does, its field read over the
// accessibility bus and its answer read once Return is pressed in it.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { staleTargets } from "../../scripts/build-freshness.mjs";
import { hostClock } from "../../apps/desktop/shared/clock.js";
import { createAtspiControls } from "../../apps/runtime/desktop/atspi-controls.js";
import { fieldText } from "./atspi-field.js";
import type { DrivenApp } from "./driven-app.js";
import { KEYSYMS, startGnomeInput, type GnomeInput } from "./gnome-input.js";
import { startGnomeSession, type GnomeSession } from "./gnome-session.js";
import { settled } from "./xvfb.js";

const ROOT = join(import.meta.dirname, "..", "..");
const host = hostClock(() => ({ now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval }));

type Hooks = { beforeAll: (fn: () => Promise<void>, timeout?: number) => void; afterAll: (fn: () => Promise<void>) => void };

export interface GnomeDesk {
  session(): GnomeSession;
  input(): GnomeInput;
  /** The suite's own folder, which goes after it. */
  dir(): string;
  /** A picture of the compositor, named for the step it shows, in the suite's folder; its path. */
  shot(name: string): Promise<string>;
  /** Runs `end` after the suite (the newest first), before the session and its input end. */
  atEnd(end: () => unknown): void;
  /** A native Wayland `zenity --entry` with `args`, once it holds the keyboard. */
  entry(args: readonly string[]): Promise<WaylandEntry>;
}

export interface WaylandEntry {
  pid: number;
  /** What the dialog printed so far: nothing until Return is pressed in it. */
  answer(): string;
  /** Whether the window with the keyboard is the dialog's within `within` ms. */
  hasKeyboard(within?: number): Promise<boolean>;
  /** What the dialog's field holds once it holds `expected` (or the last read, when `within` ms passed first). */
  reads(expected: string, within?: number): Promise<string | null>;
  /** Return pressed in the dialog: what it prints of its field, once it has. */
  submit(): Promise<string>;
}

/**
 * Builds what is stale, starts the session and mutter's input for the suite's person before it, and ends them
 * after it with everything the suite handed to `atEnd`. Mutter makes the seat's keyboard at its first key: a key is
 * let go first, so a window opened later gets the keys as on a person's machine.
 */
export function gnomeDesk(prefix: string, hooks: Hooks): GnomeDesk {
  let dir = "";
  let gnome: GnomeSession | undefined;
  let input: GnomeInput | undefined;
  const ends: Array<() => unknown> = [];
  hooks.beforeAll(async () => {
    const stale = staleTargets(ROOT);
    if (stale.length > 0) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), ...stale], { stdio: "ignore" });
    dir = mkdtempSync(join(tmpdir(), prefix));
    gnome = await startGnomeSession(join(dir, "session"));
    input = await startGnomeInput(gnome.busAddress);
    await input.chord(KEYSYMS.Shift_L);
  }, 240_000);
  hooks.afterAll(async () => {
    for (const end of ends.splice(0).reverse()) await end();
    await input?.stop();
    await gnome?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  const desk: GnomeDesk = {
    session: () => gnome!,
    input: () => input!,
    dir: () => dir,
    async shot(name) {
      const path = join(dir, `${name}.png`);
      await gnome!.screenshot(path);
      return path;
    },
    atEnd: (end) => { ends.push(end); },
    entry: (args) => openEntry(desk, args),
  };
  return desk;
}

async function openEntry(desk: GnomeDesk, args: readonly string[]): Promise<WaylandEntry> {
  const env = desk.session().env;
  // The desktop's accessibility is on before the dialog starts (GTK loads its own only then), as the app's reader turns it on.
  let pid = -1;
  const controls = createAtspiControls({ env, clock: host, isOwn: (other) => other !== pid, ownKeyboard: async () => false });
  desk.atEnd(() => controls.dispose());
  await controls.keyboard();
  let answer = "";
  const dialog = spawn("zenity", ["--entry", ...args], { env: { ...env, GDK_BACKEND: "wayland", DISPLAY: "" }, stdio: ["ignore", "pipe", "ignore"] });
  desk.atEnd(() => { if (dialog.exitCode === null && dialog.signalCode === null) dialog.kill(); });
  pid = dialog.pid!;
  dialog.stdout!.on("data", (chunk: Buffer) => { answer += chunk.toString(); });
  const entry: WaylandEntry = {
    pid,
    answer: () => answer,
    hasKeyboard: async (within = 60_000) => {
      const read = await settled(() => controls.keyboard(), (r) => r.available && r.window?.pid === pid, within);
      return read.available && read.window?.pid === pid;
    },
    // GTK reads a paste's words from the clipboard after the keys: the field is read until it holds them.
    reads: (expected, within = 30_000) => settled(() => fieldText(env, pid), (text) => text === expected, within),
    async submit() {
      await desk.input().chord(KEYSYMS.Return);
      return settled(async () => answer, (text) => text.endsWith("\n"), 30_000);
    },
  };
  if (!(await entry.hasKeyboard())) throw new Error("The Wayland dialog never got the keyboard.");
  return entry;
}

/** The end of the app's log, for a test that says why words never came. */
export function logTail(app: DrivenApp): string {
  try { return readFileSync(join(app.userData, "logs", "wendle.log"), "utf8").slice(-1_500); } catch { return "no log"; }
}
