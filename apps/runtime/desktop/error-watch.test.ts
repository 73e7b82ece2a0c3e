import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../desktop/shared/clock.js";
import type { AlertEvent } from "./atspi-controls.js";
import { createErrorWatch, journalTitle, redact, WATCH_LAPSE_MS, type JournalData } from "./error-watch.js";

const alert = (over: Partial<AlertEvent> = {}): AlertEvent => ({
  seq: 1, at: 0, id: "c1", app: "zenity", pid: 42, role: "dialog", title: "Error", icons: ["Error"],
  text: ["Permission denied: could not write report.txt"], lines: [{ text: "Permission denied: could not write report.txt", frame: { x: 10, y: 10, width: 100, height: 20 } }],
  buttons: [{ id: "b1", name: "OK", frame: null }], frame: { x: 0, y: 0, width: 300, height: 120 }, ...over,
});

function setup() {
  const clock = createFakeClock(1_000_000);
  let listener: ((a: AlertEvent) => void) | null = null;
  const open = new Set<string>();
  let saved: JournalData | undefined;
  let shownNow: Omit<AlertEvent, "seq" | "at"> | null = null;
  const controls = {
    onAlert: async (l: (a: AlertEvent) => void) => { listener = l; return { watching: true, off: () => { listener = null; } }; },
    status: async () => ({ available: true as const }),
    showing: async (id: string) => open.has(id),
    showingDialog: async () => shownNow,
  };
  const watch = createErrorWatch({ controls, clock, journal: { load: () => saved, save: (data) => { saved = structuredClone(data); } } });
  const show = (a: AlertEvent) => { open.add(a.id); listener?.(a); };
  return { clock, watch, show, open, saved: () => saved, listening: () => listener !== null, onScreen: (a: Omit<AlertEvent, "seq" | "at"> | null) => { shownNow = a; } };
}

describe("the runtime's error watch", () => {
  it("raises events for error dialogs only, without their words, and lapses when polls stop", async () => {
    const s = setup();
    await s.watch.poll(0);
    s.show(alert({ title: "Information", icons: ["Information"], id: "i1" }));
    s.show(alert());
    const reply = await s.watch.poll(0);
    expect(reply).toMatchObject({ watching: true, latest: 1, events: [{ id: 1, pid: 42, app: "zenity", kind: "alert", known: false }] });
    expect(JSON.stringify(reply)).not.toContain("Permission");
    s.clock.advance(WATCH_LAPSE_MS);
    expect(s.listening()).toBe(false);
  });

  it("reads the open dialog with links, addresses and keys hidden, and journals it", async () => {
    const s = setup();
    await s.watch.poll(0);
    const words = "Upload to https://files.example.com/u?token=abc failed for ada@example.com from 10.0.0.7 with key sk-live1234567890abcdefXYZ";
    s.show(alert({ text: [words], lines: [{ text: words, frame: null }] }));
    const read = await s.watch.read(42);
    expect(read).toMatchObject({ read: true, app: "zenity", title: "Error", buttons: [{ id: 0, text: "OK" }] });
    const text = (read as { lines: Array<{ text: string }> }).lines[0]!.text;
    expect(text).toBe("Upload to [link] failed for [address] from [address] with key [key]");
    expect(s.saved()?.entries).toHaveLength(1);
    expect(JSON.stringify(s.saved())).not.toMatch(/example\.com|10\.0\.0\.7|sk-live/);
  });

  it.each([
    ["a title that only says Error", "zenity", "Error", ["", "  Permission denied:  could not write report.txt"], "Permission denied: could not write report.txt"],
    ["the app's own name", "gedit", "Gedit", ["Could not save the file."], "Could not save the file."],
    ["no title", "zenity", "", ["Disk full"], "Disk full"],
    ["a title that says what went wrong", "gedit", "Could not save", ["The disk is full."], "Could not save"],
    ["a plain title and no words", "zenity", "Warning", [], "Warning"],
  ])("heads the journal entry of a dialog with %s by what went wrong", (_name, app, title, lines, heading) => {
    expect(journalTitle(app, title, lines)).toBe(heading);
  });

  it("journals a dialog titled Error under its own words", async () => {
    const s = setup();
    await s.watch.poll(0);
    s.show(alert());
    await s.watch.read(42);
    expect(s.saved()?.entries[0]?.title).toBe("Permission denied: could not write report.txt");
  });

  it("brings back the saved fix as the previous match the next time the same error shows", async () => {
    const s = setup();
    await s.watch.poll(0);
    s.show(alert());
    const first = await s.watch.read(42) as { entryId: string };
    s.watch.fixed(first.entryId, "Saved it in my home folder");
    s.open.clear();
    s.show(alert({ id: "c2", pid: 43 }));
    expect((await s.watch.poll(1)).events).toMatchObject([{ known: true, fixed: true }]);
    expect(await s.watch.read(43)).toMatchObject({ entryId: first.entryId, previous: { fix: "Saved it in my home folder", count: 1 } });
  });

  it("answers no dialog once the dialog closed, and keeps a snoozed app quiet", async () => {
    const s = setup();
    await s.watch.poll(0);
    s.show(alert());
    s.open.clear();
    expect(await s.watch.read(42)).toEqual({ read: false, reason: "no-dialog" });
    expect(await s.watch.poll(1, "c1")).toMatchObject({ dialogOpen: false });
    s.watch.snooze("zenity", 60);
    s.show(alert({ id: "c3" }));
    expect((await s.watch.poll(1)).events).toEqual([]);
  });

  it("reads the error dialog on screen that a runtime started after it never saw appear", async () => {
    const s = setup();
    s.onScreen(alert({ id: "x9", pid: 77 }));
    expect(await s.watch.read(77)).toMatchObject({ read: true, app: "zenity", lines: [{ text: "Permission denied: could not write report.txt" }], dialog: "x9" });
    // An id of the earlier runtime, unknown here, does not count as closed.
    expect(await createErrorWatch({ controls: { onAlert: async () => ({ watching: true, off() {} }), status: async () => ({ available: true as const }), showing: async () => null, showingDialog: async () => null }, clock: s.clock, journal: { load: () => undefined, save() {} } }).open("old")).toBe(true);
  });

  // The app asked every second whatever happened: a poll with nothing new is held until a dialog is seen instead.
  it("holds a poll with nothing new until a dialog is seen, the watch kept up meanwhile, and answers at once when there is something to say", async () => {
    const s = setup();
    const answered = (poll: Promise<unknown>) => {
      const state = { reply: undefined as unknown };
      void poll.then((reply) => { state.reply = reply; });
      return state;
    };
    const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
    await s.watch.poll(0);
    const held = answered(s.watch.poll(0, undefined, 15_000));
    await flush();
    // Held past the watch's lapse: the watch stays up while a poll is held.
    s.clock.advance(WATCH_LAPSE_MS + 1_000);
    await flush();
    expect(held.reply).toBeUndefined();
    expect(s.listening()).toBe(true);
    s.show(alert());
    await flush();
    expect(held.reply).toMatchObject({ watching: true, latest: 1, events: [{ id: 1, pid: 42 }] });
    // The lapse counts from the answer.
    s.clock.advance(WATCH_LAPSE_MS);
    expect(s.listening()).toBe(false);
    // Behind the newest event, or following the rings' dialog: answered at once.
    const behind = answered(s.watch.poll(0, undefined, 15_000));
    const rings = answered(s.watch.poll(1, "c1", 15_000));
    await flush();
    expect(behind.reply).toMatchObject({ events: [{ id: 1 }] });
    expect(rings.reply).toMatchObject({ latest: 1 });
    // Nothing seen: answered unchanged when the wait ends, or at once when the watch stops.
    const timedOut = answered(s.watch.poll(1, undefined, 15_000));
    await flush();
    s.clock.advance(14_999);
    await flush();
    expect(timedOut.reply).toBeUndefined();
    s.clock.advance(1);
    await flush();
    expect(timedOut.reply).toMatchObject({ latest: 1, events: [] });
    const stopped = answered(s.watch.poll(1, undefined, 15_000));
    await flush();
    s.watch.stop();
    await flush();
    expect(stopped.reply).toMatchObject({ events: [] });
    s.watch.dispose();
    expect(s.clock.pending()).toBe(0);
  });

  it("says it cannot watch on a runtime with no desktop to read", async () => {
    const watch = createErrorWatch({ clock: createFakeClock(0), journal: { load: () => undefined, save: () => {} } });
    expect(await watch.poll(0)).toMatchObject({ watching: false, reason: "unsupported", events: [] });
    expect(await watch.read(undefined)).toEqual({ read: false, reason: "unsupported" });
  });

  it("leaves ordinary words alone", () => {
    expect(redact("Could not open report.txt: disk full (error 28)")).toBe("Could not open report.txt: disk full (error 28)");
  });
});
