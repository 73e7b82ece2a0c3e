// Decides when the agent runtime runs key-less and when provider-ready.
// Callers never start the runtime: `local` serves key-less work, `ready`
// gives the provider-ready client only when one runs (never a prompt), and
// `ensure` unlocks the saved credential once for every caller that joins,
// each able to stop its own wait.
import { field } from "../../shared/records.js";
import { jobInFlight, readRecordList } from "../../shared/jobs/job-records.js";
import { WendleError } from "../../shared/wendle-error.js";
import type { Clock } from "../platform/clock.js";
import { CREDENTIAL_TIMEOUT_MS, credentialError } from "../../shared/credential-contract.js";
import type { Gate } from "../core/request-gate.js";
import type { RuntimeKey } from "./sidecar.js";
import { UNAVAILABLE_SENTENCE } from "./sidecar.js";
import type { WendleClient } from "./wendle-client.js";

export const OPERATION_RUNNING = "A credential operation is already running.";
export const JOBS_RUNNING = "Finish or cancel your running tasks before changing the API key.";
export const ADD_KEY = "Add your OpenAI API key in Wendle Settings.";
export const UPDATE_RUNNING = "A credential update is already running.";
export const REQUEST_RUNNING = "Wait for the current request to finish before changing the API key.";
// Only the macOS Keychain prompts; every other platform's wording names no OS.
export const UNLOCK_FAILED = {
  mac: "Wendle could not unlock its saved API key. Approve the macOS Keychain prompt or save your key again in Settings.",
  other: "Wendle could not unlock its saved API key. Save your key again in Settings.",
};

export interface StartOptions {
  signal?: AbortSignal;
  deadlineAt?: number;
}

/** The part of the runtime supervisor the session drives. */
export interface ProviderRuntime<C> {
  start(key: RuntimeKey): Promise<C>;
  readonly client: C | undefined;
  requireClient(): C;
}

/** The preferences store with hosted AI folded in. */
export interface ProviderSettings {
  key(options: StartOptions): Promise<RuntimeKey>;
  storeKey(key: unknown, options: StartOptions): Promise<void>;
}

export interface ProviderSessionOptions<C> {
  runtime: ProviderRuntime<C>;
  settings: ProviderSettings;
  /** Runs after every provider-ready start, before the client counts as ready. */
  onReady?: (client: C, options: StartOptions) => Promise<void> | void;
  /** The runtime's job list (an array, or a record with `agents`). */
  listJobs?: (client: C) => Promise<unknown>;
  clock: Clock;
  platform?: string;
  /** Whether the app is quitting: an unlock that ends after the runtime was stopped for good starts nothing. */
  quitting?: () => boolean;
}

export interface ProviderSession<C> {
  local(): Promise<C>;
  ready(): C | undefined;
  initialize(): Promise<C>;
  ensure(options?: { signal?: AbortSignal }): Promise<C>;
  configure(key: unknown): Promise<C>;
}

interface Operation<C> {
  controller: AbortController | null;
  callers: Set<object>;
  outcome: Promise<C>;
}

function anyJobInFlight(listed: unknown): boolean {
  const jobs = Array.isArray(listed) ? listed : readRecordList(listed, "agents", (job) => job);
  return jobs.some((job) => jobInFlight(field(job, "status")));
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export function createProviderSession<C = WendleClient>(options: ProviderSessionOptions<C>): ProviderSession<C> {
  const { runtime, settings } = options;
  const { clock } = options;
  const platform = options.platform ?? "darwin";
  const onReady = options.onReady ?? (() => {});
  const listJobs = options.listJobs ?? ((client: C) => (client as unknown as WendleClient).request("/agents"));
  const cancelled = () => credentialError("cancelled", platform);

  let configuredClient: C | undefined;
  let pending: Operation<C> | null = null;
  let initializing: Promise<C> | null = null;
  let transition: Promise<C> | null = null;

  function run(operation: (signal: AbortSignal | undefined) => Promise<C>, cancellable: boolean): Operation<C> {
    const controller = cancellable ? new AbortController() : null;
    const outcome = Promise.resolve().then(() => operation(controller?.signal));
    const entry: Operation<C> = { controller, callers: new Set(), outcome };
    pending = entry;
    outcome.then(
      () => { if (pending === entry) pending = null; },
      () => { if (pending === entry) pending = null; },
    );
    return entry;
  }

  function join(entry: Operation<C>, signal: AbortSignal | undefined): Promise<C> {
    if (signal?.aborted) return Promise.reject(cancelled());
    return new Promise<C>((resolve, reject) => {
      const caller = {};
      entry.callers.add(caller);
      const onAbort = () => {
        entry.callers.delete(caller);
        // The last caller gone: stop the key read and its credential child.
        if (entry.callers.size === 0 && entry.controller) entry.controller.abort();
        reject(cancelled());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      entry.outcome.then(
        (client) => { signal?.removeEventListener("abort", onAbort); entry.callers.delete(caller); resolve(client); },
        (error) => { signal?.removeEventListener("abort", onAbort); entry.callers.delete(caller); reject(error); },
      );
    });
  }

  async function providerStart(key: RuntimeKey, startOptions: StartOptions): Promise<C> {
    if (options.quitting?.()) throw cancelled();
    const started = Promise.resolve().then(() => runtime.start(key));
    transition = started;
    const clear = () => { if (transition === started) transition = null; };
    started.then(clear, clear);
    const client = await started;
    await onReady(client, startOptions);
    if (startOptions.signal?.aborted) throw cancelled();
    // A runtime that was replaced while the hook ran is not handed out.
    if (runtime.client !== client) throw new WendleError(UNAVAILABLE_SENTENCE);
    configuredClient = client;
    return client;
  }

  async function readKey(signal: AbortSignal | undefined, deadlineAt: number): Promise<RuntimeKey> {
    try {
      return await settings.key({ signal, deadlineAt });
    } catch (error) {
      const code = codeOf(error);
      if (code === "cancelled" || code === "timeout" || code === "unavailable") throw credentialError(code, platform);
      throw new WendleError(platform === "darwin" ? UNLOCK_FAILED.mac : UNLOCK_FAILED.other, { code: "failed" });
    }
  }

  return {
    async local() {
      if (initializing) await initializing;
      // An unlock waiting on a prompt does not hold local work; only a replacement does.
      while (transition) {
        const replacing = transition;
        await replacing.catch(() => undefined);
        if (transition === replacing) break;
      }
      return runtime.requireClient();
    },

    ready() {
      const client = runtime.client;
      return client !== undefined && client === configuredClient ? client : undefined;
    },

    initialize() {
      if (initializing) return initializing;
      const start = runtime.start("");
      initializing = start;
      const clear = () => { if (initializing === start) initializing = null; };
      start.then(clear, clear);
      return start;
    },

    ensure({ signal } = {}) {
      if (signal?.aborted) return Promise.reject(cancelled());
      // An unlock every caller left is only winding down; joining it would
      // hand a caller who never cancelled the cancelled error.
      const abandoned = pending?.controller?.signal.aborted ? pending.outcome : null;
      if (pending && !abandoned) return join(pending, signal);
      const client = runtime.client;
      if (!abandoned && client !== undefined && client === configuredClient) return Promise.resolve(client);
      const boot = initializing;
      const entry = run(async (own) => {
        // Never two runtime starts at once: the abandoned one ends first.
        if (abandoned) await abandoned.catch(() => undefined);
        if (boot) await boot;
        if (own?.aborted) throw cancelled();
        const deadlineAt = clock.now() + CREDENTIAL_TIMEOUT_MS;
        const key = await readKey(own, deadlineAt);
        if (own?.aborted) throw cancelled();
        if (key === "" || key === undefined || key === null) throw new WendleError(ADD_KEY);
        return providerStart(key, { signal: own, deadlineAt });
      }, true);
      return join(entry, signal);
    },

    configure(key) {
      if (pending) return Promise.reject(new WendleError(OPERATION_RUNNING));
      const boot = initializing;
      const entry = run(async () => {
        if (boot) await boot;
        const client = runtime.client;
        if (client !== undefined) {
          if (anyJobInFlight(await listJobs(client))) throw new WendleError(JOBS_RUNNING);
        }
        const deadlineAt = clock.now() + CREDENTIAL_TIMEOUT_MS;
        await settings.storeKey(key, { deadlineAt });
        return providerStart(key as RuntimeKey, { deadlineAt });
      }, false);
      return join(entry, undefined);
    },
  };
}

export interface ConfigureKeyDeps<C> {
  gate: Pick<Gate, "handle" | "keyChange" | "pendingProviderRequests">;
  session: Pick<ProviderSession<C>, "configure">;
  /** Ends live voice (the shell's voice stop). */
  stopVoice: () => void;
}

/** Registers `configure-key` (Home only); gives its unregister. */
export function registerConfigureKey<C>(deps: ConfigureKeyDeps<C>): () => void {
  const { gate } = deps;
  return gate.handle("configure-key", async (key: unknown) => {
    if (gate.keyChange) throw new WendleError(UPDATE_RUNNING);
    if (gate.pendingProviderRequests > 0) throw new WendleError(REQUEST_RUNNING);
    gate.keyChange = true;
    try {
      deps.stopVoice();
      await deps.session.configure(key);
      return { ok: true };
    } finally {
      gate.keyChange = false;
    }
  }, true);
}
