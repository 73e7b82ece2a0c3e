import { createUnsupported, HEADLESS_DISPLAY } from "./services.js";
import { createDesktopCapture, scaleBgra, type RunForBytes } from "./desktop-capture.js";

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
