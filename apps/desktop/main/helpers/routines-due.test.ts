import { createFakeClock } from "../platform/clock.js";
import { createMemoryLog } from "../core/log-types.js";
import { createRoutinesDue, ROUTINE_CHECK_MS, ROUTINE_UNLOCK_GAP_MS } from "./routines-due.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

const settle = () => new Promise((resolve) => setImmediate(resolve));

function rig(options: { setup?: boolean; hasKey?: boolean; routines?: unknown } = {}) {
  const clock = createFakeClock(1_000_000);
  const log = createMemoryLog();
  let unlocks = 0;
  let listings = 0;
  let ready = false;
  let answer: unknown = options.routines ?? [{ id: "r1", paused: false, nextRunAt: 999_000 }];
  let hold: Promise<void> | null = null;
  const unlockAt = { routineUnlockAt: 0 };
  const due = createRoutinesDue({
    clock,
    log,
    quitting: () => false,
    providerReady: () => ready,
    setupFinished: () => options.setup ?? true,
    hasApiKey: () => options.hasKey ?? true,
    local: async () => ({ listRoutines: async () => { listings += 1; if (hold) await hold; return answer; } }),
    // A declined Keychain prompt.
    unlock: async () => { unlocks += 1; throw new Error("declined"); },
    unlockAt,
  });
  return {
    clock, log, due, unlockAt,
    get unlocks() { return unlocks; },
    get listings() { return listings; },
    setReady(value: boolean) { ready = value; },
    setAnswer(value: unknown) { answer = value; },
    holdListing() { let release!: () => void; hold = new Promise((resolve) => { release = resolve; }); return () => { hold = null; release(); }; },
  };
}

describe("due routines", () => {
  it("a routine due at two checks in a row is unlocked for once; a declined prompt waits five minutes", async () => {
    const r = rig();
    r.due.start();
    r.clock.advance(ROUTINE_CHECK_MS);
    await settle();
    r.clock.advance(ROUTINE_CHECK_MS);
    await settle();
    expect(r.unlocks).toBe(1);
    expect(r.listings).toBe(1);
    r.clock.advance(ROUTINE_UNLOCK_GAP_MS);
    await settle();
    expect(r.unlocks).toBe(2);
    r.due.dispose();
  });

  it("two checks while the list is still coming start one unlock", async () => {
    const r = rig();
    const release = r.holdListing();
    const first = r.due.check();
    const second = r.due.check();
    release();
    await Promise.all([first, second]);
    expect(r.listings).toBe(1);
    expect(r.unlocks).toBe(1);
  });

  it.each([
    ["before setup is finished", { setup: false }, 0],
    ["with no key saved", { hasKey: false }, 0],
    ["with only a paused routine", { routines: [{ id: "r", paused: true, nextRunAt: 0 }] }, 1],
    ["with a routine not yet due", { routines: { routines: [{ id: "r", nextRunAt: 2_000_000 }] } }, 1],
  ])("unlocks nothing %s", async (_name, options, listings) => {
    const r = rig(options);
    await r.due.check();
    expect(r.unlocks).toBe(0);
    expect(r.listings).toBe(listings);
  });

  it("asks nothing once the provider is ready, and a list that does not parse is logged and dropped", async () => {
    const r = rig();
    r.setReady(true);
    await r.due.check();
    expect(r.listings).toBe(0);
    r.setReady(false);
    r.setAnswer("garbage");
    await r.due.check();
    expect(r.unlocks).toBe(0);
    expect(r.log.lines.some((line) => line.message.startsWith("[Wendle] Routines:"))).toBe(true);
  });
});

it("leaves no timer behind once disposed while running", () => {
  const r = rig();
  r.due.start();
  r.clock.advance(60_000);
  r.due.dispose();
  expectNothingLeft(null, { clock: r.clock });
});
