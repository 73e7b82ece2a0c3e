// What the moments subsystem offers the others' wirings.
export { callDetector } from "./call-detection.js";
export { type AnnouncementSit, createAnnouncements } from "./announcements.js";
export { registerCelebrations } from "./celebration-wire.js";
export { CELEBRATIONS_FILE } from "./celebrations.js";
