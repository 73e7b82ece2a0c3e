// What the credential service, its helper child and their callers agree on:
// the helper's switches, the limits, the progress notice and the four failure
// sentences. It sits below every main-process folder so the shell, settings
// and the runtime client can name a credential failure without reaching the
// accounts folder.
import { WendleError } from "./wendle-error.js";
import { hostPlatform } from "./host-platform.js";

export const HELPER_FLAG = "--wendle-credential-helper";
export const DATA_SWITCH = "--wendle-credential-data=";
export const SESSION_SWITCH = "--wendle-credential-session=";
export const MAX_TEXT_BYTES = 400_000;
export const MAX_CIPHER_BYTES = 410_000;
export const CREDENTIAL_TIMEOUT_MS = 300_000;
export const CREDENTIAL_PROGRESS_DELAY_MS = 1_000;
export const MAX_RUNNING_CHILDREN = 4;
export const CREDENTIAL_PROGRESS_MESSAGE = "Unlocking saved credentials… Complete the macOS Keychain prompt if one appears.";
// Only the macOS Keychain prompts; every other platform's wording names no OS.
const PLAIN_PROGRESS_MESSAGE = "Unlocking saved credentials…";

export type CredentialCode = "cancelled" | "timeout" | "unavailable" | "failed";

const SENTENCES: Record<CredentialCode, { mac: string; plain: string }> = {
  cancelled: { mac: "Credential access was cancelled.", plain: "Credential access was cancelled." },
  timeout: {
    mac: "Credential access timed out after five minutes. Try again, then complete the macOS Keychain prompt if one appears.",
    plain: "Credential access timed out after five minutes. Try again.",
  },
  unavailable: { mac: "The operating system credential store is unavailable.", plain: "The operating system credential store is unavailable." },
  failed: {
    mac: "Wendle could not access its saved credentials. Complete the macOS Keychain prompt, then try again.",
    plain: "Wendle could not access its saved credentials. Try again, or save your key again in Settings.",
  },
};

const wording = (platform: string) => (platform === "darwin" ? "mac" : "plain");

/** The error of one of the four codes; any other code reads as failed. */
export function credentialError(code: unknown, platform: string = hostPlatform()): WendleError {
  const known: CredentialCode = code === "cancelled" || code === "timeout" || code === "unavailable" ? code : "failed";
  return new WendleError(SENTENCES[known][wording(platform)], { code: known });
}

export function progressMessage(platform: string = hostPlatform()): string {
  return wording(platform) === "mac" ? CREDENTIAL_PROGRESS_MESSAGE : PLAIN_PROGRESS_MESSAGE;
}

export interface CredentialProgress {
  revision: number;
  pending: boolean;
  message?: string;
}

export interface CredentialRequestOptions {
  signal?: AbortSignal;
  /** Milliseconds since the epoch. */
  deadlineAt?: number;
}
