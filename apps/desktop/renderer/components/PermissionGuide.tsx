import { useCallback, useEffect, useRef, useState } from "react";
import type { CommandMessage, WendleBridge } from "../state/bridge.js";
import { asRecord } from "../state/bridge.js";
import { errorText } from "../state/error-text.js";
import { useMountedRef } from "../state/page-hooks.js";
import { platformCopy } from "../state/platform-copy.js";
import { ScreenAccessTest } from "./ScreenAccessTest.js";
import { Button, CloseGlyph, IconButton } from "../ui/index.js";

export type PermissionKind = "microphone" | "accessibility" | "screen";

export interface PermissionStatus {
  microphone: string;
  screen: string;
  accessibility: boolean;
}

export const PERMISSION_ORDER: readonly PermissionKind[] = Object.freeze(["microphone", "accessibility", "screen"]);

export const PERMISSION_STEPS = Object.freeze([
  { kind: "microphone", title: "First, the microphone.", description: "Ondrel only turns it on while you’re talking to it.", action: "Grant Microphone" },
  {
    kind: "accessibility",
    title: "Next, Accessibility.",
    description: "Switch on Wendle (the Ondrel app) in the list, so helpers can click and type when you allow it.",
    action: "Open Accessibility",
  },
  { kind: "screen", title: "Last, Screen Recording.", description: "Lets Ondrel take a snapshot when you ask about something on screen.", action: "Grant Screen Recording" },
] as const);

export const POLL_MS = 1_200;
const END = 3;
const UNKNOWN_STATUS: PermissionStatus = Object.freeze({ microphone: "unknown", screen: "unknown", accessibility: false });

export const isGranted = (value: unknown): boolean => value === true || value === "granted";

const grantedAt = (status: PermissionStatus, position: number) => isGranted(status[PERMISSION_ORDER[position]]);

/** The first step at or after `from` still missing, or the end. */
export function nextMissingPermission(status: PermissionStatus, from: number): number {
  for (let position = Math.max(0, from); position < END; position += 1) if (!grantedAt(status, position)) return position;
  return END;
}

/** The last step before `position` still missing, or −1. */
export function previousMissingPermission(status: PermissionStatus, position: number): number {
  for (let p = Math.min(position - 1, END - 1); p >= 0; p -= 1) if (!grantedAt(status, p)) return p;
  return -1;
}

const STATUS_WORDS: ReadonlySet<string> = new Set(["granted", "denied", "restricted", "not-determined", "unknown"]);

/** The main process's status record, field by field; anything else reads as unknown. */
export function readPermissionStatus(value: unknown): PermissionStatus {
  const record = asRecord(value) ?? {};
  const media = (field: unknown) => (typeof field === "string" && STATUS_WORDS.has(field) ? field : "unknown");
  return { microphone: media(record.microphone), screen: media(record.screen), accessibility: record.accessibility === true };
}

export type GuideSystem = "mac" | "windows" | "other";

function hostSystem(): GuideSystem {
  const agent = typeof navigator === "undefined" ? "" : navigator.userAgent ?? "";
  if (/windows/i.test(agent)) return "windows";
  if (/mac os|macintosh/i.test(agent)) return "mac";
  return "other";
}

/** The open-settings label and the intro, naming no system where the app has no wording of its own for it. */
export function guideWording(system: GuideSystem): { openSettings: string; permissionIntro: string } {
  if (system === "other") return { openSettings: "Open privacy settings", permissionIntro: "Three permissions and we’re done." };
  const copy = platformCopy(system === "windows");
  return { openSettings: copy.openSettings, permissionIntro: copy.permissionIntro };
}

export interface PermissionGuideProps {
  bridge: WendleBridge;
  onDone: (goOn: boolean) => void;
  compact?: boolean;
  /** Whose wording to use; by default the page's own system. */
  system?: GuideSystem;
}

const Spinner = () => <span className="wendle-spinner" aria-hidden="true" />;

/** Walks the person through the three permissions, one step at a time. */
export function PermissionGuide({ bridge, onDone, compact = false, system }: PermissionGuideProps) {
  const wording = guideWording(system ?? hostSystem());
  const [begun, setBegun] = useState(false);
  const [position, setPositionState] = useState(-1);
  const [status, setStatusState] = useState<PermissionStatus>(UNKNOWN_STATUS);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const mounted = useMountedRef();
  // Read inside asynchronous steps, so they live in refs beside the state.
  const positionRef = useRef(-1);
  const statusRef = useRef<PermissionStatus>(UNKNOWN_STATUS);
  const sequence = useRef(0);
  const checking = useRef(false);
  const acting = useRef(false);
  const forced = useRef(true);

  const setPosition = (next: number) => {
    positionRef.current = next;
    setPositionState(next);
  };
  const setStatus = (next: PermissionStatus) => {
    statusRef.current = next;
    setStatusState(next);
  };

  const check = useCallback(async () => {
    if (checking.current || acting.current) return;
    checking.current = true;
    const ticket = ++sequence.current;
    try {
      const next = readPermissionStatus(await bridge.permissions());
      if (!mounted.current || ticket !== sequence.current) return;
      setStatus(next);
      const at = positionRef.current;
      if (forced.current || at === -1) {
        forced.current = false;
        setPosition(nextMissingPermission(next, 0));
      } else if (at >= 0 && at < END && grantedAt(next, at)) {
        setPosition(nextMissingPermission(next, at));
      }
    } catch (failure) {
      if (mounted.current && ticket === sequence.current) setError(errorText(failure));
    } finally {
      checking.current = false;
    }
  }, [bridge]);

  useEffect(() => {
    forced.current = true;
    void check();
    const timer = window.setInterval(() => void check(), POLL_MS);
    const onFocus = () => {
      forced.current = true;
      void check();
    };
    window.addEventListener("focus", onFocus);
    return () => {
      window.clearInterval(timer);
      window.removeEventListener("focus", onFocus);
    };
  }, [check]);

  useEffect(() => {
    if (!compact) return;
    return bridge.onCommand((message: CommandMessage) => {
      if (message?.type !== "action-error" || typeof message.message !== "string") return;
      if (mounted.current) setError(errorText(message.message));
    });
  }, [bridge, compact]);

  const act = async () => {
    const at = positionRef.current;
    if (at < 0 || at >= END || acting.current) return;
    acting.current = true;
    sequence.current += 1;
    setBusy(true);
    setError("");
    const kind = PERMISSION_ORDER[at];
    try {
      const current = statusRef.current[kind];
      if (current === "denied" || current === "restricted") await bridge.openSettings(kind);
      else await bridge.requestPermission(kind);
      const next = readPermissionStatus(await bridge.permissions());
      if (!mounted.current) return;
      setStatus(next);
      setPosition(nextMissingPermission(next, positionRef.current));
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      acting.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const openSettings = async (kind: PermissionKind) => {
    try {
      await bridge.openSettings(kind);
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    }
  };

  const finish = async () => {
    if (acting.current) return;
    setBusy(true);
    setError("");
    try {
      await bridge.finishPermissionSetup();
      onDone(true);
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const grantedCount = PERMISSION_ORDER.filter((kind) => isGranted(status[kind])).length;
  const allGranted = grantedCount === END;
  const step = position >= 0 && position < END ? PERMISSION_STEPS[position] : null;
  const previous = step ? previousMissingPermission(status, position) : -1;

  return (
    <section className={compact ? "wendle-permission-guide wendle-permission-guide-compact" : "wendle-permission-guide"} aria-label="Permission setup">
      <IconButton className="wendle-close" label="Close permission setup" disabled={busy} onClick={() => onDone(false)}>
        <CloseGlyph />
      </IconButton>
      {!begun ? (
        <>
          <h2>You’ll find me at the top of your screen.</h2>
          <p>{wording.permissionIntro}</p>
          <Button variant="primary" onClick={() => setBegun(true)}>
            Begin
          </Button>
        </>
      ) : position === -1 ? (
        <>
          <h2>One moment.</h2>
          <p>Checking which permissions are already on.</p>
          <Spinner />
          <Button variant="quiet" className="wendle-text-button" onClick={() => onDone(false)}>
            Set up later
          </Button>
        </>
      ) : step ? (
        <>
          <h2>{step.title}</h2>
          <p>{step.description}</p>
          <Button variant="primary" disabled={busy} onClick={() => void act()}>
            {busy ? (
              <>
                <Spinner />
                Checking…
              </>
            ) : (
              step.action
            )}
          </Button>
          <div className="wendle-permission-links">
            <Button variant="quiet" className="wendle-text-button" disabled={busy} onClick={() => void openSettings(step.kind)}>
              {wording.openSettings}
            </Button>
            <Button variant="quiet" className="wendle-text-button" disabled={busy} onClick={() => setPosition(nextMissingPermission(statusRef.current, position + 1))}>
              Not now
            </Button>
          </div>
          {step.kind === "screen" && <ScreenAccessTest bridge={bridge} disabled={busy} />}
          {previous >= 0 && (
            <Button variant="quiet" className="wendle-text-button" aria-label="Previous permission" disabled={busy} onClick={() => setPosition(previous)}>
              ‹
            </Button>
          )}
        </>
      ) : (
        <>
          <h2>{allGranted ? "All set." : "I’ll wait up top."}</h2>
          <p>{allGranted ? "Turn up your sound, then press the button to say hello." : "You can finish permissions in Settings anytime."}</p>
          <Button disabled={busy} onClick={() => void finish()}>
            {busy ? (
              <>
                <Spinner /> Saving…
              </>
            ) : (
              "Meet Ondrel"
            )}
          </Button>
          {isGranted(status.screen) && <ScreenAccessTest bridge={bridge} auto disabled={busy} />}
          {!allGranted && (
            <Button variant="quiet" className="wendle-text-button" disabled={busy} onClick={() => setPosition(nextMissingPermission(statusRef.current, 0))}>
              Review permissions
            </Button>
          )}
        </>
      )}
      {begun && position >= 0 && (
        <ol className="wendle-permission-progress" aria-label={`${grantedCount} of 3 permissions enabled`}>
          {PERMISSION_ORDER.map((kind, index) => (
            <li key={kind} data-state={isGranted(status[kind]) ? "granted" : index === position ? "current" : "missing"} />
          ))}
        </ol>
      )}
      {error && (
        <p className="wendle-alert" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
