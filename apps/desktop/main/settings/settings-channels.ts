// The preferences' read channels and the long-job settings channels. Both job
// channels use the key-less client, so neither unlocks the provider key.
import type { Gate } from "../core/request-gate.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { jobSettingsRequest, type LongJobSettings } from "../../shared/jobs/job-settings.js";
import { storeWith } from "../platform/disposable.js";

/** The part of the key-less runtime client the job settings use. */
export interface JobSettingsClient {
  jobSettings(): Promise<unknown>;
  saveJobSettings(value: unknown): Promise<unknown>;
}

export interface SettingsChannelsDeps {
  handle: Gate["handle"];
  settings: { read(): Preferences; takeResetNotice(): string | undefined };
  /** The provider session's key-less client. */
  local: () => Promise<JobSettingsClient>;
}

// What the runtime answers is checked like what a page sends.
const checkedSettings = (value: unknown): LongJobSettings => jobSettingsRequest(value);

export function registerSettingsChannels(deps: SettingsChannelsDeps): () => void {
  const { handle } = deps;
  const store = storeWith([
    // Any window the app made; the gate keeps feature windows to their own channels.
    handle("settings", () => deps.settings.read()),
    // Home asks once after it loads; a launch that reset saved settings says so only the first time.
    handle("preferences-notice", () => deps.settings.takeResetNotice() ?? null, true),
    handle("job-settings", async () => checkedSettings(await (await deps.local()).jobSettings()), true),
    handle("save-job-settings", async (value: unknown) => {
      const settings = jobSettingsRequest(value);
      return checkedSettings(await (await deps.local()).saveJobSettings(settings));
    }, true),
  ]);
  return () => store.dispose();
}
