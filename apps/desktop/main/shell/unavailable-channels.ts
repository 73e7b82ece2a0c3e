// The request channels of features this version does not have yet. Each
// answers one plain sentence instead of a made-up result, so a page shows why
// nothing happened. A feature that gets built removes its rows here; the table
// only fills channels nobody else registered, so it is registered last.
import { WendleError } from "../../shared/wendle-error.js";
import type { Gate } from "../core/request-gate.js";
import { createDisposableStore } from "../platform/disposable.js";

/** The feature each channel belongs to, as the sentence names it. */
// Every feature with a bridge channel is built now; a feature that lands
// without its channels adds its row here until they do.
const FEATURES: ReadonlyArray<readonly [feature: string, channels: readonly string[]]> = [];

export function unavailableSentence(feature: string): string {
  return `${feature} is not available in this version.`;
}

/** Channel name to its sentence, in table order. */
export const UNAVAILABLE_CHANNELS: ReadonlyMap<string, string> = new Map(
  FEATURES.flatMap(([feature, channels]) => channels.map((channel) => [channel, unavailableSentence(feature)] as const)),
);

export interface UnavailableChannelsDeps {
  handle: Gate["handle"];
  /** The channels registered so far. */
  registered: () => Iterable<string>;
  /** Channel name to its sentence; the table above unless given. */
  table?: ReadonlyMap<string, string>;
}

/** Registers every row whose channel nobody else registered; answers the channels it took. */
export function registerUnavailableChannels(deps: UnavailableChannelsDeps): { channels: string[]; dispose(): void } {
  const taken = new Set(deps.registered());
  const store = createDisposableStore();
  const channels: string[] = [];
  for (const [channel, sentence] of deps.table ?? UNAVAILABLE_CHANNELS) {
    if (taken.has(channel)) continue;
    // Any app window may ask; feature windows stay limited to their own channels by the gate.
    store.add(deps.handle(channel, () => { throw new WendleError(sentence); }));
    channels.push(channel);
  }
  return {
    channels,
    dispose() {
      store.dispose();
    },
  };
}
