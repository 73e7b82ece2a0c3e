import { bestOverlap, frontWindow } from "./windows.js";
import { atspiReader } from "../../base/atspi-node.js";
import { NOTHING_LEFT, stateOn } from "./rooms.test-support.js";
import { ROOT, SHOWN, window } from "../../../../test/fakes/atspi/index.js";

const at = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe("the front window", () => {
  it.each([
    ["the window lying where the frame is", [at(0, 0, 600, 400), at(600, 0, 600, 400)], at(610, 10, 590, 390), 1],
    ["the one that covers the frame most", [at(0, 0, 700, 400), at(100, 0, 700, 400)], at(100, 0, 700, 400), 1],
    ["none where every window shares less than half", [at(0, 0, 600, 400)], at(400, 0, 600, 400), null],
    ["none beside a window without a place", [{ x: 0, y: 0, width: 0, height: 0 }], at(0, 0, 10, 10), null],
  ])("takes %s", (_name, frames, frame, index) => {
    const windows = frames.map((f, i) => ({ i, frame: f.width === 0 ? null : f }));
    expect(bestOverlap(windows, frame)?.i ?? null).toBe(index);
  });

  it("takes the active window first, else a given process's first showing one, and leaves out what does not show", async () => {
    const { state, close } = stateOn({
      ":1.5": { pid: 50, objects: { [ROOT]: { role: "application", name: "gedit", children: ["/hidden", "/w"] }, "/hidden": window([], { name: "Gone", states: [] }), "/w": window([], { name: "Notes", states: SHOWN }) } },
      ":1.6": { pid: 60, objects: { [ROOT]: { role: "application", name: "mail", children: ["/m"] }, "/m": window([], { name: "Inbox" }) } },
    });
    const read = atspiReader((await state.connection.get())!);
    expect(await frontWindow(state, read)).toMatchObject({ app: "mail", pid: 60 });
    expect(await frontWindow(state, read, 50)).toMatchObject({ app: "gedit", pid: 50, ref: { path: "/w" } });
    expect(await frontWindow(state, read, 70)).toBeNull();
    expect(close()).toEqual(NOTHING_LEFT);
  });

  // Xfwm4 puts its own window on the bus, marked active for good, off the screen and five pixels across.
  it.each([
    ["the person's window is marked active too", true, null],
    ["only the window manager's is marked active, and X names the person's window in front", false, at(300, 200, 400, 300)],
  ])("takes the person's window, not a window manager's hidden one, where %s", async (_name, alsoActive, front) => {
    const { state, close } = stateOn({
      ":1.4": { pid: 40, objects: { [ROOT]: { role: "application", name: "xfwm4", children: ["/x"] }, "/x": window([], { name: "", frame: [-1000, -1000, 5, 5] }) } },
      ":1.5": { pid: 50, objects: { [ROOT]: { role: "application", name: "zenity", children: ["/z"] }, "/z": window([], { name: "Send report", frame: [300, 200, 400, 300], ...(alsoActive ? {} : { states: SHOWN }) }) } },
    });
    state.deps.frontFrame = async () => front;
    const read = atspiReader((await state.connection.get())!);
    expect(await frontWindow(state, read)).toMatchObject({ app: "zenity", pid: 50 });
    expect(close()).toEqual(NOTHING_LEFT);
  });

  it("takes, of two windows marked active, the one where the window manager's active window lies", async () => {
    const { state, close } = stateOn({
      ":1.5": { pid: 50, objects: { [ROOT]: { role: "application", name: "gedit", children: ["/w"] }, "/w": window([], { name: "Notes", frame: [0, 0, 600, 400] }) } },
      ":1.6": { pid: 60, objects: { [ROOT]: { role: "application", name: "mail", children: ["/m"] }, "/m": window([], { name: "Inbox", frame: [600, 0, 600, 400] }) } },
    });
    state.deps.frontFrame = async () => at(600, 0, 600, 400);
    const read = atspiReader((await state.connection.get())!);
    expect(await frontWindow(state, read)).toMatchObject({ app: "mail", pid: 60 });
    expect(close()).toEqual(NOTHING_LEFT);
  });
});
