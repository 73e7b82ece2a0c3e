// Label measuring with a real 2D canvas: text widths from Chromium's fonts
// must drive where the pills go, which jsdom cannot show.
import { findChromium } from "../scripts/bootstrap.mjs";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const inkFolder = join(dirname(fileURLToPath(import.meta.url)), "..", "apps", "desktop", "shared", "ink");

const entry = `
import { labelMeasurer, labelSize, placeMarkLabels } from "./label-placement.ts";
const viewport = { width: 1000, height: 800 };
const box = (index, x1, y1, x2, y2, label) => ({
  index, kind: "box", label, color: "#FF6A3D",
  points: [{ x: x1 / viewport.width, y: y1 / viewport.height }, { x: x2 / viewport.width, y: y2 / viewport.height }],
});
const plain = (map) => Object.fromEntries([...map.entries()]);
window.inkLabels = {
  measure(text, kind) { return labelMeasurer(document)(text, kind); },
  estimate(text, kind) { return labelSize(text, kind); },
  rawWidth(text) {
    const ctx = document.createElement("canvas").getContext("2d");
    ctx.font = "600 12px -apple-system, BlinkMacSystemFont, system-ui, sans-serif";
    return ctx.measureText(text).width;
  },
  placeNearEdge(text, measured) {
    const measure = measured ? labelMeasurer(document) : labelSize;
    return plain(placeMarkLabels([box(0, 780, 100, 880, 160, text)], viewport, measure));
  },
  placeRow(labels) {
    const marks = labels.map((label, i) => box(i, 40 + i * 120, 300, 140 + i * 120, 340, label));
    return { marks: marks.map((m) => ({ x: m.points[0].x * 1000, y: m.points[0].y * 800, width: 100, height: 40 })), placements: plain(placeMarkLabels(marks, viewport, labelMeasurer(document))) };
  },
};
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundled = await build({
    stdin: { contents: entry, resolveDir: inkFolder, loader: "ts", sourcefile: "ink-labels-entry.ts" },
    bundle: true,
    write: false,
    format: "iife",
    logLevel: "silent",
  });
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"],
  });
  page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  await page.setContent(`<!doctype html><html><body><script>${bundled.outputFiles[0].text}</script></body></html>`);
});

afterAll(async () => {
  await browser?.close();
});

type Box = { left: number; top: number; width: number; height: number };

describe("label measuring in Chromium", () => {
  it("sizes a pill from the canvas's own text width", async () => {
    const [size, raw] = await page.evaluate(() => {
      const ink = (window as unknown as { inkLabels: { measure(t: string, k: string): { width: number; height: number }; rawWidth(t: string): number } }).inkLabels;
      return [ink.measure("Save changes", "label"), ink.rawWidth("Save changes")] as const;
    });
    expect(raw).toBeGreaterThan(0);
    expect(size).toEqual({ width: Math.ceil(Math.min(260, raw + 18)), height: 20 });
  });

  it("moves a wide name below a box when its measured width no longer fits to the right", async () => {
    const result = await page.evaluate(() => {
      const ink = (window as unknown as { inkLabels: Record<string, (...a: unknown[]) => unknown> }).inkLabels;
      return {
        measured: ink.measure("WWWWWWWWWW", "label") as { width: number },
        byEstimate: (ink.placeNearEdge("WWWWWWWWWW", false) as Record<string, Box>)["0"],
        byMeasure: (ink.placeNearEdge("WWWWWWWWWW", true) as Record<string, Box>)["0"],
      };
    });
    // Ten capital Ws are wider than the 6.9 px-per-character estimate allows beside this box.
    expect(result.measured.width).toBeGreaterThan(100);
    expect(result.byEstimate).toMatchObject({ left: 888, top: 120 });
    expect(result.byMeasure).toMatchObject({ left: 780, top: 168, width: result.measured.width });
  });

  it("keeps measured pills off each other and off the other marks", async () => {
    const labels = ["Save", "Open the recent files list", "WWW", "Print", "Share with people", "Export", "Close", "Help"];
    const { marks, placements } = await page.evaluate((names) => {
      const ink = (window as unknown as { inkLabels: { placeRow(l: string[]): unknown } }).inkLabels;
      return ink.placeRow(names) as { marks: { x: number; y: number; width: number; height: number }[]; placements: Record<string, Box> };
    }, labels);
    const boxes = Object.values(placements);
    expect(boxes).toHaveLength(labels.length);
    const overlaps = (a: Box, b: { x: number; y: number; width: number; height: number }) =>
      Math.min(a.left + a.width, b.x + b.width) > Math.max(a.left, b.x) && Math.min(a.top + a.height, b.y + b.height) > Math.max(a.top, b.y);
    boxes.forEach((p, i) => {
      boxes.slice(i + 1).forEach((q) => expect(overlaps(p, { x: q.left, y: q.top, width: q.width, height: q.height })).toBe(false));
      marks.forEach((m, j) => j !== i && expect(overlaps(p, m)).toBe(false));
    });
  });
});
