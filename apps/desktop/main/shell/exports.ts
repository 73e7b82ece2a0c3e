// What the shell subsystem offers the others.
export { createTaskSubmission, type SubmitTask } from "./task-submission.js";
export { agentFolderRefusal, createAgentFolderRules, repairAgentFolder, systemPersonalFolders } from "./agent-folder.js";
export { ADDITIONAL_SHORTCUTS_UNAVAILABLE, gestureStatusWithoutWatcher } from "./gesture-status.js";
export { redactLogText } from "./redaction.js";
export { unavailableSentence } from "./unavailable-channels.js";
export { createProviderReadyHook } from "./provider-ready.js";
export { createSettingsSync, type SettingsSync, SYNCED_KEYS } from "./settings-sync.js";
export { createControlRoom } from "./control-room.js";
export { type ShellContext } from "./startup.js";
export { type SurfaceHelpers } from "./surface-helpers.js";
export { followTaskbarSetting, type HomePresentation } from "./home-presentation.js";
