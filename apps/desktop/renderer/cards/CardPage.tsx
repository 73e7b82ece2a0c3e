// The page of one card window: draws the card the main process holds and
// sends its small actions. It decides nothing itself; a state with a lower
// revision than the one shown is ignored. A text card is drawn here whole;
// a sketch and a model get the stage area of the card body.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import type { CommandMessage, WendleBridge } from "../page-kit/bridge.js";
import { asRecord } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { Button, CloseGlyph, IconButton } from "../ui/index.js";
import { useHeaderDrag, type DragReport } from "../ui/use-header-drag.js";
import { FONTS, type SketchDescription, type SketchPlaybackState, type SketchSpec } from "../../shared/sketch/index.js";
import { SketchStage, type SketchAction } from "./SketchStage.js";
import { ModelStage, type ModelCard } from "./ModelStage.js";
import type { DisplayState } from "../../shared/cards/index.js";
import { playCardLand, playPhotoFound } from "./card-sounds.js";
import { penScratch, playSound } from "../voice/sounds/sound-player.js";
import { windowTitle } from "../../shared/window-title.js";
import { useDrawnSurface } from "../page-kit/use-drawn-surface.js";
import { useWindowTitle } from "../page-kit/use-window-title.js";

interface CardPhotoRecord { status: string; dataUrl?: string; width?: number; height?: number; title?: string; attribution?: string; hasSource?: boolean }
export interface CardPageState {
  id: string;
  revision: number;
  kind: "card" | "sketch" | "model";
  title: string;
  pinned: boolean;
  sound?: boolean;
  lines?: string[];
  photo?: CardPhotoRecord;
  sketch?: SketchSpec;
  playback?: SketchPlaybackState;
  speed?: number;
  description?: SketchDescription;
  modelDescription?: { parts?: Array<{ group?: string; names: string[] }>; steps?: string[]; caption?: string };
  scene?: { parts?: Array<{ id: string; label?: string }>; beats?: Array<{ say: string }> };
  live?: DisplayState;
  building?: boolean;
}

/** The sounds a card window makes; the page's own Web Audio players unless a test gives others. */
export interface CardSounds {
  land(): void;
  photo(): void;
  pinDown(): void;
  penScratch(durationMs: number): () => void;
}

const PAGE_SOUNDS: CardSounds = {
  land: () => { playCardLand(); },
  photo: () => { playPhotoFound(); },
  pinDown: () => { playSound("pin-down"); },
  penScratch: (ms) => penScratch(ms),
};

const PIN_DOWN_DELAY_MS = 120;
const HEIGHT_SLACK = 20;

function readState(value: unknown): CardPageState | null {
  const record = asRecord(value);
  if (!record || typeof record.id !== "string" || typeof record.revision !== "number" || typeof record.title !== "string") return null;
  if (record.kind !== "card" && record.kind !== "sketch" && record.kind !== "model") return null;
  return record as unknown as CardPageState;
}

function prefersReducedMotion(): boolean {
  try {
    return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
}

const handFont: CSSProperties = { fontFamily: FONTS.hand };

function PinGlyph({ pinned }: { pinned: boolean }) {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
      {pinned
        ? <path d="M6 2h4l-1 4 3 3H4l3-3zM8 9v5" stroke="currentColor" strokeWidth="1.6" fill="currentColor" strokeLinejoin="round" />
        : <path d="M6 2h4l-1 4 3 3H4l3-3zM8 9v5" stroke="currentColor" strokeWidth="1.6" fill="none" strokeLinejoin="round" transform="rotate(30 8 8)" />}
    </svg>
  );
}

function GripGlyph() {
  return (
    <svg className="wendle-card-grip" viewBox="0 0 8 14" width="8" height="14" aria-hidden="true" focusable="false">
      {[2, 7, 12].flatMap((y) => [2, 6].map((x) => <circle key={`${x}-${y}`} cx={x} cy={y} r="1.2" fill="currentColor" />))}
    </svg>
  );
}

/** The picture's frame ratio: height over width, kept between 0.5 and 1.25, 0.66 when the size is unknown. */
export function photoRatio(width: unknown, height: unknown): number {
  if (typeof width !== "number" || typeof height !== "number" || !(width > 0) || !(height > 0)) return 0.66;
  return Math.min(1.25, Math.max(0.5, height / width));
}

function CardPhoto({ photo, onSource }: { photo: CardPhotoRecord | undefined; onSource: () => void }) {
  const [failed, setFailed] = useState(false);
  if (photo?.status === "loading") return <div className="wendle-card-photo-loading" role="img" aria-label="Finding a photo" />;
  if (photo?.status !== "found" || !photo.dataUrl || failed) return null;
  const credit = `Photo: ${photo.attribution ?? ""}`;
  return (
    <figure className="wendle-card-photo">
      <div className="wendle-card-photo-frame" style={{ aspectRatio: `1 / ${photoRatio(photo.width, photo.height)}` }}>
        <img src={photo.dataUrl} alt={photo.title ?? ""} draggable={false} onError={() => setFailed(true)} />
      </div>
      <figcaption>
        {photo.title ? <span className="wendle-card-photo-name" aria-hidden="true" style={handFont}>{photo.title}</span> : null}
        <span className="wendle-card-photo-credit">
          {photo.hasSource ? <Button variant="quiet" size="small" onClick={onSource}>{credit}</Button> : credit}
        </span>
      </figcaption>
    </figure>
  );
}

export function CardPage({ bridge, sounds = PAGE_SOUNDS }: { bridge: WendleBridge | undefined; sounds?: CardSounds }) {
  const [state, setState] = useState<CardPageState | null>(null);
  const [error, setError] = useState("");
  const shown = useRef<{ id: string; revision: number } | null>(null);
  const heard = useRef<{ id: string; photo: string | undefined } | null>(null);
  const body = useRef<HTMLElement>(null);
  const heights = useRef(new Map<string, number>());
  const reducedMotion = useMemo(prefersReducedMotion, []);
  const soundsRef = useRef(sounds);
  soundsRef.current = sounds;
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const arrive = useCallback((next: CardPageState) => {
    const play = soundsRef.current;
    const guard = (fn: () => void) => { try { fn(); } catch { /* a sound that cannot play is skipped */ } };
    const last = heard.current;
    const status = next.photo?.status;
    if (!last || last.id !== next.id) {
      heard.current = { id: next.id, photo: status };
      if (next.sound === true && (next.kind === "card" || next.kind === "sketch")) {
        guard(play.land);
        const timer = setTimeout(() => { timers.current.delete(timer); guard(play.pinDown); }, PIN_DOWN_DELAY_MS);
        timers.current.add(timer);
      }
      if (next.sound === true && status === "found") guard(play.photo);
      return;
    }
    if (status !== last.photo) {
      if (next.sound === true && status === "found") guard(play.photo);
      heard.current = { id: next.id, photo: status };
    }
  }, []);

  const take = useCallback((value: unknown) => {
    const next = readState(value);
    // An older revision of the card on show is stale; another card's state replaces it.
    const current = shown.current;
    if (!next || (current && current.id === next.id && next.revision < current.revision)) return;
    shown.current = { id: next.id, revision: next.revision };
    setState(next);
    arrive(next);
  }, [arrive]);

  // Only the card body shows over other apps.
  useEffect(() => {
    document.documentElement.dataset.wendleTransparent = "true";
    return () => { delete document.documentElement.dataset.wendleTransparent; };
  }, []);

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    const off = bridge.onCommand((message: CommandMessage) => {
      if (message.type === "card-state" && asRecord(message.state)) take(message.state);
    });
    bridge.cardState().then((value: unknown) => { if (live) take(value); }, (failure: unknown) => { if (live) setError(errorText(failure)); });
    const pending = timers.current;
    return () => {
      live = false;
      off();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [bridge, take]);

  /** Sends one action; a shown failure becomes the card's error line and stays until the next one. */
  const act = useCallback(async (value: Record<string, unknown>, show = true) => {
    if (!bridge) return undefined;
    try {
      return await bridge.cardAction(value);
    } catch (failure) {
      if (show) setError(errorText(failure));
      return undefined;
    }
  }, [bridge]);

  // The model stage handles its own answers and failures.
  const actOrFail = useCallback(async (value: Record<string, unknown>) => {
    if (!bridge) throw new Error("The desktop connection is unavailable.");
    return bridge.cardAction(value);
  }, [bridge]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) void act({ type: "close" }, false);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [act]);

  // The window is named after its card. The desktop may hold a passing title on the page
  // while it finds the page's window: that one is left, and the card's comes back after it.
  useWindowTitle(state ? windowTitle(state.title) : "");

  // Every card fits its window to what it draws, following it as it grows; the main
  // process keeps the window within its display.
  const sizeKey = state ? `${state.id}|${state.kind}` : "";
  useLayoutEffect(() => {
    const element = body.current;
    if (!sizeKey || !element || typeof ResizeObserver !== "function") return;
    const report = () => {
      const height = Math.ceil(element.getBoundingClientRect().height) + HEIGHT_SLACK;
      if (heights.current.get(sizeKey) === height) return;
      heights.current.set(sizeKey, height);
      void act({ type: "resize", height }, false);
    };
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    // The drop animation tilts the card, which makes it measure taller than it lies; once it
    // has landed it is measured again (a resize of the layout alone would not tell).
    element.addEventListener("animationend", report);
    return () => {
      observer.disconnect();
      element.removeEventListener("animationend", report);
    };
  }, [sizeKey, act]);

  // The window shows the card and nothing round it: no margin, no corner of page background.
  useDrawnSurface(body);

  const headerDrag = useHeaderDrag(useCallback((report: DragReport) => act({ type: "drag", ...report }, false), [act]));

  const onSketchAction = useCallback((type: SketchAction) => { void act({ type }); }, [act]);
  const sketchSounds = useMemo(() => ({ penScratch: (ms: number) => soundsRef.current.penScratch(ms) }), []);

  if (!bridge) return null;
  if (!state) {
    return error ? <article ref={body} className="wendle-card-page wendle-card-body" role="group"><p role="alert" className="wendle-card-error">{error}</p></article> : null;
  }
  const sketchHasPhoto = state.kind === "sketch" && (state.sketch?.elements ?? []).some((element) => element.type === "photo");
  const showsPhoto = state.kind === "card" || (state.kind === "sketch" && !sketchHasPhoto);
  const motion = reducedMotion ? "" : " wendle-card-drop";

  return (
    <article
      ref={body}
      className={`wendle-card-page wendle-card-body${motion}`}
      aria-label={state.title}
      data-card-id={state.id}
    >
      <span className="wendle-card-pinhead" aria-hidden="true" />
      <header
        className="wendle-card-header"
        title="Drag to move this card"
        {...headerDrag}
      >
        <GripGlyph />
        <h1 className="wendle-card-title" style={handFont}>{state.title}</h1>
        <IconButton
          label={state.pinned ? "Unpin card" : "Pin card"}
          title={state.pinned ? "Pinned: newer cards will not fold it away, and it comes back after a restart" : "Pin: keep this card on screen"}
          aria-pressed={state.pinned}
          className={state.pinned ? "wendle-card-pinned" : undefined}
          onClick={() => void act({ type: "pin", pinned: !state.pinned })}
        >
          <PinGlyph pinned={state.pinned} />
        </IconButton>
        <IconButton label="Close card" title="Close (reopen it from Chat)" onClick={() => void act({ type: "close" })}><CloseGlyph /></IconButton>
      </header>
      {showsPhoto ? <CardPhoto key={state.id} photo={state.photo} onSource={() => void act({ type: "open-source" })} /> : null}
      {state.kind === "card" ? (
        <ul className="wendle-card-lines" style={handFont}>
          {(state.lines ?? []).map((line, index) => <li key={index}>{line}</li>)}
        </ul>
      ) : null}
      {state.kind === "sketch" && state.sketch && state.playback ? (
        <div className="wendle-card-stage">
          <SketchStage
            key={state.id}
            spec={state.sketch}
            playback={state.playback}
            speed={state.speed}
            description={state.description}
            photo={state.photo}
            sound={state.sound === true}
            onAction={onSketchAction}
            sounds={sketchSounds}
            reducedMotion={reducedMotion}
          />
        </div>
      ) : null}
      {state.kind === "model" && state.scene ? (
        <div className="wendle-card-stage">
          <ModelStage key={state.id} card={state as unknown as ModelCard} act={actOrFail} reducedMotion={reducedMotion} />
        </div>
      ) : null}
      {error ? <p role="alert" className="wendle-card-error">{error}</p> : null}
    </article>
  );
}


