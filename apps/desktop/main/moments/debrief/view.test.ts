import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { endHosts, hostFixture } from "./host.test-support.js";
import { RECENT_MS } from "./state.js";
import { push, summary, view } from "./view.js";

// Every host a test made ends as the app ends it, leaving no timer behind.
afterEach(() => { for (const clock of endHosts()) expectNothingLeft(null, { clock }); });

describe("what the debrief shows", () => {
  it("gives the panel a copy, labelled for confirming, with the talk shortcut the person set", () => {
    const f = hostFixture({}, { coreShortcuts: { talk: "Ctrl+Alt+Space" } });
    const s = f.session("review", [{ kind: "task", title: "Send the slides", people: ["Priya"] }]);
    const shown = view(f.state, f.deps)!;
    expect(shown).toMatchObject({ id: s.id, phase: "review", talk: "Ctrl+Alt+Space", items: [{ title: "Send the slides", confirmLabel: "Copy" }] });
    shown.items[0].people.push("Sam");
    shown.destinations.task.push({ id: "x", label: "X", toolkit: "" });
    expect([s.items[0].people, s.destinations.task.length]).toEqual([["Priya"], 1]);
  });

  it("pushes nothing while the debrief is put away or the host is gone", () => {
    const f = hostFixture();
    const s = f.session();
    push(f.state, f.deps);
    s.hidden = true;
    push(f.state, f.deps);
    s.hidden = false;
    f.state.disposed = true;
    push(f.state, f.deps);
    expect(f.shown).toHaveLength(1);
  });

  it.each([
    ["a call that ended lately", 0, {}, { available: true, phase: "none", hidden: false, items: 0, call: { app: "Zoom", minutes: 4 } }],
    ["one that ended too long ago", RECENT_MS + 1, {}, { available: false }],
    ["one while debriefs after calls are off", 0, { debriefAfterCalls: false }, { available: false }],
    ["one while the person has no AI", 0, { hasApiKey: false }, { available: false }],
  ])("offers the notch %s only while it may be debriefed", (_name, later, prefs, expected) => {
    const f = hostFixture({}, prefs);
    f.state.recent = { app: "Zoom", durationMs: 4 * 60_000, endedAt: f.clock.now() };
    f.clock.advance(later);
    expect(summary(f.state, f.deps)).toEqual(expected);
  });

  it("counts only the open items of the session on show", () => {
    const f = hostFixture();
    const s = f.session("review", [{ kind: "task", title: "One" }, { kind: "decision", title: "Two", status: "done" }]);
    s.hidden = true;
    expect(summary(f.state, f.deps)).toEqual({ available: true, phase: "review", hidden: true, items: 1, call: null });
  });
});
