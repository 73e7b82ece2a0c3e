// The app in a headless GNOME Shell Wayland session, as most people on
// Wayland run it: started by `npm start` on a set-up profile with screen
// sharing off. The notch is on the compositor's own screenshot beside the
// top bar's clock (not over it), then Home once it is opened (the notch steps
// aside on the display Home covers), Settings' lines say
// what GNOME's portal offers (screen sharing and typing asked the first time,
// no global keys, GNOME's own shortcuts offered), and no ScreenCast session
// is opened during the start: the portal's D-Bus traffic is watched.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { staleTargets } from "../scripts/build-freshness.mjs";
import { alive, descendants } from "./support/private-home.js";
import { GNOME_SCREEN, hasGnomeShell, pixelAt, startGnomeSession, type GnomeSession } from "./support/gnome-session.js";
import { settled } from "./support/xvfb.js";
import { notchBounds } from "../apps/desktop/shared/notch/notch-geometry.js";

const ROOT = join(import.meta.dirname, "..");
const HOOK = join(ROOT, "test", "fixtures", "shell", "home-call.mjs");
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

/** The app's X windows on XWayland's screen, with their place, from `xwininfo`. */
function appWindows(env: Record<string, string>): Array<{ x: number; y: number; width: number; height: number }> {
  const out = spawnSync("xwininfo", ["-root", "-tree"], { env, encoding: "utf8" }).stdout;
  return out.split("\n").filter((line) => /"Wendle"\)/.test(line)).flatMap((line) => {
    const m = /(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+(-?\d+)\+(-?\d+)/.exec(line);
    return m ? [{ width: Number(m[1]), height: Number(m[2]), x: Number(m[5]), y: Number(m[6]) }] : [];
  });
}
const viewable = (env: Record<string, string>, x: number, y: number) => {
  const ids = spawnSync("xdotool", ["search", "--onlyvisible", "--class", "Wendle"], { env, encoding: "utf8" }).stdout.trim().split("\n").filter(Boolean);
  return ids.map((id) => spawnSync("xdotool", ["getwindowgeometry", id], { env, encoding: "utf8" }).stdout)
    .some((geometry) => {
      const at = /Position: (-?\d+),(-?\d+)/.exec(geometry);
      const size = /Geometry: (\d+)x(\d+)/.exec(geometry);
      return at && size && x >= Number(at[1]) && y >= Number(at[2]) && x < Number(at[1]) + Number(size[1]) && y < Number(at[2]) + Number(size[2]);
    });
};
const distance = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));

describe.skipIf(!hasGnomeShell || !has("xwininfo") || !has("xdotool") || !has("convert") || !has("dbus-monitor"))("the app in a headless GNOME Shell session", { timeout: 300_000 }, () => {
  let dir = "";
  let gnome: GnomeSession | undefined;
  let monitor: ChildProcess | undefined;
  let npm: ChildProcess | undefined;
  const left: number[] = [];

  beforeAll(async () => {
    // Nothing to build, so the launcher runs the app in its own process as it does for a person.
    const stale = staleTargets(ROOT);
    if (stale.length > 0) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), ...stale], { stdio: "ignore" });
    dir = mkdtempSync(join(tmpdir(), "wendle-gnome-"));
    gnome = await startGnomeSession(join(dir, "session"));
  }, 240_000);

  afterAll(async () => {
    if (npm && npm.exitCode === null) {
      const ended = new Promise((resolve) => npm!.once("exit", resolve));
      npm.kill("SIGTERM");
      await ended;
    }
    for (const pid of left) if (alive(pid)) process.kill(pid, "SIGKILL");
    monitor?.kill();
    await gnome?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("starts by npm start with sharing off: no screen cast, Home and the notch on GNOME's screenshot, and Settings' lines as GNOME's portal offers", async () => {
    const session = gnome!;
    const before = join(dir, "before.png");
    await session.screenshot(before);
    // Every ScreenCast call on the session bus, from anyone, is written down.
    const traffic = join(dir, "screencast.log");
    monitor = spawn("sh", ["-c", `exec dbus-monitor --address "$ADDRESS" "type='method_call',interface='org.freedesktop.portal.ScreenCast'" > "$OUT"`], {
      env: { ...session.env, ADDRESS: session.busAddress, OUT: traffic }, stdio: "ignore",
    });
    await settled(async () => (existsSync(traffic) ? readFileSync(traffic, "utf8") : ""), (text) => text.includes("NameAcquired"), 30_000);

    const user = join(dir, "user");
    mkdirSync(user, { recursive: true, mode: 0o700 });
    writeFileSync(join(user, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada", allowScreen: false, allowControl: false }));
    const answers = join(dir, "answers.json");
    const notchSeen = join(dir, "notch-seen");
    const started = Date.now();
    npm = spawn("npm", ["start", "--silent"], {
      cwd: ROOT, stdio: "ignore",
      env: {
        ...session.env, WENDLE_USER_DATA: user, NODE_OPTIONS: `--import=${HOOK}`,
        WENDLE_TEST_HOME_CALLS: JSON.stringify([["setSurface", "home"], ["desktopSession"]]), WENDLE_TEST_HOME_ANSWER: answers,
        // The keys GNOME gives are known once the app has asked its portal, after Home is up.
        WENDLE_TEST_HOME_UNTIL: "offers",
        // Home is opened once the notch was seen on its own.
        WENDLE_TEST_HOME_AFTER: notchSeen,
      },
    });
    left.push(npm.pid!);
    const after = join(dir, "after.png");
    // The notch's tab, beside the top bar's centre (its clock): its plate and edge show on the black bar.
    const tab = notchBounds({ x: 0, y: 0, ...GNOME_SCREEN }, false, false, { x: 0, y: 32, width: GNOME_SCREEN.width, height: GNOME_SCREEN.height - 32 });
    const tabPixel = { x: tab.x + Math.round(tab.width / 2), y: 4 };
    const notchPainted = () => distance(pixelAt(after, tabPixel.x, tabPixel.y), pixelAt(before, tabPixel.x, tabPixel.y));
    // GNOME paints what X maps on its next frame: screenshots are taken until it shows, for at most two minutes (the start included).
    const notchShown = await settled(async () => { await session.screenshot(after); return notchPainted(); }, (distance) => distance > 24 || npm!.exitCode !== null, 120_000);
    expect(notchShown, `the notch on GNOME's top bar at ${JSON.stringify(tabPixel)}; the app's windows: ${JSON.stringify(appWindows(session.env))}`).toBeGreaterThan(24);
    // The notch's window keeps clear of the middle of the top bar, where GNOME shows its clock.
    const notch = appWindows(session.env).filter((w) => w.y === 0 && w.height <= 48);
    expect(notch.length).toBeGreaterThan(0);
    for (const w of notch) expect({ left: w.x > GNOME_SCREEN.width / 2 + 60 || w.x + w.width < GNOME_SCREEN.width / 2 - 60 }).toEqual({ left: true });
    writeFileSync(notchSeen, "");
    const read = () => { try { return JSON.parse(readFileSync(answers, "utf8")) as Array<{ ok: boolean; value?: unknown; error?: string }>; } catch { return null; } };
    const answered = await settled(async () => read(), (value) => value !== null || npm!.exitCode !== null, 240_000);
    const appLog = () => { try { return readFileSync(join(user, "logs", "wendle.log"), "utf8").slice(-2_000); } catch { return "no log"; } };
    expect(answered, appLog()).not.toBeNull();
    left.push(...descendants(npm.pid!));
    const [shown, report] = read()!;
    expect(shown).toMatchObject({ ok: true });
    expect(report).toMatchObject({ ok: true, value: { kind: "wayland", label: "Wayland (GNOME)", offers: { desktopKeys: true } } });
    const lines = Object.fromEntries((report!.value as { lines: Array<{ power: string; line: string; given: boolean }> }).lines.map((l) => [l.power, l]));
    // GNOME's portal offers screen sharing and typing, asked the first time; it binds no global keys.
    expect(lines.screen).toMatchObject({ line: "Screen pictures: GNOME asks you the first time, in its screen sharing dialog." });
    expect(lines.control).toMatchObject({ line: "Typing and clicking in other apps: GNOME asks you the first time." });
    expect(lines.keys).toMatchObject({ given: false, line: "GNOME does not give Ondrel global keys in this Wayland session. Use the notch, Home or the wake phrase." });

    // Home is an X window through XWayland, on the screen: GNOME paints it.
    const home = await settled(async () => appWindows(session.env).filter((w) => w.width >= 600 && w.height >= 400), (found) => found.length > 0 && viewable(session.env, found[0]!.x + 20, found[0]!.y + 20), 60_000);
    expect(home.length).toBeGreaterThan(0);
    const centre = { x: home[0]!.x + Math.round(home[0]!.width / 2), y: home[0]!.y + Math.round(home[0]!.height / 2) };
    const homePainted = () => distance(pixelAt(after, centre.x, centre.y), pixelAt(before, centre.x, centre.y));
    const homeShown = await settled(async () => { await session.screenshot(after); return homePainted(); }, (distance) => distance > 24, 60_000);
    expect(homeShown, "Home's middle on GNOME's screenshot").toBeGreaterThan(24);

    // With sharing off nothing asked the portal for a screen cast.
    const calls = readFileSync(traffic, "utf8").split("\n").filter((line) => /member=(CreateSession|SelectSources|Start)\b/.test(line));
    expect(calls).toEqual([]);
    console.log(`[gnome] npm start to Home and Settings' answer: ${Math.round((Date.now() - started) / 1000)} s`);
  });
});
