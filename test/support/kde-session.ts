// A headless KDE Plasma Wayland session's compositor, as Plasma starts it for
// a person: its own runtime folder, home and session bus, a private empty
// bus standing in for the system bus, PipeWire and WirePlumber first, then
// `kwin_wayland --virtual --xwayland`, which serves global shortcuts
// (kglobalaccel) in its own process and starts XWayland as its child. The
// installed binary carries a file capability this machine refuses at exec:
// a copy (which has none) runs instead. KDE's portal backend starts only for
// a bus whose activation environment names the Wayland socket, KDE and Qt's
// Wayland platform, so that is set before anything asks the portal.
// Everything is ended by its pid.
import { spawnSync, type ChildProcess, type SpawnSyncReturns } from "node:child_process";
import { chmodSync, closeSync, copyFileSync, existsSync, linkSync, mkdirSync, openSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { has, logged, startSessionBase, xwaylandOf } from "./compositor-session.js";
import { alive } from "./private-home.js";
import { endSession } from "./private-session.js";
import { settled } from "./xvfb.js";
import { plainSocketAddress } from "../../apps/desktop/shared/bus-address.js";
import { qtKeyLabel } from "../../apps/desktop/main/platform/kde/qt-keys.js";

const KWIN = "/usr/bin/kwin_wayland";
const KDE_PORTAL = "/usr/lib/x86_64-linux-gnu/libexec/xdg-desktop-portal-kde";
export const hasKdeSession = existsSync(KWIN) && existsSync(KDE_PORTAL)
  && ["Xwayland", "pipewire", "wireplumber", "dbus-daemon", "dbus-update-activation-environment", "xprop", "convert"].every(has);
export const KDE_SCREEN = Object.freeze({ width: 1440, height: 900 });
const START_MS = 90_000;
const SCREENSHOT = "org.kde.KWin.ScreenShot2";
const SCREENSHOT_CALL = join(import.meta.dirname, "kwin-screenshot.mjs");
/** QImage's 32-bit formats (RGB32, ARGB32, ARGB32 premultiplied): each pixel B, G, R, A in memory. */
const BGRA_FORMATS = new Set([4, 5, 6]);

export interface KdeSession {
  /** The session's environment for a client: its bus, runtime folder, home, Wayland socket and XWayland display. */
  env: Record<string, string>;
  /** XWayland's display (":N"); KWin's XWayland asks no authority file. */
  display: string;
  busAddress: string;
  /** The session's own link to Node: KWin lets it take screenshots and give input as a person's hand. */
  trustedNode: string;
  /** A picture of the whole compositor, as KWin paints it, written as PNG to `path`. */
  screenshot(path: string): Promise<void>;
  /** Ends KWin and everything the session started, and removes its folders. */
  stop(): Promise<void>;
}

/** Whether X's root window names a window manager: KWin manages XWayland's windows once it does. */
const managed = (env: Record<string, string>) => /window id # 0x/.test(spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env, encoding: "utf8", timeout: 10_000 }).stdout ?? "");

/** Starts the session under `dir` (which it removes when stopped); resolves once KWin manages XWayland and answers screenshots. */
export async function startKdeSession(dir: string): Promise<KdeSession> {
  const started: ChildProcess[] = [];
  let address = "";
  let xwayland: number | null = null;
  const stop = async () => {
    await endSession({ started, ...(address ? { address } : {}), folders: [dir] });
    // KWin's own child ends with it; one that outstayed it is ended here.
    if (xwayland !== null && alive(xwayland)) process.kill(xwayland, "SIGKILL");
  };
  try {
    const base = await startSessionBase(dir, { name: "KDE", portals: ["kde.portal"] }, started);
    address = base.address;
    const bin = join(dir, "bin");
    mkdirSync(bin, { recursive: true });
    copyFileSync(KWIN, join(bin, "kwin_wayland"));
    // KWin answers its screenshot interface, and offers its fake input protocol, only to a program whose desktop entry asks for it. The app's
    // own entries name Node, and KWin reads the first entry naming the caller's program: the caller is
    // Node under a name of the session's own (a link where the folders share a file system, else a copy).
    const picturer = join(bin, "screen-picture");
    try { linkSync(realpathSync(process.execPath), picturer); } catch { copyFileSync(process.execPath, picturer); chmodSync(picturer, 0o755); }
    const applications = join(base.env.XDG_DATA_HOME!, "applications");
    mkdirSync(applications, { recursive: true });
    writeFileSync(join(applications, "test-screen-picture.desktop"), [
      "[Desktop Entry]", "Type=Application", "Name=Test screen picture", "NoDisplay=true", `Exec=${picturer}`, `X-KDE-DBUS-Restricted-Interfaces=${SCREENSHOT}`, "X-KDE-Wayland-Interfaces=org_kde_kwin_fake_input", "",
    ].join("\n"));
    const kwin = logged(join(bin, "kwin_wayland"), ["--virtual", "--xwayland", "--width", String(KDE_SCREEN.width), "--height", String(KDE_SCREEN.height)], base.env, join(dir, "kwin.log"));
    started.push(kwin);
    const x = await settled(async () => xwaylandOf(kwin.pid!), (found) => found !== null || kwin.exitCode !== null, START_MS);
    if (!x) throw new Error(`KWin started no XWayland (see ${join(dir, "kwin.log")}).`);
    xwayland = x.pid;
    alive(x.pid);
    const client: Record<string, string> = {
      ...base.env, WAYLAND_DISPLAY: "wayland-0", DISPLAY: x.display, ...(x.xauthority ? { XAUTHORITY: x.xauthority } : {}),
      QT_QPA_PLATFORM: "wayland", KDE_FULL_SESSION: "true", KDE_SESSION_VERSION: "5",
    };
    if (!(await settled(async () => managed(client), (yes) => yes || kwin.exitCode !== null, START_MS))) throw new Error("KWin does not manage XWayland's windows.");
    if (!(await settled(() => owned(address, SCREENSHOT), (yes) => yes || kwin.exitCode !== null, START_MS))) throw new Error("KWin offers no screenshots.");
    const names = ["WAYLAND_DISPLAY", "DISPLAY", "XDG_CURRENT_DESKTOP", "QT_QPA_PLATFORM", "KDE_FULL_SESSION", "KDE_SESSION_VERSION"];
    const told = spawnSync("dbus-update-activation-environment", names, { env: client, stdio: "ignore", timeout: 20_000 });
    if (told.status !== 0) throw new Error("The session bus's activation environment could not be set.");
    return { env: client, display: x.display, busAddress: address, trustedNode: picturer, screenshot: (path) => kwinScreenshot(picturer, address, path, join(dir, "kwin.log")), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** One call on the session bus at `address`: the reply's body. */
async function busCall(address: string, destination: string, path: string, iface: string, member: string, signature = "", body: unknown[] = []): Promise<unknown[]> {
  const dbus = (await import("dbus-next")).default;
  const bus = dbus.sessionBus({ busAddress: plainSocketAddress(address) });
  try {
    const reply = await bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
    return reply?.body ?? [];
  } finally {
    bus.disconnect();
  }
}

/** Whether a client owns `name` on the bus. */
async function owned(address: string, name: string): Promise<boolean> {
  const [yes] = await busCall(address, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "NameHasOwner", "s", [name]);
  return yes === true;
}

const ACCEL = "org.kde.kglobalaccel";
/**
 * Presses a shortcut an app bound through KDE's shortcut portal, as KWin's
 * global shortcut service does on the key: the service's component holding a
 * shortcut of that name is asked to invoke it, which it reports pressed (as
 * the portal then does to the app). It reports no release.
 */
export async function pressKdeShortcut(session: KdeSession, name: string): Promise<void> {
  const [paths] = await busCall(session.busAddress, ACCEL, "/kglobalaccel", "org.kde.KGlobalAccel", "allComponents");
  for (const path of Array.isArray(paths) ? paths as string[] : []) {
    const [names] = await busCall(session.busAddress, ACCEL, path, `${ACCEL}.Component`, "shortcutNames", "s", ["default"]);
    if (!Array.isArray(names) || !names.includes(name)) continue;
    await busCall(session.busAddress, ACCEL, path, `${ACCEL}.Component`, "invokeShortcut", "ss", [name, "default"]);
    return;
  }
  throw new Error(`KDE holds no shortcut "${name}" (its components: ${JSON.stringify(paths)}).`);
}

/** The shortcuts Plasma's shortcut service holds for a component, each with its keys in use ("Ctrl+Alt+Space"). */
export async function kdeShortcutsOf(session: KdeSession, component: string): Promise<Record<string, string[]>> {
  // A component not registered yet is none.
  const [path] = await busCall(session.busAddress, ACCEL, "/kglobalaccel", "org.kde.KGlobalAccel", "getComponent", "s", [component]).catch(() => []);
  if (typeof path !== "string") return {};
  const [names] = await busCall(session.busAddress, ACCEL, String(path), `${ACCEL}.Component`, "shortcutNames", "s", ["default"]);
  const held: Record<string, string[]> = {};
  for (const name of Array.isArray(names) ? names as string[] : []) {
    const [keys] = await busCall(session.busAddress, ACCEL, "/kglobalaccel", "org.kde.KGlobalAccel", "shortcut", "as", [[component, name, "", ""]]);
    held[name] = (Array.isArray(keys) ? keys : []).map((key) => qtKeyLabel(Number(key)));
  }
  return held;
}

/**
 * KWin's own picture of its whole screen: the raw pixels come down a file
 * descriptor the call hands over (written after the reply), then ImageMagick
 * writes them as PNG. The call is made by the session's own link to Node,
 * the program its desktop entry allows.
 */
async function kwinScreenshot(picturer: string, address: string, path: string, kwinLog: string): Promise<void> {
  const raw = `${path}.raw`;
  // A call KWin did not answer is asked again, up to three times; the last reason and KWin's own last words are kept.
  let asked: SpawnSyncReturns<string> | null = null;
  for (let attempt = 0; attempt < 3 && asked?.status !== 0; attempt += 1) {
    rmSync(raw, { force: true });
    const fd = openSync(raw, "w");
    try {
      asked = spawnSync(picturer, [SCREENSHOT_CALL, address], { stdio: ["ignore", "pipe", "pipe", fd], encoding: "utf8", timeout: 30_000 });
    } finally {
      closeSync(fd);
    }
  }
  try {
    if (asked?.status !== 0) {
      const said = existsSync(kwinLog) ? readFileSync(kwinLog, "utf8").trim().split("\n").slice(-8).join("\n") : "";
      throw new Error(`KWin took no screenshot (${asked?.signal ?? asked?.status}): ${asked?.stderr.trim()}\nKWin's log ends:\n${said}`);
    }
    const results = JSON.parse(asked.stdout) as Record<string, unknown>;
    const [width, height, stride, format] = ["width", "height", "stride", "format"].map((key) => Number(results[key]));
    if (!BGRA_FORMATS.has(format!) || stride !== width! * 4) throw new Error(`KWin's screenshot came in a form not read here (${asked.stdout}).`);
    const size = stride * height!;
    const written = await settled(async () => statSync(raw).size, (bytes) => bytes >= size, 30_000);
    if (written < size) throw new Error("KWin wrote no whole screenshot.");
    const converted = spawnSync("convert", ["-size", `${width}x${height}`, "-depth", "8", `bgra:${raw}`, "-alpha", "off", path], { timeout: 60_000 });
    if (converted.status !== 0 || !existsSync(path)) throw new Error("KWin's screenshot could not be written as PNG.");
  } finally {
    rmSync(raw, { force: true });
  }
}
