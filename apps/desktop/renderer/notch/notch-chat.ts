// The conversation journal: what the conversation showed beyond its words
// (marks, guides, pointing, cards and their kin) and which job turns were
// started by voice. Kept in page storage so it survives a reload and a
// restart; line stamps and capture sizes live only as long as the page.

export const JOURNAL_KEY = "wendle-notch-chat";
const DAY = 86_400_000;
const MAX_AGE = 30 * DAY;
const MAX_DRAWINGS = 60;
const GUIDE_WINDOW = 300_000;
const MAX_GUIDE_STEPS = 12;
const MAX_SHAPES = 8;
const MAX_POINTS = 48;
const MAX_VOICE_TURNS = 300;
const MAX_KEY = 400;
const MAX_STAMPS = 600;
const MAX_CAPTURES = 24;
// A stored record larger than this is not read: the key holds bounded records only.
const MAX_STORED_CHARS = 2_000_000;

export type DrawingKind = "marks" | "guide" | "point" | "card" | "diagram" | "model" | "sketch";
export type ShapeKind = "outline" | "stroke" | "arrow" | "point";
const DRAWING_KINDS: ReadonlySet<string> = new Set(["marks", "guide", "point", "card", "diagram", "model", "sketch"]);
const SHAPE_KINDS: ReadonlySet<string> = new Set(["outline", "stroke", "arrow", "point"]);
export const REOPENABLE_KINDS: ReadonlySet<DrawingKind> = new Set(["card", "diagram", "model", "sketch"]);

export interface ChatShape { kind: ShapeKind; points: [number, number][] }

export interface ChatDrawing {
  id: string;
  at: number;
  kind: DrawingKind;
  title: string;
  steps: string[];
  shapes: ChatShape[];
  captureId?: string;
  cardId?: string;
}

interface JournalRecord { version: 1; drawings: ChatDrawing[]; voiceTurns: string[] }

export interface JournalStorage { getItem(key: string): string | null; setItem(key: string, value: string): void }

export interface MarkRequest {
  marks?: unknown;
  captureId?: string;
  step?: { index?: number; title?: unknown };
}

/** Runs of white space become one space, trimmed and cut; anything but text is empty. */
export function cleaned(value: unknown, max: number): string {
  return typeof value === "string" ? value.replace(/\s+/g, " ").trim().slice(0, max) : "";
}

const fraction = (value: number) => Math.round(Math.min(1, Math.max(0, value)) * 1000) / 1000;
const isText = (value: unknown): value is string => typeof value === "string";
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const field = (value: unknown, key: string): unknown =>
  value !== null && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;

function readShape(value: unknown): ChatShape | undefined {
  const kind = field(value, "kind");
  const points = field(value, "points");
  if (!isText(kind) || !SHAPE_KINDS.has(kind) || !Array.isArray(points) || points.length === 0 || points.length > MAX_POINTS) return undefined;
  if (!points.every((p) => Array.isArray(p) && p.length === 2 && finite(p[0]) && finite(p[1]))) return undefined;
  return { kind: kind as ShapeKind, points: points.map((p) => [p[0], p[1]] as [number, number]) };
}

/** A stored drawing checked field by field; undefined when any field is wrong. */
export function readDrawing(value: unknown): ChatDrawing | undefined {
  const id = field(value, "id"), at = field(value, "at"), kind = field(value, "kind"), title = field(value, "title");
  const steps = field(value, "steps"), shapes = field(value, "shapes"), cardId = field(value, "cardId"), captureId = field(value, "captureId");
  if (!isText(id) || id.length > 80 || !finite(at) || !isText(kind) || !DRAWING_KINDS.has(kind) || !isText(title)) return undefined;
  if (cardId !== undefined && (!isText(cardId) || cardId.length > 80)) return undefined;
  if (captureId !== undefined && !isText(captureId)) return undefined;
  if (!Array.isArray(steps) || !steps.every(isText)) return undefined;
  if (!Array.isArray(shapes) || shapes.length > MAX_SHAPES) return undefined;
  const read = shapes.map(readShape);
  if (read.some((s) => s === undefined)) return undefined;
  return {
    id, at, kind: kind as DrawingKind, title, steps: [...steps], shapes: read as ChatShape[],
    ...(isText(captureId) ? { captureId } : {}), ...(isText(cardId) ? { cardId } : {}),
  };
}

const empty = (): JournalRecord => ({ version: 1, drawings: [], voiceTurns: [] });

/** The stored record as text read back; anything unreadable gives the empty record, one bad entry is dropped alone. */
export function parseJournal(text: string | null | undefined, now: number): JournalRecord {
  if (!text || text.length > MAX_STORED_CHARS) return empty();
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { return empty(); }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed) || field(parsed, "version") !== 1) return empty();
  const drawings = field(parsed, "drawings"), turns = field(parsed, "voiceTurns");
  const kept = Array.isArray(drawings)
    ? drawings.map(readDrawing).filter((d): d is ChatDrawing => d !== undefined && now - d.at <= MAX_AGE).slice(-MAX_DRAWINGS)
    : [];
  const keys = Array.isArray(turns) ? turns.filter((k): k is string => isText(k) && k.length <= MAX_KEY).slice(-MAX_VOICE_TURNS) : [];
  return { version: 1, drawings: kept, voiceTurns: keys };
}

function resample<T>(points: T[]): T[] {
  if (points.length <= MAX_POINTS) return points;
  const step = (points.length - 1) / (MAX_POINTS - 1);
  return Array.from({ length: MAX_POINTS }, (_, k) => points[Math.round(k * step)]);
}

/** The first eight marks as thumbnail shapes, coordinates as fractions of the capture. */
export function marksToShapes(marks: readonly unknown[]): ChatShape[] {
  const shapes: ChatShape[] = [];
  for (const mark of marks.slice(0, MAX_SHAPES)) {
    const markKind = field(mark, "kind");
    const kind: ShapeKind = markKind === "stroke" || markKind === "arrow" ? markKind : "outline";
    const raw = field(mark, "points");
    const points = (Array.isArray(raw) ? raw : [])
      .filter((p) => finite(field(p, "x")) && finite(field(p, "y")))
      .map((p) => [fraction(field(p, "x") as number), fraction(field(p, "y") as number)] as [number, number]);
    if (points.length > 0) shapes.push({ kind, points: resample(points) });
  }
  return shapes;
}

/** A job's voice-turn key: its id and its turn id, or "initial". */
export function voiceTurnKey(job: { id: string; turnId?: string }): string {
  return `${job.id}:${job.turnId || "initial"}`;
}

export interface JournalDeps { storage: () => JournalStorage | undefined; now: () => number }

export type NotchChatJournal = ReturnType<typeof createNotchChatJournal>;

export function createNotchChatJournal(deps: JournalDeps) {
  let record: JournalRecord | undefined;
  let revision = 0;
  let counter = 0;
  const listeners = new Set<() => void>();
  const stamps = new Map<string, number>();
  const captures = new Map<string, { width: number; height: number }>();

  const current = (): JournalRecord => {
    if (!record) {
      let text: string | null = null;
      try { text = deps.storage()?.getItem(JOURNAL_KEY) ?? null; } catch { text = null; }
      record = parseJournal(text, deps.now());
    }
    return record;
  };

  const save = (next: JournalRecord) => {
    record = next;
    revision += 1;
    try { deps.storage()?.setItem(JOURNAL_KEY, JSON.stringify(next)); } catch { /* the journal in memory stays current */ }
    for (const listener of [...listeners]) listener();
  };

  const add = (entry: Omit<ChatDrawing, "id" | "at">) => {
    const now = deps.now();
    counter += 1;
    const drawing: ChatDrawing = { id: `drawing-${now.toString(36)}-${counter.toString(36)}`, at: now, ...entry };
    const kept = current().drawings.filter((d) => now - d.at <= MAX_AGE);
    save({ ...current(), drawings: [...kept, drawing].slice(-MAX_DRAWINGS) });
  };

  return {
    drawings: (): readonly ChatDrawing[] => current().drawings,
    voiceTurns: (): readonly string[] => current().voiceTurns,
    revision: () => revision,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    recordMarks(request: MarkRequest) {
      if (!Array.isArray(request.marks) || request.marks.length === 0) return;
      const shapes = marksToShapes(request.marks);
      const labels = request.marks.map((m) => cleaned(field(m, "label"), 60)).filter((l) => l !== "");
      const captureId = isText(request.captureId) ? { captureId: request.captureId } : {};
      if (request.step) {
        const title = cleaned(request.step.title, 120) || `Step ${(finite(request.step.index) ? request.step.index : 0) + 1}`;
        const drawings = current().drawings;
        const newest = drawings[drawings.length - 1];
        if (newest && newest.kind === "guide" && newest.captureId === request.captureId && deps.now() - newest.at < GUIDE_WINDOW) {
          if (newest.steps.length >= MAX_GUIDE_STEPS) return;
          const joined = { ...newest, steps: [...newest.steps, title], shapes: [...newest.shapes, ...shapes].slice(0, MAX_SHAPES) };
          save({ ...current(), drawings: [...drawings.slice(0, -1), joined] });
          return;
        }
        add({ kind: "guide", title: "Walked you through your screen", steps: [title], shapes, ...captureId });
        return;
      }
      add({ kind: "marks", title: labels.slice(0, 3).join(" · ") || "Marked your screen", steps: [], shapes, ...captureId });
    },
    recordPoint(request: { x?: unknown; y?: unknown; screenshotId?: unknown; text?: unknown }) {
      const capture = isText(request.screenshotId) ? captures.get(request.screenshotId) : undefined;
      const point: [number, number] = capture && finite(request.x) && finite(request.y)
        ? [fraction(request.x / capture.width), fraction(request.y / capture.height)]
        : [0.5, 0.5];
      add({
        kind: "point", title: cleaned(request.text, 120) || "Pointed at your screen", steps: [],
        shapes: [{ kind: "point", points: [point] }], ...(isText(request.screenshotId) ? { captureId: request.screenshotId } : {}),
      });
    },
    recordCard(kind: "card" | "diagram" | "model" | "sketch", spec: unknown, cardId: unknown) {
      const list = (key: string) => { const v = field(spec, key); return Array.isArray(v) ? v : []; };
      const parts = kind === "card" ? list("lines") : kind === "diagram" ? list("nodes") : kind === "sketch" ? list("beats")
        : list("beats").length > 0 ? list("beats") : list("parts");
      const steps = parts
        .map((p) => cleaned(isText(p) ? p : field(p, "label") ?? field(p, "name") ?? field(p, "say"), 60))
        .filter((s) => s !== "")
        .slice(0, 6);
      const fallback = { card: "A card", diagram: "A diagram", sketch: "A sketch", model: "A 3D model" }[kind];
      add({
        kind, title: cleaned(field(spec, "title"), 120) || fallback, steps, shapes: [],
        ...(isText(cardId) && cardId.length <= 80 ? { cardId } : {}),
      });
    },
    recordVoiceTask(job: { id?: unknown; turnId?: unknown } | undefined) {
      if (!job || !isText(job.id) || job.id === "") return;
      const key = voiceTurnKey({ id: job.id, turnId: isText(job.turnId) ? job.turnId : undefined }).slice(0, MAX_KEY);
      const keys = current().voiceTurns;
      if (keys.includes(key)) return;
      save({ ...current(), voiceTurns: [...keys, key].slice(-MAX_VOICE_TURNS) });
    },
    removeDrawing(id: string) {
      const drawings = current().drawings;
      if (!drawings.some((d) => d.id === id)) return;
      save({ ...current(), drawings: drawings.filter((d) => d.id !== id) });
    },
    /** The first time the page saw a transcript line; never refreshed. */
    stamp(lineId: string): number {
      const seen = stamps.get(lineId);
      if (seen !== undefined) return seen;
      const now = deps.now();
      stamps.set(lineId, now);
      if (stamps.size > MAX_STAMPS) stamps.delete(stamps.keys().next().value as string);
      return now;
    },
    stampOf: (lineId: string): number | undefined => stamps.get(lineId),
    /** The page bridge with what the voice session shows or hands off journaled after each call succeeds. */
    observe<B extends object>(bridge: B): B {
      const self = this;
      const base = bridge as unknown as Record<string, unknown>;
      const call = (name: string, args: unknown[]) => (base[name] as (...a: unknown[]) => Promise<unknown>).apply(bridge, args);
      const job = (value: unknown) => (typeof field(value, "id") === "string" ? value : field(value, "agent") ?? field(value, "task")) as { id?: unknown; turnId?: unknown } | undefined;
      const after: Record<string, (args: unknown[], result: unknown) => void> = {
        captureScreen: (_a, r) => self.rememberCapture((r ?? {}) as { id?: unknown }),
        showScreenAnnotations: (a, r) => { if (field(r, "visible") === true) self.recordMarks((a[0] ?? {}) as MarkRequest); },
        pointTo: (a, r) => { if (field(r, "ok") !== false) self.recordPoint((a[0] ?? {}) as { x?: unknown }); },
        showCard: (a, r) => self.recordCard("card", a[0], field(r, "card_id")),
        showDiagram: (a, r) => self.recordCard("diagram", a[0], field(r, "card_id")),
        showModel: (a, r) => self.recordCard("model", a[0], field(r, "card_id")),
        showSketch: (a, r) => self.recordCard("sketch", a[0], field(r, "card_id")),
        startAgent: (_a, r) => self.recordVoiceTask(job(r)),
        followupAgent: (_a, r) => self.recordVoiceTask(job(r)),
      };
      const wrapped: Record<string, unknown> = {};
      for (const key of Object.keys(base)) wrapped[key] = base[key];
      for (const [name, journal] of Object.entries(after)) {
        if (typeof base[name] !== "function") continue;
        wrapped[name] = async (...args: unknown[]) => {
          const result = await call(name, args);
          journal(args, result);
          return result;
        };
      }
      return Object.freeze(wrapped) as unknown as B;
    },
    rememberCapture(capture: { id?: unknown; width?: unknown; height?: unknown }) {
      const { id, width, height } = capture;
      if (!isText(id) || id === "" || !finite(width) || !finite(height) || width <= 0 || height <= 0) return;
      captures.set(id, { width, height });
      if (captures.size > MAX_CAPTURES) captures.delete(captures.keys().next().value as string);
    },
  };
}

function pageStorage(): JournalStorage | undefined {
  try { return typeof localStorage === "undefined" ? undefined : localStorage; } catch { return undefined; }
}

/** The page's one journal; only Home writes it. */
export const notchChatJournal = createNotchChatJournal({ storage: pageStorage, now: () => Date.now() });

// ---- voice-memory helpers Home's controller uses ----------------------------

const MAX_GATED_CAPTURES = 64;

export interface ScreenMemoryGate {
  /** Whether this capture's picture should be remembered now; an accepted id is never accepted again. */
  shouldRemember(captureId: string, now: number): boolean;
  /** Voice memory was cleared: every id is forgotten and the next one is taken at once. */
  forget(): void;
}

/** Remembers at most one screen picture per spacing, and each capture once. */
export function screenMemoryGate(spacingMs = 20_000): ScreenMemoryGate {
  const accepted: string[] = [];
  let last: number | undefined;
  return {
    shouldRemember(captureId, now) {
      if (!captureId || accepted.includes(captureId)) return false;
      if (last !== undefined && now - last < spacingMs) return false;
      accepted.push(captureId);
      if (accepted.length > MAX_GATED_CAPTURES) accepted.shift();
      last = now;
      return true;
    },
    forget() {
      accepted.length = 0;
      last = undefined;
    },
  };
}

const ENDED_WITHOUT_RESULT: ReadonlySet<string> = new Set(["failed", "cancelled", "interrupted"]);

/**
 * The results of tracked voice-started jobs that have finished, to remember
 * as assistant lines; finished and ended jobs leave `tracked` (job id to the
 * turn id it was started with, "" when none), the rest stay.
 */
export function finishedVoiceJobResults(jobs: readonly { id: string; status: string; turnId?: string; result?: unknown }[], tracked: Map<string, string>): string[] {
  const results: string[] = [];
  for (const [id, turnId] of [...tracked]) {
    const job = jobs.find((j) => j.id === id);
    if (!job) continue;
    if (turnId !== "" && job.turnId && job.turnId !== turnId) continue;
    if (job.status === "completed") {
      tracked.delete(id);
      const text = typeof job.result === "string" ? job.result.replace(/\s+/g, " ").trim() : "";
      if (text) results.push(text.slice(0, 600));
    } else if (ENDED_WITHOUT_RESULT.has(job.status)) {
      tracked.delete(id);
    }
  }
  return results;
}
