// The installers check archives with the same rules the updater stages them by.
export * from "../desktop/main/updates/archive-contents.js";
