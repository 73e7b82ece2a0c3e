// The saved wake phrase samples: speech features only (never audio), one
// small file in the runtime's data folder so that erasing the workspace takes
// them too. Home reads, saves and forgets them through three channels.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { validateWakeTemplates, type WakeTemplates } from "../../shared/voice/wake-templates.js";
import { readStoredJson, writeStoredFile } from "../core/stored-file.js";
import type { Gate } from "../core/request-gate.js";
import { createDisposableStore } from "../platform/disposable.js";

export const WAKE_FILE = "wake-phrase.json";
/** Never read past this: the largest valid record is far smaller. */
export const WAKE_FILE_MAX_BYTES = 262_144;

export interface WakeStore {
  /** The saved samples, or null when there are none or they cannot be used (never throws). */
  read(): WakeTemplates | null;
  /** Validates and writes atomically; an invalid record throws and nothing is written. */
  save(value: unknown): { saved: true };
  forget(): { forgotten: true };
}

export interface WakeStoreOptions {
  now: () => number;
  /** Told once for each unusable file moved aside. */
  movedAside?: () => void;
}

export function createWakeStore(folder: string, options: WakeStoreOptions): WakeStore {
  const path = join(folder, WAKE_FILE);
  return {
    read() {
      try {
        return readStoredJson(path, {
          maxBytes: WAKE_FILE_MAX_BYTES, check: validateWakeTemplates, now: options.now, asideLabel: "unreadable",
          movedAside: () => options.movedAside?.(),
        });
      } catch {
        return null;
      }
    },
    save(value) {
      const clean = validateWakeTemplates(value);
      writeStoredFile(path, JSON.stringify(clean));
      return { saved: true };
    },
    forget() {
      rmSync(path, { force: true });
      return { forgotten: true };
    },
  };
}

export function wireWakeStore(deps: { handle: Gate["handle"]; store: WakeStore }): { dispose(): void } {
  const store = createDisposableStore();
  store.add(deps.handle("wake-templates", () => deps.store.read(), true));
  store.add(deps.handle("save-wake-templates", (value: unknown) => deps.store.save(value), true));
  store.add(deps.handle("forget-wake-templates", () => deps.store.forget(), true));
  return { dispose: () => store.dispose() };
}
