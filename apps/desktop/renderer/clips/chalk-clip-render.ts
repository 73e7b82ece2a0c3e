// The studio's canvas work: the privacy-blurred clip picture (blurred
// everywhere but around the ink, scanned boxes and brush strokes blurred
// again), and the video, recorded in real time by playing the clip onto a
// canvas with the voice mixed in.
import type { SharpArea, ScanBox } from "../../shared/clips/chalk-clip.js";

export const FRAME_MAX_WIDTH = 1920;
export const BLUR_SHRINK = 18;
export const BLUR_PX = 7;
export const BLUR_VEIL = "rgba(26, 22, 29, 0.3)";
export const SHARP_CORNER = 14;
export const VIDEO_FPS = 30;
export const VIDEO_BITS = 6_000_000;
export const AUDIO_BITS = 128_000;
export const NO_PICTURE = "The clip picture did not load.";
export const NO_CONTEXT = "This computer could not prepare the clip picture.";
export const RECORDING_STOPPED = "The video recording stopped unexpectedly.";
export const VIDEO_CANCELLED = "The video was cancelled.";

export interface BrushStroke { points: Array<{ x: number; y: number }>; radius: number }
export interface BlurRequest { sharp: SharpArea[]; hidden: ScanBox[]; strokes: BrushStroke[]; blurAll: boolean }

type Picture = HTMLImageElement | HTMLCanvasElement;

function canvas(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = Math.max(1, Math.round(width));
  c.height = Math.max(1, Math.round(height));
  return c;
}
function context(c: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = c.getContext("2d");
  if (!ctx) throw new Error(NO_CONTEXT);
  return ctx;
}
const sizeOf = (picture: Picture) => (picture instanceof HTMLImageElement ? { width: picture.naturalWidth, height: picture.naturalHeight } : { width: picture.width, height: picture.height });

export function blurredBase(picture: Picture, width: number, height: number): HTMLCanvasElement {
  const small = canvas(Math.max(4, width / BLUR_SHRINK), Math.max(4, height / BLUR_SHRINK));
  const sctx = context(small);
  sctx.imageSmoothingEnabled = true;
  sctx.imageSmoothingQuality = "high";
  sctx.drawImage(picture, 0, 0, small.width, small.height);
  const out = canvas(width, height);
  const ctx = context(out);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.filter = `blur(${BLUR_PX}px)`;
  ctx.drawImage(small, -2 * BLUR_PX, -2 * BLUR_PX, out.width + 4 * BLUR_PX, out.height + 4 * BLUR_PX);
  ctx.filter = "none";
  ctx.fillStyle = BLUR_VEIL;
  ctx.fillRect(0, 0, out.width, out.height);
  return out;
}

export function brushDabs(stroke: BrushStroke, width: number, height: number): Array<{ x: number; y: number; r: number }> {
  const r = Math.max(2, stroke.radius * width);
  const points = stroke.points.map((p) => ({ x: p.x * width, y: p.y * height }));
  if (points.length === 0) return [];
  const dabs = [{ ...points[0], r }];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const n = Math.max(1, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / (r / 2)));
    for (let k = 1; k <= n; k++) dabs.push({ x: a.x + ((b.x - a.x) * k) / n, y: a.y + ((b.y - a.y) * k) / n, r });
  }
  return dabs;
}

export function blurClipFrame(picture: Picture, request: BlurRequest, widest = FRAME_MAX_WIDTH): HTMLCanvasElement {
  const { width: W0, height: H0 } = sizeOf(picture);
  if (!(W0 > 0) || !(H0 > 0)) throw new Error(NO_PICTURE);
  const scale = Math.min(1, widest / W0);
  const W = Math.round(W0 * scale);
  const H = Math.round(H0 * scale);
  const base = blurredBase(picture, W, H);
  const out = canvas(W, H);
  const ctx = context(out);
  ctx.drawImage(base, 0, 0);
  if (!request.blurAll && request.sharp.length > 0) {
    ctx.save();
    ctx.beginPath();
    for (const a of request.sharp) ctx.roundRect(a.x * W, a.y * H, a.width * W, a.height * H, Math.min(SHARP_CORNER, (a.width * W) / 2, (a.height * H) / 2));
    ctx.clip();
    ctx.drawImage(picture, 0, 0, W, H);
    ctx.restore();
  }
  if (request.hidden.length > 0 || request.strokes.length > 0) {
    ctx.save();
    ctx.beginPath();
    for (const b of request.hidden) ctx.rect(b.x * W - 4, b.y * H - 4, b.width * W + 8, b.height * H + 8);
    for (const stroke of request.strokes) for (const d of brushDabs(stroke, W, H)) { ctx.moveTo(d.x + d.r, d.y); ctx.arc(d.x, d.y, d.r, 0, Math.PI * 2); }
    ctx.clip();
    ctx.drawImage(base, 0, 0);
    ctx.restore();
  }
  return out;
}

export function dataUrlBytes(dataUrl: string): Uint8Array {
  const text = atob(dataUrl.slice(dataUrl.indexOf(",") + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export function dataUrlObjectUrl(dataUrl: string): string {
  const head = /^data:([^;,]+)/.exec(dataUrl);
  return URL.createObjectURL(new Blob([dataUrlBytes(dataUrl) as BlobPart], { type: head ? head[1] : "application/octet-stream" }));
}

export interface VideoRequest {
  size: { width: number; height: number };
  duration: number;
  mime: string;
  viewport: { width: number; height: number };
  paint: (ctx: CanvasRenderingContext2D, t: number) => void;
  audio?: { dataUrl: string; offset: number };
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

const abortError = () => new DOMException(VIDEO_CANCELLED, "AbortError");

export async function recordClipVideo(request: VideoRequest): Promise<Blob> {
  const c = canvas(request.size.width, request.size.height);
  const ctx = context(c);
  const paint = (t: number) => {
    ctx.setTransform(c.width / request.viewport.width, 0, 0, c.height / request.viewport.height, 0, 0);
    request.paint(ctx, t);
  };
  const stream = c.captureStream(VIDEO_FPS);
  let audioContext: AudioContext | null = null;
  let source: AudioBufferSourceNode | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  try {
    if (request.audio) {
      audioContext = new AudioContext();
      const bytes = dataUrlBytes(request.audio.dataUrl);
      const buffer = await audioContext.decodeAudioData(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
      source = audioContext.createBufferSource();
      source.buffer = buffer;
      const destination = audioContext.createMediaStreamDestination();
      source.connect(destination);
      for (const track of destination.stream.getAudioTracks()) stream.addTrack(track);
    }
    const recorder = new MediaRecorder(stream, { mimeType: request.mime, videoBitsPerSecond: VIDEO_BITS, ...(request.audio ? { audioBitsPerSecond: AUDIO_BITS } : {}) });
    const chunks: Blob[] = [];
    let failed = false;
    recorder.ondataavailable = (event) => { if (event.data && event.data.size > 0) chunks.push(event.data); };
    const stopped = new Promise<void>((resolve) => { recorder.onstop = () => resolve(); });
    recorder.onerror = () => { failed = true; };
    paint(0);
    recorder.start(500);
    const started = performance.now();
    if (source && audioContext) {
      const offset = request.audio!.offset / 1000;
      if (offset >= 0) source.start(audioContext.currentTime + offset);
      else source.start(audioContext.currentTime, Math.min(-offset, source.buffer!.duration));
    }
    await new Promise<void>((resolve, reject) => {
      timer = setInterval(() => {
        if (request.signal?.aborted) { clearInterval(timer); reject(abortError()); return; }
        const t = Math.min(request.duration, performance.now() - started);
        paint(t);
        request.onProgress?.(t / request.duration);
        if (t >= request.duration) { clearInterval(timer); resolve(); }
      }, 1000 / VIDEO_FPS);
    }).finally(() => { if (recorder.state !== "inactive") recorder.stop(); });
    await stopped;
    if (failed) throw new Error(RECORDING_STOPPED);
    return new Blob(chunks, { type: request.mime.split(";")[0] });
  } finally {
    if (timer !== undefined) clearInterval(timer);
    try { source?.stop(); } catch { /* a source that never started has nothing to stop */ }
    await audioContext?.close().catch(() => {});
    for (const track of stream.getTracks()) track.stop();
  }
}
