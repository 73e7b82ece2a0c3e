// What runs after each start of the runtime with the provider credential,
// before that client counts as provider-ready: connected apps and MCP servers
// reach the new runtime first (a failure fails the unlock), then the start-up
// error clears and the voice settings follow without being waited for.
export interface ProviderReadyDeps<C, S> {
  /** Sends the connector settings to the new runtime. */
  ensureConnectors: (client: C, started: S) => Promise<unknown>;
  clearStartupError: () => void;
  /** Pushes the reply languages and answer style; reports its own failures. */
  pushVoiceSettings: (client: C) => void;
  /** Further pushes a feature needs before any job runs (drive pause); awaited, failures swallowed. */
  beforeJobs?: Array<(client: C) => Promise<unknown>>;
}

export function createProviderReadyHook<C, S>(deps: ProviderReadyDeps<C, S>): (client: C, started: S) => Promise<void> {
  return async (client, started) => {
    await deps.ensureConnectors(client, started);
    deps.clearStartupError();
    try {
      deps.pushVoiceSettings(client);
    } catch {
      // The next change or start sends them again.
    }
    for (const push of deps.beforeJobs ?? []) await push(client).catch(() => undefined);
  };
}
