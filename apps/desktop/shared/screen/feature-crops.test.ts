import { barCovers, browserChrome, coverPixels, cropPlan, snapped, toPoints } from "./feature-crops.js";

const display = { x: 0, y: 0, width: 1440, height: 900 };
const retina = { width: 2880, height: 1800 };

describe("where the front window lies in the capture", () => {
  it.each([
    ["180 points of a 1000-wide window on this display", { x: 1260, y: 0, width: 1000, height: 800 }, null],
    ["under a quarter of the window visible", { x: 1140, y: 700, width: 1600, height: 1000 }, null],
  ])("sends no picture for %s", (_name, frame, expected) => {
    expect(cropPlan(frame, display, retina)).toEqual(expected);
  });

  it("crops to the visible part of a window hanging off the display", () => {
    const plan = cropPlan({ x: 840, y: 0, width: 1000, height: 800 }, display, display);
    expect(plan).toEqual({ points: { x: 840, y: 0, width: 600, height: 800 }, pixels: { x: 840, y: 0, width: 600, height: 800 } });
  });

  it("maps points to pixels at the capture's own scale", () => {
    expect(cropPlan({ x: 100, y: 50, width: 700, height: 500 }, display, retina)?.pixels).toEqual({ x: 200, y: 100, width: 1400, height: 1000 });
  });

  it("takes the whole picture without a window frame", () => {
    expect(cropPlan(null, display, retina)).toEqual({ points: display, pixels: { x: 0, y: 0, ...retina } });
  });
});

describe("browser bars", () => {
  it.each([
    ["Firefox Developer Edition", { top: 130 }],
    ["Chromium", { top: 130 }],
    ["Arc", { top: 60, left: 320 }],
    ["Arcade", null],
    ["Some Browser", { top: 130 }],
    ["Browserify", null],
    ["", null],
  ])("%s", (app, bars) => {
    expect(browserChrome(app)).toEqual(bars);
  });
});

describe("what to cover", () => {
  const frame = { x: 100, y: 100, width: 1000, height: 700 };
  it("covers exactly the address field when its frame is known, whatever the app", () => {
    const field = { x: 200, y: 140, width: 600, height: 30 };
    expect(barCovers({ addressFrame: field, app: "gedit", frame }, null)).toEqual([field]);
  });
  it("sends a text editor's picture with nothing covered", () => {
    expect(barCovers({ app: "gedit", frame }, null)).toEqual([]);
  });
  it("covers the top of an unknown app that reported a host", () => {
    expect(barCovers({ app: "Webby", frame, host: "example.com" }, null)).toEqual([{ x: 100, y: 100, width: 1000, height: 130 }]);
  });
  it("gives Arc a top band and a left band", () => {
    expect(barCovers({ app: "Arc", frame }, null)).toEqual([
      { x: 100, y: 100, width: 1000, height: 60 }, { x: 100, y: 100, width: 320, height: 700 },
    ]);
  });
  it("refuses a browser with no window frame anywhere", () => {
    expect(barCovers({ app: "Chromium" }, { frontFrame: null })).toBeNull();
  });
  it("refuses when nothing says what is in front", () => {
    expect(barCovers({}, {})).toBeNull();
  });
  it("keeps a low Safari window's band inside it", () => {
    expect(barCovers({ app: "Safari", frame: { ...frame, height: 90 } }, null)).toEqual([{ x: 100, y: 100, width: 1000, height: 90 }]);
  });
  it("covers only the top band when the page is flush with the window's other edges", () => {
    expect(barCovers({ app: "Chromium", frame, contentFrame: { x: 100, y: 190, width: 1000, height: 610 } }, null))
      .toEqual([{ x: 100, y: 100, width: 1000, height: 90 }]);
  });
  it.each([
    ["overhangs by 3 points", { x: 97, y: 190, width: 1000, height: 610 }],
    ["covers 30% of the height", { x: 100, y: 590, width: 1000, height: 210 }],
  ])("ignores a page frame that %s", (_name, contentFrame) => {
    expect(barCovers({ app: "Chromium", frame, contentFrame }, null)).toEqual([{ x: 100, y: 100, width: 1000, height: 130 }]);
  });
  it("uses the veil's app and the capture's window when the scan has neither", () => {
    expect(barCovers({}, { look: { app: "Chromium" }, frontFrame: frame })).toEqual([{ x: 100, y: 100, width: 1000, height: 130 }]);
  });
});

describe("cover frames as pixel areas", () => {
  it("clips a frame at the display's edge and drops one off it", () => {
    const areas = coverPixels([{ x: 1400, y: 0, width: 100, height: 20 }, { x: 2000, y: 0, width: 10, height: 10 }, { x: 0, y: 0, width: 0, height: 5 }], display, retina);
    expect(areas).toEqual([{ x: 2796, y: 0, width: 84, height: 44 }]);
  });
});

describe("model boxes back to the screen", () => {
  it("scales a box of the sent picture into the region", () => {
    expect(toPoints({ x: 10, y: 20, width: 100, height: 50 }, { x: 100, y: 100, width: 800, height: 400 }, { width: 400, height: 200 }))
      .toEqual({ x: 120, y: 140, width: 200, height: 100 });
  });
  const box = { x: 100, y: 100, width: 100, height: 40 };
  it.each([
    ["40 points right of the box", 240, { x: 200, y: 110, width: 80, height: 20 }],
    ["41 points right of the box", 241, box],
  ])("snaps to a control centred %s only within reach", (_name, x, expected) => {
    expect(snapped(box, { snapped: true, x, y: 120, width: 80, height: 20 })).toEqual(expected);
  });
});
