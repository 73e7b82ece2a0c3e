import { useCallback, useEffect, useRef, useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { useTransparentPage } from "../page-kit/page-hooks.js";
import { readDetachedClickState, type DetachedClickState } from "../page-kit/surface-records.js";
import { Button } from "../ui/index.js";
import { InkPointerIcon } from "./InkPointerIcon.js";
import { Mascot } from "../page-kit/Mascot.js";
import { useDrawnSurface } from "../page-kit/use-drawn-surface.js";

export interface DetachedWendleProps {
  bridge: WendleBridge | undefined;
}

/**
 * The click-to-talk panel over the parked floating cursor: one round button
 * filling the window. A click talks (or sends, or stops); Escape stops. The
 * main process decides whether it may take clicks; the page only asks.
 */
export function DetachedWendle({ bridge }: DetachedWendleProps) {
  useTransparentPage();
  const [state, setState] = useState<DetachedClickState | null>(null);
  const [error, setError] = useState("");
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const live = useRef(true);
  const lastRevision = useRef(-1);
  // The main process starts out counting the panel as not hovered.
  const reported = useRef(false);
  const running = useRef(false);
  const enabledRef = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  // The window shows the round target and nothing of the square round it.
  useDrawnSurface(root);

  const apply = useCallback((value: unknown) => {
    const next = readDetachedClickState(value);
    if (!live.current || !next || next.revision < lastRevision.current) return;
    lastRevision.current = next.revision;
    enabledRef.current = next.enabled;
    setState(next);
  }, []);

  // Hover goes to the main process only when it changes; a failed report changes nothing here.
  const report = useCallback((value: boolean) => {
    if (!bridge || reported.current === value) return;
    reported.current = value;
    void Promise.resolve().then(() => bridge.detachedClickPointer(value)).catch(() => {});
  }, [bridge]);

  useEffect(() => {
    live.current = true;
    lastRevision.current = -1;
    const body = document.body;
    const before = { background: body.style.background, userSelect: body.style.userSelect };
    body.style.background = "transparent";
    body.style.userSelect = "none";
    if (!bridge) return undefined;
    const unsubscribe = bridge.onCommand((message) => {
      if (message?.type === "detached-click-state") apply(message.state);
    });
    Promise.resolve().then(() => bridge.detachedClickState()).then(apply, (failure: unknown) => {
      if (live.current) setError(errorText(failure));
    });
    const away = () => { setHovered(false); report(false); };
    const leftDocument = (event: MouseEvent) => { if (!event.relatedTarget) away(); };
    window.addEventListener("blur", away);
    document.addEventListener("mouseleave", away);
    document.documentElement.addEventListener("mouseout", leftDocument);
    return () => {
      live.current = false;
      unsubscribe();
      report(false);
      window.removeEventListener("blur", away);
      document.removeEventListener("mouseleave", away);
      document.documentElement.removeEventListener("mouseout", leftDocument);
      body.style.background = before.background;
      body.style.userSelect = before.userSelect;
    };
  }, [bridge, apply, report]);

  const enabled = state?.enabled === true;
  useEffect(() => {
    if (!enabled) { setHovered(false); report(false); }
  }, [enabled, report]);

  const act = useCallback(async (action: "activate" | "stop") => {
    if (!bridge || !enabledRef.current || running.current) return;
    running.current = true;
    setError("");
    try {
      const answer = await bridge.detachedClickAction(action);
      if (answer !== undefined && answer !== null) apply(answer);
    } catch (failure) {
      if (live.current) setError(errorText(failure));
    } finally {
      running.current = false;
    }
  }, [bridge, apply]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      void act("stop");
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [act]);

  const hover = () => { if (enabledRef.current) { setHovered(true); report(true); } };
  const leave = () => { setHovered(false); report(false); };

  return (
    <div ref={root} className="wendle-detached">
      {/* The last failure is read out; the button's tooltip says it too. */}
      <p className="wendle-visually-hidden" role="alert">{error}</p>
      {state && enabled && (
        <Button
          variant="quiet"
          className="wendle-detached-button"
          data-drawn
          aria-label={state.label}
          title={error || state.label}
          aria-busy={state.busy}
          tabIndex={-1}
          data-hovered={hovered || focused ? "true" : "false"}
          data-recording={state.recording ? "true" : "false"}
          data-color={state.color}
          onPointerEnter={hover}
          onPointerMove={hover}
          onPointerLeave={leave}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onClick={() => void act("activate")}
        >
          <span className="wendle-detached-ring" aria-hidden="true" />
          {state.style === "pointer" ? <InkPointerIcon /> : <Mascot style="bix" small color={state.color} mood={state.recording ? "listening" : "idle"} />}
        </Button>
      )}
    </div>
  );
}
