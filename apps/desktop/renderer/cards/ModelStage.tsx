// The body of a model card: the model drawn flat from its camera's direction
// at the step the narration stands at, with its caption, numbered steps, the
// play and explode tools, the description, part questions and step
// announcements. The main process owns the playback; the stage only shows
// the newest state and asks for changes.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { revealWords } from "../../shared/ink/annotation-playback.js";
import type { DisplayState, SceneDescription, SceneSpec } from "../../shared/cards/index.js";
import type { SketchPlaybackState } from "../../shared/sketch/index.js";
import { errorText } from "../state/error-text.js";
import { Button } from "../ui/index.js";
import { beatPosition, displayStateAt } from "./scene-player.js";
import { FlatModel } from "./FlatModel.js";
import { createSoundThrottle, playExplodeSound, playStepChime } from "./scene-sounds.js";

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

export interface ModelSounds { stepChime(beat: number): void; explode(apart: boolean): void }
const PAGE_SOUNDS: ModelSounds = { stepChime: (beat) => { playStepChime(beat); }, explode: (apart) => { playExplodeSound(apart); } };

const HINT_MS = 4_500;
const TICK_MS = 120;

export function ModelStage({ card, act, reducedMotion = false, sounds = PAGE_SOUNDS, clock = Date.now }: {
  card: ModelCard;
  act: (action: Record<string, unknown>) => Promise<unknown>;
  reducedMotion?: boolean;
  sounds?: ModelSounds;
  clock?: () => number;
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
  const beats = scene.beats ?? [];
  const halted = playback?.status === "paused" || playback?.status === "stopped";
  const active = !!playback && ["waiting", "playing", "auto"].includes(playback.status) && !position.done;
  const done = playback?.status === "done" || position.done;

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
      if (event.key !== "Escape" || !active) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void send({ type: "pause" }, true);
    };
    window.addEventListener("keydown", onKey, { capture: true });
    return () => window.removeEventListener("keydown", onKey, { capture: true });
  }, [active, send]);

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

  const flatReason = card.quality === "off" ? "3D drawings are off in Settings, so this is a flat drawing." : "The 3D view is not in this version, so this is a flat drawing.";
  const description = card.modelDescription;

  return (
    <div className="wendle-model-stage">
      <div className="wendle-model-view">
        {state ? <FlatModel scene={scene} state={state} reducedMotion={reducedMotion} onAsk={(id) => void ask(id)} /> : null}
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
        <Button size="small" variant="quiet" aria-pressed={apart} title="Explode (E)" onClick={() => setExplodeOverride(apart ? 0 : 1)}>{apart ? "Put it back together" : "Take it apart"}</Button>
        <Button size="small" variant="quiet" aria-pressed={describe} title="Describe" onClick={() => setDescribe((open) => !open)}>Describe the model</Button>
        <span className="wendle-model-hint">{hint || flatReason}</span>
      </div>
      <div className="wendle-model-parts" aria-label="Parts">
        {scene.parts.map((part) => <Button key={part.id} size="small" variant="quiet" onClick={() => void ask(part.id)}>{part.label}</Button>)}
      </div>
    </div>
  );
}
