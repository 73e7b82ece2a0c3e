import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../desktop/shared/clock.js";
import type { AccessibilityConnection } from "../base/atspi-bus.js";
import { createAtspiControls } from "./atspi-controls.js";
import { createFrontApp, FRONT_NAME_CHARS } from "./front-app.js";
import { fakeBus, ROOT, SHOWN, window, type FakeApp, type FakeObject } from "../../../test/fakes/atspi/index.js";

const OWN = 10;
const ownTree = (pid: number | null) => pid === null || pid === OWN;
const app = (pid: number, name: string, frames: Record<string, FakeObject>): FakeApp => ({
  pid, objects: { [ROOT]: { role: "application", name, children: Object.keys(frames) }, ...frames },
});
const inactive = (name: string) => window([], { name, states: SHOWN });

/** XWayland's answer: it names only X windows, here an X terminal behind the Wayland window in front. */
const xScreen = { frontName: async () => "xterm", ownKeyboard: async () => false };

describe("the app in front, under Wayland from the accessibility bus", () => {
  it.each([
    ["another app's one active window: named", { ":1.5": app(50, "gedit", { "/w": window([], { name: "notes.txt" }) }), ":1.9": app(OWN, "wendle", { "/o": inactive("Home") }) }, "gedit", false],
    ["the app's own active window: its own, no other app named", { ":1.5": app(50, "gedit", { "/w": inactive("notes.txt") }), ":1.9": app(OWN, "wendle", { "/o": window([], { name: "Home" }) }) }, "", true],
    ["two active windows: neither is guessed", { ":1.5": app(50, "gedit", { "/w": window([]) }), ":1.6": app(60, "zenity", { "/z": window([]) }) }, "", false],
    ["no active window: none", { ":1.5": app(50, "gedit", { "/w": inactive("notes.txt") }) }, "", false],
    ["a long name: cut as X's is", { ":1.5": app(50, "g".repeat(200), { "/w": window([]) }) }, "g".repeat(FRONT_NAME_CHARS), false],
  ])("%s", async (_name, apps, name, own) => {
    const controls = createAtspiControls({ env: {}, clock: createFakeClock(), isOwn: ownTree, connection: fakeBus(apps).connection });
    const front = createFrontApp({ session: "wayland", screen: xScreen, controls });
    expect(await front.frontName()).toBe(name);
    expect(await front.ownFront()).toBe(own);
    controls.dispose();
  });

  it("names nothing without an accessibility bus, rather than XWayland's X window", async () => {
    const connection: AccessibilityConnection = { get: async () => null, onConnect: () => () => {}, reset: () => {}, dispose: () => {} };
    const controls = createAtspiControls({ env: {}, clock: createFakeClock(), isOwn: ownTree, connection });
    const front = createFrontApp({ session: "wayland", screen: xScreen, controls });
    expect([await front.frontName(), await front.ownFront()]).toEqual(["", false]);
    controls.dispose();
  });

  it("under X asks the X connection, and says nothing without one", async () => {
    const apps = { ":1.5": app(50, "gedit", { "/w": window([]) }) };
    const controls = createAtspiControls({ env: {}, clock: createFakeClock(), isOwn: ownTree, connection: fakeBus(apps).connection });
    const x = createFrontApp({ session: "x11", screen: { frontName: async () => "xterm", ownKeyboard: async () => true }, controls });
    expect([await x.frontName(), await x.ownFront()]).toEqual(["xterm", true]);
    const failing = createFrontApp({ session: "x11", screen: { frontName: () => Promise.reject(new Error("gone")), ownKeyboard: () => Promise.reject(new Error("gone")) }, controls });
    expect([await failing.frontName(), await failing.ownFront()]).toEqual(["", false]);
    const none = createFrontApp({ session: "none", screen: null, controls });
    expect([await none.frontName(), await none.ownFront()]).toEqual(["", false]);
    controls.dispose();
  });
});
