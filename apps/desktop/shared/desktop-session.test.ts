import { describe, expect, it } from "vitest";
import { accessibilityLine, readDesktopSession, sessionLabel, sessionPowerLines, withheldSentence } from "./desktop-session.js";

describe("the graphical session", () => {
  it.each([
    ["bare X", { DISPLAY: ":0" }, { kind: "x11", desktop: null, xwayland: false }, "X11"],
    ["an X11 session of Xfce", { DISPLAY: ":0", XDG_SESSION_TYPE: "x11", XDG_CURRENT_DESKTOP: "XFCE" }, { kind: "x11", desktop: "Xfce", xwayland: false }, "X11 (Xfce)"],
    ["GNOME on Wayland", { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0", XDG_SESSION_TYPE: "wayland", XDG_CURRENT_DESKTOP: "ubuntu:GNOME" }, { kind: "wayland", desktop: "GNOME", xwayland: true }, "Wayland (GNOME)"],
    ["Plasma on Wayland", { DISPLAY: ":1", WAYLAND_DISPLAY: "wayland-0", XDG_CURRENT_DESKTOP: "KDE" }, { kind: "wayland", desktop: "KDE Plasma", xwayland: true }, "Wayland (KDE Plasma)"],
    ["Sway, named by its socket", { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-1", SWAYSOCK: "/run/user/1000/sway-ipc.sock" }, { kind: "wayland", desktop: "Sway", xwayland: true }, "Wayland (Sway)"],
    ["a compositor without XWayland", { WAYLAND_DISPLAY: "wayland-0", XDG_SESSION_TYPE: "wayland" }, { kind: "wayland", desktop: null, xwayland: false }, "Wayland"],
    // An X11 session that has a Wayland socket lying about (a nested compositor) stays X11.
    ["X11 said outright", { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-9", XDG_SESSION_TYPE: "x11" }, { kind: "x11", desktop: null, xwayland: false }, "X11"],
    // A desktop name that is not plain words is not shown.
    ["a strange desktop name", { DISPLAY: ":0", XDG_CURRENT_DESKTOP: "<script>" }, { kind: "x11", desktop: null, xwayland: false }, "X11"],
    ["no display at all", {}, { kind: "none", desktop: null, xwayland: false }, "No graphical session"],
  ])("reads %s", (_name, env, session, label) => {
    expect(readDesktopSession(env)).toEqual(session);
    expect(sessionLabel(readDesktopSession(env))).toBe(label);
  });

  it("gives everything under X, and under Wayland withholds the screen, keys, control and the front app, each in its own sentence", () => {
    const x11 = sessionPowerLines(readDesktopSession({ DISPLAY: ":0" }));
    expect(x11.every((line) => line.given)).toBe(true);
    const gnome = readDesktopSession({ DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0", XDG_CURRENT_DESKTOP: "GNOME" });
    const lines = sessionPowerLines(gnome);
    expect(lines.filter((line) => !line.given).map((line) => line.power)).toEqual(["screen", "keys", "control", "front"]);
    expect(withheldSentence(gnome, "keys")).toBe("GNOME does not give Ondrel global keys in this Wayland session. Use the notch, Home or the wake phrase.");
    expect(lines.find((line) => line.power === "controls")).toMatchObject({ given: true });
    // Without XWayland the app has nowhere to show its windows, and says so.
    const bare = readDesktopSession({ WAYLAND_DISPLAY: "wayland-0" });
    expect(withheldSentence(bare, "overlays")).toBe("This desktop offers no XWayland, so Ondrel cannot show its windows here.");
    expect(sessionPowerLines(readDesktopSession({}))).toEqual([]);
    // Where the desktop's portal shares the screen, pictures come through it, and the line says how.
    const sharing = sessionPowerLines(gnome, { screen: true });
    expect(sharing.filter((line) => !line.given).map((line) => line.power)).toEqual(["keys", "control", "front"]);
    expect(sharing[0]).toEqual({ power: "screen", given: true, line: "Screen pictures: yes, through the desktop’s screen sharing, as you agreed." });
    expect(withheldSentence(gnome, "screen", { screen: true })).toBeNull();
    expect(withheldSentence(gnome, "screen", { screen: false })).toBe("GNOME does not let Ondrel take pictures of the screen in this Wayland session, so it cannot see your apps here.");
    for (const line of [...x11, ...lines, ...sharing]) expect(line.line).not.toMatch(/macOS|Mac\b|Keychain|System Settings/);
  });

  it("says given for keys and control where the desktop's portals gave them, and still withholds the rest", () => {
    const gnome = readDesktopSession({ DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0", XDG_CURRENT_DESKTOP: "GNOME" });
    const lines = sessionPowerLines(gnome, { keys: true, control: true });
    expect(lines.filter((line) => !line.given).map((line) => line.power)).toEqual(["screen", "front"]);
    expect(lines.find((line) => line.power === "keys")!.line).toBe("Global keys: yes, set in GNOME’s own shortcut dialog.");
    expect(lines.find((line) => line.power === "control")!.line).toBe("Typing in other apps: yes, as you allowed in GNOME’s dialog.");
    expect(withheldSentence(gnome, "keys", { keys: true })).toBeNull();
    expect(withheldSentence(gnome, "control", { keys: true })).toMatch(/does not let Ondrel type/);
    // Under X the portals change nothing.
    expect(sessionPowerLines(readDesktopSession({ DISPLAY: ":0" }), { keys: false })).toEqual(sessionPowerLines(readDesktopSession({ DISPLAY: ":0" })));
  });

  // GNOME's portal offers screen sharing and typing before the person was asked: Settings said "does not let".
  it.each([
    ["screen", "Screen pictures: GNOME asks you the first time, in its screen sharing dialog."],
    ["keys", "Global keys: GNOME asks you the first time, in its own shortcut dialog."],
    ["control", "Typing and clicking in other apps: GNOME asks you the first time."],
  ] as const)("says %s is asked about the first time where the portal offers it and the person has not agreed yet", (power, line) => {
    const gnome = readDesktopSession({ DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0", XDG_CURRENT_DESKTOP: "GNOME" });
    const lines = sessionPowerLines(gnome, { [power]: "asks" });
    expect(lines.find((l) => l.power === power)).toEqual({ power, given: true, asks: true, line });
    expect(withheldSentence(gnome, power, { [power]: "asks" })).toBeNull();
    // Under X there is no question to ask: the power is simply there.
    expect(sessionPowerLines(readDesktopSession({ DISPLAY: ":0" }), { [power]: "asks" }).find((l) => l.power === power)).toEqual({ power, given: true, line: sessionPowerLines(readDesktopSession({ DISPLAY: ":0" })).find((l) => l.power === power)!.line });
  });

  it("names GNOME's own custom shortcuts the app added as the keys that work, and the portal's binding still first", () => {
    const gnome = readDesktopSession({ DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0", XDG_CURRENT_DESKTOP: "GNOME" });
    expect(sessionPowerLines(gnome, { customKeys: true }).find((l) => l.power === "keys")).toEqual({
      power: "keys", given: true, line: "Global keys: yes, as GNOME’s own keyboard shortcuts. Press Ctrl + Alt + Space to talk and again to send, or Ctrl + Alt + Period to type. "
        + "For Voice edit, select text, press Ctrl + Alt + E, say the change, then press it again.",
    });
    expect(withheldSentence(gnome, "keys", { customKeys: true })).toBeNull();
    expect(sessionPowerLines(gnome, { keys: true, customKeys: true }).find((l) => l.power === "keys")!.line).toBe("Global keys: yes, set in GNOME’s own shortcut dialog.");
  });

  const GNOME = { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0", XDG_CURRENT_DESKTOP: "GNOME" };
  it.each([
    ["Wayland with the accessibility bus", GNOME, { front: true }, true, "The app in front: yes, through the accessibility bus."],
    ["Wayland without it", GNOME, { front: false }, false, "GNOME tells Ondrel which app is in front only for X11 apps in this Wayland session."],
    ["Wayland, nothing known yet", GNOME, {}, false, "GNOME tells Ondrel which app is in front only for X11 apps in this Wayland session."],
    ["X, the bus or not", { DISPLAY: ":0" }, { front: false }, true, "The app in front: yes."],
  ])("names the app in front under %s", (_name, env, given, isGiven, line) => {
    const lines = sessionPowerLines(readDesktopSession(env), given);
    expect(lines.find((l) => l.power === "front")).toEqual({ power: "front", given: isGiven, line });
    // The other powers' lines do not move with it.
    expect(lines.filter((l) => l.power !== "front")).toEqual(sessionPowerLines(readDesktopSession(env)).filter((l) => l.power !== "front"));
  });

  // Settings said other apps were read "through the accessibility bus" on a desktop that had none.
  it.each([
    ["under X with the bus", { DISPLAY: ":0" }, true, { given: true, line: "Reading other apps’ buttons and fields: yes, through the accessibility bus." }],
    ["under X without it", { DISPLAY: ":0" }, false, { given: false, line: "Reading other apps needs the desktop's accessibility service. Install at-spi2-core and sign in again." }],
    ["under Wayland without it", { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, false, { given: false, line: "Reading other apps needs the desktop's accessibility service. Install at-spi2-core and sign in again." }],
  ])("says what the one reading of the accessibility bus found, %s", (_case, env, controls, expected) => {
    const session = readDesktopSession(env);
    expect(sessionPowerLines(session, { controls }).find((l) => l.power === "controls")).toEqual({ power: "controls", ...expected });
    expect(accessibilityLine(controls)).toBe(expected.line);
  });
});
