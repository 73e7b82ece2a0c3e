// What the updates subsystem offers the others' wirings.
export { installedVersionFolder } from "./version-hold.js";
export { type AppUpdater } from "./app-updater.js";
