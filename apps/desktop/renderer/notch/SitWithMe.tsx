// Vor Urev Ez in the notch: the glow that fills as a sit passes (in the idle
// handle and in the status strip), and the chair among the Home tools with
// its small panel to start a sit, change its sound or end it.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import {
  SIT_LENGTHS, clockTimeText, minutesText, sitBridge, sitProgress, sitStatusLine, sitTimeLeftText, useSitClock, useSitState,
} from "../guided/sit-with-me.js";
import { Button, Checkbox, IconButton, Progress } from "../ui/index.js";
import "../guided/sit-with-me.css";

export function ChairIcon(): ReactElement {
  return (
    <svg viewBox="0 0 20 20" width={16} height={16} aria-hidden="true" focusable="false">
      <path d="M6 3v8h8V3M5 11h10v2H5zM6 13v4M14 13v4" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" />
    </svg>
  );
}

export function SitGlowRing({ bridge, variant, tail = "Click to open chats." }: { bridge: WendleBridge | undefined; variant: "idle" | "strip"; tail?: string }): ReactElement | null {
  const usable = sitBridge(bridge);
  const sit = useSitState(usable);
  const now = useSitClock(sit.phase === "sitting", 5_000);
  if (!usable || sit.phase !== "sitting") return null;
  const percent = Math.round(sitProgress(sit, now) * 1000) / 10;
  const label = sitStatusLine(sit, now);
  const question = sit.waiting > 0;
  if (variant === "idle") {
    return (
      <span className="wendle-sit-glow" aria-hidden="true" title={tail ? `${label} ${tail}` : label} data-question={question ? "true" : undefined}>
        <span className="wendle-sit-glow__capsule" />
        <span className="wendle-sit-glow__track"><span className="wendle-sit-glow__arc" style={{ width: `${percent}%` }} /></span>
        {question ? <span className="wendle-sit-glow__dot" /> : null}
      </span>
    );
  }
  const circumference = 2 * Math.PI * 7.5;
  return (
    <svg className="wendle-sit-ring" viewBox="0 0 20 20" width={20} height={20} role="img" aria-label={label} data-question={question ? "true" : undefined}>
      <title>{label}</title>
      <circle cx={10} cy={10} r={7.5} fill="none" stroke="rgba(255,255,255,0.25)" strokeWidth={2} />
      <circle className="wendle-sit-ring__arc" cx={10} cy={10} r={7.5} fill="none" stroke="#ffcf85" strokeWidth={2}
        strokeDasharray={`${(circumference * percent) / 100} ${circumference}`} transform="rotate(-90 10 10)" />
      <circle className="wendle-sit-ring__core" cx={10} cy={10} r={3.4} fill="#ffd696" />
      {question ? <circle cx={16.6} cy={3.6} r={2.6} fill="#ffb347" /> : null}
    </svg>
  );
}

type Action = "" | "start" | "stop" | "sound";

export function SitWithMe({ bridge, disabled, onError }: { bridge: WendleBridge | undefined; disabled: boolean; onError: (text: string) => void }): ReactElement | null {
  const usable = sitBridge(bridge);
  const sit = useSitState(usable);
  const [open, setOpen] = useState(false);
  const [length, setLength] = useState(45);
  const [sound, setSound] = useState(false);
  const [running, setRunning] = useState<Action>("");
  const [status, setStatus] = useState("");
  const runningRef = useRef<Action>("");
  const panel = useRef<HTMLDivElement | null>(null);
  const sitting = sit.phase === "sitting";
  const now = useSitClock(open && sitting, 1_000);
  // Read when the panel opens, not again as a sit starts or ends under it.
  const atOpen = useRef({ bridge, sitting });
  atOpen.current = { bridge, sitting };

  useEffect(() => {
    if (!open) return;
    panel.current?.focus();
    const { bridge, sitting } = atOpen.current;
    if (sitting || typeof bridge?.settings !== "function") return;
    let live = true;
    Promise.resolve().then(() => bridge.settings()).then((prefs) => {
      if (!live || !prefs || typeof prefs !== "object") return;
      const p = prefs as Record<string, unknown>;
      if ((SIT_LENGTHS as readonly unknown[]).includes(p.sitMinutes)) setLength(p.sitMinutes as number);
      setSound(p.sitSoundscape === true);
    }, () => {});
    return () => { live = false; };
  }, [open]);

  if (!usable) return null;
  const run = (action: Exclude<Action, "">, work: () => Promise<unknown>, close: boolean) => {
    if (runningRef.current !== "") return;
    runningRef.current = action;
    setRunning(action);
    void work().then(() => { if (close) setOpen(false); }, (failure) => {
      const text = errorText(failure);
      setStatus(text);
      onError(text);
    }).finally(() => { runningRef.current = ""; setRunning(""); });
  };
  const busy = running !== "";
  const left = sitTimeLeftText(sit, now);
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.stopPropagation();
    event.preventDefault();
    setOpen(false);
  };
  const waitingNote = sit.waiting === 1 ? "A question is waiting for you." : sit.waiting > 1 ? `${sit.waiting} questions are waiting for you.` : "Job news waits until the bell.";
  return (
    <span className="wendle-sit-chair">
      <IconButton
        className="notch-icon" title={sitting ? "Sitting with you" : "Vor urev ez"} disabled={disabled}
        label={sitting ? `Sitting with you, ${left}. Open to end or change the sound` : "Vor urev ez: a quiet stretch of work with Bix"}
        data-sitting={sitting ? "true" : undefined} data-question={sit.waiting > 0 ? "true" : undefined}
        onClick={() => { setStatus(""); setOpen((was) => !was); }}
      >
        <ChairIcon />
        {sit.waiting > 0 ? <span className="wendle-sit-chair__dot" aria-hidden="true" /> : null}
      </IconButton>
      {open ? (
        <div ref={panel} className="wendle-sit-panel" role="dialog" aria-label="Vor urev ez" tabIndex={-1} onKeyDown={onKey}>
          <header>
            <strong>{sitting ? "Sitting with you" : "Vor urev ez"}</strong>
            {sitting ? <span> {left}</span> : null}
            <Button variant="quiet" onClick={() => setOpen(false)}>Close</Button>
          </header>
          {sitting ? (
            <>
              <Progress label="Time sat" value={Math.round(sitProgress(sit, now) * 100)} />
              <p className="wendle-note">{`Until ${clockTimeText(sit.endsAt ?? 0)}. ${waitingNote}`}</p>
              <Button aria-pressed={sit.sound} disabled={busy} onClick={() => run("sound", () => usable.sitWithMe("sound", { on: !sit.sound }), false)}>
                {sit.sound && sit.ducked ? "Sound paused for your call" : sit.sound ? "Soft sound on" : "Soft sound off"}
              </Button>
              <Button disabled={busy} onClick={() => run("stop", () => usable.sitWithMe("stop", undefined), true)}>{running === "stop" ? "…" : "End now"}</Button>
            </>
          ) : (
            <>
              <p className="wendle-note">Bix keeps you company. Job news waits until the end, and a question for you shows as a small dot.</p>
              <div role="radiogroup" aria-label="How long" className="wendle-sit-lengths">
                {SIT_LENGTHS.map((minutes) => (
                  <Button key={minutes} variant="quiet" role="radio" aria-checked={length === minutes} disabled={busy} onClick={() => setLength(minutes)}>{minutes} min</Button>
                ))}
              </div>
              <label className="wendle-sit-sound"><Checkbox checked={sound} disabled={busy} onChange={(event) => setSound(event.currentTarget.checked)} /> Soft sound</label>
              <Button variant="primary" disabled={busy} onClick={() => run("start", () => usable.sitWithMe("start", { minutes: length, sound }), true)}>
                {running === "start" ? "…" : `Sit for ${minutesText(length)}`}
              </Button>
            </>
          )}
          {status ? <p className="wendle-note" role="status">{status}</p> : null}
        </div>
      ) : null}
    </span>
  );
}
