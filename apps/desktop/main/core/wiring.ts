// Boot as a list: every subsystem gives one wiring record (a name, the phase
// it runs in, the handles of earlier wirings it needs, the later ones it reads
// once they exist, and its `wire`), and boot walks the list in phase order.
// Handles are typed by name through `WiringHandles`, which each wiring file
// extends with its own, so a record names another's handle without importing
// its subsystem.
import { createDisposableStore, type DisposableStore, type Disposer } from "../platform/disposable.js";
import { APP_IDENTITY } from "./app-identity.js";
import type { Log } from "./log-types.js";
import { errorSentence, WendleError } from "../../shared/wendle-error.js";

/** Each wiring's handle by its name; every wiring file adds its own entry. */
export interface WiringHandles {}

/** What boot hands every wiring; the composition root says what it holds. */
export interface WiringCapabilities {}

/** Before Home is made, once it is, or only when something first reads the handle or a page first calls one of its channels. */
export type WiringPhase = "before-home" | "after-home" | "first-use";

export type WiringName = keyof WiringHandles & string;

/** A later wiring's handle, or null while it is not wired (yet, or because boot stopped before it). */
export type Later<Names extends WiringName> = { readonly [K in Names]: () => WiringHandles[K] | null };

export interface Wired {
  /** The wiring's own registrations: boot keeps them in the quit sequence's registrations, undone newest first. */
  readonly store: DisposableStore;
}

/** What every record says of itself, whatever its names. */
interface WiringFields<Name extends string, Needs extends string, Reads extends string> {
  readonly name: Name;
  readonly phase: WiringPhase;
  /** Wirings made before this one, whose handles it takes. */
  readonly needs: readonly Needs[];
  /** Wirings made after this one, read through `later` once they exist. */
  readonly later?: readonly Reads[];
  /** It waits for something outside boot (the shell's start, the runtime's first start): not timed. */
  readonly waits?: true;
  /** A first-use wiring's page channels: held from start, the first call on one makes it. */
  readonly channels?: readonly string[];
}

export interface WiringRecord<Name extends WiringName = WiringName, Needs extends WiringName = never, Reads extends WiringName = never> extends WiringFields<Name, Needs, Reads> {
  /** Checked after it: when true, boot stops here, as a quit during start-up does. */
  readonly haltWhen?: (caps: WiringCapabilities) => boolean;
  wire(caps: WiringCapabilities & Wired, needs: { readonly [K in Needs]: WiringHandles[K] }, later: Later<Reads>): WiringHandles[Name] | Promise<WiringHandles[Name]>;
}

/** Keeps a record's names checked against `WiringHandles` where it is written. */
export function defineWiring<Name extends WiringName, Needs extends WiringName = never, Reads extends WiringName = never>(
  record: WiringRecord<Name, Needs, Reads>,
): WiringRecord<Name, Needs, Reads> {
  return record;
}

/** A record as the walker reads it, whatever its names. */
export interface AnyWiring extends WiringFields<string, string, string> {
  readonly haltWhen?: (caps: never) => boolean;
  wire(caps: never, needs: never, later: never): unknown;
}

export interface WalkOptions {
  /** The phases boot runs, in order; "first-use" wirings are made when first read. */
  phases: readonly WiringPhase[];
  caps: object;
  /** The quit sequence's registrations: each wiring's store goes in as it starts. */
  registrations: DisposableStore;
  now: () => number;
  log: Pick<Log, "info" | "warn">;
  /** A wiring that takes this long or longer is logged by name. */
  slowMs?: number;
  /**
   * Holds a first-use wiring's channels once what it needs is wired, `wake`
   * making it on the first call; `handle` reads the walk's handles so far.
   */
  reserveChannels?: (handle: (name: string) => unknown, channels: readonly string[], wake: () => void) => Disposer;
}

export interface Walk {
  /** A wiring's handle, once it is made. */
  handle(name: string): unknown;
  /** Whether the walk stopped early, at a wiring whose `haltWhen` held. */
  readonly halted: boolean;
}

export const SLOW_WIRING_MS = 500;

/** What a page hears when a feature made on its first call could not be made. */
export const NOT_STARTED = `This part of ${APP_IDENTITY.appName} could not start. Quit ${APP_IDENTITY.appName} and open it again.`;

/** What is wrong with a list: a name used twice, a need on nothing earlier, a later read of nothing. */
export function wiringListProblems(list: readonly AnyWiring[], phases: readonly WiringPhase[]): string[] {
  const problems: string[] = [];
  const ordered = inPhaseOrder(list, phases);
  const names = new Set<string>();
  const all = new Set(list.map((record) => record.name));
  const lazy = new Set(list.filter((record) => record.phase === "first-use").map((record) => record.name));
  for (const record of list) {
    if (record.phase !== "first-use" && !phases.includes(record.phase)) problems.push(`${record.name} is in the phase ${record.phase}, which boot does not run`);
    if (record.phase === "first-use") for (const need of record.needs) if (!all.has(need)) problems.push(`${record.name} needs ${need}, which is no wiring`);
    if (record.channels && record.phase !== "first-use") problems.push(`${record.name} holds channels for a first use, but is wired at start`);
  }
  for (const record of ordered) {
    if (names.has(record.name)) problems.push(`${record.name} is the name of two wirings`);
    for (const need of record.needs) {
      if (!names.has(need) && !lazy.has(need)) problems.push(`${record.name} needs ${need}, which is not wired before it`);
    }
    for (const read of record.later ?? []) {
      if (!all.has(read)) problems.push(`${record.name} reads ${read}, which is no wiring`);
    }
    names.add(record.name);
  }
  return problems;
}

function inPhaseOrder(list: readonly AnyWiring[], phases: readonly WiringPhase[]): AnyWiring[] {
  return phases.filter((phase) => phase !== "first-use").flatMap((phase) => list.filter((record) => record.phase === phase));
}

const isPromise = (value: unknown): value is Promise<unknown> => typeof (value as { then?: unknown } | null)?.then === "function";

/**
 * Walks the list in phase order. A wiring that throws is logged by name and
 * ends the walk with its error, as boot has always stopped at its first
 * failure; one that is slow is logged by name and the walk goes on. A wiring
 * that answers at once is wired in the same turn as the one before it.
 */
export async function walkWirings(list: readonly AnyWiring[], options: WalkOptions): Promise<Walk> {
  const problems = wiringListProblems(list, options.phases);
  if (problems.length > 0) throw new Error(`The boot list is wrong: ${problems.join("; ")}.`);
  const slowMs = options.slowMs ?? SLOW_WIRING_MS;
  const handles = new Map<string, unknown>();
  const byName = new Map(list.map((record) => [record.name, record]));
  const wiring = new Set<string>();
  let halted = false;

  const later = (record: AnyWiring) => Object.fromEntries((record.later ?? []).map((name) => [name, () => {
    if (handles.has(name)) return handles.get(name);
    const target = byName.get(name);
    if (target?.phase === "first-use" && !halted && !wiring.has(name)) return wireLazily(target);
    return null;
  }]));

  const fail = (record: AnyWiring) => (error: unknown): never => {
    options.log.warn(`[Wendle] Wiring ${record.name} failed: ${errorSentence(error, "error")}`);
    throw error;
  };
  const timed = (record: AnyWiring, started: number) => {
    const took = options.now() - started;
    if (record.waits !== true && took >= slowMs) options.log.info(`[Wendle] Wiring ${record.name} took ${Math.round(took)} ms.`);
  };
  // A first-use wiring made late may need one that boot has not reached (or never will): that is refused, not wired early.
  const needsOf = (record: AnyWiring) => Object.fromEntries(record.needs.map((name) => {
    if (handles.has(name)) return [name, handles.get(name)];
    const target = byName.get(name);
    if (target?.phase !== "first-use" || wiring.has(name)) throw new Error(`${record.name} needs ${name}, which is not wired yet.`);
    return [name, wireLazily(target)];
  }));
  // A first-use wiring is made synchronously where it is first read; one that fails undoes what it registered and stays unmade.
  const wireLazily = (record: AnyWiring): unknown => {
    const { made, started, store } = begin(record, true);
    if (isPromise(made)) {
      options.registrations.delete(store);
      fail(record)(new Error(`${record.name} is wired on first use and must answer at once.`));
    }
    return finish(record, started, made);
  };
  const begin = (record: AnyWiring, lazily = false): { made: unknown; started: number; store: DisposableStore } => {
    let needs: unknown;
    try { needs = needsOf(record); } catch (error) { fail(record)(error); }
    wiring.add(record.name);
    const store = createDisposableStore();
    options.registrations.add(store);
    const started = options.now();
    const wire = record.wire as (caps: unknown, needs: unknown, later: unknown) => unknown;
    try {
      return { made: wire({ ...options.caps, store }, needs, later(record)), started, store };
    } catch (error) {
      if (lazily) options.registrations.delete(store);
      return fail(record)(error);
    }
  };
  // A page's first call on a held channel: made once, and a failure is answered in one sentence, not retried.
  const wakeOnCall = (record: AnyWiring) => () => {
    if (handles.has(record.name)) return;
    if (halted || wiring.has(record.name)) throw new WendleError(NOT_STARTED);
    try { wireLazily(record); } catch { throw new WendleError(NOT_STARTED); }
  };
  const held = new Set<string>();
  const holders = list.filter((record) => record.phase === "first-use" && record.channels);
  const holdChannels = () => {
    for (const record of holders) {
      if (!record.channels || held.has(record.name) || !options.reserveChannels) continue;
      if (!record.needs.every((name) => handles.has(name) || byName.get(name)?.phase === "first-use")) continue;
      held.add(record.name);
      options.registrations.add(options.reserveChannels((name) => handles.get(name), record.channels, wakeOnCall(record)));
    }
  };
  const finish = (record: AnyWiring, started: number, handle: unknown) => {
    timed(record, started);
    handles.set(record.name, handle);
    return handle;
  };

  holdChannels();
  for (const record of inPhaseOrder(list, options.phases)) {
    if (handles.has(record.name)) continue;
    const { made, started } = begin(record);
    let handle = made;
    // Awaited as it is, so a wiring that waits adds no turn of its own to the wait.
    if (isPromise(made)) {
      try { handle = await made; } catch (error) { fail(record)(error); }
    }
    finish(record, started, handle);
    holdChannels();
    const haltWhen = record.haltWhen as ((caps: unknown) => boolean) | undefined;
    if (haltWhen?.(options.caps)) { halted = true; break; }
  }
  return {
    handle: (name) => handles.get(name),
    get halted() { return halted; },
  };
}
