// Capture against a real X server: the whole screen's pixels, 32-bit BGRX at
// the screen's own size, through a shared-memory segment kept while it fits.
import { HAS_XVFB, SCREEN, useBench } from "./x-server.test-support.js";

describe.skipIf(!HAS_XVFB)("the X client's screen capture", () => {
  const bench = useBench();

  it("hands over the screen's pixels, a window's colour where it lies and the black desktop elsewhere", async () => {
    const { desktop, other } = bench();
    const wid = await other.window({ x: 100, y: 50, width: 40, height: 30 }, { background: 0x336699 });
    const pixel = (image: { width: number; bitmap: Uint8Array }, x: number, y: number) => [...image.bitmap.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)];
    const seen = await desktop.captureRoot((image) => ({
      width: image.width, height: image.height, bytes: image.bitmap.byteLength, inside: pixel(image, 110, 60), outside: pixel(image, 10, 10),
    }));
    expect(seen).toEqual({ width: SCREEN.width, height: SCREEN.height, bytes: SCREEN.width * SCREEN.height * 4, inside: [0x99, 0x66, 0x33], outside: [0, 0, 0] });
    other.client.DestroyWindow(wid);
    await other.sync();
  });

  it("runs captures one at a time, the segment kept between them, and lets a failed one not stop the next", async () => {
    const { desktop, state } = bench();
    let running = 0;
    let most = 0;
    const use = async () => { running += 1; most = Math.max(most, running); await Promise.resolve(); running -= 1; };
    const failing = desktop.captureRoot(() => { throw new Error("the caller's own"); });
    await Promise.all([desktop.captureRoot(use), desktop.captureRoot(use), expect(failing).rejects.toThrow("the caller's own")]);
    expect(most).toBe(1);
    const segment = state.shmState?.segment ?? null;
    await desktop.captureRoot(() => {});
    expect(state.shmState?.segment ?? null).toBe(segment);
  });
});
