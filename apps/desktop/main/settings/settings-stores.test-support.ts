// The settings stores a test makes, each ended before the test removes its
// folder: a store watches the folder its key file is in.
import { createSettings, type OwnedSettingsStore } from "./preferences-store.js";

const made: OwnedSettingsStore[] = [];

/** A settings store, as `createSettings` makes it, that `endSettingsStores` ends. */
export function testSettings(...args: Parameters<typeof createSettings>): OwnedSettingsStore {
  const store = createSettings(...args);
  made.push(store);
  return store;
}

/** Ends every store made since the last call: for `afterEach`, before the folder goes. */
export function endSettingsStores(): void {
  for (const store of made.splice(0)) store.dispose();
}
