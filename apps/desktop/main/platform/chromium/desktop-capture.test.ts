import { WendleError } from "../../../shared/wendle-error.js";
import { createUnsupported, HEADLESS_DISPLAY } from "./services.js";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDesktopCapture, readFileInParts, scaleBgra, type RunForBytes } from "./desktop-capture.js";

function capture(display: string | undefined, run: RunForBytes) {
  const unsupported = createUnsupported();
  const port = createDesktopCapture({ display: () => display, displays: () => [HEADLESS_DISPLAY], unsupported, env: { PATH: "/usr/bin" }, run });
  return { port, unsupported };
}

describe("desktop capture from the X root window", () => {
  it("reads the root window as raw BGRA at the exact thumbnail size, on the app's display", async () => {
    const calls: Array<{ file: string; args: string[]; env: NodeJS.ProcessEnv }> = [];
    const { port } = capture(":42", async (file, args, options) => {
      calls.push({ file, args, env: options.env });
      return new Uint8Array(64 * 40 * 4).fill(7);
    });
    const [source, ...rest] = await port.getSources({ types: ["screen"], thumbnailSize: { width: 64, height: 40 } });
    expect(rest).toEqual([]);
    expect(source).toMatchObject({ id: "screen:0:0", displayId: "1", thumbnail: { width: 64, height: 40 } });
    expect(source.thumbnail?.bitmap.byteLength).toBe(64 * 40 * 4);
    expect(calls).toEqual([{ file: "import", args: ["-silent", "-window", "root", "-resize", "64x40!", "-depth", "8", "bgra:-"], env: { PATH: "/usr/bin", DISPLAY: ":42" } }]);
  });

  it("has no screen source without an X display, and captures nothing", async () => {
    const run = vi.fn<RunForBytes>();
    await expect(capture(undefined, run).port.getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } })).resolves.toEqual([]);
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    ["a short picture", async () => new Uint8Array(10)],
    ["a failing capture", async () => { throw Object.assign(new Error("unable to open X server"), { code: 1 }); }],
  ])("fails on %s rather than answering a source", async (_name, run) => {
    await expect(capture(":1", run).port.getSources({ types: ["screen"], thumbnailSize: { width: 2, height: 2 } })).rejects.toThrow("The screen could not be captured.");
  });

  it("notes a machine without the capture tool", async () => {
    const { port, unsupported } = capture(":1", async () => { throw Object.assign(new Error("spawn import ENOENT"), { code: "ENOENT" }); });
    await expect(port.getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } })).rejects.toThrow("The screen could not be captured.");
    expect(unsupported.list()).toEqual(["desktop-capture"]);
  });

  it("keeps thumbnail sides between 1 and 3840", async () => {
    const sizes: string[] = [];
    const { port } = capture(":1", async (_file, args) => { sizes.push(args[4]); const [w, h] = args[4].slice(0, -1).split("x").map(Number); return new Uint8Array(w * h * 4); });
    await port.getSources({ types: ["screen"], thumbnailSize: { width: 0, height: 99_999 } });
    expect(sizes).toEqual(["1x3840!"]);
  });

  it("reads the root over the X connection when it has one, scaled to the thumbnail, without running import", async () => {
    const run = vi.fn<RunForBytes>();
    // 4 × 2: left half dark, right half light.
    const root = { width: 4, height: 2, bitmap: new Uint8Array([10, 10, 10, 255, 30, 30, 30, 255, 200, 200, 200, 255, 220, 220, 220, 255, 10, 10, 10, 255, 30, 30, 30, 255, 200, 200, 200, 255, 220, 220, 220, 255]) };
    const port = createDesktopCapture({ display: () => ":3", displays: () => [HEADLESS_DISPLAY], unsupported: createUnsupported(), run, readRoot: async (use) => use(root) });
    const [source] = await port.getSources({ types: ["screen"], thumbnailSize: { width: 2, height: 1 } });
    expect([...source.thumbnail!.bitmap]).toEqual([20, 20, 20, 255, 210, 210, 210, 255]);
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    ["takes the copy the reader made at the asked size, the root's own pixels never read", [1, 2, 3, 255, 4, 5, 6, 255], [1, 2, 3, 255, 4, 5, 6, 255], false],
    ["scales the root's own pixels where the reader has no copy of that size", null, [20, 20, 20, 255, 210, 210, 210, 255], true],
  ])("%s", async (_name, copied, expected, readsBitmap) => {
    const read = vi.fn();
    const pixels = new Uint8Array([10, 10, 10, 0, 30, 30, 30, 0, 200, 200, 200, 0, 220, 220, 220, 0, 10, 10, 10, 0, 30, 30, 30, 0, 200, 200, 200, 0, 220, 220, 220, 0]);
    const copy = vi.fn(async () => (copied ? new Uint8Array(copied) : null));
    const root = { width: 4, height: 2, copy, get bitmap() { read(); return pixels; } };
    const port = createDesktopCapture({ display: () => ":3", displays: () => [HEADLESS_DISPLAY], unsupported: createUnsupported(), readRoot: async (use) => use(root) });
    const [source] = await port.getSources({ types: ["screen"], thumbnailSize: { width: 2, height: 1 } });
    expect([...source.thumbnail!.bitmap]).toEqual(expected);
    expect([copy.mock.calls, read.mock.calls.length > 0]).toEqual([[[2, 1, expect.any(Function)]], readsBitmap]);
  });

  it("refuses a copy of another size than the one asked", async () => {
    const root = { width: 4, height: 2, bitmap: new Uint8Array(32), copy: async () => new Uint8Array(4) };
    const port = createDesktopCapture({ display: () => ":3", displays: () => [HEADLESS_DISPLAY], unsupported: createUnsupported(), readRoot: async (use) => use(root) });
    await expect(port.getSources({ types: ["screen"], thumbnailSize: { width: 2, height: 1 } })).rejects.toThrow("The screen could not be captured.");
  });

  it("keeps a capture at its own size as it is, and notes a display it cannot reach", async () => {
    const image = { width: 2, height: 1, bitmap: new Uint8Array(8).fill(9) };
    expect(scaleBgra(image, 2, 1)).toBe(image);
    expect(scaleBgra(image, 4, 2).bitmap).toEqual(new Uint8Array(32).fill(9));
    const unsupported = createUnsupported();
    const gone = Object.assign(new Error("The X display is not connected."), { name: "XUnavailableError" });
    const port = createDesktopCapture({ display: () => ":3", displays: () => [HEADLESS_DISPLAY], unsupported, readRoot: async () => { throw gone; } });
    await expect(port.getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } })).rejects.toThrow("The screen could not be captured.");
    expect(unsupported.list()).toEqual(["desktop-capture"]);
  });
});

describe("reading a shared-memory file in parts", () => {
  const folder = mkdtempSync(join(tmpdir(), "wendle-capture-read-"));
  const fd = openSync(join(folder, "segment"), "w+", 0o600);
  // Past a few pages, so the read is cut into parts, with an uneven tail.
  const bytes = Uint8Array.from({ length: 5 * 4096 * 4 + 123 }, (_, i) => (i * 7) % 251);
  writeSync(fd, bytes);
  afterAll(() => { closeSync(fd); rmSync(folder, { recursive: true }); });

  it.each([
    ["the whole file", bytes.length, 0],
    ["a part past the start", 3 * 4096 + 5, 4096 + 17],
    ["less than a page", 10, 3],
  ])("reads %s into bytes of its own, every part in its place", async (_name, length, position) => {
    const out = await readFileInParts(fd, length, position);
    expect(Buffer.from(out).equals(Buffer.from(bytes.subarray(position, position + length)))).toBe(true);
  });

  it("fails where the file ends before the bytes asked", async () => {
    await expect(readFileInParts(fd, 8192, bytes.length - 100)).rejects.toThrow("The file ended early.");
  });
});

describe("desktop capture under Wayland", () => {
  const WITHHELD = "Sway does not let Ondrel take pictures of the screen in this Wayland session, so it cannot see your apps here.";
  const REFUSED = "You did not let Ondrel share your screen, so it cannot see your apps. It asks again next time.";
  // 2 × 1 in BGRX: the fourth byte is not alpha and comes out opaque.
  const shared = { width: 2, height: 1, bitmap: new Uint8Array([10, 20, 30, 0, 50, 60, 70, 0]) };

  function wayland(sharing?: { offered: boolean; picture?: () => never }) {
    const unsupported = createUnsupported();
    const root = vi.fn();
    const readRoot = async <T>(use: (image: typeof shared) => T) => { root(); return use({ width: 1, height: 1, bitmap: new Uint8Array(4) }); };
    const port = createDesktopCapture({
      display: () => ":0", displays: () => [HEADLESS_DISPLAY], unsupported, withheld: WITHHELD, readRoot,
      ...(sharing ? { sharing: { sharing: async () => ({ offered: sharing.offered, kept: false }), capture: async <T>(use: (image: typeof shared) => T) => (sharing.picture ? sharing.picture() : use(shared)) } } : {}),
    });
    return { port, unsupported, readRoot: root };
  }
  const take = (port: ReturnType<typeof wayland>["port"]) => port.getSources({ types: ["screen"], thumbnailSize: { width: 2, height: 1 } });

  it("takes the picture through the desktop's screen sharing where it is offered, never XWayland's root", async () => {
    const { port, readRoot } = wayland({ offered: true });
    const [source] = await take(port);
    expect([...source.thumbnail!.bitmap]).toEqual([10, 20, 30, 255, 50, 60, 70, 255]);
    expect(readRoot).not.toHaveBeenCalled();
    expect(await port.sharing?.()).toEqual({ offered: true, kept: false });
  });

  it.each([
    ["no screen sharing", undefined, WITHHELD],
    ["screen sharing not offered", { offered: false }, WITHHELD],
    ["the consent refused", { offered: true, picture: () => { throw new WendleError(REFUSED, { code: "refused" }); } }, REFUSED],
  ])("answers with one sentence, and no picture of the root, with %s", async (_name, sharing, sentence) => {
    const { port, readRoot } = wayland(sharing);
    await expect(take(port)).rejects.toThrow(sentence);
    expect(readRoot).not.toHaveBeenCalled();
  });
});
