// Your Turn's rules, with the one file they keep: the saved lessons in
// `your-turn.json`, read once when the store is made and rewritten whole after
// every change. A file that cannot be used is set aside as soon as it is read,
// and one damaged since is set aside before a write goes over it, so lessons
// that could not be read are never lost.
import { randomBytes } from "node:crypto";
import { isAbsolute } from "node:path";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import { lessonPlan, type LessonStep } from "../../shared/moments/your-turn.js";
import { moveAside, makePrivate, nodeStoredFileSystem, readStoredFile, replaceFile, tempNameFor, unusableOnDisk, type StoredFileSystem } from "../core/stored-file.js";

export * from "../../shared/moments/your-turn.js";

export const STORE_VERSION = 1;
export const MAX_SAVED = 20;
export const MAX_STORE_BYTES = 65_536;
export const LESSON_ID = /^[0-9a-f]{12}$/;
const MAX_COUNT = 10_000;
const MAX_TIME = Number.MAX_SAFE_INTEGER;

export interface SavedLesson {
  id: string;
  goal: string;
  steps: LessonStep[];
  savedAt: number;
  runs: number;
  best: { unaided: number; total: number };
}

export interface LessonStoreDeps {
  file: string;
  now?: () => number;
  onError?: (error: unknown) => void;
  fileSystem?: StoredFileSystem;
  randomId?: () => string;
  /** Reads the file's bytes (null when missing); the stored-file reader by default. */
  read?: (file: string, maxBytes: number) => Uint8Array | null;
}

const count = (value: unknown) => (typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_COUNT ? value : 0);
const copy = (lesson: SavedLesson): SavedLesson => ({ ...lesson, steps: lesson.steps.map((step) => ({ ...step })), best: { ...lesson.best } });
const stepKey = (step: LessonStep) => [step.say, step.target, step.check, step.value ?? ""];
const signature = (plan: { goal: string; steps: LessonStep[] }) => JSON.stringify([plan.goal.toLowerCase(), plan.steps.map(stepKey)]);
const withoutPoints = (steps: LessonStep[]) => steps.map(({ at: _at, ...rest }) => rest);

/** One stored entry checked and normalised, or nothing. */
export function savedLesson(value: unknown): SavedLesson | undefined {
  if (!isPlainRecord(value) || typeof value.id !== "string" || !LESSON_ID.test(value.id)) return undefined;
  let plan;
  try {
    plan = lessonPlan({ goal: value.goal, steps: Array.isArray(value.steps) ? value.steps.map((s) => (isPlainRecord(s) ? { ...s, at: undefined } : s)) : value.steps });
  } catch {
    return undefined;
  }
  const savedAt = value.savedAt;
  if (typeof savedAt !== "number" || !Number.isInteger(savedAt) || savedAt < 1 || savedAt > MAX_TIME) return undefined;
  const total = plan.steps.length;
  const best = isPlainRecord(value.best) ? Math.min(count(value.best.unaided), total) : 0;
  return { id: value.id, goal: plan.goal, steps: withoutPoints(plan.steps), savedAt, runs: Math.max(1, count(value.runs)), best: { unaided: best, total } };
}

class UnusableFile extends Error {}

const storedShape = (value: unknown): value is { version: number; lessons: unknown[] } =>
  isPlainRecord(value) && value.version === STORE_VERSION && Array.isArray(value.lessons);

export function createLessonStore(deps: LessonStoreDeps) {
  if (typeof deps.file !== "string" || !isAbsolute(deps.file)) throw new WendleError("The lesson file needs an absolute path.");
  const file = deps.file;
  const now = deps.now ?? Date.now;
  const fileSystem = deps.fileSystem ?? nodeStoredFileSystem;
  const randomId = deps.randomId ?? (() => randomBytes(6).toString("hex"));
  const report = (error: unknown) => { try { deps.onError?.(error); } catch { /* the logger's own fault */ } };
  const read = deps.read ?? ((path: string, maxBytes: number) => readStoredFile(path, { maxBytes }));
  let lessons: SavedLesson[] = [];

  /** Moves the file as it lies aside, never over an earlier copy; a failure is reported and the write goes on. */
  function setAside(): void {
    try {
      const moved = moveAside(file, now, "unreadable");
      if (moved) makePrivate(moved);
    } catch (error) {
      report(error);
    }
  }

  function load(): void {
    let bytes: Uint8Array | null;
    try {
      bytes = read(file, MAX_STORE_BYTES);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      // Too large or not a regular file: an empty list without a word.
      if (code !== "too-large" && code !== "not-regular") report(error);
      setAside();
      return;
    }
    if (bytes === null) return;
    try {
      const parsed: unknown = JSON.parse(Buffer.from(bytes).toString("utf8"));
      if (!storedShape(parsed)) throw new UnusableFile();
      const seen = new Set<string>();
      for (const entry of parsed.lessons) {
        const checked = savedLesson(entry);
        if (!checked || seen.has(checked.id)) continue;
        seen.add(checked.id);
        lessons.push(checked);
        if (lessons.length >= MAX_SAVED) break;
      }
    } catch (error) {
      lessons = [];
      if (!(error instanceof UnusableFile)) report(error);
      setAside();
    }
  }
  load();

  function write(): void {
    try {
      // Damaged since it was read (another program, a full disk, a crash mid-copy): kept beside, and told.
      if (unusableOnDisk(file, { maxBytes: MAX_STORE_BYTES, usable: storedShape }, (path, options) => read(path, options.maxBytes))) {
        report(new UnusableFile());
        setAside();
      }
      replaceFile(fileSystem, file, tempNameFor(file), JSON.stringify({ version: STORE_VERSION, lessons }, null, 2));
    } catch (error) {
      report(error);
    }
  }

  return {
    list: () => lessons.map(copy),
    get(id: unknown): SavedLesson | undefined {
      const found = lessons.find((lesson) => lesson.id === id);
      return found ? copy(found) : undefined;
    },
    save(plan: unknown, receipt: unknown): SavedLesson {
      const checked = lessonPlan(plan);
      const total = checked.steps.length;
      const given = isPlainRecord(receipt) ? receipt.unaided : undefined;
      const unaided = typeof given === "number" && Number.isInteger(given) && Math.abs(given) <= MAX_TIME ? Math.min(total, Math.max(0, given)) : 0;
      const key = signature(checked);
      const at = now();
      const known = lessons.find((lesson) => signature(lesson) === key);
      let saved: SavedLesson;
      if (known) {
        saved = { ...known, savedAt: at, runs: Math.min(MAX_COUNT, known.runs + 1), best: { unaided: Math.max(known.best.unaided, unaided), total } };
        lessons = [saved, ...lessons.filter((lesson) => lesson !== known)];
      } else {
        let id = randomId();
        while (!LESSON_ID.test(id) || lessons.some((lesson) => lesson.id === id)) id = randomBytes(6).toString("hex");
        saved = { id, goal: checked.goal, steps: withoutPoints(checked.steps), savedAt: at, runs: 1, best: { unaided, total } };
        lessons = [saved, ...lessons].slice(0, MAX_SAVED);
      }
      write();
      return copy(saved);
    },
    remove(id: unknown): boolean {
      const before = lessons.length;
      lessons = lessons.filter((lesson) => lesson.id !== id);
      if (lessons.length === before) return false;
      write();
      return true;
    },
  };
}
export type LessonStore = ReturnType<typeof createLessonStore>;
