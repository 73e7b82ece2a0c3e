// The Settings page's one action runner: one save or action at a time, a
// patch checked with the preferences' own validator before it leaves the page,
// and the feedback bar's message or error set from the result.
import { useCallback, useRef, useState } from "react";
import { validateSettings } from "../../shared/settings/preferences.js";
import type { Preferences, WendleController } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { HOST_SYSTEM } from "../page-kit/platform-copy.js";

export const SAVED = "Saved.";

export interface SettingsFeedback {
  busyKind: string;
  message: string;
  error: string;
}

export interface SettingsActions extends SettingsFeedback {
  busy: boolean;
  runAction(kind: string, work: () => Promise<unknown>): Promise<boolean>;
  savePatch(kind: string, patch: Preferences): Promise<boolean>;
  setMessage(text: string): void;
  setError(text: string): void;
  dismiss(): void;
  /** False once the page is gone; asynchronous work checks it first. */
  mounted: { current: boolean };
}

const PLATFORM_OF = { mac: "darwin", windows: "win32", linux: "linux" } as const;

/**
 * Throws the validator's sentence for a patch the main process would refuse,
 * so a bad value never leaves the page and the row keeps its saved value.
 */
export function checkPatch(patch: Preferences, current: Preferences | undefined): void {
  validateSettings(patch, current ?? {}, { platform: PLATFORM_OF[HOST_SYSTEM] });
}

/** The runner over the latest controller (read through `latest` so late work never uses a stale one). */
export function useSettingsActions(latest: { current: WendleController }, mounted: { current: boolean }): SettingsActions {
  const [feedback, setFeedback] = useState<SettingsFeedback>({ busyKind: "", message: "", error: "" });
  const running = useRef(false);

  const runAction = useCallback(async (kind: string, work: () => Promise<unknown>): Promise<boolean> => {
    if (running.current) return false;
    running.current = true;
    setFeedback({ busyKind: kind, message: "", error: "" });
    try {
      await work();
      if (mounted.current) setFeedback({ busyKind: "", message: SAVED, error: "" });
      return true;
    } catch (failure) {
      if (mounted.current) setFeedback({ busyKind: "", message: "", error: errorText(failure) || "That did not work. Try again." });
      return false;
    } finally {
      running.current = false;
    }
  }, [mounted]);

  const savePatch = useCallback((kind: string, patch: Preferences) => runAction(kind, async () => {
    const controller = latest.current;
    checkPatch(patch, controller.settings);
    await controller.saveSettings(patch);
  }), [runAction, latest]);

  return {
    ...feedback,
    busy: feedback.busyKind !== "",
    runAction,
    savePatch,
    setMessage: (text) => { if (mounted.current) setFeedback((held) => ({ ...held, message: text, error: "" })); },
    setError: (text) => { if (mounted.current) setFeedback((held) => ({ ...held, message: "", error: text })); },
    dismiss: () => setFeedback((held) => ({ ...held, message: "", error: "" })),
    mounted,
  };
}
