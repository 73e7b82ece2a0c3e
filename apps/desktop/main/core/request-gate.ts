// The one way pages reach the main process. Every request channel is
// registered through `handle`; the gate judges the sending window, page and
// frame, runs the handler and drops a result whose page changed meanwhile.
// Beside it: the two push channels, provider work accounting and the
// cancellation of jobs whose access was withdrawn.
import type { AppWindow, PageContents, Platform } from "../platform/port.js";
import type { Log } from "./log-types.js";
import { WendleError } from "../../shared/wendle-error.js";
import { COMMAND_CHANNEL, REQUEST_PREFIX, UPDATE_CHANNEL, type CommandMessage } from "../../shared/bridge-api.js";
import { appDocument } from "./navigation-guard.js";
import { createDisposableStore } from "../platform/disposable.js";
import { pageLive, type WindowRegistry } from "./window-factory.js";

export const REFUSED = "Request is not from an authorized Wendle surface.";
export const SURFACE_CHANGED = "The app surface changed during this request.";
export const KEY_CHANGE_WAIT = "Wait for the credential update to finish.";
export const NOT_SERVED = "That is not in this version.";
export const CANCEL_UNCONFIRMED = "Stopped the runtime because task cancellation could not be confirmed. Reopen Wendle to reconnect.";

export { COMMAND_CHANNEL, UPDATE_CHANNEL, type CommandMessage };

/** Feature windows may call only their own feature's channels; asked in this order. */
export const OWNED_FEATURE_CHANNELS: ReadonlyArray<readonly [string, readonly string[]]> = Object.freeze([
  ["agent-hud", ["agent-hud-state", "agent-hud-action", "agent-hud-pointer"]],
  ["detached-click", ["detached-click-state", "detached-click-action", "detached-click-pointer"]],
  ["cards", ["card-state", "card-action"]],
  ["your-turn", ["your-turn-state", "your-turn-action"]],
  ["one-way-door", ["one-way-state", "one-way-act", "one-way-pointer", "lease-revoke"]],
  ["postcards", ["postcard", "postcard-state"]],
  ["red-pen", ["red-pen-state", "red-pen-action"]],
  ["chalk-clips", ["chalk-clip-studio"]],
  ["error-whisper", ["error-whisper-chip-state", "error-whisper-chip-action"]],
  ["celebrations", ["celebration-state"]],
  ["debrief", ["debrief-state", "debrief-action"]],
  ["margin-notes", ["margin-notes-state", "margin-notes-pointer", "margin-notes-act"]],
  ["park-it", ["park-card"]],
  ["ping-me", ["ping-surface"]],
  ["while-away", ["while-away-slip"]],
  ["sit-with-me", ["sit-card"]],
  ["pocket-quiz", ["pocket-quiz-state", "pocket-quiz-action"]],
  // The Draw and ask window, with the ink verbs its page offers over the same drawing.
  ["drawing", ["drawing-session", "finish-drawing", "cancel-drawing", "ink-verb-context", "ink-verb-target", "ink-verb-run"]],
] as const);

/** Channels every feature window may call besides its own: the surface layer's measure of what it draws. */
export const EVERY_FEATURE_CHANNELS: ReadonlySet<string> = new Set(["surface-drawn"]);

export const JOB_ACCEPTING_CHANNELS: ReadonlySet<string> = new Set(["start-agent", "followup-agent", "answer-agent", "retry-agent", "tutorial-exercise"]);

export interface AcceptedTask { id: string; turnId?: string }

/** The part of the runtime client the gate needs. */
export interface JobCanceller {
  cancelAgent(id: string, turnId?: string): Promise<unknown>;
}
export interface JobLister extends JobCanceller {
  listAgents(): Promise<unknown>;
}

export interface AccessPreferences { allowScreen?: boolean; allowControl?: boolean }

export interface GateDeps {
  platform: Pick<Platform, "ipc" | "windows">;
  registry: WindowRegistry;
  documentUrl: string;
  home: () => AppWindow | null;
  log: Log;
  /** The runtime supervisor's current client, or null when it is not running. */
  currentClient: () => JobCanceller | null;
  stopRuntime: () => Promise<unknown>;
  /** The key-less client of the provider session. */
  localClient: () => Promise<JobLister>;
  /** Told when a provider call found the hosted allowance used up. */
  allowanceExhausted?: () => void;
}

/**
 * A request channel's handler: the gate checks who sent a request, the
 * handler checks every argument it takes (they come from a page). Each
 * handler names the types it reads its arguments as, hence `any` here: this
 * is the one place the page's values meet them.
 */
export type ChannelHandler = (...args: any[]) => unknown;

export interface Gate {
  handle(name: string, fn: ChannelHandler, homeOnly?: boolean, allowedSurfaces?: () => Iterable<AppWindow | null | undefined>, ownerAware?: boolean): () => void;
  /**
   * Holds channels for a feature made on first use: the first call on one runs
   * `wake`, which registers the feature's handlers through `handle`, and is then
   * answered by it as by a channel registered at start.
   */
  reserve(names: readonly string[], wake: () => void): () => void;
  /** Puts another handler behind a registered channel, keeping its gate options (a test's stand-in). */
  replace(name: string, fn: ChannelHandler): void;
  /** Tells the gate which feature owns a page (from that feature's `owns`). */
  registerOwner(feature: string, owns: (page: PageContents) => boolean): () => void;
  command(type: string, extra?: Record<string, unknown>): void;
  allCommand(type: string, extra?: Record<string, unknown>): void;
  /** Pushes one record to one window's page (feature windows). */
  commandTo(window: AppWindow | null | undefined, type: string, extra?: Record<string, unknown>): boolean;
  expireCapture(reason: "app-change" | "space-change" | "screen-access-off"): void;
  pushUpdateState(state: unknown, notchWindows: Iterable<AppWindow>): void;
  providerRequest<T>(operation: () => Promise<T>): Promise<T>;
  cancelAccepted(client: JobCanceller | null, task: AcceptedTask): Promise<void>;
  cancelRevoked(previous: AccessPreferences, next: AccessPreferences): Promise<void>;
  keyChange: boolean;
  readonly pendingProviderRequests: number;
  channels(): string[];
}

/** The gate's registration of one request channel, as the feature modules receive it. */
export type Handle = Gate["handle"];

function commandMessage(type: string, extra: Record<string, unknown>): CommandMessage {
  const message: CommandMessage = { type };
  for (const [key, value] of Object.entries(extra)) if (key !== "type") message[key] = value;
  return message;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

const ACTIVE_STATUSES = new Set(["queued", "running", "waiting"]);

/** A request channel as the gate holds it: a handler with its options, or a reservation waiting for its feature. */
interface ChannelEntry {
  fn: ChannelHandler | null;
  homeOnly: boolean;
  allowedSurfaces?: () => Iterable<AppWindow | null | undefined>;
  ownerAware: boolean;
  /** Set on a reserved channel: makes its feature, which then registers its handler here. */
  wake?: () => void;
  /** Which registration holds a reserved channel, so an old disposer leaves a newer one alone. */
  taken?: object;
}

type Owners = Array<{ feature: string; owns: (page: PageContents) => boolean }>;
type RequestEvent = { sender: PageContents | null; senderFrame: { url: string; isMainFrame: boolean } | null };

function ownerFeature(owners: Owners, page: PageContents): string | null {
  for (const [feature] of OWNED_FEATURE_CHANNELS) {
    for (const owner of owners) {
      if (owner.feature !== feature) continue;
      try {
        if (owner.owns(page)) return feature;
      } catch {
        // A feature that cannot answer does not own the page.
      }
    }
  }
  return null;
}

const FEATURE_CHANNELS = new Map(OWNED_FEATURE_CHANNELS.map(([feature, channels]) => [feature, new Set<string>(channels)]));

function refuse(log: Log, name: string, reason: string): never {
  log.warn(`[Wendle] Refused a request on ${name}: ${reason}.`);
  throw new WendleError(REFUSED);
}

function admit(deps: GateDeps, owners: Owners, name: string, event: RequestEvent, entry: Pick<ChannelEntry, "homeOnly" | "allowedSurfaces">): AppWindow {
  const { registry, log } = deps;
  const page = event.sender;
  const window = page ? deps.platform.windows.fromPage(page) : null;
  if (!page || !window) return refuse(log, name, "no window");
  if (!registry.windows.has(window)) return refuse(log, name, "not an app window");
  if (!pageLive(registry, window)) return refuse(log, name, "page not live");
  if (entry.homeOnly && window !== deps.home()) return refuse(log, name, "home only");
  if (entry.allowedSurfaces) {
    let allowed = false;
    try {
      for (const candidate of entry.allowedSurfaces()) if (candidate === window) { allowed = true; break; }
    } catch {
      // A rule that cannot answer admits nobody.
      return refuse(log, name, "surface rule failed");
    }
    if (!allowed) return refuse(log, name, "surface not allowed");
  }
  const feature = ownerFeature(owners, page);
  if (feature !== null && !FEATURE_CHANNELS.get(feature)?.has(name) && !EVERY_FEATURE_CHANNELS.has(name)) return refuse(log, name, "feature window");
  const frame = event.senderFrame;
  if (!frame || !frame.isMainFrame) return refuse(log, name, "subframe");
  if (!appDocument(frame.url, deps.documentUrl)) return refuse(log, name, "foreign address");
  return window;
}

/** A reserved channel's feature made for its first call; a sender the gate refuses wakes nothing. */
function wakeFor(deps: GateDeps, owners: Owners, name: string, event: RequestEvent, entry: ChannelEntry): ChannelHandler {
  if (entry.fn) return entry.fn;
  admit(deps, owners, name, event, { homeOnly: false });
  entry.wake?.();
  if (!entry.fn) throw new WendleError(NOT_SERVED);
  return entry.fn;
}

export function createGate(deps: GateDeps): Gate {
  const { registry } = deps;
  const owners: Owners = [];
  const registered = new Map<string, ChannelEntry>();
  let pending = 0;

  function listen(name: string, entry: ChannelEntry): () => void {
    const channel = `${REQUEST_PREFIX}${name}`;
    registered.set(name, entry);
    deps.platform.ipc.handle(channel, async (event, ...args) => {
      const fn = wakeFor(deps, owners, name, event, entry);
      const owner = admit(deps, owners, name, event, entry);
      const generation = registry.generations.get(owner) ?? 0;
      const result = await (entry.ownerAware ? fn(owner, ...args) : fn(...args));
      if (name === "agent-hud-action" && (args[0] as { type?: unknown } | null)?.type === "dismiss" && owner.isDestroyed()) return result;
      if (owner.isDestroyed() || !pageLive(registry, owner) || (registry.generations.get(owner) ?? 0) !== generation) {
        const task = result as Partial<AcceptedTask> | null;
        if (JOB_ACCEPTING_CHANNELS.has(name) && task && typeof task === "object" && typeof task.id === "string") {
          await gate.cancelAccepted(deps.currentClient(), { id: task.id, turnId: typeof task.turnId === "string" ? task.turnId : undefined }).catch(() => {});
        }
        throw new WendleError(SURFACE_CHANGED);
      }
      return result;
    });
    return () => {
      if (registered.get(name) !== entry) return;
      registered.delete(name);
      deps.platform.ipc.removeHandler(channel);
    };
  }

  const gate: Gate = {
    keyChange: false,
    get pendingProviderRequests() { return pending; },

    handle(name, fn, homeOnly = false, allowedSurfaces, ownerAware = false) {
      const held = registered.get(name);
      if (held && (held.fn || !held.wake)) throw new Error(`The request channel ${name} is registered twice.`);
      if (!held) return listen(name, { fn, homeOnly, allowedSurfaces, ownerAware });
      // A reserved channel takes its feature's handler in place; taken back, it waits for a wake again.
      const taken = {};
      Object.assign(held, { fn, homeOnly, allowedSurfaces, ownerAware, taken });
      return () => { if (held.taken === taken) Object.assign(held, { fn: null, homeOnly: false, allowedSurfaces: undefined, ownerAware: false, taken: undefined }); };
    },

    reserve(names, wake) {
      for (const name of names) if (registered.has(name)) throw new Error(`The request channel ${name} is registered twice.`);
      // One making serves every channel it holds; one that failed is asked again, and says why again.
      let woken = false;
      const wakeOnce = () => { if (woken) return; wake(); woken = true; };
      const holds = createDisposableStore();
      for (const name of names) holds.add(listen(name, { fn: null, homeOnly: false, ownerAware: false, wake: wakeOnce }));
      return () => holds.dispose();
    },

    replace(name, fn) {
      const entry = registered.get(name);
      if (!entry) throw new Error(`The request channel ${name} is not registered.`);
      // A stand-in for a reserved channel replaces its feature's handler, so the feature is made first.
      if (!entry.fn) entry.wake?.();
      entry.fn = fn;
    },

    registerOwner(feature, owns) {
      const entry = { feature, owns };
      owners.push(entry);
      return () => {
        const index = owners.indexOf(entry);
        if (index >= 0) owners.splice(index, 1);
      };
    },

    command(type, extra = {}) {
      const home = deps.home();
      if (!home || home.isDestroyed()) return;
      send(home, commandMessage(type, extra));
    },

    allCommand(type, extra = {}) {
      const message = commandMessage(type, extra);
      for (const window of [...registry.windows]) if (!window.isDestroyed()) send(window, message);
    },

    commandTo(window, type, extra = {}) {
      if (!window || window.isDestroyed()) return false;
      return send(window, commandMessage(type, extra));
    },

    expireCapture(reason) {
      gate.allCommand("capture-expired", { reason });
    },

    pushUpdateState(state, notchWindows) {
      const targets = new Set<AppWindow>();
      const home = deps.home();
      if (home) targets.add(home);
      for (const window of notchWindows) if (registry.ready.has(window)) targets.add(window);
      for (const window of targets) {
        if (window.isDestroyed()) continue;
        try {
          window.page.send(UPDATE_CHANNEL, state);
        } catch {
          // A page going away misses the push; it reads the state when it mounts.
        }
      }
    },

    async providerRequest(operation) {
      if (gate.keyChange) throw new WendleError(KEY_CHANGE_WAIT);
      pending += 1;
      try {
        return await operation();
      } catch (error) {
        if (statusOf(error) === 402) {
          try { deps.allowanceExhausted?.(); } catch { /* the refusal below still stands */ }
        }
        throw error;
      } finally {
        pending -= 1;
      }
    },

    async cancelAccepted(client, task) {
      if (!client) {
        await deps.stopRuntime();
        return;
      }
      try {
        await client.cancelAgent(task.id, task.turnId);
      } catch (error) {
        if (statusOf(error) === 409) return;
        deps.log.warn("[Wendle] Stopped the runtime: a dropped job could not be cancelled.");
        await deps.stopRuntime();
      }
    },

    async cancelRevoked(previous, next) {
      const controlOff = previous.allowControl === true && next.allowControl !== true;
      const screenOff = previous.allowScreen === true && next.allowScreen !== true;
      if (!controlOff && !screenOff) return;
      const client = await deps.localClient();
      const listed = await client.listAgents();
      const jobs = Array.isArray(listed) ? listed : Array.isArray((listed as { agents?: unknown })?.agents) ? (listed as { agents: unknown[] }).agents : [];
      const doomed = jobs.filter((job): job is { id: string; turnId?: string; status: string; allowScreen?: boolean; allowControl?: boolean } => {
        const j = job as Record<string, unknown> | null;
        if (!j || typeof j.id !== "string" || typeof j.status !== "string" || !ACTIVE_STATUSES.has(j.status)) return false;
        return (controlOff && j.allowControl === true) || (screenOff && j.allowScreen === true);
      });
      const results = await Promise.allSettled(doomed.map((job) => client.cancelAgent(job.id)));
      const failed = results.some((r) => r.status === "rejected" && statusOf(r.reason) !== 409);
      if (failed) {
        await deps.stopRuntime().catch(() => {});
        throw new WendleError(CANCEL_UNCONFIRMED);
      }
    },

    channels: () => [...registered.keys()],
  };

  function send(window: AppWindow, message: CommandMessage): boolean {
    try {
      window.page.send(COMMAND_CHANNEL, message);
      return true;
    } catch {
      return false;
    }
  }

  return gate;
}
