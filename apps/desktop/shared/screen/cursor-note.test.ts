import { describe, expect, it } from "vitest";
import { createCursorNote } from "./cursor-note.js";

describe("createCursorNote", () => {
  it.each([
    // characters, last character at, fade start, end
    ["a 10-character note", 10, 198, 220 + 3500, 220 + 3500 + 500],
    ["a 200-character note", 200, 199 * 12, 2400 + 7000, 9900],
    ["a 400-character note", 400, 399 * 6, 2400 + 9000, 2400 + 9000 + 500],
  ])("times %s", (_name, length, lastAt, fadeStart, end) => {
    const note = createCursorNote();
    expect(note.show({ name: "Ada", text: "x".repeat(length), hue: 200, kind: "failed" }, 0)).toBe(true);
    expect(note.frame(lastAt - 1)?.complete).toBe(false);
    expect(note.frame(lastAt)).toMatchObject({ complete: true, opacity: 1, name: "Ada", hue: 200, kind: "failed" });
    expect(note.frame(fadeStart + 250)?.opacity).toBeCloseTo(0.5, 9);
    expect(note.frame(end - 1)).not.toBeNull();
    expect(note.frame(end)).toBeNull();
    expect(note.frame(end - 1)).toBeNull();
  });

  it("shows the first character at once, also for a frame asked before the start", () => {
    const note = createCursorNote();
    note.show({ text: "hello" }, 1_000);
    expect(note.frame(500)).toMatchObject({ text: "h", name: "", hue: 14, kind: "finish" });
  });

  it("keeps the current note when the new text is blank or not text", () => {
    const note = createCursorNote();
    note.show({ text: "first" }, 0);
    const revision = note.frame(0)!.revision;
    expect(note.show({ text: "   " }, 0)).toBe(false);
    expect(note.show({ text: 5 }, 0)).toBe(false);
    expect(note.show({ text: "x" }, NaN)).toBe(false);
    expect(note.frame(0)).toMatchObject({ text: "f", revision });
  });

  it("replaces a note still typing and raises the revision on start, clear and end", () => {
    const note = createCursorNote();
    note.show({ text: "first" }, 0);
    const first = note.frame(0)!.revision;
    note.show({ text: "second" }, 10);
    expect(note.frame(10)).toMatchObject({ text: "s", revision: first + 1 });
    note.clear();
    expect(note.frame(10)).toBeNull();
    note.show({ text: "third" }, 20);
    expect(note.frame(20)!.revision).toBe(first + 3);
  });

  it("types an emoji of several code points in several steps", () => {
    const note = createCursorNote();
    note.show({ text: "👍🏽" }, 0);
    expect(note.frame(0)).toMatchObject({ text: "👍", complete: false });
    expect(note.frame(22)).toMatchObject({ text: "👍🏽", complete: true });
  });
});
