import { createFakeClock } from "../platform/clock.js";
import { createMemoryLog } from "../core/log-types.js";
import { PINNED_RESTORE_DELAY_MS, RESTORE_FAILED, schedulePinnedCardRestore, type CardRestoreService } from "./pinned-cards.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

function setUp(onboarded: boolean, cards: CardRestoreService | null) {
  const clock = createFakeClock(0);
  const log = createMemoryLog();
  const warnings = { get lines() { return log.lines.filter((l) => l.level === "warn").map((l) => l.message); } };
  const dispose = schedulePinnedCardRestore({ cards: () => cards, onboarded: () => onboarded, quitting: () => false, clock, log });
  return { clock, warnings, dispose };
}

describe("pinned-card restore", () => {
  it("restores nothing before onboarding and sets no timer", () => {
    const reopen = vi.fn();
    const t = setUp(false, { restorable: () => ["a"], reopen });
    expect(t.clock.pending()).toBe(0);
    t.clock.advance(PINNED_RESTORE_DELAY_MS * 2);
    expect(reopen).not.toHaveBeenCalled();
  });

  it("reopens every kept card 1.5 s in, one after the other, and a broken one costs one warning", async () => {
    const order: string[] = [];
    const reopen = vi.fn(async (record: unknown) => {
      order.push(`start ${record}`);
      await Promise.resolve();
      if (record === "broken") throw new Error("bad record");
      order.push(`end ${record}`);
    });
    const t = setUp(true, { restorable: () => ["a", "broken", "c"], reopen });
    t.clock.advance(PINNED_RESTORE_DELAY_MS - 1);
    expect(reopen).not.toHaveBeenCalled();
    t.clock.advance(1);
    await vi.waitFor(() => expect(order).toEqual(["start a", "end a", "start broken", "start c", "end c"]), { timeout: 10_000 });
    expect(t.warnings.lines).toEqual([RESTORE_FAILED]);
  });

  it("does nothing while this version has no card service, and a disposal before the delay stops the timer", () => {
    const t = setUp(true, null);
    t.clock.advance(PINNED_RESTORE_DELAY_MS);
    expect(t.warnings.lines).toEqual([]);
    const u = setUp(true, { restorable: () => ["a"], reopen: vi.fn() });
    u.dispose();
    expect(u.clock.pending()).toBe(0);
  });
});

it("leaves no timer behind once disposed before the restore", () => {
  const u = setUp(true, null);
  u.dispose();
  expectNothingLeft(null, { clock: u.clock });
});
