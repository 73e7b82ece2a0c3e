// The saved clip page's controls: fitting, play and pause, the slider, the
// space key and the voice kept in step. Like the player, the page carries this
// function as script text, so it refers to nothing outside its own body.
import type { ChalkClipPlayer, ClipScene } from "./records.js";

/** The saved page's controls: fitting, play and pause, the slider, the space key and the voice in step. */
export function chalkClipPage(document: Document, window: Window, createPlayer: (scene: ClipScene) => ChalkClipPlayer): void {
  const data = JSON.parse((document.getElementById("clip-data") as HTMLElement).textContent || "{}") as { scene: ClipScene; frame: string };
  const player = createPlayer(data.scene);
  const canvas = document.getElementById("clip") as HTMLCanvasElement;
  const button = document.getElementById("play") as HTMLButtonElement;
  const slider = document.getElementById("time") as HTMLInputElement;
  const clock = document.getElementById("clock") as HTMLElement;
  const voice = document.getElementById("voice") as HTMLAudioElement | null;
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  const W = player.viewport.width;
  const H = player.viewport.height;
  const picture = new (window as unknown as { Image: typeof Image }).Image();
  let loaded = false;
  let playing = false;
  let origin = 0;
  let time = 0;
  const mss = (ms: number) => {
    const s = Math.round(ms / 1000);
    return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
  };
  slider.max = String(Math.round(player.duration));
  const fit = () => {
    const r = Math.min(window.devicePixelRatio || 1, 2);
    canvas.width = Math.round(W * r);
    canvas.height = Math.round(H * r);
    paint();
  };
  function paint() {
    if (!loaded) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const k = canvas.width / W;
    ctx.scale(k, k);
    player.draw(ctx, time, picture);
    slider.value = String(Math.round(time));
    clock.textContent = `${mss(time)} / ${mss(player.duration)}`;
  }
  function label(text: string) {
    button.textContent = text;
    button.setAttribute("aria-label", text);
  }
  function sync() {
    if (!voice || typeof player.audioOffset !== "number") return;
    const position = (time - player.audioOffset) / 1000;
    const end = Number.isFinite(voice.duration) ? voice.duration : Infinity;
    if (!playing || position >= end) { voice.pause(); return; }
    if (position < 0) { voice.pause(); voice.currentTime = 0; return; }
    if (Math.abs(voice.currentTime - position) > 0.25) voice.currentTime = position;
    if (voice.paused) Promise.resolve(voice.play()).catch(() => {});
  }
  function frame(now: number) {
    if (!playing) return;
    time = Math.min(player.duration, now - origin);
    sync();
    paint();
    if (time >= player.duration) stop();
    else window.requestAnimationFrame(frame);
  }
  function play() {
    if (time >= player.duration) time = 0;
    playing = true;
    origin = window.performance.now() - time;
    label("Pause");
    window.requestAnimationFrame(frame);
  }
  function stop() {
    playing = false;
    label(time >= player.duration ? "Replay" : "Play");
    if (voice) voice.pause();
    paint();
  }
  const toggle = () => (playing ? stop() : play());
  button.addEventListener("click", toggle);
  document.addEventListener("keydown", (event) => {
    if (event.key === " " && document.activeElement === document.body) { event.preventDefault(); toggle(); }
  });
  slider.addEventListener("input", () => {
    const value = Number(slider.value);
    time = Number.isFinite(value) ? value : 0;
    origin = window.performance.now() - time;
    if (voice) voice.pause();
    sync();
    paint();
  });
  window.addEventListener("resize", fit);
  picture.onload = () => { loaded = true; fit(); };
  picture.src = data.frame;
}
