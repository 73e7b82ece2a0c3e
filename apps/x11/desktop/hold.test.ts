// The window hold against a real X server, with the test's own client as the
// app's browser: a new window of it is cut to nothing until a shape is set
// here, and, nursed, kept off the screen until the app maps it, then clipped
// in a holder of this connection's own that takes its frame.
import { KIND_BOUNDING, KIND_INPUT } from "./shapes.js";
import { HAS_XVFB, SETTLES, shapeReader, useBench } from "./x-server.test-support.js";

describe.skipIf(!HAS_XVFB)("the X client's window hold", () => {
  const bench = useBench();

  const parentOf = (wid: number) => new Promise<number>((resolve, reject) => {
    bench().other.client.QueryTree(wid, (e, tree) => (e ? reject(e) : resolve(tree.parent)));
  });
  const geometry = (wid: number) => new Promise<{ xPos: number; yPos: number; width: number; height: number }>((resolve, reject) => {
    bench().other.client.GetGeometry(wid, (e, box) => (e ? reject(e) : resolve(box)));
  });

  it("cuts a new window of the browser to nothing, taking no input, until a shape is set on it here", async () => {
    const { desktop, other } = bench();
    const { rects } = await shapeReader(other);
    const known = await other.window({ x: 0, y: 0, width: 10, height: 10 }, { map: false });
    const off = desktop.holdNewWindows(() => [known]);
    const fresh = await other.window({ x: 20, y: 20, width: 120, height: 90 });
    await expect.poll(async () => [await rects(fresh, KIND_BOUNDING), await rects(fresh, KIND_INPUT)], SETTLES).toEqual([[], []]);
    await desktop.setShape(fresh, [{ x: 10, y: 10, width: 30, height: 20 }], { width: 120, height: 90 });
    // It shows, and takes input once told it does.
    expect([await rects(fresh, KIND_BOUNDING), await rects(fresh, KIND_INPUT)]).toEqual([[[10, 10, 30, 20]], []]);
    await desktop.setInput(fresh, true);
    expect(await rects(fresh, KIND_INPUT)).toEqual([[10, 10, 30, 20]]);
    off();
    // Let go, a new window is the browser's own to show.
    const after = await other.window({ x: 20, y: 20, width: 50, height: 50 });
    await other.sync();
    await bench().connection.current()!.sync();
    expect(bench().state.shapes.has(after)).toBe(false);
    for (const wid of [known, fresh, after]) other.client.DestroyWindow(wid);
    await other.sync();
  });

  it("keeps a nursed window off the screen until the app maps it, then holds it clipped in a holder that takes its frame", async () => {
    const { desktop, other, state } = bench();
    const { rects } = await shapeReader(other);
    const known = await other.window({ x: 0, y: 0, width: 10, height: 10 }, { map: false });
    const off = desktop.holdNewWindows(() => [known], undefined, { nurse: true });
    const fresh = await other.window({ x: 50, y: 60, width: 120, height: 90 });
    await expect.poll(async () => desktop.ownWindows().includes(await parentOf(fresh)), SETTLES).toBe(true);
    expect(await desktop.mapped(fresh)).toBe(false);

    await desktop.setShape(fresh, [{ x: 0, y: 0, width: 60, height: 40 }], { width: 120, height: 90 });
    await desktop.map(fresh);
    const holder = state.holders.get(fresh)!;
    expect(holder).toBeDefined();
    expect([await parentOf(fresh), desktop.ownWindows().includes(holder), await desktop.mapped(fresh)]).toEqual([holder, true, true]);
    expect([await rects(holder, KIND_BOUNDING), await geometry(holder)]).toEqual([[[0, 0, 60, 40]], expect.objectContaining({ xPos: 50, yPos: 60, width: 120, height: 90 })]);

    await desktop.moveTo(fresh, { x: 5, y: 6 });
    expect(await geometry(holder)).toEqual(expect.objectContaining({ xPos: 5, yPos: 6 }));
    expect(await desktop.setFrame!(fresh, { x: 30, y: 40, width: 100, height: 80 }, [{ x: 0, y: 0, width: 100, height: 20 }])).toBe(true);
    expect([await geometry(holder), await geometry(fresh), await rects(holder, KIND_BOUNDING)]).toEqual([
      expect.objectContaining({ xPos: 30, yPos: 40, width: 100, height: 80 }), expect.objectContaining({ xPos: 0, yPos: 0, width: 100, height: 80 }), [[0, 0, 100, 20]],
    ]);
    // Another window is its browser's to move.
    expect(await desktop.setFrame!(known, { x: 0, y: 0, width: 10, height: 10 }, null)).toBe(false);

    await desktop.unmap(fresh);
    expect(await desktop.mapped(holder)).toBe(false);
    off();
    other.client.DestroyWindow(fresh);
    other.client.DestroyWindow(known);
    await other.sync();
    // The holder goes with the window it held.
    await expect.poll(() => [state.holders.size, state.heldIn.size], SETTLES).toEqual([0, 0]);
  });
});
