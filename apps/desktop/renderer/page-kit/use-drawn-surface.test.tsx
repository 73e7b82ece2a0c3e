import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render, cleanup, waitFor } from "@testing-library/react";
import { useRef, useState } from "react";
import { installFakeBridge } from "./fake-bridge.test-support.js";
import { FOCUS_ROOM, INK_BANDS, measureDrawnSurface, useDrawnSurface } from "./use-drawn-surface.js";

type Box = { left: number; top: number; width: number; height: number };

/** jsdom lays nothing out: each element answers the box a test gives it. */
function place(element: Element, box: Box): void {
  element.getBoundingClientRect = () => ({
    ...box, x: box.left, y: box.top, right: box.left + box.width, bottom: box.top + box.height, toJSON: () => box,
  }) as DOMRect;
}

beforeEach(() => {
  document.body.style.margin = "0";
});

afterEach(() => {
  cleanup();
  document.body.removeAttribute("style");
  delete (window as { wendle?: unknown }).wendle;
});

describe("the page's measure of what it draws", () => {
  it("gives each marked element's box with its corners, whole pixels outward, and the root's box with padding and margins round it", () => {
    document.body.innerHTML = `<div id="root" style="margin-right: 6px; margin-bottom: 8px"><div data-drawn style="border-radius: 12px"></div><div data-drawn></div><div data-drawn style="display: none"></div></div>`;
    document.body.style.paddingBottom = "16px";
    const root = document.getElementById("root")!;
    const [card, button, hidden] = root.children;
    place(root, { left: 0, top: 0, width: 300, height: 120 });
    place(card!, { left: 10.5, top: 10, width: 280, height: 80.2 });
    place(button!, { left: 20, top: 96, width: 60, height: 20 });
    place(hidden!, { left: 0, top: 0, width: 10, height: 10 });
    expect(measureDrawnSurface(root)).toEqual({
      layout: { width: 306, height: 144 },
      boxes: [{ x: 10, y: 10, width: 281, height: 81, radius: 12 }, { x: 20, y: 96, width: 60, height: 20, radius: 0 }],
    });
  });

  it("counts nothing round a root fixed to the window, so its measure never grows the window it fills", () => {
    document.body.innerHTML = `<div id="root" style="position: fixed"></div>`;
    document.body.style.marginBottom = "8px";
    const root = document.getElementById("root")!;
    place(root, { left: 0, top: 0, width: 344, height: 178 });
    expect(measureDrawnSurface(root).layout).toEqual({ width: 344, height: 178 });
  });

  it("counts a marked root beside what it holds that reaches out of it", () => {
    document.body.innerHTML = `<div id="root" data-drawn><span data-drawn></span></div>`;
    const root = document.getElementById("root")!;
    place(root, { left: 10, top: 10, width: 300, height: 100 });
    place(root.firstElementChild!, { left: 120, top: 2, width: 72, height: 18 });
    expect(measureDrawnSurface(root).boxes).toEqual([{ x: 10, y: 10, width: 300, height: 100, radius: 0 }, { x: 120, y: 2, width: 72, height: 18, radius: 0 }]);
  });

  it("reads a corner given in percent of the shorter side, and keeps room round an element the keyboard's ring is on", () => {
    document.body.innerHTML = `<div id="root"><button data-drawn style="border-top-left-radius: 50%">Talk</button></div>`;
    const root = document.getElementById("root")!;
    const button = root.querySelector("button")!;
    place(button, { left: 20, top: 20, width: 104, height: 40 });
    expect(measureDrawnSurface(root).boxes).toEqual([{ x: 20, y: 20, width: 104, height: 40, radius: 20 }]);
    button.focus();
    expect(measureDrawnSurface(root).boxes).toEqual([{ x: 20 - FOCUS_ROOM, y: 20 - FOCUS_ROOM, width: 104 + 2 * FOCUS_ROOM, height: 40 + 2 * FOCUS_ROOM, radius: 20 + FOCUS_ROOM }]);
  });

  it("keeps a stroke of ink as bands along its path, not the box it goes round, after the boxes", () => {
    document.body.innerHTML = `<div id="root"><svg><path data-drawn="ink" style="stroke-width: 4px"></path></svg><section data-drawn></section></div>`;
    const root = document.getElementById("root")!;
    const path = root.querySelector("path")! as unknown as Record<string, unknown>;
    // A line from (0, 0) to (360, 0) in the svg, which sits at (10, 20) in the window.
    path.getTotalLength = () => 360;
    path.getPointAtLength = (at: number) => ({ x: at, y: 0 });
    path.getScreenCTM = () => ({ a: 1, b: 0, c: 0, d: 1, e: 10, f: 20 });
    place(root.querySelector("section")!, { left: 100, top: 100, width: 200, height: 80 });
    const { boxes } = measureDrawnSurface(root);
    expect(boxes[0]).toEqual({ x: 100, y: 100, width: 200, height: 80, radius: 0 });
    expect(boxes).toHaveLength(1 + INK_BANDS);
    // Each band holds its stretch of the line and the line's width, and no more.
    expect(boxes[1]).toEqual({ x: 7, y: 17, width: 16, height: 6, radius: 0 });
    expect(boxes.slice(1).every((band) => band.y === 17 && band.height === 6)).toBe(true);
  });

  it("takes the root as the one drawn box when nothing is marked, and nothing when it is not laid out", () => {
    document.body.innerHTML = `<div id="root" style="border-radius: 40px"></div>`;
    const root = document.getElementById("root")!;
    expect(measureDrawnSurface(root).boxes).toEqual([]);
    place(root, { left: 0, top: 0, width: 50, height: 30 });
    expect(measureDrawnSurface(root).boxes).toEqual([{ x: 0, y: 0, width: 50, height: 30, radius: 15 }]);
  });
});

function Surface({ initial, late = false }: { initial: Box; late?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const [wide, setWide] = useState(false);
  const [shown, setShown] = useState(!late);
  useDrawnSurface(ref);
  if (!shown) return <button onClick={() => setShown(true)}>Show</button>;
  return (
    <div ref={(element) => { (ref as { current: HTMLDivElement | null }).current = element; if (element) place(element, initial); }}>
      <button data-drawn ref={(element) => { if (element) place(element, { left: 0, top: 0, width: wide ? 200 : 100, height: 30 }); }} onClick={() => setWide(true)}>
        {wide ? "Wider words" : "Words"}
      </button>
    </div>
  );
}

describe("useDrawnSurface", () => {
  it("tells the main process once after layout, again after a change, never the same measure twice, and nothing after it goes", async () => {
    const told: unknown[] = [];
    installFakeBridge({ surfaceDrawn: async (value) => { told.push(value); return { accepted: true }; } });
    const view = render(<Surface initial={{ left: 0, top: 0, width: 240, height: 40 }} />);
    await waitFor(() => expect(told).toHaveLength(1));
    expect(told[0]).toEqual({ layout: { width: 240, height: 40 }, boxes: [{ x: 0, y: 0, width: 100, height: 30, radius: 0 }] });

    view.getByRole("button").click();
    await waitFor(() => expect(told).toHaveLength(2));
    expect((told[1] as { boxes: unknown[] }).boxes).toEqual([{ x: 0, y: 0, width: 200, height: 30, radius: 0 }]);

    // A change that draws the same leaves the window as it is.
    view.getByRole("button").setAttribute("title", "same box");
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    expect(told).toHaveLength(2);

    view.unmount();
    expect(told).toHaveLength(2);
  });

  it("follows a root that appears only after the page's first state", async () => {
    const told: unknown[] = [];
    installFakeBridge({ surfaceDrawn: async (value) => { told.push(value); return { accepted: true }; } });
    const view = render(<Surface late initial={{ left: 0, top: 0, width: 120, height: 40 }} />);
    view.getByRole("button", { name: "Show" }).click();
    await waitFor(() => expect(told).toEqual([{ layout: { width: 120, height: 40 }, boxes: [{ x: 0, y: 0, width: 100, height: 30, radius: 0 }] }]));
  });

  it("tells a refused measure again at the next change", async () => {
    const surfaceDrawn = vi.fn(async () => { throw new Error("refused"); });
    installFakeBridge({ surfaceDrawn });
    const view = render(<Surface initial={{ left: 0, top: 0, width: 240, height: 40 }} />);
    await waitFor(() => expect(surfaceDrawn).toHaveBeenCalledTimes(1));
    view.getByRole("button").setAttribute("title", "again");
    await waitFor(() => expect(surfaceDrawn).toHaveBeenCalledTimes(2));
  });
});
