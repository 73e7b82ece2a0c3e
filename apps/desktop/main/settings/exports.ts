// What the settings subsystem offers the others.
export type { SettingsStore } from "./preferences-store.js";
export { localeEnvSource } from "./system-languages.js";
export { residentAvailable } from "./resident-available.js";
export { wireSaveSettings } from "./save-settings.js";
export { createWorkspaceErase, type WorkspaceErase } from "./workspace-erase.js";
export { type PreferenceFeed } from "./preference-feed.js";
