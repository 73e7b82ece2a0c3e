import { createFakeClock } from "../platform/clock.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { createOwnWindowsFeed, OWN_WINDOWS_SETTLE_MS } from "./own-windows-feed.js";

function runtime(fail = false) {
  const sent: Array<{ route: string; body: unknown }> = [];
  return { sent, client: { request: async (route: string, body: unknown) => { if (fail) throw new Error("gone"); sent.push({ route, body }); return {}; } } };
}

async function settle(clock: ReturnType<typeof createFakeClock>) {
  clock.advance(OWN_WINDOWS_SETTLE_MS);
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe("telling the runtime the app's own windows", () => {
  it("sends the whole list once a burst of changes settles, nothing while it stays the same, and again to a new runtime", async () => {
    const clock = createFakeClock();
    let ids = [0x1200001];
    const listeners = new Set<() => void>();
    let current = runtime();
    const feed = createOwnWindowsFeed({
      windows: { ids: () => ids, onChanged: (listener) => { listeners.add(listener); return () => { listeners.delete(listener); }; } },
      local: async () => current.client,
      clock,
    });
    const change = () => { for (const listener of [...listeners]) listener(); };
    await settle(clock);
    expect(current.sent).toEqual([{ route: "/desktop/own-windows", body: { windows: [0x1200001] } }]);
    // A card and its holder come at once: one list.
    ids = [0x1400005, 0x1200001, 0x1200009];
    change();
    change();
    await settle(clock);
    // A change that changed nothing sends nothing.
    change();
    await settle(clock);
    expect(current.sent.map((s) => s.body)).toEqual([{ windows: [0x1200001] }, { windows: [0x1200001, 0x1200009, 0x1400005] }]);
    // A runtime started again knows none: it hears the list though nothing changed.
    const first = current;
    current = runtime();
    feed.runtimeStarted();
    await settle(clock);
    expect(current.sent.map((s) => s.body)).toEqual([{ windows: [0x1200001, 0x1200009, 0x1400005] }]);
    expect(first.sent).toHaveLength(2);
    feed.dispose();
    expect(listeners.size).toBe(0);
    expectNothingLeft(null, { clock });
  });

  it("sends again at the next change after a runtime that did not take the list", async () => {
    const clock = createFakeClock();
    let current = runtime(true);
    const listeners = new Set<() => void>();
    const feed = createOwnWindowsFeed({
      windows: { ids: () => [7], onChanged: (listener) => { listeners.add(listener); return () => { listeners.delete(listener); }; } },
      local: async () => current.client,
      clock,
    });
    await settle(clock);
    current = runtime();
    const same = current;
    // The same runtime object answering now: the list it never took goes again.
    for (const listener of listeners) listener();
    await settle(clock);
    expect(same.sent.map((s) => s.body)).toEqual([{ windows: [7] }]);
    feed.dispose();
    // A change after the end schedules nothing.
    for (const listener of listeners) listener();
    expectNothingLeft(null, { clock });
  });
});
