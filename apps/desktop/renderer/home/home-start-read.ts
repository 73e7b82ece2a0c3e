// What Home shows first: its preferences, the runtime's status and the
// system's permissions, read while Home's script is still loading, so that the
// first frame is Home's content rather than its loading screen and a read
// after it. The session still reads them once more as it starts, and takes in
// only what changed meanwhile.
import { asRecord, type WendleBridge } from "../page-kit/bridge.js";
import type { Preferences } from "../page-kit/home-controller.js";

/** How long Home's first frame waits for the read; past it Home draws its loading screen and reads as it starts. */
export const START_READ_WAIT_MS = 1_500;

/** The three answers Home's first frame is drawn from. */
export interface HomeStartRead {
  settings: Preferences;
  status: unknown;
  permissions: unknown;
}

/**
 * Reads the three together; undefined when any of them failed or they did not
 * all answer within `waitMs`, and Home then starts as it would without it.
 */
export function readHomeStart(bridge: WendleBridge | undefined, waitMs = START_READ_WAIT_MS): Promise<HomeStartRead | undefined> {
  if (!bridge) return Promise.resolve(undefined);
  // Each call from a settled promise, so one that throws before it answers fails the read as one that rejects does.
  const calls = [() => bridge.settings(), () => bridge.status(), () => bridge.permissions()];
  const read = Promise.all(calls.map((call) => Promise.resolve().then(call))).then(
    ([settings, status, permissions]): HomeStartRead | undefined => {
      const record = asRecord(settings);
      return record ? { settings: record as Preferences, status, permissions } : undefined;
    },
    () => undefined,
  );
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), waitMs);
    void read.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/** A start read handed through the page's entry, which knows it only as a value. */
export function asHomeStartRead(value: unknown): HomeStartRead | undefined {
  const read = asRecord(value);
  const settings = asRecord(read?.settings);
  return read && settings ? { settings: settings as Preferences, status: read.status, permissions: read.permissions } : undefined;
}
