import { createFakeClock } from "../../desktop/shared/clock.js";
import { createChangeSignal, MAX_WAIT_MS, MAX_WAITERS, waitMs } from "./change-signal.js";

const settled = async <T>(promise: Promise<T>) => {
  let done = false;
  void promise.then(() => { done = true; });
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

describe("a change signal", () => {
  it("answers a reader behind at once, holds one that is current until a change, a time-out or an abort, and leaves no timer", async () => {
    const clock = createFakeClock(0);
    const signal = createChangeSignal(clock);
    expect(await signal.wait(7, 1_000)).toBe(0);

    const held = signal.wait(0, 1_000);
    expect(await settled(held)).toBe(false);
    signal.bump();
    expect(await held).toBe(1);

    const timedOut = signal.wait(1, MAX_WAIT_MS * 4);
    clock.advance(MAX_WAIT_MS - 1);
    expect(await settled(timedOut)).toBe(false);
    clock.advance(1);
    expect(await timedOut).toBe(1);

    const stopping = new AbortController();
    const aborted = signal.wait(1, 1_000, stopping.signal);
    stopping.abort();
    expect(await aborted).toBe(1);
    expect(await signal.wait(1, 1_000, stopping.signal)).toBe(1);

    const released = signal.wait(1, 1_000);
    signal.release();
    expect(await released).toBe(1);
    expect(clock.pending()).toBe(0);
  });

  it("holds no more than its bound of readers: the longest-held is answered first", async () => {
    const clock = createFakeClock(0);
    const signal = createChangeSignal(clock);
    const order: number[] = [];
    const reads = Array.from({ length: MAX_WAITERS + 1 }, (_, n) => signal.wait(0, 1_000).then(() => order.push(n)));
    await Promise.resolve();
    expect(order).toEqual([0]);
    expect(clock.pending()).toBe(MAX_WAITERS);
    signal.bump();
    await Promise.all(reads);
    expect(clock.pending()).toBe(0);
  });

  it.each([
    [null, 0], ["", 0], ["abc", 0], ["-5", 0], ["1.5", 0], ["2500", 2_500], ["9999999", 0], ["999999", MAX_WAIT_MS],
  ])("reads the wait %j as %d ms", (text, ms) => {
    expect(waitMs(text)).toBe(ms);
  });
});
