import { describe, expect, it } from "vitest";
import { createShellFixture } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import type { Display } from "../platform/port.js";
import { COMMAND_CHANNEL } from "../../shared/bridge-api.js";
import { APP_CHANGE_MS, COPY, OPEN_MS, POLL_MS } from "../../shared/guided/margin-notes-rules.js";
import { laterLayer } from "../surfaces/surface-layer.test-support.js";
import { registerMarginNotes, type MarginNotesDeps } from "./margin-notes.js";

const DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1200, height: 800 }, workArea: { x: 0, y: 24, width: 1200, height: 776 }, scaleFactor: 1 };
const WINDOW = { x: 100, y: 100, width: 600, height: 400 };
const BUDGET = { id: "note-1", text: "Check column F", repeat: "once", kind: "place", value: "Budget" };

function setup(over: Partial<MarginNotesDeps> = {}) {
  const fixture = createShellFixture({ displays: [DISPLAY], autoLoad: false });
  const channels = trackedMap<string, (...args: unknown[]) => unknown>();
  const requests: Array<[string, unknown]> = [];
  const runtime = {
    notes: [{ id: "note-1", text: "Check column F", createdAt: 1, repeat: "once", trigger: { kind: "place", value: "Budget" }, when: "when I open Budget" }] as unknown[],
    check: { trusted: true, signature: "s1", pins: [], notes: [], window: WINDOW } as Record<string, unknown>,
    failing: false,
    pinReply: undefined as unknown,
  };
  const handle = (name: string, fn: (...args: unknown[]) => unknown) => { channels.set(name, fn); return () => { channels.delete(name); }; };
  const quiet = { screenSharing: false as boolean | null, focus: false as boolean | null };
  const prefs: Record<string, unknown> = { onboarded: true, marginNotes: true, cursorColor: "green" };
  let changed = 0;
  let onCall = false;
  const deps: MarginNotesDeps = {
    handle, makeWindow: fixture.factory.makeWindow, screen: fixture.platform.screen, settings: () => prefs,
    local: async () => ({
      marginNotes: async (route: string, body?: unknown) => {
        requests.push([route, body]);
        if (runtime.failing) throw new Error("The wendle runtime is unavailable.");
        if (route === "/margin/notes") return { notes: runtime.notes, trusted: true };
        if (route === "/margin/check") return runtime.check;
        if (route === "/margin/remove") return { removed: true };
        if (route === "/margin/pin") return runtime.pinReply ?? { note: { id: "note-9", text: (body as { text: string }).text, createdAt: 2, repeat: "always", anchor: { appName: "zenity", role: "push button", label: "Yes" } } };
        return { note: { id: "note-8", text: "x", createdAt: 2, trigger: { kind: "app", value: "Figma" }, when: "when I open Figma" } };
      },
    }),
    quiet: () => quiet, onCall: () => onCall, active: () => true, platform: "linux",
    notesChanged: () => { changed += 1; }, clock: fixture.clock, warn: () => {},
    ...over,
  };
  const notes = registerMarginNotes(deps);
  const s_notes = () => notes;
  const panel = () => fixture.platform.windowsMade.find((w) => !w.isDestroyed() && (w.page.loads[0] ?? "").includes("margin-notes")) as MemoryWindow | undefined;
  // The panel's page loads as Chromium's would: after the window is made.
  const loaded = new Set<MemoryWindow>();
  const settle = async () => {
    for (let i = 0; i < 20; i++) {
      await Promise.resolve();
      const made = panel();
      if (made && !loaded.has(made)) { loaded.add(made); made.page.playLoad(made.page.loads[0]!); }
    }
  };
  const tick = async () => { await s_notes().tick(); await settle(); };
  const pushed = () => (panel()?.page.sent ?? []).filter((m) => m.channel === COMMAND_CHANNEL).map((m) => (m.payload as { state: { revision: number; dots: Array<Record<string, unknown>>; sound?: string } }).state);
  const end = () => {
    notes.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform, { clock: fixture.clock, also: { channels } });
  };
  return { ...fixture, notes, tick, channels, requests, runtime, quiet, prefs, settle, panel, pushed, end, changes: () => changed, setOnCall: (on: boolean) => { onCall = on; } };
}

describe("margin notes in the surface layout", () => {
  it("opens a note's card on the side clear of a job card, and keeps other cards off its dot and card but not off the rest of the display", async () => {
    const later = laterLayer();
    const s = setup({ layout: later.layout });
    const layer = later.make(s);
    // A job card right of where the note's dot comes, where its card would open by itself.
    const card = later.jobCard(s.make, { x: 720, y: 100, width: 300, height: 150 });
    await s.settle();
    s.runtime.check = { trusted: true, signature: "s2", pins: [], notes: [BUDGET], window: WINDOW };
    await s.tick();
    expect(s.pushed().at(-1)!.dots[0]).toMatchObject({ id: "note-1", x: 682, open: true, side: "left" });
    card.hide();
    // Another card wanted over the dot steps aside; one wanted elsewhere on the panel's display stays.
    const over = { x: 600, y: 120, width: 120, height: 60 };
    expect(layer.placeClear(s.make("park-card"), over)).not.toEqual(over);
    const elsewhere = { x: 100, y: 600, width: 300, height: 100 };
    expect(layer.placeClear(s.make("sit-card"), elsewhere)).toEqual(elsewhere);
    layer.dispose();
    s.end();
  });
});

describe("margin notes in the main process", () => {
  it("opens a moment note's card with one sound when its window comes to the front, then closes it after 7 s", async () => {
    const s = setup();
    await s.settle();
    expect(s.panel()).toBeUndefined();
    s.runtime.check = { trusted: true, signature: "s2", pins: [], notes: [BUDGET], window: WINDOW };
    s.notes.appChanged();
    s.clock.advance(APP_CHANGE_MS);
    await s.settle();
    const first = s.pushed().at(-1)!;
    expect(first).toMatchObject({ ink: "#1DB58A", sound: "note-drop", dots: [{ id: "note-1", kind: "moment", open: true, x: 682, y: 144, caption: "When “Budget” is open" }] });
    // Cut to the dot and its open card: nothing else of the panel covers the window below.
    expect(s.panel()!.shape).toEqual(expect.arrayContaining([{ x: 670, y: 132, width: 24, height: 24 }]));
    expect(s.panel()!.ignoreMouse).toBe(true);
    expect(s.panel()!.contentProtection).toBe(true);
    // The same window stays in front: no second sound.
    s.runtime.check = { ...s.runtime.check, unchanged: true };
    s.clock.advance(POLL_MS);
    await s.settle();
    expect(s.pushed().filter((state) => state.sound)).toHaveLength(1);
    s.clock.advance(OPEN_MS);
    await s.settle();
    expect(s.pushed().at(-1)!.dots[0]).toMatchObject({ open: false });
    s.end();
  });

  it("shows nothing for another window, and hides the panel once the screen is shared", async () => {
    const s = setup();
    await s.settle();
    s.runtime.check = { trusted: true, signature: "s2", pins: [], notes: [BUDGET], window: WINDOW };
    await s.tick();
    expect(s.panel()!.isVisible()).toBe(true);
    s.runtime.check = { trusted: true, signature: "s3", pins: [], notes: [], window: WINDOW };
    await s.tick();
    expect(s.panel()!.isVisible()).toBe(false);
    s.runtime.check = { trusted: true, signature: "s2", pins: [], notes: [BUDGET], window: WINDOW };
    await s.tick();
    expect(s.panel()!.isVisible()).toBe(true);
    s.quiet.screenSharing = true;
    const sent = s.requests.length;
    await s.tick();
    expect(s.panel()!.isVisible()).toBe(false);
    expect(s.requests.slice(sent).map(([route]) => route)).not.toContain("/margin/check");
    s.end();
  });

  it("never runs two checks at once: a tick during one asks for exactly one more", async () => {
    let release: () => void = () => {};
    let inFlight = 0;
    let most = 0;
    let checks = 0;
    const s = setup({
      local: async () => ({
        marginNotes: async (route: string) => {
          if (route === "/margin/notes") return { notes: [{ id: "note-1", text: "t", createdAt: 1, trigger: { kind: "app", value: "x" } }], trusted: true };
          checks += 1;
          inFlight += 1;
          most = Math.max(most, inFlight);
          await new Promise<void>((done) => { release = done; });
          inFlight -= 1;
          return { trusted: true, signature: `s${checks}`, pins: [], notes: [] };
        },
      }),
    });
    await s.settle();
    const before = checks;
    void s.notes.tick();
    void s.notes.tick();
    void s.notes.tick();
    release();
    await s.settle();
    release();
    await s.settle();
    expect(most).toBe(1);
    expect(checks - before).toBeLessThanOrEqual(2);
    release();
    await s.settle();
    s.end();
  });

  it("pins a note on the control under the pointer, pushes the change to Home and plays pin-down once the dot shows", async () => {
    const s = setup();
    await s.settle();
    s.platform.cursor = { x: 320, y: 410 };
    s.runtime.check = { trusted: true, signature: "s9", pins: [{ id: "note-9", text: "Check the recipients first", frame: { x: 300, y: 400, width: 80, height: 30 } }], notes: [], window: WINDOW };
    const answer = await s.channels.get("margin-notes")!("pin", { text: "Check the recipients first" });
    expect(answer).toMatchObject({ note: { id: "note-9", kind: "pin", app: "zenity", control: "Yes" } });
    expect(s.requests.find(([route]) => route === "/margin/pin")![1]).toEqual({ text: "Check the recipients first", x: 320, y: 410 });
    await s.settle();
    expect(s.changes()).toBe(1);
    expect(s.pushed().at(-1)).toMatchObject({ sound: "pin-down", dots: [{ id: "note-9", kind: "pin", x: 378, y: 402, caption: "Pinned here" }] });
    s.end();
  });

  it.each([
    ["on", () => true, "quit Chromium and start it again.", []],
    ["off", () => false, "turn on Settings › This desktop › Let Ondrel read pages in Chromium, then start Chromium again.", []],
    ["unreadable, so taken as off", () => { throw new Error("entries gone"); }, "turn on Settings › This desktop › Let Ondrel read pages in Chromium", ["[Wendle] Margin notes could not read the Chromium pages setting: entries gone"]],
  ])("refuses a pin on a Chromium page the bus does not show with what to do (switch %s)", async (_name, chromiumPagesOn, words, warned) => {
    const warnings: string[] = [];
    const s = setup({ chromiumPagesOn, warn: (line) => { warnings.push(line); } });
    await s.settle();
    s.runtime.pinReply = { reason: "chromium-page" };
    await expect(s.channels.get("margin-notes")!("pin", { text: "Check the total" })).rejects.toThrow(words);
    await s.settle();
    expect(s.changes()).toBe(0);
    expect(warnings).toEqual(warned);
    s.end();
  });

  it.each([
    ["pin", { text: "x".repeat(281) }, COPY.tooLong],
    ["later", { text: "Bump the version" }, COPY.noWhen],
    ["later", { text: "Bump", when: "w".repeat(161) }, COPY.whenTooLong],
    ["remove", { id: "../x" }, COPY.noId],
    ["shout", {}, COPY.unknown],
  ])("refuses %s %j with its sentence and sends nothing", async (action, value, sentence) => {
    const s = setup();
    await s.settle();
    const sent = s.requests.length;
    await expect(s.channels.get("margin-notes")!(action, value)).rejects.toThrow(sentence);
    expect(s.requests.length).toBe(sent);
    s.end();
  });

  it("keeps the dots as they were while the runtime is down", async () => {
    const s = setup();
    await s.settle();
    s.runtime.check = { trusted: true, signature: "s2", pins: [], notes: [BUDGET], window: WINDOW };
    await s.tick();
    const shown = s.pushed().length;
    s.runtime.failing = true;
    await s.tick();
    expect(s.pushed().length).toBe(shown);
    expect(s.panel()!.isVisible()).toBe(true);
    s.end();
  });

  // The beat asked every 1.5 s with no note kept, or with the notes turned off, where nothing could show.
  describe("while nothing can show", () => {
    const beatTimers = (s: ReturnType<typeof setup>) => s.clock.pendingSites().filter((site) => site()[0]?.startsWith("apps/desktop/main/guided/margin-notes.ts")).length;
    const minute = async (s: ReturnType<typeof setup>) => {
      for (let i = 0; i < 40; i++) { s.clock.advance(POLL_MS); await s.settle(); }
    };

    it("asks the runtime nothing and keeps no beat with no note kept, and follows a new note at once", async () => {
      const s = setup();
      s.runtime.notes = [];
      await s.settle();
      const sent = s.requests.length;
      await minute(s);
      expect(s.requests.length).toBe(sent);
      expect(beatTimers(s)).toBe(0);
      // A note is kept: it shows on its window, and the beat follows the front window again.
      s.runtime.notes = [{ id: "note-8", text: "x", createdAt: 2, trigger: { kind: "app", value: "Figma" }, when: "when I open Figma" }];
      s.runtime.check = { trusted: true, signature: "s2", pins: [], notes: [BUDGET], window: WINDOW };
      await s.channels.get("margin-notes")!("later", { text: "Bump the version", when: "when I open Figma" });
      await s.settle();
      expect(s.panel()!.isVisible()).toBe(true);
      const checks = () => s.requests.filter(([route]) => route === "/margin/check").length;
      const before = checks();
      s.clock.advance(POLL_MS);
      await s.settle();
      expect(checks()).toBe(before + 1);
      // The last note goes: the beat stops again.
      s.runtime.notes = [];
      await s.channels.get("margin-notes")!("remove", { id: "note-8" });
      await s.settle();
      // Only the opened card's own closing is left to come.
      s.clock.advance(OPEN_MS);
      await s.settle();
      expect(beatTimers(s)).toBe(0);
      s.end();
    });

    it.each([
      ["turned off", { marginNotes: false }],
      ["not set up", { onboarded: false }],
    ])("keeps no beat while %s, and starts once a saved preference turns them on", async (_name, prefs) => {
      const s = setup();
      Object.assign(s.prefs, prefs);
      await s.settle();
      const sent = s.requests.length;
      await minute(s);
      expect(s.requests.length).toBe(sent);
      expect(beatTimers(s)).toBe(0);
      Object.assign(s.prefs, { marginNotes: true, onboarded: true });
      s.notes.changed();
      await s.settle();
      expect(s.requests.length).toBe(sent + 1);
      s.clock.advance(POLL_MS);
      await s.settle();
      expect(s.requests.length).toBe(sent + 2);
      s.end();
    });

    it("keeps counting on the beat while the runtime cannot say how many notes there are", async () => {
      const s = setup();
      s.runtime.failing = true;
      await s.settle();
      const sent = s.requests.length;
      s.clock.advance(POLL_MS);
      await s.settle();
      expect(s.requests.slice(sent).map(([route]) => route)).toContain("/margin/notes");
      s.runtime.failing = false;
      s.runtime.notes = [];
      s.clock.advance(POLL_MS);
      await s.settle();
      expect(beatTimers(s)).toBe(0);
      s.end();
    });
  });

  it("takes the pointer only when the panel asks, and refuses other pages", async () => {
    const s = setup();
    await s.settle();
    s.runtime.check = { trusted: true, signature: "s2", pins: [], notes: [BUDGET], window: WINDOW };
    await s.tick();
    const panel = s.panel()!;
    expect(await s.channels.get("margin-notes-pointer")!(panel, true)).toEqual({ interactive: true });
    expect(panel.ignoreMouse).toBe(false);
    expect(await s.channels.get("margin-notes-pointer")!(panel, "yes")).toEqual({ interactive: false });
    expect(panel.ignoreMouse).toBe(true);
    const other = s.make("home");
    expect(() => s.channels.get("margin-notes-state")!(other)).toThrow(COPY.notSurface);
    s.end();
  });

  it("hides a moment note for now until its moment ends, and Done removes it", async () => {
    const s = setup();
    await s.settle();
    s.runtime.check = { trusted: true, signature: "s2", pins: [], notes: [{ ...BUDGET, repeat: "always" }], window: WINDOW };
    await s.tick();
    const panel = s.panel()!;
    expect(await s.channels.get("margin-notes-act")!(panel, { id: "note-1", action: "hide" })).toEqual({ hidden: true });
    expect(panel.isVisible()).toBe(false);
    s.runtime.check = { trusted: true, signature: "s3", pins: [], notes: [], window: WINDOW };
    await s.tick();
    s.runtime.check = { trusted: true, signature: "s2", pins: [], notes: [{ ...BUDGET, repeat: "always" }], window: WINDOW };
    await s.tick();
    expect(panel.isVisible()).toBe(true);
    expect(await s.channels.get("margin-notes-act")!(panel, { id: "note-1", action: "done" })).toEqual({ removed: true });
    await expect(async () => s.channels.get("margin-notes-act")!(panel, { id: "note-1", action: "burn" })).rejects.toThrow(COPY.badAction);
    s.end();
  });
});
