// What every card keeps clear of at the top of a display, as the app's windows say it.
import { topReserved } from "./wiring.js";

const DISPLAY = { bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 900 } };
// The notch's strip as drawn, with its shadow, centred on the top edge.
const STRIP = { x: 528, y: 0, width: 384, height: 42 };

function desktop(notch: { visible: boolean; destroyed?: boolean } | null) {
  const window = { isDestroyed: () => notch?.destroyed === true, isVisible: () => notch?.visible === true };
  const surfaces = new Map<unknown, "notch">(notch ? [[window, "notch"]] : []);
  return { windows: notch ? [window] : [], windowSurfaces: { get: (w: never) => surfaces.get(w) } };
}

describe("the top of a display a card keeps clear of", () => {
  it.each([
    ["the notch shown beside the floating cursor", { visible: true }, false, [STRIP]],
    ["the notch hidden", { visible: false }, false, []],
    ["the notch's window gone", { visible: true, destroyed: true }, false, []],
    ["no notch window", null, false, []],
  ] as const)("keeps the notch's band with %s", (_name, notch, drive, expected) => {
    expect(topReserved(desktop(notch), () => drive)(DISPLAY)).toEqual(expected);
  });

  it("keeps the take-over caption's row under the band while a helper drives, read afresh each time", () => {
    let drive = false;
    const reserved = topReserved(desktop({ visible: true }), () => drive);
    expect(reserved(DISPLAY)).toEqual([STRIP]);
    drive = true;
    const [band, caption] = reserved(DISPLAY);
    expect(band).toEqual(STRIP);
    expect(caption!.y).toBeGreaterThanOrEqual(STRIP.y + STRIP.height);
  });
});
