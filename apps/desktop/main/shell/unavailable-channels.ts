// The request channels of features this version does not have yet. Each
// answers one plain sentence instead of a made-up result, so a page shows why
// nothing happened. A feature that gets built removes its rows here; the table
// only fills channels nobody else registered, so it is registered last.
import { WendleError } from "../../shared/wendle-error.js";
import type { Gate } from "../core/request-gate.js";
import { createDisposableStore } from "../platform/disposable.js";

/** The feature each channel belongs to, as the sentence names it. */
const FEATURES: ReadonlyArray<readonly [feature: string, channels: readonly string[]]> = [
  ["Chalk Clips", ["chalk-clip", "chalk-clip-audio", "chalk-clip-studio"]],
];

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
}

/** Registers every row whose channel nobody else registered; answers the channels it took. */
export function registerUnavailableChannels(deps: UnavailableChannelsDeps): { channels: string[]; dispose(): void } {
  const taken = new Set(deps.registered());
  const store = createDisposableStore();
  const channels: string[] = [];
  for (const [channel, sentence] of UNAVAILABLE_CHANNELS) {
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
