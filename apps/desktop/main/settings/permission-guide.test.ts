import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PlatformName } from "../platform/port.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import { createGate, REFUSED } from "../core/request-gate.js";
import { createShellFixture, DOCUMENT_URL } from "../shell/shell-fixture.test-support.js";
import { createShellState } from "../core/shell-state.js";
import { finishSetup, readSetup } from "../../shared/settings/desktop-access.js";
import { endSettingsStores, testSettings } from "./settings-stores.test-support.js";
import { boundedPermissionRequest, OTHER_OS_PAGE, unfinishedPrompt, WINDOWS_NO_PAGE, wirePermissionGuide } from "./permission-guide.js";
import { createFakeClock } from "../platform/clock.js";
import type { DesktopSession, SessionGiven } from "../../shared/desktop-session.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { createSurfaceLayer } from "../surfaces/surface-layer.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";

const credentials = {
  encryptString: async (text: string) => new TextEncoder().encode(text),
  decryptString: async (bytes: Uint8Array) => new TextDecoder().decode(bytes),
};

let dir = "";
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-guide-")); });
afterEach(() => {
  endSettingsStores();
  rmSync(dir, { recursive: true, force: true });
});

function setup(platformName: PlatformName = "darwin", options: { autoLoad?: boolean; session?: DesktopSession; sessionGiven?: () => Promise<SessionGiven>; layer?: SurfaceAdopter } = {}) {
  const s = createShellFixture({ platform: platformName, autoLoad: options.autoLoad });
  const state = createShellState();
  const home = s.make("home");
  state.home = home;
  home.show();
  const gate = createGate({
    platform: s.platform, registry: s.registry, documentUrl: DOCUMENT_URL, home: () => state.home, log: s.log,
    currentClient: () => null, stopRuntime: async () => {}, localClient: async () => { throw new Error("unused"); },
  });
  const settings = testSettings(dir, credentials, { env: {}, platform: platformName, now: () => 0 });
  const hooks = { reports: [] as boolean[], forgotten: 0, quits: [] as string[], syncs: 0 };
  const guide = wirePermissionGuide({
    handle: gate.handle,
    allCommand: (type, extra) => gate.allCommand(type, extra),
    platform: s.platform,
    state,
    makeWindow: s.factory.makeWindow,
    isReady: (window) => s.registry.ready.has(window),
    settings,
    clock: s.clock,
    log: s.log,
    screenContextReports: (on) => hooks.reports.push(on),
    forgetObservation: () => { hooks.forgotten += 1; },
    syncJobCards: () => { hooks.syncs += 1; },
    quit: () => hooks.quits.push(`quit after ${s.platform.relaunches} relaunch`),
    ...(options.session ? { session: options.session } : {}),
    ...(options.layer ? { layer: options.layer } : {}),
    ...(options.sessionGiven ? { sessionGiven: options.sessionGiven } : {}),
  });
  const call = (channel: string, ...args: unknown[]) => home.page.invoke(`wendle:${channel}`, args);
  const pushes = () => home.page.messages("wendle:command").filter((m) => (m as { type: string }).type === "permissions-changed").length;
  const script = s.platform.permissionScript;
  return { ...s, state, home, gate, settings, guide, hooks, call, pushes, script };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the grant rule of a finished guide", () => {
  // Starting from screen and control off; only a granted screen can turn anything on.
  it.each([
    // screen,          accessibility, screenConfigured, controlConfigured, allowScreen, allowControl, then screenConfigured, controlConfigured
    ["granted",          true,  false, false, true,  true,  true,  true],
    ["granted",          false, false, false, true,  false, true,  false],
    ["granted",          true,  false, true,  true,  false, true,  true],
    ["granted",          false, false, true,  true,  false, true,  true],
    ["granted",          true,  true,  false, false, false, true,  false],
    ["granted",          false, true,  false, false, false, true,  false],
    ["granted",          true,  true,  true,  false, false, true,  true],
    ["granted",          false, true,  true,  false, false, true,  true],
    ["denied",           true,  false, false, false, false, false, false],
    ["denied",           false, false, false, false, false, false, false],
    ["not-determined",   true,  false, true,  false, false, false, true],
    ["restricted",       false, true,  false, false, false, true,  false],
    ["unknown",          true,  true,  true,  false, false, true,  true],
  ])("screen %s, accessibility %s, chosen %s/%s", (screen, accessibility, screenConfigured, controlConfigured, allowScreen, allowControl, nextScreen, nextControl) => {
    const result = finishSetup({ allowScreen: false, allowControl: false }, { version: 1, screenConfigured, controlConfigured }, { screen, accessibility });
    expect(result.state).toEqual({ allowScreen, allowControl });
    expect(result.setup).toEqual({ version: 1, screenConfigured: nextScreen, controlConfigured: nextControl });
  });

  it("gives control to a person who turned the screen on in Settings but never chose control", () => {
    const result = finishSetup({ allowScreen: true, allowControl: false }, { version: 1, screenConfigured: true, controlConfigured: false }, { screen: "granted", accessibility: true });
    expect(result.state).toEqual({ allowScreen: true, allowControl: true });
  });

  it("counts only an exact true as Accessibility", () => {
    const result = finishSetup({ allowScreen: false, allowControl: false }, readSetup(), { screen: "granted", accessibility: "granted" });
    expect(result.state).toEqual({ allowScreen: true, allowControl: false });
  });
});

describe("native permission status", () => {
  it("reads macOS's three answers fresh on every request, never prompting for Accessibility", async () => {
    const s = setup("darwin");
    s.script.status.microphone = "not-determined";
    s.script.status.screen = "denied";
    s.script.accessibility = false;
    await expect(s.call("permissions")).resolves.toEqual({ microphone: "not-determined", screen: "denied", accessibility: false });
    s.script.status.microphone = "granted";
    await expect(s.call("permissions")).resolves.toMatchObject({ microphone: "granted" });
    expect(s.script.calls.filter((c) => c.startsWith("trust"))).toEqual(["trust", "trust"]);
  });

  it.each([
    ["denied", "denied"],
    ["restricted", "restricted"],
    ["not-determined", "granted"],
    ["unknown", "granted"],
  ] as const)("on Windows reports a %s microphone as %s, the screen and Accessibility as given", async (os, reported) => {
    const s = setup("win32");
    s.script.status.microphone = os;
    s.script.status.screen = "denied";
    s.script.accessibility = false;
    await expect(s.call("permissions")).resolves.toEqual({ microphone: reported, screen: "granted", accessibility: true });
  });

  it("on Windows a failing microphone query still reads as granted", async () => {
    const s = setup("win32");
    s.platform.permissions.getMediaAccessStatus = () => { throw new Error("no answer"); };
    await expect(s.call("permissions")).resolves.toEqual({ microphone: "granted", screen: "granted", accessibility: true });
  });

  it.each([
    ["a capture source with a picture", async () => [{ id: "screen:0:0", name: "Screen", displayId: "1", thumbnail: { width: 1, height: 1, bitmap: new Uint8Array(4) } }], "granted"],
    ["no capture source (no display)", async () => [], "restricted"],
    ["a source without a picture", async () => [{ id: "screen:0:0", name: "Screen", displayId: "1", thumbnail: null }], "denied"],
    ["a failing capture", async () => { throw new Error("X went away"); }, "denied"],
  ])("on Linux reads the screen from %s and has no Accessibility", async (_name, sources, screen) => {
    const s = setup("linux");
    s.script.status.microphone = "denied";
    s.script.accessibility = true;
    s.platform.captureSources = sources as typeof s.platform.captureSources;
    await expect(s.call("permissions")).resolves.toEqual({ microphone: "denied", screen, accessibility: false });
    expect(s.platform.captureRequests.at(-1)).toEqual({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } });
  });

  it.each([
    ["offered, before the person agreed: asked nothing yet", { offered: true, kept: false }, "not-determined", 0, true, "Screen pictures: Sway asks you the first time, in its screen sharing dialog."],
    ["offered with the consent kept: granted without casting a frame", { offered: true, kept: true }, "granted", 0, true, "Screen pictures: yes, through the desktop’s screen sharing, as you agreed."],
    ["offered, but the tools that read its frames missing: the packages named", { offered: true, kept: false, missing: "Screen pictures here need GStreamer’s PipeWire tools. Install them with: sudo apt-get install gstreamer1.0-tools gstreamer1.0-pipewire" }, "not-determined", 0, false,
      "Screen pictures here need GStreamer’s PipeWire tools. Install them with: sudo apt-get install gstreamer1.0-tools gstreamer1.0-pipewire"],
    ["not offered: the session's sentence stands", { offered: false, kept: false }, "denied", 1, false, "Sway does not let Ondrel take pictures of the screen in this Wayland session, so it cannot see your apps here."],
  ])("under Wayland with the desktop's screen sharing %s", async (_name, sharing, screen, probes, given, line) => {
    const s = setup("linux", { session: { kind: "wayland", desktop: "Sway", xwayland: true } });
    s.script.status.microphone = "granted";
    s.platform.desktopCapture.sharing = async () => sharing;
    s.platform.captureSources = async () => {
      if (!sharing.offered) throw new Error("withheld");
      return [{ id: "screen:0:0", name: "Screen", displayId: "1", thumbnail: { width: 1, height: 1, bitmap: new Uint8Array(4) } }];
    };
    await expect(s.call("permissions")).resolves.toMatchObject({ screen });
    // A status check never opens the desktop's consent dialog, nor casts the screen.
    expect(s.platform.captureRequests).toHaveLength(probes);
    const report = await s.call("desktop-session") as { lines: Array<{ power: string; given: boolean; line: string }> };
    expect(report.lines.find((line) => line.power === "screen")).toMatchObject({ given, line });
  });

  it.each([
    ["the accessibility bus there: named through it", async () => ({ front: true }), { given: true, line: "The app in front: yes, through the accessibility bus." }],
    ["no bus: the session's sentence", async () => ({ front: false }), { given: false, line: "Sway tells Ondrel which app is in front only for X11 apps in this Wayland session." }],
    ["the runtime not answering: the session's sentence", () => Promise.reject(new Error("runtime gone")), { given: false }],
  ])("under Wayland names the app in front with %s", async (_name, sessionGiven, front) => {
    const s = setup("linux", { session: { kind: "wayland", desktop: "Sway", xwayland: true }, sessionGiven });
    s.platform.desktopCapture.sharing = async () => ({ offered: false, kept: false });
    const report = await s.call("desktop-session") as { lines: Array<{ power: string; given: boolean; line: string }> };
    expect(report.lines.find((line) => line.power === "front")).toMatchObject(front);
  });

  it("on Linux zeroes the probe's picture before answering", async () => {
    const s = setup("linux");
    const bitmap = new Uint8Array([9, 9, 9, 255]);
    s.platform.captureSources = async () => [{ id: "screen:0:0", name: "Screen", displayId: "1", thumbnail: { width: 1, height: 1, bitmap } }];
    await s.call("permissions");
    expect([...bitmap]).toEqual([0, 0, 0, 0]);
  });
});

describe("asking for a permission", () => {
  it("prompts for the macOS microphone once a run, then opens its privacy page", async () => {
    const s = setup("darwin");
    s.script.status.microphone = "not-determined";
    s.script.prompt = async () => false;
    await expect(s.call("request-permission", "microphone")).resolves.toMatchObject({ microphone: "not-determined" });
    expect(s.script.calls.filter((c) => c.startsWith("ask"))).toEqual(["ask:microphone"]);
    expect(s.pushes()).toBe(1);
    await s.call("request-permission", "microphone");
    expect(s.script.calls.filter((c) => c.startsWith("ask"))).toHaveLength(1);
    expect(s.platform.opened).toEqual(["x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"]);
    expect(s.pushes()).toBe(2);
  });

  it("answers a granted kind at once, without a prompt or a push", async () => {
    const s = setup("darwin");
    await expect(s.call("request-permission", "screen")).resolves.toEqual({ microphone: "granted", screen: "granted", accessibility: true });
    expect(s.platform.captureRequests).toEqual([]);
    expect(s.pushes()).toBe(0);
  });

  it.each([["denied"], ["restricted"]] as const)("opens the page of a %s macOS screen instead of prompting", async (status) => {
    const s = setup("darwin");
    s.script.status.screen = status;
    await s.call("request-permission", "screen");
    expect(s.platform.captureRequests).toEqual([]);
    expect(s.platform.opened).toEqual(["x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture"]);
  });

  it("asks macOS for Screen Recording through a 1 × 1 source list and Accessibility through the trust prompt", async () => {
    const s = setup("darwin");
    s.script.status.screen = "not-determined";
    s.script.accessibility = false;
    await s.call("request-permission", "screen");
    expect(s.platform.captureRequests).toEqual([{ types: ["screen"], thumbnailSize: { width: 1, height: 1 } }]);
    await s.call("request-permission", "accessibility");
    expect(s.script.calls).toContain("trust:prompt");
    await s.call("request-permission", "accessibility");
    expect(s.platform.opened).toEqual(["x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility"]);
  });

  it.each([["microphone"], ["screen"]] as const)("gives up on an unanswered %s prompt after 15 s, and the next press opens the page", async (kind) => {
    const s = setup("darwin");
    s.script.status[kind] = "not-determined";
    let answer: (granted: boolean) => void = () => {};
    s.script.prompt = () => new Promise((resolve) => { answer = resolve; });
    s.platform.captureSources = () => new Promise(() => {});
    const request = s.call("request-permission", kind);
    request.catch(() => {});
    await settle();
    expect(s.guide.nativeDialogDepth()).toBe(1);
    s.clock.advance(14_999);
    await settle();
    expect(s.guide.nativeDialogDepth()).toBe(1);
    s.clock.advance(1);
    await expect(request).rejects.toThrow(unfinishedPrompt(kind));
    expect(unfinishedPrompt("screen")).toBe("macOS did not finish the Screen Recording permission request. Open System Settings > Privacy & Security > Screen Recording and enable Wendle. If access still appears disabled, quit and reopen Wendle.");
    expect(s.guide.nativeDialogDepth()).toBe(0);
    expect(s.pushes()).toBe(0);
    // The prompt answering late changes nothing.
    answer(true);
    await settle();
    expect(s.pushes()).toBe(0);
    await s.call("request-permission", kind);
    expect(s.platform.opened).toHaveLength(1);
  });

  it("sends a denied Windows microphone to its settings page and does nothing for a granted one", async () => {
    const s = setup("win32");
    s.script.status.microphone = "denied";
    await s.call("request-permission", "microphone");
    expect(s.platform.opened).toEqual(["ms-settings:privacy-microphone"]);
    expect(s.script.calls.filter((c) => c.startsWith("ask"))).toEqual([]);
  });

  it("never prompts on Linux, and still tells every window", async () => {
    const s = setup("linux");
    s.platform.captureSources = async () => [];
    await expect(s.call("request-permission", "accessibility")).resolves.toEqual({ microphone: "granted", screen: "restricted", accessibility: false });
    expect(s.script.calls.filter((c) => c.startsWith("ask") || c === "trust:prompt")).toEqual([]);
    expect(s.platform.opened).toEqual([]);
    expect(s.pushes()).toBe(1);
  });

  it.each([["request-permission"], ["open-settings"]])("refuses an unknown kind on %s", async (channel) => {
    const s = setup("darwin");
    for (const kind of ["camera", "", 3, null, { kind: "microphone" }]) await expect(s.call(channel, kind)).rejects.toThrow("Invalid permission.");
    expect(s.platform.opened).toEqual([]);
  });
});

describe("the bounded prompt wait", () => {
  it("takes only the microphone and the screen", async () => {
    const clock = createFakeClock(0);
    const operation = vi.fn(async () => true);
    await expect(boundedPermissionRequest(clock, operation, "accessibility")).rejects.toThrow("Invalid permission request.");
    expect(operation).not.toHaveBeenCalled();
  });

  it("settles with the prompt's own answer or failure and leaves no timer behind", async () => {
    const clock = createFakeClock(0);
    await expect(boundedPermissionRequest(clock, async () => "answer", "microphone")).resolves.toBe("answer");
    await expect(boundedPermissionRequest(clock, async () => { throw new Error("prompt broke"); }, "screen")).rejects.toThrow("prompt broke");
    expect(clock.pending()).toBe(0);
  });
});

describe("privacy pages", () => {
  it.each([
    ["darwin", "screen", "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture"],
    ["win32", "microphone", "ms-settings:privacy-microphone"],
    ["win32", "screen", WINDOWS_NO_PAGE],
    ["win32", "accessibility", WINDOWS_NO_PAGE],
    ["linux", "microphone", OTHER_OS_PAGE],
  ] as const)("on %s the %s page: %s", async (os, kind, outcome) => {
    const s = setup(os);
    const opening = s.call("open-settings", kind);
    if (outcome.includes(":privacy") || outcome.startsWith("x-apple")) {
      await expect(opening).resolves.toBeUndefined();
      expect(s.platform.opened).toEqual([outcome]);
    } else {
      await expect(opening).rejects.toThrow(outcome);
      expect(s.platform.opened).toEqual([]);
    }
  });
});

describe("finishing the guide", () => {
  it("turns screen and control on once, raises the epoch only on a change and tells every window", async () => {
    const s = setup("darwin");
    const first = await s.call("finish-permission-setup");
    expect(first).toMatchObject({ allowScreen: true, allowControl: true });
    expect(JSON.parse(readFileSync(join(dir, "preferences.json"), "utf8")).desktopAccessSetup).toEqual({ version: 1, screenConfigured: true, controlConfigured: true });
    expect(s.state.permissionEpoch).toBe(1);
    expect(s.hooks).toMatchObject({ reports: [true], forgotten: 1 });
    expect(s.pushes()).toBe(1);
    await s.call("finish-permission-setup");
    expect(s.state.permissionEpoch).toBe(1);
    expect(s.hooks.reports).toEqual([true]);
    expect(s.pushes()).toBe(2);
  });

  it("leaves a person's earlier 'off' alone", async () => {
    const s = setup("darwin");
    s.settings.save({ allowScreen: false });
    await expect(s.call("finish-permission-setup")).resolves.toMatchObject({ allowScreen: false, allowControl: false });
    expect(s.state.permissionEpoch).toBe(0);
  });

  it("is refused to windows other than Home and the guide", async () => {
    const s = setup("darwin");
    const notch = s.make("notch");
    await expect(notch.page.invoke("wendle:finish-permission-setup")).rejects.toThrow(REFUSED);
    await expect(notch.page.invoke("wendle:screen-access-test")).rejects.toThrow(REFUSED);
    await expect(notch.page.invoke("wendle:permissions")).resolves.toMatchObject({ microphone: "granted" });
    s.guide.showGuide();
    await expect((s.state.guide as MemoryWindow).page.invoke("wendle:finish-permission-setup")).resolves.toMatchObject({ allowScreen: true });
  });
});

describe("the guide window", () => {
  it("is made once, under the top edge of the display nearest the pointer, and put in front of Home", () => {
    const s = setup("darwin");
    s.platform.displays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 }, scaleFactor: 2 },
      { id: 2, bounds: { x: 1512, y: -200, width: 1921, height: 1080 }, workArea: { x: 1512, y: -200, width: 1921, height: 1040 }, scaleFactor: 1 },
    ];
    s.platform.cursor = { x: 2000, y: 100 };
    s.guide.showGuide();
    const guide = s.state.guide!;
    expect(s.registry.windowSurfaces.get(guide)).toBe("permissions");
    expect(guide.getBounds()).toEqual({ x: 1512 + Math.round((1921 - 440) / 2), y: -200, width: 440, height: 420 });
    expect(guide.options).toMatchObject({ alwaysOnTop: true, skipTaskbar: true, resizable: false, transparent: true });
    expect(guide.isVisible() && guide.isFocused()).toBe(true);
    expect(s.home.isVisible()).toBe(false);
    expect(s.state).toMatchObject({ guideRequested: true, residentPresentation: "permissions", surfaceEpoch: 1 });
    s.guide.hideGuide();
    expect(guide.isVisible()).toBe(false);
    expect(s.state.guideRequested).toBe(false);
    s.platform.cursor = { x: 10, y: 10 };
    s.guide.showGuide();
    expect(s.state.guide).toBe(guide);
    expect(guide.getBounds()).toMatchObject({ x: Math.round((1512 - 440) / 2), y: 0 });
    expect(s.hooks.syncs).toBe(3);
  });

  // The window kept its fixed 420 px whatever its page showed: a white block below a short step.
  it("takes the height its page measures, within the display's work area, only when the guide asks", async () => {
    const layer = createSurfaceLayer({ handle: () => () => {}, log: { warn: () => {} } });
    const s = setup("linux", { layer });
    s.platform.displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 760 }, scaleFactor: 1 }];
    s.platform.cursor = { x: 10, y: 10 };
    s.guide.showGuide();
    const guide = s.state.guide as MemoryWindow;
    // The page has the whole window as its view here, less a 56 px bar the browser draws above it.
    const fit = (content: unknown, viewport: unknown = guide.getBounds().height - 56) => guide.page.invoke("wendle:fit-permission-guide", [{ content, viewport }]);
    await expect(fit(236.4)).resolves.toEqual({ height: 237 + 56 });
    expect(guide.getBounds()).toEqual({ x: Math.round((1280 - 440) / 2), y: 0, width: 440, height: 293 });
    // Cut to the rounded card its page measured: its corners, and the bar's room below it, are the desktop's.
    const covers = (x: number, y: number) => (guide.shape ?? []).some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
    expect(guide.shape).toEqual([]);
    layer.drawn(guide, { layout: { width: 440, height: 237 }, boxes: [{ x: 0, y: 0, width: 440, height: 237, radius: 16 }] });
    expect([covers(220, 150), covers(0, 0), covers(439, 236), covers(0, 150), covers(220, 260)]).toEqual([true, false, false, true, false]);
    await expect(fit(1_200)).resolves.toEqual({ height: 760 });
    expect(guide.getBounds().height).toBe(760);
    layer.drawn(guide, { layout: { width: 440, height: 704 }, boxes: [{ x: 0, y: 0, width: 440, height: 704, radius: 16 }] });
    expect([covers(220, 700), covers(439, 703), covers(439, 292), covers(220, 740)]).toEqual([true, false, true, false]);
    await fit(300);
    s.guide.hideGuide();
    s.guide.showGuide();
    expect(guide.getBounds().height).toBe(356);
    for (const bad of [0, -5, Number.NaN, "300", 10_000, undefined]) await expect(fit(bad)).rejects.toThrow("Invalid permission guide size.");
    await expect(guide.page.invoke("wendle:fit-permission-guide", [300])).rejects.toThrow("Invalid permission guide size.");
    await expect(s.call("fit-permission-guide", { content: 200, viewport: 300 })).rejects.toThrow();
    expect(guide.getBounds().height).toBe(356);
    layer.dispose();
  });

  // Under GNOME the guide covered the top bar's clock: on Linux it starts where the work area does.
  it.each([
    ["GNOME's top bar", { x: 0, y: 32, width: 1440, height: 868 }, { y: 32, height: 420 }],
    ["no panel", { x: 0, y: 0, width: 1440, height: 900 }, { y: 0, height: 420 }],
    ["a work area that leaves little room", { x: 0, y: 32, width: 1440, height: 300 }, { y: 32, height: 300 }],
  ])("on Linux is placed inside the work area, below %s", (_name, workArea, bounds) => {
    const s = setup("linux");
    s.platform.displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea, scaleFactor: 1 }];
    s.platform.cursor = { x: 700, y: 5 };
    s.guide.showGuide();
    expect(s.state.guide!.getBounds()).toEqual({ x: Math.round((1440 - 440) / 2), width: 440, ...bounds });
  });

  it("shows only once its page is ready, again at each reload while asked for, and never during a capture", () => {
    const s = setup("darwin", { autoLoad: false });
    s.guide.showGuide();
    const guide = s.state.guide as MemoryWindow;
    expect(guide.isVisible()).toBe(false);
    s.state.captureBusy = true;
    guide.page.playLoad(guide.page.loads[0]);
    expect(guide.isVisible()).toBe(false);
    s.state.captureBusy = false;
    guide.page.playLoad(guide.page.loads[0]);
    expect(guide.isVisible()).toBe(true);
    s.guide.hideGuide();
    guide.page.playLoad(guide.page.loads[0]);
    expect(guide.isVisible()).toBe(false);
  });

  it("is made again after it was destroyed, and the old one's loads are ignored", () => {
    const s = setup("darwin");
    s.guide.showGuide();
    const first = s.state.guide!;
    first.destroy();
    s.guide.showGuide();
    const second = s.state.guide!;
    expect(second).not.toBe(first);
    s.guide.revealGuide(first);
    expect(second.isVisible()).toBe(true);
    s.guide.dispose();
    expect(second.isDestroyed()).toBe(true);
    expect(s.state.guide).toBeNull();
    expect(s.gate.channels()).toEqual([]);
  });
});

describe("quit and reopen", () => {
  it("answers first, then registers the relaunch and quits on the next turn", async () => {
    const s = setup("darwin");
    await expect(s.call("screen-access-reopen")).resolves.toEqual({ reopening: true });
    expect(s.hooks.quits).toEqual([]);
    s.clock.flush();
    expect(s.hooks.quits).toEqual(["quit after 1 relaunch"]);
  });

  it("refuses when this shell cannot start the app again, and keeps running", async () => {
    const s = setup("linux");
    delete (s.platform.app as { relaunch?: unknown }).relaunch;
    await expect(s.call("screen-access-reopen")).rejects.toThrow("Ondrel cannot reopen itself here. Quit it and open it again.");
    s.clock.flush();
    expect(s.hooks.quits).toEqual([]);
  });
});

it("leaves no channel, window listener or timer behind once disposed with its guide open", () => {
  const s = setup();
  s.guide.showGuide();
  s.guide.dispose();
  s.end();
  expectNothingLeft(s.platform, { clock: s.clock });
});
