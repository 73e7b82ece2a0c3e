// The Chalk clip studio: the kept explanation played over a privacy-blurred
// copy of its picture, a brush to blur more, and saving as an offline web page
// or a video through the save dialog. Nothing is written until the person
// picks a file there.
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { createChalkClipPlayer, type ChalkClipPlayer, type ClipScene } from "../../shared/clips/chalk-clip-player.js";
import { buildClipScene, clipScanSummary, clipSharpAreas, clipVideoSize, pickVideoType, type ChalkClipTake, type ClipScanResult } from "../../shared/clips/chalk-clip.js";
import { Button, Checkbox, Slider } from "../ui/index.js";
import { labelMeasurer } from "../../shared/ink/label-placement.js";
import { base64Of } from "../voice/dictation/dictation-segments.js";
import { blurClipFrame, dataUrlObjectUrl, recordClipVideo, VIDEO_CANCELLED, type BrushStroke } from "./chalk-clip-render.js";

const BRUSH_POINTS = 600;
const KEPT_STROKES = 60;
const BRUSH_RADIUS = 22;
const JPEG_QUALITY = 0.86;

export const mss = (ms: number) => {
  const s = Math.round(Math.max(0, ms) / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
};

/** Whether this Chromium's recorder takes a type; a page without one takes none. */
function recorderSupports(type: string): boolean {
  const Recorder = (globalThis as { MediaRecorder?: { isTypeSupported?(t: string): boolean } }).MediaRecorder;
  return typeof Recorder?.isTypeSupported === "function" && Recorder.isTypeSupported(type);
}

/** One line saying which video kind this Chromium cannot record, or nothing when it records both. */
export function videoOffer(supported: (type: string) => boolean, voice: boolean): string {
  const type = pickVideoType(supported, voice);
  if (!type) return "Video is not offered here: this Chromium cannot record one. Save it as a web page instead.";
  if (type.startsWith("video/webm")) return voice ? "MP4 with the voice is not offered here, so the video is saved as WebM." : "MP4 is not offered here, so the video is saved as WebM.";
  return "";
}

export function ClipSwitch({ label, description, checked, disabled, onChange }: { label: string; description: string; checked: boolean; disabled?: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className="clip-switch" style={{ display: "flex", gap: 12, alignItems: "center", opacity: disabled ? 0.5 : 1 }}>
      <span style={{ flex: 1 }}><strong>{label}</strong><br /><span className="clip-hint">{description}</span></span>
      <Checkbox role="switch" aria-label={label} checked={checked} disabled={disabled} onChange={(e) => onChange(e.currentTarget.checked)} />
    </label>
  );
}

/** What the last save came to, at the foot of the settings column: scrolled to, not left below the fold. */
function SaveOutcome({ saved, problem, reveal }: { saved: string; problem: string; reveal: () => void }) {
  const outcome = useRef<HTMLDivElement | null>(null);
  useEffect(() => { if (saved || problem) outcome.current?.scrollIntoView?.({ block: "nearest" }); }, [saved, problem]);
  return (
    <div ref={outcome}>
      {saved ? <p className="clip-saved" role="status" style={{ color: "#7ED6A0" }}>{` Saved “${saved}”. `}<Button onClick={reveal}>Show in Files</Button></p> : null}
      {problem ? <p role="alert" style={{ color: "#FF8A80" }}>{problem}</p> : null}
    </div>
  );
}

export function ChalkClipStudio({ bridge }: { bridge?: WendleBridge }) {
  const [take, setTake] = useState<ChalkClipTake | null>(null);
  const [picture, setPicture] = useState<HTMLImageElement | null>(null);
  const [scan, setScan] = useState<ClipScanResult | null>(null);
  const [voiceOn, setVoiceOn] = useState(true);
  const [captionsOn, setCaptionsOn] = useState(true);
  const [blurAll, setBlurAll] = useState(false);
  const [strokes, setStrokes] = useState<BrushStroke[]>([]);
  const [stroke, setStroke] = useState<BrushStroke | null>(null);
  const [brushing, setBrushing] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [busy, setBusy] = useState<"" | "html" | "video">("");
  const [progress, setProgress] = useState(0);
  const [savedName, setSavedName] = useState("");
  const [problem, setProblem] = useState("");
  const [voiceUrl, setVoiceUrl] = useState<string | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const voiceRef = useRef<HTMLAudioElement | null>(null);
  const abortRef = useRef<AbortController | null>(null);
  const measure = useMemo(() => labelMeasurer(document), []);

  // Opening: the pinned take, its picture and the scan, one after the other.
  useEffect(() => {
    let gone = false;
    document.body.classList.add("chalk-clip-studio-body");
    void (async () => {
      try {
        const answer = await bridge!.chalkClipStudio("take", undefined) as ChalkClipTake | null;
        if (gone || !answer) return;
        setTake(answer);
        setVoiceOn(!!answer.audio);
        const image = new Image();
        image.onload = () => { if (!gone) setPicture(image); };
        image.onerror = () => { if (!gone) setProblem("The picture for this clip could not be loaded."); };
        image.src = answer.frame.dataUrl;
        if (answer.audio) setVoiceUrl(dataUrlObjectUrl(answer.audio.dataUrl));
        const scanned = await bridge!.chalkClipStudio("scan", undefined) as ClipScanResult | null;
        if (!gone) setScan(scanned ?? { status: "failed", boxes: [] });
      } catch (error) {
        if (!gone) setProblem(errorText(error));
      }
    })();
    return () => {
      gone = true;
      document.body.classList.remove("chalk-clip-studio-body");
      abortRef.current?.abort();
    };
  }, [bridge]);
  useEffect(() => () => { if (voiceUrl) URL.revokeObjectURL(voiceUrl); }, [voiceUrl]);

  const built = useMemo((): { scene: ClipScene | null; failure: string } => {
    if (!take) return { scene: null, failure: "" };
    try { return { scene: buildClipScene(take, { measure, captions: captionsOn, voice: voiceOn && !!take.audio }), failure: "" }; } catch (error) { return { scene: null, failure: errorText(error) }; }
  }, [take, measure, captionsOn, voiceOn]);
  const scene = built.scene;
  const player = useMemo<ChalkClipPlayer | null>(() => (scene ? createChalkClipPlayer(scene) : null), [scene]);
  const sharp = useMemo(() => (scene ? clipSharpAreas(scene) : []), [scene]);
  const clip = useMemo((): { canvas: HTMLCanvasElement | null; failure: string } => {
    if (!picture || !scene) return { canvas: null, failure: "" };
    try { return { canvas: blurClipFrame(picture, { sharp, hidden: scan?.boxes ?? [], strokes, blurAll }), failure: "" }; } catch (error) { return { canvas: null, failure: errorText(error) }; }
  }, [picture, scene, sharp, scan, strokes, blurAll]);
  const shownProblem = problem || built.failure || clip.failure;
  const duration = scene?.duration ?? 0;
  const ready = !!scene && !!player && !!clip.canvas && !!scan && busy === "";
  const hasVoice = !!take?.audio;

  // The preview.
  const paint = useCallback(() => {
    const canvas = canvasRef.current;
    if (!canvas || !player || !scene) return;
    const rect = canvas.getBoundingClientRect();
    const ratio = Math.min(window.devicePixelRatio || 1, 2);
    const width = Math.max(1, Math.round((rect.width || scene.viewport.width / 2) * ratio));
    const height = Math.max(1, Math.round(width * scene.viewport.height / scene.viewport.width));
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(width / scene.viewport.width, 0, 0, height / scene.viewport.height, 0, 0);
    player.draw(ctx, position, clip.canvas);
    const k = 1 / scene.viewport.width;
    ctx.save();
    ctx.setLineDash([6, 4]);
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = "rgba(255, 193, 69, 0.85)";
    for (const box of scan?.boxes ?? []) ctx.strokeRect(box.x * scene.viewport.width - 4, box.y * scene.viewport.height - 4, box.width * scene.viewport.width + 8, box.height * scene.viewport.height + 8);
    ctx.restore();
    if (stroke) {
      ctx.fillStyle = "rgba(255, 193, 69, 0.28)";
      for (const p of stroke.points) { ctx.beginPath(); ctx.arc(p.x * scene.viewport.width, p.y * scene.viewport.height, stroke.radius / k, 0, Math.PI * 2); ctx.fill(); }
    }
  }, [player, scene, position, clip.canvas, scan, stroke]);
  useEffect(() => { paint(); }, [paint]);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || typeof ResizeObserver !== "function") return;
    const watch = new ResizeObserver(() => paint());
    watch.observe(canvas);
    return () => watch.disconnect();
  }, [paint]);

  // Playing, with the voice in step.
  useEffect(() => {
    if (!playing || !player) return;
    const began = performance.now();
    const from = position >= duration ? 0 : position;
    let frame = 0;
    const voice = voiceRef.current;
    const voiceAt = (t: number) => (scene?.audio ? (t - scene.audio.offset) / 1000 : -1);
    const within = (s: number) => !!voice && s >= 0 && (!Number.isFinite(voice.duration) || s < voice.duration);
    const join = (t: number) => {
      const s = voiceAt(t);
      if (voice && voice.paused && within(s)) { voice.currentTime = s; voice.play().catch(() => {}); }
    };
    join(from);
    const tick = () => {
      const t = Math.min(duration, from + performance.now() - began);
      setPosition(t);
      join(t);
      if (t >= duration) { setPlaying(false); return; }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => { cancelAnimationFrame(frame); voice?.pause(); };
    // Play starts from the position it had; later positions come from this loop.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [playing, player, duration, scene]);
  useEffect(() => { if (voiceRef.current) voiceRef.current.muted = !voiceOn; }, [voiceOn]);

  const togglePlay = useCallback(() => {
    if (!scene || busy) return;
    if (!playing && position >= duration) setPosition(0);
    setBrushing(false);
    setPlaying((p) => !p);
  }, [scene, busy, playing, position, duration]);
  useEffect(() => {
    const key = (event: KeyboardEvent) => {
      if (event.key !== " " || (document.activeElement !== document.body && document.activeElement !== canvasRef.current)) return;
      event.preventDefault();
      togglePlay();
    };
    document.addEventListener("keydown", key);
    return () => document.removeEventListener("keydown", key);
  }, [togglePlay]);

  // Brushing.
  const pointAt = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: Math.min(1, Math.max(0, (event.clientX - rect.left) / (rect.width || 1))), y: Math.min(1, Math.max(0, (event.clientY - rect.top) / (rect.height || 1))) };
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!brushing || busy || !scene) return;
    try { event.currentTarget.setPointerCapture(event.pointerId); } catch { /* a synthetic press has no pointer to capture */ }
    setStroke({ points: [pointAt(event)], radius: BRUSH_RADIUS / scene.viewport.width });
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!stroke) return;
    const point = pointAt(event);
    setStroke((s) => (s && s.points.length < BRUSH_POINTS ? { ...s, points: [...s.points, point] } : s));
  };
  const endStroke = () => {
    if (!stroke) return;
    const done = stroke;
    setStroke(null);
    setStrokes((list) => [...list, done].slice(-KEPT_STROKES));
  };

  // Saving.
  const saveHtml = async () => {
    if (!ready || !scene || !clip.canvas) return;
    setBusy("html"); setProblem(""); setSavedName(""); setPlaying(false);
    try {
      const frame = clip.canvas.toDataURL("image/jpeg", JPEG_QUALITY);
      const answer = await bridge!.chalkClipStudio("save-html", { scene, frame, voice: !!scene.audio }) as { saved?: boolean; name?: string };
      if (answer?.saved) setSavedName(answer.name || "the clip");
    } catch (error) {
      setProblem(errorText(error));
    } finally {
      setBusy("");
    }
  };
  const saveVideo = async () => {
    if (!ready || !scene || !player || !clip.canvas || !take) return;
    const mime = pickVideoType(recorderSupports, !!scene.audio);
    if (!mime) { setProblem("This computer can’t record video here. Save it as a web page instead."); return; }
    setBusy("video"); setProblem(""); setSavedName(""); setPlaying(false); setBrushing(false); setProgress(0);
    const abort = new AbortController();
    abortRef.current = abort;
    try {
      const background = clip.canvas;
      const video = await recordClipVideo({
        size: clipVideoSize(scene.viewport), duration: scene.duration, mime, viewport: scene.viewport,
        paint: (ctx, t) => { player.draw(ctx, t, background); },
        ...(scene.audio && take.audio ? { audio: { dataUrl: take.audio.dataUrl, offset: scene.audio.offset } } : {}),
        onProgress: setProgress, signal: abort.signal,
      });
      // The bridge carries JSON: the video goes as Base64 text.
      const bytes = base64Of(new Uint8Array(await video.arrayBuffer()));
      const answer = await bridge!.chalkClipStudio("save-video", { mime, bytes, title: scene.title ?? "" }) as { saved?: boolean; name?: string };
      if (answer?.saved) setSavedName(answer.name || "the clip");
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "AbortError") && errorText(error) !== VIDEO_CANCELLED) setProblem(errorText(error));
    } finally {
      abortRef.current = null;
      setBusy("");
      setProgress(0);
    }
  };
  const send = (action: string) => { bridge!.chalkClipStudio(action, undefined).catch((error: unknown) => setProblem(errorText(error))); };

  if (!scene) {
    return (
      <main className="chalk-clip-studio chalk-clip-waiting">
        <header><h1>Chalk clip</h1></header>
        {shownProblem ? (
          <>
            <p role="alert">{shownProblem}</p>
            <Button onClick={() => send("close")}>Close</Button>
          </>
        ) : <p role="status">Getting your explanation ready…</p>}
      </main>
    );
  }

  const playLabel = playing ? "Pause" : position >= duration ? "Replay" : "Play";
  const offer = videoOffer(recorderSupports, !!scene.audio);
  return (
    <main className="chalk-clip-studio" style={{ display: "grid", gridTemplateColumns: "1fr 320px", gridTemplateRows: "auto 1fr auto", height: "100vh", color: "#F4EEF6", background: "#1A161D" }}>
      <header style={{ gridColumn: "1 / 3", padding: "12px 20px" }}>
        <h1 style={{ margin: 0, fontSize: 18 }}>Chalk clip</h1>
        <p style={{ margin: 0 }} className="clip-subtitle">{scene.title || "Your last explanation"}</p>
      </header>
      <section aria-label="Clip preview" style={{ padding: 16, minWidth: 0 }}>
        <div className="clip-stage" style={{ position: "relative", aspectRatio: `${scene.viewport.width} / ${scene.viewport.height}`, background: "#000", borderRadius: 12, overflow: "hidden" }}>
          <canvas
            ref={canvasRef} tabIndex={0} role="img" data-testid="clip-preview"
            aria-label={brushing ? "Clip preview. Drag to blur more of the picture." : "Clip preview"}
            style={{ display: "block", width: "100%", height: "100%", cursor: brushing ? "crosshair" : "default" }}
            onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={endStroke} onPointerCancel={endStroke} onLostPointerCapture={endStroke}
          />
          {!clip.canvas ? <div className="clip-veil" role="status" style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}> Blurring the picture…</div> : null}
        </div>
        <div className="clip-controls" style={{ display: "flex", gap: 12, alignItems: "center", marginTop: 12 }}>
          <Button aria-label={playLabel} disabled={!ready} onClick={togglePlay}>{playLabel}</Button>
          <Slider
            aria-label="Position in the clip" min={0} max={Math.round(duration)} step={1} value={Math.round(position)} disabled={!!busy} style={{ flex: 1 }}
            onChange={(e) => { setPlaying(false); setPosition(Number(e.currentTarget.value) || 0); }}
          />
          <span className="clip-clock">{`${mss(position)} / ${mss(duration)}`}</span>
        </div>
        {voiceUrl ? <audio ref={voiceRef} src={voiceUrl} preload="auto" data-testid="clip-voice" /> : null}
      </section>
      <aside className="clip-side" style={{ padding: 16, overflowY: "auto" }}>
        <section aria-label="Before you save">
          <h2>Before you save</h2>
          <p>Everything outside the ink is blurred.</p>
          <p className="clip-scan" role="status">{clipScanSummary(scan)}</p>
          <Button aria-pressed={brushing} disabled={!!busy} onClick={() => { setPlaying(false); setBrushing((b) => !b); }}>{brushing ? "Done blurring" : "Blur more"}</Button>
          <Button disabled={strokes.length === 0 || !!busy} onClick={() => setStrokes((list) => list.slice(0, -1))}>Undo</Button>
          {brushing ? <p className="clip-hint">Drag over anything else you’d rather keep private.</p> : null}
          <ClipSwitch label="Blur the whole screen" description="Only the ink and captions stay clear." checked={blurAll} disabled={!!busy} onChange={setBlurAll} />
        </section>
        <section aria-label="In the clip">
          <h2>In the clip</h2>
          <ClipSwitch label="Bix’s voice" description={hasVoice ? "Plays with the ink." : "No voice was kept for this explanation."} checked={voiceOn && hasVoice} disabled={!hasVoice || !!busy} onChange={setVoiceOn} />
          <ClipSwitch label="Captions" description="Step titles and Bix’s words on screen." checked={captionsOn} disabled={!!busy} onChange={setCaptionsOn} />
          <p className="clip-hint">Bix’s words are kept as they were spoken. If they mention something private, turn off the voice and captions.</p>
        </section>
        <section aria-label="Save">
          <h2>Save</h2>
          <Button disabled={!ready} onClick={() => void saveHtml()}>{busy === "html" ? "Saving…" : " Save as web page"}</Button>
          {busy === "video" ? (
            <p role="status">{` Recording ${mss(progress * duration)} of ${mss(duration)}…`} <Button onClick={() => abortRef.current?.abort()}>Cancel</Button></p>
          ) : <Button disabled={!ready} onClick={() => void saveVideo()}> Save as video</Button>}
          <p className="clip-hint">{`A web page plays offline in any browser. A video is recorded on this computer as the clip plays, so it takes ${mss(duration)}.`}</p>
          {offer ? <p className="clip-hint">{offer}</p> : null}
          <SaveOutcome saved={savedName} problem={shownProblem} reveal={() => send("reveal")} />
        </section>
      </aside>
      <footer style={{ gridColumn: "1 / 3", padding: "8px 20px", display: "flex", gap: 12, alignItems: "center" }}>
        <span>This explanation is kept in memory on this computer only, and let go within 10 minutes of closing this window.</span>
        <Button disabled={busy === "html"} onClick={() => { abortRef.current?.abort(); send("discard"); }}>Discard clip</Button>
      </footer>
    </main>
  );
}
