import { describe, expect, it } from "vitest";
import {
  answerState, chipAction, COPY, createGate, dialogPixels, eventOf, explainRequest, explanationOf, journalMarkdown, minutesUntilTomorrow, pollResult,
  pressedButton, readResult, voiceResult, whisperMarks, type WhisperEvent,
} from "./error-whisper-rules.js";

const event = (over: Partial<WhisperEvent> = {}): WhisperEvent => ({ id: 1, at: 0, pid: 9, app: "zenity", kind: "alert", known: false, fixed: false, fullScreen: false, frame: null, ...over });
const QUIET = { onCall: false, screenSharing: false, focus: false };

describe("error help rules", () => {
  it("keeps the first 16 events of a poll and drops those without an id or a process", () => {
    const events = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, pid: i === 2 ? 0 : 5, kind: "popover" }));
    const reply = pollResult({ watching: true, latest: 20, events });
    expect(reply.events.map((e) => e.id)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    expect(reply.events[0]).toMatchObject({ app: "This app", kind: "alert" });
    expect(eventOf({ pid: 3 })).toBeNull();
  });

  it("bounds a reading: 40 lines at most, an out-of-range id or blank text dropped", () => {
    const lines = [{ id: 1000, text: "big" }, { id: 1, text: "   " }, ...Array.from({ length: 45 }, (_, i) => ({ id: i, text: `line ${i}` }))];
    const read = readResult({ read: true, lines });
    expect(read.read && read.lines.length).toBe(38);
    expect(readResult({ read: false })).toEqual({ read: false, reason: "no-dialog" });
  });

  it("keeps the valid focus ids, none for a negative press, and a caption by default", () => {
    expect(explanationOf({ summary: "It failed.", focus: [-1, 3, 2.5, 4, 5], press: -1, caption: "" })).toMatchObject({ focus: [3, 4], press: null, caption: "This part matters" });
    expect(() => explanationOf({ summary: "  " })).toThrow("The explanation came back unusable. Try again.");
  });

  it("gates offers: 30 s apart, six an hour, stale before anything, busy before quiet", () => {
    let now = 1_000_000;
    const gate = createGate({ now: () => now });
    const offer = () => { const d = gate.decide(event({ at: now }), { quiet: QUIET, busy: false }); if (d.offer) gate.offered(); return d.offer ? "offer" : d.reason; };
    expect(offer()).toBe("offer");
    now += 29_000;
    expect(offer()).toBe("too-soon");
    now += 2_000;
    expect(offer()).toBe("offer");
    for (let i = 0; i < 4; i += 1) { now += 31_000; expect(offer()).toBe("offer"); }
    now += 31_000;
    expect(offer()).toBe("hourly-limit");
    expect(gate.decide(event({ at: now - 16_000 }), { quiet: { ...QUIET, onCall: true }, busy: true })).toEqual({ offer: false, reason: "stale" });
    expect(gate.decide(event({ at: now }), { quiet: { ...QUIET, onCall: true }, busy: true })).toEqual({ offer: false, reason: "busy" });
  });

  it("rings a small box with radii 20 and 14, and skips a line covering a third of the display", () => {
    const display = { x: 0, y: 0, width: 1000, height: 1000 };
    const read = { lines: [{ id: 0, text: "a", frame: { x: 495, y: 498, width: 10, height: 4 } }, { id: 1, text: "b", frame: { x: 0, y: 0, width: 1000, height: 334 } }], buttons: [] };
    const marks = whisperMarks({ read, explanation: { summary: "s", steps: [], focus: [1, 0], press: null, caption: "Here" }, display });
    expect(marks).toHaveLength(1);
    expect(marks[0]).toMatchObject({ kind: "outline", label: "Here" });
    expect(marks[0]!.points).toHaveLength(37);
    expect(marks[0]!.points[0]).toEqual({ x: 0.5, y: (500 - 14) / 1000 });
    expect(marks[0]!.points[9]!.x).toBeCloseTo(0.52);
  });

  // A dialog's label frame holds its one line at the top: the ring crossed the first and last words.
  it.each([
    ["a dialog's tall label", { x: 630, y: 439, width: 239, height: 48 }, true],
    ["a button", { x: 795, y: 512, width: 85, height: 34 }, true],
    ["a line with room at its ends", { x: 600, y: 400, width: 100, height: 16 }, false],
  ])("rings %s with every corner of its frame inside", (_name, frame, grown) => {
    const display = { x: 0, y: 0, width: 1440, height: 900 };
    const [mark] = whisperMarks({ read: { lines: [{ id: 0, text: "a", frame }], buttons: [] }, explanation: { summary: "s", steps: [], focus: [0], press: null, caption: "Here" }, display });
    const cx = frame.x + frame.width / 2;
    const cy = frame.y + frame.height / 2;
    const rx = Math.max(...mark!.points.map((p) => Math.abs(p.x * display.width - cx)));
    const ry = Math.max(...mark!.points.map((p) => Math.abs(p.y * display.height - cy)));
    expect(Math.hypot(frame.width / 2 / rx, frame.height / 2 / ry)).toBeLessThanOrEqual(1.000001);
    // As the rule gives it where it already holds the corners.
    expect(rx > frame.width / 2 + 12.001).toBe(grown);
  });

  it("finds the dialog at twice its points in a 2x capture, and nothing for a dialog mostly off the display", () => {
    expect(dialogPixels({ x: 100, y: 100, width: 200, height: 100 }, { x: 0, y: 0, width: 1440, height: 900 }, { width: 2880, height: 1800 }))
      .toEqual({ x: 176, y: 176, width: 448, height: 248 });
    expect(dialogPixels({ x: 1300, y: 100, width: 400, height: 100 }, { x: 0, y: 0, width: 1440, height: 900 }, { width: 1440, height: 900 })).toBeNull();
    expect(dialogPixels(null, { x: 0, y: 0, width: 10, height: 10 }, { width: 10, height: 10 })).toBeNull();
  });

  it("refuses an explain body with no words and no picture, and leaves frames out of one with words", () => {
    expect(() => explainRequest({ app: "a", title: "", lines: [], buttons: [{ id: 0, text: "OK", frame: null }], entryId: "" })).toThrow(COPY.noWords);
    const body = explainRequest({ app: "a", title: "T", lines: [{ id: 2, text: "x", frame: { x: 1, y: 1, width: 1, height: 1 } }], buttons: [], entryId: "nope" });
    expect(body).toEqual({ app: "a", title: "T", lines: [{ id: 2, text: "x" }], buttons: [] });
    expect(() => explainRequest({ app: "a", title: "", lines: [], buttons: [], entryId: "" }, { dataUrl: "data:image/gif;base64,AAAA", width: 1, height: 1 })).toThrow("Invalid message picture.");
  });

  it("exports an empty journal as its four opening lines and the note, with no line feed after", () => {
    const text = journalMarkdown({ entries: [], snoozed: [], limit: 200 }, new Date(2025, 9, 12).getTime());
    expect(text).toBe("# Error journal\n\nExported from Ondrel on 12 Oct 2025. Messages were saved with links, addresses and keys hidden.\n\nNo errors saved yet.");
  });

  it("escapes an entry's app for Markdown and ends the text with one line feed", () => {
    const text = journalMarkdown({ entries: [{ id: "0123456789ab", app: "a*b", title: "", summary: "", steps: ["Try [this]"], fix: "", firstSeen: 1, lastSeen: new Date(2025, 9, 12).getTime(), count: 1, fixedAt: 0 }], snoozed: [], limit: 200 }, 1);
    expect(text.split("\n").slice(4)).toEqual(["## a\\*b: Error", "", "- Seen once, last on 12 Oct 2025", "  - Try \\[this\\]", ""]);
  });

  it("gives the journal's voice result a fix only when one is saved, and a wordless answer no fix button", () => {
    const base = { source: "journal" as const, app: "a", entryId: "", summary: "s", steps: [], seenAt: 0, count: 1 };
    expect(voiceResult({ ...base, fix: "x" })).toMatchObject({ yourFix: "x" });
    expect(voiceResult({ ...base, fix: "" })).not.toHaveProperty("yourFix");
    expect(answerState({ ...base, fix: "" }).canFix).toBe(false);
  });

  it.each([["23:59:30", [2025, 0, 1, 23, 59, 30], 1], ["midnight", [2025, 0, 1, 0, 0, 0], 1440]] as const)("counts the minutes until tomorrow at %s", (_name, parts, minutes) => {
    expect(minutesUntilTomorrow(new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5]).getTime())).toBe(minutes);
  });

  it("takes the bare word size as no chip action", () => {
    expect(() => chipAction("size")).toThrow("Unknown error chip action.");
    expect(chipAction({ type: "save-fix", fix: " cleared  it " })).toEqual({ type: "save-fix", fix: "cleared it" });
  });

  describe("the button rung after an explanation", () => {
    const frame = (x: number) => ({ x, y: 500, width: 80, height: 30 });
    const buttons = [{ id: 0, text: "Retry", frame: frame(100) }, { id: 1, text: "Close", frame: frame(200) }, { id: 2, text: "Don't Close", frame: frame(300) }, { id: 3, text: "Save As…", frame: frame(400) }];
    it.each([
      ["the words name Close, the id the first button", { press: 0, steps: ["Close this window", "Open the file again"], summary: "The file moved." }, "Close"],
      ["the id and the words agree", { press: 0, steps: ["Press Retry once the drive is back"], summary: "s" }, "Retry"],
      ["the words name nothing: the id stands", { press: 1, steps: ["Check the cable"], summary: "The drive went away." }, "Close"],
      ["no id, the words name a button", { press: null, steps: ["Choose Save As and pick another folder"], summary: "s" }, "Save As…"],
      ["the longer name of one step wins", { press: 1, steps: ["Press Don't close to keep your work"], summary: "s" }, "Don't Close"],
      ["the last step that names one is the press afterwards", { press: null, steps: ["Press Retry", "If it fails again, press Close"], summary: "s" }, "Close"],
      ["only the summary names one", { press: 0, steps: ["Wait a minute"], summary: "Close this window; nothing was lost." }, "Close"],
      ["a name inside another word is no name", { press: null, steps: ["Retrying closes nothing"], summary: "s" }, null],
    ])("%s", (_name, explanation, text) => {
      expect(pressedButton({ buttons }, explanation as never)?.text ?? null).toBe(text);
      const marks = whisperMarks({ read: { lines: [], buttons }, explanation: { focus: [], caption: "c", ...explanation } as never, display: { x: 0, y: 0, width: 1000, height: 1000 } });
      expect(marks.map((m) => m.label)).toEqual(text ? [`Then press ${text}`] : []);
    });
  });

  it.each([
    ["the event's app in full screen", event({ fullScreen: true }), QUIET, "full-screen"],
    ["the window in front in full screen, as the desktop tells it", event(), { ...QUIET, fullScreen: true }, "full-screen"],
    ["neither", event(), { ...QUIET, fullScreen: false }, null],
  ])("the offer gate keeps quiet for %s", (_name, ev, quiet, reason) => {
    const decision = createGate({ now: () => 1_000 }).decide(ev, { quiet, busy: false });
    expect(decision).toEqual(reason ? { offer: false, reason } : { offer: true });
  });
});
