// Keys against a real X server: the global key stream read from raw key
// events, synthetic presses through XTEST, and typing characters the keyboard
// map lacks on keycodes lent for the moment.
import type { GlobalKeyEvent } from "../base/x-types.js";
import { KEYSYM, keysymFor } from "./keys.js";
import { HAS_XVFB, SETTLES, useBench } from "./x-server.test-support.js";

const KEY_PRESS = 1;

describe("the keysym of a character", () => {
  it.each([
    ["a", 0x61], ["é", 0xe9], ["\n", KEYSYM.Return], ["\t", KEYSYM.Tab], ["€", 0x010020ac], ["😀", 0x0101f600],
  ])("of %j is %i", (char, keysym) => {
    expect(keysymFor(char)).toBe(keysym);
  });
});

describe.skipIf(!HAS_XVFB)("the X client's keys", () => {
  const bench = useBench();
  const keymap = () => new Promise<number[][]>((resolve, reject) => {
    const { client, display } = bench().other;
    client.GetKeyboardMapping(display.min_keycode, display.max_keycode - display.min_keycode + 1, (e, rows) => (e ? reject(e) : resolve(rows)));
  });

  it("presses keys modifiers first and lets them go in reverse, each told once on the global key stream", async () => {
    const { desktop } = bench();
    const told: Array<Omit<GlobalKeyEvent, "time">> = [];
    const off = desktop.onGlobalKey(({ key, down }) => { told.push({ key, down }); });
    await desktop.pressKeys([KEYSYM.Control_L, KEYSYM.Shift_L, KEYSYM.v]);
    await expect.poll(() => told, SETTLES).toEqual([
      { key: "Control", down: true }, { key: "Shift", down: true }, { key: "other", down: true },
      { key: "other", down: false }, { key: "Shift", down: false }, { key: "Control", down: false },
    ]);
    await expect(desktop.pressKeys([0x01f00000])).rejects.toThrow("A key is not on this keyboard.");
    off();
  });

  it("types into the window that has the keyboard, a character the map lacks on a keycode given back after", async () => {
    const { desktop, other } = bench();
    const target = await other.window({ x: 0, y: 0, width: 100, height: 100 }, { eventMask: KEY_PRESS });
    expect(await desktop.focusWindow(target)).toBe(true);
    await desktop.typeText("a€b");
    await other.sync();
    const pressed = () => other.events.filter((e) => e.name === "KeyPress" && Number(e.wid) === target).length;
    await expect.poll(pressed, SETTLES).toBe(3);
    expect((await keymap()).flat()).not.toContain(keysymFor("€"));
    other.client.DestroyWindow(target);
    await other.sync();
  });
});
