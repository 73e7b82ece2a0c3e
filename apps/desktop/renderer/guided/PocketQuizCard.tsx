// The Varera rado quiz card: draws whatever state the main side holds (the
// weekday offer, the empty note, one question, the finished line) and turns
// every press into one action. Marking, what comes next and when the card
// closes are all decided in the main process.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactElement } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import type { CommandMessage } from "../../shared/bridge-api.js";
import { errorText } from "../page-kit/error-text.js";
import { platformText } from "../page-kit/platform-copy.js";
import { modelTier, probeGpuTier } from "../page-kit/gpu-tier.js";
import {
  fillBlank, moveLine, pickViewState, questionKey, quizSummaryText, readQuizState,
  type PageFeedback, type PageQuestion, type PageQuizState,
} from "./pocket-quiz.js";
import { playSound } from "../voice/sounds/sound-player.js";
import { Button, TextField } from "../ui/index.js";
import { useHeaderDrag, type DragReport } from "../ui/use-header-drag.js";
import "./pocket-quiz.css";
import { SketchStage } from "../cards/SketchStage.js";
import { sceneFallbackSvg } from "../cards/scene-fallback-svg.js";
import type { ModelViewer, ViewerPart } from "../cards/model-viewer.js";
import type { SceneSpec } from "../../shared/cards/scene.js";
import { useDrawnSurface } from "../page-kit/use-drawn-surface.js";

type Act = (action: Record<string, unknown>) => void;
type QuestionState = Extract<PageQuizState, { phase: "question" }>;
const SILENT_PEN = { penScratch: () => () => {} };
const MODEL_HEIGHT = 330;

function finalKey(state: PageQuizState | null): string {
  return state?.phase === "question" && state.feedback?.final ? `${state.question.itemId}:${state.feedback.outcome}` : "";
}

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function PocketQuizCard({ bridge }: { bridge?: WendleBridge }): ReactElement | null {
  const [state, setState] = useState<PageQuizState | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const shown = useRef<PageQuizState | null>(null);
  const sound = useRef<{ id: string; phase: string; final: string } | null>(null);
  const live = useRef(true);
  const card = useRef<HTMLElement>(null);

  const apply = useCallback((value: unknown, clearOnFail: boolean) => {
    const next = readQuizState(value);
    if (!next) {
      if (clearOnFail) {
        shown.current = null;
        setState(null);
      }
      return;
    }
    const current = shown.current;
    if (current && current.id === next.id && current.revision !== undefined && next.revision !== undefined && current.revision > next.revision) return;
    shown.current = next;
    setState(next);
  }, []);

  useEffect(() => {
    document.documentElement.dataset.wendleTransparent = "true";
    document.body.classList.add("wendle-card-body");
    return () => {
      delete document.documentElement.dataset.wendleTransparent;
      document.body.classList.remove("wendle-card-body");
    };
  }, []);

  useEffect(() => {
    if (!bridge) return;
    live.current = true;
    const off = bridge.onCommand((message: CommandMessage) => {
      if (message.type !== "pocket-quiz-state") return;
      setError("");
      apply(message.state, true);
    });
    bridge.pocketQuizState().then((value) => { if (live.current) apply(value, false); }, () => {});
    return () => {
      live.current = false;
      off();
    };
  }, [bridge, apply]);

  const act: Act = useCallback((action) => {
    if (!bridge) return;
    setBusy(true);
    setError("");
    bridge.pocketQuizAction(action).then(
      (reply) => { if (live.current) apply(reply, false); },
      (failure) => { if (live.current) setError(errorText(failure)); },
    ).finally(() => { if (live.current) setBusy(false); });
  }, [bridge, apply]);

  // The card is moved by its title bar; a drag's answer is the window's place, not a new state.
  const headerDrag = useHeaderDrag(useCallback((report: DragReport) => (bridge ? bridge.pocketQuizAction({ type: "drag", ...report }) : Promise.resolve()), [bridge]));

  // Sounds: the offer, the finished round, and a right answer, each once.
  useEffect(() => {
    const before = sound.current;
    if (!state) {
      sound.current = null;
      return;
    }
    const key = finalKey(state);
    sound.current = { id: state.id, phase: state.phase, final: key };
    if (!state.sound) return;
    try {
      if (state.phase === "offer" && (before?.id !== state.id || before.phase !== "offer")) playSound("offer");
      else if (state.phase === "done" && before?.phase !== "done") playSound("seal");
      else if (state.phase === "question" && key !== "" && key !== before?.final && (state.feedback?.outcome === "right" || state.feedback?.outcome === "close")) playSound("glimmer");
    } catch {
      // A sound that cannot play is silent.
    }
  }, [state]);

  // The window is as tall as the card lays out, margin and all, and shows only the card and its tape.
  useDrawnSurface(card);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || !shown.current) return;
      event.preventDefault();
      act({ type: "close" });
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [act]);

  if (!bridge) return null;
  if (!state) return error ? <article className="wendle-card-page wendle-quiz-card" role="group"><p role="alert" className="wendle-card-error">{error}</p></article> : null;

  const title = state.phase === "question" ? state.question.title : "Varera rado";
  return (
    <article ref={card} data-drawn className="wendle-card-page wendle-quiz-card" role="group" aria-label={state.phase === "question" ? `Varera rado, ${title}` : "Varera rado"}>
      <span className="wendle-quiz-tape" data-drawn aria-hidden="true" />
      <header className="wendle-quiz-header" title="Drag to move the quiz" {...headerDrag}>
        <strong className="wendle-quiz-title">{title}</strong>
        {state.phase === "question" && (
          <span className="wendle-quiz-progress">{state.retry ? "One more go" : `${state.index} of ${state.total}`}{state.practice ? " · practice" : ""}</span>
        )}
        <Button variant="quiet" size="small" className="wendle-quiz-close" aria-label="Close the quiz" title="Close (Esc)" onClick={() => act({ type: "close" })}>×</Button>
      </header>
      <PhaseBody state={state} busy={busy} act={act} />
      {error && <p role="alert" className="wendle-card-error">{error}</p>}
    </article>
  );
}

function PhaseBody({ state, busy, act }: { state: PageQuizState; busy: boolean; act: Act }): ReactElement {
  if (state.phase === "offer") {
    const n = state.offer.ready;
    return (
      <div className="wendle-quiz-body">
        <p className="wendle-quiz-lead"><span aria-hidden="true">✎ </span>{n === 1 ? `${n} question from your drawings is ready.` : `${n} questions from your drawings are ready.`}</p>
        <p className="wendle-note">{platformText("A few minutes, all on this Mac.")}</p>
        <div className="wendle-quiz-buttons">
          <Button variant="primary" disabled={busy} onClick={() => act({ type: "start" })}>Start</Button>
          <Button disabled={busy} onClick={() => act({ type: "later" })}>Not today</Button>
        </div>
      </div>
    );
  }
  if (state.phase === "empty") {
    const rested = state.empty.reason === "rested";
    return (
      <div className="wendle-quiz-body">
        <p className="wendle-quiz-lead">{rested ? "You’ve reviewed everything for today." : "Nothing to quiz yet."}</p>
        <p className="wendle-note">{rested ? "Questions come back as they fall due." : "Ask Ondrel to draw a 3D model or a sketch. Ones with named parts, labels or a few steps become questions here."}</p>
        <div className="wendle-quiz-buttons">
          <Button variant="primary" onClick={() => act({ type: "close" })}>Close</Button>
        </div>
      </div>
    );
  }
  if (state.phase === "done") {
    return (
      <div className="wendle-quiz-body">
        <p className="wendle-quiz-lead" role="status">{quizSummaryText(state.done)}</p>
        <div className="wendle-quiz-buttons">
          {state.done.more && <Button variant="primary" disabled={busy} onClick={() => act({ type: "more" })}>Keep going</Button>}
          <Button variant={state.done.more ? "secondary" : "primary"} onClick={() => act({ type: "close" })}>Done</Button>
        </div>
      </div>
    );
  }
  return <QuizQuestionPanel key={questionKey(state)} state={state} busy={busy} act={act} />;
}

function QuizQuestionPanel({ state, busy, act }: { state: QuestionState; busy: boolean; act: Act }): ReactElement {
  const { question, feedback } = state;
  const itemId = question.itemId;
  const final = feedback?.final === true;
  const next = useRef<HTMLButtonElement>(null);
  useEffect(() => { if (final) next.current?.focus(); }, [final]);
  const tone = feedback ? (feedback.outcome === "right" || feedback.outcome === "close" ? "good" : feedback.outcome === "shown" ? "shown" : "plain") : "";
  return (
    <div className="wendle-quiz-body">
      <p className="wendle-quiz-prompt">{question.prompt}</p>
      {question.kind === "pick" && <QuizPickPanel question={question} state={state} busy={busy} act={act} />}
      {question.kind === "blank" && <QuizBlankPanel question={question} state={state} busy={busy} act={act} />}
      {question.kind === "order" && <QuizOrderPanel question={question} feedback={feedback} busy={busy} act={act} />}
      {feedback && <p role="status" className={`wendle-quiz-feedback wendle-quiz-feedback-${tone}`}>{tone === "good" && <span aria-hidden="true">✓ </span>}{feedback.note}</p>}
      <div className="wendle-quiz-buttons">
        {final ? (
          <Button ref={next} variant="primary" disabled={busy} onClick={() => act({ type: "next", itemId })}>{state.index >= state.total ? "Finish" : "Next"}</Button>
        ) : (
          <>
            <Button disabled={busy} onClick={() => act({ type: "show", itemId })}>Show me</Button>
            <Button disabled={busy} onClick={() => act({ type: "next", itemId })}>Skip</Button>
          </>
        )}
        <Button variant="quiet" size="small" className="wendle-quiz-forget" title="This drawing leaves the quiz and isn’t collected again" disabled={busy} onClick={() => act({ type: "forget", itemId })}>Stop asking about this drawing</Button>
      </div>
    </div>
  );
}

type PickQuestion = Extract<PageQuestion, { kind: "pick" }>;

/**
 * Every state pushed brings the question's scene anew. The model is drawn again only for another scene, and then
 * on a canvas of its own (`count` keys it): a viewer put away loses its canvas's drawing context, which a new
 * viewer on that canvas would take for its own loss.
 */
function useDrawnScene(next: PickQuestion["scene"]): { scene: PickQuestion["scene"]; count: number } {
  const drawn = useRef<{ text: string; scene: PickQuestion["scene"]; count: number } | null>(null);
  const text = JSON.stringify(next);
  if (drawn.current?.text !== text) drawn.current = { text, scene: next, count: (drawn.current?.count ?? 0) + 1 };
  return drawn.current;
}

/** What a screen reader hears for the part the keyboard is on. */
function partAnnouncement(parts: PickQuestion["scene"]["parts"], names: Record<string, string> | undefined, part: ViewerPart | undefined): string {
  if (!part) return "";
  const place = parts.findIndex((p) => p.id === part.id) + 1;
  const name = names?.[part.id];
  return `Part ${place} of ${parts.length}${name ? `: ${name}` : ""}. Enter picks it.`;
}

function QuizPickPanel({ question, state, busy, act }: { question: PickQuestion; state: QuestionState; busy: boolean; act: Act }): ReactElement {
  const { feedback } = state;
  const final = feedback?.final === true;
  const [apart, setApart] = useState(0);
  const [lost, setLost] = useState(false);
  const [ready, setReady] = useState(false);
  const [hover, setHover] = useState<{ name: string; x: number; y: number } | null>(null);
  const [focused, setFocused] = useState<{ id: string; text: string } | null>(null);
  const [area, setArea] = useState({ width: 0, height: MODEL_HEIGHT });
  const canvas = useRef<HTMLCanvasElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const viewer = useRef<ModelViewer | null>(null);
  const probed = useMemo(() => probeGpuTier(), []);
  const tier = lost ? "none" : modelTier(state.quality, probed);
  const { scene, count: drawings } = useDrawnScene(question.scene);
  const litTarget = final ? feedback?.target : undefined;
  const lit = useMemo(() => (litTarget ? [litTarget] : []), [litTarget]);
  const display = useMemo(() => pickViewState(scene, question.view, apart, lit), [scene, question.view, apart, lit]);
  const names = final ? feedback?.names : undefined;
  const pick = useCallback((id: string) => {
    if (final || busy) return;
    act({ type: "answer", itemId: question.itemId, partId: id });
  }, [final, busy, act, question.itemId]);
  const pickRef = useRef(pick);
  pickRef.current = pick;
  const namesRef = useRef(names);
  namesRef.current = names;

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setArea({ width: Math.round(element.clientWidth), height: MODEL_HEIGHT });
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (tier === "none" || !canvas.current) return;
    let cancelled = false;
    setReady(false);
    import("../cards/model-viewer.js").then((module) => {
      if (cancelled || !canvas.current) return;
      const mounted = module.mountModelViewer(canvas.current, scene as SceneSpec, {
        onPick: (part: ViewerPart) => pickRef.current(part.id),
        onHover: (part: ViewerPart | undefined, x: number, y: number) => {
          const name = part ? namesRef.current?.[part.id] : undefined;
          setHover(name ? { name, x, y } : null);
        },
        onContextLost: () => setLost(true),
      }, { tier: tier === "low" ? "low" : "full", reducedMotion: reducedMotion(), overlay: overlay.current ?? undefined });
      viewer.current = mounted;
      setReady(true);
    }).catch(() => { if (!cancelled) setLost(true); });
    return () => {
      cancelled = true;
      viewer.current?.dispose?.();
      viewer.current = null;
    };
  }, [tier, scene]);

  useEffect(() => {
    if (ready && viewer.current) viewer.current.show(display, reducedMotion() ? { instant: true } : { durationMs: 360 });
  }, [ready, display]);

  useEffect(() => {
    if (ready && viewer.current && area.width > 0) viewer.current.resize(area.width, area.height);
  }, [ready, area.width, area.height]);

  const announce = (part: ViewerPart | undefined): string => partAnnouncement(question.scene.parts, names, part);

  const onKey = (event: ReactKeyboardEvent<HTMLCanvasElement>) => {
    const v = viewer.current;
    if (!v) return;
    const handled = (fn: () => void) => { fn(); event.preventDefault(); event.stopPropagation(); };
    switch (event.key) {
      case "ArrowLeft": return handled(() => v.orbit(-15, 0));
      case "ArrowRight": return handled(() => v.orbit(15, 0));
      case "ArrowUp": return handled(() => v.orbit(0, 15));
      case "ArrowDown": return handled(() => v.orbit(0, -15));
      case "+": case "=": return handled(() => v.zoom(1.2));
      case "-": case "_": return handled(() => v.zoom(1 / 1.2));
      case "r": case "R": return handled(() => v.resetView());
      case "e": case "E": return handled(() => setApart((a) => (a === 0 ? 1 : 0)));
      case "Enter": case " ":
        if (focused) handled(() => pick(focused.id));
        return;
      case "Tab": {
        const part = v.focusNext(event.shiftKey ? -1 : 1);
        if (!part) {
          setFocused(null);
          return;
        }
        return handled(() => setFocused({ id: part.id, text: announce(part) }));
      }
      default:
    }
  };

  const flat = tier === "none" && area.width > 0 ? sceneFallbackSvg(question.scene as SceneSpec, display, area.width, area.height) : null;
  const hint = focused?.text || (tier === "none" ? "This is a flat drawing of the model. Click a part." : final ? "Hover a part to see its name." : "Drag to turn · Click a part");
  return (
    <div className="wendle-quiz-pick">
      <div ref={box} className="wendle-quiz-model" style={{ height: MODEL_HEIGHT, position: "relative" }}>
        <canvas
          key={`${tier}-${drawings}`}
          ref={canvas}
          tabIndex={0}
          hidden={tier === "none"}
          aria-roledescription="3D model"
          aria-label={`3D model of ${question.title}, with its labels hidden. Arrow keys turn it, plus and minus zoom, E takes it apart, Tab moves between parts and Enter picks one.`}
          onKeyDown={onKey}
          onBlur={() => { viewer.current?.clearFocus(); setFocused(null); }}
          style={{ width: "100%", height: "100%" }}
        />
        <div ref={overlay} className="wendle-quiz-overlay" />
        {tier !== "none" && !ready && <p className="wendle-note wendle-quiz-loading">Building the model…</p>}
        {hover && <span className="wendle-quiz-hover" style={{ position: "absolute", left: hover.x, top: hover.y }}>{hover.name}</span>}
        {flat && (
          <svg className="wendle-flat-model" width={area.width} height={area.height} viewBox={`0 0 ${area.width} ${area.height}`} role="group" aria-label={`Flat drawing of ${question.title}. Each part is a button.`}>
            {flat.shapes.map((shape, index) => {
              const name = (final && feedback?.names?.[shape.id]) || `Part ${index + 1}`;
              const common = {
                role: "button", tabIndex: 0, "aria-label": name, opacity: shape.opacity, style: { cursor: "pointer" },
                onClick: () => pick(shape.id),
                onKeyDown: (event: ReactKeyboardEvent) => { if (event.key === "Enter" || event.key === " ") { event.preventDefault(); pick(shape.id); } },
              };
              if (shape.kind === "circle") return <circle key={shape.id} {...common} cx={shape.cx} cy={shape.cy} r={shape.r} fill={shape.fill} stroke={shape.stroke} strokeWidth={shape.hot ? 2.4 : 1.3}><title>{name}</title></circle>;
              if (shape.kind === "line") return <polyline key={shape.id} {...common} points={shape.points} fill="none" stroke={shape.fill} strokeWidth={shape.width} strokeLinecap="round" strokeLinejoin="round"><title>{name}</title></polyline>;
              return <polygon key={shape.id} {...common} points={shape.points} fill={shape.fill} stroke={shape.stroke} strokeWidth={shape.hot ? 2.4 : 1.3} strokeLinejoin="round"><title>{name}</title></polygon>;
            })}
          </svg>
        )}
      </div>
      <div className="wendle-quiz-tools" role="group" aria-label="Model view">
        <Button title="Reset view (R)" disabled={tier === "none"} onClick={() => viewer.current?.resetView()}>Reset view</Button>
        <Button aria-label={apart ? "Put it back together" : "Take it apart"} aria-pressed={apart === 1} title="Take it apart (E)" onClick={() => setApart((a) => (a === 0 ? 1 : 0))}>{apart ? "Together" : "Apart"}</Button>
        <span className="wendle-note">{hint}</span>
        <span className="wendle-visually-hidden" aria-live="polite">{focused?.text ?? ""}</span>
      </div>
    </div>
  );
}

type BlankQuestion = Extract<PageQuestion, { kind: "blank" }>;

function QuizBlankPanel({ question, state, busy, act }: { question: BlankQuestion; state: QuestionState; busy: boolean; act: Act }): ReactElement {
  const { feedback } = state;
  const final = feedback?.final === true;
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => { field.current?.focus(); }, []);
  useEffect(() => {
    if (feedback && !feedback.final && feedback.outcome === "wrong") setText("");
  }, [feedback]);
  const sketch = final && feedback?.answer ? fillBlank(question.sketch, feedback.answer) : question.sketch;
  const beats = Math.max(0, question.sketch.beats.length - 1);
  const send = (words: string) => {
    if (busy || words.trim() === "") return;
    act({ type: "answer", itemId: question.itemId, text: words });
  };
  return (
    <div className="wendle-quiz-blank">
      <SketchStage spec={sketch} playback={{ status: "done", beat: beats }} speed={1} description={question.description} sound={false} onAction={() => {}} sounds={SILENT_PEN} />
      {!final && (
        <form className="wendle-quiz-answer" onSubmit={(event) => { event.preventDefault(); send(text); }}>
          <TextField
            ref={field} maxLength={80} spellCheck={false} autoComplete="off" aria-label="Your answer" placeholder="Type the missing words"
            disabled={busy} value={text} onChange={(event) => setText(event.target.value)}
          />
          <Button type="submit" variant="primary" disabled={busy || text.trim() === ""}>Check</Button>
        </form>
      )}
      {!final && state.choices && (
        <div className="wendle-quiz-choices" role="group" aria-label="Choices">
          {state.choices.map((choice) => <Button key={choice} disabled={busy} onClick={() => send(choice)}>{choice}</Button>)}
        </div>
      )}
      {!final && !state.hinted && <Button variant="quiet" size="small" disabled={busy} onClick={() => act({ type: "choices", itemId: question.itemId })}>Show some choices</Button>}
    </div>
  );
}

type OrderQuestion = Extract<PageQuestion, { kind: "order" }>;

function QuizOrderPanel({ question, feedback, busy, act }: { question: OrderQuestion; feedback: PageFeedback | null; busy: boolean; act: Act }): ReactElement {
  const [order, setOrder] = useState<readonly string[]>(() => question.lines.map((line) => line.key));
  const [sent, setSent] = useState<readonly string[] | null>(null);
  const final = feedback?.final === true;
  const texts = new Map(question.lines.map((line) => [line.key, line.text]));
  const correct = final && feedback?.correct && feedback.correct.length === order.length ? feedback.correct : null;
  const shownOrder = correct ?? order;
  const marks = feedback?.placed && sent && sent.length === order.length && sent.every((key, i) => key === order[i]) ? feedback.placed : null;
  return (
    <div className="wendle-quiz-order">
      <ol className="wendle-quiz-lines">
        {shownOrder.map((key, place) => {
          const look = correct ? "shown" : marks ? (marks[place] ? "placed" : "off") : "plain";
          const words = texts.get(key) ?? "";
          return (
            <li key={key} className={`wendle-quiz-line wendle-quiz-line-${look}`}>
              <span className="wendle-quiz-place" aria-hidden="true">{place + 1}</span>
              <span className="wendle-quiz-line-text">{words}</span>
              {marks && !final && <span className="wendle-visually-hidden">{marks[place] ? "In the right place." : "Not in the right place."}</span>}
              {!final && (
                <span className="wendle-quiz-moves">
                  <Button variant="quiet" size="small" className="wendle-icon-button" aria-label={`Move step up: ${words}`} disabled={busy || place === 0} onClick={() => setOrder((o) => moveLine(o, place, -1))}>↑</Button>
                  <Button variant="quiet" size="small" className="wendle-icon-button" aria-label={`Move step down: ${words}`} disabled={busy || place === shownOrder.length - 1} onClick={() => setOrder((o) => moveLine(o, place, 1))}>↓</Button>
                </span>
              )}
            </li>
          );
        })}
      </ol>
      {!final && (
        <Button variant="primary" disabled={busy} onClick={() => { setSent(order); act({ type: "answer", itemId: question.itemId, order: [...order] }); }}>Check the order</Button>
      )}
    </div>
  );
}
