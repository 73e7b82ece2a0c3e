// The local Google account files in the folder `account`: the public profile
// in `profile.json` and the refresh token, sealed by the credential service,
// in `google-token.encrypted`. Nothing here is created before a sign-in.
import { rmSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { isPlainRecord } from "../../shared/records.js";
import { readStoredFile, writeStoredFileAsync } from "../core/stored-file.js";
import type { CredentialRequestOptions } from "./credential-service.js";

export const PROFILE_FILE = "profile.json";
export const TOKEN_FILE = "google-token.encrypted";
export const MAX_AVATAR_CHARS = 720_000;
const MAX_PROFILE_BYTES = 1_048_576;
const MAX_TOKEN_BYTES = 16_384;

export interface StoredProfile {
  sub: string;
  email: string;
  emailVerified: boolean;
  name?: string;
  givenName?: string;
  familyName?: string;
  avatar?: string;
}

export interface ProfileWithTime extends StoredProfile { signedInAt: number }

/** A trimmed one-line text of 1 to `max` code points, else undefined. */
export function boundedText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (text === "" || [...text].length > max || /[\u0000-\u001f\u007f]/.test(text)) return undefined;
  return text;
}

const AVATAR = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

export function avatarUrl(value: unknown): string | undefined {
  return typeof value === "string" && value.length <= MAX_AVATAR_CHARS && AVATAR.test(value) ? value : undefined;
}

export function opaqueToken(value: unknown): string {
  return typeof value === "string" && value.length >= 1 && value.length <= 4_096 && /^[\x21-\x7e]+$/.test(value) ? value : "";
}

/** The accepted profile, or undefined. */
export function profileRecord(value: unknown): StoredProfile | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { sub } = value;
  if (typeof sub !== "string" || sub.length < 1 || sub.length > 255 || !/^[\x21-\x7e]+$/.test(sub)) return undefined;
  const email = boundedText(value.email, 320);
  if (!email || !email.includes("@")) return undefined;
  const profile: StoredProfile = { sub, email, emailVerified: value.emailVerified === true };
  for (const key of ["name", "givenName", "familyName"] as const) {
    const text = boundedText(value[key], 200);
    if (text) profile[key] = text;
  }
  const avatar = avatarUrl(value.avatar);
  if (avatar) profile.avatar = avatar;
  return profile;
}

export interface AccountStore {
  folder: string;
  profile(): ProfileWithTime | undefined;
  hasToken(): boolean;
  save(profile: StoredProfile, refreshToken: string, options: CredentialRequestOptions & { now: number }): Promise<void>;
  refreshToken(options: CredentialRequestOptions): Promise<string>;
  clear(): void;
  erase(): void;
}

export interface AccountCredentials {
  encryptString(value: string, options?: CredentialRequestOptions): Promise<Uint8Array>;
  decryptString(bytes: Uint8Array, options?: CredentialRequestOptions): Promise<string>;
}

const removeIfThere = (path: string) => {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT") throw error;
  }
};

export function createAccountStore(directory: string, credentials: AccountCredentials): AccountStore {
  const folder = join(directory, "account");
  const profilePath = join(folder, PROFILE_FILE);
  const tokenPath = join(folder, TOKEN_FILE);
  const readToken = () => readStoredFile(tokenPath, { maxBytes: MAX_TOKEN_BYTES });

  return {
    folder,
    profile() {
      try {
        const bytes = readStoredFile(profilePath, { maxBytes: MAX_PROFILE_BYTES });
        if (!bytes) return undefined;
        const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
        const profile = profileRecord(value);
        const at = isPlainRecord(value) ? value.signedInAt : undefined;
        if (!profile || value === null || (value as Record<string, unknown>).version !== 1) return undefined;
        if (typeof at !== "number" || !Number.isSafeInteger(at)) return undefined;
        return { ...profile, signedInAt: at };
      } catch {
        return undefined;
      }
    },
    hasToken() {
      try {
        return readToken() !== null;
      } catch {
        return false;
      }
    },
    async save(profile, refreshToken, options) {
      let sealed: Uint8Array | undefined;
      if (refreshToken) {
        sealed = await credentials.encryptString(JSON.stringify({ version: 1, refreshToken }), options);
        if (options.signal?.aborted) throw Object.assign(new Error("cancelled"), { code: "cancelled" });
      }
      if (sealed) await writeStoredFileAsync(tokenPath, sealed);
      else removeIfThere(tokenPath);
      try {
        await writeStoredFileAsync(profilePath, `${JSON.stringify({ version: 1, ...profile, signedInAt: options.now }, null, 2)}\n`);
      } catch (error) {
        try { removeIfThere(tokenPath); } catch { /* the failure below is what counts */ }
        throw error;
      }
    },
    async refreshToken(options) {
      let bytes: Uint8Array | null;
      try {
        bytes = readToken();
      } catch {
        return "";
      }
      if (!bytes) return "";
      const text = await credentials.decryptString(bytes, options);
      const value: unknown = JSON.parse(text);
      if (!isPlainRecord(value) || value.version !== 1) throw new Error("unusable token file");
      return opaqueToken(value.refreshToken);
    },
    clear() {
      removeIfThere(tokenPath);
      removeIfThere(profilePath);
    },
    erase() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
