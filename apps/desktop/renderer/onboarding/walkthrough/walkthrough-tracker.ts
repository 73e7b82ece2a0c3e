// Follows the element the walkthrough talks about: one measure per display
// frame at most, reported only when it changed, until stopped.
import { paddedTargetRect, type WalkthroughMeasure } from "./walkthrough-geometry.js";
import type { WalkthroughTarget } from "./walkthrough.js";

export interface TrackerWindow {
  document: Document;
  innerWidth: number;
  innerHeight: number;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
  addEventListener(type: string, listener: () => void, options?: boolean | AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options?: boolean | EventListenerOptions): void;
  ResizeObserver?: typeof ResizeObserver;
  MutationObserver?: typeof MutationObserver;
}

function findTarget(root: ParentNode, target: WalkthroughTarget): Element | null {
  if (target.kind === "helper") {
    for (const element of root.querySelectorAll("[data-walkthrough-helper]")) {
      if (element.getAttribute("data-walkthrough-helper") === target.helperId) return element;
    }
    return null;
  }
  return root.querySelector(`[data-walkthrough-target="${target.kind}"]`);
}

const sameMeasure = (a: WalkthroughMeasure | null, b: WalkthroughMeasure) =>
  a !== null && a.viewport.width === b.viewport.width && a.viewport.height === b.viewport.height
  && (a.target === b.target || (a.target !== null && b.target !== null
    && a.target.x === b.target.x && a.target.y === b.target.y && a.target.width === b.target.width && a.target.height === b.target.height));

export function trackWalkthroughTarget(target: WalkthroughTarget, report: (measure: WalkthroughMeasure) => void, win: TrackerWindow = window as unknown as TrackerWindow): () => void {
  const root: ParentNode = win.document.querySelector("[data-walkthrough-root]") ?? win.document;
  let stopped = false;
  let pending: number | null = null;
  let watched: Element | null = null;
  let last: WalkthroughMeasure | null = null;
  const sizes = win.ResizeObserver ? new win.ResizeObserver(() => request()) : null;

  const measure = () => {
    pending = null;
    if (stopped) return;
    const element = findTarget(root, target);
    if (element !== watched) {
      if (watched) sizes?.unobserve(watched);
      watched = element;
      if (element) sizes?.observe(element);
    }
    const viewport = { width: win.innerWidth, height: win.innerHeight };
    let rect = null;
    if (element && element.isConnected) {
      const box = element.getBoundingClientRect();
      // An element that is not laid out has an empty box.
      if (box.width > 0 || box.height > 0) rect = paddedTargetRect(box, viewport);
    }
    const next = { target: rect, viewport };
    if (sameMeasure(last, next)) return;
    last = next;
    report(next);
  };
  function request(): void {
    if (stopped || pending !== null) return;
    pending = win.requestAnimationFrame(measure);
  }

  const changes = win.MutationObserver ? new win.MutationObserver(() => request()) : null;
  changes?.observe(root as Node, { subtree: true, childList: true, attributes: true, attributeFilter: ["class", "style", "data-walkthrough-helper", "data-walkthrough-target"] });
  win.addEventListener("resize", request);
  win.addEventListener("scroll", request, true);
  request();

  return () => {
    stopped = true;
    if (pending !== null) win.cancelAnimationFrame(pending);
    pending = null;
    sizes?.disconnect();
    changes?.disconnect();
    win.removeEventListener("resize", request);
    win.removeEventListener("scroll", request, true);
  };
}
