// Capture against a real X server: the whole screen's pixels, 32-bit BGRX at
// the screen's own size, through a shared-memory segment kept while it fits;
// where RENDER draws, opaque, and smaller pictures of it drawn by the server.
import { readdirSync, readlinkSync } from "node:fs";
import type { XClient, XDisplay } from "x11";
import { createDesktopCapture, readFileInParts, scaleBgra } from "../../desktop/main/platform/chromium/desktop-capture.js";
import { createUnsupported, HEADLESS_DISPLAY } from "../../desktop/main/platform/chromium/services.js";
import { startXvfb, endProcess } from "../../../test/support/xvfb.js";
import { createXClient } from "../base/x-client.js";
import { createXConnection, type XConnect } from "../base/x-connection.js";
import { SEGMENT_IDLE_MS, halvings, type RootPicture } from "./capture.js";
import { composeXDesktop } from "./index.js";
import { HAS_XVFB, SCREEN, SETTLES, openOther, useBench, type Other } from "./x-server.test-support.js";

const pixel = (image: { width: number; bitmap: Uint8Array }, x: number, y: number) => [...image.bitmap.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)];

/** A known picture over the whole screen: 16-pixel blocks of colours of their place, and a band of one-pixel stripes. */
function knownPicture(): Buffer {
  const data = Buffer.alloc(SCREEN.width * SCREEN.height * 4);
  for (let y = 0; y < SCREEN.height; y += 1) {
    for (let x = 0; x < SCREEN.width; x += 1) {
      const o = (y * SCREEN.width + x) * 4;
      const stripes = y >= 400;
      data[o] = stripes ? (x % 2) * 255 : (x >> 4) * 6;
      data[o + 1] = stripes ? (x % 2) * 255 : (y >> 4) * 8;
      data[o + 2] = stripes ? (x % 2) * 255 : (((x >> 4) + (y >> 4)) % 4) * 80;
    }
  }
  return data;
}

/** Shows the picture in a window of the other application's over the whole screen, in bands a request each. */
async function show(other: Other, data: Buffer): Promise<number> {
  const wid = await other.window({ x: 0, y: 0, width: SCREEN.width, height: SCREEN.height }, { background: 0 });
  const gc = other.client.AllocID();
  other.client.CreateGC(gc, wid, {});
  const rows = 16;
  for (let y = 0; y < SCREEN.height; y += rows) {
    other.client.PutImage(2, wid, gc, SCREEN.width, rows, 0, y, 0, 24, data.subarray(y * SCREEN.width * 4, (y + rows) * SCREEN.width * 4));
  }
  other.client.FreeGC(gc);
  await other.sync();
  return wid;
}

/** The mean and the largest difference of two pictures' colour bytes, over rows `from` to `to` (all of them unless told). */
function difference(a: Uint8Array, b: Uint8Array, width = SCREEN.width, from = 0, to = a.length / 4 / width): { mean: number; most: number } {
  let sum = 0;
  let most = 0;
  for (let i = from * width * 4; i < to * width * 4; i += 1) {
    if (i % 4 === 3) continue;
    const d = Math.abs(a[i] - b[i]);
    sum += d;
    most = Math.max(most, d);
  }
  return { mean: sum / ((to - from) * width * 3), most };
}

/** The mean of a picture's colour bytes over rows `from` to `to`. */
function grey(bitmap: Uint8Array, width: number, from: number, to: number): number {
  let sum = 0;
  for (let i = from * width * 4; i < to * width * 4; i += 1) if (i % 4 !== 3) sum += bitmap[i];
  return sum / ((to - from) * width * 3);
}

const alphas = (bitmap: Uint8Array) => new Set(bitmap.filter((_, i) => i % 4 === 3));

/** How many pixmaps and pictures the server holds for the client that made `xid`. */
async function serverHeld(other: Other, xid: number): Promise<{ pixmaps: number; pictures: number }> {
  const res = await other.extension<{ QueryClientResources(xid: number, cb: (e: Error | null, types: Array<{ resourceType: number; count: number }>) => void): void }>("res");
  const types = await new Promise<Array<{ resourceType: number; count: number }>>((resolve, reject) => res.QueryClientResources(xid, (e, t) => (e ? reject(e) : resolve(t))));
  const [pixmap, picture] = await Promise.all([other.atom("PIXMAP"), other.atom("PICTURE")]);
  const count = (atom: number) => types.find((t) => t.resourceType === atom)?.count ?? 0;
  return { pixmaps: count(pixmap), pictures: count(picture) };
}

/** The segment files this process holds open. */
const openSegments = () => readdirSync("/proc/self/fd").filter((fd) => { try { return readlinkSync(`/proc/self/fd/${fd}`).includes("/dev/shm/node-x11-shm-"); } catch { return false; } }).length;

describe("the sizes a smaller picture is drawn through", () => {
  it.each([
    ["the size itself", [640, 480], [640, 480], [[640, 480]]],
    ["exactly half", [640, 480], [320, 240], [[320, 240]]],
    ["less than half", [640, 480], [300, 240], [[320, 240], [300, 240]]],
    ["odd sides, rounded up", [1440, 900], [100, 75], [[720, 450], [360, 225], [180, 113], [100, 75]]],
    ["one side alone", [1440, 900], [100, 900], [[720, 900], [360, 900], [180, 900], [100, 900]]],
    ["one pixel", [640, 480], [1, 1], [[320, 240], [160, 120], [80, 60], [40, 30], [20, 15], [10, 8], [5, 4], [3, 2], [2, 1], [1, 1]]],
  ])("%s", (_name, from, to, sizes) => {
    expect(halvings(from[0], from[1], to[0], to[1])).toEqual(sizes);
  });
});

describe.skipIf(!HAS_XVFB)("the X client's screen capture", () => {
  const bench = useBench();

  it("hands over the screen's pixels, a window's colour where it lies and the black desktop elsewhere", async () => {
    const { desktop, other } = bench();
    const wid = await other.window({ x: 100, y: 50, width: 40, height: 30 }, { background: 0x336699 });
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

  it("gives the segment back once no capture came for a while, keeps it while captures follow one another, and makes a new one for the next", async () => {
    const { desktop, state, timers } = bench();
    timers.hurry(SEGMENT_IDLE_MS);
    const before = openSegments();
    await desktop.captureRoot(() => {});
    await state.captures;
    const first = state.shmState!.segment!;
    expect([timers.pendingOf(SEGMENT_IDLE_MS), openSegments()]).toEqual([1, before + 1]);
    // A capture before the time is up keeps the segment; the wait starts again after it.
    await desktop.captureRoot(() => {});
    await state.captures;
    expect([state.shmState!.segment, timers.pendingOf(SEGMENT_IDLE_MS)]).toEqual([first, 1]);
    expect(timers.hurry(SEGMENT_IDLE_MS)).toBe(1);
    expect([first.detached, state.shmState!.segment, openSegments()]).toEqual([true, null, before]);
    const seen = await desktop.captureRoot((image) => image.bitmap.byteLength);
    await state.captures;
    expect([seen, state.shmState!.segment === null, openSegments()]).toEqual([SCREEN.width * SCREEN.height * 4, false, before + 1]);
    // A capture still running when the time would be up: the wait starts only once it has ended.
    let finish: (() => void) | null = null;
    const held = desktop.captureRoot(() => new Promise<void>((resolve) => { finish = resolve; }));
    await vi.waitFor(() => expect(finish).not.toBeNull(), SETTLES);
    expect(timers.pendingOf(SEGMENT_IDLE_MS)).toBe(0);
    finish!();
    await held;
    await state.captures;
    expect([state.shmState!.segment === null, timers.pendingOf(SEGMENT_IDLE_MS)]).toEqual([false, 1]);
  });

  it("copies the picture the server drew, opaque, at the screen's size and smaller as the area mean gives it", async () => {
    const { desktop, other, state } = bench();
    const data = knownPicture();
    const wid = await show(other, data);
    // Exactly half, a third off (block edges fall on output edges), sizes whose pixels straddle the blocks' edges, and far smaller ones drawn in halvings.
    const sizes: Array<[number, number]> = [[320, 240], [480, 360], [340, 250], [600, 450], [160, 120], [100, 75], [37, 23]];
    const seen = await desktop.captureRoot(async (image) => {
      const root = image as RootPicture;
      const full = await root.copy(SCREEN.width, SCREEN.height, readFileInParts);
      const scaled = [];
      for (const [width, height] of sizes) scaled.push({ copy: (await root.copy(width, height, readFileInParts))!, mean: scaleBgra(root, width, height, true).bitmap });
      return { full: full!, bitmap: Buffer.from(root.bitmap), scaled };
    });
    expect(state.shmState?.render).toBe(true);
    expect(difference(seen.full, data)).toEqual({ mean: 0, most: 0 });
    expect(Buffer.from(seen.full).equals(seen.bitmap)).toBe(true);
    expect(alphas(seen.full)).toEqual(new Set([255]));
    expect(difference(seen.scaled[0].copy, seen.scaled[0].mean, 320).most).toBeLessThanOrEqual(1);
    seen.scaled.forEach(({ copy, mean }, i) => {
      const [width, height] = sizes[i];
      const band = Math.ceil((400 * height) / SCREEN.height);
      expect(copy.byteLength).toBe(width * height * 4);
      expect(alphas(copy)).toEqual(new Set([255]));
      // The blocks: a pixel straddling an edge is mixed in other shares, so the mean difference is a few levels at most.
      expect(difference(copy, mean, width, 0, band - 1).mean).toBeLessThan(3);
      // One-pixel stripes come out as their grey, whichever share of them each pixel takes.
      expect(Math.abs(grey(copy, width, band, height) - grey(mean, width, band, height))).toBeLessThan(2);
    });
    other.client.DestroyWindow(wid);
    await other.sync();
  });

  it("gives the desktop capture the server's copies: the screen's own pixels at its size, their area mean at half", async () => {
    const { desktop, other } = bench();
    const data = knownPicture();
    const wid = await show(other, data);
    // What the desktop capture reads of the root's own pixels: nothing, where the server drew its copies.
    let ownRead = false;
    const readRoot = <T>(use: (image: RootPicture) => T) => desktop.captureRoot((image) => {
      const root = image as RootPicture;
      return use({ width: root.width, height: root.height, copy: root.copy, get bitmap() { ownRead = true; return root.bitmap; } });
    });
    const capture = createDesktopCapture({ display: () => ":0", displays: () => [HEADLESS_DISPLAY], unsupported: createUnsupported(), readRoot });
    const take = async (size: { width: number; height: number }) => (await capture.getSources({ types: ["screen"], thumbnailSize: size }))[0].thumbnail!.bitmap;
    const [full, half, dot] = [await take(SCREEN), await take({ width: 320, height: 240 }), await take({ width: 1, height: 1 })];
    expect([ownRead, dot.byteLength]).toEqual([false, 4]);
    expect(difference(full, data)).toEqual({ mean: 0, most: 0 });
    expect([alphas(full), alphas(half)]).toEqual([new Set([255]), new Set([255])]);
    expect(difference(half, scaleBgra({ ...SCREEN, bitmap: data }, 320, 240, true).bitmap, 320).most).toBeLessThanOrEqual(1);
    other.client.DestroyWindow(wid);
    await other.sync();
  });

  it("draws a far smaller picture in halvings, one pixel too, and frees the halvings once another size is asked", async () => {
    const { desktop, other, state } = bench();
    const data = knownPicture();
    const wid = await show(other, data);
    const seen = await desktop.captureRoot(async (image) => {
      const root = image as RootPicture;
      const half = await root.copy(320, 240, readFileInParts);
      const drawnBy = state.shmState!.segment!.drawing!.root;
      const heldAtHalf = await serverHeld(other, drawnBy);
      const dot = await root.copy(1, 1, readFileInParts);
      // Nine halvings on the way to one pixel, each a pixmap with its picture and its source.
      const heldAtDot = await serverHeld(other, drawnBy);
      const again = await root.copy(320, 240, readFileInParts);
      return { half, dot, again, heldAtHalf, heldAtDot, heldAgain: await serverHeld(other, drawnBy) };
    });
    expect(seen.dot!.byteLength).toBe(4);
    const mean = scaleBgra({ ...SCREEN, bitmap: data }, 1, 1, true).bitmap;
    expect(difference(seen.dot!, mean, 1).most).toBeLessThanOrEqual(2);
    expect(seen.dot![3]).toBe(255);
    expect(seen.heldAtDot).toEqual({ pixmaps: seen.heldAtHalf.pixmaps + 9, pictures: seen.heldAtHalf.pictures + 18 });
    expect([seen.heldAgain, Buffer.from(seen.again!).equals(Buffer.from(seen.half!))]).toEqual([seen.heldAtHalf, true]);
    other.client.DestroyWindow(wid);
    await other.sync();
  });

  it("leaves a larger picture to the caller to scale from the screen's own pixels", async () => {
    const { desktop } = bench();
    await expect(desktop.captureRoot((image) => (image as RootPicture).copy(700, 500, readFileInParts))).resolves.toBeNull();
  });
});

describe.skipIf(!HAS_XVFB)("the X client's screen capture, where the server's drawing changes", () => {
  const bench = useBench();

  it("draws again when the screen changes size, frees what it drew before, and a grown screen gets a new segment", async () => {
    const { desktop, other, state, connection } = bench();
    const before = openSegments();
    // The root's size as the displays' reading keeps it, which a RandR change rewrites.
    const small = { width: 320, height: 200 };
    state.rootSize = small;
    await desktop.captureRoot((image) => (image as RootPicture).copy(160, 100, readFileInParts));
    const first = state.shmState!.segment!;
    const drawnBy = first.drawing!.root;
    const held = await serverHeld(other, drawnBy);
    expect(openSegments()).toBe(before + 1);

    state.rootSize = { width: 300, height: 200 };
    const shrunk = await desktop.captureRoot(async (image) => ({ width: image.width, copy: await (image as RootPicture).copy(200, 150, readFileInParts) }));
    expect([shrunk.width, shrunk.copy?.byteLength, state.shmState!.segment]).toEqual([300, 200 * 150 * 4, first]);
    expect(await serverHeld(other, drawnBy)).toEqual(held);

    state.rootSize = { ...SCREEN };
    await desktop.captureRoot((image) => (image as RootPicture).copy(SCREEN.width, SCREEN.height, readFileInParts));
    expect([first.detached, state.shmState!.segment === first, openSegments()]).toEqual([true, false, before + 1]);
    // The scaled picture went with the small segment: the new one holds the root's picture alone.
    expect(await serverHeld(other, drawnBy)).toEqual({ pixmaps: held.pixmaps - 1, pictures: held.pictures - 2 });

    connection.dispose();
    expect([state.shmState, openSegments()]).toEqual([null, before]);
  });
});

/** An X connection whose client is changed before the session sees it. */
function tampered(change: (client: XClient) => void): XConnect {
  return (display, done) => createXClient(display, (error, made: XDisplay) => {
    if (!error) change(made.client);
    done(error, error ? null : made);
  });
}

type Require = XClient["require"];
const withoutRender = (client: XClient) => {
  const require: Require = client.require.bind(client);
  client.require = (name, cb) => (name === "render" ? cb(new Error("extension not available"), undefined) : require(name, cb));
};
// A format the server does not have: it refuses the pictures drawn in it.
const refusingRender = (client: XClient) => {
  const require: Require = client.require.bind(client);
  client.require = (name, cb) => require(name, (error, ext) => {
    if (name === "render" && ext) (ext as { rgba32: number }).rgba32 = 0x1fffffff;
    return cb(error, ext);
  });
};

// A server that makes no pixmaps of a segment's bytes.
const withoutSharedPixmaps = (client: XClient) => {
  const require: Require = client.require.bind(client);
  client.require = (name, cb) => require(name, (error, ext) => {
    if (name === "shm" && ext) (ext as { sharedPixmaps: boolean }).sharedPixmaps = false;
    return cb(error, ext);
  });
};

describe.skipIf(!HAS_XVFB)("the X client's screen capture on other servers", () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>> | undefined;
  let other: Other | undefined;
  beforeAll(async () => { xvfb = await startXvfb(SCREEN); other = await openOther(xvfb.display); }, 30_000);
  afterAll(async () => { other?.end(); await endProcess(xvfb?.xvfb); });

  async function desktopWith(change: (client: XClient) => void) {
    const connection = createXConnection({ display: xvfb!.display, log: { warn() {} }, setTimeout: (fn, ms) => { const t = setTimeout(fn, ms); return () => clearTimeout(t); }, connect: tampered(change) });
    const { desktop, state } = composeXDesktop({ connection, setTimeout: () => () => {} });
    await vi.waitFor(() => { if (!desktop.live()) throw new Error("not live yet"); }, SETTLES);
    return { connection, desktop, state };
  }

  it("draws into pixmaps of its own where the server makes none of a segment's bytes, and reads them into the segment", async () => {
    const before = openSegments();
    const { connection, desktop, state } = await desktopWith(withoutSharedPixmaps);
    const data = knownPicture();
    const wid = await show(other!, data);
    const seen = await desktop.captureRoot(async (image) => {
      const root = image as RootPicture;
      return { full: (await root.copy(SCREEN.width, SCREEN.height, readFileInParts))!, half: (await root.copy(320, 240, readFileInParts))! };
    });
    expect([state.shmState?.render, state.shmState?.segment?.drawing?.full.shared]).toEqual([true, false]);
    expect(difference(seen.full, data)).toEqual({ mean: 0, most: 0 });
    expect([alphas(seen.full), alphas(seen.half)]).toEqual([new Set([255]), new Set([255])]);
    expect(difference(seen.half, scaleBgra({ ...SCREEN, bitmap: data }, 320, 240, true).bitmap, 320).most).toBeLessThanOrEqual(1);
    connection.dispose();
    expect([state.shmState, openSegments()]).toEqual([null, before]);
    other!.client.DestroyWindow(wid);
    await other!.sync();
  });

  it.each([
    ["absent", withoutRender],
    ["refusing", refusingRender],
  ])("reads the screen as it is where RENDER is %s, the copy at its size made opaque here, and keeps nothing drawn", async (_name, change) => {
    const before = openSegments();
    const { connection, desktop, state } = await desktopWith(change);
    const data = knownPicture();
    const wid = await show(other!, data);
    const use = async (image: RootPicture) => ({ bitmap: Buffer.from(image.bitmap), full: await image.copy(SCREEN.width, SCREEN.height, readFileInParts), scaled: await image.copy(320, 240, readFileInParts) });
    for (const round of [1, 2]) {
      const seen = await desktop.captureRoot((image) => use(image as RootPicture));
      expect([round, state.shmState?.render, state.shmState?.segment?.drawing, seen.scaled]).toEqual([round, false, null, null]);
      expect(difference(seen.full!, data)).toEqual({ mean: 0, most: 0 });
      expect(alphas(seen.full!)).toEqual(new Set([255]));
      expect(pixel({ width: SCREEN.width, bitmap: seen.bitmap }, 8, 8)).toEqual(pixel({ width: SCREEN.width, bitmap: data }, 8, 8));
    }
    expect(await serverHeld(other!, state.shmState!.segment!.xid)).toEqual({ pixmaps: 0, pictures: 0 });
    connection.dispose();
    expect([state.shmState, openSegments()]).toEqual([null, before]);
    other!.client.DestroyWindow(wid);
    await other!.sync();
  });
});
