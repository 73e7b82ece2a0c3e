import { createUnsupported, HEADLESS_DISPLAY } from "./services.js";
import { createDesktopCapture, type RunForBytes } from "./desktop-capture.js";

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
});
