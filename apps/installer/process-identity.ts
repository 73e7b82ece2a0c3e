// The app and its installers know a process by the same id and start.
export * from "../desktop/main/updates/process-identity.js";
