import { useCallback, useEffect, useRef, useState } from "react";
import {
  DRIVE_DONE_MS, DRIVE_LINES, DRIVE_TICK_MS, INITIAL_DRIVE_FRAME, driveDemoFrame, isTakeOver, type DriveFrame, type DriveTarget,
} from "./onboarding-drive-demo.js";
import { Button } from "../ui/index.js";

type Phase = "asking" | "driving" | "done" | "tookOver" | "declined";

const STATUS: Record<Exclude<Phase, "driving" | "done">, string> = {
  asking: "A helper always asks before it touches your mouse or keyboard.",
  tookOver: "You took over. Helpers stop the moment you move or press Esc.",
  declined: "No problem. Without your okay, helpers keep working without the mouse and keyboard.",
};

/** A pretend helper ticks a practice list; the real mouse and keyboard are never touched. */
export function DriveDemo({ narrate, color = "#FF6A3D", disabled = false, onContinue, now = () => performance.now() }: {
  narrate(text: string): Promise<unknown> | unknown; color?: string; disabled?: boolean; onContinue(): void; now?: () => number;
}) {
  const [phase, setPhase] = useState<Phase>("asking");
  const [frame, setFrame] = useState<DriveFrame>(INITIAL_DRIVE_FRAME);
  const [cursor, setCursor] = useState<{ x: number; y: number } | undefined>(undefined);
  const stage = useRef<HTMLDivElement>(null);
  const run = useRef({ start: 0, origin: undefined as { x: number; y: number } | undefined, ended: false });
  // The newest voice and clock, so the run's listeners stay put for the whole drive.
  const latest = useRef({ narrate, now });
  latest.current = { narrate, now };
  const say = useCallback((text: string) => {
    try { void Promise.resolve(latest.current.narrate(text)).catch(() => {}); } catch { /* silent demo */ }
  }, []);

  useEffect(() => { say(DRIVE_LINES.opening); }, [say]);

  const end = useCallback((ending: "done" | "tookOver") => {
    if (run.current.ended) return;
    run.current.ended = true;
    setPhase(ending);
    say(DRIVE_LINES[ending]);
  }, [say]);

  useEffect(() => {
    if (phase !== "driving") return;
    const clock = () => latest.current.now();
    const tick = setInterval(() => {
      const elapsed = clock() - run.current.start;
      setFrame(driveDemoFrame(elapsed));
      if (elapsed >= DRIVE_DONE_MS) end("done");
    }, DRIVE_TICK_MS);
    const moved = (event: PointerEvent | MouseEvent) => {
      const point = { x: event.clientX, y: event.clientY };
      if (!run.current.origin) { run.current.origin = point; return; }
      if (isTakeOver(clock() - run.current.start, run.current.origin, point)) end("tookOver");
    };
    const key = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      end("tookOver");
    };
    window.addEventListener("pointermove", moved, true);
    window.addEventListener("keydown", key, true);
    return () => {
      clearInterval(tick);
      window.removeEventListener("pointermove", moved, true);
      window.removeEventListener("keydown", key, true);
    };
  }, [phase, end]);

  useEffect(() => {
    const box = stage.current;
    const target = box?.querySelector<HTMLElement>(`[data-drive-target="${frame.target}"]`);
    if (!box || !target) return;
    const outer = box.getBoundingClientRect();
    const inner = target.getBoundingClientRect();
    setCursor({ x: inner.left - outer.left + Math.min(28, inner.width / 2), y: inner.top - outer.top + inner.height / 2 });
  }, [frame.target, phase]);

  const allow = (event: React.MouseEvent) => {
    // A keyboard press has no pointer position; the first move after it becomes the reference.
    run.current = { start: now(), origin: event.detail > 0 ? { x: event.clientX, y: event.clientY } : undefined, ended: false };
    setFrame(driveDemoFrame(0));
    setPhase("driving");
    say(DRIVE_LINES.allowed);
  };
  const again = () => { setFrame(INITIAL_DRIVE_FRAME); setCursor(undefined); setPhase("asking"); };
  const row = (target: DriveTarget, label: string) => {
    const ticked = frame.checked.includes(target as "passport" | "charger");
    return (
      <li data-drive-target={target} data-checked={ticked || undefined}>
        <span role="checkbox" aria-checked={ticked} aria-label={label}>{ticked ? "☑" : "☐"}</span>
        <span style={ticked ? { textDecoration: "line-through" } : undefined}>{label}</span>
      </li>
    );
  };
  const status = phase === "driving" ? `${frame.status}…` : phase === "done" ? frame.status : STATUS[phase];
  const finished = phase === "done" || phase === "tookOver" || phase === "declined";
  return (
    <section className="wendle-drive-demo" aria-label="Drive demo">
      <h1>Let a helper drive.</h1>
      <p>{DRIVE_LINES.opening} You can take over anytime.</p>
      <div ref={stage} className="wendle-drive-stage" style={{ position: "relative" }} data-driving={phase === "driving" || undefined}>
        {phase === "driving" && <p role="status" className="wendle-drive-banner">Ondrel is using your computer · Move your mouse or press Esc to take over</p>}
        <div role="group" aria-label="Practice window: weekend packing list" className="wendle-drive-window">
          <h2>Weekend packing list</h2>
          <ul>
            {row("passport", "Passport")}
            {row("charger", "Phone charger")}
            <li data-drive-target="item">
              {frame.typed ? <span>{frame.typed}{phase === "driving" && frame.target === "item" && <span className="wendle-caret" aria-hidden="true">|</span>}</span> : <span className="wendle-placeholder-text">Add an item…</span>}
            </li>
          </ul>
          <span data-drive-target="save" className="wendle-drive-save">{frame.saved ? "Saved" : "Save"}</span>
        </div>
        {phase === "driving" && cursor && (
          <span
            className="wendle-drive-cursor"
            aria-hidden="true"
            data-clicking={frame.clicking || undefined}
            style={{ position: "absolute", left: cursor.x, top: cursor.y, color, transition: "left 650ms cubic-bezier(0.2, 0.8, 0.2, 1), top 650ms cubic-bezier(0.2, 0.8, 0.2, 1), transform 120ms", transform: frame.clicking ? "scale(0.82)" : "scale(1)" }}
          >➤</span>
        )}
        {phase === "asking" && (
          <div role="dialog" aria-label="Ondrel asks before taking the mouse" className="wendle-drive-consent">
            <strong>Ondrel wants to use your computer</strong>
            <p>To tick off this packing list. Nudge the mouse or press Esc whenever you want it back.</p>
            <Button variant="primary" disabled={disabled} onClick={allow}>Allow</Button>
            <Button disabled={disabled} onClick={() => { setPhase("declined"); say(DRIVE_LINES.declined); }}>Not now</Button>
          </div>
        )}
      </div>
      <p role="status" aria-live="polite">{status}</p>
      {finished ? (
        <div className="wendle-onboarding-actions">
          <Button variant="primary" disabled={disabled} onClick={onContinue}>Continue</Button>
          <Button disabled={disabled} onClick={again}>Watch again</Button>
        </div>
      ) : (
        <Button disabled={disabled || phase === "driving"} onClick={onContinue}>Skip this demo</Button>
      )}
    </section>
  );
}
