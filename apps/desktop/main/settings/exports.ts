// What the settings subsystem offers the others.
export type { SettingsStore } from "./preferences-store.js";
