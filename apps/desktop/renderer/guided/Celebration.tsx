// The celebration window's page: transparent, it draws the one celebration
// the main process pushed (or, before any push, the one it answers) and
// nothing else. The main process closes the window when the moment is over.
import { useEffect, useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { readCelebrationState, type CelebrationView } from "./celebrations.js";
import { CelebrationArt } from "./CelebrationArt.js";

/** A second ask covers a push sent before the page listened. */
export const SECOND_ASK_MS = 300;

export type CelebrationBridge = Partial<Pick<WendleBridge, "celebrationState" | "onCommand">>;

/**
 * How far into its motion the drawing is now: the main process cuts the
 * window to the drawing beat by beat from `startedAt`, so the page keeps to
 * the same beats rather than starting when its first frame comes. Nothing
 * known, or a time outside the drawing, starts it from its beginning.
 */
export function elapsedOf(state: CelebrationView, now: number): number {
  if (state.startedAt === null) return 0;
  const elapsed = now - state.startedAt;
  return elapsed > 0 && elapsed < state.durationMs ? elapsed : 0;
}

export function Celebration({ bridge, now = Date.now }: { bridge?: CelebrationBridge; now?: () => number }) {
  const [state, setState] = useState<CelebrationView | null>(null);
  useEffect(() => {
    const root = document.documentElement;
    root.dataset.wendleTransparent = "true";
    return () => { delete root.dataset.wendleTransparent; };
  }, []);
  useEffect(() => {
    if (!bridge) return;
    let live = true;
    let pushed = false;
    const off = typeof bridge.onCommand === "function" ? bridge.onCommand((message) => {
      if (!live || message?.type !== "celebration-state") return;
      pushed = true;
      setState(readCelebrationState(message.state));
    }) : () => {};
    const ask = () => {
      if (typeof bridge.celebrationState !== "function") return;
      Promise.resolve().then(() => bridge.celebrationState!()).then((answer) => {
        if (live && !pushed) setState(readCelebrationState(answer));
      }, () => {});
    };
    ask();
    const timer = window.setTimeout(ask, SECOND_ASK_MS);
    return () => { live = false; off(); window.clearTimeout(timer); };
  }, [bridge]);
  if (!state) return null;
  return (
    <div className="wendle-celebration" style={{ position: "fixed", inset: 0, pointerEvents: "none" }}>
      <CelebrationArt key={`${state.id} ${state.startedAt ?? ""}`} tier={state.tier} style={state.style} elapsed={state.startedAt === null ? undefined : () => elapsedOf(state, now())} />
    </div>
  );
}
