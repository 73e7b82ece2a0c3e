// The celebration window's page: transparent, it draws the one celebration
// the main process pushed (or, before any push, the one it answers) and
// nothing else. The main process closes the window when the moment is over.
import { useEffect, useState } from "react";
import type { WendleBridge } from "../shared/bridge.js";
import { readCelebrationState, type CelebrationView } from "./celebrations.js";
import { CelebrationArt } from "./CelebrationArt.js";

/** A second ask covers a push sent before the page listened. */
export const SECOND_ASK_MS = 300;

export type CelebrationBridge = Partial<Pick<WendleBridge, "celebrationState" | "onCommand">>;

export function Celebration({ bridge }: { bridge?: CelebrationBridge }) {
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
      <CelebrationArt key={state.id} tier={state.tier} style={state.style} />
    </div>
  );
}
