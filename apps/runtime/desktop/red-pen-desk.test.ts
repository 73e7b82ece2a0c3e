import { describe, expect, it } from "vitest";
import { CONTROL_SENTENCES } from "./atspi-controls.js";
import { createRedPenDesk, type RedPenControls } from "./red-pen-desk.js";

const FRAME = { x: 10, y: 20, width: 800, height: 600 };

/**
 * A field of another app as the controls see it: `text` is what it holds
 * (a read hands it on trimmed); `editable` false for one without an editing
 * interface; `meanwhile` changes it between the fix's read and its write.
 */
function fakeField(text: string, extra: Record<string, unknown> = {}, options: { editable?: boolean; meanwhile?: string } = {}) {
  const field = { id: "c1", role: "entry", name: "", states: [], frame: { x: 20, y: 40, width: 400, height: 30 }, text, app: "Chromium", pid: 77, ...extra };
  const writes: unknown[] = [];
  const controls: RedPenControls = {
    focused: async () => ({ available: true, control: { ...field, text: field.text.trim() } }) as never,
    frontWindow: async () => ({ available: true, window: { id: "w", role: "frame", name: "Draft", states: [], frame: FRAME, app: "Chromium", pid: 77 }, nodes: 1, truncated: false }) as never,
    controlAt: async () => ({ available: true, control: null }) as never,
    textOf: async () => {
      const read = { text: field.text, cut: false };
      if (options.meanwhile !== undefined) field.text = options.meanwhile;
      return read;
    },
    setText: async (request) => {
      if (options.editable === false) throw new Error(CONTROL_SENTENCES.noText);
      const { start = 0, end = start } = request;
      const chars = [...field.text];
      if (request.expect !== undefined && chars.slice(start, end).join("") !== request.expect) throw new Error(CONTROL_SENTENCES.changed);
      writes.push(request);
      field.text = [...chars.slice(0, start), request.text, ...chars.slice(end)].join("");
      return { set: true };
    },
  };
  return { controls, writes, field };
}

const desk = (controls?: RedPenControls) => createRedPenDesk({ controls, frontFrame: async () => FRAME, frontName: async () => "Chromium" });
const fix = { x: 100, y: 50, pid: 77, quote: "recieve", replacement: "receive" };

describe("the red pen's reads", () => {
  it("names the front window and the focused field's words", async () => {
    const { controls } = fakeField("I will recieve it");
    expect(await desk(controls).scan({ neverShow: [] })).toEqual({
      private: false, front: { app: "Chromium", frame: FRAME, pid: 77 }, accessibility: true,
      field: { text: "I will recieve it", role: "entry", frame: { x: 20, y: 40, width: 400, height: 30 } },
    });
  });
  it("reads nothing of an app on the Never Show list", async () => {
    const { controls } = fakeField("secret plans");
    const scan = await desk(controls).scan({ neverShow: ["chromium"] });
    expect(scan).toMatchObject({ private: true });
    expect(scan).not.toHaveProperty("field");
  });
  it("still names the front window from X without the accessibility bus", async () => {
    expect(await desk(undefined).scan({})).toEqual({ private: false, front: { app: "Chromium", frame: FRAME }, accessibility: false });
  });
});

describe("putting a fix in place", () => {
  it.each([
    ["counting characters", "Café: I will recieve it", 13, "Café: I will receive it"],
    // The read handed on is trimmed; the offsets are the field's own.
    ["at the field's own offsets past leading space", "  \n I will recieve it ", 11, "  \n I will receive it "],
  ])("replaces only the quoted words, %s, and reads the field back", async (_name, text, start, after) => {
    const { controls, writes, field } = fakeField(text);
    expect(await desk(controls).apply(fix)).toEqual({ applied: true, method: "selection" });
    expect(writes).toEqual([{ id: "c1", text: "receive", start, end: start + 7, expect: "recieve" }]);
    expect(field.text).toBe(after);
  });
  it.each([
    ["words that changed since the check", "I will receive it", {}, {}, "not-found"],
    ["words that moved between the read and the write", "I will recieve it", {}, { meanwhile: "Yes, I will recieve it" }, "not-found"],
    ["words that appear twice", "recieve or recieve", {}, {}, "ambiguous"],
    ["a field of another app", "I will recieve it", { pid: 78 }, {}, "other-app"],
    ["a password field", "I will recieve it", { secret: true }, {}, "secure"],
    ["a field that takes no edits", "I will recieve it", {}, { editable: false }, "no-field"],
  ])("changes nothing for %s", async (_name, text, extra, options, reason) => {
    const { controls, writes } = fakeField(text, extra, options);
    expect(await desk(controls).apply(fix)).toEqual({ applied: false, reason });
    expect(writes).toEqual([]);
  });
  it("reads the change back through the field itself, wherever the keyboard went", async () => {
    const { controls } = fakeField("I will recieve it");
    const reads = controls.focused;
    let calls = 0;
    controls.focused = async () => (++calls > 1 ? ({ available: true, control: null } as never) : reads());
    expect(await desk(controls).apply(fix)).toEqual({ applied: true, method: "selection" });
  });
  it("says a change the field does not read back as made is unverified", async () => {
    const { controls, field } = fakeField("I will recieve it");
    const write = controls.setText;
    controls.setText = async (request) => { const done = await write(request); field.text += "!"; return done; };
    expect(await desk(controls).apply(fix)).toEqual({ applied: false, reason: "unverified" });
  });
});

describe("a Chromium page's text area, which takes no edits through the bus", () => {
  /** A focused page field: the selection and the typed keys show only after `layouts` pauses, as a page's next layout. */
  function pageField(text: string, options: { layouts?: number; selects?: boolean } = {}) {
    const { controls, field, writes } = fakeField(text, { states: ["focused", "editable"] }, { editable: false });
    let selection: { start: number; end: number; text: string } | undefined;
    let pending: (() => void)[] = [];
    const typed: string[] = [];
    controls.selectText = async ({ start, end, expect: quote }) => {
      if ([...field.text].slice(start, end).join("") !== quote) throw new Error(CONTROL_SENTENCES.changed);
      if (options.selects === false) return { selected: false };
      pending.push(() => { selection = { start, end, text: quote }; });
      return { selected: true };
    };
    controls.focused = async () => ({ available: true, control: { ...field, text: field.text.trim(), ...(selection ? { selection } : {}) } }) as never;
    let pauses = 0;
    const pause = async () => {
      pauses += 1;
      if (pauses % (options.layouts ?? 1) === 0) { const due = pending; pending = []; due.forEach((run) => run()); }
    };
    const typeText = async (words: string) => {
      typed.push(words);
      const at = selection!;
      pending.push(() => { const chars = [...field.text]; field.text = [...chars.slice(0, at.start), words, ...chars.slice(at.end)].join(""); });
    };
    const typing = createRedPenDesk({ controls, frontFrame: async () => FRAME, frontName: async () => "Chromium", typeText, pause });
    return { typing, field, typed, writes, controls };
  }

  it.each([1, 3])("types the replacement over the selected words once the page shows them selected (%i pauses a layout)", async (layouts) => {
    const { typing, field, typed } = pageField("I will recieve it", { layouts });
    expect(await typing.apply(fix)).toEqual({ applied: true, method: "selection" });
    expect(typed).toEqual(["receive"]);
    expect(field.text).toBe("I will receive it");
  });
  it.each([
    ["the page refuses the selection", "I will recieve it", { selects: false }, "refused"],
    ["the selection never shows", "I will recieve it", { layouts: 1_000 }, "refused"],
  ])("types nothing where %s", async (_name, text, options, reason) => {
    const { typing, typed } = pageField(text, options);
    expect(await typing.apply(fix)).toEqual({ applied: false, reason });
    expect(typed).toEqual([]);
  });
  it("says the words are gone when the page changed them before the selection", async () => {
    const { typing, typed, field, controls } = pageField("I will recieve it");
    const select = controls.selectText!;
    controls.selectText = async (request) => { field.text = "I will receive it"; return select(request); };
    expect(await typing.apply(fix)).toEqual({ applied: false, reason: "not-found" });
    expect(typed).toEqual([]);
  });
});

describe("a Chromium page the bus does not show", () => {
  const browser = (children: unknown[], truncated = false) => {
    const { controls } = fakeField("");
    controls.focused = async () => ({ available: true, control: null }) as never;
    controls.frontWindow = async () => ({ available: true, window: { id: "w", role: "frame", name: "Draft", states: [], frame: FRAME, app: "Chromium", pid: 77, children }, nodes: 1 + children.length, truncated }) as never;
    return controls;
  };
  it.each([
    ["a frame with nothing under it", [], false, "chromium-page"],
    ["a frame with its page", [{ id: "d", role: "document web", name: "", states: [] }], false, undefined],
    ["a reading cut before the page", [], true, undefined],
  ])("is named for %s", async (_name, children, truncated, page) => {
    const scan = await desk(browser(children, truncated)).scan({ neverShow: [] });
    expect((scan as { page?: string }).page).toBe(page);
  });
});
