// The page of one card window: draws the card the main process holds and
// sends its small actions. It decides nothing itself; a state with a lower
// revision than the one shown is ignored.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement } from "react";
import type { CommandMessage, WendleBridge } from "../state/bridge.js";
import { asRecord } from "../state/bridge.js";
import { errorSentence } from "../../shared/wendle-error.js";
import { Button, Card, CloseGlyph, IconButton } from "../ui/index.js";
import { autoPosition, layoutSketch, type SketchMark, type SketchPlaybackState, type SketchSpec } from "../../shared/sketch/index.js";

interface CardPhoto { status: string; dataUrl?: string; title?: string; attribution?: string; hasSource?: boolean }
export interface CardPageState {
  id: string;
  revision: number;
  kind: "card" | "sketch" | "model";
  title: string;
  pinned: boolean;
  lines?: string[];
  photo?: CardPhoto;
  sketch?: SketchSpec;
  playback?: SketchPlaybackState;
  speed?: number;
  modelDescription?: { parts?: Array<{ group?: string; names: string[] }>; steps?: string[]; caption?: string };
  scene?: { parts?: Array<{ id: string; label?: string }>; beats?: Array<{ say: string }> };
  building?: boolean;
}

function readState(value: unknown): CardPageState | null {
  const record = asRecord(value);
  if (!record || typeof record.id !== "string" || typeof record.revision !== "number" || typeof record.title !== "string") return null;
  if (record.kind !== "card" && record.kind !== "sketch" && record.kind !== "model") return null;
  return record as unknown as CardPageState;
}

const shell: CSSProperties = {
  boxSizing: "border-box", margin: 0, display: "flex", flexDirection: "column", gap: "var(--space-3)",
  fontFamily: "var(--font-sans)", color: "var(--color-text)", overflow: "hidden",
};
const header: CSSProperties = { display: "flex", alignItems: "center", gap: "var(--space-2)" };
const titleStyle: CSSProperties = { flex: 1, margin: 0, fontSize: "var(--text-title)", lineHeight: "var(--line-tight)", fontWeight: "var(--weight-bold)" as CSSProperties["fontWeight"] };
const muted: CSSProperties = { color: "var(--color-text-muted)", fontSize: "var(--text-small)", margin: 0 };

function PinGlyph({ pinned }: { pinned: boolean }) {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
      <path d="M6 2h4l-1 4 3 3H4l3-3zM8 9v5" stroke="currentColor" strokeWidth="1.6" fill={pinned ? "currentColor" : "none"} strokeLinejoin="round" />
    </svg>
  );
}

/** Where a narrated card stands now: the beat drawn so far, or every beat. */
function shownBeat(state: CardPageState, now: number): { beat: number; done: boolean } {
  const beats = state.sketch?.beats ?? [];
  const playback = state.playback;
  if (!playback || playback.status === "done") return { beat: Math.max(0, beats.length - 1), done: true };
  if (playback.status === "auto") {
    const at = autoPosition(beats, Math.max(0, now - (playback.startedAt ?? now)), state.speed ?? 1, playback.beat);
    return { beat: at.beat, done: at.done };
  }
  return { beat: playback.beat, done: false };
}

function Mark({ mark }: { mark: SketchMark }): ReactElement | null {
  switch (mark.kind) {
    case "stroke":
      return <polyline points={mark.points.map((p) => `${p.x},${p.y}`).join(" ")} fill="none" stroke={mark.color} strokeWidth={mark.width} strokeLinecap="round" strokeLinejoin="round" strokeDasharray={mark.dash ? "6 5" : undefined} />;
    case "fill":
      if (mark.shape === "ellipse") return <ellipse cx={mark.x + mark.w / 2} cy={mark.y + mark.h / 2} rx={mark.w / 2} ry={mark.h / 2} fill={mark.color} opacity={mark.opacity} />;
      if (mark.shape === "poly" && mark.points) return <polygon points={mark.points.map((p) => `${p.x},${p.y}`).join(" ")} fill={mark.color} opacity={mark.opacity} />;
      return <rect x={mark.x} y={mark.y} width={mark.w} height={mark.h} rx={mark.r} fill={mark.color} opacity={mark.opacity} />;
    case "text":
      return <text x={mark.x} y={mark.y} fontSize={mark.size} fontWeight={mark.weight} fill={mark.color} textAnchor={mark.anchor} dominantBaseline="middle" fontFamily="var(--font-sans)">{mark.text}</text>;
    case "photo":
      return <rect x={mark.x} y={mark.y} width={mark.w} height={mark.h} fill="none" stroke="currentColor" strokeDasharray="4 4" />;
    default:
      return null;
  }
}

function SketchBoard({ sketch, beat, done }: { sketch: SketchSpec; beat: number; done: boolean }) {
  const layout = useMemo(() => {
    try {
      return layoutSketch(sketch);
    } catch {
      return null;
    }
  }, [sketch]);
  if (!layout) return <p style={muted}>That sketch could not be drawn.</p>;
  const box = layout.viewBox;
  return (
    <svg role="img" aria-label={layout.title} viewBox={`${box.x} ${box.y} ${box.w} ${box.h}`} style={{ width: "100%", height: "auto", background: "#faf6ef", borderRadius: "var(--radius-md)" }}>
      {layout.elements.filter((element) => !element.erased && (done || element.beat <= beat)).map((element) => (
        <g key={element.id} data-element={element.id}>{element.marks.map((mark) => <Mark key={mark.key} mark={mark} />)}</g>
      ))}
    </svg>
  );
}

export function CardPage({ bridge }: { bridge: WendleBridge | undefined }) {
  const [state, setState] = useState<CardPageState | null>(null);
  const [error, setError] = useState("");
  const [now, setNow] = useState(() => Date.now());
  const shown = useRef<{ id: string; revision: number } | null>(null);
  const root = useRef<HTMLElement>(null);
  const lastHeight = useRef(0);

  const take = useCallback((value: unknown) => {
    const next = readState(value);
    // An older revision of the card on show is stale; another card's state replaces it.
    const current = shown.current;
    if (!next || (current && current.id === next.id && next.revision < current.revision)) return;
    shown.current = { id: next.id, revision: next.revision };
    setState(next);
  }, []);

  useEffect(() => {
    if (!bridge) return;
    const off = bridge.onCommand((message: CommandMessage) => {
      if (message.type === "card-state") take(message.state);
    });
    bridge.cardState().then(take, (failure: unknown) => setError(errorSentence(failure, "This card is closed.")));
    return off;
  }, [bridge, take]);

  const act = useCallback(async (value: Record<string, unknown>) => {
    if (!bridge) return;
    try {
      setError("");
      await bridge.cardAction(value);
    } catch (failure) {
      setError(errorSentence(failure, "That did not work."));
    }
  }, [bridge]);

  // A part question's answer line stays for 4.5 s.
  const [answer, setAnswer] = useState("");
  useEffect(() => {
    if (!answer) return;
    const timer = window.setTimeout(() => setAnswer(""), 4_500);
    return () => window.clearTimeout(timer);
  }, [answer]);
  const ask = useCallback(async (partId: string) => {
    if (!bridge) return;
    try {
      setError("");
      const reply = asRecord(await bridge.cardAction({ type: "ask", partId }));
      if (typeof reply?.message === "string") setAnswer(reply.message);
    } catch (failure) {
      setError(errorSentence(failure, "That did not work."));
    }
  }, [bridge]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => { if (event.key === "Escape") void act({ type: "close" }); };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [act]);

  // A self-playing sketch redraws as its beats come due.
  const selfPaced = state?.kind === "sketch" && state.playback?.status === "auto";
  useEffect(() => {
    if (!selfPaced) return;
    const timer = window.setInterval(() => setNow(Date.now()), 250);
    return () => window.clearInterval(timer);
  }, [selfPaced]);

  // Text cards and sketches fit their window to what they show.
  useLayoutEffect(() => {
    if (!state || state.kind === "model" || !root.current) return;
    const height = Math.ceil(root.current.scrollHeight) + 20;
    if (Math.abs(height - lastHeight.current) < 2) return;
    lastHeight.current = height;
    void bridge?.cardAction({ type: "resize", height }).catch(() => {});
  });

  if (!state) {
    return <main className="wendle-card-page" style={{ ...shell, padding: "var(--space-4)" }}>{error ? <p role="alert">{error}</p> : null}</main>;
  }
  const position = state.kind === "sketch" ? shownBeat(state, now) : { beat: 0, done: true };
  const caption = state.kind === "sketch" && !position.done ? state.sketch?.beats[position.beat]?.say : undefined;
  const held = state.playback && ["paused", "stopped", "waiting"].includes(state.playback.status) && !position.done;
  const narratedModel = state.kind === "model" && state.playback !== undefined;

  return (
    <Card as="article" tone="raised" ref={root} className="wendle-card-page" data-card-id={state.id} style={{ ...shell, padding: "var(--space-4)" }}>
      <header style={header}>
        <h1 style={titleStyle}>{state.title}</h1>
        <IconButton label={state.pinned ? "Stop keeping on screen" : "Keep on screen"} aria-pressed={state.pinned} onClick={() => void act({ type: "pin", pinned: !state.pinned })}>
          <PinGlyph pinned={state.pinned} />
        </IconButton>
        <IconButton label="Close card" onClick={() => void act({ type: "close" })}><CloseGlyph /></IconButton>
      </header>
      {state.kind === "card" ? (
        <>
          {state.photo?.status === "found" && state.photo.dataUrl ? (
            <figure style={{ margin: 0 }}>
              <img src={state.photo.dataUrl} alt={state.photo.title ?? ""} style={{ width: "100%", maxHeight: 176, objectFit: "cover", borderRadius: "var(--radius-md)" }} />
              <figcaption style={muted}>
                {state.photo.title ? <span>{state.photo.title} · </span> : null}
                {state.photo.hasSource
                  ? <Button variant="quiet" size="small" onClick={() => void act({ type: "open-source" })}>{`Photo: ${state.photo.attribution ?? ""}`}</Button>
                  : `Photo: ${state.photo.attribution ?? ""}`}
              </figcaption>
            </figure>
          ) : state.photo?.status === "loading"
            ? <div role="img" aria-label="Finding a photo" style={{ height: 176, borderRadius: "var(--radius-md)", background: "var(--color-surface-sunken)" }} />
            : null}
          <ul style={{ margin: 0, paddingLeft: "var(--space-5)", fontSize: "var(--text-body)", lineHeight: "var(--line-body)" }}>
            {(state.lines ?? []).map((line, index) => <li key={index}>{line}</li>)}
          </ul>
        </>
      ) : null}
      {state.kind === "sketch" && state.sketch ? (
        <>
          <SketchBoard sketch={state.sketch} beat={position.beat} done={position.done} />
          {caption ? <p style={muted} aria-live="polite">{caption}</p> : null}
        </>
      ) : null}
      {state.kind === "model" ? (
        <>
          {state.building ? <p style={muted}>Building the model…</p> : null}
          <p style={muted}>This version shows a 3D model as its parts; choose one to ask about it.</p>
          <div style={{ display: "flex", flexWrap: "wrap", gap: "var(--space-2)" }}>
            {(state.scene?.parts ?? []).map((part) => (
              <Button key={part.id} size="small" onClick={() => void ask(part.id)}>{part.label ?? part.id}</Button>
            ))}
          </div>
          {narratedModel ? (
            <ol style={{ margin: 0, paddingLeft: "var(--space-5)" }}>
              {(state.scene?.beats ?? []).map((beat, index) => (
                <li key={index}>
                  <Button variant="quiet" size="small" aria-current={state.playback?.beat === index ? "step" : undefined} onClick={() => void act({ type: "step", beat: index })}>{beat.say}</Button>
                </li>
              ))}
            </ol>
          ) : null}
          {answer ? <p style={muted} role="status">{answer}</p> : null}
        </>
      ) : null}
      {(state.kind === "sketch" || narratedModel) && !position.done && state.playback?.status !== "done" ? (
        <div style={header}>
          {held ? <Button size="small" onClick={() => void act({ type: "resume" })}>Continue</Button> : null}
          {narratedModel && !held ? <Button size="small" onClick={() => void act({ type: "pause" })}>Pause</Button> : null}
          <Button size="small" variant="quiet" onClick={() => void act({ type: "finish" })}>Show all</Button>
        </div>
      ) : null}
      {error ? <p role="alert" style={{ ...muted, color: "var(--color-danger-text)" }}>{error}</p> : null}
    </Card>
  );
}
