import { useEffect, useMemo, useState } from "react";
import { getBridge } from "../page-kit/bridge.js";
import { usePushedState, useTransparentPage } from "../page-kit/page-hooks.js";
import { readTakeoverState, type TakeoverState } from "../page-kit/surface-records.js";

// Matches the fade-out in the style sheet.
export const TAKEOVER_LEAVE_MS = 200;

const INACTIVE: TakeoverState = { active: false, name: "" };

type Presence = { phase: "absent" } | { phase: "shown" | "leaving"; name: string };

/** The glow and status pill shown on each display while a helper drives the computer. */
export function TakeoverSurface() {
  useTransparentPage();
  const bridge = useMemo(getBridge, []);
  const state = usePushedState(bridge, "takeover-state", (b) => b.takeoverState(), readTakeoverState) ?? INACTIVE;
  const [presence, setPresence] = useState<Presence>({ phase: "absent" });

  useEffect(() => {
    if (state.active) setPresence({ phase: "shown", name: state.name });
  }, [state.active, state.name]);

  useEffect(() => {
    if (state.active) return;
    setPresence((current) => (current.phase === "shown" ? { phase: "leaving", name: current.name } : current));
    // Becoming active again within the fade re-runs this effect, which cancels the removal.
    const timer = window.setTimeout(() => {
      setPresence((current) => (current.phase === "leaving" ? { phase: "absent" } : current));
    }, TAKEOVER_LEAVE_MS);
    return () => window.clearTimeout(timer);
  }, [state.active]);

  if (presence.phase === "absent") return null;
  const leaving = presence.phase === "leaving";
  const hint = state.pauses === false ? "Nudge the mouse or press Esc to step in" : "Move the mouse to pause. Esc stops.";
  return (
    <div className="wendle-takeover" data-leaving={leaving ? "true" : "false"}>
      <div className="wendle-takeover-glow" aria-hidden="true" />
      <div className="wendle-takeover-pill" role="status" style={state.pillTop !== undefined ? { top: state.pillTop } : undefined}>
        <span className="wendle-takeover-dot" aria-hidden="true" />
        <span>
          <strong>{presence.name}</strong> is using your computer
        </span>
        <span className="wendle-takeover-hint">{hint}</span>
      </div>
    </div>
  );
}
