import { describe, expect, it } from "vitest";
import { createRedPenDesk, type RedPenControls } from "./red-pen-desk.js";

const FRAME = { x: 10, y: 20, width: 800, height: 600 };

function fakeField(text: string, extra: Record<string, unknown> = {}) {
  const field = { id: "c1", role: "entry", name: "", states: [], frame: { x: 20, y: 40, width: 400, height: 30 }, text, app: "Chromium", pid: 77, ...extra };
  const writes: unknown[] = [];
  const controls: RedPenControls = {
    focused: async () => ({ available: true, control: { ...field } }) as never,
    frontWindow: async () => ({ available: true, window: { id: "w", role: "frame", name: "Draft", states: [], frame: FRAME, app: "Chromium", pid: 77 }, nodes: 1, truncated: false }) as never,
    controlAt: async () => ({ available: true, control: null }) as never,
    setText: async (request) => {
      writes.push(request);
      const { start = 0, end = start } = request;
      const chars = [...field.text];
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
  it("replaces only the quoted words, counting characters, and reads the field back", async () => {
    const { controls, writes, field } = fakeField("Café: I will recieve it");
    expect(await desk(controls).apply(fix)).toEqual({ applied: true, method: "selection" });
    expect(writes).toEqual([{ id: "c1", text: "receive", start: 13, end: 20 }]);
    expect(field.text).toBe("Café: I will receive it");
  });
  it.each([
    ["words that changed since the check", "I will receive it", {}, "not-found"],
    ["words that appear twice", "recieve or recieve", {}, "ambiguous"],
    ["a field of another app", "I will recieve it", { pid: 78 }, "other-app"],
    ["a password field", "I will recieve it", { secret: true }, "secure"],
  ])("changes nothing for %s", async (_name, text, extra, reason) => {
    const { controls, writes } = fakeField(text, extra);
    expect(await desk(controls).apply(fix)).toEqual({ applied: false, reason });
    expect(writes).toEqual([]);
  });
  it("says a change it could not read back is unverified", async () => {
    const { controls } = fakeField("I will recieve it");
    const reads = controls.focused;
    let calls = 0;
    controls.focused = async () => (++calls > 1 ? ({ available: true, control: null } as never) : reads());
    expect(await desk(controls).apply(fix)).toEqual({ applied: false, reason: "unverified" });
  });
});
