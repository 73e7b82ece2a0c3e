// Which of screen and control access the person has already decided on. The
// permission guide may switch an access on only while it was never chosen, so
// an access the person turned off never comes back by itself.
import { WendleError } from "../wendle-error.js";

export interface DesktopAccessSetup {
  version: 1;
  screenConfigured: boolean;
  controlConfigured: boolean;
}

export interface NativeAccess {
  screen?: unknown;
  accessibility?: unknown;
}

const MALFORMED = "Invalid desktop access setup preferences.";

/** Nothing stored means nothing chosen; a malformed record is refused. Never grants access. */
export function readSetup(value?: unknown): DesktopAccessSetup {
  if (value === undefined || value === null) return { version: 1, screenConfigured: false, controlConfigured: false };
  if (typeof value !== "object" || Array.isArray(value)) throw new WendleError(MALFORMED);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (
    record.version !== 1 ||
    typeof record.screenConfigured !== "boolean" ||
    typeof record.controlConfigured !== "boolean" ||
    keys.some((key) => !["version", "screenConfigured", "controlConfigured"].includes(key))
  ) {
    throw new WendleError(MALFORMED);
  }
  return { version: 1, screenConfigured: record.screenConfigured, controlConfigured: record.controlConfigured };
}

export function recordChoices(setup: DesktopAccessSetup, patch: Record<string, unknown>): DesktopAccessSetup {
  const next = { ...setup };
  if (Object.hasOwn(patch, "allowScreen")) next.screenConfigured = true;
  if (Object.hasOwn(patch, "allowControl") || patch.allowScreen === false) next.controlConfigured = true;
  return next;
}

export function finishSetup<T extends { allowScreen?: unknown; allowControl?: unknown }>(
  state: T,
  setup: DesktopAccessSetup,
  native: NativeAccess,
): { state: T; setup: DesktopAccessSetup } {
  const nextState = { ...state };
  const nextSetup = { ...setup };
  if (native.screen !== "granted") return { state: nextState, setup: nextSetup };
  if (!nextSetup.screenConfigured) {
    nextState.allowScreen = true;
    nextSetup.screenConfigured = true;
  }
  if (nextState.allowScreen === true && native.accessibility === true && !nextSetup.controlConfigured) {
    nextState.allowControl = true;
    nextSetup.controlConfigured = true;
  }
  return { state: nextState, setup: nextSetup };
}
