import { trackWalkthroughTarget } from "./walkthrough-tracker.js";

describe("following the walkthrough's target", () => {
  afterEach(() => { document.body.innerHTML = ""; });

  function frames() {
    const queued: Array<() => void> = [];
    const win = {
      document, innerWidth: 800, innerHeight: 600,
      requestAnimationFrame: (callback: () => void) => queued.push(callback),
      cancelAnimationFrame: (handle: number) => { queued[handle - 1] = () => {}; },
      addEventListener: window.addEventListener.bind(window),
      removeEventListener: window.removeEventListener.bind(window),
      MutationObserver,
    };
    return { win, flush: () => { const now = queued.splice(0); for (const run of now) run(); } };
  }
  const place = (element: HTMLElement, box: { left: number; top: number; width: number; height: number }) => {
    element.getBoundingClientRect = () => ({ ...box, right: box.left + box.width, bottom: box.top + box.height, x: box.left, y: box.top, toJSON() {} }) as DOMRect;
  };

  it("measures once a frame, reports only changes, finds a helper by its mark and stops for good", async () => {
    document.body.innerHTML = `<div data-walkthrough-root><ul><li data-walkthrough-helper="h1">Writer</li></ul></div>`;
    const row = document.querySelector<HTMLElement>("[data-walkthrough-helper]")!;
    place(row, { left: 100, top: 200, width: 300, height: 40 });
    const { win, flush } = frames();
    const reports: unknown[] = [];
    const stop = trackWalkthroughTarget({ kind: "helper", helperId: "h1" }, (m) => reports.push(m), win);
    flush();
    expect(reports).toEqual([{ target: { x: 93, y: 193, width: 314, height: 54 }, viewport: { width: 800, height: 600 } }]);
    // A change below the root asks again; the same box is not reported twice.
    row.className = "moved";
    await Promise.resolve();
    flush();
    expect(reports).toHaveLength(1);
    place(row, { left: 100, top: 300, width: 300, height: 40 });
    window.dispatchEvent(new Event("resize"));
    flush();
    expect(reports).toHaveLength(2);
    // A target that is gone leaves the shade whole.
    row.remove();
    await Promise.resolve();
    flush();
    expect(reports.at(-1)).toEqual({ target: null, viewport: { width: 800, height: 600 } });
    stop();
    window.dispatchEvent(new Event("resize"));
    flush();
    expect(reports).toHaveLength(3);
  });
});
