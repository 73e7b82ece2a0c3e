// The page of every notch panel: the idle tab, the status strip or the peek
// with the helper roster and the ways into Home. Hovering opens the peek
// after a short delay and leaving closes it (the notch interaction); the main
// process decides whether a peek may open and grows the panel for it. Every
// button acts on the press itself, through one resident action or one helper
// opening.
import { useCallback, useEffect, useReducer, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type SyntheticEvent } from "react";
import { Button, IconButton, ListRow, Progress } from "../ui/index.js";
import { getBridge, type WendleBridge } from "../page-kit/bridge.js";
import { UpdateAppButton } from "../updates/UpdateAppButton.js";
import { errorText } from "../page-kit/error-text.js";
import { HOST_SYSTEM, platformText } from "../page-kit/platform-copy.js";
import { readSessionKeys, talkWay } from "../jobs/workspace-rules.js";
import { presentAgentState, type PresentedState } from "../jobs/agent-presentation.js";
import { initialNotchInteraction, liveActivity, reduceNotchInteraction, type NotchEvent, type NotchInteraction } from "./notch-interaction.js";
import { EMPTY_ROSTER, entryLabel, notchRosterEntries, readHelperReadMarks, readNotchRoster, rosterSummary, type NotchRoster } from "./notch-roster.js";
import { ResidentBixMood } from "./use-bix-mood.js";
import { BixMoodCapsule, BixMoodMark, ChalkClipNotchButton, Glyph, DebriefNotchButton, DictationMeter, DriveNotchStatus, NotchMark, PocketQuizNotchButton } from "./NotchParts.js";
import { SitGlowRing, SitWithMe } from "./SitWithMe.js";
import { ParkIt } from "./ParkIt.js";
import { useDrawnRef } from "../page-kit/use-drawn-surface.js";

export const NOTCH_BAND_PX = 48;
export const PRESS_FOCUS_MS = 500;
export const ACTION_ERROR_MS = 4500;
const ROSTER_POLL_MS = 1500;
const TEXT_ENTRY_SELECTOR = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';
const BAND_EXCLUDED = 'button, a, input, textarea, select, [role="button"], [role="group"]';

export type NotchState = PresentedState & { wakeListening?: boolean; dictationLevel?: number; dictationLocked?: boolean };
const IDLE_STATE: NotchState = { voiceState: "idle", voiceConnected: false, microphoneOn: false, activeTasks: 0 };

/** Whether the notch shows its strip rather than its tab. */
export function residentBusy(state: NotchState): boolean {
  const d = state.dictationState;
  return (typeof state.voiceState === "string" && state.voiceState !== "idle") || state.microphoneOn === true
    || (typeof d === "string" && d !== "idle" && d !== "ready") || !!state.dictationNotice || !!state.announcement || (state.activeTasks ?? 0) > 0;
}

/** A pushed or pulled resident record, kept only as the plain fields the page reads. */
function readResident(value: unknown): NotchState | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.voiceState !== "string") return null;
  const text = (key: string, max = 240) => (typeof v[key] === "string" ? (v[key] as string).slice(0, max) : undefined);
  const task = v.latestTask !== null && typeof v.latestTask === "object" ? (v.latestTask as Record<string, unknown>) : null;
  return {
    voiceState: v.voiceState, voiceConnected: v.voiceConnected === true, voiceMode: text("voiceMode", 20), microphoneOn: v.microphoneOn === true,
    wakeListening: v.wakeListening === true, dictationState: text("dictationState", 20), dictationKind: text("dictationKind", 10),
    dictationLocked: v.dictationLocked === true, dictationNotice: text("dictationNotice", 120),
    dictationLevel: typeof v.dictationLevel === "number" && Number.isInteger(v.dictationLevel) ? Math.min(5, Math.max(0, v.dictationLevel)) : undefined,
    activeTasks: typeof v.activeTasks === "number" && Number.isInteger(v.activeTasks) ? Math.min(3, Math.max(0, v.activeTasks)) : 0,
    latestCaption: text("latestCaption"), error: text("error"), announcement: text("announcement"), connectionMessage: text("connectionMessage"),
    latestTask: task ? { label: typeof task.label === "string" ? task.label.slice(0, 80) : "", status: typeof task.status === "string" ? task.status.slice(0, 30) : "" } : undefined,
  };
}

function primaryPress(event: ReactPointerEvent, disabled: boolean): boolean {
  return event.button === 0 && event.isPrimary && !event.ctrlKey && !disabled && (event.pointerType === "mouse" || event.pointerType === "pen");
}

const monotonic = () => performance.now();

export function NotchPage({ bridge = getBridge() }: { bridge?: WendleBridge }) {
  const [resident, setResident] = useState<NotchState>(IDLE_STATE);
  const [talk, setTalk] = useState(() => talkWay(undefined, HOST_SYSTEM, undefined));
  const [shownError, setShownError] = useState("");
  const [actionError, setActionError] = useState("");
  const [running, setRunning] = useState<string | null>(null);
  const [peekShown, setPeekShown] = useState(false);
  const [roster, setRoster] = useState<NotchRoster>(EMPTY_ROSTER);
  const [rosterLoading, setRosterLoading] = useState(false);
  const [rosterError, setRosterError] = useState("");
  const [marks, setMarks] = useState(() => readHelperReadMarks(safeStorage()));
  const [driveShown, setDriveShown] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const interaction = useRef<NotchInteraction>({ ...initialNotchInteraction });
  /** Where the pointer is as the page's own events say, and as the main process says for the panel's bounds. */
  const pageHover = useRef(false);
  const hostHover = useRef(false);
  const tick = useRef<number | undefined>(undefined);
  const generation = useRef(0);
  const mounted = useRef(true);
  const region = useDrawnRef<HTMLDivElement>();
  const lastPress = useRef(-Infinity);
  const runningRef = useRef(false);
  const runtimeError = useRef("");

  // ------------------------------------------------------------------ the interaction

  const dispatch = useCallback((event: NotchEvent) => {
    const before = interaction.current;
    const now = monotonic();
    const step = reduceNotchInteraction(before, event, now);
    const next = interaction.current = step.state;
    const el = region.current;
    if (el) {
      el.dataset.inside = String(next.inside);
      el.dataset.focusWithin = String(next.focusWithin);
      el.dataset.expanded = String(next.expanded);
      el.dataset.blocked = String(next.blocked);
      el.dataset.pending = next.pending?.kind ?? "";
    }
    if (tick.current !== undefined) window.clearTimeout(tick.current);
    tick.current = undefined;
    if (next.pending) tick.current = window.setTimeout(() => dispatchRef.current({ type: "tick" }), Math.max(0, next.pending.at - now));
    if (next.expanded !== before.expanded) {
      const asked = next.expanded;
      const mine = ++generation.current;
      if (!asked) setPeekShown(false);
      if (bridge) {
        bridge.setNotchExpanded(asked).then((answer) => {
          if (!mounted.current || mine !== generation.current || !asked) return;
          if ((answer as { expanded?: unknown } | null)?.expanded === true) setPeekShown(true);
          else dispatchRef.current({ type: "collapse" });
        }, (error) => {
          if (!mounted.current || mine !== generation.current) return;
          if (asked) dispatchRef.current({ type: "collapse" });
          setShownError(errorText(error));
        });
      }
    }
    if (step.effect === "open-home") void runRef.current("home");
    redraw();
  }, [bridge, region]);
  const dispatchRef = useRef(dispatch);
  dispatchRef.current = dispatch;

  // ------------------------------------------------------------------ actions

  /** One action or helper opening at a time: every button is disabled meanwhile, and success closes the peek. */
  const runOne = useCallback(async (name: string, work: (b: WendleBridge) => Promise<unknown>) => {
    if (!bridge || runningRef.current) return;
    runningRef.current = true;
    setRunning(name);
    setShownError("");
    try {
      await work(bridge);
      if (mounted.current) dispatchRef.current({ type: "collapse" });
    } catch (error) {
      if (mounted.current) setShownError(errorText(error));
    } finally {
      runningRef.current = false;
      if (mounted.current) setRunning(null);
    }
  }, [bridge]);

  const run = useCallback((action: string) => runOne(action, async (b) => {
    try {
      await b.residentAction(action);
    } catch (error) {
      // An older main process without the overview opens Home.
      if (action !== "home-overview" || !errorText(error).includes("Unknown wendle action")) throw error;
      await b.residentAction("home");
    }
  }), [runOne]);
  const runRef = useRef(run);
  runRef.current = run;

  const openEntry = useCallback((open: { helperId?: string; taskId?: string }) => runOne("helper", (b) => b.openNotchHelper(open)), [runOne]);

  /** Acts on the press of a primary mouse or pen button; keyboard and touch act on the click. */
  const pressed = useRef<EventTarget | null>(null);
  const press = (act: () => void, disabled: boolean) => ({
    onMouseDown: (event: ReactMouseEvent) => { if (event.button === 0 && !event.ctrlKey) event.preventDefault(); },
    onPointerDown: (event: ReactPointerEvent) => {
      if (!primaryPress(event, disabled)) return;
      pressed.current = event.currentTarget;
      act();
    },
    onClick: (event: ReactMouseEvent<HTMLElement>) => {
      if (event.detail > 0 && pressed.current === event.currentTarget) {
        pressed.current = null;
        event.currentTarget.blur();
        return;
      }
      pressed.current = null;
      if (!disabled) act();
    },
  });
  const action = (name: string, disabled = false) => press(() => void run(name), disabled || !bridge || running !== null);

  // ------------------------------------------------------------------ mount

  useEffect(() => {
    mounted.current = true;
    document.documentElement.classList.add("notch-document");
    document.documentElement.dataset.wendleTransparent = "true";
    if (!bridge) return () => { mounted.current = false; };
    let pushedState = false;
    let settingsAsk = 0;
    let actionTimer: number | undefined;
    const loadSettings = () => {
      const mine = ++settingsAsk;
      Promise.all([bridge.settings(), readSessionKeys(bridge)]).then(([settings, keys]) => {
        if (!mounted.current || mine !== settingsAsk) return;
        setTalk(talkWay(settings, HOST_SYSTEM, keys));
        const hover = (settings as { notchHoverOpensPeek?: unknown } | null)?.notchHoverOpensPeek;
        dispatchRef.current({ type: "preference", hoverOpensPeek: hover !== false });
      }, () => {});
    };
    const off = bridge.onCommand((message) => {
      switch (message?.type) {
        case "resident-state": {
          const next = readResident((message as { state?: unknown }).state);
          if (next) { pushedState = true; setResident(next); }
          break;
        }
        case "permissions-changed": case "shortcuts-changed": loadSettings(); break;
        case "notch-collapse": {
          const inside = (message as { pointerInside?: unknown }).pointerInside;
          dispatchRef.current(typeof inside === "boolean" ? { type: "collapse", pointerInside: inside } : { type: "collapse" });
          break;
        }
        case "notch-pointer":
          if ((message as { inside?: unknown }).inside === false) dispatchRef.current({ type: "pointer", inside: false });
          break;
        case "notch-hover": {
          // The main process sees the pointer in the panel's whole hover target, where the page gets no events of its own.
          const inside = (message as { inside?: unknown }).inside;
          if (typeof inside !== "boolean") break;
          hostHover.current = inside;
          if (inside) dispatchRef.current({ type: "enter" });
          else if (!pageHover.current) dispatchRef.current({ type: "leave" });
          break;
        }
        case "runtime-error": {
          const text = (message as { message?: unknown }).message;
          if (typeof text === "string") { runtimeError.current = text.slice(0, 240); setShownError(runtimeError.current); }
          break;
        }
        case "runtime-ready":
          setShownError((shown) => (shown === runtimeError.current ? "" : shown));
          break;
        case "action-error": {
          const text = (message as { message?: unknown }).message;
          if (typeof text !== "string") break;
          setActionError(text.slice(0, 240));
          if (actionTimer !== undefined) window.clearTimeout(actionTimer);
          actionTimer = window.setTimeout(() => setActionError(""), ACTION_ERROR_MS);
          break;
        }
        default: break;
      }
    });
    bridge.residentState().then((state) => {
      const next = readResident(state);
      if (mounted.current && !pushedState && next) setResident(next);
    }, (error) => { if (mounted.current) setShownError(errorText(error)); });
    // Read once, then again when a save is told (every save through Settings tells every page): no timer asks meanwhile.
    loadSettings();
    return () => {
      mounted.current = false;
      off();
      if (actionTimer !== undefined) window.clearTimeout(actionTimer);
      if (tick.current !== undefined) window.clearTimeout(tick.current);
      generation.current += 1;
      interaction.current = { ...initialNotchInteraction };
      bridge.setNotchExpanded(false).catch(() => {});
      document.documentElement.classList.remove("notch-document");
      delete document.documentElement.dataset.wendleTransparent;
    };
  }, [bridge]);

  // Live voice or dictation blocks the peek.
  // A drive in the strip keeps the strip: a hover on its way to Resume or Stop opening the peek would take them away.
  const blocked = liveActivity(resident) || (driveShown && residentBusy(resident));
  useEffect(() => { dispatchRef.current({ type: "block", blocked }); }, [blocked]);

  // The roster, while the peek shows: at once and every 1.5 s, never two at a time.
  useEffect(() => {
    if (!peekShown || !bridge) return undefined;
    let live = true;
    let asking = false;
    setRosterLoading(true);
    const ask = () => {
      if (asking) return;
      asking = true;
      bridge.notchRoster().then((reply) => {
        if (!live) return;
        setRoster(readNotchRoster(reply));
        setMarks(readHelperReadMarks(safeStorage()));
        setRosterError("");
      }, (error) => { if (live) setRosterError(errorText(error)); }).finally(() => {
        asking = false;
        if (live) setRosterLoading(false);
      });
    };
    ask();
    const timer = window.setInterval(ask, ROSTER_POLL_MS);
    return () => { live = false; window.clearInterval(timer); };
  }, [peekShown, bridge]);

  // ------------------------------------------------------------------ region events

  // Leaving the drawn tab is no leave while the pointer is still in the panel's hover target.
  const regionEvents = {
    onPointerEnter: () => { pageHover.current = true; dispatch({ type: "enter" }); },
    onPointerMove: () => { pageHover.current = true; if (!interaction.current.inside) dispatch({ type: "enter" }); },
    onPointerLeave: () => { pageHover.current = false; if (!hostHover.current) dispatch({ type: "leave" }); },
    onPointerCancel: () => { pageHover.current = false; if (!hostHover.current) dispatch({ type: "leave" }); },
    onPointerDownCapture: (event: ReactPointerEvent) => { if (event.pointerType === "mouse" || event.pointerType === "pen") lastPress.current = monotonic(); },
    onFocus: (event: SyntheticEvent<HTMLElement, FocusEvent>) => {
      const target = event.target as Element;
      const byPress = !target.matches?.(TEXT_ENTRY_SELECTOR) && monotonic() - lastPress.current < PRESS_FOCUS_MS;
      dispatch({ type: "focus", pointerPress: byPress });
    },
    onBlur: (event: SyntheticEvent<HTMLElement, FocusEvent>) => {
      const to = event.nativeEvent.relatedTarget as Node | null;
      if (!to || !region.current?.contains(to)) dispatch({ type: "blur" });
    },
    onKeyDown: (event: React.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      dispatch({ type: "collapse" });
    },
  };

  const onBandPress = (event: ReactPointerEvent<HTMLElement>) => {
    if (!primaryPress(event, running !== null)) return;
    const top = event.currentTarget.getBoundingClientRect().top;
    const offset = event.clientY - top;
    if (offset < 0 || offset >= NOTCH_BAND_PX || (event.target as Element).closest(BAND_EXCLUDED)) return;
    event.preventDefault();
    void run("home");
  };

  // ------------------------------------------------------------------ drawing

  const error = shownError || actionError;
  const presentation = presentAgentState({ ...resident, ...(error ? { error } : {}) }, talk);
  const busy = residentBusy(resident);
  const disabled = !bridge || running !== null;
  const wake = resident.wakeListening === true;
  const tabLabel = wake ? platformText("Open Ondrel chats. Listening on this Mac for “Hey Ondi”.") : "Open Ondrel chats";
  const tabTitle = wake ? platformText("Listening on this Mac for “Hey Ondi”. Click to open chats.") : "Hover for helpers. Click to open chats.";
  const face = peekShown ? "peek" : busy ? "strip" : "tab";
  const entries = notchRosterEntries(roster, marks);
  const summary = rosterSummary(entries);
  const alert = shownError || actionError || rosterError;
  const tasks = resident.activeTasks ?? 0;
  const statusText = !presentation.active && tasks === 0 && !resident.latestTask && !error ? "Ondrel" : presentation.label;
  const onError = (text: string) => setShownError(text);

  return (
    <div ref={region} className={`notch notch--${face}`} aria-label="Ondrel at the top of your screen" role="region" data-face={face} {...regionEvents}>
      <ResidentBixMood bridge={bridge} state={resident} />
      {face === "tab" && (
        <Button className="notch-tab" data-drawn aria-label={tabLabel} title={tabTitle} disabled={disabled} {...action("home")}>
          <BixMoodCapsule tail={tabTitle} />
          <SitGlowRing bridge={bridge} variant="idle" tail={tabTitle} />
          {wake && <span className="notch-wake-dot" aria-hidden="true" />}
        </Button>
      )}
      {face === "strip" && (
        <div data-drawn className={`notch-strip mood-${presentation.mood}${resident.dictationState === "recording" ? " is-dictating" : ""}`}>
          <NotchMark working={tasks > 0} count={tasks} />
          <SitGlowRing bridge={bridge} variant="strip" />
          {!driveShown && (
            <Button variant="quiet" className="notch-status" aria-label={error ? "Open Ondrel to review error" : "Open Ondrel workspace"} title={presentation.detail} disabled={disabled} {...action("home")}>
              <span aria-live="polite">{statusText}</span>
            </Button>
          )}
          <DriveNotchStatus bridge={bridge} onError={onError} onShown={setDriveShown} />
          <DictationMeter state={resident} />
          <span className="notch-phase" aria-hidden="true">{[0, 1, 2, 3, 4].map((i) => <span key={i} style={{ animationDelay: `${-0.13 * i}s` }} />)}</span>
          <IconButton className="notch-icon" label={presentation.voiceButtonLabel} title={presentation.voiceButtonLabel} disabled={disabled || presentation.voiceButtonDisabled} {...action(presentation.action, presentation.voiceButtonDisabled)}>
            {resident.voiceState === "connecting" ? <Progress label="Connecting" className="notch-spinner" /> : <Glyph name={presentation.voiceButtonLabel === "Send voice" ? "send" : presentation.action === "voice-stop" ? "stop" : "talk"} />}
          </IconButton>
          {presentation.active && <IconButton className="notch-icon" label="Stop voice" title="Stop voice" disabled={disabled} {...action("voice-stop")}><Glyph name="cross" /></IconButton>}
        </div>
      )}
      {face === "peek" && (
        <section className="notch-peek" data-drawn aria-label="Helpers and their latest work" aria-busy={running !== null} onPointerDown={onBandPress}>
          <header className="notch-peek-header">
            <Button variant="quiet" className="notch-brand" aria-label="Open Ondrel Home" disabled={disabled} {...action("home-overview")}>
              <BixMoodMark className="notch-brand-mark" />
              <span>Ondrel</span>
            </Button>
            <UpdateAppButton bridge={bridge} className="notch-update" />
            <div role="group" aria-label="Ondrel controls" className="notch-controls">
              <ChalkClipNotchButton bridge={bridge} disabled={disabled} onError={onError} />
              <DebriefNotchButton bridge={bridge} disabled={disabled} onError={onError} />
              <PocketQuizNotchButton bridge={bridge} disabled={disabled} onError={onError} />
              <SitWithMe bridge={bridge} disabled={disabled} onError={onError} />
              <ParkIt bridge={bridge} disabled={disabled} onError={onError} />
              <IconButton className="notch-icon" label="Is this real? Check the page in front for scam warning signs" title="Is this real?" disabled={disabled} {...action("real-check")}><Glyph name="question" /></IconButton>
              <IconButton className="notch-icon" label="Red pen: check the draft in front before you send it" title="Red pen" disabled={disabled} {...action("red-pen")}><Glyph name="pen" /></IconButton>
              <IconButton className="notch-icon" label="Open chat" title="New chat" disabled={disabled} {...action("chat")}><Glyph name="chat" /></IconButton>
              <IconButton className="notch-icon" label="Help and shortcuts" title="Help and shortcuts" disabled={disabled} {...action("help")}><Glyph name="help" /></IconButton>
              <IconButton className="notch-icon" label="Open settings" title="Settings" disabled={disabled} {...action("settings")}><Glyph name="settings" /></IconButton>
            </div>
          </header>
          <h2 className="notch-heading">Your helpers <span className={`notch-summary is-${summary.tone}`}>{summary.text}</span></h2>
          <div className="notch-roster" role="list" aria-label="Helpers" aria-busy={rosterLoading}>
            {entries.length > 0 && rosterError && (
              <p className="notch-note"><strong>Your helpers are out of reach</strong> Showing what was here last. We’ll keep trying.</p>
            )}
            {entries.map((entry) => (
              <div role="listitem" key={entry.id}>
                <ListRow
                  className={`notch-entry${entry.attention ? " needs-input" : ""}${entry.unread ? " is-updated" : ""}`}
                  aria-label={entryLabel(entry)} title={entry.preview} aria-description={entry.preview}
                  disabled={disabled}
                  {...press(() => void openEntry(entry.open), disabled)}
                  leading={<span className="notch-avatar" style={{ background: `hsl(${entry.hue ?? 14} 80% 60%)` }} aria-hidden="true">{entry.name.slice(0, 1)}</span>}
                >
                  <span className="notch-entry-text">
                    <span className="notch-entry-name">
                      {entry.unread && <span className="notch-unread" aria-label="Unread update" role="img" />}
                      {entry.name}
                      {entry.attention ? <span className="notch-badge">Needs you</span>
                        : entry.working ? <span className="notch-badge is-working"><Progress label="Working" className="notch-spinner" />Working</span>
                        : entry.latest && entry.updatedAt > 0 ? <span className="notch-time">{new Date(entry.updatedAt).toLocaleTimeString([], { hour: "numeric", minute: "2-digit" })}</span> : null}
                    </span>
                    <span className="notch-entry-preview">{entry.preview}</span>
                    {entry.files.length > 0 && (
                      <span className="notch-files" role="group" aria-label={`${entry.files.length} saved ${entry.files.length === 1 ? "file" : "files"}`}>
                        {entry.files.map((file, i) => <span key={i} className="notch-file" title={file.name}>{file.badge}</span>)}
                      </span>
                    )}
                  </span>
                </ListRow>
              </div>
            ))}
            {entries.length === 0 && (rosterLoading ? (
              <div className="notch-empty"><Progress label="Gathering your helpers" className="notch-spinner" /><strong>Gathering your helpers…</strong> Your latest work will appear here.</div>
            ) : rosterError ? (
              <p className="notch-empty"><strong>Your helpers are out of reach</strong> We’ll try reconnecting automatically. You can still open your workspace below.</p>
            ) : (
              <div className="notch-empty">
                <p><strong>Nothing on the go yet</strong> Ask for something, and your helpers’ latest work will show up here.</p>
                <Button variant="primary" size="small" disabled={disabled} {...action("chat")}>Start a chat</Button>
              </div>
            ))}
          </div>
          {alert && <p className="notch-alert" role="alert">{alert}</p>}
          <footer className="notch-footer">
            <Button variant="quiet" size="small" disabled={disabled} {...action("apps")}>Apps</Button>
            {running !== null && (
              <span className="notch-running"><Progress label="Working" className="notch-spinner" />
                {running === "real-check" ? "Checking for warning signs…" : running === "red-pen" ? "Reading your draft…" : "Opening…"}
              </span>
            )}
            <Button variant="secondary" size="small" aria-label="Expand Home" disabled={disabled} {...action("home-overview")}>Open workspace</Button>
          </footer>
        </section>
      )}
    </div>
  );
}

function safeStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}
