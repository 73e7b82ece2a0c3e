// A portal's restore token on disk: it lets a later start skip the desktop's
// consent dialog, so it is kept like a credential, through the app's stored
// files (0600, written whole and renamed over, a file that does not hold a
// token set aside) and never logged.
import { WendleError } from "../desktop/shared/wendle-error.js";

const MAX_TOKEN = 512;
const FILE_MAX_BYTES = 4_096;

/** Where a portal's restore token is kept between runs. */
export interface RestoreTokenStore {
  read(): Promise<string | null>;
  /** Keeps `token`, or forgets the kept one with null. */
  write(token: string | null): Promise<void>;
}

/** The app's one way to read and write its stored files (bounded, checked, moved aside when unusable; 0600, atomic). */
export interface KeptFiles {
  readJson<T>(path: string, options: { maxBytes: number; check: (value: unknown) => T; now: () => number }): Promise<T | null>;
  write(path: string, data: string): Promise<void>;
}

/** A restore token as the portal gives it: printable, bounded; anything else is not kept. */
export function restoreTokenOf(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 && value.length <= MAX_TOKEN && /^[\x21-\x7e]+$/.test(value) ? value : null;
}

/** The restore token kept in the file at `path`: `{ "restoreToken": "…" }`, or `{}` once forgotten. */
export function restoreTokensIn(path: string, files: KeptFiles, now: () => number): RestoreTokenStore {
  const check = (value: unknown): string | null => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new WendleError("The kept consent is not a record.");
    const token = (value as { restoreToken?: unknown }).restoreToken;
    if (token === undefined) return null;
    const kept = restoreTokenOf(token);
    if (!kept) throw new WendleError("The kept consent is not one the portal gave.");
    return kept;
  };
  return {
    read: async () => (await files.readJson(path, { maxBytes: FILE_MAX_BYTES, check, now })) ?? null,
    write: async (token) => {
      const kept = token === null ? null : restoreTokenOf(token);
      if (token !== null && !kept) return;
      await files.write(path, JSON.stringify(kept ? { restoreToken: kept } : {}));
    },
  };
}

/** No place to keep a consent: the desktop asks each time. */
export const NO_KEPT_TOKEN: RestoreTokenStore = { read: async () => null, write: async () => {} };
