// The postcard windows' records as the pages may show them, the two hooks
// both windows use (following the pushed state, sending one action at a
// time) and the review window's local edits. Every word of a postcard may
// come from someone else's file: it is bounded here and shown as plain text.
import { useCallback, useEffect, useRef, useState } from "react";
import type { CommandMessage, WendleBridge } from "../page-kit/bridge.js";

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
const cut = (value: unknown, limit: number) => (typeof value === "string" ? value.slice(0, limit) : "");
const whole = (value: unknown) => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0);

export interface PostcardRecordState { mode: "record"; revision: number; count: number; last: string; accessibility: boolean; full: boolean; skipped: string }
export interface PostcardPlayState {
  mode: "play" | "finished"; revision: number; origin: "file" | "recorded"; title: string; note?: string; index: number; total: number;
  status: "looking" | "ready" | "missing" | "switch" | "finished"; reason: string; message: string; hint: string; help: boolean; muted: boolean;
  quiet: boolean; approxShown: boolean; canApprox: boolean; watching: boolean; marked: boolean; appName: string;
  step?: { say: string; describe: string; place: string; action: string };
  steps: Array<{ say: string; status: "todo" | "done" | "skipped" }>;
  speech?: { id: number; text: string };
}
export type PostcardCardState = PostcardRecordState | PostcardPlayState;

const STATUSES = ["looking", "ready", "missing", "switch", "finished"] as const;

export function readPostcardPlayState(value: unknown): PostcardCardState | undefined {
  const r = record(value);
  if (!r) return undefined;
  if (r.mode === "record") {
    return { mode: "record", revision: whole(r.revision), count: whole(r.count), last: cut(r.last, 200), accessibility: r.accessibility !== false, full: r.full === true, skipped: cut(r.skipped, 400) };
  }
  if (r.mode !== "play" && r.mode !== "finished") return undefined;
  if (!Array.isArray(r.steps) || r.steps.length === 0) return undefined;
  const steps = r.steps.slice(0, 40).map((entry) => {
    const s = record(entry);
    const status = s?.status === "done" || s?.status === "skipped" ? s.status : "todo";
    return { say: cut(s?.say, 220), status } as PostcardPlayState["steps"][number];
  });
  const step = record(r.step);
  const speech = record(r.speech);
  const note = cut(r.note, 400);
  const speechText = cut(speech?.text, 600);
  return {
    mode: r.mode, revision: whole(r.revision), origin: r.origin === "recorded" ? "recorded" : "file", title: cut(r.title, 80), ...(note ? { note } : {}),
    index: Math.min(whole(r.index), steps.length - 1), total: steps.length,
    status: (STATUSES as readonly unknown[]).includes(r.status) ? r.status as PostcardPlayState["status"] : "looking",
    reason: cut(r.reason, 40), message: cut(r.message, 400), hint: cut(r.hint, 400), help: r.help === true, muted: r.muted === true,
    quiet: r.quiet === true, approxShown: r.approxShown === true, canApprox: r.canApprox === true, watching: r.watching !== false,
    marked: r.marked !== false, appName: cut(r.appName, 80),
    ...(step ? { step: { say: cut(step.say, 220), describe: cut(step.describe, 240), place: cut(step.place, 20), action: cut(step.action, 20) } } : {}),
    steps,
    ...(speech && speechText.trim() ? { speech: { id: whole(speech.id), text: speechText } } : {}),
  };
}

export interface PostcardDraftStep {
  app: { bundleId: string; name: string };
  action: string;
  say: string;
  target: { role: string; label?: string; identifier?: string; path?: Array<{ role: string; label: string }>; [key: string]: unknown };
}
export interface PostcardDraftCard { format: "ondrel-postcard"; version: 1; title: string; note?: string; steps: PostcardDraftStep[] }
export interface PostcardReviewState {
  mode: "review" | "preview"; revision: number; origin: "file" | "recorded"; postcard: PostcardDraftCard; describe: string[]; skipped?: string; fileName?: string;
}
export interface PostcardDraft { postcard: PostcardDraftCard; describe: string[] }

export function readPostcardReviewState(value: unknown): PostcardReviewState | undefined {
  const r = record(value);
  if (!r || (r.mode !== "review" && r.mode !== "preview")) return undefined;
  const card = record(r.postcard);
  if (!card || card.format !== "ondrel-postcard" || !Array.isArray(card.steps) || card.steps.length === 0) return undefined;
  const steps = card.steps.filter((s) => record(s) && record((s as Record<string, unknown>).app) && record((s as Record<string, unknown>).target)).slice(0, 40) as PostcardDraftStep[];
  if (steps.length === 0) return undefined;
  const describe = Array.isArray(r.describe) ? r.describe : [];
  const note = cut(card.note, 400);
  const skipped = cut(r.skipped, 400);
  const fileName = cut(r.fileName, 200);
  return {
    mode: r.mode, revision: whole(r.revision), origin: r.origin === "file" ? "file" : "recorded",
    postcard: { format: "ondrel-postcard", version: 1, title: cut(card.title, 80), ...(note ? { note } : {}), steps },
    describe: steps.map((_, i) => cut(describe[i], 720)),
    ...(skipped ? { skipped } : {}), ...(fileName ? { fileName } : {}),
  };
}

export function pushedPostcardState(message: CommandMessage, type: string): unknown {
  const m = record(message);
  if (!m || m.type !== type) return undefined;
  return m.state === null ? null : m.state;
}

/** Follows one postcard window's pushed state; a record older than the one shown is dropped. */
export function usePostcardSurface<S extends { revision: number }>(bridge: WendleBridge | undefined, type: string, read: (value: unknown) => S | undefined, bodyClass: string) {
  const [state, setState] = useState<S | null | undefined>(undefined);
  const live = useRef(true);
  const highest = useRef(-1);
  useEffect(() => {
    live.current = true;
    document.body.classList.add(bodyClass);
    const apply = (value: unknown, pushed: boolean) => {
      if (!live.current || value === undefined) return;
      if (value === null) { if (pushed) setState(null); return; }
      const next = read(value) ?? null;
      if (next === null) { setState(null); return; }
      if (next.revision < highest.current) return;
      highest.current = next.revision;
      setState(next);
    };
    const off = bridge?.onCommand((message) => apply(pushedPostcardState(message, type), true));
    bridge?.postcardState?.().then((reply) => apply(reply ?? null, false), () => {});
    return () => {
      live.current = false;
      off?.();
      document.body.classList.remove(bodyClass);
    };
  }, [bridge, type, read, bodyClass]);
  return { state, live };
}

/** The bridge's error without its channel prefix. */
export function postcardError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.message.replace(/^Error invoking remote method '[^']*': /, "").replace(/^Error: /, "");
}

/** One action at a time per window; a failure's sentence becomes the error line. */
export function usePostcardAction(bridge: WendleBridge | undefined, live: { current: boolean }) {
  const [pending, setPending] = useState("");
  const [error, setError] = useState("");
  const busy = useRef(false);
  const act = useCallback(async (action: string, value?: unknown): Promise<unknown> => {
    if (!bridge?.postcard || busy.current) return undefined;
    busy.current = true;
    setPending(action);
    setError("");
    try {
      return await bridge.postcard(action, value);
    } catch (failure) {
      if (live.current) setError(postcardError(failure));
      return undefined;
    } finally {
      busy.current = false;
      if (live.current) setPending("");
    }
  }, [bridge, live]);
  return { act, pending, error, setError };
}

export function postcardStepLabel(state: { index: number; total: number }): string {
  return `Step ${Math.min(state.index + 1, state.total)} of ${state.total}`;
}

const oneLine = (text: string, max: number) => text.replace(/[\r\n]+/g, " ").slice(0, max);

export function moveDraftStep(draft: PostcardDraft, index: number, offset: -1 | 1): PostcardDraft {
  const other = index + offset;
  const steps = [...draft.postcard.steps];
  if (index < 0 || other < 0 || index >= steps.length || other >= steps.length) return draft;
  const describe = [...draft.describe];
  [steps[index], steps[other]] = [steps[other]!, steps[index]!];
  [describe[index], describe[other]] = [describe[other] ?? "", describe[index] ?? ""];
  return { postcard: { ...draft.postcard, steps }, describe };
}

export function removeDraftStep(draft: PostcardDraft, index: number): PostcardDraft {
  if (draft.postcard.steps.length <= 1 || index < 0 || index >= draft.postcard.steps.length) return draft;
  return { postcard: { ...draft.postcard, steps: draft.postcard.steps.filter((_, i) => i !== index) }, describe: draft.describe.filter((_, i) => i !== index) };
}

export function setDraftSay(draft: PostcardDraft, index: number, text: string): PostcardDraft {
  if (index < 0 || index >= draft.postcard.steps.length) return draft;
  const steps = draft.postcard.steps.map((step, i) => (i === index ? { ...step, say: oneLine(text, 200) } : step));
  return { ...draft, postcard: { ...draft.postcard, steps } };
}

export function setDraftTitle(draft: PostcardDraft, text: string): PostcardDraft {
  return { ...draft, postcard: { ...draft.postcard, title: oneLine(text, 80) } };
}

export function setDraftNote(draft: PostcardDraft, text: string): PostcardDraft {
  const note = oneLine(text, 400);
  const { note: _old, ...rest } = draft.postcard;
  return { ...draft, postcard: note ? { ...rest, note } : rest };
}

export function draftStepHasWords(step: PostcardDraftStep): boolean {
  const t = step.target;
  return Boolean((typeof t.label === "string" && t.label) || (typeof t.identifier === "string" && t.identifier)
    || (Array.isArray(t.path) && t.path.some((p) => record(p) && typeof p.label === "string" && p.label !== "")));
}

export function postcardSummary(postcard: { steps: Array<{ app?: { name?: unknown } }> }): string {
  const n = postcard.steps.length;
  const names: string[] = [];
  for (const step of postcard.steps) {
    const name = typeof step.app?.name === "string" ? step.app.name : "";
    if (name && !names.includes(name)) names.push(name);
  }
  const head = `${n} ${n === 1 ? "step" : "steps"}`;
  if (names.length === 0) return head;
  const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
  return `${head} in ${list}`;
}
