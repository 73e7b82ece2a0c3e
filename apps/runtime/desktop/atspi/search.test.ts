import { controlAt, controlWithPath, searchControls } from "./search.js";
import { NOTHING_LEFT, stateOn } from "./rooms.test-support.js";
import { ROOT, SHOWN, window, type FakeApp } from "../../../../test/fakes/atspi/index.js";

// A mail window: a toolbar holding a Send button with its own label, a hidden menu's item, and a list of messages.
const mail = (): Record<string, FakeApp> => ({
  ":1.6": { pid: 60, objects: {
    [ROOT]: { role: "application", name: "mail", children: ["/w"] },
    "/w": window(["/bar", "/menu", "/list"], { name: "Inbox", frame: [0, 0, 800, 600] }),
    "/bar": { role: "tool bar", name: "Actions", states: SHOWN, frame: [0, 0, 800, 40], children: ["/send"] },
    "/send": { role: "push button", name: "Send", states: SHOWN, frame: [10, 5, 80, 30], children: ["/send-words"] },
    "/send-words": { role: "label", name: "Send", states: SHOWN, frame: [20, 10, 40, 20] },
    "/menu": { role: "menu", name: "File", states: [], children: ["/quit"] },
    "/quit": { role: "push button", name: "Quit", states: SHOWN },
    "/list": { role: "list", name: "Messages", states: SHOWN, frame: [0, 40, 800, 560], children: ["/m1"] },
    "/m1": { role: "list item", name: "Hello", states: SHOWN, frame: [0, 40, 800, 30], text: "Hello there" },
  } },
  ":1.7": { pid: 70, objects: { [ROOT]: { role: "application", name: "other", children: ["/o"] }, "/o": window(["/ob"], { states: SHOWN, frame: [900, 0, 100, 100] }), "/ob": { role: "push button", name: "Other", states: SHOWN } } },
});

describe("finding controls", () => {
  it("finds the showing controls of the given kinds in the given processes' windows, with what encloses them, names only", async () => {
    const { state, calls, close } = stateOn(mail());
    const found = await searchControls(state, { pids: [60], roles: ["push button", "list item"] });
    expect(found).toMatchObject({ available: true, matches: [
      { role: "push button", name: "Send", active: true, ancestors: [{ role: "tool bar", name: "Actions" }] },
      { role: "list item", name: "Hello", ancestors: [{ role: "list", name: "Messages" }] },
    ] });
    expect(calls.filter((call) => call.includes("GetText"))).toEqual([]);
    // The node budget ends the search where it stands.
    expect(await searchControls(state, { pids: [60], roles: ["push button"], maxNodes: 2 })).toMatchObject({ matches: [], nodes: 2 });
    expect(close()).toEqual(NOTHING_LEFT);
  });

  it("takes a button's own words under a point for the button, with the path up to its window and no text read", async () => {
    const { state, close } = stateOn(mail());
    const at = await controlWithPath(state, { x: 30, y: 15 });
    expect(at).toMatchObject({
      available: true,
      control: { role: "push button", name: "Send", app: "mail", pid: 60 },
      ancestors: [{ role: "tool bar", name: "Actions" }],
      window: { frame: { x: 0, y: 0, width: 800, height: 600 }, role: "frame", active: true },
    });
    expect(await controlAt(state, { x: 30, y: 60 })).toMatchObject({ control: { role: "list item", text: "Hello there" } });
    expect(await controlAt(state, { x: 2_000, y: 2_000 })).toEqual({ available: true, control: null });
    expect(close()).toEqual(NOTHING_LEFT);
  });
});
