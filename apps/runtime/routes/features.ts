import type { RouteDeps } from "./common.js";
import { toEngine } from "./common.js";

// Routes of the desktop, the browser link, dictation and the
// screen and guided features. Each feature's own engine does the work; until
// it is plugged in, the engine refuses in one sentence.

const READS = [
  "/desktop/drive", "/browser/status", "/oneway", "/whisper/journal", "/ping-me", "/park",
];

const ACTS = [
  "/desktop/snap", "/desktop/drive/settings", "/desktop/drive/:id/resume", "/desktop/drive/:id/stop",
  "/browser/disconnect",
  "/oneway/settings", "/oneway/doors/:id", "/oneway/leases/:id/revoke",
  "/look/read", "/look/veil", "/look/never-show",
  "/ink/window-at", "/ink/read",
  "/postcards/identify", "/postcards/resolve", "/postcards/phrase",
  "/real-check/scan", "/real-check/judge", "/clips/scan", "/your-turn/probe",
  "/whisper/poll", "/whisper/stop", "/whisper/read", "/whisper/explain", "/whisper/fixed", "/whisper/remove", "/whisper/forget", "/whisper/snooze",
  "/red-pen/check", "/red-pen/apply", "/red-pen/scan",
  "/debrief/extract",
  "/margin/notes", "/margin/pin", "/margin/add", "/margin/remove", "/margin/check",
  "/ping-me/start", "/ping-me/stop", "/ping-me/forget",
  "/park/save", "/park/restore", "/park/remove", "/park/forget",
];

// Dictation routes may be read or sent a body, as the dictation module chooses.
const DICTATION = [
  "/dictation/target", "/dictation/preferences", "/dictation/keyboard", "/dictation/lexicon",
  "/dictation/lexicon/words/add", "/dictation/lexicon/words/remove", "/dictation/lexicon/words/update",
  "/dictation/lexicon/fixes/add", "/dictation/lexicon/fixes/remove",
  "/dictation/lexicon/phrases/add", "/dictation/lexicon/phrases/remove", "/dictation/lexicon/phrases/update",
  "/dictation/lexicon/import", "/dictation/lexicon/export", "/dictation/lexicon/try", "/dictation/lexicon/migrate",
  "/dictation/history", "/dictation/history/delete", "/dictation/history/clear",
  "/dictation/learn/check", "/dictation/learn/accept", "/dictation/learn/decline",
  "/dictation/warm", "/dictation/edit", "/dictation/sessions", "/dictation/sessions/:id/parts", "/dictation/sessions/:id/finish",
  "/dictation/sessions/:id/discard", "/dictation/recovery", "/dictation/recovery/:id/transcribe", "/dictation/recovery/:id/discard",
  "/dictation/cancel", "/dictation/paste-last",
];

export function registerFeatureRoutes(deps: RouteDeps): void {
  for (const route of [...READS, ...DICTATION]) deps.router.get(route, toEngine(deps, route));
  for (const route of [...ACTS, ...DICTATION]) deps.router.post(route, toEngine(deps, route));
}
