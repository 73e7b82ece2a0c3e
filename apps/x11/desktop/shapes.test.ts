// Shapes against a real X server: the visible and input areas asked for a
// window, and the asked shape put back when another client resets it.
import { extentsOf, inputOf, KIND_BOUNDING, KIND_INPUT, WHOLE } from "./shapes.js";
import { HAS_XVFB, SETTLES, shapeReader, type Rect, useBench } from "./x-server.test-support.js";

describe("the shape records", () => {
  it.each([
    ["the asked area where it takes input", { bounding: [[1, 2, 3, 4]] as Rect[], takesInput: true }, [[1, 2, 3, 4]]],
    ["the whole window where it shows all", { bounding: null, takesInput: true }, [WHOLE]],
    ["nothing where it takes no input", { bounding: [[1, 2, 3, 4]] as Rect[], takesInput: false }, []],
  ])("takes input over %s", (_name, wanted, input) => {
    expect(inputOf(wanted)).toEqual(input);
  });

  it.each([
    [[], { x: 0, y: 0, width: 0, height: 0 }],
    [[[5, 5, 10, 10], [20, 0, 5, 30]], { x: 5, y: 0, width: 20, height: 30 }],
  ] as Array<[Rect[], object]>)("bounds %j as %j", (rects, box) => {
    expect(extentsOf(rects)).toEqual(box);
  });
});

describe.skipIf(!HAS_XVFB)("the X client's shapes", () => {
  const bench = useBench();

  it("cuts a window to the asked area, takes its input there or nowhere, and shows it whole again", async () => {
    const { desktop, other } = bench();
    const { rects } = await shapeReader(other);
    const wid = await other.window({ x: 0, y: 0, width: 200, height: 100 });
    await desktop.setShape(wid, [{ x: 10, y: 20, width: 30, height: 40 }], { width: 200, height: 100 });
    expect([await rects(wid, KIND_BOUNDING), await rects(wid, KIND_INPUT)]).toEqual([[[10, 20, 30, 40]], [[10, 20, 30, 40]]]);
    await desktop.setInput(wid, false);
    expect(await rects(wid, KIND_INPUT)).toEqual([]);
    await desktop.setShape(wid, null, { width: 200, height: 100 });
    expect(await rects(wid, KIND_BOUNDING)).toEqual([WHOLE]);
    // Still taking no input: the input area follows what shows only while it takes input.
    expect(await rects(wid, KIND_INPUT)).toEqual([]);
    other.client.DestroyWindow(wid);
    await other.sync();
  });

  it("puts the asked shape back when another client resets the window to the whole", async () => {
    const { desktop, other } = bench();
    const { shape, rects } = await shapeReader(other);
    const wid = await other.window({ x: 0, y: 0, width: 200, height: 100 });
    await desktop.setShape(wid, [{ x: 0, y: 0, width: 50, height: 50 }], { width: 200, height: 100 });
    shape.Rectangles(shape.Op.Set, KIND_BOUNDING, wid, 0, 0, [WHOLE]);
    shape.Rectangles(shape.Op.Set, KIND_INPUT, wid, 0, 0, [WHOLE]);
    await other.sync();
    await expect.poll(async () => [await rects(wid, KIND_BOUNDING), await rects(wid, KIND_INPUT)], SETTLES).toEqual([[[0, 0, 50, 50]], [[0, 0, 50, 50]]]);
    other.client.DestroyWindow(wid);
    await other.sync();
  });
});
