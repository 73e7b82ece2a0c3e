import type { Bus } from "../../base/atspi-bus.js";
import { CONTROL_SENTENCES } from "./records.js";
import { forgetOnReconnect, KEPT_IDS, known, remember } from "./ids.js";
import { NOTHING_LEFT, stateOn } from "./rooms.test-support.js";
import { ROOT, SHOWN, window } from "../../../../test/fakes/atspi/index.js";

const ref = (path: string) => ({ bus: ":1.6", path });

describe("control ids", () => {
  it("names one control by one id, keeps a secret mark once given, and forgets the one named longest ago past its bound", () => {
    const { state, close } = stateOn({});
    const first = remember(state, ref("/a"), 60, false);
    expect(remember(state, ref("/a"), 60, true)).toBe(first);
    expect(remember(state, ref("/a"), 60, false)).toBe(first);
    expect(state.ids.byId.get(first)!.secret).toBe(true);
    const second = remember(state, ref("/b"), 60, false);
    // Naming the first again makes the second the oldest.
    remember(state, ref("/a"), 60, false);
    for (let i = 0; i < KEPT_IDS - 1; i += 1) remember(state, ref(`/n${i}`), 60, false);
    expect(state.ids.byId.has(first)).toBe(true);
    expect(state.ids.byId.has(second)).toBe(false);
    expect(remember(state, ref("/b"), 60, false)).not.toBe(second);
    expect(state.ids.byId.size).toBe(KEPT_IDS);
    expect(close()).toEqual(NOTHING_LEFT);
  });

  it.each([
    ["an id never given", () => "zz9", CONTROL_SENTENCES.gone],
    ["the app's own control", (state: Parameters<typeof remember>[0]) => remember(state, ref("/w"), 10, false), CONTROL_SENTENCES.own],
    ["a control of a process now gone from the bus", (state: Parameters<typeof remember>[0]) => remember(state, { bus: ":1.9", path: "/w" }, 90, false), CONTROL_SENTENCES.gone],
  ])("refuses to act on %s", async (_name, idOf, sentence) => {
    const { state, close } = stateOn({ ":1.6": { pid: 60, objects: { [ROOT]: { role: "application", children: ["/w"] }, "/w": window([]) } } }, (pid) => pid === null || pid === 10);
    await expect(known(state, idOf(state))).rejects.toThrow(sentence);
    expect(close()).toEqual(NOTHING_LEFT);
  });

  it("hands back a live control's entry, and forgets every id when the bus is connected to again", async () => {
    const { state, close } = stateOn({ ":1.6": { pid: 60, objects: { [ROOT]: { role: "application", children: ["/b"] }, "/b": { role: "push button", states: SHOWN } } } });
    const listeners: Array<(bus: Bus) => void> = [];
    const withReconnect = { ...state, connection: { ...state.connection, onConnect: (listener: (bus: Bus) => void) => { listeners.push(listener); return () => {}; } } };
    const off = forgetOnReconnect(withReconnect);
    const id = remember(state, ref("/b"), 60, false);
    expect(await known(state, id)).toMatchObject({ ref: ref("/b"), pid: 60, secret: false });
    state.announced.add("x");
    for (const listener of listeners) listener({} as Bus);
    expect(state.ids.byId.size).toBe(0);
    expect(state.announced.size).toBe(0);
    off();
    expect(close()).toEqual(NOTHING_LEFT);
  });
});
