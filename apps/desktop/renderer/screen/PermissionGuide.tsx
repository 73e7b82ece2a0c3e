import { SessionWithheldNote } from "./SessionWithheldNote.js";
import { useCallback, useEffect, useRef, useState } from "react";
import type { CommandMessage, WendleBridge } from "../page-kit/bridge.js";
import { asRecord, isGranted } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { useMountedRef } from "../page-kit/page-hooks.js";
import { LINUX_PLATFORM_COPY, platformCopy } from "../page-kit/platform-copy.js";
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

/** Linux's own step words: it has no Screen Recording setting, only a screen Ondrel can or cannot capture. */
const LINUX_SCREEN_STEP = Object.freeze({ kind: "screen", title: "Last, the screen.", description: "Lets Ondrel take a snapshot when you ask about something on screen.", action: "Check the screen again" } as const);

export type GuideSystem = "mac" | "windows" | "other";

/**
 * The kinds this computer asks for. The Mac asks for all three; on Linux
 * ("other") there is no Accessibility grant, and the screen counts only where
 * there is a display to capture (no screen source at all reads "restricted").
 */
export function neededPermissions(system: GuideSystem, status: PermissionStatus): readonly PermissionKind[] {
  if (system !== "other") return PERMISSION_ORDER;
  return status.screen === "restricted" ? ["microphone"] : ["microphone", "screen"];
}

const NOT_NEEDED_NAMES: Readonly<Record<PermissionKind, string>> = Object.freeze({ microphone: "The microphone", accessibility: "Accessibility", screen: "Screen capture" });

export const POLL_MS = 1_200;
const END = 3;
const UNKNOWN_STATUS: PermissionStatus = Object.freeze({ microphone: "unknown", screen: "unknown", accessibility: false });

// A step this computer does not ask for counts as done.
const grantedAt = (status: PermissionStatus, position: number, needed: readonly PermissionKind[] = PERMISSION_ORDER) =>
  !needed.includes(PERMISSION_ORDER[position]) || isGranted(status[PERMISSION_ORDER[position]]);

/** The first step at or after `from` still missing, or the end. */
export function nextMissingPermission(status: PermissionStatus, from: number, needed: readonly PermissionKind[] = PERMISSION_ORDER): number {
  for (let position = Math.max(0, from); position < END; position += 1) if (!grantedAt(status, position, needed)) return position;
  return END;
}

/** The last step before `position` still missing, or −1. */
export function previousMissingPermission(status: PermissionStatus, position: number, needed: readonly PermissionKind[] = PERMISSION_ORDER): number {
  for (let p = Math.min(position - 1, END - 1); p >= 0; p -= 1) if (!grantedAt(status, p, needed)) return p;
  return -1;
}

const STATUS_WORDS: ReadonlySet<string> = new Set(["granted", "denied", "restricted", "not-determined", "unknown"]);

/** The main process's status record, field by field; anything else reads as unknown. */
export function readPermissionStatus(value: unknown): PermissionStatus {
  const record = asRecord(value) ?? {};
  const media = (field: unknown) => (typeof field === "string" && STATUS_WORDS.has(field) ? field : "unknown");
  return { microphone: media(record.microphone), screen: media(record.screen), accessibility: record.accessibility === true };
}

function hostSystem(): GuideSystem {
  const agent = typeof navigator === "undefined" ? "" : navigator.userAgent ?? "";
  if (/windows/i.test(agent)) return "windows";
  if (/mac os|macintosh/i.test(agent)) return "mac";
  return "other";
}

/** The open-settings label and the intro, naming no system where the app has no wording of its own for it. */
export function guideWording(system: GuideSystem): { openSettings: string; permissionIntro: string } {
  if (system === "other") return { openSettings: LINUX_PLATFORM_COPY.openSettings, permissionIntro: "Ondrel checks the microphone, and the screen where there is one. This is quick." };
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
  const guideSystem = system ?? hostSystem();
  const wording = guideWording(guideSystem);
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
      const before = statusRef.current;
      setStatus(next);
      const at = positionRef.current;
      const needed = neededPermissions(guideSystem, next);
      // Focus comes back both from another window and from tabbing past the last control:
      // the guide starts over only when something was granted or taken away meanwhile.
      const changed = JSON.stringify(before) !== JSON.stringify(next);
      const wasForced = forced.current;
      forced.current = false;
      if (at === -1 || (wasForced && changed)) {
        setPosition(nextMissingPermission(next, 0, needed));
      } else if (at >= 0 && at < END && grantedAt(next, at, needed)) {
        setPosition(nextMissingPermission(next, at, needed));
      }
    } catch (failure) {
      if (mounted.current && ticket === sequence.current) setError(errorText(failure));
    } finally {
      checking.current = false;
    }
  }, [bridge, guideSystem, mounted]);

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
  }, [bridge, compact, mounted]);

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
      setPosition(nextMissingPermission(next, positionRef.current, neededPermissions(guideSystem, next)));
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

  const needed = neededPermissions(guideSystem, status);
  const linux = guideSystem === "other";
  // On Linux reading other apps rests on the desktop's accessibility bus, not a permission: the session's
  // own line below says whether it is there, in the words Settings uses.
  const notNeeded = PERMISSION_ORDER.filter((kind) => !needed.includes(kind) && !(linux && kind === "accessibility"));
  const grantedCount = needed.filter((kind) => isGranted(status[kind])).length;
  const allGranted = grantedCount === needed.length;
  const baseStep = position >= 0 && position < END ? PERMISSION_STEPS[position] : null;
  const step = baseStep && linux && baseStep.kind === "screen" ? LINUX_SCREEN_STEP : baseStep;
  const previous = step ? previousMissingPermission(status, position, needed) : -1;
  // Linux has no settings page the app can open for a grant: the link would only fail.
  const settingsLink = !linux;

  return (
    <section className={compact ? "wendle-permission-guide wendle-permission-guide-compact" : "wendle-permission-guide"} data-drawn={compact ? "" : undefined} aria-label="Permission setup">
      <IconButton className="wendle-close" label="Close permission setup" disabled={busy} onClick={() => onDone(false)}>
        <CloseGlyph />
      </IconButton>
      {!begun ? (
        <>
          <h2>{linux ? "Let’s check what Ondrel can use." : "You’ll find me at the top of your screen."}</h2>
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
            {settingsLink && (
              <Button variant="quiet" className="wendle-text-button" disabled={busy} onClick={() => void openSettings(step.kind)}>
                {wording.openSettings}
              </Button>
            )}
            <Button
              variant="quiet"
              className="wendle-text-button"
              disabled={busy}
              onClick={() => {
                // The step's failure belongs to the step left behind.
                setError("");
                setPosition(nextMissingPermission(statusRef.current, position + 1, neededPermissions(guideSystem, statusRef.current)));
              }}
            >
              Not now
            </Button>
          </div>
          {step.kind === "screen" && <ScreenAccessTest bridge={bridge} disabled={busy} />}
          {previous >= 0 && (
            <Button variant="quiet" className="wendle-text-button" aria-label="Previous permission" disabled={busy} onClick={() => { setError(""); setPosition(previous); }}>
              ‹
            </Button>
          )}
        </>
      ) : (
        <>
          <h2>{allGranted ? "All set." : linux ? "I’ll wait in my window." : "I’ll wait up top."}</h2>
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
            <Button variant="quiet" className="wendle-text-button" disabled={busy} onClick={() => { setError(""); setPosition(nextMissingPermission(statusRef.current, 0, neededPermissions(guideSystem, statusRef.current))); }}>
              Review permissions
            </Button>
          )}
        </>
      )}
      {begun && position >= 0 && (
        <ol className="wendle-permission-progress" aria-label={`${grantedCount} of ${needed.length} permission${needed.length === 1 ? "" : "s"} enabled`}>
          {PERMISSION_ORDER.filter((kind) => needed.includes(kind)).map((kind) => (
            <li key={kind} data-state={isGranted(status[kind]) ? "granted" : PERMISSION_ORDER.indexOf(kind) === position ? "current" : "missing"} />
          ))}
        </ol>
      )}
      {begun && position >= 0 && notNeeded.length > 0 && (
        <p className="wendle-note">{notNeeded.map((kind) => NOT_NEEDED_NAMES[kind]).join(" and ")} {notNeeded.length === 1 ? "is" : "are"} not needed on this computer.</p>
      )}
      <SessionWithheldNote bridge={bridge} revision={status.screen} />
      {error && (
        <p className="wendle-alert" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
