// The app in a Wayland session, as most Linux desktops now start: a headless
// Weston with XWayland, in a runtime folder, home and bus of its own. The
// app's windows go through XWayland (Home and the notch are X windows of the
// app's class there); Settings says which session this is and what it keeps
// from Ondrel (the app in front it names through the accessibility bus the
// session's bus starts); the shortcuts say why they are off; and a helper job that
// looks at the screen is told the session's sentence instead of being handed
// a picture of XWayland's empty root.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inputsOf, replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startDrivenApp, type DrivenApp, type WindowRow } from "./support/driven-app.js";
import { hasAccessibilityBus } from "./support/accessibility-bus.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { startWeston, type Weston } from "./support/weston.js";
import { settled } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const KEY = "sk-proj-" + "Wayland0Session1Kept2".repeat(3);
const KEYS_WITHHELD = "Weston does not give Ondrel global keys in this Wayland session. Use the notch, Home or the wake phrase.";
const FRONT_GIVEN = "The app in front: yes, through the accessibility bus.";
/** What a helper's look says where the desktop runs no screen-sharing portal. */
const SIGHT_MISSING = "Weston offers no screen sharing in this Wayland session, so helpers cannot see the screen here.";

/** The X windows on a display with the app's class, as `xwininfo` lists them. */
const appWindows = (display: string) => spawnSync("xwininfo", ["-root", "-tree"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout
  .split("\n").filter((line) => /"Wendle"\)/.test(line) && /\d+x\d+\+/.test(line));

/** What the X server says of one window: whether it is viewable (mapped, and every window above it too), and its frame on the root. */
const xState = (display: string, xid: number | "root") => {
  const out = spawnSync("xwininfo", xid === "root" ? ["-root"] : ["-id", String(xid)], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout;
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1] ?? Number.NaN);
  return { viewable: /Map State:\s+IsViewable/.test(out), x: read("Absolute upper-left X"), y: read("Absolute upper-left Y"), width: read("Width"), height: read("Height") };
};
type XState = ReturnType<typeof xState>;
const insideOf = (screen: XState) => (state: XState) => state.viewable && state.x >= 0 && state.y >= 0 && state.x + state.width <= screen.width && state.y + state.height <= screen.height;
/**
 * Viewable with nine tenths of it on the screen. Weston places the windows it
 * frames by its own reckoning and moves none an X client asks to move: the first
 * place it gives a window depends on when it reads the window's size, and each
 * map after an unmap may move the frame 32 pixels up and left, so a window nearly
 * the screen's size may stand a few rows or columns over an edge.
 */
const mostlyOn = (screen: XState) => (state: XState) => {
  const seen = Math.max(0, Math.min(state.x + state.width, screen.width) - Math.max(state.x, 0)) * Math.max(0, Math.min(state.y + state.height, screen.height) - Math.max(state.y, 0));
  return state.viewable && seen >= 0.9 * state.width * state.height;
};

describe.skipIf(!hasKeyring || !has("weston") || !has("Xwayland") || !has("xwininfo"))("the app in a Wayland session", { timeout: 240_000 }, () => {
  let dir = "";
  let weston: Weston | undefined;
  let bus: PrivateBus;
  let openai: FakeOpenAI;
  let app: DrivenApp | undefined;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    dir = mkdtempSync(join(tmpdir(), "wendle-wayland-"));
    weston = await startWeston(dir);
    bus = await privateKeyring();
    openai = await startFakeOpenAI();
    openai.fallback(replies.text("Done."));
    const userData = join(bus.env.XDG_CONFIG_HOME, "WendleDesktop");
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const prefs = { onboarded: true, onboardingStep: "completed", name: "Ada", allowScreen: true, allowControl: true };
    app = await startDrivenApp({
      ...bus.env, DISPLAY: weston.display, WAYLAND_DISPLAY: weston.socket, XDG_SESSION_TYPE: "wayland", XDG_CURRENT_DESKTOP: "Weston",
      XDG_RUNTIME_DIR: weston.runtimeDir, OPENAI_BASE_URL: openai.baseUrl,
    }, (folder) => writeFileSync(join(folder, "preferences.json"), JSON.stringify(prefs)), userData);
    await app.ask("configure-key", { value: KEY });
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await openai?.close();
    await bus?.stop();
    await weston?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /**
   * What the X server says of the app's windows: the one of `surface` is
   * viewable (not mapped inside a frame the compositor keeps unmapped) and
   * inside the screen, where the app placed it when the compositor does not
   * manage it (one it manages it places itself, mostly on the screen); each window the app holds
   * hidden is not viewable.
   */
  const expectShownAlone = async (surface: string, placedByApp = true) => {
    const shown = (rows: WindowRow[]) => rows.find((row) => row.surface === surface && row.visible && typeof row.xid === "number");
    const rows = await settled(() => app!.ask("windows") as Promise<WindowRow[]>, (listed) => shown(listed) !== undefined, 60_000);
    const row = shown(rows);
    expect(row, JSON.stringify(rows.map(({ surface, visible, xid }) => ({ surface, visible, xid })))).toBeDefined();
    const screen = xState(weston!.display, "root");
    const onScreen = placedByApp ? insideOf(screen) : mostlyOn(screen);
    const state = await settled(async () => xState(weston!.display, row!.xid!), onScreen, 60_000);
    expect({ surface, viewable: state.viewable, inside: onScreen(state) }, JSON.stringify({ state, screen, bounds: row!.bounds })).toEqual({ surface, viewable: true, inside: true });
    if (placedByApp) expect({ surface, at: [state.x, state.y] }).toEqual({ surface, at: [row!.bounds.x, row!.bounds.y] });
    for (const hidden of rows.filter((candidate) => !candidate.visible && typeof candidate.xid === "number")) {
      const { viewable } = await settled(async () => xState(weston!.display, hidden.xid!), (read) => !read.viewable, 30_000);
      expect({ surface: hidden.surface, viewable }).toEqual({ surface: hidden.surface, viewable: false });
    }
  };

  const bridge = (name: string, ...args: unknown[]) => app!.ask("bridge", { name, value: JSON.stringify(args) });

  it("shows Home and the notch as X windows through XWayland, and Settings says what the session keeps back", async () => {
    // The notch first, as after every start of an onboarded app; then Home opened from it.
    expect(await settled(() => app!.ask("surface-count", { name: "notch", selector: "body" }) as Promise<number>, (count) => count > 0, 60_000)).toBeGreaterThan(0);
    await expectShownAlone("notch");
    // The floating cursor stays in the notch: XWayland cannot tell it where the pointer is over the person's
    // apps, and the compositor would paint its screen-sized window whole over them.
    const overlays = (await app!.ask("windows") as WindowRow[]).filter((row) => row.surface === "overlay");
    expect(overlays.map(({ surface, visible }) => ({ surface, visible })).filter((row) => row.visible)).toEqual([]);
    for (const overlay of overlays.filter((row) => typeof row.xid === "number")) expect(xState(weston!.display, overlay.xid!).viewable).toBe(false);
    await app!.ask("surface-bridge", { name: "notch", value: JSON.stringify(["residentAction", "home-overview"]) });
    expect(await settled(() => app!.ask("homeVisible") as Promise<boolean>, (visible) => visible, 60_000)).toBe(true);
    await expectShownAlone("home", false);
    // Home and the notch are X windows of the app's class, mapped on XWayland's screen.
    expect(await settled(async () => appWindows(weston!.display).length, (count) => count >= 2, 60_000)).toBeGreaterThanOrEqual(2);
    const report = await bridge("desktopSession") as { kind: string; label: string; lines: Array<{ power: string; given: boolean; line: string }> };
    expect(report).toMatchObject({ kind: "wayland", label: "Wayland (Weston)" });
    // Where the desktop's accessibility bus is installed the session's bus starts it, and its one active frame names the app in front.
    const bus = hasAccessibilityBus();
    expect(report.lines.filter((line) => !line.given).map((line) => line.power)).toEqual(["screen", "keys", "control", ...(bus ? [] : ["front", "controls"])]);
    if (bus) expect(report.lines.find((line) => line.power === "front")).toEqual({ power: "front", given: true, line: FRONT_GIVEN });

    await bridge("setSurface", "home");
    await app!.ask("press", { selector: '[role="tab"]:has-text("Settings")' });
    await app!.ask("press", { selector: 'nav.wendle-settings-sidebar button:has-text("General")' });
    const shown = await settled(() => app!.ask("text-of", { selector: "#settings-desktop-session" }) as Promise<string>, (text) => text.includes(KEYS_WITHHELD), 30_000);
    expect(shown).toContain("Wayland (Weston)");
    expect(shown).toContain(KEYS_WITHHELD);
    // Reading other apps' controls is told as the one reading of the bus found it.
    expect(shown).toContain(bus ? "Reading other apps’ buttons and fields: yes" : "Reading other apps needs the desktop's accessibility service.");
    if (bus) expect(shown).toContain(FRONT_GIVEN);
  });

  it("tells a helper job that the desktop shares no screen instead of showing it a picture", async () => {
    openai.script(
      replies.toolCall("look_at_screen", {}),
      replies.toolCall("finish", { result: "Could not see." }),
    );
    const job = await bridge("startAgent", { prompt: "What is on my screen?", mode: "agent", allowScreen: true }) as { id: string };
    const done = await settled(() => bridge("getAgent", job.id) as Promise<{ status: string }>, (j) => j.status === "completed" || j.status === "failed", 90_000);
    expect(done.status).toBe("completed");
    const outputs = openai.requests.flatMap((request) => inputsOf(request)).filter((input) => input.type === "function_call_output").map((input) => String(input.output));
    expect(outputs.some((output) => output.includes(SIGHT_MISSING))).toBe(true);
  });
});
