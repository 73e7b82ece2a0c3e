// Folds the hosted AI account into the preferences: every record says which
// provider this machine uses, and `key` falls back to the hosted relay
// credential when no own key is saved. The own key always wins.
import type { CredentialRequestOptions } from "./credential-service.js";
import type { RuntimeCredential, RuntimeKey } from "../runtime/exports.js";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import { jobInFlight, readRecordList } from "../../shared/jobs/job-records.js";
import { hostedCallId, hostedCallRequest } from "../../shared/voice/voice-checks.js";
import { cloudError, cloudOrigin, TOKEN_PATTERN, type CloudSession } from "./cloud-session.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import type { NativeAccess } from "../../shared/settings/desktop-access.js";
import type { SettingsStore } from "../settings/exports.js";
import { storeWith } from "../platform/disposable.js";
import type { Handle } from "../core/request-gate.js";

export interface HostedCredential { baseUrl: string; token: string }

/** What the preferences need of the hosted account session. */
export interface HostedAccount {
  signedIn(): boolean;
  plan(): string | undefined;
  hostedCredential(options?: CredentialRequestOptions): Promise<HostedCredential | null>;
}

/** The hosted session until sign-in exists: never signed in, no relay credential. */
export const SIGNED_OUT: HostedAccount = Object.freeze({
  signedIn: () => false,
  plan: () => "free",
  hostedCredential: async () => null,
});

export interface HostedSettings extends Omit<SettingsStore, "key"> {
  key(options?: CredentialRequestOptions): Promise<RuntimeKey>;
}

export function withHostedAi(settings: SettingsStore, cloud: HostedAccount = SIGNED_OUT): HostedSettings {
  // The store hands out one snapshot per stored change; its decorated copy is
  // made once per snapshot and account state, and shared (frozen) as it is.
  let last: { from: Preferences; hostedAi: boolean; plan: string | undefined; value: Preferences } | null = null;
  const decorate = (record: Preferences): Preferences => {
    const hasOwnKey = record.hasApiKey === true;
    const hostedAi = cloud.signedIn();
    const provider = hasOwnKey ? "own-key" : hostedAi ? "ondrel" : "none";
    const plan = provider === "ondrel" ? (cloud.plan() === "pro" ? "pro" : "free") : undefined;
    if (last !== null && last.from === record && last.hostedAi === hostedAi && last.plan === plan) return last.value;
    const decorated: Preferences = { ...record, hasOwnKey, hostedAi, hasApiKey: hasOwnKey || hostedAi, provider };
    delete decorated.hostedPlan;
    if (plan !== undefined) decorated.hostedPlan = plan;
    // A record the store did not freeze (a copy of its own) is not frozen here either.
    if (Object.isFrozen(record)) Object.freeze(decorated);
    last = { from: record, hostedAi, plan, value: decorated };
    return decorated;
  };
  return {
    read: () => decorate(settings.read()),
    save: (patch: unknown) => decorate(settings.save(patch)),
    finishPermissionSetup: (native: NativeAccess) => decorate(settings.finishPermissionSetup(native)),
    storeKey: (key, options) => settings.storeKey(key, options),
    takeResetNotice: () => settings.takeResetNotice(),
    async key(options) {
      const own = await settings.key(options);
      if (own) return own;
      const hosted = await cloud.hostedCredential(options);
      return hosted ? { hosted: { baseUrl: hosted.baseUrl, token: hosted.token } } : "";
    },
  };
}

const INVALID_SIGN_IN = "Invalid Ondrel sign-in.";

/**
 * The credential part of the runtime's start-up line. A hosted record must
 * carry a device token of its form, and its origin passes the hosted origin
 * rule again, so the token never goes over plain http to another machine.
 */
export function runtimeCredential(apiKey: RuntimeKey): RuntimeCredential {
  if (typeof apiKey === "string") return { apiKey };
  const hosted = isPlainRecord(apiKey) ? apiKey.hosted : undefined;
  if (!isPlainRecord(hosted)) throw new WendleError(INVALID_SIGN_IN);
  const { baseUrl, token } = hosted;
  if (typeof token !== "string" || !TOKEN_PATTERN.test(token)) throw new WendleError(INVALID_SIGN_IN);
  let origin: string;
  try {
    origin = cloudOrigin(typeof baseUrl === "string" ? new URL(baseUrl).origin : baseUrl);
  } catch {
    throw new WendleError(INVALID_SIGN_IN);
  }
  return { apiKey: "", hosted: { baseUrl: origin, token } };
}

export const CAPTIONS_ONLY_MESSAGE = "On Ondrel AI Free, announcements show as captions.";

/** On the hosted Free plan, speech nobody asked for in the moment is shown as captions. */
export function voiceCaptionsOnly(prefs: { provider?: unknown; hostedPlan?: unknown }): boolean {
  return prefs.provider === "ondrel" && prefs.hostedPlan !== "pro";
}

/** What the switch and the channels need of the provider-ready runtime client. */
export interface RelayClient {
  listAgents(): Promise<unknown>;
  startHostedVoiceCall(value: unknown): Promise<unknown>;
  endHostedVoiceCall(callId: unknown): Promise<unknown>;
}

export interface RuntimeSwitchDeps {
  /** Whether the decorated preferences use an own key. */
  ownKey: () => boolean;
  /** The provider-ready client, when one runs. */
  client: () => RelayClient | undefined;
  /** True while a key change runs or any provider request is pending. */
  busy: () => boolean;
  setBusy: (flag: boolean) => void;
  stopVoice: () => void;
  /** Stops the runtime and starts it key-less again. */
  restart: () => Promise<unknown>;
}

function anyInFlight(listed: unknown): boolean {
  const jobs = Array.isArray(listed) ? listed : readRecordList(listed, "agents", (job) => job);
  return jobs.some((job) => jobInFlight(isPlainRecord(job) ? job.status : undefined));
}

/**
 * Keeps a runtime on the relay from outliving the sign-in it started with: a
 * sign-out waits for provider work, and every sign-in change restarts such a
 * runtime key-less. Key-less and own-key runtimes are left alone.
 */
export function hostedRuntimeSwitch(deps: RuntimeSwitchDeps) {
  const onRelay = () => (deps.ownKey() ? undefined : deps.client());
  return {
    async check(): Promise<void> {
      const client = onRelay();
      if (!client) return;
      if (deps.busy()) throw cloudError("waiting");
      if (anyInFlight(await client.listAgents())) throw cloudError("running");
    },
    async apply(): Promise<void> {
      if (!onRelay()) return;
      deps.setBusy(true);
      try {
        deps.stopVoice();
        await deps.restart();
      } finally {
        deps.setBusy(false);
      }
    },
  };
}

export interface CloudIpcDeps extends RuntimeSwitchDeps {
  cloud: CloudSession;
  providerRequest: <T>(operation: () => Promise<T>) => Promise<T>;
}

const INTERRUPTED = "Voice was interrupted. Start voice again.";

/** Attaches the runtime switch and registers the hosted account's and hosted voice's channels; gives their unregister. */
export function registerCloudIpc(handle: Handle, deps: CloudIpcDeps): () => void {
  const { cloud } = deps;
  cloud.attachRuntime(hostedRuntimeSwitch(deps));
  const offs = storeWith([
    handle("cloud-state", () => cloud.state(), true),
    handle("cloud-sign-in", () => cloud.signIn(), true),
    handle("cloud-reopen-link", () => cloud.reopenLink(), true),
    handle("cloud-cancel-sign-in", () => cloud.cancelSignIn(), true),
    handle("cloud-sign-out", () => cloud.signOut(), true),
    handle("cloud-refresh", () => cloud.refresh(), true),
    handle("cloud-open", (page: unknown) => cloud.open(page), true),
    handle("cloud-usage", (options: unknown) => cloud.usage({ interactive: isPlainRecord(options) && options.interactive === true }), false),
    handle("hosted-voice-call", (ticket: unknown, sdp: unknown) => deps.providerRequest(async () => {
      const checked = hostedCallRequest(ticket, sdp);
      const client = deps.client();
      if (!client) throw new WendleError(INTERRUPTED);
      try {
        return await client.startHostedVoiceCall(checked);
      } catch (error) {
        if ((error as { status?: unknown } | null)?.status === 402) cloud.allowanceExhausted();
        throw error;
      }
    }), true),
    // Says whether the runtime confirmed the end: a failure is never reported as ended.
    handle("hosted-voice-end", async (callId: unknown) => {
      const id = hostedCallId(callId);
      const client = deps.client();
      if (!client) return { ended: false };
      try {
        await client.endHostedVoiceCall(id);
        return { ended: true };
      } catch {
        return { ended: false };
      }
    }, true),
  ]);
  return () => {
    offs.dispose();
    cloud.attachRuntime({ check: async () => {}, apply: async () => {} });
  };
}
