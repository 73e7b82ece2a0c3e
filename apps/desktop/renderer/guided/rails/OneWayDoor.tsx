// The door card and the lease tags: two views of the door report the main
// process pushes. The card never lets a step through by itself: the runtime
// reads the Control hold, and the only confirming requests sent from here
// carry the typed word, which the runtime judges: "Go ahead" for this step,
// and on a connected tool's door "Allow for this job" for every call of that
// tool until the job's turn ends.
import { useEffect, useMemo, useRef, useState, type FormEvent } from "react";
import { getBridge, type WendleBridge } from "../../page-kit/bridge.js";
import { errorText } from "../../page-kit/error-text.js";
import { HOST_SYSTEM } from "../../page-kit/platform-copy.js";
import { modifierName } from "../../jobs/workspace-rules.js";
import { Button, Checkbox, TextField } from "../../ui/index.js";
import {
  doorCardPlacement, emptyOneWayState, frontDoor, holdProgress, inkCirclePath, isConfirmWord, isOneWayPush, leaseWording,
  sanitizeState, secondsLeft, VERB_EYEBROWS, visibleLeases, type DoorArea, type LeaseKind, type OneWayState,
} from "../../../shared/rails/one-way.js";
import { leaseTagsInStrip } from "../../../shared/notch/top-centre.js";
import { useDrawnSurface } from "../../page-kit/use-drawn-surface.js";
import "./rails.css";

export type OneWayBridge = Pick<WendleBridge, "oneWayState" | "onCommand"> & Partial<Pick<WendleBridge, "oneWayAct" | "oneWayPointer" | "revokeLease" | "oneWaySettings">>;

/** A bridge counts only when it can both ask for and follow the report. */
export function oneWayBridge(bridge: unknown): OneWayBridge | undefined {
  const b = bridge as Partial<OneWayBridge> | undefined;
  return b && typeof b.oneWayState === "function" && typeof b.onCommand === "function" ? (b as OneWayBridge) : undefined;
}

function layoutOf(value: unknown): DoorArea | null {
  const v = value as Partial<DoorArea> | null;
  if (!v || typeof v !== "object") return null;
  const { x, y, width, height } = v;
  return [x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n)) ? { x: x!, y: y!, width: width!, height: height! } : null;
}

const ownLayout = (): DoorArea => ({ x: window.screenX, y: window.screenY, width: window.innerWidth, height: window.innerHeight });

/** The pushed report, the window's rectangle and the door to focus; asks once at mount. */
export function useOneWayState(bridge: OneWayBridge | undefined, transparent = true): { state: OneWayState; layout: DoorArea; focus: string } {
  const [view, setView] = useState(() => ({ state: emptyOneWayState(), layout: ownLayout(), focus: "" }));
  useEffect(() => {
    if (!transparent) return;
    const root = document.documentElement;
    root.dataset.wendleTransparent = "true";
    return () => { delete root.dataset.wendleTransparent; };
  }, [transparent]);
  useEffect(() => {
    if (!bridge) return;
    let live = true;
    let pushed = false;
    const off = bridge.onCommand((message) => {
      if (!live || !isOneWayPush(message)) return;
      pushed = true;
      const layout = layoutOf(message.layout);
      setView((current) => ({
        state: sanitizeState(message.state),
        layout: layout ?? current.layout,
        focus: typeof message.focus === "string" ? message.focus : current.focus,
      }));
    });
    Promise.resolve().then(() => bridge.oneWayState()).then((answer) => {
      if (live && !pushed) setView((current) => ({ ...current, state: sanitizeState(answer) }));
    }, () => {});
    return () => { live = false; off(); };
  }, [bridge]);
  return view;
}

/** The time now, every animation frame or every `every` ms while active; frozen while not. */
export function useDoorClock(active: boolean, every?: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    setNow(Date.now());
    if (every !== undefined) {
      const id = window.setInterval(() => setNow(Date.now()), every);
      return () => window.clearInterval(id);
    }
    let frame = 0;
    const tick = () => { setNow(Date.now()); frame = requestAnimationFrame(tick); };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [active, every]);
  return now;
}

const quiet = (run: () => unknown) => { try { Promise.resolve(run()).catch(() => {}); } catch { /* ignored: the next push repairs the view */ } };
const RING_LENGTH = 2 * Math.PI * 21;

export function OneWayDoor({ bridge: given }: { bridge?: unknown } = {}) {
  const bridge = useMemo(() => oneWayBridge(given ?? getBridge()), [given]);
  const { state, layout, focus } = useOneWayState(bridge);
  const door = frontDoor(state);
  const now = useDoorClock(door !== undefined);
  const [typed, setTyped] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const engaged = useRef("");
  const field = useRef<HTMLInputElement>(null);
  const root = useRef<HTMLDivElement>(null);
  // The display-wide window shows the card and the ring's line, nothing between: the ringed control stays the person's.
  useDrawnSurface(root);
  const doorId = door?.id ?? "";

  useEffect(() => {
    setTyped("");
    setError("");
    setBusy(false);
    if (!doorId && bridge?.oneWayPointer) quiet(() => bridge.oneWayPointer!(false));
  }, [doorId, bridge]);
  useEffect(() => {
    if (doorId && focus === doorId) field.current?.focus();
  }, [focus, doorId]);

  if (!bridge || !door) return null;
  const engage = () => {
    if (engaged.current === door.id || !bridge.oneWayAct) return;
    engaged.current = door.id;
    quiet(() => bridge.oneWayAct!({ doorId: door.id, action: "engage" }));
  };
  const act = async (action: "confirm" | "allow" | "cancel") => {
    if (busy || !bridge.oneWayAct) return;
    setBusy(true);
    setError("");
    try {
      await bridge.oneWayAct(action === "cancel" ? { doorId: door.id, action } : { doorId: door.id, action, typed });
    } catch (failure) {
      setBusy(false);
      setError(errorText(failure));
    }
  };
  // Only a choice the runtime keeps on the door: the step itself still waits for the hold or the word.
  const letWindow = async (allow: boolean) => {
    if (!bridge.oneWayAct) return;
    setError("");
    try {
      await bridge.oneWayAct({ doorId: door.id, action: "let-window", allow });
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (isConfirmWord(typed) && !busy) void act("confirm");
  };
  const area = { ...layout, width: window.innerWidth || layout.width, height: window.innerHeight || layout.height };
  const placed = doorCardPlacement(door, area);
  const progress = holdProgress(door, now);
  const holding = progress > 0;
  const captionId = `door-caption-${door.id}`;
  const holdId = `door-hold-${door.id}`;
  return (
    <div ref={root} className="wendle-door-layer">
      {placed.ring && (
        <svg className="wendle-door-ink" width={area.width} height={area.height} aria-hidden="true">
          <path key={door.id} className="wendle-door-ink-path" data-drawn="ink" d={inkCirclePath(placed.ring)} pathLength={1} />
        </svg>
      )}
      <section
        className="wendle-door-card" data-drawn data-holding={holding ? "true" : undefined}
        role="alertdialog" aria-labelledby={captionId} aria-describedby={holdId}
        style={{ left: placed.left, top: placed.top, width: placed.width }}
        onPointerEnter={() => { quiet(() => bridge.oneWayPointer?.(true)); engage(); }}
        onPointerLeave={() => quiet(() => bridge.oneWayPointer?.(false))}
      >
        <p className="wendle-door-eyebrow">{VERB_EYEBROWS[door.verb]}{door.place ? ` · ${door.place}` : ""}</p>
        {!placed.ring && door.label && (
          <span className="wendle-door-label">
            <svg viewBox="0 0 120 44" preserveAspectRatio="none" aria-hidden="true"><path d={inkCirclePath({ cx: 60, cy: 22, rx: 56, ry: 18 })} /></svg>
            <span>{door.label}</span>
          </span>
        )}
        <h2 id={captionId} className="wendle-door-caption">{door.caption}</h2>
        {door.picture && <img className="wendle-door-picture" src={door.picture} alt="The spot on the screen it will click, ringed in red" />}
        <div id={holdId} className="wendle-door-hold">
          <svg className="wendle-door-ring" width="52" height="52" viewBox="0 0 52 52" aria-hidden="true">
            <circle cx="26" cy="26" r="21" className="wendle-door-ring-track" />
            <circle cx="26" cy="26" r="21" className="wendle-door-ring-fill" strokeDasharray={RING_LENGTH} strokeDashoffset={RING_LENGTH * (1 - progress)} transform="rotate(-90 26 26)" />
            <text x="26" y="31" textAnchor="middle">⌃</text>
          </svg>
          <div>
            <p>{holding ? "Keep holding…" : <>Hold <kbd>{modifierName("Control", HOST_SYSTEM)}</kbd> for a second to go ahead.</>}</p>
            <p className="wendle-door-quiet">Press <kbd>Esc</kbd> {placed.ring ? "or move the pointer away " : ""}to stop. Closes in {secondsLeft(door, now)} s.</p>
          </div>
        </div>
        <form className="wendle-door-form" onSubmit={submit}>
          <label>
            <span>Or type confirm</span>
            <TextField
              ref={field} aria-label="Type confirm to go ahead" autoComplete="off" spellCheck={false} disabled={busy} value={typed} maxLength={40}
              onChange={(event) => { setTyped(event.currentTarget.value); setError(""); }}
              onFocus={engage}
              onKeyDown={(event) => { if (event.key === "Escape") { event.preventDefault(); void act("cancel"); } }}
            />
          </label>
          <div className="wendle-door-buttons">
            <Button type="submit" variant="primary" disabled={busy || !isConfirmWord(typed)}>Go ahead</Button>
            <Button disabled={busy} onClick={() => void act("cancel")}>Don’t</Button>
          </div>
        </form>
        {door.letWindow !== undefined && (
          <label className="wendle-door-window">
            <Checkbox checked={door.letWindow} disabled={busy} onChange={(event) => void letWindow(event.currentTarget.checked)} />
            <span>Let this job's clicks through for this window</span>
          </label>
        )}
        {door.allowable && door.kind === "connector" && (
          <div className="wendle-door-allow">
            <Button size="small" variant="quiet" disabled={busy || !isConfirmWord(typed)} title={`Let ${door.label || "this tool"} through without asking until this job finishes`} onClick={() => void act("allow")}>Allow for this job</Button>
          </div>
        )}
        {error && <p className="wendle-door-error" role="alert">{error}</p>}
      </section>
    </div>
  );
}

/** Small line icons drawn in the text colour, for buttons that carry one. */
export function LineIcon({ name }: { name: "bin" | "folder" | "out" }) {
  const d = {
    bin: "M3 4.5h10 M6.5 4.5V3h3v1.5 M4.5 4.5l.7 8.5h5.6l.7-8.5",
    folder: "M2 4.5h4l1.5 1.5H14v6.5H2z",
    out: "M9 3h4v4 M13 3 7.5 8.5 M11.5 9.5V13H3V4.5h3.5",
  }[name];
  return (
    <svg className="wendle-line-icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
      <path d={d} fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function LeaseKindIcon({ kind, size }: { kind: LeaseKind; size: number }) {
  const paths: Record<LeaseKind, string> = {
    drive: "M5 2 L5 12 L8 9.5 L10 14 L11.8 13.2 L9.8 8.8 L13.5 8.6 Z",
    chrome: "M8 1.5 A6.5 6.5 0 1 0 8.01 1.5 Z M8 5 A3 3 0 1 1 7.99 5 Z",
    connector: "M6 4 A4 4 0 1 0 6 12 L10 12 A4 4 0 1 0 10 4 Z",
  };
  return (
    <svg className="wendle-lease-icon" viewBox="0 0 16 16" width={size} height={size} aria-hidden="true" focusable="false">
      <path d={paths[kind]} fill="currentColor" fillRule="evenodd" />
    </svg>
  );
}

export function LeaseTags({ bridge: given }: { bridge?: unknown } = {}) {
  const bridge = useMemo(() => oneWayBridge(given ?? getBridge()), [given]);
  const { state, layout } = useOneWayState(bridge);
  const clock = useDoorClock(state.leases.length > 0, 15_000);
  const [ending, setEnding] = useState<ReadonlySet<string>>(new Set());
  // A lease whose end was refused, with the sentence: the tag says so until the next try or report.
  const [refused, setRefused] = useState<{ id: string; text: string } | null>(null);
  useEffect(() => { setRefused(null); }, [state]);
  const strip = useRef<HTMLElement>(null);
  // The strip's window shows the tags and their strings, nothing of the strip between them.
  useDrawnSurface(strip);
  // Only as many tags as the strip the main process gave has room for; the rest are counted in the chip.
  const shown = visibleLeases(state.leases, Math.max(clock, Date.now())).slice(0, leaseTagsInStrip(layout.width, state.leases.length));
  const none = !bridge || shown.length === 0;
  useEffect(() => {
    if (none && bridge?.oneWayPointer) quiet(() => bridge.oneWayPointer!(false));
  }, [none, bridge]);
  if (none) return null;
  const more = state.leases.length - shown.length;
  const now = Math.max(clock, Date.now());
  const end = async (id: string) => {
    if (!bridge.revokeLease) return;
    setEnding((current) => new Set(current).add(id));
    setRefused(null);
    try {
      await bridge.revokeLease(id);
    } catch (failure) {
      setRefused({ id, text: errorText(failure) || "This access could not be ended." });
    } finally {
      setEnding((current) => { const next = new Set(current); next.delete(id); return next; });
    }
  };
  return (
    <nav ref={strip} className="wendle-lease-strip" aria-label="What helpers may use right now"
      onPointerEnter={() => quiet(() => bridge.oneWayPointer?.(true))} onPointerLeave={() => quiet(() => bridge.oneWayPointer?.(false))}>
      {shown.map((lease) => {
        const words = leaseWording(lease, now);
        return (
          <Button key={lease.id} variant="quiet" size="small" className="wendle-lease-tag" data-drawn aria-label={words.label} title={words.label} disabled={ending.has(lease.id)} onClick={() => void end(lease.id)}>
            <span className="wendle-lease-string" data-drawn aria-hidden="true" />
            <LeaseKindIcon kind={lease.kind} size={12} />
            <span className="wendle-lease-place">{words.place}</span>
            {refused?.id === lease.id
              ? <span className="wendle-lease-left" data-refused="true">Not ended</span>
              : <span className="wendle-lease-left">{words.left}<span className="wendle-lease-end"> · end</span></span>}
          </Button>
        );
      })}
      {more > 0 && <span className="wendle-lease-more" data-drawn aria-label={`${more} more in Settings`}>+{more}</span>}
      {refused && <span className="wendle-visually-hidden" role="alert">{refused.text}</span>}
    </nav>
  );
}
