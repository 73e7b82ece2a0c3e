// Small rules of the Google account view: which pushes count, the sentence of
// a failure without the bridge's prefix, and how a profile is named and drawn.
import type { CommandMessage } from "../../page-kit/bridge.js";

export const MANAGE_ACCESS_URL = "https://myaccount.google.com/connections";
export const MAX_AVATAR_CHARS = 720_000;
const AVATAR = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

export interface AccountProfile { name?: string; email?: string; emailVerified?: boolean; avatar?: string }

export interface AccountState {
  configured: boolean;
  status: "signing-in" | "updating" | "signed-in" | "signed-out" | string;
  profile?: AccountProfile;
  signedInAt?: number;
}

export function accountChangedState(message: CommandMessage | null | undefined): AccountState | undefined {
  if (message?.type !== "account-changed") return undefined;
  const account = message.account as AccountState | undefined;
  return account && typeof account === "object" && typeof account.status === "string" ? account : undefined;
}

export function accountErrorText(error: unknown): string {
  let text: string;
  try {
    text = error instanceof Error ? error.message : String(error);
  } catch {
    return "";
  }
  return text.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, "");
}

export function accountDisplayName(profile: AccountProfile | undefined): string {
  const name = profile?.name?.trim();
  if (name) return name;
  const local = profile?.email?.split("@")[0];
  return local ? local : "Your account";
}

export function accountInitial(profile: AccountProfile | undefined): string {
  if (!profile) return "A";
  const first = [...accountDisplayName(profile)][0];
  return first ? first.toUpperCase() : "A";
}

export function avatarSource(profile: AccountProfile | undefined): string | undefined {
  const avatar = profile?.avatar;
  return typeof avatar === "string" && avatar.length <= MAX_AVATAR_CHARS && AVATAR.test(avatar) ? avatar : undefined;
}
