import { NOTCH_DRAWN, topPanelHeight, type Box } from "./notch-geometry.js";
import { reservedTopCentre, topCentreLayout, type TopCentreDisplay, type TopCentreShowing } from "./top-centre.js";
import { clearBox } from "../screen/clear-box.js";
import { cardBounds } from "../moments/park-it.js";

const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const within = (inner: Box, outer: Box) => inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;

/** A display of `pixels` at `scale`, in points, with a panel of `panel` points along its top (the work area starts under it). */
const display = (pixels: [number, number], scale: number, panel = 0, x = 0): TopCentreDisplay => {
  const width = Math.round(pixels[0] / scale);
  const height = Math.round(pixels[1] / scale);
  return { bounds: { x, y: 0, width, height }, workArea: { x, y: panel, width, height: height - panel } };
};

const DISPLAYS: Array<[string, TopCentreDisplay]> = [
  ["1280 × 800 at scale 1", display([1280, 800], 1)],
  ["1920 × 1080 at scale 1", display([1920, 1080], 1)],
  ["2560 × 1440 at scale 2", display([2560, 1440], 2)],
  ["1920 × 1200 at scale 1.25", display([1920, 1200], 1.25)],
  ["1366 × 768 with a 28-point top panel", display([1366, 768], 1, 28)],
  ["a second 1440 × 900 display to the right", display([1440, 900], 1, 0, 1920)],
  ["1024 × 768", display([1024, 768], 1)],
  ["800 × 600", display([800, 600], 1)],
  ["640 × 480", display([640, 480], 1)],
];

const CARD_CASES: Array<TopCentreShowing["jobCards"]> = [
  null,
  { count: 1, collapsed: false, selected: false },
  { count: 2, collapsed: false, selected: false },
  { count: 3, collapsed: false, selected: true },
  { count: 4, collapsed: false, selected: false },
  { count: 4, collapsed: false, selected: true },
  { count: 4, collapsed: true, selected: false },
];

describe("the top-centre layout", () => {
  it.each(DISPLAYS)("keeps the notch, the lease tags, the drive's caption and 0–4 job cards apart on %s", (_name, d) => {
    for (const notch of ["idle", "active"] as const) {
      for (const jobCards of CARD_CASES) {
        for (const leaseTags of [0, 1, 2, 4]) {
          for (const drive of [false, true]) {
            const frames = topCentreLayout(d, { notch, jobCards, leaseTags, drive });
            const shown = Object.entries(frames).filter((entry): entry is [string, Box] => typeof entry[1] === "object" && entry[1] !== null);
            const label = JSON.stringify({ notch, jobCards, leaseTags, drive });
            expect(shown.length, label).toBe(1 + (jobCards ? 1 : 0) + (leaseTags > 0 ? 1 : 0) + (drive ? 1 : 0));
            for (let i = 0; i < shown.length; i += 1) {
              for (let j = i + 1; j < shown.length; j += 1) expect(overlap(shown[i][1], shown[j][1]), `${shown[i][0]} and ${shown[j][0]} in ${label}`).toBe(false);
            }
            // The tab keeps the display's top edge, the strip hangs below a top panel; everything else stays in the work area.
            expect(frames.notch!.y).toBe(d.bounds.y + (notch === "idle" ? 0 : topPanelHeight(d.bounds, d.workArea)));
            for (const [name, frame] of shown) if (name !== "notch") expect(within(frame, d.workArea!), `${name} in ${label}`).toBe(true);
            if (leaseTags > 0) expect(frames.leaseTagsShown).toBeGreaterThanOrEqual(1);
          }
        }
      }
    }
  });

  it("places four cards under the strip and its Resume, the lease tags beside it and the caption between them on a 1280 × 800 display", () => {
    const frames = topCentreLayout(display([1280, 800], 1), { notch: "active", jobCards: { count: 4, collapsed: false, selected: false }, leaseTags: 4, drive: true });
    expect(frames).toEqual({
      notch: { x: 430, y: 0, width: 420, height: 48 },
      leaseTags: { x: 856, y: 0, width: 380, height: 40 },
      leaseTagsShown: 2,
      driveCaption: { x: 360, y: 54, width: 560, height: 34 },
      jobCards: { x: 274, y: 94, width: 732, height: 64 },
    });
    // The drawn strip (where Resume sits) lies inside the notch's frame, clear of the cards.
    const strip = { x: 640 - NOTCH_DRAWN.strip.width / 2, y: 0, width: NOTCH_DRAWN.strip.width, height: NOTCH_DRAWN.strip.height };
    expect(overlap(strip, frames.jobCards!)).toBe(false);
  });

  it("keeps the cards where they are when the notch's strip comes and goes, and gives way to the caption only during a drive", () => {
    const d = display([1920, 1080], 1);
    const cards = { count: 2, collapsed: false, selected: false };
    const idle = topCentreLayout(d, { notch: "idle", jobCards: cards });
    expect(topCentreLayout(d, { notch: "active", jobCards: cards }).jobCards).toEqual(idle.jobCards);
    expect(idle.jobCards!.y).toBe(54);
    expect(topCentreLayout(d, { notch: "active", jobCards: cards, drive: true }).jobCards!.y).toBe(94);
    // Shows three tags beside the strip where there is room for them.
    expect(topCentreLayout(d, { leaseTags: 5 })).toMatchObject({ leaseTags: { x: 1176, y: 0, width: 536 }, leaseTagsShown: 3 });
  });

  it("puts the lease tags in a row of their own under the notch where none fits beside it, and the cards under that row", () => {
    const d = display([800, 600], 1);
    const frames = topCentreLayout(d, { notch: "active", jobCards: { count: 1, collapsed: false, selected: false }, leaseTags: 1 });
    expect(frames.leaseTags).toEqual({ x: 314, y: 54, width: 172, height: 40 });
    // The row is kept on such a display even with no tag showing, so the cards do not move when one comes.
    expect(topCentreLayout(d, { jobCards: { count: 1, collapsed: false, selected: false } }).jobCards).toEqual(frames.jobCards);
    expect(frames.jobCards!.y).toBe(100);
  });

  it("shows nothing on a display without a usable area, and falls back to the bounds without a work area", () => {
    const none = { bounds: { x: 0, y: 0, width: 0, height: 10 }, workArea: { x: 0, y: 0, width: Number.NaN, height: 1 } };
    expect(topCentreLayout(none, { notch: "idle", jobCards: { count: 1, collapsed: false, selected: false }, leaseTags: 1, drive: true }))
      .toEqual({ notch: null, leaseTags: null, driveCaption: null, jobCards: null, leaseTagsShown: 0 });
    expect(topCentreLayout({ bounds: { x: 0, y: 0, width: 1440, height: 900 } }, { jobCards: { count: 1, collapsed: false, selected: false } }).jobCards)
      .toEqual({ x: 594, y: 54, width: 252, height: 64 });
  });

  it.each(DISPLAYS)("hangs a card placed under the notch below the notch's strip, which grows over its tab, on %s", (_name, d) => {
    const area = d.workArea!;
    // The Park It card wants the top of the work area, 8 points down: the notch's strip would cover its heading.
    const wanted = cardBounds(d, { note: "Finish the build notes after lunch", lines: ["Brought forward Chromium, Zenity."] })!;
    const [strip] = reservedTopCentre(d, { notch: true, drive: false });
    // The strip as the notch draws it, inside its window's band.
    expect(within(strip!, topCentreLayout(d, { notch: "active" }).notch!)).toBe(true);
    expect(strip!.height).toBe(42);
    expect(overlap(wanted, strip!)).toBe(true);
    const placed = clearBox(wanted, area, reservedTopCentre(d, { notch: true, drive: false }));
    expect(overlap(placed, strip!)).toBe(false);
    // The debrief window hangs 44 points down, under the strip already: it stays where it is. Under a top panel the
    // strip hangs below the panel, and the debrief below the strip.
    const debrief = { x: area.x + Math.round((area.width - Math.min(360, area.width - 32)) / 2), y: d.bounds.y + 44, width: Math.min(360, area.width - 32), height: 64 };
    const cleared = clearBox(debrief, area, reservedTopCentre(d, { notch: true, drive: false }));
    if (topPanelHeight(d.bounds, d.workArea) === 0) expect(cleared).toEqual(debrief);
    else expect({ ...cleared, y: 0 }).toEqual({ ...debrief, y: 0 });
    expect(overlap(cleared, strip!)).toBe(false);
    expect(within(placed, area)).toBe(true);
    // Right under the strip, where the job cards start.
    expect(placed.y).toBeLessThanOrEqual(topCentreLayout(d, { jobCards: { count: 1, collapsed: false, selected: false } }).jobCards!.y + 2);
    // Without the notch nothing is kept there; during a drive the caption's row is kept as well.
    expect(reservedTopCentre(d, { notch: false, drive: false })).toEqual([]);
    expect(reservedTopCentre(d, { notch: false, drive: true })).toEqual([topCentreLayout(d, { drive: true }).driveCaption]);
  });
});
