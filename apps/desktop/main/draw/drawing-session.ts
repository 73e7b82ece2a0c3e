// The one Draw and ask session: it binds a capture the main process took to
// the one drawing window showing it. The page gets the picture and three
// identities and sends back nothing but marks; every pixel the main process
// uses later comes from its own copy of the capture. A session is used once.
import { randomUUID } from "node:crypto";
import { WendleError } from "../../shared/wendle-error.js";
import {
  annotationGeometry, drawingDescription, DRAWING_SENTENCES, MAX_AGE_MS, validateCapture, validatedBounds, validateDrawingMarks,
  type DrawingCapture, type DrawingDisplay, type DrawingMark, type MarkGeometry, type PixelBounds,
} from "../../shared/drawing/drawing-marks.js";
import type { DrawingSession } from "../../shared/drawing/drawing-session.js";
import { isPlainRecord } from "../../shared/records.js";

export type { DrawingSession } from "../../shared/drawing/drawing-session.js";

/** What a successful finish hands to the caller's preparation step. */
export interface FinishedDrawing {
  captureId: string;
  generation: number;
  screenshot: DrawingCapture;
  marks: DrawingMark[];
  annotations: { width: number; height: number; marks: MarkGeometry[] };
  description: string;
  displayBounds: PixelBounds;
}

export interface DrawingSessionStore {
  begin(capture: unknown, displays: readonly DrawingDisplay[], options: { ownerId: number }): DrawingSession;
  current(ownerId: number): DrawingSession | undefined;
  cancel(ownerId?: number): boolean;
  finish<T = FinishedDrawing>(value: unknown, displays: readonly DrawingDisplay[], options: { ownerId: number; prepare?: (drawing: FinishedDrawing) => Promise<T> | T }): Promise<T>;
  readonly generation: number;
}

interface ActiveSession {
  captureId: string;
  sessionId: string;
  generation: number;
  ownerId: number;
  screenshot: DrawingCapture;
  bounds: PixelBounds;
  scaleFactor: number;
  rotation: number;
  createdAt: number;
}

const copyCapture = (capture: DrawingCapture): DrawingCapture => ({ ...capture });

export function createDrawingSessionStore(options: { now: () => number; makeId?: () => string; maxAgeMs?: number }): DrawingSessionStore {
  const makeId = options.makeId ?? randomUUID;
  const maxAgeMs = options.maxAgeMs ?? MAX_AGE_MS;
  let generation = 0;
  let active: ActiveSession | null = null;

  const end = (): boolean => {
    if (!active) return false;
    active = null;
    generation += 1;
    return true;
  };

  const view = (session: ActiveSession): DrawingSession => ({
    captureId: session.captureId,
    sessionId: session.sessionId,
    generation: session.generation,
    displayId: session.screenshot.displayId,
    bounds: { ...session.bounds },
    width: session.screenshot.width,
    height: session.screenshot.height,
    dataUrl: session.screenshot.dataUrl,
    expiresAt: session.createdAt + maxAgeMs,
  });

  return {
    get generation() { return generation; },

    begin(capture, displays, { ownerId }) {
      if (typeof ownerId !== "number" || !Number.isInteger(ownerId) || ownerId < 1) throw new WendleError(DRAWING_SENTENCES.owner);
      const screenshot = validateCapture(capture);
      const display = validatedBounds(displays, screenshot.displayId);
      generation += 1;
      active = {
        captureId: screenshot.id,
        sessionId: makeId(),
        generation,
        ownerId,
        screenshot,
        bounds: display.bounds,
        scaleFactor: display.scaleFactor,
        rotation: display.rotation ?? 0,
        createdAt: options.now(),
      };
      return view(active);
    },

    current(ownerId) {
      return active && active.ownerId === ownerId ? view(active) : undefined;
    },

    cancel(ownerId) {
      if (!active || (ownerId !== undefined && active.ownerId !== ownerId)) return false;
      return end();
    },

    async finish(value, displays, { ownerId, prepare }) {
      const session = active;
      const request = isPlainRecord(value) ? value : {};
      if (!session || session.ownerId !== ownerId || request.captureId !== session.captureId || request.sessionId !== session.sessionId
        || request.generation !== session.generation || session.generation !== generation) {
        throw new WendleError(DRAWING_SENTENCES.stale);
      }
      const now = options.now();
      if (!(now >= session.createdAt) || now - session.createdAt > maxAgeMs) {
        end();
        throw new WendleError(DRAWING_SENTENCES.expired);
      }
      const display = displays.find((entry) => String(entry.id) === String(session.screenshot.displayId));
      const b = display?.bounds;
      if (!display || !b || b.x !== session.bounds.x || b.y !== session.bounds.y || b.width !== session.bounds.width || b.height !== session.bounds.height
        || display.scaleFactor !== session.scaleFactor || (display.rotation ?? 0) !== session.rotation) {
        end();
        throw new WendleError(DRAWING_SENTENCES.displayChanged);
      }
      const marks = validateDrawingMarks(request.marks);
      const { width, height } = session.screenshot;
      const geometry = annotationGeometry(marks, width, height);
      const finished: FinishedDrawing = {
        captureId: session.captureId,
        generation: session.generation,
        screenshot: copyCapture(session.screenshot),
        marks,
        annotations: { width, height, marks: geometry },
        description: drawingDescription(geometry, width, height),
        displayBounds: { ...session.bounds },
      };
      const result = prepare ? await prepare(finished) : (finished as never);
      // A preparation that outlived its session (cancelled or replaced meanwhile) hands nothing on.
      if (active !== session) throw new WendleError(DRAWING_SENTENCES.stale);
      end();
      return result;
    },
  };
}
