import { platformText } from "../page-kit/platform-copy.js";
import { useCallback, useEffect, useRef, useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { asRecord } from "../page-kit/bridge.js";
import { useMountedRef } from "../page-kit/page-hooks.js";
import { Button } from "../ui/index.js";

export type ScreenAccessState = "idle" | "testing" | "ok" | "not-allowed" | "blank" | "failed";

export interface ScreenAccessWording {
  text: string;
  tryAgain: boolean;
  reopen: boolean;
}

const FAILED: ScreenAccessWording = Object.freeze({ text: "The test snapshot didn’t work.", tryAgain: true, reopen: false });

const WORDING: Readonly<Record<Exclude<ScreenAccessState, "failed">, ScreenAccessWording>> = Object.freeze({
  idle: { text: "", tryAgain: false, reopen: false },
  testing: { text: "Taking a test look at your screen…", tryAgain: false, reopen: false },
  ok: { text: "It works. I saw your screen and threw the test picture away.", tryAgain: false, reopen: false },
  "not-allowed": { text: "Still off. If you just switched it on, quit and reopen Ondrel.", tryAgain: false, reopen: true },
  blank: { text: "I couldn’t see your screen yet. macOS often needs Ondrel to reopen after you allow it.", tryAgain: true, reopen: true },
});

/** The words and buttons of a test state; anything unknown reads as a failed test. */
export function screenAccessTestText(state: unknown): ScreenAccessWording {
  return typeof state === "string" && Object.hasOwn(WORDING, state) ? WORDING[state as keyof typeof WORDING] : FAILED;
}

/** Where a failed test names what it lacks (a package to install), that sentence; else "". */
export function screenAccessReason(answer: unknown): string {
  const record = asRecord(answer);
  return record?.ok === false && typeof record.message === "string" && record.message.length <= 300 ? record.message : "";
}

/** The control's state after the main process's answer. */
export function screenAccessOutcome(answer: unknown): ScreenAccessState {
  const record = asRecord(answer);
  if (record?.ok === true) return "ok";
  return record?.reason === "not-allowed" || record?.reason === "blank" ? record.reason : "failed";
}

export interface ScreenAccessTestProps {
  bridge: WendleBridge;
  auto?: boolean;
  disabled?: boolean;
}

/** One tiny test snapshot that says whether the app can really see the screen. */
export function ScreenAccessTest({ bridge, auto = false, disabled = false }: ScreenAccessTestProps) {
  const usable = typeof bridge?.testScreenAccess === "function" && typeof bridge?.reopenForScreenAccess === "function";
  const [state, setState] = useState<ScreenAccessState>("idle");
  const [reason, setReason] = useState("");
  const mounted = useMountedRef();
  const autoRan = useRef(false);

  const run = useCallback(async () => {
    setState("testing");
    let next: ScreenAccessState;
    let why = "";
    try {
      const answer = await bridge.testScreenAccess();
      next = screenAccessOutcome(answer);
      why = next === "failed" ? screenAccessReason(answer) : "";
    } catch {
      next = "failed";
    }
    if (mounted.current) { setState(next); setReason(why); }
  }, [bridge, mounted]);

  const reopen = useCallback(() => {
    bridge.reopenForScreenAccess().catch(() => {
      if (mounted.current) setState("failed");
    });
  }, [bridge, mounted]);

  useEffect(() => {
    if (!auto || !usable || autoRan.current) return;
    autoRan.current = true;
    void run();
  }, [auto, usable, run]);

  if (!usable) return null;
  const wording = screenAccessTestText(state);
  return (
    <div className="wendle-screen-test" role="status" aria-live="polite">
      {state === "idle" ? (
        <Button variant="quiet" className="wendle-text-button" disabled={disabled} onClick={() => void run()}>
          Test screen access
        </Button>
      ) : (
        <p>{platformText(wording.text)}{reason && ` ${reason}`}</p>
      )}
      {wording.tryAgain && (
        <Button variant="quiet" className="wendle-text-button" disabled={disabled} onClick={() => void run()}>
          Try again
        </Button>
      )}
      {wording.reopen && (
        <Button variant="quiet" className="wendle-text-button" disabled={disabled} onClick={reopen}>
          Quit and reopen
        </Button>
      )}
    </div>
  );
}
