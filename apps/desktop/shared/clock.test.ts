import { createFakeClock } from "./clock.js";

describe("fake clock", () => {
  it("runs timers in due order and repeats intervals", () => {
    const clock = createFakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    const every = clock.setInterval(() => seen.push(`i@${clock.now()}`), 15);
    clock.advance(31);
    clock.clearInterval(every);
    clock.advance(100);
    expect(seen).toEqual(["a@10", "i@15", "b@20", "i@30"]);
    expect(clock.now()).toBe(131);
  });

  it("never runs a cleared timer", () => {
    const clock = createFakeClock(0);
    const fn = vi.fn();
    const id = clock.setTimeout(fn, 0);
    clock.clearTimeout(id);
    clock.flush();
    expect(fn).not.toHaveBeenCalled();
  });
});
