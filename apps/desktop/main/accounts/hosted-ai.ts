// Folds the hosted AI account into the preferences: every record says which
// provider this machine uses, and `key` falls back to the hosted relay
// credential when no own key is saved. The own key always wins.
import type { CredentialRequestOptions } from "./credential-service.js";
import { plainRuntimeCredential, type RuntimeCredential, type RuntimeKey } from "../runtime/sidecar.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import type { NativeAccess } from "../../shared/settings/desktop-access.js";
import type { SettingsStore } from "../settings/preferences-store.js";

export interface HostedCredential { baseUrl: string; token: string }

/** What the preferences need of the hosted account session. */
export interface HostedAccount {
  signedIn(): boolean;
  plan(): string;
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
  const decorate = (record: Preferences): Preferences => {
    const hasOwnKey = record.hasApiKey === true;
    const hostedAi = cloud.signedIn();
    const provider = hasOwnKey ? "own-key" : hostedAi ? "ondrel" : "none";
    const decorated: Preferences = { ...record, hasOwnKey, hostedAi, hasApiKey: hasOwnKey || hostedAi, provider };
    delete decorated.hostedPlan;
    if (provider === "ondrel") decorated.hostedPlan = cloud.plan() === "pro" ? "pro" : "free";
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

/** The credential part of the runtime's start-up line; refuses a malformed hosted record. */
export function runtimeCredential(apiKey: RuntimeKey): RuntimeCredential {
  return plainRuntimeCredential(apiKey);
}
