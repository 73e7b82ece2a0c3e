// The screen against a real X server: its display and work area, the pointer
// kept current and told, raw input told, and the idle time.
import { HAS_XVFB, SCREEN, SETTLES, useBench } from "./x-server.test-support.js";

interface XTest { FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void }
const MOTION = 6;
const BUTTON_PRESS = 4;
const BUTTON_RELEASE = 5;

describe.skipIf(!HAS_XVFB)("the X client's screen", () => {
  const bench = useBench();

  it("has one display the size of the screen, whose work area follows the desktop's", async () => {
    const { desktop, other } = bench();
    const whole = { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height };
    expect(desktop.displays()).toEqual([{ id: 1, bounds: whole, workArea: whole, scaleFactor: 1 }]);
    let told = 0;
    const off = desktop.onDisplaysChanged(() => { told += 1; });
    const area = await other.atom("_NET_WORKAREA");
    other.client.ChangeProperty(0, other.root, area, await other.atom("CARDINAL"), 32, [0, 30, SCREEN.width, SCREEN.height - 30]);
    await other.sync();
    await expect.poll(() => desktop.displays()?.[0].workArea, SETTLES).toEqual({ x: 0, y: 30, width: SCREEN.width, height: SCREEN.height - 30 });
    expect(told).toBeGreaterThan(0);
    // A copy each time: what a caller changes is its own.
    desktop.displays()![0].bounds.width = 1;
    expect(desktop.displays()![0].bounds.width).toBe(SCREEN.width);
    other.client.DeleteProperty(other.root, area);
    await other.sync();
    await expect.poll(() => desktop.displays()?.[0].workArea, SETTLES).toEqual(whole);
    off();
  });

  it("keeps the pointer current and tells its moves, and tells raw input while someone listens", async () => {
    const { desktop, other } = bench();
    const moves: Array<{ x: number; y: number }> = [];
    let inputs = 0;
    const offMove = desktop.onPointerMoved(() => { moves.push(desktop.pointer()); });
    const offInput = desktop.onInput(() => { inputs += 1; });
    other.client.WarpPointer(0, other.root, 0, 0, 0, 0, 123, 45);
    await other.sync();
    await expect.poll(() => moves.at(-1), SETTLES).toEqual({ x: 123, y: 45 });
    expect([await desktop.queryPointer!(), await desktop.refreshPointer()]).toEqual([{ x: 123, y: 45 }, { x: 123, y: 45 }]);
    const test = await other.extension<XTest>("xtest");
    test.FakeInput(MOTION, 0, 0, other.root, 300, 200);
    await other.sync();
    await expect.poll(() => [inputs > 0, desktop.pointer()], SETTLES).toEqual([true, { x: 300, y: 200 }]);
    offMove();
    offInput();
  });

  it("tells a press where the pointer is when it comes, not where an answer asked before the last move found it", async () => {
    const { desktop, other, state } = bench();
    const presses: unknown[] = [];
    const off = desktop.onScreenChange((change) => { if (change.reason === "pointer") presses.push(change.point); });
    const test = await other.extension<XTest>("xtest");
    test.FakeInput(MOTION, 0, 0, other.root, 40, 30);
    await other.sync();
    await expect.poll(() => desktop.pointer(), SETTLES).toEqual({ x: 40, y: 30 });
    // An answer still on its way from before the move, as a busy main thread has one.
    let answer: (point: { x: number; y: number }) => void = () => {};
    state.pointerAsk = new Promise((resolve) => { answer = resolve; });
    test.FakeInput(MOTION, 0, 0, other.root, 420, 260);
    test.FakeInput(BUTTON_PRESS, 1, 0, other.root, 0, 0);
    test.FakeInput(BUTTON_RELEASE, 1, 0, other.root, 0, 0);
    await other.sync();
    await expect.poll(() => presses.length, SETTLES).toBeGreaterThan(0);
    expect(presses[0]).toEqual({ x: 420, y: 260 });
    answer({ x: 40, y: 30 });
    state.pointerAsk = null;
    off();
  });

  it("says how long since the last input", async () => {
    const idle = await bench().desktop.idleMilliseconds();
    expect(idle === null || idle >= 0).toBe(true);
  });
});
