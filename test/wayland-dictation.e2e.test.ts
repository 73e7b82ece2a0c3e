// Dictation into a native Wayland app: Weston with XWayland and a seat, a
// GTK dialog on Wayland itself (which XWayland's X server never sees), the
// desktop's accessibility bus, and the runtime's reader naming the window
// with the keyboard from it. The destination pastes through the desktop's
// remote desktop portal (a fake one on a private bus that records the keysyms)
// while the dialog keeps the keyboard, takes Voice edit's selection from the
// dialog's field, refuses a window of the app's own process tree, and leaves
// the words on the clipboard once the keyboard went to another app. The same
// reading names the app in front for the features outside dictation.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock, hostClock } from "../apps/desktop/shared/clock.js";
import { createMemoryPlatform } from "../apps/desktop/main/platform/memory/index.js";
import { createRemoteDesktopInput, KEYSYMS } from "../apps/desktop/main/platform/portal/remote-desktop.js";
import { NO_KEPT_TOKEN } from "../apps/portal/restore-token.js";
import { createAccessibleFocus } from "../apps/desktop/main/dictation/accessible-focus.js";
import { createAccessibleFrontApplication } from "../apps/desktop/main/screen/accessible-front.js";
import type { FrontApplication } from "../apps/desktop/main/platform/port.js";
import { createDictationDestination, DESTINATION_SENTENCES, keyboardMovedSentence, type DestinationClient } from "../apps/desktop/main/dictation/dictation-destination.js";
import { createAtspiControls, processTree } from "../apps/runtime/desktop/atspi-controls.js";
import { createFrontApp } from "../apps/runtime/desktop/front-app.js";
import { startFakePortal, type FakePortal } from "./fakes/portal/index.js";
import { hasAccessibilityBus, startAccessibilityBus } from "./support/accessibility-bus.js";
import { selectInField } from "./support/atspi-field.js";
import { endSession } from "./support/private-session.js";
import { startSeatedWeston, type Weston } from "./support/weston.js";
import { settled, startXvfb } from "./support/xvfb.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const silent = { debug() {}, info() {}, warn() {}, error() {} };
const PASTE: Array<[number, number]> = [[KEYSYMS.Control, 1], [KEYSYMS.v, 1], [KEYSYMS.v, 0], [KEYSYMS.Control, 0]];
const host = hostClock(() => ({ now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval }));

describe.skipIf(!has("weston") || !has("Xwayland") || !has("Xvfb") || !has("zenity") || !has("xprop") || !hasAccessibilityBus())("dictation into a native Wayland app", { timeout: 120_000 }, () => {
  const started: ChildProcess[] = [];
  let dir = "";
  let env: NodeJS.ProcessEnv = {};
  let weston: Weston | undefined;
  let portal: FakePortal | undefined;
  /** The processes whose windows are the app's own. */
  const ownRoots: number[] = [];
  let controls: ReturnType<typeof createAtspiControls>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "wendle-wayland-dictation-"));
    const home = join(dir, "home");
    mkdirSync(home);
    const x = await startXvfb();
    started.push(x.xvfb);
    weston = await startSeatedWeston(dir, x.display);
    env = {
      PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: weston.runtimeDir, XDG_CONFIG_HOME: join(home, ".config"), XDG_DATA_HOME: join(home, ".local/share"),
      XDG_CACHE_HOME: join(home, ".cache"), WAYLAND_DISPLAY: weston.socket, DISPLAY: weston.display, XDG_SESSION_TYPE: "wayland",
    };
    env.DBUS_SESSION_BUS_ADDRESS = await startAccessibilityBus(env, (child) => started.push(child));
    portal = await startFakePortal(env.DBUS_SESSION_BUS_ADDRESS, { remoteDesktop: true });
    controls = createAtspiControls({ env, clock: host, isOwn: (pid) => processTree(ownRoots)(pid) });
  }, 90_000);

  afterAll(async () => {
    controls?.dispose();
    portal?.close();
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    // The dialogs first, then the bus and its services; Weston and its X host once nothing draws on them.
    const last = started.splice(0, 1);
    await endSession({ started, address, folders: [] });
    await weston?.stop();
    await endSession({ started: last, folders: dir ? [dir] : [] });
  }, 60_000);

  /** A GTK dialog drawn by Wayland itself, not XWayland. */
  function dialog(args: string[]): ChildProcess {
    const child = spawn("zenity", args, { env: { ...env, GDK_BACKEND: "wayland", DISPLAY: "" }, stdio: "ignore" });
    started.push(child);
    return child;
  }

  /** Waits until the window with the keyboard is the one of `pid`. */
  const keyboardIn = (pid: number) => settled(() => controls.keyboard(), (read) => read.available && read.window?.pid === pid);

  function destination() {
    const clock = createFakeClock();
    // The portal client's deadlines run on a clock of their own that never moves: the bus answers in its own time.
    const busClock = createFakeClock();
    const platform = createMemoryPlatform({ platform: "linux" });
    const input = createRemoteDesktopInput({ busAddress: env.DBUS_SESSION_BUS_ADDRESS, clock: busClock, log: silent, token: NO_KEPT_TOKEN, withheld: "No portal.", refused: "No." });
    const asked: Array<[string, unknown]> = [];
    let ticket = 0;
    const client: DestinationClient = {
      async captureDictationTarget(value) { asked.push(["target", value]); return { targetId: `t-${++ticket}`, app: (value as { app: string }).app, tier: "paste", category: "other" }; },
      async insertDictation(value) { asked.push(["insert", value]); return { inserted: true, method: "paste", confirmed: false }; },
    };
    const channels = new Map<string, (value?: unknown) => Promise<unknown>>();
    const runtime = {
      keyboardWindow: async () => JSON.parse(JSON.stringify(await controls.keyboard())) as unknown,
      keyboardSelection: async (id: unknown) => JSON.parse(JSON.stringify(await controls.selectedIn(id as string))) as unknown,
    };
    const made = createDictationDestination({
      handle: (name, fn) => { channels.set(name, fn as never); return () => { channels.delete(name); }; },
      clipboard: platform.clipboard, input, focus: createAccessibleFocus({ client: async () => runtime, withheld: "No accessibility bus." }),
      providerRequest: (work) => work(), local: async () => client, ensure: async () => client,
      onboarded: () => true, mayInsert: async () => true, lastSurfaceToggle: () => null, missionDone: () => {}, clock, log: silent as never,
    });
    /** A channel's answer; the fake clock moves on while the bus answers, so the destination's short waits pass. */
    async function call(name: string, value?: unknown): Promise<unknown> {
      const run = channels.get(name)!(value);
      let done = false;
      void run.then(() => { done = true; }, () => { done = true; });
      while (!done) { clock.advance(25); await new Promise((resolve) => setTimeout(resolve, 5)); }
      return run;
    }
    const dispose = () => { made.dispose(); input.dispose(); };
    return { call, asked, platform, dispose };
  }

  it("names the Wayland dialog with the keyboard, which XWayland does not, and pastes into it through the portal", async () => {
    const entry = dialog(["--entry", "--title=Rename", "--text=New name", "--entry-text=hello world"]);
    const read = await keyboardIn(entry.pid!);
    expect(read).toEqual({ available: true, window: { id: expect.any(String), app: "zenity", title: "Rename", pid: entry.pid, own: false } });
    // The X server XWayland runs names no window in front: the dialog is none of its clients.
    const active = spawnSync("xprop", ["-root", "_NET_ACTIVE_WINDOW"], { env: { ...env, DISPLAY: weston!.display }, encoding: "utf8" }).stdout;
    expect(active).not.toMatch(/window id # 0x[1-9a-f]/);

    const d = destination();
    portal!.keysyms.length = 0;
    expect(await d.call("dictation-target")).toMatchObject({ app: "zenity" });
    expect(d.asked[0]).toEqual(["target", { app: "zenity", pid: entry.pid }]);
    expect(await d.call("dictation-insert", { targetId: "t-1", text: "Ada" })).toEqual({ inserted: true, method: "paste" });
    expect(portal!.keysyms).toEqual(PASTE);

    // Voice edit: what is selected in the dialog's field comes through AT-SPI's Text.
    await selectInField(env, entry.pid!, 6, 11);
    await d.call("dictation-target", { purpose: "edit" });
    expect(d.asked.at(-1)).toEqual(["target", { purpose: "edit", selection: "world", app: "zenity", pid: entry.pid }]);

    // Another app takes the keyboard before the words go in: they stay on the clipboard, no key is sent.
    portal!.keysyms.length = 0;
    await d.call("dictation-target");
    const other = dialog(["--info", "--title=Elsewhere", "--text=Another app"]);
    await keyboardIn(other.pid!);
    await expect(d.call("dictation-insert", { targetId: "t-3", text: "Lost words" })).rejects.toThrow(keyboardMovedSentence("zenity"));
    expect(portal!.keysyms).toEqual([]);
    expect(d.platform.clipboard.readText()).toBe("Lost words");
    d.dispose();
  });

  it("refuses a window of the app's own process tree", async () => {
    const own = dialog(["--info", "--title=Home", "--text=The app's own"]);
    ownRoots.push(own.pid!);
    await keyboardIn(own.pid!);
    expect(await controls.keyboard()).toMatchObject({ window: { own: true } });
    const d = destination();
    await expect(d.call("dictation-target")).rejects.toThrow(DESTINATION_SENTENCES.ownWindow);
    expect(d.asked).toEqual([]);
    d.dispose();
  });

  it("names the app in front for the other features too, which XWayland cannot, and the app's own as its own", async () => {
    const front = createFrontApp({ session: "wayland", screen: null, controls });
    const own = dialog(["--info", "--title=Card", "--text=Also the app's own"]);
    ownRoots.push(own.pid!);
    await keyboardIn(own.pid!);
    expect([await front.frontName(), await front.ownFront()]).toEqual(["", true]);
    const other = dialog(["--entry", "--title=Draft", "--text=Subject"]);
    await keyboardIn(other.pid!);
    expect([await front.frontName(), await front.ownFront()]).toEqual(["zenity", false]);
  });

  it("tells the app another app coming to the front, the app's own as its own", async () => {
    const runtime = {
      keyboardWindow: async () => JSON.parse(JSON.stringify(await controls.keyboard())) as unknown,
      keyboardSelection: async () => ({ available: true, text: null }),
      waitForKeyboardChange: async (since?: unknown) => JSON.parse(JSON.stringify(await controls.keyboardChanges(typeof since === "string" ? Number(since) : -1, 15_000))) as unknown,
    };
    const front = createAccessibleFrontApplication({ focus: createAccessibleFocus({ client: async () => runtime, withheld: "No accessibility bus." }), local: async () => runtime, clock: host });
    const told: Array<FrontApplication | null> = [];
    front.onChanged((app) => told.push(app));
    try {
      const named = dialog(["--entry", "--title=Told", "--text=Name"]);
      const seen = await settled(async () => told, (list) => list.some((app) => app?.pid === named.pid));
      expect(seen.find((app) => app?.pid === named.pid)).toMatchObject({ name: "zenity", className: "zenity", title: "Told" });
      const own = dialog(["--info", "--title=Own card", "--text=The app's own"]);
      ownRoots.push(own.pid!);
      expect((await settled(async () => told, (list) => list.at(-1)?.own === true)).at(-1)).toMatchObject({ own: true, pid: own.pid });
    } finally {
      front.dispose();
    }
  });
});
