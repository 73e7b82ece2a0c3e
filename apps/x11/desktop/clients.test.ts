// The held browser's X clients against a real X server: which new windows are
// the browser's, by its X client or by the process a window names, and the
// catcher's thread started, told and stopped with the hold.
import { CATCHER_REST_MS } from "./clients.js";
import type { WindowCatcher } from "./handle.js";
import { KIND_BOUNDING } from "./shapes.js";
import { openOther, SETTLES, HAS_XVFB, shapeReader, useBench } from "./x-server.test-support.js";

/** A stand-in for the catcher's thread: what it was told, and whether it was stopped. */
function fakeCatcher() {
  const made: Array<{ told: number[]; stopped: boolean }> = [];
  const start = (): WindowCatcher => {
    const record = { told: [] as number[], stopped: false };
    made.push(record);
    return {
      nursery: () => null,
      know: async (bases) => { record.told.push(...bases); },
      stop: async () => { record.stopped = true; },
    };
  };
  return { made, start };
}

const catcher = fakeCatcher();

describe.skipIf(!HAS_XVFB)("the X client's word on the browser's clients", () => {
  const bench = useBench({ startCatcher: catcher.start });

  it("counts a window made by the client of a held window as the browser's, and no other client's, while held", async () => {
    const { desktop, other, display } = bench();
    const stranger = await openOther(display);
    try {
      const known = await other.window({ x: 0, y: 0, width: 10, height: 10 }, { map: false });
      const sibling = await other.window({ x: 0, y: 0, width: 10, height: 10 }, { map: false });
      const theirs = await stranger.window({ x: 0, y: 0, width: 10, height: 10 }, { map: false });
      const off = desktop.holdNewWindows(() => [known]);
      expect([desktop.madeByHeldClient(sibling), desktop.madeByHeldClient(theirs), desktop.sameClient(known, sibling), desktop.sameClient(known, theirs)])
        .toEqual([true, false, true, false]);
      off();
      expect(desktop.madeByHeldClient(sibling)).toBe(false);
    } finally {
      stranger.end();
    }
  });

  it("holds a new window that names the browser's process, from a client not known before", async () => {
    const { desktop, other, display } = bench();
    const { rects } = await shapeReader(other);
    const known = await other.window({ x: 0, y: 0, width: 10, height: 10 }, { map: false });
    const off = desktop.holdNewWindows(() => [known], () => 4242);
    const browser = await openOther(display);
    const stranger = await openOther(display);
    try {
      const named = await browser.window({ x: 0, y: 0, width: 80, height: 80 }, { pid: 4242 });
      const theirs = await stranger.window({ x: 0, y: 0, width: 80, height: 80 }, { pid: 99 });
      await expect.poll(() => rects(named, KIND_BOUNDING), SETTLES).toEqual([]);
      // Its process asked and found another's, it is let be.
      await bench().connection.current()!.sync();
      await expect.poll(() => bench().state.unnamed.has(theirs), SETTLES).toBe(false);
      expect(await rects(theirs, KIND_BOUNDING)).toEqual([[0, 0, 80, 80]]);
      // Once one of its windows named it, the client's next window is the browser's from its first moment.
      const next = await browser.window({ x: 0, y: 0, width: 80, height: 80 });
      expect(desktop.madeByHeldClient(next)).toBe(true);
      await expect.poll(() => rects(next, KIND_BOUNDING), SETTLES).toEqual([]);
    } finally {
      off();
      browser.end();
      stranger.end();
    }
    expect([bench().state.browserClients, bench().state.unnamed.size]).toEqual([null, 0]);
  });

  it("starts the catcher's thread while new windows are nursed, tells it the clients learned, and stops it with the hold", async () => {
    const { desktop, other, state } = bench();
    const known = await other.window({ x: 0, y: 0, width: 10, height: 10 }, { map: false });
    const before = catcher.made.length;
    const off = desktop.holdNewWindows(() => [known], () => process.pid, { nurse: true });
    expect(catcher.made.length).toBe(before + 1);
    const thread = catcher.made.at(-1)!;
    // Every client of this process (the test's and the X client's own) is the browser's here.
    await desktop.learnBrowserClients();
    const base = (known & ~other.display.resource_mask!) >>> 0;
    expect(thread.told).toContain(base);
    expect(state.browserClients?.bases.has(base)).toBe(true);
    off();
    expect([thread.stopped, state.catcher]).toEqual([true, null]);
  });

  it("ends the catcher's thread at rest, starts it again told every client for the next window asked for, and rests from each ask and each catch", async () => {
    const { desktop, other, state, timers } = bench();
    const known = await other.window({ x: 0, y: 0, width: 10, height: 10 }, { map: false });
    const base = (known & ~other.display.resource_mask!) >>> 0;
    const off = desktop.holdNewWindows(() => [known], () => process.pid, { nurse: true });
    try {
      await desktop.learnBrowserClients();
      const first = catcher.made.at(-1)!;
      expect(timers.pendingOf(CATCHER_REST_MS)).toBe(1);
      expect(timers.hurry(CATCHER_REST_MS)).toBe(1);
      expect([first.stopped, state.catcher, timers.pendingOf(CATCHER_REST_MS)]).toEqual([true, null, 0]);
      // A window asked for after the rest: a new thread, told the clients before the ask goes on.
      const made = catcher.made.length;
      await desktop.learnBrowserClients();
      expect(catcher.made.length).toBe(made + 1);
      const again = catcher.made.at(-1)!;
      expect([again.stopped, again.told.includes(base), state.catcher !== null]).toEqual([false, true, true]);
      // Asked again while it runs: the same thread, one rest timer.
      await desktop.learnBrowserClients();
      expect([catcher.made.length, timers.pendingOf(CATCHER_REST_MS)]).toEqual([made + 1, 1]);
    } finally {
      off();
    }
    expect([catcher.made.at(-1)!.stopped, state.catcher, timers.pendingOf(CATCHER_REST_MS)]).toEqual([true, null, 0]);
  });

  it("starts no thread for a window asked for while new windows are not nursed", async () => {
    const { desktop, other, state, timers } = bench();
    const known = await other.window({ x: 0, y: 0, width: 10, height: 10 }, { map: false });
    const off = desktop.holdNewWindows(() => [known], () => process.pid);
    const made = catcher.made.length;
    try {
      await desktop.learnBrowserClients();
      expect([catcher.made.length, state.catcher, timers.pendingOf(CATCHER_REST_MS)]).toEqual([made, null, 0]);
    } finally {
      off();
    }
  });
});
