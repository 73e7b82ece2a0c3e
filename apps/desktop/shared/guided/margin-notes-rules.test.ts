import { describe, expect, it } from "vitest";
import {
  clearCardSides,
  cardBox, COPY, dotLayout, dotTarget, marginNoteToolResult, panelShape, marginNoteWhen, noteRequest, readMarginNotes, sanitizeCheck, sanitizeNotes,
  type MarginCheck, type MarginDot, type MarginNote,
} from "./margin-notes-rules.js";

const DISPLAY = { bounds: { x: 0, y: 0, width: 1200, height: 800 }, workArea: { x: 0, y: 30, width: 1200, height: 770 } };
const none = { opened: new Set<string>(), hidden: new Set<string>() };
const check = (over: Partial<MarginCheck>): MarginCheck => ({ trusted: true, own: false, unchanged: false, signature: "s", pins: [], notes: [], window: null, ...over });
const moment = (id: string) => ({ id, text: id, repeat: "once" as const, kind: "app" as const, value: "Figma" });

describe("where the dots go", () => {
  it("puts two pins that share a corner 14 px apart, and holds a pin at the display's edge 10 px inside", () => {
    const dots = dotLayout(check({
      pins: [
        { id: "a", text: "A", frame: { x: 100, y: 100, width: 80, height: 30 } },
        { id: "b", text: "B", frame: { x: 100.2, y: 99.8, width: 80, height: 30 } },
        { id: "c", text: "C", frame: { x: 1150, y: -5, width: 50, height: 30 } },
      ],
    }), DISPLAY, none);
    expect(dots.map((d) => [d.x, d.y])).toEqual([[178, 102], [164, 102], [1190, 10]]);
    // Within 284 px of the right edge the card opens to the left.
    expect(dots.map((d) => d.side)).toEqual(["right", "right", "left"]);
  });

  it("stacks moment notes down the window's right edge below its title bar, skipping a hidden one", () => {
    const dots = dotLayout(check({ notes: [moment("a"), moment("b"), moment("c")], window: { x: 100, y: 100, width: 600, height: 400 } }), DISPLAY, { opened: new Set(), hidden: new Set(["b"]) });
    expect(dots.map((d) => [d.id, d.x, d.y])).toEqual([["a", 682, 144], ["c", 682, 164]]);
  });

  it("stacks moment notes down the work area when no window was read", () => {
    expect(dotLayout(check({ notes: [moment("a")] }), DISPLAY, none)[0]).toMatchObject({ x: 1182, y: 74, caption: "When Figma is in front" });
  });

  // A pin's dot sits on its control's top right corner: a card opened to its left covered the very button it marks.
  it.each(["left", "right"] as const)("opens a pin's card beside its control on the %s, never over it, for each pin on that corner", (side) => {
    const frame = { x: 600, y: 300, width: 90, height: 32 };
    const dots = dotLayout(check({ pins: [{ id: "a", text: "Never call numbers in pop-ups.", frame }, { id: "b", text: "B", frame }] }), DISPLAY, none);
    for (const dot of dots) {
      const box = cardBox({ ...dot, side });
      const overlapsControl = box.x < frame.x + frame.width && frame.x < box.x + box.width && box.y < frame.y + frame.height && frame.y < box.y + box.height;
      expect(overlapsControl, `${dot.id} on the ${side}`).toBe(false);
      expect(Math.abs(side === "left" ? frame.x - (box.x + box.width) : box.x - (frame.x + frame.width))).toBeLessThanOrEqual(10);
    }
  });

  it("keeps a card's box on the side its dot opens to", () => {
    const dot = { x: 500, y: 300, side: "left" as const, text: "Check the recipients first", caption: "Pinned here", kind: "pin" as const, repeat: "always" as const };
    const box = cardBox(dot);
    expect(box.x + box.width).toBe(490);
    expect(box.y).toBe(284);
    expect(box.width).toBeGreaterThanOrEqual(160);
    expect(box.width).toBeLessThanOrEqual(260);
  });
});

// A resting dot was cut to its 24-point target: a pale square round it, whose corners hid the control it marks.
describe("what the panel is cut to", () => {
  const dot: MarginDot = { id: "note-1", open: false, x: 500, y: 300, side: "right", text: "Check the VPN first", caption: "Pinned here", kind: "pin", repeat: "always" };
  const inside = (x: number, y: number, rects: ReadonlyArray<{ x: number; y: number; width: number; height: number }>) =>
    rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);

  it("is a resting dot's disc, none of its target's corners, with its centre and the grown dot's edge inside", () => {
    const shape = panelShape([dot], () => false);
    const target = dotTarget(dot);
    expect([inside(target.x, target.y, shape), inside(target.x + 23, target.y + 23, shape), inside(dot.x - 7, dot.y - 7, shape)]).toEqual([false, false, false]);
    expect([inside(dot.x, dot.y, shape), inside(dot.x - 6, dot.y, shape), inside(dot.x, dot.y + 6, shape)]).toEqual([true, true, true]);
  });

  it("is the whole target and the card of a dot whose card shows", () => {
    expect(panelShape([dot], () => true)).toEqual([dotTarget(dot), cardBox(dot)]);
  });
});

describe("the side a card opens on", () => {
  const dot: MarginDot = { id: "n1", kind: "moment", text: "Check column F", caption: "When “Budget” is open", repeat: "once", x: 600, y: 200, open: true, side: "right" };
  it.each<[string, MarginDot, { x: number; y: number; width: number; height: number }[], "right" | "left"]>([
    ["keeps its own side with nothing there", dot, [], "right"],
    ["opens on the other side past a card of the app's own", dot, [{ x: 620, y: 150, width: 200, height: 100 }], "left"],
    ["keeps its own side when both sides are taken", dot, [{ x: 300, y: 150, width: 600, height: 100 }], "right"],
    ["keeps its own side when the other would leave the panel", { ...dot, x: 40 }, [{ x: 60, y: 150, width: 200, height: 100 }], "right"],
  ])("%s", (_name, given, taken, side) => {
    expect(clearCardSides([given], taken, 1200)[0].side).toBe(side);
  });
});

describe("what is read back", () => {
  it("keeps only notes with an id, a text and an anchor or a known moment", () => {
    const list = sanitizeNotes({
      trusted: true,
      notes: [
        { id: "p1", text: "  Check\u0000 the   recipients ", createdAt: 5, anchor: { appName: "Mail", label: "Send" } },
        { id: "m1", text: "Bump it", createdAt: 1.5, repeat: "always", trigger: { kind: "place", value: "billing" }, when: "next time I open billing" },
        { id: "m2", text: "odd", trigger: { kind: "window", value: "x" } },
        { id: "bad id", text: "x", anchor: {} },
        { id: "p2", text: "   ", anchor: {} },
      ],
    });
    expect(list).toEqual({
      trusted: true,
      notes: [
        { id: "p1", text: "Check the recipients", createdAt: 5, repeat: "once", kind: "pin", app: "Mail", control: "Send" },
        { id: "m1", text: "Bump it", createdAt: 0, repeat: "always", kind: "moment", trigger: { kind: "place", value: "billing" }, when: "next time I open billing" },
      ],
    });
  });

  it("reads a check that is not a record as the empty check, and drops pins without a sound frame", () => {
    expect(sanitizeCheck("nope")).toMatchObject({ trusted: false, own: false, signature: "", pins: [], notes: [], window: null });
    const read = sanitizeCheck({ trusted: true, signature: "x".repeat(80), pins: [{ id: "a", text: "t", frame: { x: 0, y: 0, width: 0, height: 5 } }, { id: "b", text: "t", frame: { x: 0, y: 0, width: 30000, height: 5 } }] });
    expect(read.pins).toEqual([]);
    expect(read.signature).toHaveLength(64);
  });
});

describe("Home's requests", () => {
  it("accepts 280 characters and refuses 281 after folding", () => {
    expect(noteRequest("pin", { text: ` ${"a".repeat(280)}  ` }).body).toEqual({ text: "a".repeat(280) });
    expect(() => noteRequest("pin", { text: "a".repeat(281) })).toThrow(COPY.tooLong);
  });
  it.each([
    ["later", { text: "Bump it" }, COPY.noWhen],
    ["later", { text: "", when: "when I open Figma" }, COPY.noText],
    ["remove", { id: 4 }, COPY.noId],
    ["erase", {}, COPY.unknown],
  ])("refuses %s %j", (action, value, sentence) => {
    expect(() => noteRequest(action, value)).toThrow(sentence);
  });
});

describe("the words for where and when", () => {
  const note = (over: Record<string, unknown>) => readMarginNotes({ notes: [{ id: "n", text: "t", ...over }] }).notes[0] as MarginNote;
  it.each([
    [{ kind: "pin", app: "", control: "" }, "On a control"],
    [{ kind: "pin", app: "Mail", control: "Send" }, "On “Send” in Mail"],
    [{ kind: "moment", trigger: { kind: "window", value: "x" } }, "Waiting for its moment"],
    [{ kind: "moment", repeat: "always", trigger: { kind: "site", value: "github.com" } }, "Every time you’re on github.com"],
    [{ kind: "moment", trigger: { kind: "place", value: "Budget" } }, "Next time a window with “Budget” is in front"],
  ])("words %j as “%s”", (over, words) => {
    expect(marginNoteWhen(note(over))).toBe(words);
  });
  it("cuts a 300-character note to 280", () => {
    expect(note({ kind: "pin", text: "x".repeat(300) }).text).toHaveLength(280);
  });
});

describe("the voice tool's answer", () => {
  it("lists the notes with where they show, and says when Accessibility is off", () => {
    const result = marginNoteToolResult("list", { trusted: false, notes: [{ id: "n1", text: "Bump", kind: "moment", trigger: { kind: "app", value: "Figma" } }] });
    expect(result).toMatchObject({ notes: [{ id: "n1", text: "Bump", where: "Next time Figma is in front" }], instruction: "Read back only what the user asked about, briefly." });
    expect(String(result.note)).toMatch(/^Accessibility is off, so notes cannot show\./);
    expect(JSON.stringify(result)).not.toMatch(/\bMac\b|macOS|System Settings/);
  });
  it("confirms a later note with its wording in lower case, and fails without a readable note", () => {
    expect(marginNoteToolResult("later", { note: { id: "n2", text: "Check F", kind: "moment", trigger: { kind: "place", value: "Budget" } } }))
      .toEqual({ saved: true, id: "n2", where: "Next time a window with “Budget” is in front", instruction: "Confirm in a few words when it will show: next time a window with “Budget” is in front." });
    expect(marginNoteToolResult("pin", { note: null })).toEqual({ error: COPY.notSaved });
  });
});
