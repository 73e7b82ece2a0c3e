// The preferences store: `preferences.json` read once at start (repairing
// what older releases saved), every change checked before it is written, and
// the own provider key kept only as sealed bytes in `provider.encrypted`. A
// failed write never keeps an access the person just revoked.
import { closeSync, fstatSync, lstatSync, openSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { WendleError } from "../../shared/wendle-error.js";
import {
  ACTIONS, EMPTY_SHORTCUTS, normalizeShortcut, validatePasteLastShortcut, validateShortcuts, type AdditionalShortcuts,
} from "../../shared/shortcuts/accelerators.js";
import {
  repairLegacyCoreShortcuts, validateCoreShortcuts, validateShortcutConflicts, type CoreAction, type CoreShortcuts,
} from "../../shared/shortcuts/core-shortcuts.js";
import { parkChordTaken } from "../../shared/settings/feature-groups.js";
import { finishSetup, readSetup, recordChoices, type DesktopAccessSetup, type NativeAccess } from "../../shared/settings/desktop-access.js";
import { currentOnboardingStep, preferenceDefaults, validateSettings, type Preferences } from "../../shared/settings/preferences.js";
import { PREFERENCES_UNREADABLE_NOTICE, preferencesResetNotice } from "../../shared/settings/preference-labels.js";
import {
  FOLDER_MODE, READ_FLAGS, copyAside, nodeStoredFileSystem, readStoredFile, readStoredJson, replaceFile, standsAt, tempNameFor, type StoredFileSystem,
} from "../core/stored-file.js";
import type { Log } from "../core/log-types.js";
import { credentialError, type CredentialRequestOptions } from "../../shared/credential-contract.js";
import { createFilePresence, type PresenceDeps } from "./file-presence.js";
import { deepFreeze, isPlainRecord } from "../../shared/records.js";

export const PREFERENCES_FILE = "preferences.json";
export const PROVIDER_KEY_FILE = "provider.encrypted";
export const MAX_PREFERENCES_BYTES = 1024 * 1024;
export const MAX_KEY_FILE_BYTES = 8_192;

const INVALID_KEY_FILE = "Invalid saved credential file.";
const INVALID_KEY = "Enter a valid OpenAI project API key.";
const WRITE_FAILED = "A file could not be saved.";
const PROJECT_KEY = /^sk-[A-Za-z0-9_-]{17,1021}$/;

const LABELS: Readonly<Record<string, string>> = Object.freeze({
  text: "text input",
  handsFreeDictation: "hands-free dictation",
  dictation: "dictation",
  voiceEdit: "voice edit",
  drawing: "drawing",
  workspace: "workspace",
});

export interface Credentials {
  encryptString(text: string, options?: CredentialRequestOptions): Promise<Uint8Array>;
  decryptString(bytes: Uint8Array, options?: CredentialRequestOptions): Promise<string>;
}

export interface SettingsOptions {
  env?: NodeJS.ProcessEnv;
  /** The host's platform from the port: "win32" picks the Windows defaults and wording, macOS rules otherwise. */
  platform: string;
  fileSystem?: StoredFileSystem;
  now: () => number;
  log?: Log;
  /** How the key file's presence is followed; the real folder by default. */
  presence?: PresenceDeps;
}

export interface SettingsStore {
  read(): Preferences;
  save(patch: unknown): Preferences;
  finishPermissionSetup(native: NativeAccess): Preferences;
  key(options?: CredentialRequestOptions): Promise<string>;
  storeKey(key: unknown, options?: CredentialRequestOptions): Promise<void>;
  /**
   * Once per launch: the sentence saying which saved settings this launch
   * had to reset, then undefined. Home shows it.
   */
  takeResetNotice(): string | undefined;
}

/** An own OpenAI project key: the fixed prefix, then letters, digits, "_" and "-", 20 to 1,024 in all. */
export function validProjectKey(key: unknown): key is string {
  return typeof key === "string" && PROJECT_KEY.test(key);
}

interface Loaded {
  record: Preferences;
  setup: DesktopAccessSetup;
  notice?: string;
  /** What to write back at once: a migration, or a quiet step-name update. */
  rewrite?: { candidate: Record<string, unknown>; migrated: boolean };
}

interface Salvaged extends Loaded {
  /** Stored keys that could not be used and took their defaults. */
  reset: string[];
  /** The stored object without the reset keys, repaired, to write back. */
  kept: Record<string, unknown>;
}

function migrationNotice(reset: boolean, changed: CoreAction[], cleared: string[]): string {
  const sentences: string[] = [];
  if (reset) sentences.push("Restored the main keyboard gestures to their defaults because saved gestures overlapped.");
  else if (changed.length > 0) sentences.push(`Changed ${changed.map((a) => LABELS[a]).join(" and ")} to double tap so it does not trigger while pressing another shortcut.`);
  if (cleared.length > 0) sentences.push(`Cleared conflicting additional shortcuts for ${cleared.map((a) => LABELS[a]).join(", ")}.`);
  return `${sentences.join(" ")} Review your shortcuts below.`;
}

// A well-formed Paste last words accelerator that the (repaired) gestures or
// accelerators now hold; a malformed one is left for validation to refuse.
function pasteLastClashes(value: unknown, core: CoreShortcuts, shortcuts: AdditionalShortcuts, platform: string): boolean {
  let accelerator: string;
  try {
    accelerator = normalizeShortcut(value, platform);
  } catch {
    return false;
  }
  try {
    validatePasteLastShortcut(accelerator, core, shortcuts, platform);
    return false;
  } catch {
    return true;
  }
}

/** Checks a stored file and works out its repairs; throws when it is unusable. */
function loadStored(stored: unknown, platform: string): Loaded {
  if (!isPlainRecord(stored)) throw new WendleError("Invalid settings.");
  const repair = repairLegacyCoreShortcuts(Object.hasOwn(stored, "coreShortcuts") ? stored.coreShortcuts : preferenceDefaults(platform).coreShortcuts, platform);
  const shortcuts: AdditionalShortcuts = validateShortcuts(Object.hasOwn(stored, "shortcuts") ? stored.shortcuts : { ...EMPTY_SHORTCUTS }, platform);
  const cleared: string[] = [];
  for (const action of ACTIONS) {
    if (shortcuts[action] === "") continue;
    try {
      validateShortcutConflicts(repair.coreShortcuts, { [action]: shortcuts[action] }, platform);
    } catch {
      shortcuts[action] = "";
      cleared.push(action);
    }
  }
  const migrated = repair.changedActions.length > 0 || cleared.length > 0;
  const step = currentOnboardingStep(stored.onboardingStep);
  const outdated = step !== stored.onboardingStep;
  const candidate: Record<string, unknown> = { ...stored };
  if (migrated) {
    candidate.coreShortcuts = repair.coreShortcuts;
    candidate.shortcuts = shortcuts;
  }
  if (outdated) candidate.onboardingStep = step;
  // A reset to the default gestures can take the stored Paste last words
  // chord; it is turned off rather than stopping the start and losing the file.
  if (Object.hasOwn(candidate, "pasteLastShortcut") && pasteLastClashes(candidate.pasteLastShortcut, repair.coreShortcuts, shortcuts, platform)) {
    candidate.pasteLastShortcut = "";
  }
  // A chord another shortcut took turns Park's shortcut off for this launch instead of stopping the start.
  const checked = { ...candidate };
  if (checked.parkChord === true && parkChordTaken({ coreShortcuts: repair.coreShortcuts, shortcuts, pasteLastShortcut: checked.pasteLastShortcut }, platform)) {
    checked.parkChord = false;
  }
  const record = validateSettings(checked, undefined, { platform });
  const setup = readSetup(stored.desktopAccessSetup);
  return {
    record,
    setup,
    notice: migrated ? migrationNotice(repair.reset, repair.changedActions, cleared) : undefined,
    rewrite: migrated || outdated ? { candidate, migrated } : undefined,
  };
}

/** Every key a stored record may hold: the defaults' and the two that have none. */
export const PREFERENCE_KEYS: ReadonlySet<string> = new Set([...Object.keys(preferenceDefaults()), "voiceLanguages", "autoInstallUpdates"]);

// Keys whose rules reach across other keys: when every key passes alone and
// the record still fails, these are let go one by one, the least missed first.
const CROSS_KEYS = ["pasteLastShortcut", "parkChord", "shortcuts", "dictionary", "dictationLanguage", "coreShortcuts"];

// A set-up record that cannot be read counts both accesses as already
// chosen, so the permission guide never grants one the person had turned off.
const SETUP_ALL_CHOSEN: DesktopAccessSetup = Object.freeze({ version: 1, screenConfigured: true, controlConfigured: true });

/**
 * Loads a stored object, keeping every value that passes and letting only the
 * others take their defaults. Throws only when it is not an object at all.
 */
function salvageStored(stored: unknown, platform: string): Salvaged {
  if (!isPlainRecord(stored)) throw new WendleError("Invalid settings.");
  try {
    return { ...loadStored(stored, platform), reset: [], kept: stored };
  } catch {
    // Some value is bad: find which, below.
  }
  const kept: Record<string, unknown> = { ...stored };
  const reset: string[] = [];
  let setup: DesktopAccessSetup | undefined;
  try {
    readSetup(stored.desktopAccessSetup);
  } catch {
    delete kept.desktopAccessSetup;
    setup = SETUP_ALL_CHOSEN;
    reset.push("desktopAccessSetup");
  }
  const usable = (candidate: Record<string, unknown>): boolean => {
    try {
      loadStored(candidate, platform);
      return true;
    } catch {
      return false;
    }
  };
  for (const key of Object.keys(kept)) {
    if (!PREFERENCE_KEYS.has(key)) continue;
    if (!usable({ [key]: kept[key] })) {
      delete kept[key];
      reset.push(key);
    }
  }
  for (const key of CROSS_KEYS) {
    if (usable(kept)) break;
    if (!Object.hasOwn(kept, key)) continue;
    delete kept[key];
    reset.push(key);
  }
  if (!usable(kept)) {
    for (const key of Object.keys(kept)) {
      if (!PREFERENCE_KEYS.has(key)) continue;
      delete kept[key];
      reset.push(key);
    }
  }
  const loaded = loadStored(kept, platform);
  return { ...loaded, setup: setup ?? loaded.setup, reset, kept: loaded.rewrite?.candidate ?? kept };
}

/** The store as its owner holds it: the owner ends the watch on the key file's folder. */
export type OwnedSettingsStore = SettingsStore & { dispose(): void };

export function createSettings(directory: string, credentials: Credentials, options: SettingsOptions): OwnedSettingsStore {
  const env = options.env ?? process.env;
  const platform = options.platform;
  const fileSystem = options.fileSystem ?? nodeStoredFileSystem;
  const preferencesPath = join(directory, PREFERENCES_FILE);
  const keyPath = join(directory, PROVIDER_KEY_FILE);

  function write(path: string, data: string | Uint8Array): void {
    try {
      replaceFile(fileSystem, path, tempNameFor(path), data);
    } catch {
      throw new WendleError(WRITE_FAILED, { code: "write-failed" });
    }
  }

  const fileText = (record: Preferences | Record<string, unknown>, setup: unknown) =>
    `${JSON.stringify({ ...record, desktopAccessSetup: setup }, null, 2)}\n`;

  fileSystem.mkdir(directory, FOLDER_MODE);

  let loaded: Salvaged | null = null;
  let failure: unknown = null;
  const existed = standsAt(preferencesPath);
  const now = () => Math.trunc(options.now());
  const stored = readStoredJson(preferencesPath, {
    maxBytes: MAX_PREFERENCES_BYTES,
    now,
    asideLabel: "unreadable",
    check: (value) => {
      try {
        return salvageStored(value, platform);
      } catch (error) {
        failure = error;
        throw error;
      }
    },
  });
  let resetNotice: string | undefined;
  if (stored) {
    loaded = stored;
  } else if (existed) {
    // Kept beside the folder for recovery by hand; nothing writes over it.
    options.log?.warn(`[Wendle] The preferences file could not be ${failure ? "used" : "read"}, so it was set aside and the defaults apply.`);
    resetNotice = PREFERENCES_UNREADABLE_NOTICE;
  }

  let current: Preferences = loaded?.record ?? validateSettings({}, undefined, { platform });
  let setup: DesktopAccessSetup = loaded?.setup ?? readSetup();
  let notice = loaded?.notice;

  if (loaded && loaded.reset.length > 0) {
    // The original is copied aside first; only then is the file rewritten
    // with what was kept, so a failed copy leaves the original untouched.
    let saved = false;
    try {
      const original = readStoredFile(preferencesPath, { maxBytes: MAX_PREFERENCES_BYTES });
      if (original) {
        copyAside(preferencesPath, original, now, "unreadable");
        const { desktopAccessSetup: storedSetup, ...rest } = loaded.kept;
        write(preferencesPath, fileText(rest, storedSetup ?? setup));
        saved = true;
      }
    } catch {
      // The kept values hold for this launch; the next start tries again.
    }
    options.log?.warn(`[Wendle] ${loaded.reset.length} saved preference${loaded.reset.length === 1 ? "" : "s"} could not be used and took the default (${loaded.reset.join(", ")}).`);
    resetNotice = preferencesResetNotice(loaded.reset, saved);
    if (!saved && loaded.rewrite?.migrated) notice = `${notice} These repairs apply for this session but could not be saved.`;
  } else if (loaded?.rewrite) {
    const { candidate, migrated } = loaded.rewrite;
    const { desktopAccessSetup: storedSetup, ...rest } = candidate;
    try {
      write(preferencesPath, fileText(rest, storedSetup ?? setup));
    } catch {
      if (migrated) notice = `${notice} These repairs apply for this session but could not be saved.`;
    }
  }

  // Several timers read the preferences each second: each stored change (or
  // the key file coming or going) makes one frozen snapshot, and every read
  // until the next change hands out that same object. Whether the key file is
  // there is looked up again only once its folder changed.
  const keyFile = createFilePresence(directory, PROVIDER_KEY_FILE, options.presence);
  let snapshot: { from: Preferences; notice: string | undefined; hasApiKey: boolean; value: Readonly<Preferences> } | null = null;

  function read(): Preferences {
    const hasApiKey = keyFile.there() || (typeof env.OPENAI_API_KEY === "string" && env.OPENAI_API_KEY !== "");
    if (snapshot !== null && snapshot.from === current && snapshot.notice === notice && snapshot.hasApiKey === hasApiKey) return snapshot.value;
    const copy = structuredClone(current);
    copy.coreShortcuts = validateCoreShortcuts(current.coreShortcuts, platform);
    if (notice) copy.shortcutMigrationNotice = notice;
    copy.hasApiKey = hasApiKey;
    snapshot = { from: current, notice, hasApiKey, value: deepFreeze(copy) };
    return snapshot.value;
  }

  return {
    read,

    takeResetNotice() {
      const text = resetNotice;
      resetNotice = undefined;
      return text;
    },

    save(patch) {
      const next = validateSettings(patch, current, { platform });
      const input = patch as Record<string, unknown>;
      const nextSetup = recordChoices(setup, input);
      try {
        write(preferencesPath, fileText(next, nextSetup));
      } catch (error) {
        // Of the patch only a revocation survives a failed write.
        if (input.allowScreen === false) {
          current = { ...current, allowScreen: false, allowControl: false };
          setup = recordChoices(setup, { allowScreen: false });
        } else if (input.allowControl === false) {
          current = { ...current, allowControl: false };
          setup = recordChoices(setup, { allowControl: false });
        }
        throw error;
      }
      current = next;
      setup = nextSetup;
      return read();
    },

    finishPermissionSetup(native) {
      const result = finishSetup(current, setup, native);
      if (result.setup.screenConfigured !== setup.screenConfigured || result.setup.controlConfigured !== setup.controlConfigured) {
        write(preferencesPath, fileText(result.state, result.setup));
        current = result.state;
        setup = result.setup;
      }
      return read();
    },

    async key(requestOptions) {
      let stat;
      try {
        stat = lstatSync(keyPath);
      } catch (error) {
        if ((error as { code?: unknown }).code === "ENOENT") return env.OPENAI_API_KEY ?? "";
        throw new WendleError(INVALID_KEY_FILE);
      }
      if (!stat.isFile() || stat.size > MAX_KEY_FILE_BYTES) throw new WendleError(INVALID_KEY_FILE);
      let bytes: Uint8Array;
      try {
        // A link or FIFO swapped in after the check is still refused, without waiting.
        const fd = openSync(keyPath, READ_FLAGS);
        try {
          const opened = fstatSync(fd);
          if (!opened.isFile() || opened.size > MAX_KEY_FILE_BYTES) throw new Error("not a key file");
          bytes = new Uint8Array(readFileSync(fd));
        } finally {
          closeSync(fd);
        }
      } catch {
        throw new WendleError(INVALID_KEY_FILE);
      }
      if (bytes.length > MAX_KEY_FILE_BYTES) throw new WendleError(INVALID_KEY_FILE);
      return credentials.decryptString(bytes, requestOptions);
    },

    async storeKey(key, requestOptions) {
      if (!validProjectKey(key)) throw new WendleError(INVALID_KEY);
      const sealed = await credentials.encryptString(key, requestOptions);
      if (requestOptions?.signal?.aborted) throw credentialError("cancelled", platform);
      write(keyPath, sealed);
      keyFile.forget();
    },
    dispose: () => keyFile.dispose(),
  };
}
