// One short log line for each step of a point's road, from the capture to the
// placed cursor, so a report can show where a position went wrong. Every field
// is copied through a numeric or enumerated whitelist: no picture, name,
// label, narration, address, raw error or page-supplied id is ever written,
// and nothing here can fail, delay or change a screen operation.

export const LIMIT = 120;
const WINDOW_MS = 60_000;
const MAX_LINE = 1_800;
const PREFIX = "[Wendle] Screen geometry";

export const KINDS: readonly string[] = ["line", "arrow", "circle", "curve", "polygon", "stroke", "box", "highlighter", "bracket", "badge", "callout", "outline"];
export const TOOLS: readonly string[] = ["point_to", "draw_on_screen", "explain_screen"];
export const ROLES: readonly string[] = [
  "AXWindow", "AXWebArea", "AXButton", "AXLink", "AXCheckBox", "AXRadioButton", "AXPopUpButton", "AXMenuButton", "AXTextField", "AXTextArea",
  "AXComboBox", "AXSlider", "AXStaticText", "AXHeading", "AXImage", "AXCell", "AXRow", "AXMenuItem", "AXTab", "AXDisclosureTriangle",
];
export const REASONS: readonly string[] = [
  "matched", "not-trusted", "invalid-point", "system-unavailable", "no-match", "budget", "not-started", "empty-target", "hit-unavailable",
  "scope-unavailable", "scope-budget", "tree-incomplete", "tree-budget", "ambiguous-or-ineligible", "exact-name", "local-name", "under-point",
  "unsupported", "timeout", "native-error", "invalid-result", "runtime-unavailable", "kind-bypass", "unnamed", "label-mismatch",
  "outside-display", "unchanged", "placed",
];

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
const get = (value: unknown, key: string): unknown => (value && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined);

export function numberField(value: unknown, limit = 100_000): number | null {
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > limit) return null;
  // Halves round upward, at six places.
  const rounded = Math.floor(value * 1e6 + 0.5) / 1e6;
  return Object.is(rounded, -0) ? 0 : rounded;
}

export function countField(value: unknown, limit = 10_000): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= limit ? value : null;
}

export function pointField(value: unknown): Json {
  const x = numberField(get(value, "x"));
  const y = numberField(get(value, "y"));
  return x === null || y === null ? null : { x, y };
}

export function sizeField(value: unknown): Json {
  const width = numberField(get(value, "width"));
  const height = numberField(get(value, "height"));
  return width === null || height === null || width <= 0 || height <= 0 ? null : { width, height };
}

export function frameField(value: unknown): Json {
  const point = pointField(value);
  const size = sizeField(value);
  return point && size ? { ...(point as object), ...(size as object) } as Json : null;
}

const member = (list: readonly string[], fallback: string) => (value: unknown): string =>
  typeof value === "string" && list.includes(value) ? value : fallback;
export const reasonField = member(REASONS, "unknown");
export const roleField = member(ROLES, "other");
export const kindField = member(KINDS, "unknown");

export function pointsField(value: unknown): { count: number | null; truncated?: boolean; points: Json[] } {
  if (!Array.isArray(value)) return { count: null, points: [] };
  const truncated = value.length > 9;
  const chosen = truncated ? [...value.slice(0, 8), value[value.length - 1]] : value;
  return { count: countField(value.length), truncated, points: chosen.map(pointField) };
}

function nativeReport(value: unknown): Json {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  return {
    outcome: reasonField(get(value, "outcome")),
    named: reasonField(get(value, "named")),
    method: reasonField(get(value, "method")),
    elapsedMs: numberField(get(value, "elapsedMs"), 60_000),
    nodes: countField(get(value, "nodes")),
    candidates: countField(get(value, "candidates")),
    scopeRole: roleField(get(value, "scopeRole")),
    scopePid: countField(get(value, "scopePid"), 2_147_483_647),
    selectedPid: countField(get(value, "selectedPid"), 2_147_483_647),
    hiddenMatches: countField(get(value, "hiddenMatches")),
    scope: frameField(get(value, "scope")),
    selected: frameField(get(value, "selected")),
    selectedRole: roleField(get(value, "selectedRole")),
  };
}

/** What of an observation the lines read. */
export interface DiagnosedObservation {
  id: string;
  width: number;
  height: number;
  displayId: number | string;
  bounds: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
  rotation: number;
}

export interface PointingDiagnostics {
  capture(observation: DiagnosedObservation | null | undefined, capture: unknown): void;
  renderer(value: unknown, observation: DiagnosedObservation | null | undefined): void;
  snap(observation: DiagnosedObservation | null | undefined, index: number | undefined, outcome: string, elapsedMs: number, result: unknown): void;
  point(observation: DiagnosedObservation | null | undefined, input: unknown, transformed: unknown, placed: unknown): void;
  mark(observation: DiagnosedObservation | null | undefined, index: number, mark: unknown, placed: unknown, outcome: string): void;
}

export function createPointingDiagnostics(deps: { write: (line: string) => void; now: () => number }): PointingDiagnostics {
  // Observations are told apart by their ids; a sequence number stands for the id in the line.
  const sequence = new Map<string, number>();
  let nextCapture = 1;
  let event = 0;
  let windowStart: number | null = null;
  let written = 0;

  function line(observation: DiagnosedObservation | null | undefined, phase: string, fields: () => Record<string, Json>): void {
    try {
      if (!observation || typeof observation !== "object") return;
      const now = deps.now();
      if (typeof now !== "number" || !Number.isFinite(now)) return;
      if (windowStart === null || now < windowStart || now - windowStart >= WINDOW_MS) { windowStart = now; written = 0; }
      if (written >= LIMIT) return;
      const key = String(observation.id);
      let capture = sequence.get(key);
      if (capture === undefined) {
        capture = nextCapture++;
        sequence.set(key, capture);
        // Only the newest few observations can still get lines.
        if (sequence.size > 16) sequence.delete(sequence.keys().next().value as string);
      }
      event += 1;
      const text = `${PREFIX} ${JSON.stringify({ schema: 1, capture, event, phase, ...fields() })}`;
      if (text.length > MAX_LINE) return;
      deps.write(text);
      written += 1;
    } catch {
      // Diagnostics never fail the operation they watch.
    }
  }

  const imageOf = (observation: DiagnosedObservation) => sizeField(observation);
  const present = (value: unknown) => value === true;

  return {
    capture(observation, capture) {
      line(observation, "capture", () => ({
        image: imageOf(observation!),
        display: frameField(observation!.bounds),
        displayId: countField(observation!.displayId, 2_147_483_647),
        scale: numberField(observation!.scaleFactor, 16),
        rotation: numberField(observation!.rotation, 360),
        frontFrame: frameField(get(capture, "frontFrame")),
        veiled: get(capture, "look") !== undefined && get(capture, "look") !== null,
      }));
    },
    renderer(value, observation) {
      try {
        if (!observation || get(value, "captureId") !== observation.id) return;
        const image = sizeField(get(value, "image"));
        if (!image) return;
        const phase = get(value, "phase");
        if (phase === "presented") {
          line(observation, "presented", () => ({ image, focusCount: countField(get(value, "focusCount"), 3) }));
          return;
        }
        const tool = get(value, "tool");
        if (phase !== "tool" || typeof tool !== "string" || !TOOLS.includes(tool)) return;
        if (tool === "point_to") {
          const point = get(value, "point");
          line(observation, "raw-point", () => ({ image, point: pointField(point), targetPresent: present(get(point, "targetPresent") ?? get(value, "targetPresent")) }));
          return;
        }
        const marks = get(value, "marks");
        if (!Array.isArray(marks)) return;
        marks.slice(0, 4).forEach((mark, index) => {
          line(observation, "raw-mark", () => ({
            tool, image, index, step: countField(get(mark, "step"), 5), kind: kindField(get(mark, "kind")), targetPresent: present(get(mark, "targetPresent")),
            ...pointsField(get(mark, "points")),
          }));
        });
      } catch {
        // Nothing a page sends can fail here.
      }
    },
    snap(observation, index, outcome, elapsedMs, result) {
      line(observation, "snap", () => {
        const snapped = outcome === "matched";
        const width = get(result, "width");
        const height = get(result, "height");
        const x = get(result, "x");
        const y = get(result, "y");
        const selected = snapped && typeof x === "number" && typeof y === "number" && typeof width === "number" && typeof height === "number"
          ? frameField({ x: x - width / 2, y: y - height / 2, width, height }) : null;
        return {
          index: index === undefined ? null : countField(index, 7),
          outcome: reasonField(outcome),
          elapsedMs: numberField(elapsedMs, 60_000),
          native: nativeReport(get(result, "report")),
          snapped,
          selected,
        };
      });
    },
    point(observation, input, transformed, placed) {
      line(observation, "point", () => {
        const x = get(input, "x");
        const y = get(input, "y");
        const normalized = typeof x === "number" && typeof y === "number" && observation!.width > 0 && observation!.height > 0
          ? pointField({ x: x / observation!.width, y: y / observation!.height }) : null;
        const target = get(input, "target");
        return {
          input: pointField(input),
          normalized,
          transformed: pointField(transformed),
          placed: pointField(placed),
          targetPresent: typeof target === "string" && target.trim() !== "",
        };
      });
    },
    mark(observation, index, mark, placed, outcome) {
      line(observation, "mark", () => ({
        index: countField(index, 7),
        kind: kindField(get(mark, "kind")),
        outcome: reasonField(outcome),
        targetPresent: present(get(mark, "targetPresent")),
        input: pointsField(get(mark, "points")) as unknown as Json,
        placed: pointsField(get(placed, "points") ?? placed) as unknown as Json,
      }));
    },
  };
}
