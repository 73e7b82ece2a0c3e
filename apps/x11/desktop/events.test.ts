// Event dispatch against a real X server: another application's windows
// coming, moving and going are told to the watchers and the screen-change
// listeners, and a window gone leaves nothing behind in the record.
import type { XScreenChange } from "./handle.js";
import { HAS_XVFB, SETTLES, useBench } from "./x-server.test-support.js";

describe.skipIf(!HAS_XVFB)("the X client's event dispatch", () => {
  const bench = useBench();

  it("tells a window's map, move and unmap as changes of the screen, and its watchers of the move and the unmap", async () => {
    const { desktop, other, state } = bench();
    const changes: XScreenChange[] = [];
    const offChange = desktop.onScreenChange((change) => { changes.push(change); });
    const wid = await other.window({ x: 40, y: 40, width: 100, height: 80 });
    await expect.poll(() => changes, SETTLES).toContainEqual({ reason: "window", wid });
    // The frame is read once after the map; a move is told against it, so the move waits for that read.
    await expect.poll(() => state.geometries.has(wid), SETTLES).toBe(true);

    let moved = 0;
    let unmapped = 0;
    const offMove = desktop.watchConfigure(wid, () => { moved += 1; });
    const offUnmap = desktop.watchUnmap(wid, () => { unmapped += 1; });
    changes.length = 0;
    other.client.ConfigureWindow(wid, { x: 90, y: 70 });
    await other.sync();
    await expect.poll(() => moved, SETTLES).toBe(1);
    await expect.poll(() => changes, SETTLES).toContainEqual({ reason: "window", wid });

    other.client.UnmapWindow(wid);
    await other.sync();
    // Told once for the window's own event and once for the root's.
    await expect.poll(() => unmapped, SETTLES).toBeGreaterThan(0);
    offMove();
    offUnmap();
    offChange();
    other.client.DestroyWindow(wid);
    await other.sync();
  });

  it("forgets a destroyed window everywhere it was kept", async () => {
    const { desktop, other, state } = bench();
    const wid = await other.window({ x: 10, y: 10, width: 50, height: 50 });
    const off = desktop.watchUnmap(wid, () => {});
    await desktop.setShape(wid, [{ x: 0, y: 0, width: 20, height: 20 }], { width: 50, height: 50 });
    await expect.poll(() => state.geometries.has(wid), SETTLES).toBe(true);
    expect(state.shapes.has(wid)).toBe(true);
    other.client.DestroyWindow(wid);
    await other.sync();
    await expect.poll(() => [state.geometries.has(wid), state.shapes.has(wid), state.unmapWatch.has(wid), state.siblings.has(wid)], SETTLES)
      .toEqual([false, false, false, false]);
    off();
  });

  it("says the session is live, and tells its end", async () => {
    const told: boolean[] = [];
    const off = bench().desktop.onLive((live) => { told.push(live); });
    expect(bench().desktop.live()).toBe(true);
    bench().connection.dispose();
    expect(told).toEqual([false]);
    expect(bench().desktop.live()).toBe(false);
    off();
  });
});
