import { createOwnWindows, MAX_OWN_WINDOWS, ownWindowsBody, ownWindowTest } from "./own-windows.js";

describe("the app's own windows", () => {
  it.each([
    ["no list", {}],
    ["a list of names", { windows: ["0x1200003"] }],
    ["a window id of 0", { windows: [0] }],
    ["a window id past 32 bits", { windows: [2 ** 32] }],
    ["a fraction", { windows: [12.5] }],
    ["one id too many", { windows: Array.from({ length: MAX_OWN_WINDOWS + 1 }, (_, i) => i + 1) }],
  ])("refuses %s", (_name, body) => {
    expect(() => ownWindowsBody(body)).toThrow("Invalid window list.");
  });

  it.each([
    // A holder or nursery of the app's names no process: only the app's word makes it its own.
    ["a holder the app named", 0x1200001, null, true],
    ["a page window named by the app and by its process", 0x1400002, 300, true],
    ["a window of the app's process the app has not named yet", 0x1400009, 300, true],
    ["another app's window that names no process (an xmessage)", 0x2000001, null, false],
    ["another app's window with its own process", 0x2200001, 777, false],
  ])("counts %s as the app's own or not", (_name, wid, pid, own) => {
    const windows = createOwnWindows();
    windows.replace(ownWindowsBody({ windows: [0x1200001, 0x1400002, 0x1400002] }));
    expect(ownWindowTest(windows, (p) => p === 300)(wid, pid)).toBe(own);
  });

  it("forgets the windows the app no longer names", () => {
    const windows = createOwnWindows();
    windows.replace([0x1200001]);
    windows.replace([0x1200002]);
    expect([windows.has(0x1200001), windows.has(0x1200002)]).toEqual([false, true]);
  });
});
