// The optional global accelerators (dictation, drawing, the workspace) and
// Paste last words, held with the desktop's accelerator service. An apply is
// a transaction: nothing the person had is released before the new set is
// registered and saved, and a failure leaves the old set working. Each
// registration carries a fresh token, so a press delivered for a replaced or
// released one does nothing.
import { ACTIONS, EMPTY_SHORTCUTS, validateShortcuts, type AdditionalShortcuts, type ShortcutAction } from "../../shared/shortcuts/accelerators.js";
import { WendleError } from "../../shared/wendle-error.js";
import type { AcceleratorPort } from "../platform/port.js";

export const REGISTRAR = Object.freeze({
  unavailable: "Global shortcut registration is unavailable.",
  shuttingDown: "Global shortcuts are shutting down.",
  busy: "Wait for the current shortcut change to finish.",
  recording: "Finish recording the shortcut before saving it.",
  notReleased: "Some shortcuts could not be released for recording. Try again.",
});

type Service = Pick<AcceleratorPort, "register" | "unregister">;

const message = (error: unknown) => (error instanceof Error && error.message ? error.message : "The desktop refused.");

export interface ShortcutRegistrar {
  apply(value: unknown, persist: (shortcuts: AdditionalShortcuts) => Promise<unknown> | unknown): Promise<AdditionalShortcuts>;
  current(): AdditionalShortcuts;
  suspend(value: boolean): Promise<{ resumed: boolean }>;
  dispose(): Promise<void>;
}

export function createShortcutRegistrar(service: Service | null | undefined, onAction: ((action: ShortcutAction) => unknown) | undefined, onError: (sentence: string) => void, platform?: string): ShortcutRegistrar {
  if (!service || typeof service.register !== "function" || typeof service.unregister !== "function" || typeof onAction !== "function") {
    throw new WendleError(REGISTRAR.unavailable);
  }
  let current: AdditionalShortcuts = { ...EMPTY_SHORTCUTS };
  const owned = new Map<string, symbol>();
  let pending = false;
  let recordingPaused = false;
  let dispatchSuspended = false;
  let disposed = false;

  function press(accelerator: string, token: symbol): void {
    if (disposed || dispatchSuspended || owned.get(accelerator) !== token) return;
    const action = ACTIONS.find((a) => current[a] === accelerator);
    if (!action) return;
    try {
      const result = onAction!(action);
      if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).catch((error) => onError(message(error)));
    } catch (error) {
      onError(message(error));
    }
  }

  async function register(accelerator: string): Promise<void> {
    const token = Symbol(accelerator);
    let ok: boolean;
    try {
      ok = await service!.register(accelerator, () => press(accelerator, token));
    } catch {
      throw new WendleError(`The shortcut ${accelerator} could not be registered. Choose another combination.`);
    }
    if (!ok) throw new WendleError(`The shortcut ${accelerator} is already in use or unavailable. Choose another combination.`);
    owned.set(accelerator, token);
  }

  async function release(accelerator: string): Promise<void> {
    try {
      await service!.unregister(accelerator);
      owned.delete(accelerator);
    } catch (error) {
      onError(`Could not release ${accelerator}: ${message(error)}`);
    }
  }

  const assigned = (record: AdditionalShortcuts) => [...new Set(ACTIONS.map((a) => record[a]).filter((a) => a !== ""))];

  return {
    async apply(value, persist) {
      if (disposed) throw new WendleError(REGISTRAR.shuttingDown);
      if (pending) throw new WendleError(REGISTRAR.busy);
      if (recordingPaused) throw new WendleError(REGISTRAR.recording);
      const next = validateShortcuts(value, platform);
      pending = true;
      const added: string[] = [];
      try {
        for (const accelerator of assigned(next)) {
          if (owned.has(accelerator)) continue;
          await register(accelerator);
          added.push(accelerator);
        }
        await persist({ ...next });
        if (disposed) throw new WendleError(REGISTRAR.shuttingDown);
        current = next;
        const needed = new Set(assigned(next));
        for (const accelerator of [...owned.keys()]) if (!needed.has(accelerator)) await release(accelerator);
        dispatchSuspended = false;
        return { ...current };
      } catch (error) {
        for (const accelerator of added) await release(accelerator);
        throw error;
      } finally {
        pending = false;
      }
    },

    current: () => ({ ...current }),

    async suspend(value) {
      if (disposed) throw new WendleError(REGISTRAR.shuttingDown);
      if (!value && !recordingPaused && !dispatchSuspended) return { resumed: false };
      if (pending) throw new WendleError(REGISTRAR.busy);
      dispatchSuspended = true;
      if (value) {
        recordingPaused = true;
        // An OS registration can swallow the keys before the recorder sees them.
        for (const accelerator of [...owned.keys()]) await release(accelerator);
        if (owned.size > 0) throw new WendleError(REGISTRAR.notReleased);
        return { resumed: false };
      }
      recordingPaused = false;
      const again: string[] = [];
      try {
        for (const accelerator of assigned(current)) {
          if (owned.has(accelerator)) continue;
          await register(accelerator);
          again.push(accelerator);
        }
      } catch (error) {
        for (const accelerator of again) await release(accelerator);
        const sentence = `Could not restore additional shortcuts. ${message(error)} Retry shortcuts in Settings or choose another combination.`;
        onError(sentence);
        throw new WendleError(sentence);
      }
      dispatchSuspended = false;
      return { resumed: true };
    },

    async dispose() {
      if (disposed) return;
      disposed = true;
      dispatchSuspended = true;
      for (const accelerator of [...owned.keys()]) await release(accelerator);
      current = { ...EMPTY_SHORTCUTS };
    },
  };
}

export interface PasteLastShortcut {
  apply(accelerator: unknown): Promise<{ ok: boolean; message?: string }>;
  suspend(value: boolean): Promise<void>;
  current(): string;
  dispose(): Promise<void>;
}

/** Paste last words on an accelerator of its own, so one another app holds never blocks the others. */
export function createPasteLastShortcut(service: Service | null | undefined, onPaste: (() => Promise<unknown> | unknown) | undefined, onError: (sentence: string) => void): PasteLastShortcut {
  if (!service || typeof service.register !== "function" || typeof service.unregister !== "function" || typeof onPaste !== "function") {
    throw new WendleError(REGISTRAR.unavailable);
  }
  let wanted = "";
  let registered = "";
  let suspended = false;
  let disposed = false;
  let busy = false;

  function press(accelerator: string): void {
    if (disposed || suspended || busy || registered !== accelerator) return;
    busy = true;
    queueMicrotask(() => {
      Promise.resolve().then(() => onPaste!()).catch((error) => onError(message(error))).finally(() => { busy = false; });
    });
  }

  async function releaseHeld(): Promise<void> {
    if (!registered) return;
    const held = registered;
    registered = "";
    try { await service!.unregister(held); } catch { /* nothing else holds it */ }
  }

  async function claim(): Promise<{ ok: boolean; message?: string }> {
    if (!wanted || suspended || disposed) return { ok: true };
    const accelerator = wanted;
    let ok = false;
    try { ok = await service!.register(accelerator, () => press(accelerator)); } catch { ok = false; }
    if (!ok) return { ok: false, message: `${accelerator} is in use by another app. Choose another shortcut for Paste last words.` };
    registered = accelerator;
    return { ok: true };
  }

  return {
    async apply(accelerator) {
      if (disposed) return { ok: false, message: "Shortcuts are shutting down." };
      await releaseHeld();
      wanted = typeof accelerator === "string" ? accelerator : "";
      return claim();
    },
    async suspend(value) {
      if (disposed) return;
      suspended = value;
      if (value) await releaseHeld();
      else if (!registered) await claim();
    },
    current: () => registered,
    async dispose() {
      disposed = true;
      await releaseHeld();
    },
  };
}
