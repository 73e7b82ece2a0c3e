import { describe, expect, it, vi } from "vitest";
import { createFakeClock } from "../../shared/clock.js";
import type { KeyboardWindow } from "../platform/port.js";
import { createAccessibleFrontApplication, FRONT_RETRY_MS } from "./accessible-front.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

const GEDIT: KeyboardWindow = { id: 1, className: "gedit", name: "gedit", title: "notes.txt", pid: 50, own: false };
const ZENITY: KeyboardWindow = { id: 2, className: "zenity", name: "zenity", title: "Rename", pid: 60, own: false };
const OWN: KeyboardWindow = { id: 3, className: "wendle", name: "wendle", title: "Home", pid: 10, own: true };

/** A runtime whose held reads the test answers, and the bus's window with the keyboard as the test sets it. */
function setup() {
  const clock = createFakeClock();
  const bus = { window: GEDIT as KeyboardWindow | null, reads: 0 };
  const waits: Array<{ since: unknown; answer(reply: unknown): void }> = [];
  const client = { waitForKeyboardChange: (since?: unknown) => new Promise<unknown>((resolve) => { waits.push({ since, answer: resolve }); }) };
  const keyboardWindow = async () => { bus.reads += 1; return bus.window; };
  const front = createAccessibleFrontApplication({ focus: { keyboardWindow }, local: async () => client, clock });
  const told: Array<string | null> = [];
  const off = front.onChanged((app) => told.push(app === null ? null : app.own ? `own ${app.name}` : app.name));
  /** Answers the held read with `revision`, then waits for the front to be read and the next read to be held. */
  const move = async (revision: number) => {
    await vi.waitFor(() => expect(waits.length).toBeGreaterThan(0), { timeout: 10_000 });
    const [asked, read] = [waits.length, bus.reads];
    waits.at(-1)!.answer({ available: true, revision });
    await vi.waitFor(() => expect([waits.length, bus.reads]).toEqual([asked + 1, read + 1]), { timeout: 10_000 });
  };
  return { clock, bus, waits, front, told, off, move };
}

describe("the app in front from the accessibility bus", () => {
  it("tells another app coming to the front, the app's own as its own, and none; never a window of the same app, nor where things stood", async () => {
    const s = setup();
    await s.move(0);
    // Where things stood when the runtime first answered is no change.
    expect(s.told).toEqual([]);
    s.bus.window = ZENITY;
    await s.move(1);
    s.bus.window = { ...ZENITY, id: 4, title: "Another dialog" };
    await s.move(2);
    s.bus.window = OWN;
    await s.move(3);
    s.bus.window = null;
    await s.move(4);
    s.bus.window = GEDIT;
    await s.move(5);
    expect(s.told).toEqual(["zenity", "own wendle", null, "gedit"]);
    // The held read passes on the revision it was answered with.
    expect(s.waits.map((wait) => wait.since)).toEqual([undefined, "0", "1", "2", "3", "4", "5"]);
    expect(await s.front.current()).toEqual({ name: "gedit", className: "gedit", pid: 50, title: "notes.txt" });
    s.front.dispose();
    expectNothingLeft(null, { clock: s.clock });
  });

  it("follows the runtime again after a read it could not answer, and leaves nothing behind", async () => {
    const s = setup();
    await s.move(0);
    s.bus.window = ZENITY;
    // No accessibility bus for a moment: no revision, so the feed waits before asking again.
    s.waits.at(-1)!.answer({ available: false, reason: "No bus." });
    await vi.waitFor(() => expect(s.clock.pending()).toBe(1), { timeout: 10_000 });
    s.clock.advance(FRONT_RETRY_MS);
    await vi.waitFor(() => expect(s.waits).toHaveLength(3), { timeout: 10_000 });
    s.waits.at(-1)!.answer({ available: true, revision: 1 });
    await vi.waitFor(() => expect(s.told).toEqual(["zenity"]), { timeout: 10_000 });
    s.off();
    s.front.dispose();
    // A read answered after the end tells no one and asks nothing more.
    s.bus.window = OWN;
    s.waits.at(-1)!.answer({ available: true, revision: 2 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.told).toEqual(["zenity"]);
    expect(s.clock.pending()).toBe(0);
    expect(s.front.onChanged(() => {})).toBeTypeOf("function");
    expectNothingLeft(null, { clock: s.clock });
  });
});
