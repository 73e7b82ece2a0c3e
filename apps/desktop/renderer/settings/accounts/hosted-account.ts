// The wording and rules every page uses for the hosted AI service. Pages see
// the account state and the usage meter only: never the token, never money.
import type { CommandMessage } from "../../page-kit/bridge.js";
import { HOST_SYSTEM, systemOf, type SystemChoice } from "../../page-kit/platform-copy.js";

export const HOSTED_AI_COPY = Object.freeze({
  group: "Ondrel AI",
  signedOutTitle: "Use Ondrel AI without a key",
  signedOutDetail: "Sign in with your Ondrel account and this Mac uses Ondrel’s AI within a monthly allowance. Free includes a little each month; Ondrel Pro (Mac) includes much more.",
  signIn: "Sign in with Ondrel",
  linkingTitle: "Approve this Mac in your browser",
  linkingDetail: "Check that the page shows this code, then choose Link this Mac.",
  reopen: "Open the page again",
  waiting: "Waiting for approval…",
  ownKeyFirst: "Your own OpenAI key is saved, so Ondrel uses it first. Ondrel AI takes over only if there’s no key.",
  hostedInUse: "Voice, dictation and helpers use Ondrel AI on this Mac.",
  upgrade: "Upgrade to Pro",
  manageBilling: "Manage billing",
  signOut: "Sign out",
  devices: "Linked Macs",
  cancelAtPeriodEnd: "Pro ends when this billing period does.",
  revoked: "Pro was ended for this billing period after a refund or dispute.",
});

export type CloudStatus = "signed-out" | "linking" | "signed-in";

export interface CloudAllowance { percent?: number; resetsAt?: string | null; paused?: boolean; pausedReason?: string | null }

/** The hosted account state as pages read it. */
export interface CloudState {
  status: CloudStatus;
  site?: string;
  development?: boolean;
  signInAvailable?: boolean;
  configError?: string;
  account?: { email?: string };
  plan?: { id?: string; name?: string };
  allowance?: CloudAllowance;
  billing?: { checkoutAvailable?: boolean; portalAvailable?: boolean; cancelAtPeriodEnd?: boolean; revoked?: boolean };
  link?: { userCode?: string; expiresAt?: number };
  notice?: string;
  error?: string;
}

type ProviderRecord = { provider?: unknown; hasOwnKey?: unknown; hasApiKey?: unknown; hostedAi?: unknown; hostedPlan?: unknown } | null | undefined;

export function providerOf(prefs: ProviderRecord): "own-key" | "ondrel" | "none" {
  const given = prefs?.provider;
  if (given === "own-key" || given === "ondrel" || given === "none") return given;
  const own = prefs?.hasOwnKey !== undefined ? prefs.hasOwnKey === true : prefs?.hasApiKey === true;
  if (own) return "own-key";
  return prefs?.hostedAi === true ? "ondrel" : "none";
}

export function captionsOnly(prefs: ProviderRecord): boolean {
  return providerOf(prefs) === "ondrel" && prefs?.hostedPlan !== "pro";
}

export function captionDurationMs(text: string): number {
  const words = text.split(/\s+/).filter((word) => word !== "").length;
  return Math.min(9_000, Math.max(1_600, Math.round(words * 285)));
}

/** Ondrel sign-in works only in the app for the Mac: elsewhere the person's own key is the way in. */
export function hostedSignInAvailable(state?: Pick<CloudState, "signInAvailable"> | null, system: SystemChoice = HOST_SYSTEM): boolean {
  if (systemOf(system) !== "mac") return false;
  return state?.signInAvailable !== false;
}

export function providerPlatformNote(system: SystemChoice = HOST_SYSTEM): string {
  const chosen = systemOf(system);
  if (chosen === "windows") return "On Windows, Ondrel uses your own OpenAI key. Ondrel sign-in is for the Mac app for now.";
  if (chosen === "linux") return "On this computer, Ondrel uses your own OpenAI key.";
  return "On this computer, Ondrel uses your own OpenAI key. Ondrel sign-in is for the Mac app for now.";
}

export function keyPromptCopy(withSignIn: boolean = hostedSignInAvailable()) {
  return withSignIn
    ? {
        home: "Sign in to Ondrel AI or add your OpenAI key to get started",
        voiceSamples: "Sign in to Ondrel AI or add an OpenAI key to hear voice samples",
        voiceSaved: "Voice saved. Sign in to Ondrel AI or add an OpenAI key in Account to hear a sample.",
      }
    : {
        home: "Add your OpenAI key to get started",
        voiceSamples: "Add an OpenAI key to hear voice samples",
        voiceSaved: "Voice saved. Add an OpenAI key in Account to hear a sample.",
      };
}

export function resetDateText(iso: string | null | undefined, timeZone?: string): string {
  if (!iso) return "";
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return "";
  try {
    return new Intl.DateTimeFormat("en-US", { month: "long", day: "numeric", ...(timeZone ? { timeZone } : {}) }).format(new Date(at));
  } catch {
    return "";
  }
}

const clampPercent = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0);
const periodWord = (plan: unknown) => (plan === "pro" ? "this billing period’s" : "this month’s");

export function allowanceUsedText(state: CloudState): string {
  return `${clampPercent(state.allowance?.percent)}% of ${periodWord(state.plan?.id)} allowance used`;
}

export function allowanceResetText(state: CloudState): string {
  const date = resetDateText(state.allowance?.resetsAt);
  return date ? `Resets ${date}` : "";
}

export function allowancePausedMessage(state: CloudState): string | undefined {
  const allowance = state.allowance;
  if (!allowance?.paused) return undefined;
  if (allowance.pausedReason === "held") return "The rest of your allowance is in use by a live voice session. It frees up when that session ends.";
  if (allowance.pausedReason === "disabled") return "Ondrel AI is switched off for a short while. Your own OpenAI key still works if you add one below.";
  return `Your Ondrel AI allowance is used up until ${resetDateText(allowance.resetsAt) || "it resets"}.`;
}

export function allowanceLine(allowance: { plan?: unknown; percent?: unknown; paused?: unknown; resetsAt?: unknown } | null | undefined): string {
  const percent = allowance?.percent;
  if (typeof percent !== "number" || !Number.isFinite(percent)) return "";
  const name = allowance?.plan === "pro" ? "Ondrel Pro" : "Ondrel AI Free";
  if (allowance?.paused === true) {
    const date = resetDateText(typeof allowance.resetsAt === "string" ? allowance.resetsAt : null);
    return `${name}: allowance used up${date ? ` until ${date}` : ""}`;
  }
  const left = Math.min(100, Math.max(0, 100 - Math.floor(percent)));
  return `${name}: ${left}% of ${periodWord(allowance?.plan)} allowance left`;
}

export function canUpgrade(state: CloudState): boolean {
  return state.status === "signed-in" && state.plan?.id !== "pro" && state.billing?.checkoutAvailable !== false;
}

export function canManageBilling(state: CloudState): boolean {
  return state.status === "signed-in" && (state.plan?.id === "pro" || state.billing?.portalAvailable === true);
}

export function cloudChangedState(message: CommandMessage | null | undefined): CloudState | undefined {
  if (message?.type !== "cloud-changed") return undefined;
  const state = message.state as CloudState | undefined;
  const status = state && typeof state === "object" ? state.status : undefined;
  return status === "signed-out" || status === "linking" || status === "signed-in" ? state : undefined;
}
