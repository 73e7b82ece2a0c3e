// Which groups of a long list are in or near view, as Chromium's intersection
// observer tells it, and each group's height when it was last drawn. The
// list draws only those groups and stands a bare box of that height in for
// each of the others, so a history of hundreds of rows keeps no elements,
// row state or subscriptions for rows nobody can see, and the scroll height
// stays what it was.
import { useLayoutEffect, useRef, useState, type RefObject } from "react";

/** How far past what is visible a group counts as near: one scroller height above and below, so rows are drawn before they scroll in. */
const NEAR_MARGIN = "100% 0px";

export interface GroupsInView {
  /** The keys of the groups in or near view; null where the page cannot tell, and every group is drawn. */
  near: ReadonlySet<string> | null;
  /** Each group's height in px when it was last drawn, with its row count then. */
  heights: ReadonlyMap<string, { rows: number; px: number }>;
}

/** The nearest ancestor that scrolls; none (the viewport) where the document itself scrolls. */
function scrollerOf(element: Element): Element | null {
  const view = element.ownerDocument.defaultView;
  for (let at = element.parentElement; at && at !== element.ownerDocument.body && at !== element.ownerDocument.documentElement; at = at.parentElement) {
    if (/(auto|scroll|overlay)/.test(view?.getComputedStyle(at).overflowY ?? "")) return at;
  }
  return null;
}

/** What a batch of the observer's entries changes; the same record when nothing does. */
function withEntries(held: GroupsInView, entries: readonly IntersectionObserverEntry[]): GroupsInView {
  let near: Set<string> | undefined;
  let heights: Map<string, { rows: number; px: number }> | undefined;
  for (const entry of entries) {
    const target = entry.target as HTMLElement;
    const key = target.dataset.group;
    // A group taken out of the list since says nothing of the list now.
    if (key === undefined || !target.isConnected) continue;
    const set = near ?? held.near;
    if (entry.isIntersecting !== set?.has(key)) {
      near ??= new Set(held.near);
      if (entry.isIntersecting) near.add(key);
      else near.delete(key);
    }
    if (target.dataset.drawn !== undefined) {
      const rows = Number(target.dataset.rows);
      const px = entry.boundingClientRect.height;
      const was = (heights ?? held.heights).get(key);
      if (was?.rows !== rows || was.px !== px) (heights ??= new Map(held.heights)).set(key, { rows, px });
    }
  }
  return near || heights ? { near: near ?? held.near, heights: heights ?? held.heights } : held;
}

/**
 * Follows the children of `list` that carry `data-group` (a group's key), with
 * `data-drawn` on those drawn and `data-rows` their row count. Which children
 * there are is read again after each render, so a group that comes or goes is
 * followed or let go.
 */
export function useGroupsInView(list: RefObject<HTMLElement | null>): GroupsInView {
  const [state, setState] = useState<GroupsInView>(() => ({ near: typeof IntersectionObserver === "function" ? new Set() : null, heights: new Map() }));
  const observer = useRef<IntersectionObserver | null>(null);
  const followed = useRef(new Set<Element>());

  useLayoutEffect(() => {
    const element = list.current;
    if (!element || typeof IntersectionObserver !== "function") return;
    const watch = new IntersectionObserver((entries) => setState((held) => withEntries(held, entries)), { root: scrollerOf(element), rootMargin: NEAR_MARGIN });
    const watched = followed.current;
    observer.current = watch;
    return () => {
      watch.disconnect();
      observer.current = null;
      watched.clear();
    };
  }, [list]);

  useLayoutEffect(() => {
    const watch = observer.current;
    const element = list.current;
    if (!watch || !element) return;
    const now = new Set(element.querySelectorAll(":scope > [data-group]"));
    for (const gone of followed.current) {
      if (now.has(gone)) continue;
      watch.unobserve(gone);
      followed.current.delete(gone);
    }
    for (const group of now) {
      if (followed.current.has(group)) continue;
      watch.observe(group);
      followed.current.add(group);
    }
  });

  return state;
}
