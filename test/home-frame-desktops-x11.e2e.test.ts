// Home opened from the notch by a person past setup, on the desktops that
// frame it: `npm start` on a private X server with openbox, Xfce's xfwm4 or
// GNOME's mutter, and a click on the notch. Home hangs from the top of the
// screen; read from the X server, its window manager's frame, title bar and
// all, stands in the work area, so the person can take hold of it. (Chromium
// asks for its windows to be placed by their own corner, and xfwm4 honoured
// that with the title bar above the screen's top edge.) Closed through its
// window manager (Alt+F4), Home is put away, not ended: the notch brings the
// same window back. (Before, the close ended Home's window, and the notch
// then brought nothing.) During setup, with nothing yet to bring Home back,
// the same close ends the app. Draw and ask, opened by its shortcut from Home
// over another app (a zenity entry that had the keyboard), sends its mark and
// brings Home forward with the keyboard, its title bar on the screen. (The
// window manager may hand the keyboard to the other app as the drawing closes,
// before it maps Home again: Home was then put away at once, and its frame,
// not named yet, was placed with the title bar above the screen.)
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../scripts/bootstrap.mjs";
import { DESKTOPS, desktopAvailable, startXDesktop, type DesktopKind, type RunningDesktop } from "./support/desktops.js";
import { buildIfStale } from "./support/npm-started-app.js";
import { endLauncher, privateHomeEnv } from "./support/private-home.js";
import { removeAppFolder } from "./support/profile-folder.js";
import { xWindowFacts, type WindowFacts } from "./support/x-window-facts.js";
import { settled } from "./support/xvfb.js";
import sharp from "sharp";

const ROOT = join(import.meta.dirname, "..");
const SCREEN = { width: 1280, height: 800 };
const FRAMED = DESKTOPS.filter((kind) => ["openbox", "xfwm4", "mutter"].includes(kind.name));
/** With openbox under picom too: a compositor's slower maps are where the window manager handed the keyboard on. */
const FRAMED_COMPOSITED = DESKTOPS.filter((kind) => ["openbox", "openbox + picom", "xfwm4", "mutter"].includes(kind.name));

interface Box { x: number; y: number; width: number; height: number }

const inside = (box: Box, area: Box) => box.x >= area.x && box.y >= area.y && box.x + box.width <= area.x + area.width && box.y + box.height <= area.y + area.height;

beforeAll(buildIfStale, 240_000);

const hasZenity = spawnSync("sh", ["-c", "command -v zenity"]).status === 0;

/** The work area the window manager names, or the whole screen. */
function workAreaOf(tools: ReturnType<typeof xWindowFacts>): Box {
  const named = /_NET_WORKAREA\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(tools.run("xprop", ["-root", "_NET_WORKAREA"]));
  return named ? { x: Number(named[1]), y: Number(named[2]), width: Number(named[3]), height: Number(named[4]) } : { x: 0, y: 0, ...SCREEN };
}

/** A window's frame as its window manager names it (`_NET_FRAME_EXTENTS` around the window), once it stands in `area`. */
async function frameIn(tools: ReturnType<typeof xWindowFacts>, wid: number, area: Box): Promise<{ extents: number[] | null; frame: Box | null }> {
  const extentsOf = () => /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(tools.run("xprop", ["-id", String(wid), "_NET_FRAME_EXTENTS"]));
  const frameOf = (f: WindowFacts, e: number[]) => ({ x: f.x - e[0]!, y: f.y - e[2]!, width: f.width + e[0]! + e[1]!, height: f.height + e[2]! + e[3]! });
  // Read until it stands still where the app and the window manager leave it.
  return settled(async () => {
    const extents = extentsOf()?.slice(1).map(Number) ?? null;
    return { extents, frame: extents ? frameOf(tools.facts(wid), extents) : null };
  }, (r) => r.frame !== null && inside(r.frame, area), 20_000);
}

/** The middle of the drawing's send button, found as its accent colour low on the screen; null while none shows. */
async function sendButton(env: NodeJS.ProcessEnv): Promise<{ x: number; y: number } | null> {
  const png = execFileSync("import", ["-window", "root", "png:-"], { env, maxBuffer: 64 * 1024 * 1024 });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let left = Infinity, right = -Infinity, top = Infinity, bottom = -Infinity;
  for (let y = Math.floor(info.height * 0.6); y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * info.channels;
      if (Math.abs(data[i]! - 255) > 6 || Math.abs(data[i + 1]! - 138) > 12 || Math.abs(data[i + 2]! - 85) > 12) continue;
      left = Math.min(left, x); right = Math.max(right, x); top = Math.min(top, y); bottom = Math.max(bottom, y);
    }
  }
  return right - left > 40 && bottom - top > 16 ? { x: Math.round((left + right) / 2), y: Math.round((top + bottom) / 2) } : null;
}

interface Started {
  npm: ChildProcess;
  /** The desktop's environment, for another app started on it. */
  desktopEnv: NodeJS.ProcessEnv;
  tools: ReturnType<typeof xWindowFacts>;
  /** The app's X windows (its class) now. */
  appWindows(): number[];
  /** The app's window with exactly this title; 0 when none. */
  named(name: string): number;
}

/** `npm start` on a private desktop of `kind` with these preferences, handed to `use`, and everything it started ended after. */
async function withApp(kind: DesktopKind, preferences: Record<string, unknown>, use: (started: Started) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "wendle-home-frame-"));
  let desktop: RunningDesktop | undefined;
  let npm: ChildProcess | undefined;
  try {
    desktop = await startXDesktop(kind, SCREEN);
    const env = privateHomeEnv(join(dir, "person"), desktop.env);
    const userData = String(env.WENDLE_USER_DATA);
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "preferences.json"), JSON.stringify(preferences), { mode: 0o600 });
    writeFileSync(join(userData, "whats-new.json"), JSON.stringify({ lastSeen: "0.1.0" }));
    npm = spawn("npm", ["start", "--silent"], { cwd: ROOT, stdio: "ignore", env });
    const tools = xWindowFacts({ ...process.env, DISPLAY: desktop.display });
    const appWindows = () => tools.run("xdotool", ["search", "--class", "^Wendle$"]).trim().split("\n").filter(Boolean).map(Number);
    const named = (name: string) => appWindows().find((wid) => tools.run("xdotool", ["getwindowname", String(wid)]).trim() === name) ?? 0;
    await use({ npm, desktopEnv: desktop.env, tools, appWindows, named });
  } finally {
    await endLauncher(npm, "SIGINT");
    await desktop?.stop();
    await removeAppFolder(dir);
  }
}

describe.skipIf(!findChromium()).concurrent("Home opened from the notch, framed by the window manager", () => {
  it.for(FRAMED.map((kind): [string, DesktopKind] => [kind.name, kind]))("on %s: its frame and title bar stand in the work area, and its window manager's close puts it away", { timeout: 240_000 }, async ([, kind], { expect, skip }) => {
    if (!desktopAvailable(kind)) skip(`${kind.tools.join(", ")} not installed here`);
    await withApp(kind, { onboarded: true, onboardingStep: "completed", name: "Ada", followCursor: false }, async ({ npm, tools, appWindows, named }) => {
      // The notch: the one app window shown at the screen's top centre once the app is up.
      const notch = await settled(async () => appWindows().find((wid) => { const f = tools.facts(wid); return f.viewable && f.y === 0 && f.width < 200 && f.x + f.width / 2 === SCREEN.width / 2; }) ?? 0, (wid) => wid !== 0 || npm!.exitCode !== null, 120_000);
      expect(notch, "the notch was never shown").not.toBe(0);
      const at = tools.facts(notch);
      const home = async () => { const wid = named("Ondrel"); return wid === 0 ? null : { wid, facts: tools.facts(wid) }; };
      // As a person does: the pointer comes to the notch, then presses it; pressed again only if Home has not come a while after.
      const openFromNotch = () => {
        let pressedAt = -Infinity;
        return settled(async () => {
          const now = await home();
          if (!now?.facts.viewable && Date.now() - pressedAt > 5_000) {
            tools.run("xdotool", ["mousemove", String(at.x + at.width / 2), "4", "mousemove_relative", "1", "0", "click", "1"]);
            pressedAt = Date.now();
          }
          return now;
        }, (now) => now?.facts.viewable === true, 60_000);
      };
      const shown = await openFromNotch();
      expect(shown?.facts.viewable, "Home did not open from the notch").toBe(true);
      const wid = shown!.wid;
      const area = workAreaOf(tools);
      const read = await frameIn(tools, wid, area);
      expect(read.extents, "the window manager named no frame").not.toBeNull();
      expect(read.extents![2], "Home has no title bar").toBeGreaterThan(0);
      expect({ frame: read.frame, inArea: inside(read.frame!, area) }).toEqual({ frame: read.frame, inArea: true });
      // Hung from the top: the title bar's top is the work area's.
      expect(read.frame!.y).toBe(area.y);

      // Closed through the window manager while it has the keyboard: put away, the same window kept.
      await settled(async () => tools.active(), (active) => active === wid, 20_000);
      tools.run("xdotool", ["key", "alt+F4"]);
      const away = await settled(async () => ({ window: named("Ondrel"), viewable: tools.facts(wid).viewable }), (r) => r.window === wid && !r.viewable, 20_000);
      expect(away).toEqual({ window: wid, viewable: false });
      const again = await openFromNotch();
      expect({ window: again?.wid, viewable: again?.facts.viewable }).toEqual({ window: wid, viewable: true });
    });
  });

  it.for(FRAMED_COMPOSITED.map((kind): [string, DesktopKind] => [kind.name, kind]))("on %s: Draw and ask's send over another app brings Home forward with the keyboard, its title bar on the screen", { timeout: 240_000 }, async ([, kind], { expect, skip }) => {
    if (!desktopAvailable(kind) || !hasZenity) skip(`${[...kind.tools, "zenity"].join(", ")} not all installed here`);
    const preferences = { onboarded: true, onboardingStep: "completed", name: "Ada", followCursor: false, allowScreen: true, shortcuts: { dictation: "", drawing: "Control+Shift+Y", workspace: "" } };
    await withApp(kind, preferences, async ({ npm, desktopEnv, tools, appWindows, named }) => {
      await settled(async () => appWindows().some((wid) => { const f = tools.facts(wid); return f.viewable && f.y === 0 && f.width < 200; }), (up) => up || npm.exitCode !== null, 120_000);
      // The person's app, started as they start it, has the keyboard.
      const entry = spawn("zenity", ["--entry", "--text=Where to?"], { env: desktopEnv, stdio: "ignore" });
      try {
        const other = await settled(async () => Number(spawnSync("xdotool", ["search", "--onlyvisible", "--pid", String(entry.pid)], { env: desktopEnv, encoding: "utf8" }).stdout.trim().split("\n").at(-1) || 0), (wid) => wid !== 0, 30_000);
        expect(await settled(async () => tools.active(), (active) => active === other, 20_000)).toBe(other);
        // Home opened from the notch first, as a person looks in before marking something.
        const notch = appWindows().find((wid) => { const f = tools.facts(wid); return f.viewable && f.y === 0 && f.width < 200; })!;
        const at = tools.facts(notch);
        tools.run("xdotool", ["mousemove", String(at.x + at.width / 2), "4", "mousemove_relative", "1", "0", "click", "1"]);
        const before = await settled(async () => { const wid = named("Ondrel"); return wid !== 0 && tools.active() === wid ? wid : 0; }, (wid) => wid !== 0, 30_000);
        expect(before, "Home did not open from the notch").not.toBe(0);
        // Draw and ask by its shortcut: the drawing covers the display and takes the keyboard.
        const drawing = () => appWindows().find((wid) => { const f = tools.facts(wid); return f.viewable && f.width >= SCREEN.width - 1 && f.height >= SCREEN.height - 1 && Number(tools.run("xdotool", ["getwindowfocus"]).trim()) === wid; }) ?? 0;
        let pressedAt = -Infinity;
        const opened = await settled(async () => {
          if (Date.now() - pressedAt > 5_000) { tools.run("xdotool", ["key", "ctrl+shift+y"]); pressedAt = Date.now(); }
          return drawing();
        }, (wid) => wid !== 0, 60_000);
        expect(opened, "Draw and ask did not open").not.toBe(0);
        // A mark dragged across the middle of the screen, then the send button pressed.
        tools.run("xdotool", ["mousemove", "500", "300", "mousedown", "1"]);
        for (let step = 1; step <= 8; step++) tools.run("xdotool", ["mousemove", String(500 + step * 30), String(300 + step * 8)]);
        tools.run("xdotool", ["mouseup", "1"]);
        const send = await settled(() => sendButton(desktopEnv), (at) => at !== null, 20_000);
        expect(send, "the send button never lit").not.toBeNull();
        tools.run("xdotool", ["mousemove", String(send!.x), String(send!.y), "mousemove_relative", "1", "0", "click", "1"]);

        const home = await settled(async () => { const wid = named("Ondrel"); return wid !== 0 && tools.facts(wid).viewable ? wid : 0; }, (wid) => wid !== 0, 30_000);
        expect(home, "Home did not come forward").not.toBe(0);
        expect(await settled(async () => tools.active(), (active) => active === home, 20_000), "Home has not the keyboard").toBe(home);
        const area = workAreaOf(tools);
        const read = await frameIn(tools, home, area);
        expect({ frame: read.frame, inArea: read.frame !== null && inside(read.frame, area), top: read.frame?.y }).toEqual({ frame: read.frame, inArea: true, top: area.y });
        // Still forward once the frame stood still: nothing put it away.
        expect(tools.facts(home).viewable).toBe(true);
      } finally {
        entry.kill();
      }
    });
  });

  it.skipIf(!desktopAvailable(FRAMED[0]!))("during setup, on openbox: its window manager's close ends the app, as nothing is left to bring Home back", { timeout: 240_000 }, async ({ expect }) => {
    await withApp(FRAMED[0]!, {}, async ({ npm, tools, named }) => {
      const welcome = await settled(async () => { const wid = named("Ondrel — Welcome"); return wid !== 0 && tools.facts(wid).viewable ? wid : 0; }, (wid) => wid !== 0 || npm.exitCode !== null, 120_000);
      expect(welcome, "setup was never shown").not.toBe(0);
      await settled(async () => tools.active(), (active) => active === welcome, 20_000);
      const ended = new Promise<number | null>((resolve) => npm.once("exit", (code) => resolve(code)));
      tools.run("xdotool", ["key", "alt+F4"]);
      expect(await ended).toBe(0);
    });
  });
});
