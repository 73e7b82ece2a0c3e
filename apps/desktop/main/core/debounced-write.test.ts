import { createFakeClock } from "../../shared/clock.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { createDebouncedWrite } from "./debounced-write.js";

function setup() {
  const clock = createFakeClock();
  const writes: number[] = [];
  const start = clock.now();
  const write = createDebouncedWrite(clock, 500, () => writes.push(clock.now() - start));
  return { clock, writes, write };
}

describe("a debounced write", () => {
  it("writes once, the delay after the first change of a burst", () => {
    const t = setup();
    t.write.soon();
    t.clock.advance(200);
    t.write.soon();
    t.write.soon();
    t.clock.advance(300);
    expect(t.writes).toEqual([500]);
    t.clock.advance(5_000);
    expect(t.writes).toEqual([500]);
    expectNothingLeft(null, { clock: t.clock });
  });

  it.each([
    ["flush writes what is pending now", (w: ReturnType<typeof setup>["write"]) => w.flush(), [100]],
    ["cancel drops what is pending", (w: ReturnType<typeof setup>["write"]) => w.cancel(), []],
  ])("%s, and leaves no timer", (_name, act, written) => {
    const t = setup();
    t.write.soon();
    t.clock.advance(100);
    expect(t.write.pending()).toBe(true);
    act(t.write);
    expect(t.write.pending()).toBe(false);
    t.clock.advance(1_000);
    expect(t.writes).toEqual(written);
    expectNothingLeft(null, { clock: t.clock });
  });

  it("writes nothing on a flush with nothing pending, and takes a change after a flush as a new burst", () => {
    const t = setup();
    t.write.flush();
    expect(t.writes).toEqual([]);
    t.write.soon();
    t.write.flush();
    t.write.soon();
    t.clock.advance(500);
    expect(t.writes).toEqual([0, 500]);
    expectNothingLeft(null, { clock: t.clock });
  });
});
