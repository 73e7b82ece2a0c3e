import { DESKTOP } from "../../base/atspi-node.js";
import { joinedApplication, onSignal } from "./events.js";
import { NOTHING_LEFT, stateOn } from "./rooms.test-support.js";

const ROOT = DESKTOP.path;
const added = (value: unknown) => ["add", 0, 0, { signature: "(so)", value }, {}];

describe("what the watched events mean", () => {
  it.each([
    ["the registry's word that an application joined", { sender: ":1.1", path: ROOT, body: added([":1.7", ROOT]) }, { bus: ":1.7", path: ROOT }],
    ["an application's word about its own root", { sender: ":1.7", path: ROOT, body: added([":1.7", ROOT]) }, null],
    ["a child removed", { sender: ":1.1", path: ROOT, body: ["remove", 0, 0, { value: [":1.7", ROOT] }] }, null],
    ["a child of some other object", { sender: ":1.1", path: "/w", body: added([":1.7", ROOT]) }, null],
    ["data that names no application", { sender: ":1.1", path: ROOT, body: added("nothing") }, null],
  ])("takes %s", (_name, message, expected) => {
    expect(joinedApplication({ type: 4, interface: "org.a11y.atspi.Event.Object", member: "ChildrenChanged", ...message })).toEqual(expected);
  });

  it.each([
    ["a frame activated", "org.a11y.atspi.Event.Window", "Activate", ["", 0], 1],
    ["a frame losing the active mark", "org.a11y.atspi.Event.Object", "StateChanged", ["active", 0], 1],
    ["a window shown", "org.a11y.atspi.Event.Object", "StateChanged", ["showing", 1], 0],
    ["some other event", "org.a11y.atspi.Event.Object", "PropertyChange", ["accessible-name"], 0],
  ])("counts %s as a change of the keyboard's window or not", async (_name, iface, member, body, bumps) => {
    const { state, close } = stateOn({});
    const bus = (await state.connection.get())!;
    onSignal(state, bus, { type: 4, sender: ":1.5", path: "/w", interface: iface, member, body });
    expect(state.frontChanged.value).toBe(bumps);
    expect(close()).toEqual(NOTHING_LEFT);
  });

  it("forgets a window once it stops showing, so it is read again when it shows again, and heeds nothing once disposed", async () => {
    const { state, close } = stateOn({});
    const bus = (await state.connection.get())!;
    state.announced.add(":1.5 /d");
    onSignal(state, bus, { type: 4, sender: ":1.5", path: "/d", interface: "org.a11y.atspi.Event.Object", member: "StateChanged", body: ["showing", 0] });
    expect(state.announced.has(":1.5 /d")).toBe(false);
    expect(close()).toEqual(NOTHING_LEFT);
    onSignal(state, bus, { type: 4, sender: ":1.5", path: "/w", interface: "org.a11y.atspi.Event.Window", member: "Activate", body: [] });
    expect(state.frontChanged.value).toBe(0);
  });
});
