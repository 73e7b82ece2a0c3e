// One held read of a runtime state's revision: the runtime answers it when
// the state changes, or after its wait with the revision unchanged, and the
// feed asks again at once. The pollers of that state read the state itself
// only when the revision moved since their last read (those with nothing to
// watch keep no timer at all and wait to be told), so an idle app sends
// nothing but one held request per feed. While the feed
// cannot follow (a runtime without the route, one that refuses or is being
// replaced), it knows no revision and the pollers read on every tick, as
// they would without it.
import type { Clock, TimerId } from "../../shared/clock.js";

export interface ChangeFeedDeps<C> {
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** The runtime's client as it stands now. */
  local(): Promise<C>;
  /** The held read: answers the revision once it is no longer `since`, or after the runtime's wait. */
  wait(client: C, since: string | undefined): Promise<unknown>;
  /** How long to wait before following again after a failed read. */
  retryMs: number;
  /** Told when the revision moved, so a poller can read the state at once. */
  onChange?(): void;
}

export interface ChangeFeed {
  /**
   * The revision as last answered, one text per runtime process and value;
   * undefined while the feed does not follow the state.
   */
  revision(): string | undefined;
  start(): void;
  dispose(): void;
}

const REVISION = /^[A-Za-z0-9_.-]{1,80}$/;

/** The revision a held read answered, or undefined when its reply does not carry one. */
export function answeredRevision(reply: unknown): string | undefined {
  const value = typeof reply === "object" && reply !== null ? (reply as { revision?: unknown }).revision : undefined;
  const text = typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? String(value) : value;
  return typeof text === "string" && REVISION.test(text) ? text : undefined;
}

export function createChangeFeed<C>(deps: ChangeFeedDeps<C>): ChangeFeed {
  let started = false;
  let disposed = false;
  // Each runtime client gets a serial of its own, so two processes' equal revisions never read as one.
  const serials = new WeakMap<object, number>();
  let nextSerial = 1;
  let followed: { client: C; since: string; serial: number } | null = null;
  let retry: { timer: TimerId; resolve(): void } | null = null;

  const serialOf = (client: C) => {
    const key = client as unknown as object;
    let serial = serials.get(key);
    if (serial === undefined) {
      serial = nextSerial++;
      serials.set(key, serial);
    }
    return serial;
  };

  const pause = () => new Promise<void>((resolve) => {
    const timer = deps.clock.setTimeout(() => { retry = null; resolve(); }, deps.retryMs);
    retry = { timer, resolve };
  });

  async function follow(): Promise<void> {
    while (!disposed) {
      try {
        const client = await deps.local();
        if (disposed) return;
        const since = followed?.client === client ? followed.since : undefined;
        const asked = deps.clock.now();
        const revision = answeredRevision(await deps.wait(client, since));
        if (disposed) return;
        if (revision === undefined) throw new Error("no revision");
        followed = { client, since: revision, serial: serialOf(client) };
        if (revision !== since) deps.onChange?.();
        // A runtime that answers an unchanged revision at once does not hold reads: it is asked no faster than the pollers.
        else if (deps.clock.now() - asked < deps.retryMs) await pause();
      } catch {
        if (disposed) return;
        const had = followed !== null;
        followed = null;
        // The pollers read on their own ticks again; one of them at once.
        if (had) deps.onChange?.();
        await pause();
      }
    }
  }

  return {
    revision: () => (followed ? `${followed.serial}/${followed.since}` : undefined),
    start() {
      if (started || disposed) return;
      started = true;
      void follow();
    },
    dispose() {
      disposed = true;
      followed = null;
      if (retry) {
        deps.clock.clearTimeout(retry.timer);
        retry.resolve();
        retry = null;
      }
    },
  };
}
