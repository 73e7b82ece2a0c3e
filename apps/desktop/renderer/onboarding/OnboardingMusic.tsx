import { useEffect, useRef, useState } from "react";
import { MUSIC_STEPS, MUTED_KEY, OnboardingMusicPlayer, type MusicStatus } from "./onboarding-music.js";
import { Button } from "../ui/index.js";

const IGNORED_KEYS = new Set(["Control", "Alt", "Meta", "Shift", "Fn", "Escape"]);

function readMuted(): boolean {
  try { return window.localStorage.getItem(MUTED_KEY) === "true"; } catch { return false; }
}

/** The corner button of the first-run music; the player lives as long as the button. */
export function OnboardingMusic({ step, paused, speaking, withoutSound }: { step: string; paused: boolean; speaking: boolean; withoutSound: boolean }) {
  const [status, setStatus] = useState<MusicStatus>("idle");
  const [muted, setMuted] = useState(readMuted);
  const [visible, setVisible] = useState(() => document.visibilityState !== "hidden");
  const player = useRef<OnboardingMusicPlayer | null>(null);
  const button = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const music = new OnboardingMusicPlayer({ onStatus: setStatus });
    player.current = music;
    const pressed = (event: Event) => {
      if (button.current && event.target instanceof Node && button.current.contains(event.target)) return;
      if (event instanceof KeyboardEvent && IGNORED_KEYS.has(event.key)) return;
      music.activate();
    };
    const seen = () => setVisible(document.visibilityState !== "hidden");
    const unload = () => music.dispose();
    window.addEventListener("pointerdown", pressed, true);
    window.addEventListener("keydown", pressed, true);
    document.addEventListener("visibilitychange", seen);
    window.addEventListener("pagehide", unload);
    return () => {
      window.removeEventListener("pointerdown", pressed, true);
      window.removeEventListener("keydown", pressed, true);
      document.removeEventListener("visibilitychange", seen);
      window.removeEventListener("pagehide", unload);
      music.dispose();
      player.current = null;
    };
  }, []);

  const musicStep = MUSIC_STEPS.has(step);
  useEffect(() => {
    player.current?.update({ enabled: musicStep && !withoutSound, muted, quiet: paused || !visible, speaking });
  }, [musicStep, withoutSound, muted, paused, visible, speaking]);

  useEffect(() => {
    try { window.localStorage.setItem(MUTED_KEY, muted ? "true" : "false"); } catch { /* private storage refused */ }
  }, [muted]);

  if (!musicStep || withoutSound) return null;
  const offers = !muted && !paused && visible && (status === "idle" || status === "blocked" || status === "unavailable");
  const label = muted ? "Unmute music" : offers ? "Play music" : "Mute music";
  return (
    <Button
      ref={button}
      className="wendle-onboarding-music"
      aria-label={label}
      title={status === "unavailable" ? "Music is unavailable. Click to try again." : label}
      aria-pressed={!muted}
      onClick={() => (offers ? player.current?.activate() : setMuted((was) => !was))}
    >
      <span aria-hidden="true">{muted ? "🔇" : "♪"}</span>
      {muted ? "Music off" : status === "starting" ? "Starting…" : "Music"}
    </Button>
  );
}
