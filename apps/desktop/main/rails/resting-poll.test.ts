import { createFakeClock } from "../../shared/clock.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { createRestingPoll } from "./resting-poll.js";

// Settles the tick's promise chain (its catch and finally) without a wait of its own.
const settled = async () => { for (let i = 0; i < 5; i += 1) await Promise.resolve(); };

function setup(options: { throwing?: boolean } = {}) {
  const clock = createFakeClock();
  const watch = { quiet: false, ticks: 0, errors: 0 };
  let release: (() => void) | null = null;
  const held = { on: false };
  const loop = createRestingPoll({
    clock,
    tick: async () => {
      watch.ticks += 1;
      if (held.on) await new Promise<void>((resolve) => { release = resolve; });
      if (options.throwing) throw new Error("a read that was not caught");
    },
    quiet: () => watch.quiet,
    delay: () => 100,
    onError: () => { watch.errors += 1; },
  });
  const done = () => { loop.stop(); expectNothingLeft(null, { clock }); };
  return { clock, watch, loop, held, release: () => release?.(), done };
}

describe("the resting poll", () => {
  it("ticks at its delay while there is something to watch, and rests without a timer while there is not", async () => {
    const t = setup();
    t.loop.start();
    await settled();
    expect(t.watch.ticks).toBe(1);
    t.clock.advance(100);
    await settled();
    expect(t.watch.ticks).toBe(2);
    t.watch.quiet = true;
    t.clock.advance(100);
    await settled();
    expect(t.watch.ticks).toBe(3);
    expect(t.clock.pending()).toBe(0);
    t.clock.advance(10_000);
    expect(t.watch.ticks).toBe(3);
    t.done();
  });

  it.each([
    ["the feed's change ends a rest with a tick now", (t: ReturnType<typeof setup>) => t.loop.changed(), 4],
    ["a read that finds something to watch starts the ticks at their delay", (t: ReturnType<typeof setup>) => { t.watch.quiet = false; t.loop.woke(); t.clock.advance(100); }, 4],
    ["a read that finds nothing leaves the rest alone", (t: ReturnType<typeof setup>) => { t.loop.woke(); t.clock.advance(100); }, 3],
  ])("%s", async (_name, act, ticks) => {
    const t = setup();
    t.watch.quiet = true;
    t.loop.start();
    await settled();
    t.watch.quiet = false;
    t.loop.changed();
    await settled();
    t.watch.quiet = true;
    t.loop.changed();
    await settled();
    expect(t.watch.ticks).toBe(3);
    act(t);
    await settled();
    expect(t.watch.ticks).toBe(ticks);
    t.done();
  });

  it("cuts a wait short on a change, but not a tick under way, which schedules the next itself", async () => {
    const t = setup();
    t.loop.start();
    await settled();
    t.loop.changed();
    await settled();
    expect(t.watch.ticks).toBe(2);
    t.held.on = true;
    t.clock.advance(100);
    await settled();
    expect(t.watch.ticks).toBe(3);
    t.loop.changed();
    expect(t.watch.ticks).toBe(3);
    t.held.on = false;
    t.release();
    await settled();
    expect(t.clock.pending()).toBe(1);
    t.done();
  });

  it("says a tick that threw once, and goes on ticking", async () => {
    const t = setup({ throwing: true });
    t.loop.start();
    await settled();
    expect(t.watch.errors).toBe(1);
    t.clock.advance(100);
    await settled();
    expect([t.watch.ticks, t.watch.errors]).toEqual([2, 2]);
    t.done();
  });

  it("schedules nothing once stopped, even when a tick under way ends after", async () => {
    const t = setup();
    t.held.on = true;
    t.loop.start();
    t.loop.stop();
    t.release();
    await settled();
    t.loop.changed();
    t.loop.woke();
    expect(t.loop.stopped()).toBe(true);
    expect(t.watch.ticks).toBe(1);
    t.done();
  });
});
