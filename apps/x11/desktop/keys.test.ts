// Keys against a real X server: the global key stream read from raw key
// events, synthetic presses through XTEST, and typing characters the keyboard
// map lacks on keycodes lent for the moment.
import type { GlobalKeyEvent } from "../base/x-types.js";
import { KEYSYM, LET_GO_STEP_MS, keysymFor } from "./keys.js";
import { HAS_XVFB, SETTLES, useBench } from "./x-server.test-support.js";

const KEY_PRESS = 1;
const KEY_RELEASE = 2;
/** XTEST's event types, which are the core events' codes. */
const FAKE = { press: 2, release: 3 };
const MASK = { Shift: 1, Control: 4, Alt: 8 };
interface XTest { FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void }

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

  it("sends its keys once the person let go of the keys they hold, and after a while when they hold on", async () => {
    const { desktop, other, timers } = bench();
    const test = await other.extension<XTest>("xtest");
    const rows = await keymap();
    const code = (sym: number) => other.display.min_keycode + rows.findIndex((row) => row[0] === sym);
    const target = await other.window({ x: 0, y: 0, width: 100, height: 100 }, { eventMask: KEY_PRESS | KEY_RELEASE });
    expect(await desktop.focusWindow(target)).toBe(true);
    let held = 0;
    const off = desktop.onGlobalKey(({ down }) => { held += down ? 1 : -1; });
    const fake = async (type: number, syms: number[]) => {
      for (const sym of syms) test.FakeInput(type, code(sym), 0, other.root, 0, 0);
      await other.sync();
    };
    const pasteKey = () => other.events.filter((e) => e.name === "KeyPress" && Number(e.wid) === target && Number((e as { keycode?: unknown }).keycode) === code(KEYSYM.v)).at(-1);
    const state = () => Number((pasteKey() as { buttons?: unknown } | undefined)?.buttons ?? -1) & 0xff;

    // The person still holds Alt+Shift+V, the shortcut that asked for the paste: the keys wait for them.
    await fake(FAKE.press, [KEYSYM.Alt_L, KEYSYM.Shift_L, KEYSYM.v]);
    await expect.poll(() => held, SETTLES).toBe(3);
    const before = other.events.length;
    const sent = desktop.pressKeys([KEYSYM.Control_L, KEYSYM.v]);
    await expect.poll(() => timers.pendingOf(LET_GO_STEP_MS), SETTLES).toBe(1);
    await fake(FAKE.release, [KEYSYM.v, KEYSYM.Shift_L, KEYSYM.Alt_L]);
    timers.hurry(LET_GO_STEP_MS);
    await sent;
    await other.sync();
    await expect.poll(state, SETTLES).toBe(MASK.Control);
    expect(other.events.slice(before).filter((e) => e.name === "KeyPress").length).toBe(2);
    expect(timers.pendingOf(LET_GO_STEP_MS)).toBe(0);

    // Alt held on and on: after the wait the keys go as they are.
    await expect.poll(() => held, SETTLES).toBe(0);
    await fake(FAKE.press, [KEYSYM.Alt_L]);
    await expect.poll(() => held, SETTLES).toBe(1);
    let gone = false;
    const late = desktop.pressKeys([KEYSYM.Control_L, KEYSYM.v]).then(() => { gone = true; });
    await expect.poll(() => timers.pendingOf(LET_GO_STEP_MS), SETTLES).toBe(1);
    expect(gone).toBe(false);
    // Each look ends at once: the wait runs out after its count of looks, not of this machine's time.
    while (!gone) {
      timers.hurry(LET_GO_STEP_MS);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await late;
    await expect.poll(state, SETTLES).toBe(MASK.Control | MASK.Alt);
    await fake(FAKE.release, [KEYSYM.Alt_L]);
    await expect.poll(() => held, SETTLES).toBe(0);
    off();
    other.client.DestroyWindow(target);
    await other.sync();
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
