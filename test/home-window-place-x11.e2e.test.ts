// Where Home's first window lands when a person starts the app with
// `npm start` on a fresh home, on a bare X server and under openbox, read
// from the X server as a person's tools see it: inside the screen's work
// area, frame and all, and centred in it at the size Home takes there. The
// launcher's browser comes up while the app loads, so the app makes Home the
// moment its X connection is up: what it knows of the screen by then is what
// places the window.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { staleTargets } from "../scripts/build-freshness.mjs";
import { findChromium } from "../scripts/bootstrap.mjs";
import { workspaceHomeSize } from "../apps/desktop/shared/notch/placement.js";
import { endLauncher, privateHomeEnv, serviceHomeEnv } from "./support/private-home.js";
import { removeAppFolder } from "./support/profile-folder.js";
import { xWindowFacts, type WindowFacts } from "./support/x-window-facts.js";
import { BARE_AND_OPENBOX, endProcess, settled, startDesktop, startXvfb } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const SCREEN = { width: 1280, height: 800 };
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const ready = Boolean(findChromium()) && ["Xvfb", "openbox", "xprop", "xwininfo", "xdotool"].every(has);

interface Box { x: number; y: number; width: number; height: number }

const inside = (box: Box, area: Box) => box.x >= area.x && box.y >= area.y && box.x + box.width <= area.x + area.width && box.y + box.height <= area.y + area.height;
const seen = (f: WindowFacts) => ({ viewable: f.viewable, x: f.x, y: f.y, width: f.width, height: f.height });

beforeAll(() => {
  // Nothing left to build, so the launcher runs the app in its own process as it does for a person.
  const stale = staleTargets(ROOT);
  if (stale.length > 0) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), ...stale], { stdio: "ignore" });
}, 240_000);

describe.skipIf(!ready).each(BARE_AND_OPENBOX)("Home's first window after npm start %s", { timeout: 180_000 }, (_desktop, windowManager) => {
  let dir = "";
  let xvfb: ChildProcess | undefined;
  let desktop: ChildProcess[] = [];
  let npm: ChildProcess | undefined;

  afterAll(async () => {
    await endLauncher(npm, "SIGTERM");
    for (const child of desktop.reverse()) await endProcess(child);
    await endProcess(xvfb);
    if (dir) await removeAppFolder(dir);
  });

  it("lies inside the work area, centred in it at Home's size there", async () => {
    dir = mkdtempSync(join(tmpdir(), "wendle-home-place-"));
    const started = await startXvfb(SCREEN);
    xvfb = started.xvfb;
    const { display } = started;
    desktop = await startDesktop(display, serviceHomeEnv(join(dir, "desktop")), { windowManager, compositor: false });
    npm = spawn("npm", ["start", "--silent"], { cwd: ROOT, stdio: "ignore", env: privateHomeEnv(join(dir, "person"), { DISPLAY: display }) });
    const tools = xWindowFacts({ ...process.env, DISPLAY: display });
    // Home's window: the app's one main window on a first start, shown with its title.
    const homeWindow = () => tools.run("xdotool", ["search", "--onlyvisible", "--classname", "^wendle$"]).trim().split("\n").filter(Boolean).map(Number)
      .find((wid) => tools.run("xdotool", ["getwindowname", String(wid)]).startsWith("Ondrel")) ?? 0;
    const xid = await settled(async () => homeWindow(), (wid) => wid !== 0 || npm!.exitCode !== null, 120_000);
    expect(xid).not.toBe(0);
    // The work area the window manager names; without one, the whole screen.
    const named = /_NET_WORKAREA\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(tools.run("xprop", ["-root", "_NET_WORKAREA"]));
    const area: Box = named ? { x: Number(named[1]), y: Number(named[2]), width: Number(named[3]), height: Number(named[4]) } : { x: 0, y: 0, ...SCREEN };
    const size = workspaceHomeSize(area);
    const wanted: Box = { x: Math.round(area.x + (area.width - size.width) / 2), y: Math.round(area.y + (area.height - size.height) / 2), width: size.width, height: size.height };
    // The page's own window where the X server has it on the screen, inside a window manager's frame or not.
    const facts = await settled(async () => seen(tools.facts(xid)), (f) => f.viewable && f.x === wanted.x && f.y === wanted.y && f.width === wanted.width && f.height === wanted.height);
    expect(facts).toEqual({ viewable: true, ...wanted });
    expect(inside(facts, area)).toBe(true);
    if (windowManager) {
      // The frame too: its title bar and borders stay in the work area.
      const extents = await settled(async () => /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(tools.run("xprop", ["-id", String(xid), "_NET_FRAME_EXTENTS"])), Boolean);
      expect(extents).not.toBeNull();
      const [l, r, t, b] = extents!.slice(1).map(Number) as [number, number, number, number];
      expect(inside({ x: facts.x - l, y: facts.y - t, width: facts.width + l + r, height: facts.height + t + b }, area)).toBe(true);
    }
  });
});
