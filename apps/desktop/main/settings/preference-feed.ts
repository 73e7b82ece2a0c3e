// The preferences' change feed. A feature names the keys it follows and hears
// the new values of those that changed, once the change is stored; a feature
// that reads a preference only when it acts needs no subscription. Each
// listener runs on its own: one that throws is logged by its keys, and the
// others still hear.
import { isDeepStrictEqual } from "node:util";
import { callSite, type CallSite } from "../../shared/call-site.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import type { NativeAccess } from "../../shared/settings/desktop-access.js";
import type { Log } from "../core/log-types.js";
import { toDisposable, type Disposable } from "../platform/disposable.js";

/** The new values of the followed keys that changed; a key that did not change is absent. */
export type PreferenceChange<K extends string> = Readonly<Partial<Record<K, unknown>>>;

export interface PreferenceFeed {
  /** `listener` hears each stored change of any of `keys`, with the new values of those that changed. */
  subscribe<K extends string>(keys: readonly K[], listener: (changed: PreferenceChange<K>) => void): Disposable;
}

/** The feed as the features get it: they follow keys and may see who follows what, but never publish or end it. */
export interface PreferenceFeedView extends PreferenceFeed {
  /** The keys some live listener follows. */
  followed(): ReadonlySet<string>;
  /** Live listeners. */
  readonly size: number;
  /** Where each live listener subscribed, for a leak check that says where. */
  sites(): CallSite[];
}

export interface PreferenceFeedHost extends PreferenceFeedView, Disposable {
  /** Tells every listener whose keys differ between the two records. Never throws. */
  publish(before: Preferences, next: Preferences): void;
}

export interface PreferenceFeedDeps {
  /** The keys a stored record may hold: a subscription to any other is a mistake, refused where it is made. */
  keys: ReadonlySet<string>;
  log: Pick<Log, "warn">;
}

interface Subscription {
  keys: readonly string[];
  listener: (changed: PreferenceChange<string>) => void;
  site: CallSite;
}

// The frames of this file are left out of a subscriber's place.
const FEED_FILE = /^apps\/desktop\/(main\/settings\/preference-feed|shared\/call-site)\.ts$/;

export function createPreferenceFeed(deps: PreferenceFeedDeps): PreferenceFeedHost {
  const subscriptions = new Set<Subscription>();
  let disposed = false;

  const changedOf = (keys: readonly string[], before: Preferences, next: Preferences): Record<string, unknown> | null => {
    let changed: Record<string, unknown> | null = null;
    for (const key of keys) {
      if (isDeepStrictEqual(before[key], next[key])) continue;
      changed ??= {};
      changed[key] = next[key];
    }
    return changed;
  };

  return {
    subscribe(keys, listener) {
      if (keys.length === 0) throw new Error("A preference subscription names at least one key.");
      for (const key of keys) if (!deps.keys.has(key)) throw new Error(`${key} is no preference.`);
      if (disposed) return toDisposable(() => {});
      const subscription: Subscription = { keys: [...new Set(keys)], listener: listener as Subscription["listener"], site: callSite(FEED_FILE) };
      subscriptions.add(subscription);
      return toDisposable(() => { subscriptions.delete(subscription); });
    },

    publish(before, next) {
      if (disposed) return;
      // A listener may subscribe, unsubscribe or save again: this change goes to those live when it was stored.
      for (const subscription of [...subscriptions]) {
        if (!subscriptions.has(subscription)) continue;
        const changed = changedOf(subscription.keys, before, next);
        if (changed === null) continue;
        try {
          subscription.listener(Object.freeze(changed));
        } catch (error) {
          const kind = error instanceof Error ? error.name : "error";
          deps.log.warn(`[Wendle] Preferences: what follows a change of ${subscription.keys.join(", ")} failed (${kind}).`);
        }
      }
    },

    followed() {
      return new Set([...subscriptions].flatMap((subscription) => subscription.keys));
    },

    get size() { return subscriptions.size; },

    sites() { return [...subscriptions].map((subscription) => subscription.site); },

    dispose() {
      disposed = true;
      subscriptions.clear();
    },
  };
}

interface FeedStore {
  read(): Preferences;
  save(patch: unknown): Preferences;
  finishPermissionSetup(native: NativeAccess): Preferences;
}

/**
 * The same store, with `stored` told the records before and after every
 * change that was written: a save, and the permission guide's finish. A
 * change that fails to write throws as before and is told to no one.
 */
export function withChangeFeed<S extends FeedStore>(store: S, stored: (before: Preferences, next: Preferences) => void): S {
  const wrapped = Object.create(store) as S;
  const told = <A>(change: (arg: A) => Preferences) => (arg: A): Preferences => {
    const before = store.read();
    const next = change(arg);
    stored(before, next);
    return next;
  };
  wrapped.save = told((patch: unknown) => store.save(patch));
  wrapped.finishPermissionSetup = told((native: NativeAccess) => store.finishPermissionSetup(native));
  return wrapped;
}
