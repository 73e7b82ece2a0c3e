// One ink glyph's preview over the drawing: what it would do, with the part
// of the screen it would send outlined. Nothing runs until the card is
// tapped; the main process then plans the marks again itself.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { InkPlan } from "../../shared/ink-verbs/ink-glyphs.js";
import { MAX_INSTRUCTION, REWRITES, isRunVerb } from "../../shared/ink-verbs/ink-verb-words.js";
import type { DrawingMark } from "../../shared/drawing/drawing-marks.js";
import type { DrawingSession } from "../../shared/drawing/drawing-session.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { Button, CloseGlyph, IconButton, TextField } from "../ui/index.js";

export interface InkVerbContext {
  enabled: boolean;
  tick?: { title: string; answerLabel: string };
}

const APP_CHARS = 80;
const TICK_TEXT = 120;

/** The context answer, read field by field: anything else counts as off. */
export function readInkVerbContext(value: unknown): InkVerbContext {
  if (!value || typeof value !== "object" || (value as { enabled?: unknown }).enabled !== true) return { enabled: false };
  const tick = (value as { tick?: unknown }).tick as { title?: unknown; answerLabel?: unknown } | undefined;
  if (tick && typeof tick.title === "string" && typeof tick.answerLabel === "string" && tick.title && tick.answerLabel) {
    return { enabled: true, tick: { title: tick.title.slice(0, TICK_TEXT), answerLabel: tick.answerLabel.slice(0, TICK_TEXT) } };
  }
  return { enabled: true };
}

const SENDS_SCREEN = new Set(["explain", "read", "rewrite", "copy"]);

type AppLookup = { state: "looking" } | { state: "found"; name: string } | { state: "none" };

export interface InkVerbsProps {
  plan: InkPlan;
  context: InkVerbContext;
  session: DrawingSession;
  marks: readonly DrawingMark[];
  bridge?: WendleBridge;
  onRunning: (running: boolean) => void;
}

function titleOf(plan: InkPlan, context: InkVerbContext, app: AppLookup): string {
  switch (plan.verb) {
    case "explain": return "Ask what this is?";
    case "read": return "Read this aloud?";
    case "rewrite": return "Rewrite this";
    case "copy":
      if (app.state === "looking") return "Finding where the arrow points…";
      return app.state === "found" ? `Copy this to paste into ${app.name}?` : "Copy this?";
    case "answer":
      return context.tick ? `${context.tick.answerLabel}: “${context.tick.title}”?` : "A tick says yes to a job that’s waiting. None is waiting now.";
    case "select": return "Now draw ? to ask, a wavy line to hear it, or an arrow out to copy it.";
    case "needs-source": return "Circle what to copy first, then draw the arrow out of it.";
  }
}

function actionOf(plan: InkPlan, context: InkVerbContext, app: AppLookup): string | undefined {
  switch (plan.verb) {
    case "explain": return "Explain";
    case "read": return "Read it";
    case "copy": return app.state === "looking" ? undefined : "Copy";
    case "answer": return context.tick ? "Yes" : undefined;
    default: return undefined;
  }
}

function VerbGlyph({ verb }: { verb: InkPlan["verb"] }) {
  const paths: Record<InkPlan["verb"], ReactNode> = {
    explain: <path d="M6 6a2.5 2.5 0 1 1 3.5 2.3c-.9.4-1.5 1-1.5 2V11 M8 13.5v.01" />,
    read: <path d="M2 10c1.5-2 3-2 4.5 0s3 2 4.5 0 2.5-1.5 3 0 M4 5h8" />,
    rewrite: <path d="M2 8h12 M3 5l1.5-1.5 M11 12l2-2" />,
    copy: <path d="M5 3h7v9H5z M3 5v8h7" />,
    answer: <path d="M3 8.5l3 3L13 4" />,
    select: <ellipse cx="8" cy="8" rx="6" ry="4.5" />,
    "needs-source": <path d="M3 8h9 M9 5l3 3-3 3" />,
  };
  return (
    <svg className="wendle-ink-card-glyph" viewBox="0 0 16 16" width="18" height="18" aria-hidden="true" focusable="false"
      fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round">
      {paths[verb]}
    </svg>
  );
}

/** Where the card lies from its anchor, in pixels. */
const CARD_GAP = 14;

/**
 * The card's place: beside the anchor, toward the inside near the right and
 * bottom edges, and above it too when `above` (below, it would lie under the
 * drawing's toolbar).
 */
function cardPlace(anchor: { x: number; y: number }, above: boolean): Record<string, string> {
  const place: Record<string, string> = {};
  if (anchor.x > 0.7) place.right = `calc(${(1 - anchor.x) * 100}% + ${CARD_GAP}px)`;
  else place.left = `calc(${anchor.x * 100}% + ${CARD_GAP}px)`;
  if (above || anchor.y > 0.72) place.bottom = `calc(${(1 - anchor.y) * 100}% + ${CARD_GAP}px)`;
  else place.top = `calc(${anchor.y * 100}% + ${CARD_GAP}px)`;
  return place;
}

/** The drawing's toolbar, which floats over the bottom of the drawing the card lies on. */
const toolbarOf = (card: HTMLElement) => card.closest(".wendle-drawing")?.querySelector(".wendle-drawing-toolbar") ?? null;

/**
 * Whether `card`, placed below its anchor, would lie under the toolbar that
 * floats over the bottom of the drawing, where the toolbar would hide its
 * buttons. Measured from the card's own size and the overlay it sits in, so
 * the answer is the same wherever the card is placed now.
 */
function meetsToolbarBelow(card: HTMLElement, anchor: { y: number }): boolean {
  const area = card.parentElement?.getBoundingClientRect();
  const toolbar = toolbarOf(card)?.getBoundingClientRect();
  if (!area || !toolbar || toolbar.width === 0 || toolbar.height === 0) return false;
  const own = card.getBoundingClientRect();
  const top = area.top + anchor.y * area.height + CARD_GAP;
  return top < toolbar.bottom && top + own.height > toolbar.top && own.left < toolbar.right && own.right > toolbar.left;
}

export function InkVerbs({ plan, context, session, marks, bridge, onRunning }: InkVerbsProps) {
  const [app, setApp] = useState<AppLookup>(plan.verb === "copy" ? { state: "looking" } : { state: "none" });
  const [error, setError] = useState("");
  const [running, setRunning] = useState(false);
  const [hidden, setHidden] = useState(false);
  const [typed, setTyped] = useState("");
  const [above, setAbove] = useState(false);
  const live = useRef(true);
  const busy = useRef(false);
  const cardRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    live.current = true;
    return () => { live.current = false; };
  }, []);

  useEffect(() => {
    if (plan.verb !== "copy" || !plan.tip) return;
    if (!bridge) { setApp({ state: "none" }); return; }
    let current = true;
    const { captureId, sessionId, generation } = session;
    bridge.inkVerbTarget({ captureId, sessionId, generation, tip: plan.tip }).then(
      (answer) => {
        if (!current) return;
        const name = answer && typeof answer === "object" ? (answer as { app?: unknown }).app : undefined;
        setApp(typeof name === "string" && name.trim() ? { state: "found", name: name.trim().slice(0, APP_CHARS) } : { state: "none" });
      },
      () => { if (current) setApp({ state: "none" }); },
    );
    return () => { current = false; };
  }, [bridge, plan, session]);

  // The card moves above its anchor while, below it, the toolbar would cover it; the card's size changes with what it
  // says, and the toolbar's with a line of its own.
  useLayoutEffect(() => {
    const card = cardRef.current;
    if (!card || plan.anchor.y > 0.72) return;
    const measure = () => setAbove(meetsToolbarBelow(card, plan.anchor));
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(card);
    for (const other of [card.parentElement, toolbarOf(card)]) if (other) observer.observe(other);
    return () => observer.disconnect();
  }, [plan.anchor, hidden]);

  if (hidden) return null;

  const run = async (extra: { choice?: string; instruction?: string } = {}) => {
    if (busy.current || !bridge || !isRunVerb(plan.verb)) return;
    busy.current = true;
    setRunning(true);
    setError("");
    onRunning(true);
    const { captureId, sessionId, generation } = session;
    try {
      await bridge.runInkVerb({ captureId, sessionId, generation, marks, verb: plan.verb, markId: plan.markId, ...extra });
      // Accepted: the main process closes the window.
    } catch (failure) {
      busy.current = false;
      if (!live.current) return;
      setError(errorText(failure) || "That didn’t work. Try again.");
      setRunning(false);
      onRunning(false);
    }
  };

  const title = titleOf(plan, context, app);
  const action = actionOf(plan, context, app);
  const outlined = SENDS_SCREEN.has(plan.verb) && plan.region ? plan.region : undefined;
  const spinner = <><span className="wendle-spinner" aria-hidden="true" /> Working…</>;

  return (
    <>
      {outlined ? (
        <svg className="wendle-ink-outline" viewBox="0 0 1 1" preserveAspectRatio="none" aria-hidden="true">
          <path fillRule="evenodd" className="wendle-ink-dim"
            d={`M0 0H1V1H0Z M${outlined.x} ${outlined.y}h${outlined.width}v${outlined.height}h${-outlined.width}Z`} />
          <rect x={outlined.x} y={outlined.y} width={outlined.width} height={outlined.height} className="wendle-ink-region" vectorEffect="non-scaling-stroke" />
        </svg>
      ) : null}
      <div ref={cardRef} className="wendle-ink-card" role="group" aria-label="Ink suggestion" style={cardPlace(plan.anchor, above)} data-verb={plan.verb}>
        <div className="wendle-ink-card-heading">
          <VerbGlyph verb={plan.verb} />
          <p className="wendle-ink-card-title">{title}</p>
          <IconButton label="Hide this suggestion" title="Hide" disabled={running} onClick={() => setHidden(true)}>
            <CloseGlyph />
          </IconButton>
        </div>
        {plan.verb === "rewrite" ? (
          <>
            <div className="wendle-ink-choices" role="group" aria-label="How to rewrite it">
              {REWRITES.map((entry) => (
                <Button key={entry.choice} size="small" disabled={running} onClick={() => { void run({ choice: entry.choice }); }}>
                  {entry.label}
                </Button>
              ))}
            </div>
            <form className="wendle-ink-typed" onSubmit={(event) => { event.preventDefault(); if (typed.trim()) void run({ instruction: typed.trim() }); }}>
              <TextField value={typed} maxLength={MAX_INSTRUCTION} placeholder="Or say how, like “more formal”" aria-label="How to rewrite it"
                disabled={running} onChange={(event) => setTyped(event.target.value)} />
              <Button type="submit" size="small" variant="primary" aria-label="Rewrite" disabled={running || !typed.trim()}>
                {running ? spinner : "Rewrite"}
              </Button>
            </form>
          </>
        ) : null}
        {action ? (
          <Button variant="primary" size="small" disabled={running} onClick={() => { void run(); }}>
            {running ? spinner : action}
          </Button>
        ) : null}
        {outlined ? <p className="wendle-ink-card-note">Only the outlined part is sent.</p> : null}
        {error ? <p className="wendle-alert" role="alert">{error}</p> : null}
      </div>
    </>
  );
}
