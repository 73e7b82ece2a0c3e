import { activatedApplication, anchoredHomeBounds, appIdentity, compactTextBounds, homeDismissal, workspaceHomeSize } from "./placement.js";

const display = (width: number, height: number, workY = 0) => ({ bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: workY, width, height: height - workY } });

describe("Home's placement", () => {
  it.each([
    ["a 1512 × 982 display with a 38-point menu bar", display(1512, 982, 38), true, { x: 206, y: 38, width: 1100, height: 760 }],
    ["the same display without the menu-bar rule", display(1512, 982, 38), false, { x: 206, y: 0, width: 1100, height: 760 }],
    ["a work area 300 points down a 900-point display", display(1512, 900, 300), true, { x: 206, y: 0, width: 1100, height: 760 }],
    ["a 1000-point-wide display", display(1000, 900), false, { x: 16, y: 0, width: 968, height: 760 }],
    ["a display shorter than Home", display(1400, 700, 30), true, { x: 150, y: 30, width: 1100, height: 670 }],
  ])("docks Home on %s", (_name, d, belowMenuBar, expected) => {
    expect(anchoredHomeBounds(d, { belowMenuBar })).toEqual(expected);
  });

  it.each([
    [{ width: 1440, height: 900 }, { width: 1100, height: 606, minWidth: 800, minHeight: 600 }],
    [{ width: 640, height: 480 }, { width: 640, height: 480, minWidth: 640, minHeight: 480 }],
    [{ width: 0, height: 0 }, { width: 1, height: 1, minWidth: 1, minHeight: 1 }],
    [{ width: Number.NaN, height: 900.7 }, { width: 1, height: 606, minWidth: 1, minHeight: 600 }],
  ])("sizes Home as a window in %j", (size, expected) => {
    expect(workspaceHomeSize(size)).toEqual(expected);
  });

  it.each([
    [90, 150], [549.2, 550], [700, 550], [undefined, 150],
  ])("gives the text panel for %s a height of %d", (requested, height) => {
    expect(compactTextBounds(display(1280, 800), requested)).toEqual({ x: 315, y: 0, width: 650, height });
  });

  it("keeps the text panel on a short display and refuses a height that is no number", () => {
    expect(compactTextBounds(display(500, 400), 550)).toEqual({ x: 0, y: 0, width: 500, height: 400 });
    expect(() => compactTextBounds(display(1280, 800), "300")).toThrow("Invalid text panel height.");
    expect(() => compactTextBounds(display(1280, 800), Number.POSITIVE_INFINITY)).toThrow("Invalid text panel height.");
  });

  it.each([
    ["a press down at 1100 still held at 1200", 1200, { downAt: 1100 }, false, "keep"],
    ["no press, the pointer on Home, at 1100", 1100, null, true, "wait"],
    ["no press, the pointer on Home, at 1150", 1150, null, true, "dismiss"],
    ["a press down at 1200, after the settle window", 1250, { downAt: 1200 }, true, "dismiss"],
    ["down 900 and up 950", 1100, { downAt: 900, upAt: 950 }, false, "keep"],
    ["down 700 and up 850", 1100, { downAt: 700, upAt: 850 }, false, "dismiss"],
    ["down 700 and up 850, the pointer on Home", 1100, { downAt: 700, upAt: 850 }, true, "wait"],
    ["an up before its down counts as held", 1200, { downAt: 1100, upAt: 50 }, false, "keep"],
  ] as const)("%s: %s", (_name, now, press, pointerOnHome, expected) => {
    expect(homeDismissal({ now, requestedAt: 1000, press, pointerOnHome })).toBe(expected);
  });

  it("does not keep for a press held since 0, asked at 2500 about a change at 2400", () => {
    expect(homeDismissal({ now: 2500, requestedAt: 2400, press: { downAt: 0 } })).toBe("dismiss");
  });
});

describe("the app a notice names", () => {
  const self = { pid: 4242, ownApps: ["com.ondrel.app"] };
  it.each([
    ["a description with a running-app entry", { NSWorkspaceApplicationKey: "<NSRunningApplication: 0x1> (com.apple.TextEdit - 812)" }, { known: true, bundleId: "com.apple.TextEdit", own: false }],
    ["bundle and process keys", { app: { bundleIdentifier: "com.apple.Safari", processIdentifier: 90 } }, { known: true, bundleId: "com.apple.Safari", own: false }],
    ["this app's pid", { pid: 4242 }, { known: true, bundleId: null, own: true }],
    ["a helper of this app", { bundleId: "com.ondrel.app.helper" }, { known: true, bundleId: "com.ondrel.app.helper", own: true }],
    ["nothing useful", { name: "TextEdit", pid: -3 }, { known: false }],
    ["an entry too deep", { a: { b: { c: { bundleId: "com.deep.app" } } } }, { known: false }],
    ["a bundle id that is no identifier", { bundleID: "../etc" }, { known: false }],
  ])("reads %s", (_name, info, expected) => {
    expect(activatedApplication(info, self)).toEqual(expected);
  });

  it("names an app by its own pid or bundle", () => {
    expect(appIdentity({ bundleId: "com.ondrelx", pid: 1 }, self)).toEqual({ known: true, bundleId: "com.ondrelx", own: false });
    expect(appIdentity({}, self)).toEqual({ known: false });
  });
});
