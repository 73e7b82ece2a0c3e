// The shared record: what it holds when made, the helpers every room uses on
// it, and, against a real X server, what a session's end clears of it.
import { KEYSYM } from "./keys.js";
import { focusFace } from "./focus.js";
import { lookupFace } from "./lookup.js";
import { clientIn, createDesktopState, keptIn, listen, session, tellConfigured, topOf, watchWindow, XUnavailableError } from "./state.js";
import { HAS_XVFB, useBench } from "./x-server.test-support.js";

const record = () => createDesktopState({ connection: { current: () => null, onSession: () => () => {} } as never, setTimeout: () => () => {} });

describe("the X client's shared record", () => {
  it("starts knowing nothing, and refuses a call that needs the display while none is connected", () => {
    const st = record();
    expect([st.displays, st.active, st.catcher, st.keepAbove.size, st.shapes.size, st.holders.size, st.pointer]).toEqual([null, undefined, null, 0, 0, 0, { x: 0, y: 0 }]);
    expect(() => session(st)).toThrow(XUnavailableError);
    expect(() => session(st)).toThrow("The X display is not connected.");
  });

  it("refuses each read of windows through its promise while none is connected, never by throwing at the call", async () => {
    const st = record();
    const face = lookupFace(st);
    const focus = focusFace(st);
    const reads: Array<[string, () => Promise<unknown>]> = [
      ["locate", () => face.locate("marker")], ["windowPid", () => face.windowPid(5)], ["mapped", () => face.mapped(5)],
      ["frame", () => face.frame(5)], ["frontApplication", () => face.frontApplication()], ["keyboardWindow", () => face.keyboardWindow()],
      ["windowsAt", () => face.windowsAt({ x: 1, y: 1 }, 4)], ["inputFocus", () => focus.inputFocus()],
      ["applicationWindow", () => focus.applicationWindow(5)], ["returnKeyboard", () => focus.returnKeyboard(5)],
    ];
    for (const [name, read] of reads) {
      let made: Promise<unknown> | undefined;
      expect(() => { made = read(); }, name).not.toThrow();
      await expect(made, name).rejects.toThrow(XUnavailableError);
    }
  });

  it("names a held window's holder on the screen, and a frame's or holder's window inside", () => {
    const st = record();
    st.holders.set(5, 50);
    st.heldIn.set(50, 5);
    st.frameClients.set(70, 7);
    expect([topOf(st, 5), topOf(st, 6), keptIn(st, 50), keptIn(st, 6), clientIn(st, 70), clientIn(st, 6)]).toEqual([50, 6, 5, 6, 7, 6]);
  });

  it("keeps a window's watchers while any is left, and tells each past one that throws", () => {
    const st = record();
    const told: string[] = [];
    const offA = watchWindow(st.configureWatch, 9, () => { told.push("a"); throw new Error("its own"); });
    const offB = watchWindow(st.configureWatch, 9, () => { told.push("b"); });
    tellConfigured(st, 9);
    offA();
    expect([told, st.configureWatch.has(9)]).toEqual([["a", "b"], true]);
    offB();
    expect(st.configureWatch.has(9)).toBe(false);
    const off = listen(st.liveListeners, () => {});
    expect(st.liveListeners.size).toBe(1);
    off();
    expect(st.liveListeners.size).toBe(0);
  });
});

describe.skipIf(!HAS_XVFB)("the shared record over a session", () => {
  const bench = useBench();

  it("clears what was the session's own when it ends", async () => {
    const { desktop, state, connection } = bench();
    await desktop.pressKeys([KEYSYM.Shift_L]);
    await desktop.captureRoot(() => {});
    expect([state.keymap !== null, state.rootSize !== null, state.windowManager]).toEqual([true, true, false]);
    connection.dispose();
    expect([state.keymap, state.rootSize, state.shmState, state.raiseLater, state.raising, state.answers.size, state.yielded.size]).toEqual([null, null, null, null, false, 0, 0]);
  });
});
