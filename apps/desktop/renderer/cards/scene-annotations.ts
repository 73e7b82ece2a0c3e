// A model's annotations in view pixels: label boxes placed near their parts
// without covering each other and kept inside the view, with the leader's
// end on each box, and the arrows' shafts, heads and label points. Pure.

export const SIDE_ANGLES = Object.freeze({ right: 0, bottom: 90, left: 180, top: 270 } as const);
const BOX_HEIGHT = 24;
const MARGIN = 4;

export interface LabelAnchor { id: string; x: number; y: number; text: string; side: string; hot: boolean; badge?: number }
export interface Box { left: number; top: number; width: number; height: number }
export interface PlacedLabel extends LabelAnchor, Box { lineTo: { x: number; y: number } }
export interface ArrowEnd { x: number; y: number; r: number }
export interface ArrowShape { id: string; kind: string; label?: string; d: string; head: string; labelAt: { x: number; y: number } }

export function labelBoxSize(text: string, badge?: number): { width: number; height: number } {
  const chars = [...text].length;
  return { width: Math.floor(chars * 13 * 0.56 + 18) + 1 + (badge !== undefined ? 20 : 0), height: BOX_HEIGHT };
}

/** The product of the overlaps along x and y, each widened by 4 pixels and never below 0. */
export function boxOverlap(a: Box, b: Box): number {
  const x = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left) + 4;
  const y = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top) + 4;
  return Math.max(0, x) * Math.max(0, y);
}

export function clampBox(box: Box, view: { width: number; height: number }): Box {
  const left = Math.max(MARGIN, Math.min(box.left, view.width - box.width - MARGIN));
  const top = Math.max(MARGIN, Math.min(box.top, view.height - box.height - MARGIN));
  return { ...box, left: Math.round(left), top: Math.round(top) };
}

export function nearestPointOnBox(point: { x: number; y: number }, box: Box): { x: number; y: number } {
  return { x: Math.min(box.left + box.width, Math.max(box.left, point.x)), y: Math.min(box.top + box.height, Math.max(box.top, point.y)) };
}

const DISTANCES = [26, 42, 62];
const SPREAD = [0, -30, 30, -60, 60];

/** Each label's box near its anchor: the candidate that covers the fewest placed boxes, then the nearest. */
export function layoutLabels(anchors: readonly LabelAnchor[], view: { width: number; height: number }, centre: { x: number; y: number }): PlacedLabel[] {
  const placed: PlacedLabel[] = [];
  for (const anchor of anchors) {
    const size = labelBoxSize(anchor.text, anchor.badge);
    const fixed = SIDE_ANGLES[anchor.side as keyof typeof SIDE_ANGLES];
    const away = (Math.atan2(anchor.y - centre.y, anchor.x - centre.x) * 180) / Math.PI;
    const base = fixed ?? (Math.hypot(anchor.x - centre.x, anchor.y - centre.y) < 1 ? 270 : away);
    const angles = fixed !== undefined ? SPREAD.map((d) => base + d) : [...SPREAD, -90, 90, -120, 120, 180].map((d) => base + d);
    let best: { box: Box; score: number } | null = null;
    for (const distance of DISTANCES) {
      for (const angle of angles) {
        const a = (angle * Math.PI) / 180;
        const cx = anchor.x + Math.cos(a) * (distance + size.width / 2 * Math.abs(Math.cos(a)));
        const cy = anchor.y + Math.sin(a) * (distance + size.height / 2 * Math.abs(Math.sin(a)));
        const box = clampBox({ left: cx - size.width / 2, top: cy - size.height / 2, ...size }, view);
        const covered = placed.reduce((sum, other) => sum + boxOverlap(box, other), 0);
        const near = nearestPointOnBox(anchor, box);
        const reach = Math.hypot(near.x - anchor.x, near.y - anchor.y);
        const score = covered * 10 + reach + (angles.indexOf(angle) * 2);
        if (!best || score < best.score) best = { box, score };
      }
    }
    const box = best!.box;
    placed.push({ ...anchor, ...box, lineTo: nearestPointOnBox(anchor, box) });
  }
  return placed;
}

const one = (v: number) => Math.round(v * 10) / 10 + 0;
const pt = (x: number, y: number) => `${one(x)} ${one(y)}`;

export function arrowPath(id: string, from: ArrowEnd, to: ArrowEnd, label: string | undefined, kind: string, curve: number): ArrowShape | undefined {
  const len = Math.hypot(to.x - from.x, to.y - from.y);
  if (len < 12) return undefined;
  const ux = (to.x - from.x) / len;
  const uy = (to.y - from.y) / len;
  const start = { x: from.x + ux * Math.min(from.r, 0.3 * len), y: from.y + uy * Math.min(from.r, 0.3 * len) };
  const back = Math.min(to.r, 0.3 * len) + 2;
  const tip = { x: to.x - ux * back, y: to.y - uy * back };
  const bend = curve * len * 0.35;
  const control = { x: (start.x + tip.x) / 2 - uy * bend, y: (start.y + tip.y) / 2 + ux * bend };
  const headLength = kind === "force" ? 11 : 8;
  const dl = Math.hypot(tip.x - control.x, tip.y - control.y) || 1;
  const hx = (tip.x - control.x) / dl;
  const hy = (tip.y - control.y) / dl;
  const base = { x: tip.x - hx * headLength, y: tip.y - hy * headLength };
  const half = 0.55 * headLength;
  const middle = { x: 0.25 * start.x + 0.5 * control.x + 0.25 * tip.x, y: 0.25 * start.y + 0.5 * control.y + 0.25 * tip.y };
  return {
    id, kind, ...(label ? { label } : {}),
    d: `M${pt(start.x, start.y)} Q${pt(control.x, control.y)} ${pt(base.x, base.y)}`,
    head: `M${pt(tip.x, tip.y)} L${pt(base.x - hy * half, base.y + hx * half)} L${pt(base.x + hy * half, base.y - hx * half)} Z`,
    labelAt: { x: one(middle.x - uy * 12), y: one(middle.y + ux * 12) },
  };
}

export interface SceneOverlay {
  update(labels: readonly PlacedLabel[], arrows: readonly ArrowShape[]): void;
  clear(): void;
  dispose(): void;
}

const SVG = "http://www.w3.org/2000/svg";
const DARK = "#1B0E25";
const LIGHT = "#FFFDF8";
const ARROW_LOOKS: Record<string, { stroke: string; width: number; dash?: string }> = {
  link: { stroke: DARK, width: 1.6 },
  force: { stroke: "ink", width: 3 },
  flow: { stroke: "#1F8A84", width: 2, dash: "7 6" },
  motion: { stroke: "#B5532A", width: 2, dash: "2 5" },
};

/** The page's ink colour: its `--ink` style value when it is #rrggbb, else the default orange. */
export function readInk(root: Element | null = typeof document === "undefined" ? null : document.documentElement): string {
  try {
    const value = root ? getComputedStyle(root).getPropertyValue("--ink").trim() : "";
    return /^#[0-9a-f]{6}$/i.test(value) ? value : "#FF6A3D";
  } catch {
    return "#FF6A3D";
  }
}

/**
 * Draws placed labels and arrow shapes over a 3D view. Each element is made once
 * under its key and only moved afterwards; an element whose key an update does
 * not use is removed in that update.
 */
export function createSceneOverlay(element: HTMLElement, options: { reducedMotion?: boolean; ink?: string } = {}): SceneOverlay {
  const doc = element.ownerDocument;
  const ink = options.ink ?? readInk(doc.documentElement);
  const vector = doc.createElementNS(SVG, "svg");
  vector.setAttribute("aria-hidden", "true");
  vector.setAttribute("style", "position:absolute;inset:0;width:100%;height:100%;overflow:visible;pointer-events:none");
  const boxes = doc.createElement("div");
  boxes.setAttribute("style", "position:absolute;inset:0;pointer-events:none");
  element.replaceChildren(vector, boxes);
  const kept = new Map<string, Element>();
  const texts = new Map<string, string>();

  const take = <T extends Element>(key: string, used: Set<string>, make: () => T): T => {
    used.add(key);
    let found = kept.get(key) as T | undefined;
    if (!found) {
      found = make();
      kept.set(key, found);
    }
    return found;
  };
  const svg = (name: string, parent: Element = vector) => { const node = doc.createElementNS(SVG, name); parent.appendChild(node); return node; };
  const tag = (style: string) => { const node = doc.createElement("div"); node.setAttribute("style", style); boxes.appendChild(node); return node; };

  function update(labels: readonly PlacedLabel[], arrows: readonly ArrowShape[]): void {
    const used = new Set<string>();
    for (const arrow of arrows) {
      const look = ARROW_LOOKS[arrow.kind] ?? ARROW_LOOKS.link;
      const colour = look.stroke === "ink" ? ink : look.stroke;
      const shaft = take(`a:${arrow.id}`, used, () => {
        const path = svg("path");
        path.setAttribute("fill", "none");
        path.setAttribute("stroke", colour);
        path.setAttribute("stroke-width", String(look.width));
        path.setAttribute("stroke-linecap", "round");
        if (look.dash) path.setAttribute("stroke-dasharray", look.dash);
        if (arrow.kind === "flow" && !options.reducedMotion) {
          // The dashes travel toward the tip.
          const move = svg("animate", path);
          for (const [name, value] of [["attributeName", "stroke-dashoffset"], ["from", "26"], ["to", "0"], ["dur", "1.1s"], ["repeatCount", "indefinite"]]) move.setAttribute(name, value);
        }
        return path;
      });
      shaft.setAttribute("d", arrow.d);
      shaft.setAttribute("data-arrow", arrow.id);
      const head = take(`h:${arrow.id}`, used, () => { const path = svg("path"); path.setAttribute("fill", colour); return path; });
      head.setAttribute("d", arrow.head);
      if (arrow.label) {
        const text = take(`arrow:${arrow.id}`, used, () => tag(`position:absolute;transform:translate(-50%,-50%);white-space:nowrap;font-size:11.5px;line-height:1.3;padding:1px 6px;border-radius:6px;background:${LIGHT};color:${DARK};box-shadow:0 1px 3px rgb(27 14 37 / 0.2)`));
        if (text.textContent !== arrow.label) text.textContent = arrow.label;
        (text as HTMLElement).style.left = `${arrow.labelAt.x}px`;
        (text as HTMLElement).style.top = `${arrow.labelAt.y}px`;
      }
    }
    for (const label of labels) {
      const leader = take(`l:${label.id}`, used, () => svg("line"));
      for (const [name, value] of [["x1", label.x], ["y1", label.y], ["x2", label.lineTo.x], ["y2", label.lineTo.y]] as const) leader.setAttribute(name, String(Math.round(value * 10) / 10));
      leader.setAttribute("stroke", label.hot ? ink : DARK);
      leader.setAttribute("stroke-width", label.hot ? "1.6" : "1.1");
      leader.setAttribute("stroke-opacity", label.hot ? "1" : "0.7");
      const dot = take(`d:${label.id}`, used, () => { const c = svg("circle"); c.setAttribute("r", "2.6"); c.setAttribute("fill", LIGHT); c.setAttribute("stroke", DARK); return c; });
      dot.setAttribute("cx", String(Math.round(label.x * 10) / 10));
      dot.setAttribute("cy", String(Math.round(label.y * 10) / 10));
      const box = take(label.id, used, () => tag(
        `position:absolute;left:0;top:0;height:${BOX_HEIGHT}px;box-sizing:border-box;display:flex;align-items:center;gap:5px;padding:0 9px;border-radius:7px;`
        + `background:${LIGHT};color:${DARK};font-size:13px;font-weight:600;white-space:nowrap;box-shadow:0 1px 4px rgb(27 14 37 / 0.18);`
        + (options.reducedMotion ? "" : "transition:left 0.12s linear,top 0.12s linear"),
      )) as HTMLElement;
      box.setAttribute("data-label", label.id);
      const content = `${label.badge ?? ""}|${label.text}`;
      if (texts.get(label.id) !== content) {
        texts.set(label.id, content);
        const parts: Node[] = [];
        if (label.badge !== undefined) {
          const badge = doc.createElement("span");
          badge.setAttribute("style", `display:inline-flex;align-items:center;justify-content:center;width:16px;height:16px;border-radius:50%;background:${DARK};color:${LIGHT};font-size:10.5px;font-weight:700`);
          badge.textContent = String(label.badge);
          parts.push(badge);
        }
        parts.push(doc.createTextNode(label.text));
        box.replaceChildren(...parts);
      }
      box.style.left = `${label.left}px`;
      box.style.top = `${label.top}px`;
      box.style.width = `${label.width}px`;
      box.style.outline = label.hot ? `2px solid ${ink}` : "none";
    }
    for (const [key, node] of kept) {
      if (used.has(key)) continue;
      node.remove();
      kept.delete(key);
      texts.delete(key);
    }
  }

  return {
    update,
    clear: () => update([], []),
    dispose: () => {
      kept.clear();
      texts.clear();
      element.replaceChildren();
    },
  };
}
