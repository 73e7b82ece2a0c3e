import { focusedControl, selectedIn } from "./reading.js";
import { remember } from "./ids.js";
import { NOTHING_LEFT, stateOn } from "./rooms.test-support.js";
import { ROOT, SHOWN, window, type FakeObject } from "../../../../test/fakes/atspi/index.js";

const focusedField = (extra: Partial<FakeObject> = {}): FakeObject => ({ role: "text", states: [...SHOWN, "focusable", "focused", "editable"], frame: [10, 10, 200, 30], text: "hello world", ...extra });
const editor = (field: FakeObject, more: Record<string, FakeObject> = {}) => ({
  ":1.5": { pid: 50, objects: { [ROOT]: { role: "application", name: "gedit", children: ["/w"] }, "/w": window(["/panel"]), "/panel": { role: "panel", states: SHOWN, children: ["/f"] }, "/f": field, ...more } },
});

describe("the control with the keyboard", () => {
  it.each([
    ["a field with its text and selection", focusedField({ selection: [6, 11] }), { role: "text", text: "hello world", selection: { start: 6, end: 11, text: "world" }, app: "gedit", pid: 50 }],
    ["a password field, never its text", focusedField({ role: "password text", selection: [0, 5] }), { role: "password text", secret: true }],
  ])("reads %s in the front window", async (_name, field, expected) => {
    const { state, calls, close } = stateOn(editor(field));
    const read = await focusedControl(state);
    expect(read).toMatchObject({ available: true, control: expected });
    if (field.role === "password text") {
      expect(JSON.stringify(read)).not.toMatch(/hello/);
      expect(calls.filter((call) => call.includes("GetText") || call.includes("GetSelection"))).toEqual([]);
    }
    expect(close()).toEqual(NOTHING_LEFT);
  });

  it("finds none in a window whose focused control is in a part that does not show", async () => {
    const hidden = editor(focusedField(), {});
    hidden[":1.5"].objects["/panel"] = { role: "panel", states: [], children: ["/f"] };
    const { state, close } = stateOn(hidden);
    expect(await focusedControl(state)).toEqual({ available: true, control: null });
    // A window it names by id is read the same way: nothing selected there.
    const id = remember(state, { bus: ":1.5", path: "/w" }, 50, false);
    expect(await selectedIn(state, id)).toEqual({ available: true, text: "" });
    expect(close()).toEqual(NOTHING_LEFT);
  });
});
