// The body of a model card: the model in 3D (or drawn flat where 3D cannot be
// drawn or stopped drawing) at the step the narration stands at, with its
// caption, numbered steps, the view tools and keys, the description, part
// questions and step announcements. The main process owns the playback; the
// stage only shows the newest state and asks for changes. The 3D viewer and
// its library load on demand, only when a model is drawn in 3D.
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { revealWords } from "../../shared/ink/annotation-playback.js";
import type { DisplayState, SceneDescription, SceneSpec } from "../../shared/cards/index.js";
import type { SketchPlaybackState } from "../../shared/sketch/index.js";
import { errorText } from "../page-kit/error-text.js";
import { Button } from "../ui/index.js";
import { modelTier, probeGpuTier, type ProbedTier } from "../page-kit/gpu-tier.js";
import { beatPosition, cameraBlendMs, displayStateAt } from "./scene-player.js";
import { FlatModel } from "./FlatModel.js";
import { createSoundThrottle, playExplodeSound, playFocusTick, playStepChime } from "./scene-sounds.js";
import { createTickThrottle, playCardLand, playPartTick } from "./card-sounds.js";
import type { ModelViewer, mountModelViewer } from "./model-viewer.js";

export interface ModelCard {
  id: string;
  title: string;
  scene: SceneSpec;
  playback?: SketchPlaybackState;
  speed?: number;
  live?: DisplayState;
  modelDescription?: SceneDescription;
  quality?: string;
  building?: boolean;
  sound?: boolean;
}

export interface ModelSounds {
  stepChime(beat: number): void;
  explode(apart: boolean): void;
  land?(): void;
  partTick?(index: number, count: number): void;
  focusTick?(): void;
}
const PAGE_SOUNDS: ModelSounds = {
  stepChime: (beat) => { playStepChime(beat); },
  explode: (apart) => { playExplodeSound(apart); },
  land: () => { playCardLand(); },
  partTick: (index, count) => { playPartTick(index, count); },
  focusTick: () => { playFocusTick(); },
};

export interface ViewerModule { mountModelViewer: typeof mountModelViewer }
// Its own script: only a model card drawn in 3D loads the viewer and the 3D library.
const loadPageViewer = (): Promise<ViewerModule> => import("./model-viewer.js");

const HINT_MS = 4_500;
const TICK_MS = 120;
const MOTION_MS = 12_000;
const CHOSEN_MOTION_MS = 60_000;

/** 32-bit FNV-1a of the text's characters, in base 36. */
export function lookHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

const safely = (sound: (() => void) | undefined) => { try { sound?.(); } catch { /* a sound that cannot be made is skipped */ } };

export function ModelStage({ card, act, reducedMotion = false, sounds = PAGE_SOUNDS, clock = Date.now, probe = probeGpuTier, loadViewer = loadPageViewer }: {
  card: ModelCard;
  act: (action: Record<string, unknown>) => Promise<unknown>;
  reducedMotion?: boolean;
  sounds?: ModelSounds;
  clock?: () => number;
  probe?: () => ProbedTier;
  loadViewer?: () => Promise<ViewerModule>;
}) {
  const { scene, playback, live } = card;
  const speed = card.speed ?? 1;
  const [now, setNow] = useState(clock);
  const [hint, setHint] = useState("");
  const [describe, setDescribe] = useState(false);
  const [explodeOverride, setExplodeOverride] = useState<number | null>(null);
  const [announcement, setAnnouncement] = useState("");
  const announced = useRef(-1);
  const throttle = useMemo(() => createSoundThrottle(60), []);
  const [error, setError] = useState<"lost" | "webgl" | null>(null);
  const [slow, setSlow] = useState(false);
  const [retry, setRetry] = useState(0);
  const [ready, setReady] = useState(false);
  const [hover, setHover] = useState<{ label: string; x: number; y: number } | null>(null);
  const [focusedPart, setFocusedPart] = useState<{ id: string; label: string } | null>(null);
  const [motionWish, setMotionWish] = useState(true);
  const [motionChosen, setMotionChosen] = useState(false);
  const [motionPlays, setMotionPlays] = useState(false);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const overlayRef = useRef<HTMLDivElement>(null);
  const viewer = useRef<ModelViewer | null>(null);
  const describedBy = useId();

  const probed = useMemo(() => probe(), [probe]);
  const tier = modelTier(card.quality, probed);
  const quality = error ? "none" : slow && tier === "full" ? "low" : tier;
  const lookKey = useMemo(() => JSON.stringify([scene.parts.map((part) => [part.id, part.color, part.material]), scene.labels]), [scene]);
  const viewerKey = `${quality}|${retry}|${lookHash(lookKey)}`;

  // The clock of the beat position: set on every playback change, and every 120 ms while it plays.
  const playbackKey = `${playback?.status}|${playback?.beat}|${playback?.startedAt}|${playback?.atMs}`;
  const running = playback?.status === "playing" || playback?.status === "auto";
  useEffect(() => {
    setNow(clock());
    if (!running) return;
    const timer = window.setInterval(() => setNow(clock()), TICK_MS);
    return () => window.clearInterval(timer);
  }, [playbackKey, running, clock]);

  useEffect(() => {
    if (!hint) return;
    const timer = window.setTimeout(() => setHint(""), HINT_MS);
    return () => window.clearTimeout(timer);
  }, [hint]);

  const position = beatPosition(scene, playback, speed, now);
  const shown = displayStateAt(scene, position, playback, live);
  // The person's own explode lasts until the step or the voice's edit changes.
  useEffect(() => { setExplodeOverride(null); }, [position.beat, live]);
  const state = shown && explodeOverride !== null ? { ...shown, explode: explodeOverride } : shown;
  const beats = useMemo(() => scene.beats ?? [], [scene.beats]);
  const halted = playback?.status === "paused" || playback?.status === "stopped";
  const active = !!playback && ["waiting", "playing", "auto"].includes(playback.status) && !position.done;
  const done = playback?.status === "done" || position.done;
  const hasMotions = (state?.motions.length ?? 0) > 0;
  const badge = beats.length > 0 && (active || halted) ? position.beat + 1 : undefined;
  const in3d = quality !== "none";

  // The newest of everything the viewer's callbacks and a late mount read.
  const latest = useRef({ scene, state, badge, sound: card.sound === true });
  latest.current = { scene, state, badge, sound: card.sound === true };

  // A fresh viewer on a fresh canvas whenever the quality, the retry count or the look changes.
  useEffect(() => {
    if (quality === "none") return;
    const canvas = canvasRef.current;
    if (!canvas) return;
    let cancelled = false;
    let mounted: ModelViewer | null = null;
    setReady(false);
    const ticks = createTickThrottle(60);
    const watcher = new ResizeObserver((seen) => {
      for (const entry of seen) mounted?.resize(entry.contentRect.width, entry.contentRect.height);
    });
    watcher.observe(canvas);
    loadViewer().then((module) => {
      if (cancelled) return;
      try {
        mounted = module.mountModelViewer(canvas, latest.current.scene, {
          onHover: (part, x, y) => { if (!cancelled) setHover(part ? { label: part.label, x, y } : null); },
          onPick: (part) => { if (!cancelled) void askRef.current(part.id); },
          onReveal: (index, count) => { if (!cancelled && latest.current.sound && !reducedMotion) ticks(index, count, (i, n) => safely(() => sounds.partTick?.(i, n))); },
          onContextLost: () => {
            if (cancelled) return;
            // A context the browser gives back tries 3D again by itself.
            canvas.addEventListener("webglcontextrestored", () => { if (alive.current && errorRef.current === "lost") tryAgain(); }, { once: true });
            setError("lost");
          },
          onSlow: () => { if (!cancelled) setSlow(true); },
        }, { tier: quality === "low" ? "low" : "full", reducedMotion, overlay: overlayRef.current ?? undefined });
        const now = latest.current;
        if (now.state) mounted.show(now.state, { instant: true, badge: now.badge });
        if (now.sound && reducedMotion) safely(() => sounds.land?.());
        viewer.current = mounted;
        setReady(true);
      } catch {
        mounted?.dispose();
        mounted = null;
        setError("webgl");
      }
    }, () => { if (!cancelled) setError("webgl"); });
    return () => {
      cancelled = true;
      watcher.disconnect();
      mounted?.dispose();
      if (viewer.current === mounted) viewer.current = null;
      setReady(false);
      setHover(null);
      // No motion plays without a viewer, so Escape goes back to closing the card.
      setMotionPlays(false);
    };
    // The scene and state are read at mount from `latest`; a new look, quality or retry makes a new viewer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [viewerKey]);

  const alive = useRef(true);
  useEffect(() => () => { alive.current = false; }, []);
  const errorRef = useRef(error);
  errorRef.current = error;
  const tryAgain = useCallback(() => { setError(null); setRetry((n) => n + 1); }, []);

  // The viewer follows the shown state: the camera blends over part of the beat, a jump under reduced motion.
  const stateKey = JSON.stringify(state ?? null);
  useEffect(() => {
    const v = viewer.current;
    if (!v || !ready || !state) return;
    v.show(state, { instant: reducedMotion, durationMs: cameraBlendMs(position.durationMs, reducedMotion), badge });
    v.setMotion(motionWish && (!reducedMotion || motionChosen));
    setMotionPlays(v.motionPlaying);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stateKey, ready, badge, motionWish, motionChosen]);

  // Each new step turns motion back on; motion left running by itself stops after a while.
  useEffect(() => { setMotionWish(true); setMotionChosen(false); }, [position.beat]);
  useEffect(() => {
    if (!motionWish || !hasMotions || (active && !motionChosen)) return;
    const timer = window.setTimeout(() => setMotionWish(false), motionChosen ? CHOSEN_MOTION_MS : MOTION_MS);
    return () => window.clearTimeout(timer);
  }, [motionWish, hasMotions, active, motionChosen]);

  const send = useCallback(async (action: Record<string, unknown>, quiet = false) => {
    try {
      return await act(action);
    } catch (failure) {
      if (!quiet) setHint(errorText(failure));
      return undefined;
    }
  }, [act]);

  const ask = useCallback(async (partId: string) => {
    const part = scene.parts.find((candidate) => candidate.id === partId);
    setHint(`Asking about the ${part?.label ?? partId}…`);
    const answer = await send({ type: "ask", partId }) as { asked?: unknown; message?: unknown } | undefined;
    if (answer && answer.asked !== true && typeof answer.message === "string") setHint(answer.message);
  }, [scene, send]);

  const askRef = useRef(ask);
  askRef.current = ask;

  const play = useCallback(async () => {
    if (active) { await send({ type: "pause" }); return; }
    if (done) {
      await send({ type: "step", beat: 0 });
      await send({ type: "resume" });
      return;
    }
    await send({ type: "resume" });
  }, [active, done, send]);

  const step = useCallback((beat: number) => {
    void send({ type: "step", beat: Math.min(beats.length - 1, Math.max(0, beat)) });
  }, [beats.length, send]);

  // Escape pauses a narration that plays instead of closing the card: listening from the commit that
  // shows the stage, so a key pressed right after it appears never reaches the card's own close first.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !(active || motionPlays)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (active) void send({ type: "pause" }, true);
      setMotionWish(false);
    };
    window.addEventListener("keydown", onKey, { capture: true });
    return () => window.removeEventListener("keydown", onKey, { capture: true });
  }, [active, motionPlays, send]);

  // Each new step of a playing narration is announced, with its chime.
  useEffect(() => {
    if (beats.length === 0 || !active || position.beat === announced.current) return;
    announced.current = position.beat;
    setAnnouncement(`Step ${position.beat + 1} of ${beats.length}: ${beats[position.beat]?.say ?? ""}`);
    if (card.sound) throttle(() => { try { sounds.stepChime(position.beat); } catch { /* skipped */ } });
  }, [active, position.beat, beats, card.sound, sounds, throttle]);

  // The model coming apart or together is heard.
  const apart = (state?.explode ?? 0) >= 0.5;
  const wasApart = useRef(apart);
  useEffect(() => {
    if (wasApart.current === apart) return;
    wasApart.current = apart;
    if (card.sound && !reducedMotion) throttle(() => { try { sounds.explode(apart); } catch { /* skipped */ } });
  }, [apart, card.sound, reducedMotion, sounds, throttle]);

  let caption: { text: string; tone: "line" | "muted" | "takeaway" } | null = null;
  const line = beats[position.beat]?.say ?? "";
  if (card.building) caption = { text: "Building the model…", tone: "muted" };
  else if (beats.length === 0) caption = null;
  else if ((playback?.status === "playing" || playback?.status === "auto") && !position.done) caption = { text: revealWords(line, position.atMs, position.durationMs * 0.92), tone: "line" };
  else if (halted) caption = { text: line, tone: "muted" };
  else if (done && scene.caption) caption = { text: scene.caption, tone: "takeaway" };

  const flatReason = card.quality === "off" ? "3D drawings are off in Settings, so this is a flat drawing."
    : error === "lost" ? "The graphics stopped drawing 3D, so this is a flat drawing for now."
    : "This computer can’t draw 3D right now, so this is a flat drawing.";
  const hintText = hint || (!in3d ? flatReason : focusedPart ? `${focusedPart.label} · Enter to ask` : "Drag to turn · Click a part to ask");
  const description = card.modelDescription;

  const explodeTool = () => setExplodeOverride(apart ? 0 : 1);
  const resetView = () => { setExplodeOverride(null); viewer.current?.resetView(); };
  const motionTool = () => {
    setMotionChosen(true);
    setMotionWish(!(viewer.current?.motionPlaying ?? motionPlays));
  };

  const onCanvasKey = (event: ReactKeyboardEvent<HTMLCanvasElement>) => {
    const v = viewer.current;
    if (!v) return;
    const key = event.key;
    let handled = true;
    if (key === "ArrowLeft" || key === "ArrowRight") {
      const sign = key === "ArrowLeft" ? -1 : 1;
      if (event.shiftKey) v.pan(0.06 * sign, 0); else v.orbit(15 * sign, 0);
    } else if (key === "ArrowUp" || key === "ArrowDown") {
      const sign = key === "ArrowUp" ? 1 : -1;
      if (event.shiftKey) v.pan(0, 0.06 * sign); else v.orbit(0, 15 * sign);
    } else if (key === "+" || key === "=") v.zoom(1.2);
    else if (key === "-" || key === "_") v.zoom(1 / 1.2);
    else if (key === "r" || key === "R" || key === "Home") resetView();
    else if (key === "[" && beats.length > 0) step(position.beat - 1);
    else if (key === "]" && beats.length > 0) step(position.beat + 1);
    else if (key === " " && beats.length > 0) void play();
    else if (key === "e" || key === "E") explodeTool();
    else if ((key === "m" || key === "M") && hasMotions) motionTool();
    else if (key === "Enter" && focusedPart) void ask(focusedPart.id);
    else if (key === "Tab") {
      const part = v.focusNext(event.shiftKey ? -1 : 1);
      setFocusedPart(part ?? null);
      if (!part) handled = false;
      else if (card.sound) safely(() => sounds.focusTick?.());
    } else handled = false;
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const groupsText = (description?.parts ?? []).map((group) => (group.group ? `${group.group}: ${group.names.join(", ")}` : group.names.join(", ")));
  const hiddenDescription = description ? [
    `${description.title}. Parts: ${groupsText.join("; ")}.`,
    description.arrows.length ? `Arrows: ${description.arrows.join("; ")}.` : "",
    description.motions.length ? `Motion: ${description.motions.join("; ")}.` : "",
    ...description.steps.map((say, i) => `${i + 1}. ${say}`),
  ].filter(Boolean).join(" ") : "";
  const canvasLabel = `3D model of ${scene.title}. Arrow keys turn it, Shift with arrows moves it, plus and minus zoom, R resets the view, Tab moves between parts and Enter asks about one.`
    + (beats.length > 0 ? " Left and right brackets change step; Space plays or pauses." : "");

  return (
    <div className="wendle-model-stage">
      <div className="wendle-model-view">
        {in3d ? (
          <>
            <canvas
              key={viewerKey} ref={canvasRef} className="wendle-model-canvas" tabIndex={0} role="application" aria-roledescription="3D model"
              aria-label={canvasLabel} aria-describedby={description ? describedBy : undefined} data-viewer={ready ? "ready" : "loading"}
              onKeyDown={onCanvasKey} onBlur={() => { viewer.current?.clearFocus(); setFocusedPart(null); }}
            />
            <div ref={overlayRef} className="wendle-model-overlay" />
            {!ready ? <p className="wendle-model-status">Building the model…</p> : null}
            {ready && hover ? <span className="wendle-model-hover" aria-hidden="true" style={{ left: hover.x + 12, top: hover.y - 28 }}>{hover.label}</span> : null}
          </>
        ) : state ? <FlatModel scene={scene} state={state} reducedMotion={reducedMotion} onAsk={(id) => void ask(id)} /> : null}
        {description ? <p id={describedBy} className="wendle-visually-hidden">{hiddenDescription}</p> : null}
        {describe && description ? (
          <section className="wendle-model-description" aria-label="Model description">
            <p><strong>{description.title}</strong></p>
            <ul>{description.parts.map((group, i) => <li key={i}>{group.group ? `${group.group}: ${group.names.join(", ")}` : group.names.join(", ")}</li>)}</ul>
            {description.arrows.length ? <p>{`${description.arrows.join(". ")}.`}</p> : null}
            {description.motions.length ? <p>{`${description.motions.join(". ")}.`}</p> : null}
            {description.steps.length ? <ol>{description.steps.map((say, i) => <li key={i}>{say}</li>)}</ol> : null}
            {description.caption ? <p>{description.caption}</p> : null}
          </section>
        ) : null}
      </div>
      {caption ? <p className={`wendle-sketch-caption wendle-sketch-caption-${caption.tone}`} aria-hidden="true">{caption.text}</p> : null}
      <p className="wendle-visually-hidden" aria-live="polite">{announcement}</p>
      {beats.length > 0 ? (
        <div className="wendle-model-steps">
          <Button size="small" variant="quiet" title="Previous step ( [ )" disabled={position.beat <= 0} onClick={() => step(position.beat - 1)}>Previous step</Button>
          {beats.map((beat, i) => (
            <Button
              key={i} size="small" variant={i === position.beat ? "primary" : "secondary"} title={beat.say}
              aria-label={`Step ${i + 1}: ${beat.say}`} aria-current={i === position.beat ? "step" : undefined}
              className={i < position.beat ? "wendle-model-step-past" : undefined} onClick={() => step(i)}
            >{String(i + 1)}</Button>
          ))}
          <Button size="small" variant="quiet" title="Next step ( ] )" disabled={position.beat >= beats.length - 1} onClick={() => step(position.beat + 1)}>Next step</Button>
          <Button size="small" onClick={() => void play()} aria-label={active ? "Pause" : done ? "Play from the start" : "Continue"}>{active ? "Pause" : done ? "Replay" : "Continue"}</Button>
          {halted ? <Button size="small" variant="quiet" onClick={() => void send({ type: "finish" })}>Show all</Button> : null}
        </div>
      ) : null}
      <div className="wendle-model-tools">
        <Button size="small" variant="quiet" title="Reset view (R)" disabled={!in3d} onClick={resetView}>Reset view</Button>
        <Button size="small" variant="quiet" aria-pressed={apart} title="Explode (E)" onClick={explodeTool}>{apart ? "Put it back together" : "Take it apart"}</Button>
        {hasMotions ? <Button size="small" variant="quiet" aria-pressed={motionPlays} title="Motion (M)" disabled={!in3d} onClick={motionTool}>{motionPlays ? "Pause motion" : "Play motion"}</Button> : null}
        <Button size="small" variant="quiet" title="Turn once" disabled={!in3d || reducedMotion} onClick={() => viewer.current?.setTurntable(true)}>Turn it around once</Button>
        <Button size="small" variant="quiet" aria-pressed={describe} title="Describe" onClick={() => setDescribe((open) => !open)}>Describe the model</Button>
        <span className="wendle-model-hint">{hintText}</span>
        {!in3d && error === "lost" ? <Button size="small" onClick={tryAgain}>Try 3D again</Button> : null}
      </div>
      <div className="wendle-model-parts" aria-label="Parts">
        {scene.parts.map((part) => <Button key={part.id} size="small" variant="quiet" onClick={() => void ask(part.id)}>{part.label}</Button>)}
      </div>
    </div>
  );
}
