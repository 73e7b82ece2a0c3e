// The app as a person starts it in a desktop session, for the tests of a
// desktop: `npm start` on a set-up profile with screen sharing off, the
// bridge calls of Home's page made from outside the app (the shell fixture
// loaded through NODE_OPTIONS), the app's X windows read from XWayland, and
// the portal's traffic on the session's bus written down from the start.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { staleTargets } from "../../scripts/build-freshness.mjs";
import { pixelAt } from "./compositor-session.js";
import { alive, descendants } from "./private-home.js";
import { settled } from "./xvfb.js";

const ROOT = join(import.meta.dirname, "..", "..");
const HOOK = join(ROOT, "test", "fixtures", "shell", "home-call.mjs");

export interface Rect { x: number; y: number; width: number; height: number }

/** Nothing left to build, so the launcher runs the app in its own process as it does for a person. */
export function buildIfStale(): void {
  const stale = staleTargets(ROOT);
  if (stale.length > 0) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), ...stale], { stdio: "ignore" });
}

/** The app's X windows on XWayland's screen, with their place, from `xwininfo`. */
export function appWindows(env: Record<string, string>): Rect[] {
  const out = spawnSync("xwininfo", ["-root", "-tree"], { env, encoding: "utf8" }).stdout;
  return out.split("\n").filter((line) => /"Wendle"\)/.test(line)).flatMap((line) => {
    const m = /(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+(-?\d+)\+(-?\d+)/.exec(line);
    return m ? [{ width: Number(m[1]), height: Number(m[2]), x: Number(m[5]), y: Number(m[6]) }] : [];
  });
}

/** Whether one of the app's viewable X windows covers the point. */
export function viewable(env: Record<string, string>, x: number, y: number): boolean {
  const ids = spawnSync("xdotool", ["search", "--onlyvisible", "--class", "Wendle"], { env, encoding: "utf8" }).stdout.trim().split("\n").filter(Boolean);
  return ids.map((id) => spawnSync("xdotool", ["getwindowgeometry", id], { env, encoding: "utf8" }).stdout)
    .some((geometry) => {
      const at = /Position: (-?\d+),(-?\d+)/.exec(geometry);
      const size = /Geometry: (\d+)x(\d+)/.exec(geometry);
      return at && size && x >= Number(at[1]) && y >= Number(at[2]) && x < Number(at[1]) + Number(size[1]) && y < Number(at[2]) + Number(size[2]);
    });
}

/** How far apart two colours are, channel by channel. */
export const distance = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));

/** A compositor's own picture of its screen, written as PNG. */
type Screenshot = (path: string) => Promise<void>;

/**
 * How far the point's colour on the compositor's screenshot `after` is from
 * its colour on `before`: the compositor paints what X maps on its next
 * frame, so screenshots are taken until it differs or `within` ms have gone.
 */
export function paintedAt(shoot: Screenshot, before: string, after: string, point: { x: number; y: number }, within: number, givenUp: () => boolean = () => false): Promise<number> {
  const apart = () => distance(pixelAt(after, point.x, point.y), pixelAt(before, point.x, point.y));
  return settled(async () => { await shoot(after); return apart(); }, (far) => far > 24 || givenUp(), within);
}

/** Home, an X window through XWayland, once viewable, and how far its middle on the compositor's screenshot is from `before`. */
export async function homePainted(env: Record<string, string>, shoot: Screenshot, before: string, after: string): Promise<{ home: Rect | undefined; distance: number }> {
  const found = await settled(async () => appWindows(env).filter((w) => w.width >= 600 && w.height >= 400), (list) => list.length > 0 && viewable(env, list[0]!.x + 20, list[0]!.y + 20), 60_000);
  const home = found[0];
  if (!home) return { home, distance: 0 };
  return { home, distance: await paintedAt(shoot, before, after, { x: home.x + Math.round(home.width / 2), y: home.y + Math.round(home.height / 2) }, 60_000) };
}

const WATCHED = [
  "type='method_call',interface='org.freedesktop.portal.ScreenCast'",
  "type='method_call',interface='org.freedesktop.portal.GlobalShortcuts'",
  "type='signal',interface='org.freedesktop.portal.Request',member='Response'",
];

export interface PortalTraffic {
  monitor: ChildProcess;
  /** The ScreenCast calls that open or start a session. */
  screenCastCalls(): string[];
  /** Whether a BindShortcuts call was made and a request was answered after it. */
  bindAnswered(): boolean;
}

/**
 * The portal's traffic on the session bus, from anyone, written to `file`
 * from now on: ScreenCast and GlobalShortcuts calls, and the answers to
 * requests. Resolves once the monitor listens.
 */
export async function watchPortalTraffic(env: Record<string, string>, address: string, file: string): Promise<PortalTraffic> {
  const monitor = spawn("sh", ["-c", `exec dbus-monitor --address "$ADDRESS" ${WATCHED.map((rule) => `"${rule}"`).join(" ")} > "$OUT"`], {
    env: { ...env, ADDRESS: address, OUT: file }, stdio: "ignore",
  });
  const text = () => (existsSync(file) ? readFileSync(file, "utf8") : "");
  await settled(async () => text(), (seen) => seen.includes("NameAcquired"), 30_000);
  return {
    monitor,
    screenCastCalls: () => text().split("\n").filter((line) => /interface=org\.freedesktop\.portal\.ScreenCast; member=(CreateSession|SelectSources|Start)\b/.test(line)),
    bindAnswered: () => /member=BindShortcuts\b[\s\S]*interface=org\.freedesktop\.portal\.Request; member=Response\b/.test(text()),
  };
}

export interface NpmStarted {
  npm: ChildProcess;
  user: string;
  /** Writes the file the bridge calls wait for: the test has seen the app's start on the screen. */
  seen(): void;
  /** The answers of the bridge calls, in order, once written (null if the app ended first or took longer than `within`). */
  answers(within: number): Promise<Array<{ ok: boolean; value?: unknown; error?: string }> | null>;
  /** The end of the app's own log, for a failure's message. */
  logTail(): string;
  /** Ends `npm start` and then whatever it left. */
  stop(): Promise<void>;
}

/**
 * `npm start` under `dir` on a set-up profile (Ada's, sharing and control off)
 * in the session `env`. Once `seen()` is called, Home's page makes `calls`
 * one after another; the last is made again until its answer has the field
 * `until` (what the app learns after its start).
 */
export function npmStart(dir: string, env: Record<string, string>, options: { calls: unknown[][]; until?: string }): NpmStarted {
  const user = join(dir, "user");
  mkdirSync(user, { recursive: true, mode: 0o700 });
  writeFileSync(join(user, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada", allowScreen: false, allowControl: false }));
  const answerFile = join(dir, "answers.json");
  const seenFile = join(dir, "start-seen");
  const npm = spawn("npm", ["start", "--silent"], {
    cwd: ROOT, stdio: "ignore",
    env: {
      ...env, WENDLE_USER_DATA: user, NODE_OPTIONS: `--import=${HOOK}`,
      WENDLE_TEST_HOME_CALLS: JSON.stringify(options.calls), WENDLE_TEST_HOME_ANSWER: answerFile,
      ...(options.until ? { WENDLE_TEST_HOME_UNTIL: options.until } : {}), WENDLE_TEST_HOME_AFTER: seenFile,
    },
  });
  const left: number[] = [npm.pid!];
  const read = () => { try { return JSON.parse(readFileSync(answerFile, "utf8")) as Array<{ ok: boolean; value?: unknown; error?: string }>; } catch { return null; } };
  return {
    npm, user,
    seen: () => writeFileSync(seenFile, ""),
    async answers(within) {
      const answered = await settled(async () => read(), (value) => value !== null || npm.exitCode !== null, within);
      left.push(...descendants(npm.pid!));
      return answered;
    },
    logTail: () => { try { return readFileSync(join(user, "logs", "wendle.log"), "utf8").slice(-2_000); } catch { return "no log"; } },
    async stop() {
      if (npm.exitCode === null && npm.signalCode === null) {
        left.push(...descendants(npm.pid!));
        const ended = new Promise((resolve) => npm.once("exit", resolve));
        npm.kill("SIGTERM");
        await ended;
      }
      for (const pid of left) if (alive(pid)) process.kill(pid, "SIGKILL");
    },
  };
}

/** What a desktop's suite has running: its folder, the session, and what the test started in it. */
export interface SessionSuite<S> { dir: string; session?: S; app?: NpmStarted; monitor?: ChildProcess }

/**
 * The hooks of a desktop's suite: the build brought up to date, the session
 * started under a folder of the suite's own; afterwards the app, the
 * monitor and the session ended, and the folder removed.
 */
export function sessionSuite<S extends { stop(): Promise<void> }>(prefix: string, start: (dir: string) => Promise<S>): SessionSuite<S> {
  const live: SessionSuite<S> = { dir: "" };
  beforeAll(async () => {
    buildIfStale();
    live.dir = mkdtempSync(join(tmpdir(), prefix));
    live.session = await start(join(live.dir, "session"));
  }, 240_000);
  afterAll(async () => {
    await live.app?.stop();
    live.monitor?.kill();
    await live.session?.stop();
    if (live.dir) rmSync(live.dir, { recursive: true, force: true });
  });
  return live;
}

/** What a desktop session gives its test: the clients' environment, its bus, and the compositor's screenshot. */
export interface WatchedSession { env: Record<string, string>; busAddress: string; screenshot: Screenshot; stop(): Promise<void> }

/**
 * The start a desktop's test watches: a screenshot of the session before it
 * (`before`; `after` is where later ones go), the portal's traffic from
 * then on, and `npm start` with the bridge calls `options` names.
 */
export async function startWatched<S extends WatchedSession>(live: SessionSuite<S>, options: { calls: unknown[][]; until?: string }) {
  const session = live.session!;
  const before = join(live.dir, "before.png");
  await session.screenshot(before);
  const portal = await watchPortalTraffic(session.env, session.busAddress, join(live.dir, "portal.log"));
  live.monitor = portal.monitor;
  const app = live.app = npmStart(live.dir, session.env, options);
  return { session, app, portal, before, after: join(live.dir, "after.png"), started: Date.now() };
}
