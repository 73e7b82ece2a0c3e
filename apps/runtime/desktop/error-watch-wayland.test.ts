// Native Wayland apps' alerts, heard over the accessibility bus as X clients' are: their windows tell no
// place (GTK under Wayland reports 0, 0), so the event and the read carry no frames and the chip goes to the top centre.
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../desktop/shared/clock.js";
import type { AlertEvent } from "./atspi-controls.js";
import { createErrorWatch, placeKnown } from "./error-watch.js";

/** The alert a native Wayland `zenity --error` gives on the accessibility bus. */
const waylandAlert = (over: Partial<AlertEvent> = {}): AlertEvent => ({
  seq: 1, at: 0, id: "c1", app: "zenity", pid: 2890, role: "dialog", title: "Backup", icons: ["Error"],
  text: ["Backup", "Disk is full"], lines: [{ text: "Disk is full", frame: { x: 56, y: 40, width: 120, height: 18 } }],
  buttons: [{ id: "b1", name: "OK", frame: { x: 150, y: 180, width: 70, height: 30 } }], frame: { x: 0, y: 0, width: 238, height: 221 }, ...over,
});

function setup(wayland: boolean) {
  const clock = createFakeClock(1_000_000);
  let listener: ((a: AlertEvent) => void) | null = null;
  const controls = {
    onAlert: async (l: (a: AlertEvent) => void) => { listener = l; return { watching: true, off: () => { listener = null; } }; },
    status: async () => ({ available: true as const }),
    showing: async () => true,
    showingDialog: async () => null,
  };
  const watch = createErrorWatch({ controls, clock, journal: { load: () => undefined, save() {} }, wayland });
  return { watch, show: (a: AlertEvent) => listener?.(a) };
}

describe("the error watch under Wayland", () => {
  it.each([
    ["under Wayland, a window at 0, 0: no place", waylandAlert(), true, false],
    ["under Wayland, a window placed elsewhere (an X client): its place", waylandAlert({ frame: { x: 601, y: 340, width: 238, height: 221 } }), true, true],
    ["under X, a window at 0, 0: its place", waylandAlert(), false, true],
    ["no frame at all", waylandAlert({ frame: null }), true, true],
  ])("%s", (_name, alert, wayland, known) => {
    expect(placeKnown(alert, wayland)).toBe(known);
  });

  it("queues a native Wayland app's error dialog with no frame, and reads it with no frames to ring", async () => {
    const s = setup(true);
    await s.watch.poll(0);
    s.show(waylandAlert());
    const reply = await s.watch.poll(0) as { events: Array<Record<string, unknown>> };
    expect(reply.events).toEqual([expect.objectContaining({ id: 1, pid: 2890, app: "zenity", kind: "alert" })]);
    expect(reply.events[0]).not.toHaveProperty("frame");
    const read = await s.watch.read(2890) as { read: boolean; frame?: unknown; lines: Array<{ frame?: unknown }>; buttons: Array<{ frame?: unknown }> };
    expect(read.read).toBe(true);
    expect(read.frame).toBeUndefined();
    expect([...read.lines, ...read.buttons].every((part) => part.frame === undefined)).toBe(true);
  });

  it("keeps an X client's frame in the same session", async () => {
    const s = setup(true);
    await s.watch.poll(0);
    const frame = { x: 601, y: 340, width: 238, height: 221 };
    s.show(waylandAlert({ frame }));
    const reply = await s.watch.poll(0) as { events: Array<Record<string, unknown>> };
    expect(reply.events[0]).toMatchObject({ frame });
  });
});
