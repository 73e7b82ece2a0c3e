import { createMemoryPlatform } from "../platform/memory/index.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import {
  hideReleasingKeyboard, notchDisplays, permissionPage, permissions, reservedByWindows, reservedModifiersByWindows,
  runtimeBinaryName, trayIcon, workAreaDisplay, WINDOWS_RESERVED_CHORDS, type ImageService, type TrayImage,
} from "./windows-branches.js";

const display = (workArea: { x: number; y: number; width: number; height: number }) => ({
  id: 7, scaleFactor: 1.5, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea,
});

describe("the display cut to its work area", () => {
  it.each([
    ["a taskbar on the left", { x: 60, y: 0, width: 1860, height: 1080 }, { x: 60, y: 0, width: 1860, height: 1080 }],
    ["a taskbar at the bottom", { x: 0, y: 0, width: 1920, height: 1040 }, { x: 0, y: 0, width: 1920, height: 1040 }],
    ["a zero-width work area", { x: 0, y: 0, width: 0, height: 1040 }, { x: 0, y: 0, width: 1920, height: 1080 }],
    ["a work area beside the display", { x: 3000, y: 0, width: 100, height: 100 }, { x: 0, y: 0, width: 1920, height: 1080 }],
  ])("%s", (_name, workArea, bounds) => {
    const cut = workAreaDisplay(display(workArea));
    expect(cut.bounds).toEqual(bounds);
    expect(cut.id).toBe(7);
  });

  it("answers a display without a work area unchanged", () => {
    const bare = { id: 1, bounds: { x: 0, y: 0, width: 10, height: 10 } } as never;
    expect(workAreaDisplay(bare)).toBe(bare);
  });

  it("puts the notch strip on the primary display only", () => {
    expect(notchDisplays({ getPrimaryDisplay: () => display({ x: 0, y: 0, width: 1920, height: 1040 }) })).toHaveLength(1);
    expect(notchDisplays({ getPrimaryDisplay: () => null })).toEqual([]);
  });
});

describe("hiding a window without leaving it the keyboard", () => {
  it("takes a focused, always-on-top Home off the top, hides it and puts it back at the screen-saver level", () => {
    const platform = createMemoryPlatform({ platform: "win32" });
    const home = platform.windows.create({ show: true });
    home.setAlwaysOnTop(true, "screen-saver");
    home.focus();
    const order: string[] = [];
    const offBlur = home.on("blur", () => order.push(`blur:${home.isAlwaysOnTop()}`));
    const offHide = home.on("hide", () => order.push("hide"));
    expect(hideReleasingKeyboard(home)).toBe(true);
    expect(order).toEqual(["blur:false", "hide"]);
    expect(home.isVisible()).toBe(false);
    expect(platform.windowsMade[0].level).toBe("screen-saver");
    offBlur();
    offHide();
    expectNothingLeft(platform);
  });

  it("only hides a Home that did not hold the keyboard", () => {
    const platform = createMemoryPlatform({ platform: "win32" });
    const home = platform.windows.create({ show: false, focusable: true });
    home.showInactive();
    expect(hideReleasingKeyboard(home)).toBe(false);
    expect(home.isVisible()).toBe(false);
    expect(home.isAlwaysOnTop()).toBe(false);
    expectNothingLeft(platform);
  });
});

describe("Windows permissions", () => {
  it.each([
    ["not-determined", "granted"],
    ["denied", "denied"],
    ["restricted", "restricted"],
    ["unknown", "granted"],
  ] as const)("a microphone reported %s counts as %s", (reported, status) => {
    expect(permissions({ getMediaAccessStatus: () => reported })).toEqual({ microphone: status, screen: "granted", accessibility: true });
  });

  it("counts a reading that fails as granted", () => {
    expect(permissions({ getMediaAccessStatus: () => { throw new Error("old Windows"); } }).microphone).toBe("granted");
  });

  it("has a privacy page only for the microphone", () => {
    expect(permissionPage("microphone")).toBe("ms-settings:privacy-microphone");
    expect(() => permissionPage("screen")).toThrow("Windows does not need a separate permission for this. Wendle can already use it.");
    expect(() => permissionPage("toString")).toThrow("Windows does not need");
  });
});

describe("reserved key chords", () => {
  it("holds 55 chords", () => {
    expect(WINDOWS_RESERVED_CHORDS.size).toBe(55);
  });

  it.each([
    ["Command+Shift+S", true],
    ["Shift+Command+S", true],
    ["Super+s", true],
    ["Command+Alt+X", false],
    ["Control+Command+Left", true],
    ["Alt+Command+3", true],
    ["Control+Shift+V", true],
    ["CommandOrControl+Shift+V", true],
    ["Control+Alt+K", false],
    ["", false],
  ])("%s reserved: %s", (accelerator, reserved) => {
    expect(reservedByWindows(accelerator)).toBe(reserved);
  });

  it.each([
    [["Shift", "Alt"], true],
    [["Control", "Shift"], true],
    [["Command"], true],
    [["Control", "Alt", "Shift"], false],
    [["Control"], false],
  ])("modifiers %j reserved: %s", (modifiers, reserved) => {
    expect(reservedModifiersByWindows(modifiers)).toBe(reserved);
  });

  it("refuses anything but text", () => {
    expect(reservedByWindows(42)).toBe(false);
  });
});

describe("the notification-area icon", () => {
  interface Img extends TrayImage { path: string; reps?: number[] }
  const service = (present: boolean, fail = false): ImageService<Img> => ({
    fromPath: (path) => { if (fail) throw new Error("unreadable"); return { path, isEmpty: () => !present }; },
    empty: () => ({ path: "", isEmpty: () => true }),
    scaled: (source, reps) => ({ ...source, reps: reps.map((r) => r.width) }),
  });

  it("scales the source to 16, 24 and 32 pixels, from the resources of a packaged app", () => {
    const icon = trayIcon(service(true), { isPackaged: true, resourcesPath: "/res", root: "/src" });
    expect(icon.path).toBe("/res/Wendle.png");
    expect(icon.reps).toEqual([16, 24, 32]);
  });

  it("answers an empty source unchanged and a failure with an empty image", () => {
    expect(trayIcon(service(false), { isPackaged: false, resourcesPath: "/res", root: "/src" })).toMatchObject({ path: "/src/assets/Wendle.png" });
    expect(trayIcon(service(false), { isPackaged: false, resourcesPath: "/res", root: "/src" }).reps).toBeUndefined();
    expect(trayIcon(service(true, true), { isPackaged: false, resourcesPath: "/res", root: "/src" }).isEmpty()).toBe(true);
  });

  it("names the runtime for the platform", () => {
    expect(runtimeBinaryName("win32")).toBe("wendle-runtime.exe");
    expect(runtimeBinaryName("linux")).toBe("wendle-runtime");
  });
});
