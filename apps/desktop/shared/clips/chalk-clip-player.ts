// Plays a kept screen explanation on a 2D canvas at any clip time. The two
// factories below are copied as script text into every saved clip page, so
// each refers to nothing outside its own body: no imports, no module
// constants, nothing but the standard canvas facilities. Only the types sit
// outside, and they vanish when the code is compiled.

export interface ClipPoint { x: number; y: number }
export interface ClipGel { top: string; mid: string; low: string; rim: string }
export interface ClipPlace { left: number; top: number; width: number; height: number; attach?: ClipPoint }

export interface ClipMark {
  kind?: string;
  id?: string;
  label: string;
  color: string;
  points: ClipPoint[];
  text?: string;
  side?: string;
  highlight?: string;
  outline?: ClipPoint[];
  radius?: number;
  gel?: ClipGel;
  paper?: string;
  place?: ClipPlace;
}

export interface ClipAction {
  type: string;
  mark: number;
  start: number;
  duration: number;
  erased?: boolean;
  dx?: number;
  dy?: number;
  from?: string | { color: string; points: ClipPoint[] };
}

export interface ClipStroke { lengths: number[]; length: number }
export interface ClipStep { index: number; total: number; title: string; narration: string; revealMs?: number }

export interface ClipRevision {
  at: number;
  revision: number;
  duration: number;
  animate: boolean;
  rushAt?: number;
  marks: ClipMark[];
  erased: ClipMark[];
  actions: ClipAction[];
  strokes: ClipStroke[];
  erasedStrokes: ClipStroke[];
  step?: ClipStep;
}

export interface ClipCue { at: number; revision: number; text: string }

export interface ClipScene {
  version: 1;
  viewport: { width: number; height: number };
  duration: number;
  signOffAt?: number;
  signOff?: string;
  revisions: ClipRevision[];
  captions: ClipCue[];
  pauses: Array<[number, number]>;
  audio?: { offset: number };
  title?: string;
}

export interface ChalkClipFrameMark {
  mark: ClipMark;
  points: ClipPoint[];
  color: string;
  progress: number;
  complete: boolean;
  shift: ClipPoint;
  highlightProgress: number;
  erasing: boolean;
}

export interface ChalkClipFrame {
  marks: ChalkClipFrameMark[];
  tip?: { point: ClipPoint; color: string; moving: boolean; at: number };
  step?: ClipStep;
  caption: string;
  signOff: number;
}

/** The slice of a 2D context the player paints with. */
export type ClipContext = CanvasRenderingContext2D;

export interface ChalkClipPlayer {
  duration: number;
  viewport: { width: number; height: number };
  audioOffset?: number;
  frameAt(t: number): ChalkClipFrame;
  draw(ctx: ClipContext, t: number, background?: CanvasImageSource | null, options?: { captions?: boolean }): ChalkClipFrame;
}

export function createChalkClipPlayer(scene: ClipScene): ChalkClipPlayer {
  const PEN = 4;
  const BADGE_R = 10;
  const MARKER = 14;
  const BAND = 24;
  const DASH = [10, 6];
  const GLOW = 10;
  const RUSH_MS = 400;
  const DARK_WORDS = "#22101A";
  const SANS = '-apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif';
  const HAND = "'Noteworthy', 'Chalkboard SE', 'Segoe Print', 'Comic Sans MS', cursive";
  const BIX_BODY = "M17.86 13.3C41.24 24.66 61.05 22.93 79.57 27.05A44 44 0 1 1 27.05 79.57C22.93 61.05 24.66 41.24 13.3 17.86Q12 12 17.86 13.3Z";
  const PATH_KINDS = ["outline", "stroke", "arrow", "highlighter"];
  const HEX = /^#[0-9a-fA-F]{6}$/;

  const W = scene.viewport.width;
  const H = scene.viewport.height;
  const revisions: ClipRevision[] = Array.isArray(scene.revisions) ? scene.revisions : [];
  const pauses: Array<[number, number]> = Array.isArray(scene.pauses) ? scene.pauses : [];
  const cues: ClipCue[] = Array.isArray(scene.captions) ? scene.captions : [];

  const clamp01 = (t: number) => Math.min(1, Math.max(0, t));
  const ease = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (2 - 2 * t) ** 2 / 2);
  const bezier = (x1: number, y1: number, x2: number, y2: number) => (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
  const penEase = bezier(0.55, 0.05, 0.4, 1);
  const frameOpen = (t: number) => 1 - (1 - clamp01(t)) ** 3;
  const pop = (t: number) => (t >= 1 ? 1 : Math.max(0, 1 + 2.2 * (t - 1) ** 3 + 1.2 * (t - 1) ** 2));
  const isPath = (mark: ClipMark) => !mark.kind || PATH_KINDS.indexOf(mark.kind) >= 0;
  const copy = (points: ClipPoint[] | undefined) => (Array.isArray(points) ? points.map((p) => ({ x: p.x, y: p.y })) : []);
  const lerp = (a: ClipPoint, b: ClipPoint, k: number) => ({ x: a.x + (b.x - a.x) * k, y: a.y + (b.y - a.y) * k });

  function rgba(color: unknown, alpha: number): string {
    if (typeof color !== "string" || !HEX.test(color)) return `rgba(255,106,61,${alpha})`;
    const n = parseInt(color.slice(1), 16);
    return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
  }
  function mixColor(from: unknown, to: string, k: number): string {
    if (typeof from !== "string" || !HEX.test(from) || typeof to !== "string" || !HEX.test(to)) return to;
    const q = clamp01(k);
    const a = parseInt(from.slice(1), 16);
    const b = parseInt(to.slice(1), 16);
    let out = "#";
    for (const s of [16, 8, 0]) {
      const c = Math.round(((a >> s) & 255) + (((b >> s) & 255) - ((a >> s) & 255)) * q);
      out += c.toString(16).padStart(2, "0");
    }
    return out.toUpperCase();
  }
  function halo(color: string): { color: string; alpha: number } | null {
    const c = typeof color === "string" ? color.toUpperCase() : "";
    if (c === "#FFFFFF") return { color: "#1B0E25", alpha: 0.5 };
    if (c === "#1B0E25") return { color: "#FFF4E6", alpha: 0.8 };
    return null;
  }

  function pausedBetween(a: number, b: number): number {
    if (b <= a) return 0;
    let total = 0;
    for (const span of pauses) {
      const lo = Math.max(a, span[0]);
      const hi = Math.min(b, span[1]);
      if (hi > lo) total += hi - lo;
    }
    return total;
  }
  function elapsedIn(rev: ClipRevision, t: number): number {
    let e = t - rev.at - pausedBetween(rev.at, t);
    if (typeof rev.rushAt === "number" && t > rev.rushAt) {
      const r0 = rev.rushAt - rev.at - pausedBetween(rev.at, rev.rushAt);
      const left = rev.duration - r0;
      if (left > RUSH_MS) e = r0 + ((t - rev.rushAt - pausedBetween(rev.rushAt, t)) * left) / RUSH_MS;
    }
    return Math.max(0, e);
  }
  function revisionAt(t: number): ClipRevision | undefined {
    let found: ClipRevision | undefined;
    for (const rev of revisions) if (rev.at <= t) found = rev;
    return found;
  }
  function walk(points: ClipPoint[], lengths: number[], length: number, f: number): ClipPoint[] {
    if (points.length === 0) return [];
    if (f >= 1 || length === 0) return copy(points);
    let budget = Math.max(0, f) * length;
    const out = [{ x: points[0].x, y: points[0].y }];
    for (let i = 0; i < points.length - 1; i++) {
      const seg = typeof lengths[i] === "number" ? lengths[i] : 0;
      if (seg <= budget) {
        budget -= seg;
        out.push({ x: points[i + 1].x, y: points[i + 1].y });
      } else {
        out.push(lerp(points[i], points[i + 1], seg > 0 ? budget / seg : 0));
        break;
      }
    }
    return out;
  }
  const revealedPoints = (points: ClipPoint[], lengths: number[], length: number, f: number) => walk(points, lengths || [], length || 0, f);
  function partialPath(points: ClipPoint[], f: number): ClipPoint[] {
    const lengths: number[] = [];
    let total = 0;
    for (let i = 0; i < points.length - 1; i++) {
      const d = Math.hypot(points[i + 1].x - points[i].x, points[i + 1].y - points[i].y);
      lengths.push(d);
      total += d;
    }
    return walk(points, lengths, total, f);
  }
  function penPoint(mark: ClipMark, shown: ClipPoint[], progress: number): ClipPoint | undefined {
    if (isPath(mark)) return shown.length > 0 ? shown[shown.length - 1] : undefined;
    const own = mark.points || [];
    if (mark.kind === "callout" || (mark.kind === "badge" && progress >= 1)) return own[0] ? { x: own[0].x, y: own[0].y } : undefined;
    if (mark.kind === "box" && own.length === 2) return lerp(own[0], own[1], frameOpen(progress));
    if (!Array.isArray(mark.outline) || mark.outline.length === 0) return undefined;
    const path = partialPath(mark.outline, progress);
    const end = path[path.length - 1];
    return end ? { x: end.x / W, y: end.y / H } : undefined;
  }
  function captionAt(rev: ClipRevision, t: number, e: number): string {
    let text: string | undefined;
    for (const cue of cues) if (cue.revision === rev.revision && cue.at <= t) text = cue.text;
    if (text !== undefined) return text;
    const step = rev.step;
    if (!step || !step.narration) return "";
    const words = step.narration.split(/\s+/).filter((w) => w.length > 0);
    const reveal = step.revealMs;
    if (!(typeof reveal === "number" && reveal > 0) || e >= reveal) return words.join(" ");
    return words.slice(0, Math.max(1, Math.ceil((words.length * e) / reveal))).join(" ");
  }

  function frameAt(t: number): ChalkClipFrame {
    const frame: ChalkClipFrame = { marks: [], caption: "", signOff: 0 };
    if (typeof scene.signOffAt === "number" && t >= scene.signOffAt) {
      frame.signOff = clamp01((t - scene.signOffAt) / Math.max(1, scene.duration - scene.signOffAt));
    }
    const rev = revisionAt(t);
    if (!rev) return frame;
    const e = elapsedIn(rev, t);
    const complete = !rev.animate || e >= rev.duration;
    const actions = Array.isArray(rev.actions) ? rev.actions : [];
    const progress = (a: ClipAction | undefined) => {
      if (!a || complete) return 1;
      if (e < a.start) return 0;
      if (a.duration === 0) return 1;
      return Math.min(1, (e - a.start) / a.duration);
    };
    let pen: ChalkClipFrame["tip"];
    (rev.marks || []).forEach((mark, i) => {
      const own = actions.filter((a) => !a.erased && a.mark === i);
      const draw = own.find((a) => a.type === "draw");
      if (draw && !complete && e < draw.start) return;
      const drawn = draw ? progress(draw) : 1;
      let points = copy(mark.points);
      let color = mark.color;
      let shift = { x: 0, y: 0 };
      for (const a of own) {
        const k = ease(progress(a));
        if (!(k < 1)) continue;
        if (a.type === "move") {
          const gx = (typeof a.dx === "number" ? a.dx : 0) * (1 - k);
          const gy = (typeof a.dy === "number" ? a.dy : 0) * (1 - k);
          points = points.map((p) => ({ x: p.x - gx, y: p.y - gy }));
          shift = { x: -gx * W, y: -gy * H };
        } else if (a.type === "recolor" && typeof a.from === "string") {
          color = mixColor(a.from, color, k);
        } else if (a.type === "restore" && a.from && typeof a.from === "object") {
          const old = copy(a.from.points);
          if (old.length === points.length) points = points.map((p, j) => lerp(old[j], p, k));
          else if (k < 0.5) points = old;
          color = mixColor(a.from.color, color, k);
        }
      }
      const lit = own.find((a) => a.type === "highlight");
      const highlightProgress = mark.highlight ? (lit ? progress(lit) : 1) : 0;
      const stroke = (rev.strokes || [])[i] || { lengths: [], length: 0 };
      const shown = isPath(mark) ? revealedPoints(points, stroke.lengths, stroke.length, rev.animate ? penEase(drawn) : drawn) : points;
      frame.marks.push({ mark, points: shown, color, progress: drawn, complete: drawn >= 1, shift, highlightProgress, erasing: false });
      const point = penPoint(mark, shown, drawn);
      if (draw && point && rev.animate && (!pen || draw.start >= pen.at)) pen = { point, color, moving: drawn < 1, at: draw.start };
    });
    (rev.erased || []).forEach((mark, j) => {
      const erase = actions.find((a) => a.erased === true && a.mark === j);
      const left = 1 - progress(erase);
      if (left <= 0) return;
      const stroke = (rev.erasedStrokes || [])[j] || { lengths: [], length: 0 };
      const shown = isPath(mark) ? revealedPoints(copy(mark.points), stroke.lengths, stroke.length, left) : copy(mark.points);
      frame.marks.push({ mark, points: shown, color: mark.color, progress: left, complete: false, shift: { x: 0, y: 0 }, highlightProgress: 0, erasing: true });
      const point = penPoint(mark, shown, left);
      if (erase && point && left < 1 && (!pen || erase.start >= pen.at)) pen = { point, color: mark.color, moving: true, at: erase.start };
    });
    let last: ChalkClipFrameMark | undefined;
    for (const entry of frame.marks) if (!entry.erasing) last = entry;
    const hidesHead = last && last.mark.kind === "arrow" && last.complete && pen && !pen.moving;
    if (pen && !hidesHead) frame.tip = pen;
    if (rev.step) {
      frame.step = rev.step;
      frame.caption = captionAt(rev, t, e);
    }
    return frame;
  }

  // ---- painting ----
  const px = (p: ClipPoint) => ({ x: p.x * W, y: p.y * H });
  function roundRect(ctx: ClipContext, x: number, y: number, w: number, h: number, r: number) {
    const rr = Math.max(0, Math.min(r, Math.abs(w) / 2, Math.abs(h) / 2));
    ctx.beginPath();
    ctx.moveTo(x + rr, y);
    ctx.lineTo(x + w - rr, y);
    ctx.arcTo(x + w, y, x + w, y + rr, rr);
    ctx.lineTo(x + w, y + h - rr);
    ctx.arcTo(x + w, y + h, x + w - rr, y + h, rr);
    ctx.lineTo(x + rr, y + h);
    ctx.arcTo(x, y + h, x, y + h - rr, rr);
    ctx.lineTo(x, y + rr);
    ctx.arcTo(x, y, x + rr, y, rr);
    ctx.closePath();
  }
  function line(ctx: ClipContext, points: ClipPoint[]) {
    ctx.beginPath();
    ctx.moveTo(points[0].x, points[0].y);
    if (points.length === 1) ctx.lineTo(points[0].x + 0.01, points[0].y);
    for (let i = 1; i < points.length; i++) ctx.lineTo(points[i].x, points[i].y);
  }
  function pen(ctx: ClipContext, points: ClipPoint[], color: string, glow: boolean) {
    if (points.length === 0) return;
    ctx.save();
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    const h = halo(color);
    if (glow) {
      ctx.save();
      const c = h ? rgba(h.color, 0.5) : rgba(color, 0.5);
      ctx.strokeStyle = c;
      ctx.shadowColor = c;
      ctx.shadowBlur = GLOW;
      ctx.lineWidth = PEN;
      line(ctx, points);
      ctx.stroke();
      ctx.restore();
    }
    if (h) {
      ctx.strokeStyle = rgba(h.color, h.alpha);
      ctx.lineWidth = PEN + 3;
      line(ctx, points);
      ctx.stroke();
    }
    ctx.strokeStyle = rgba(color, 1);
    ctx.lineWidth = PEN;
    line(ctx, points);
    ctx.stroke();
    ctx.restore();
  }
  function arrowhead(points: ClipPoint[]): ClipPoint[] | null {
    if (points.length < 2) return null;
    const p = points.map(px);
    const tip = p[p.length - 1];
    let dir: ClipPoint | null = null;
    for (let i = p.length - 1; i > 0; i--) {
      const dx = p[i].x - p[i - 1].x;
      const dy = p[i].y - p[i - 1].y;
      const d = Math.hypot(dx, dy);
      if (d > 1e-7) { dir = { x: dx / d, y: dy / d }; break; }
    }
    if (!dir) return null;
    let total = 0;
    for (let i = 1; i < p.length; i++) total += Math.hypot(p[i].x - p[i - 1].x, p[i].y - p[i - 1].y);
    const size = Math.min(5 * PEN, total / 3);
    const half = size * Math.tan(Math.PI / 6);
    const base = { x: tip.x - dir.x * size, y: tip.y - dir.y * size };
    return [{ x: base.x - dir.y * half, y: base.y + dir.x * half }, tip, { x: base.x + dir.y * half, y: base.y - dir.x * half }];
  }
  const fade = (entry: ChalkClipFrameMark) => (entry.erasing ? Math.max(0.25, entry.progress) : 1);
  const moved = (outline: ClipPoint[] | undefined, shift: ClipPoint) => (outline || []).map((p) => ({ x: p.x + shift.x, y: p.y + shift.y }));
  function bounds(points: ClipPoint[]) {
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const p of points) { x0 = Math.min(x0, p.x); y0 = Math.min(y0, p.y); x1 = Math.max(x1, p.x); y1 = Math.max(y1, p.y); }
    return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  }
  function drawBand(ctx: ClipContext, entry: ChalkClipFrameMark) {
    const mark = entry.mark;
    const h = entry.highlightProgress;
    if (!mark.highlight || !(h > 0) || entry.points.length === 0) return;
    ctx.save();
    const kind = mark.kind;
    if (kind === "callout" && mark.place) {
      roundRect(ctx, mark.place.left - 6, mark.place.top - 6, (mark.place.width + 12) * h, mark.place.height + 12, 14);
      ctx.fillStyle = rgba(mark.highlight, 0.45);
      ctx.fill();
    } else if (kind === "stroke" || kind === "arrow" || kind === "bracket" || kind === "highlighter") {
      const path = kind === "bracket" ? moved(mark.outline, entry.shift) : entry.points.map(px);
      if (path.length > 0) {
        ctx.strokeStyle = rgba(mark.highlight, 0.36);
        ctx.lineWidth = BAND;
        ctx.lineCap = "round";
        ctx.lineJoin = "round";
        line(ctx, partialPath(path, h));
        ctx.stroke();
      }
    } else {
      const b = bounds(entry.points.map(px));
      const grow = kind === "badge" ? 21 : kind === "callout" ? 13 : 7;
      roundRect(ctx, b.x - grow, b.y - grow, (b.w + 2 * grow) * h, b.h + 2 * grow, 9);
      ctx.fillStyle = rgba(mark.highlight, 0.3);
      ctx.fill();
    }
    ctx.restore();
  }
  function drawBox(ctx: ClipContext, entry: ChalkClipFrameMark, glow: boolean) {
    const mark = entry.mark;
    if (mark.points.length !== 2 || !Array.isArray(mark.outline) || mark.outline.length === 0) return;
    const outline = moved(mark.outline, entry.shift);
    const b = bounds(outline);
    const scale = Math.max(0.001, entry.erasing ? entry.progress : frameOpen(entry.progress));
    ctx.save();
    ctx.globalAlpha *= fade(entry);
    ctx.translate(b.x, b.y);
    ctx.scale(scale, scale);
    ctx.translate(-b.x, -b.y);
    if (!glow) {
      roundRect(ctx, b.x, b.y, b.w, b.h, mark.radius || 8);
      ctx.fillStyle = rgba(entry.color, 0.07);
      ctx.fill();
    }
    ctx.setLineDash(DASH);
    pen(ctx, outline, entry.color, glow);
    ctx.setLineDash([]);
    ctx.restore();
  }
  function drawBadge(ctx: ClipContext, entry: ChalkClipFrameMark) {
    const at = entry.points[0];
    if (!at) return;
    const c = px(at);
    const mark = entry.mark;
    ctx.save();
    ctx.globalAlpha *= fade(entry);
    ctx.translate(c.x, c.y);
    const s = pop(Math.min(1, entry.progress));
    ctx.scale(s, s);
    const disc = (y: number, r: number, fill: string) => { ctx.beginPath(); ctx.arc(0, y, r, 0, Math.PI * 2); ctx.fillStyle = fill; ctx.fill(); };
    disc(1.5, BADGE_R + 1, "rgba(43,22,56,0.22)");
    disc(0, BADGE_R + 1, mark.gel ? mark.gel.rim : entry.color);
    disc(0, BADGE_R, mark.gel ? mark.gel.mid : "#FFF4E6");
    ctx.fillStyle = DARK_WORDS;
    ctx.font = `700 ${BADGE_R * 1.2}px ${SANS}`;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(mark.text || "", 0, 0.5);
    ctx.restore();
  }
  function wrap(ctx: ClipContext, text: string, width: number): string[] {
    const words = String(text || "").split(/\s+/).filter((w) => w.length > 0);
    const lines: string[] = [];
    let current = "";
    for (const word of words) {
      const next = current ? `${current} ${word}` : word;
      if (current && ctx.measureText(next).width > width) { lines.push(current); current = word; } else current = next;
    }
    if (current) lines.push(current);
    return lines;
  }
  function drawCallout(ctx: ClipContext, entry: ChalkClipFrameMark) {
    const at = entry.points[0];
    if (!at) return;
    const mark = entry.mark;
    const target = px(at);
    ctx.save();
    ctx.globalAlpha *= fade(entry);
    ctx.beginPath();
    ctx.arc(target.x, target.y, 3 * Math.min(1, 3 * entry.progress), 0, Math.PI * 2);
    ctx.fillStyle = rgba(entry.color, 1);
    ctx.fill();
    const place = mark.place;
    if (place && place.attach) {
      const k = Math.min(1, entry.progress / 0.6);
      pen(ctx, [target, lerp(target, place.attach, k)], entry.color, true);
    }
    const n = clamp01((entry.progress - 0.45) / 0.4);
    if (place && n > 0) {
      ctx.globalAlpha *= n;
      const cx = place.left + place.width / 2;
      const cy = place.top + place.height / 2;
      ctx.translate(cx, cy);
      ctx.rotate((-1.5 * Math.PI) / 180);
      const s = 0.92 + 0.08 * n;
      ctx.scale(s, s);
      ctx.translate(-cx, -cy);
      roundRect(ctx, place.left, place.top + 4, place.width, place.height, 4);
      ctx.fillStyle = "rgba(43,22,56,0.22)";
      ctx.fill();
      roundRect(ctx, place.left, place.top, place.width, place.height, 4);
      ctx.fillStyle = mark.paper || "#FAF6EF";
      ctx.fill();
      ctx.fillStyle = "#2A1F2E";
      ctx.font = `400 17px ${HAND}`;
      ctx.textAlign = "left";
      ctx.textBaseline = "top";
      wrap(ctx, mark.text || mark.label || "", place.width - 24).forEach((words, i) => ctx.fillText(words, place.left + 12, place.top + 7 + i * 22));
    }
    ctx.restore();
  }
  function drawMark(ctx: ClipContext, entry: ChalkClipFrameMark, glow: boolean) {
    const mark = entry.mark;
    const kind = mark.kind;
    if (kind === "highlighter") return;
    if (kind === "badge") { if (!glow) drawBadge(ctx, entry); return; }
    if (kind === "callout") { if (!glow) drawCallout(ctx, entry); return; }
    if (kind === "box") { drawBox(ctx, entry, glow); return; }
    ctx.save();
    ctx.globalAlpha *= fade(entry);
    if (kind === "bracket") pen(ctx, partialPath(moved(mark.outline, entry.shift), entry.progress), entry.color, glow);
    else {
      pen(ctx, entry.points.map(px), entry.color, glow);
      if (kind === "arrow" && entry.complete) {
        const head = arrowhead(entry.points);
        if (head) pen(ctx, head, entry.color, glow);
      }
    }
    ctx.restore();
  }
  function drawLabel(ctx: ClipContext, entry: ChalkClipFrameMark) {
    const mark = entry.mark;
    const place = mark.place;
    const kind = mark.kind;
    if (!place || !mark.label || kind === "badge" || kind === "callout" || kind === "highlighter" || entry.erasing || !(entry.progress > 0)) return;
    ctx.save();
    ctx.globalAlpha *= Math.min(1, 0.4 + entry.progress);
    const x = place.left + entry.shift.x;
    const y = place.top + entry.shift.y;
    const h = place.height || 20;
    roundRect(ctx, x, y + 2, place.width, h, h / 2);
    ctx.fillStyle = "rgba(43,22,56,0.22)";
    ctx.fill();
    roundRect(ctx, x, y, place.width, h, h / 2);
    ctx.fillStyle = mark.gel ? mark.gel.mid : "#FFF4E6";
    ctx.fill();
    roundRect(ctx, x + 0.5, y + 0.5, place.width - 1, h - 1, (h - 1) / 2);
    ctx.strokeStyle = mark.gel ? mark.gel.rim : rgba(entry.color, 1);
    ctx.lineWidth = 1;
    ctx.stroke();
    ctx.font = `600 12px ${SANS}`;
    let text = mark.label;
    while (ctx.measureText(text).width > place.width - 18 && text.length > 1) text = text.slice(0, -2) + "…";
    ctx.fillStyle = DARK_WORDS;
    ctx.textAlign = "left";
    ctx.textBaseline = "middle";
    ctx.fillText(text, x + 9, y + h / 2 + 0.5);
    ctx.restore();
  }
  function drawCaption(ctx: ClipContext, frame: ChalkClipFrame) {
    const step = frame.step;
    if (!step || (!step.title && !frame.caption)) return;
    ctx.save();
    const max = Math.min(680, W - 40);
    const inner = max - 36;
    ctx.font = `600 16px ${SANS}`;
    const titles = wrap(ctx, step.title, inner);
    const titleWidth = Math.max(0, ...titles.map((l) => ctx.measureText(l).width));
    ctx.font = `400 15px ${SANS}`;
    const words = wrap(ctx, frame.caption, inner);
    const wordsWidth = Math.max(0, ...words.map((l) => ctx.measureText(l).width));
    const counter = step.total > 1 ? `Step ${step.index + 1} of ${step.total}` : "";
    ctx.font = `600 12px ${SANS}`;
    const counterWidth = counter ? ctx.measureText(counter).width : 0;
    const width = Math.min(max, Math.max(220, Math.max(titleWidth, wordsWidth, counterWidth) + 36));
    const height = 26 + (counter ? 18 : 0) + 22 * titles.length + (words.length > 0 ? 4 + 22 * words.length : 0);
    const left = (W - width) / 2;
    const top = H - 28 - height;
    roundRect(ctx, left, top + 8, width, height, 14);
    ctx.fillStyle = "rgba(0,0,0,0.3)";
    ctx.fill();
    roundRect(ctx, left, top, width, height, 14);
    ctx.fillStyle = "rgba(26,22,29,0.94)";
    ctx.fill();
    roundRect(ctx, left + 0.5, top + 0.5, width - 1, height - 1, 13.5);
    ctx.strokeStyle = "rgba(255,255,255,0.08)";
    ctx.lineWidth = 1;
    ctx.stroke();
    ctx.textAlign = "left";
    ctx.textBaseline = "top";
    let y = top + 13;
    if (counter) { ctx.font = `600 12px ${SANS}`; ctx.fillStyle = "#A99FB2"; ctx.fillText(counter, left + 18, y); y += 18; }
    ctx.font = `600 16px ${SANS}`;
    ctx.fillStyle = "#F4EEF6";
    for (const l of titles) { ctx.fillText(l, left + 18, y); y += 22; }
    if (words.length > 0) {
      y += 4;
      ctx.font = `400 15px ${SANS}`;
      for (const l of words) { ctx.fillText(l, left + 18, y); y += 22; }
    }
    ctx.restore();
  }
  function drawSignOff(ctx: ClipContext, amount: number) {
    if (!(amount > 0)) return;
    const k = ease(clamp01(amount * 1.6));
    ctx.save();
    ctx.fillStyle = `rgba(27,14,37,${0.82 * k})`;
    ctx.fillRect(0, 0, W, H);
    ctx.globalAlpha = k;
    const s = Math.min(W, H) * 0.12;
    const cx = W / 2;
    const cy = H / 2 - s / 4;
    const Path = (globalThis as { Path2D?: typeof Path2D }).Path2D;
    if (typeof Path === "function") {
      ctx.save();
      ctx.translate(cx - s / 2, cy - s / 2);
      ctx.scale(s / 128, s / 128);
      ctx.translate(0, 10 * (1 - k));
      const gradient = ctx.createLinearGradient(12, 12, 70, 114);
      gradient.addColorStop(0, "#FF8A55");
      gradient.addColorStop(1, "#EE5428");
      ctx.fillStyle = gradient;
      ctx.fill(new Path(BIX_BODY));
      ctx.fillStyle = "#2B1638";
      for (const ex of [55.5, 80.5]) { ctx.beginPath(); ctx.ellipse(ex, 66, 6.5, 10, 0, 0, Math.PI * 2); ctx.fill(); }
      ctx.restore();
    }
    ctx.fillStyle = "#FFF4E6";
    ctx.font = `600 ${Math.max(16, Math.round(s * 0.22))}px ${SANS}`;
    ctx.textAlign = "center";
    ctx.textBaseline = "top";
    ctx.fillText(scene.signOff || "Drawn with Ondrel", cx, cy + 0.62 * s);
    ctx.restore();
  }

  function draw(ctx: ClipContext, t: number, background?: CanvasImageSource | null, options?: { captions?: boolean }): ChalkClipFrame {
    const frame = frameAt(t);
    ctx.save();
    ctx.fillStyle = "#1A161D";
    ctx.fillRect(0, 0, W, H);
    if (background) ctx.drawImage(background, 0, 0, W, H);
    for (const entry of frame.marks) drawBand(ctx, entry);
    for (const entry of frame.marks) {
      if (entry.mark.kind !== "highlighter" || entry.points.length === 0) continue;
      ctx.save();
      ctx.globalAlpha = 0.5 * (entry.erasing ? Math.max(0.25, entry.progress) : 1);
      ctx.strokeStyle = rgba(entry.color, 1);
      ctx.lineWidth = MARKER;
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      line(ctx, entry.points.map(px));
      ctx.stroke();
      ctx.restore();
    }
    for (const entry of frame.marks) drawMark(ctx, entry, true);
    for (const entry of frame.marks) drawMark(ctx, entry, false);
    for (const entry of frame.marks) drawLabel(ctx, entry);
    if (frame.tip) {
      const c = px(frame.tip.point);
      ctx.beginPath();
      ctx.arc(c.x, c.y, 7, 0, Math.PI * 2);
      ctx.fillStyle = rgba(frame.tip.color, 0.35);
      ctx.fill();
      ctx.beginPath();
      ctx.arc(c.x, c.y, 3.5, 0, Math.PI * 2);
      ctx.fillStyle = rgba(frame.tip.color, 1);
      ctx.fill();
      ctx.strokeStyle = "#FFFFFF";
      ctx.lineWidth = 1.5;
      ctx.stroke();
    }
    if (!options || options.captions !== false) drawCaption(ctx, frame);
    drawSignOff(ctx, frame.signOff);
    ctx.restore();
    return frame;
  }

  const player: ChalkClipPlayer = { duration: scene.duration, viewport: scene.viewport, frameAt, draw };
  if (scene.audio && typeof scene.audio.offset === "number") player.audioOffset = scene.audio.offset;
  return player;
}

/** The saved page's controls: fitting, play and pause, the slider, the space key and the voice in step. */
export function chalkClipPage(document: Document, window: Window, createPlayer: (scene: ClipScene) => ChalkClipPlayer): void {
  const data = JSON.parse((document.getElementById("clip-data") as HTMLElement).textContent || "{}") as { scene: ClipScene; frame: string };
  const player = createPlayer(data.scene);
  const canvas = document.getElementById("clip") as HTMLCanvasElement;
  const button = document.getElementById("play") as HTMLButtonElement;
  const slider = document.getElementById("time") as HTMLInputElement;
  const clock = document.getElementById("clock") as HTMLElement;
  const voice = document.getElementById("voice") as HTMLAudioElement | null;
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  const W = player.viewport.width;
  const H = player.viewport.height;
  const picture = new (window as unknown as { Image: typeof Image }).Image();
  let loaded = false;
  let playing = false;
  let origin = 0;
  let time = 0;
  const mss = (ms: number) => {
    const s = Math.round(ms / 1000);
    return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
  };
  slider.max = String(Math.round(player.duration));
  const fit = () => {
    const r = Math.min(window.devicePixelRatio || 1, 2);
    canvas.width = Math.round(W * r);
    canvas.height = Math.round(H * r);
    paint();
  };
  function paint() {
    if (!loaded) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const k = canvas.width / W;
    ctx.scale(k, k);
    player.draw(ctx, time, picture);
    slider.value = String(Math.round(time));
    clock.textContent = `${mss(time)} / ${mss(player.duration)}`;
  }
  function label(text: string) {
    button.textContent = text;
    button.setAttribute("aria-label", text);
  }
  function sync() {
    if (!voice || typeof player.audioOffset !== "number") return;
    const position = (time - player.audioOffset) / 1000;
    const end = Number.isFinite(voice.duration) ? voice.duration : Infinity;
    if (!playing || position >= end) { voice.pause(); return; }
    if (position < 0) { voice.pause(); voice.currentTime = 0; return; }
    if (Math.abs(voice.currentTime - position) > 0.25) voice.currentTime = position;
    if (voice.paused) { const started = voice.play(); if (started && typeof started.catch === "function") started.catch(() => {}); }
  }
  function frame(now: number) {
    if (!playing) return;
    time = Math.min(player.duration, now - origin);
    sync();
    paint();
    if (time >= player.duration) stop();
    else window.requestAnimationFrame(frame);
  }
  function play() {
    if (time >= player.duration) time = 0;
    playing = true;
    origin = window.performance.now() - time;
    label("Pause");
    window.requestAnimationFrame(frame);
  }
  function stop() {
    playing = false;
    label(time >= player.duration ? "Replay" : "Play");
    if (voice) voice.pause();
    paint();
  }
  const toggle = () => (playing ? stop() : play());
  button.addEventListener("click", toggle);
  document.addEventListener("keydown", (event) => {
    if (event.key === " " && document.activeElement === document.body) { event.preventDefault(); toggle(); }
  });
  slider.addEventListener("input", () => {
    const value = Number(slider.value);
    time = Number.isFinite(value) ? value : 0;
    origin = window.performance.now() - time;
    if (voice) voice.pause();
    sync();
    paint();
  });
  window.addEventListener("resize", fit);
  picture.onload = () => { loaded = true; fit(); };
  picture.src = data.frame;
}
