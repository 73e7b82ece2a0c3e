import { createDisposableStore } from "../platform/disposable.js";
import { createFakeClock } from "../platform/clock.js";
import { createMemoryLog } from "./log-types.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { NOT_STARTED, walkWirings, wiringListProblems, type AnyWiring, type WiringPhase } from "./wiring.js";

const PHASES: WiringPhase[] = ["before-home", "after-home"];

/** A boot of plain records over a fake clock and an in-memory log; `made` lists what was wired, in order. */
function harness() {
  const clock = createFakeClock(0);
  const log = createMemoryLog();
  const registrations = createDisposableStore();
  const made: string[] = [];
  const undone: string[] = [];
  const record = (name: string, phase: WiringPhase, extra: Partial<AnyWiring> & { run?: (needs: Record<string, unknown>, later: Record<string, () => unknown>) => unknown } = {}): AnyWiring => ({
    name, phase, needs: [], ...extra,
    wire: ((caps: { store: { add(item: () => void): void } }, needs: Record<string, unknown>, later: Record<string, () => unknown>) => {
      made.push(name);
      caps.store.add(() => undone.push(name));
      // Each wiring leaves a timer of its own, which its store ends.
      const timer = clock.setTimeout(() => {}, 60_000);
      caps.store.add(() => clock.clearTimeout(timer));
      return extra.run ? extra.run(needs, later) : { name };
    }) as never,
  });
  // Channels held for first use, as the gate holds them: each call runs the wake, and what the wiring made answers.
  const held = new Map<string, () => void>();
  const reserveChannels = (handle: (name: string) => unknown, channels: readonly string[], wake: () => void) => {
    made.push(`hold ${channels.join(",")} with ${String((handle("gate") as { name?: string } | undefined)?.name)}`);
    for (const channel of channels) held.set(channel, wake);
    return () => { undone.push(`hold ${channels.join(",")}`); for (const channel of channels) held.delete(channel); };
  };
  const call = (channel: string) => { held.get(channel)!(); };
  const walk = (list: AnyWiring[], phases: WiringPhase[] = PHASES) => walkWirings(list, { phases, caps: {}, registrations, now: () => clock.now(), log, slowMs: 500, reserveChannels });
  return { clock, log, registrations, made, undone, record, walk, held, call, warnings: () => log.lines.filter((l) => l.level !== "debug").map((l) => l.message) };
}

describe("the boot list walker", () => {
  it("wires the phases in their order, and each phase in list order", async () => {
    const h = harness();
    await h.walk([h.record("notch", "after-home"), h.record("gate", "before-home"), h.record("gestures", "after-home"), h.record("settings", "before-home")]);
    expect(h.made).toEqual(["gate", "settings", "notch", "gestures"]);
  });

  it("hands a wiring the handles it needs, and a later one's once it exists", async () => {
    const h = harness();
    let early: (() => unknown) | undefined;
    await h.walk([
      h.record("cards", "before-home", { later: ["quiz"], run: (_needs, later) => { early = later.quiz; return { seenQuiz: later.quiz() }; } }),
      h.record("quiz", "before-home", { needs: ["cards"], run: (needs) => ({ cards: needs.cards }) }),
    ]);
    expect(early?.()).toEqual({ cards: { seenQuiz: null } });
  });

  it("logs a failing wiring by name in one line and stops there, as boot stops at its first failure", async () => {
    const h = harness();
    const error = new Error("the red pen broke");
    const walking = h.walk([h.record("cards", "before-home"), h.record("red-pen", "before-home", { run: () => { throw error; } }), h.record("notch", "after-home")]);
    await expect(walking).rejects.toBe(error);
    expect(h.made).toEqual(["cards", "red-pen"]);
    expect(h.warnings()).toEqual([expect.stringMatching(/^\[Wendle\] Wiring red-pen failed: /)]);
    // What the failed wiring had registered still goes at quit.
    h.registrations.dispose();
    expect(h.undone).toEqual(["red-pen", "cards"]);
  });

  it("logs a wiring that fails after a wait by name as well", async () => {
    const h = harness();
    const walking = h.walk([h.record("shell", "before-home", { run: () => Promise.reject(new Error("no shell")) }), h.record("notch", "after-home")]);
    await expect(walking).rejects.toThrow("no shell");
    expect(h.made).toEqual(["shell"]);
    expect(h.warnings()).toEqual([expect.stringMatching(/^\[Wendle\] Wiring shell failed: /)]);
  });

  it("logs a slow wiring by name with its time and goes on; one that waits on purpose is not timed", async () => {
    const h = harness();
    await h.walk([
      h.record("fast", "before-home", { run: () => { h.clock.advance(499); return {}; } }),
      h.record("help-center", "before-home", { run: () => { h.clock.advance(750); return {}; } }),
      h.record("shell-ready", "before-home", { waits: true, run: () => { h.clock.advance(3_000); return {}; } }),
      h.record("notch", "after-home"),
    ]);
    expect(h.made).toEqual(["fast", "help-center", "shell-ready", "notch"]);
    expect(h.warnings()).toEqual(["[Wendle] Wiring help-center took 750 ms."]);
  });

  it("undoes the wirings' registrations newest first through the registrations store, leaving nothing", async () => {
    const h = harness();
    await h.walk([h.record("c", "after-home"), h.record("a", "before-home"), h.record("b", "before-home")]);
    expect(h.clock.pending()).toBe(3);
    h.registrations.dispose();
    expect(h.undone).toEqual(["c", "b", "a"]);
    expectNothingLeft(null, { clock: h.clock });
  });

  it("stops after a wiring whose halt holds, and later reads of what was never wired give null", async () => {
    const h = harness();
    let quitting = false;
    let readNotch: (() => unknown) | undefined;
    const walk = await h.walk([
      h.record("runtime", "before-home", { later: ["notch"], run: (_n, later) => { readNotch = later.notch; return {}; } }),
      { ...h.record("shell-ready", "before-home", { run: () => { quitting = true; return Promise.resolve({}); } }), haltWhen: () => quitting },
      h.record("notch", "after-home"),
    ]);
    expect(h.made).toEqual(["runtime", "shell-ready"]);
    expect(walk.halted).toBe(true);
    expect(readNotch?.()).toBeNull();
  });

  it("wires what answers at once in the same turn as the wiring before it", async () => {
    const h = harness();
    const seen: string[] = [];
    await h.walk([
      h.record("a", "before-home", { run: () => { void Promise.resolve().then(() => seen.push("a's next turn")); return {}; } }),
      h.record("b", "before-home", { run: () => { seen.push("b"); return {}; } }),
    ]);
    expect(seen).toEqual(["b", "a's next turn"]);
  });

  it("makes a first-use wiring only when it is first read, once", async () => {
    const h = harness();
    let read: (() => unknown) | undefined;
    const walk = await h.walk([h.record("export", "first-use"), h.record("dictation", "after-home", { later: ["export"], run: (_n, later) => { read = later.export; return {}; } })]);
    expect(h.made).toEqual(["dictation"]);
    expect(read?.()).toEqual({ name: "export" });
    expect(read?.()).toBe(walk.handle("export"));
    expect(h.made).toEqual(["dictation", "export"]);
  });

  it("refuses to make a first-use wiring whose need boot has not reached, rather than wiring that need early", async () => {
    const h = harness();
    let read: (() => unknown) | undefined;
    await h.walk([
      h.record("export", "first-use", { needs: ["gestures"] }),
      h.record("dictation", "before-home", { later: ["export"], run: (_n, later) => { read = later.export; return {}; } }),
      h.record("gestures", "after-home", { run: () => { expect(() => read?.()).toThrow("export needs gestures, which is not wired yet"); return {}; } }),
    ]);
    expect(h.made).toEqual(["dictation", "gestures"]);
    expect(read?.()).toEqual({ name: "export" });
  });

  it("holds a first-use wiring's channels once what it needs is wired, and makes it on the first call only, once", async () => {
    const h = harness();
    const walk = await h.walk([
      h.record("postcards", "first-use", { needs: ["gate", "drawing"], channels: ["postcard", "postcard-state"] }),
      h.record("gate", "before-home"), h.record("drawing", "before-home"), h.record("home", "before-home"),
    ]);
    expect(h.made).toEqual(["gate", "drawing", "hold postcard,postcard-state with gate", "home"]);
    expect(walk.handle("postcards")).toBeUndefined();
    h.call("postcard-state");
    h.call("postcard");
    expect(h.made.filter((name) => name === "postcards")).toHaveLength(1);
    expect(walk.handle("postcards")).toEqual({ name: "postcards" });
    // Undone newest first: what the first call made, then the hold, then what it needed.
    h.registrations.dispose();
    expect(h.undone).toEqual(["postcards", "home", "hold postcard,postcard-state", "drawing", "gate"]);
    expectNothingLeft(null, { clock: h.clock });
  });

  it("logs a first-use wiring that fails by name, undoes what it registered, and answers every call after in one sentence", async () => {
    const h = harness();
    let tries = 0;
    const walk = await h.walk([
      h.record("gate", "before-home"),
      h.record("postcards", "first-use", { needs: ["gate"], channels: ["postcard"], run: () => { tries += 1; throw new TypeError("cannot read properties of undefined"); } }),
      h.record("home", "after-home"),
    ]);
    expect(() => h.call("postcard")).toThrow(NOT_STARTED);
    expect(() => h.call("postcard")).toThrow(NOT_STARTED);
    expect(tries).toBe(1);
    expect(h.warnings()).toEqual([expect.stringMatching(/^\[Wendle\] Wiring postcards failed: cannot read/)]);
    expect(h.undone).toEqual(["postcards"]);
    expect(walk.handle("postcards")).toBeUndefined();
    h.registrations.dispose();
    expectNothingLeft(null, { clock: h.clock });
  });

  it("holds nothing for a boot that stopped before what the wiring needs, and makes nothing on a call after a halt", async () => {
    const h = harness();
    await h.walk([
      { ...h.record("gate", "before-home"), haltWhen: () => true },
      h.record("drawing", "before-home"),
      h.record("postcards", "first-use", { needs: ["gate"], channels: ["postcard"] }),
      h.record("clips", "first-use", { needs: ["drawing"], channels: ["clip"] }),
    ]);
    expect([...h.held.keys()]).toEqual(["postcard"]);
    expect(() => h.call("postcard")).toThrow(NOT_STARTED);
    expect(h.made).toEqual(["gate", "hold postcard with gate"]);
  });

  it.each([
    ["channels held by a wiring made at start", [["gate", "before-home", [], ["probe"]]], "gate holds channels for a first use, but is wired at start"],
    ["a first-use need on no wiring", [["export", "first-use", ["gone"]]], "export needs gone, which is no wiring"],
    ["a name used twice", [["gate", "before-home", []], ["gate", "after-home", []]], "gate is the name of two wirings"],
    ["a need on a wiring made after it", [["cards", "before-home", ["notch"]], ["notch", "after-home", []]], "cards needs notch, which is not wired before it"],
    ["a need on no wiring", [["cards", "before-home", ["gone"]]], "cards needs gone, which is not wired before it"],
  ] as const)("refuses a list with %s before wiring anything", async (_case, rows, problem) => {
    const h = harness();
    const list = rows.map(([name, phase, needs, channels]: readonly [string, WiringPhase, readonly string[], (readonly string[])?]) => h.record(name, phase, { needs, ...(channels ? { channels } : {}) }));
    expect(wiringListProblems(list, PHASES)).toEqual([problem]);
    await expect(h.walk(list)).rejects.toThrow(problem);
    expect(h.made).toEqual([]);
  });
});
