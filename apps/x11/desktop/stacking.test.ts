// Stacking against a real X server: the app's windows kept above go back over
// a window mapped later, in their levels and layers; and the back-off that
// leaves on top a window that keeps answering their raises.
import type { XSurface } from "./handle.js";
import { aboveOrder, answered, forgetAnswers } from "./stacking.js";
import { clientOf } from "./clients.js";
import { createDesktopState } from "./state.js";
import { HAS_XVFB, SETTLES, useBench } from "./x-server.test-support.js";

const surface = (rank: XSurface["rank"]): XSurface => ({
  above: rank !== null, skipTaskbar: false, sticky: false, frameless: true, acceptsFocus: true, type: "utility", rank, overlay: false, overFullScreen: false,
});
/** The windows of `of` in the order the root's children stand, bottom first. */
const order = (stack: number[], of: number[]) => stack.filter((wid) => of.includes(wid));

describe("the order of the windows kept above", () => {
  const record = () => createDesktopState({ connection: { current: () => null, onSession: () => () => {} } as never, setTimeout: () => () => {} });
  it.each([
    ["a higher level over a lower one, whatever the order asked", [[1, "status", 0], [2, "floating", 0]], [2, 1]],
    ["one level in the order asked", [[1, "floating", 0], [2, "floating", 0]], [1, 2]],
    ["more layers over that level's others", [[1, "floating", 1], [2, "floating", 0], [3, "floating", 0]], [2, 3, 1]],
    ["an unknown level with the floating ones", [[1, "odd", 0], [2, "normal", 0], [3, "status", 0]], [2, 1, 3]],
  ] as Array<[string, Array<[number, string, number]>, number[]]>)("puts %s", (_name, kept, bottomFirst) => {
    const st = record();
    for (const [wid, level, relative] of kept) { st.keepAbove.add(wid); st.ranks.set(wid, { level, relative }); }
    expect(aboveOrder(st)).toEqual(bottomFirst);
  });

  it("leaves on top a window that answered every raise three times in a row, and counts no late restack", () => {
    const st = record();
    const now = vi.spyOn(Date, "now").mockReturnValue(10_000);
    try {
      for (let i = 0; i < 2; i += 1) { st.raisedAt = 10_000; st.restackedSinceRaise = false; answered(st, 7); }
      // A second restack of the same program before the next raise is the same answer, counted once.
      answered(st, 7);
      expect([st.answers.get(7), st.yielded.has(7)]).toEqual([2, false]);
      // Another program's restack in that round answers nothing, and its own run starts again.
      st.answers.set(9, 2);
      answered(st, 9);
      expect(st.answers.get(9)).toBe(0);
      st.raisedAt = 10_000; st.restackedSinceRaise = false; answered(st, 7);
      expect(st.yielded.has(7)).toBe(true);
      // Long after the raise, a restack is no answer.
      now.mockReturnValue(20_000);
      st.restackedSinceRaise = false;
      answered(st, 8);
      expect(st.answers.get(8)).toBe(0);
    } finally {
      now.mockRestore();
    }
  });

  it("counts a program that raises several windows each round once per round, and leaves them all on top", () => {
    // Another copy of the app raises its notch, overlay and card together: three windows of one X client.
    const st = record();
    const client = 0x0600000;
    const windows = [client + 1, client + 2, client + 3];
    // The server hands each client ids under one base: its windows are told apart from other programs' by it.
    const session = { display: { resource_mask: 0x1fffff } } as never;
    expect(windows.map((wid) => clientOf(session, wid))).toEqual([client, client, client]);
    const now = vi.spyOn(Date, "now").mockReturnValue(10_000);
    try {
      for (let round = 0; round < 3; round += 1) {
        st.raisedAt = 10_000; st.restackedSinceRaise = false; st.answerer = null;
        for (const wid of windows) answered(st, clientOf(session, wid));
        expect(st.answers.get(client)).toBe(round + 1);
      }
      expect(st.yielded.has(client)).toBe(true);
      // One of them going away starts its program's count again.
      forgetAnswers(st, client);
      expect([st.answers.has(client), st.yielded.has(client)]).toEqual([false, false]);
    } finally {
      now.mockRestore();
    }
  });
});

describe.skipIf(!HAS_XVFB)("the X client's stacking", () => {
  const bench = useBench();

  it("puts the kept windows back over a window mapped later, a higher level over a lower, and again after one of them is raised", async () => {
    const { desktop, other } = bench();
    const notch = await other.window({ x: 0, y: 0, width: 200, height: 40 });
    const card = await other.window({ x: 0, y: 0, width: 200, height: 100 });
    await desktop.setSurface(notch, surface({ level: "status", relative: 0 }));
    await desktop.setSurface(card, surface({ level: "floating", relative: 0 }));
    await expect.poll(async () => order(await other.stack(), [notch, card]), SETTLES).toEqual([card, notch]);

    const theirs = await other.window({ x: 0, y: 0, width: 300, height: 300 });
    await expect.poll(async () => order(await other.stack(), [notch, card, theirs]), SETTLES).toEqual([theirs, card, notch]);

    await desktop.raise(card);
    await expect.poll(async () => order(await other.stack(), [notch, card, theirs]), SETTLES).toEqual([theirs, card, notch]);

    // Let go, a window stays where it is when another comes.
    await desktop.setSurface(card, surface(null));
    const later = await other.window({ x: 0, y: 0, width: 50, height: 50 });
    await expect.poll(async () => order(await other.stack(), [notch, card, later]), SETTLES).toEqual([card, later, notch]);
    for (const wid of [notch, card, theirs, later]) other.client.DestroyWindow(wid);
    await other.sync();
    await expect.poll(() => bench().state.keepAbove.size, SETTLES).toBe(0);
  });
});
