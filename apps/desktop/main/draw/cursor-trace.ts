// Circle to ask: while the talk keys are held the pointer is sampled every
// 32 ms and its path drawn live in the person's ink. When the hold ends the
// path is read as a drawn gesture or a resting pointer; a gesture captures
// that display (the ink kept out of the picture), cuts close-ups of what it
// marked and hands Home the capture as the screen of the question being
// asked. The trace epoch is the only guard: every path that starts or
// abandons a trace raises it, and a late result whose epoch moved is dropped.
import { nearestDisplay } from "../../shared/screen/feature-crops.js";
import type { Point, Rectangle } from "../platform/port.js";
import type { Clock } from "../platform/clock.js";
import { createDisposableStore } from "../platform/disposable.js";
import { WendleError, errorSentence } from "../../shared/wendle-error.js";
import { annotationGeometry, drawingDescription, type DrawingDisplay, type MarkGeometry } from "../../shared/drawing/drawing-marks.js";
import { focusImageDescription } from "../../shared/drawing/focus-regions.js";
import { freehandFromTrace, traceDescription, TRACE_COLOR, TRACE_POLICY, TRACE_SAMPLE_MS, type TraceSample } from "../../shared/drawing/trace-reading.js";
import { drawingFocusImages, type ImageService } from "./drawing-focus.js";
import type { DrawingSource } from "./draw-and-ask.js";

export const TRACE_SENTENCES = Object.freeze({
  displayChanged: "The display changed while circling. Please try again.",
});

/** A stroke mark on the real screen, in fractions of its display. */
export interface TraceInk { kind: "stroke"; label: ""; color: string; points: Array<{ x: number; y: number }> }

export interface CursorTraceDeps {
  clock: Pick<Clock, "now" | "setInterval" | "clearInterval">;
  pointer(): Point;
  displays(): DrawingDisplay[];
  /** Whether a trace may begin now: key, microphone, guide, hands-free voice, screen access and onboarding. */
  mayTrace(): boolean | Promise<boolean>;
  onboarding(): { step: string; onboarded: boolean };
  /** Whether a screen explanation is on screen and shows a step or is settled; settled restarts its linger. */
  keepsDrawing(): boolean;
  /** Draws marks on a display in the person's ink, replacing what shows. */
  present(marks: TraceInk[], display: DrawingDisplay): void;
  clearDrawing(): void;
  /** The capture of the traced display, the drawing kept on screen but out of the picture. */
  captureTraced(): Promise<DrawingSource>;
  images: ImageService;
  /** Home's frame when Home is visible. */
  homeFrame(): Rectangle | null;
  /** The pointer hint: where the pointer rested, or none. */
  setRestingPointer(samples: TraceSample[] | null, display: DrawingDisplay | null): void;
  missionDone(id: string): void;
  command(type: string, extra?: Record<string, unknown>): void;
}

export interface CursorTrace {
  readonly epoch: number;
  readonly active: boolean;
  beginCursorTrace(): void;
  /** Reads the trace after the hold; `handOn` passes the hold's end to the gesture router. False when there is no trace. */
  endCursorTrace(handOn: () => void): boolean;
  /** Ends a trace without reading it. */
  abandon(): void;
  dispose(): void;
}

interface Trace {
  display: DrawingDisplay;
  samples: TraceSample[];
  startedAt: number;
  stage: string;
  onboarded: boolean;
  keepDrawing: boolean;
  presented: boolean;
  painted: TraceSample | null;
}

const distance = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);
const insideEdges = (p: Point, b: Rectangle) => p.x >= b.x && p.y >= b.y && p.x <= b.x + b.width && p.y <= b.y + b.height;

const nearest = (displays: readonly DrawingDisplay[], point: Point): DrawingDisplay | undefined => nearestDisplay(displays, point);

export function createCursorTrace(deps: CursorTraceDeps): CursorTrace {
  const store = createDisposableStore();
  let trace: Trace | null = null;
  let epoch = 0;
  let timer: unknown = null;

  const stopSampling = () => {
    if (timer !== null) deps.clock.clearInterval(timer as never);
    timer = null;
  };

  const inkOf = (t: Trace, samples: readonly TraceSample[]): TraceInk => ({
    kind: "stroke", label: "", color: TRACE_COLOR,
    points: samples.map((s) => ({ x: (s.x - t.display.bounds.x) / t.display.bounds.width, y: (s.y - t.display.bounds.y) / t.display.bounds.height })),
  });

  function abandon(): void {
    const had = trace;
    stopSampling();
    trace = null;
    epoch += 1;
    if (had?.presented) deps.clearDrawing();
  }

  function sample(): void {
    const t = trace;
    if (!t) return;
    const time = deps.clock.now() - t.startedAt;
    if (time > TRACE_POLICY.maxDurationMs) return;
    let at: Point;
    try { at = deps.pointer(); } catch { return; }
    if (!Number.isFinite(at.x) || !Number.isFinite(at.y)) return;
    // A long gesture keeps a thinner path over its whole length instead of losing its end.
    if (t.samples.length >= TRACE_POLICY.maxPoints) t.samples = t.samples.filter((_, index) => index % 2 === 0);
    const reference = t.painted ?? t.samples[0];
    const next = { x: at.x, y: at.y, time };
    t.samples.push(next);
    if (reference && distance(next, reference) < TRACE_POLICY.minimumSpacing) return;
    if (t.samples.length < 3) return;
    if (t.samples.some((s) => !insideEdges(s, t.display.bounds))) { abandon(); return; }
    if (t.keepDrawing && !t.presented && !t.samples.some((s) => distance(s, t.samples[0]) >= TRACE_POLICY.minimumTravel)) return;
    deps.present([inkOf(t, t.samples)], t.display);
    t.presented = true;
    t.painted = next;
  }

  function beginCursorTrace(): void {
    stopSampling();
    trace = null;
    epoch += 1;
    deps.setRestingPointer(null, null);
    const noted = epoch;
    // The permission read may wait; a hold that ended or a newer one meanwhile owns what follows.
    void Promise.resolve().then(() => deps.mayTrace()).then((may) => { if (may && epoch === noted) start(); }, () => {});
  }

  function start(): void {
    let at: Point;
    try { at = deps.pointer(); } catch { return; }
    const display = nearest(deps.displays(), at);
    if (!display) return;
    const { step, onboarded } = deps.onboarding();
    trace = {
      display: { ...display, bounds: { ...display.bounds } }, samples: [], startedAt: deps.clock.now(), stage: step, onboarded,
      keepDrawing: deps.keepsDrawing(), presented: false, painted: null,
    };
    sample();
    timer = deps.clock.setInterval(sample, TRACE_SAMPLE_MS);
  }

  async function readGesture(t: Trace, noted: number, handOn: () => void): Promise<void> {
    const gesture = freehandFromTrace(t.samples, t.display.bounds);
    if (!gesture) {
      deps.setRestingPointer(t.samples, t.display);
      if (!(t.keepDrawing && !t.presented)) deps.clearDrawing();
      handOn();
      return;
    }
    const current = () => epoch === noted;
    deps.setRestingPointer(null, null);
    try {
      const capture = await deps.captureTraced();
      const now = deps.onboarding();
      if (!current() || now.step !== t.stage || now.onboarded !== t.onboarded) {
        if (current()) handOn();
        return;
      }
      if (String(capture.displayId) !== String(t.display.id)) throw new WendleError(TRACE_SENTENCES.displayChanged);
      const { width, height } = capture;
      const [mark] = annotationGeometry([{ id: "cursor-trace", kind: "pen", color: gesture.color, points: gesture.points }], width, height);
      const geometry: MarkGeometry[] = [{ ...mark, selectionShape: gesture.shape }];
      for (const [index, dwell] of gesture.dwells.slice(-2).entries()) {
        const x = dwell.x * width;
        const y = dwell.y * height;
        geometry.push({ id: `cursor-dwell-${index + 1}`, kind: "pen", color: gesture.color, points: [{ x, y }], bounds: { x, y, width: 0, height: 0 }, selectionShape: "dwell" });
      }
      const focusImages = await drawingFocusImages(capture, geometry, deps.images);
      if (!current()) return;
      const home = deps.homeFrame();
      const box = gestureBox(t.samples);
      const tutorial = !t.onboarded && t.stage === "penShowcase" && home !== null
        && box.x < home.x + home.width && home.x < box.x + box.width && box.y < home.y + home.height && home.y < box.y + box.height;
      deps.missionDone("circle");
      const annotationDescription = [
        drawingDescription(geometry.slice(0, 1), width, height),
        traceDescription(gesture, width, height),
        focusImageDescription(focusImages, { openGesture: gesture.shape !== "circle" }),
      ].join("\n");
      deps.command("drawing-capture", {
        capture: {
          ...capture,
          focusImages: focusImages.map((image) => ({ ...image, rect: { ...image.sourceBounds } })),
          annotationContext: tutorial ? "tutorial" : "desktop",
          annotationDescription,
        },
      });
      deps.present([{ kind: "stroke", label: "", color: gesture.color, points: gesture.points }], t.display);
    } catch (error) {
      if (current()) deps.command("voice-unavailable", { message: errorSentence(error, TRACE_SENTENCES.displayChanged) });
    }
    if (current()) handOn();
  }

  return {
    get epoch() { return epoch; },
    get active() { return trace !== null; },
    beginCursorTrace,
    endCursorTrace(handOn) {
      const t = trace;
      if (!t) {
        // A start still waiting for its permission read never begins after the hold is over.
        epoch += 1;
        return false;
      }
      stopSampling();
      trace = null;
      deps.command("voice-hold-pause");
      void readGesture(t, epoch, handOn);
      return true;
    },
    abandon,
    dispose() {
      stopSampling();
      trace = null;
      epoch += 1;
      store.dispose();
    },
  };
}

function gestureBox(samples: readonly TraceSample[]): Rectangle {
  const xs = samples.map((s) => s.x);
  const ys = samples.map((s) => s.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}
