// The runtime's named routes: each operation's method and path pattern,
// written once for the app's runtime client, the runtime's router and its
// engine. A ":name" part is filled by `routePath`; callers check the value
// first (an id pattern), and it is encoded as one path segment all the same, so
// a value that slipped past a check can never reach another route. The screen and guided
// feature families, whose routes a feature chooses, are listed beside them.

export type RouteMethod = "GET" | "POST";

export interface RuntimeRoute {
  readonly method: RouteMethod;
  /** The pattern, such as "/agents/:id/followup"; also the engine's name for the work. */
  readonly path: string;
}

const get = <P extends string>(path: P) => ({ method: "GET", path }) as const;
const post = <P extends string>(path: P) => ({ method: "POST", path }) as const;

export const RUNTIME_ROUTES = Object.freeze({
  health: get("/health"),

  // Jobs
  listAgents: get("/agents"),
  /** Held open until a job or helper is written after the reader's cursor, or for the wait it asks. */
  listChanges: get("/lists/changes"),
  startAgent: post("/agents"),
  handOff: post("/jobs/hand-off"),
  configureWorkFolder: post("/agents/work-folder"),
  getAgent: get("/agents/:id"),
  followupAgent: post("/agents/:id/followup"),
  handOffFollowup: post("/agents/:id/hand-off"),
  answerAgent: post("/agents/:id/answer"),
  retryAgent: post("/agents/:id/retry"),
  cancelAgent: post("/agents/:id/cancel"),
  setRunToFinish: post("/agents/:id/run-to-finish"),
  readArtifact: get("/agents/:taskId/artifacts/:artifactId"),
  artifactFile: get("/agents/:taskId/artifacts/:artifactId/file"),
  jobSettings: get("/jobs/settings"),
  saveJobSettings: post("/jobs/settings"),
  jobUsage: get("/jobs/usage"),
  setAnswerStyle: post("/jobs/answer-style"),
  stopDriving: post("/desktop/takeover/stop"),
  /** Held open until the drive or door report changes after the reader's revision, or for the wait it asks. */
  desktopChanges: get("/desktop/changes"),
  /** The app's own X windows, its whole list each time. */
  ownWindows: post("/desktop/own-windows"),

  // Other applications' controls
  controlsStatus: get("/desktop/controls"),
  frontWindowControls: post("/desktop/controls/window"),
  controlAt: post("/desktop/controls/at"),
  focusedControl: get("/desktop/controls/focused"),
  /** The window with the keyboard as the accessibility bus tells it, and the text selected in it. */
  keyboardWindow: get("/desktop/controls/keyboard"),
  /** Held open until a frame is activated or loses the mark after the reader's revision, or for the wait it asks. */
  keyboardChanges: get("/desktop/controls/keyboard/changes"),
  keyboardSelection: post("/desktop/controls/keyboard/selection"),
  /** Held open until a dialog or alert appears after the reader's revision, or for the wait it asks. */
  controlAlerts: get("/desktop/controls/alerts"),
  pressControl: post("/desktop/controls/press"),
  setControlText: post("/desktop/controls/text"),
  focusControl: post("/desktop/controls/focus"),

  // Helpers, their interviews and the onboarding profile
  listHelpers: get("/helpers"),
  createHelper: post("/helpers"),
  updateHelper: post("/helpers/:id/update"),
  archiveHelper: post("/helpers/:id/archive"),
  getHelperMemory: get("/helpers/:id/memory"),
  saveHelperMemory: post("/helpers/:id/memory"),
  listHelperInterviews: get("/helpers/interviews"),
  startHelperInterview: post("/helpers/interviews"),
  getHelperInterview: get("/helpers/interviews/:id"),
  answerHelperInterview: post("/helpers/interviews/:id/answer"),
  cancelHelperInterview: post("/helpers/interviews/:id/cancel"),
  listHelperArtifacts: get("/helpers/:helperId/artifacts"),
  readHelperArtifact: get("/helpers/:helperId/artifacts/:artifactId"),
  helperArtifactFile: get("/helpers/:helperId/artifacts/:artifactId/file"),
  listWorkFiles: get("/helpers/:helperId/work-files"),
  previewWorkFile: post("/helpers/:helperId/work-files/preview"),
  getOnboardingProfile: get("/onboarding/profile"),
  answerOnboardingProfile: post("/onboarding/profile/answer"),
  skipOnboardingProfile: post("/onboarding/profile/skip"),
  prepareOnboardingPlan: post("/onboarding/profile/plan"),

  // Routines
  listRoutines: get("/routines"),
  createRoutine: post("/routines"),
  updateRoutine: post("/routines/:id/update"),
  pauseRoutine: post("/routines/:id/pause"),
  deleteRoutine: post("/routines/:id/delete"),
  runRoutine: post("/routines/:id/run"),

  // Voice, voice memory and dictation
  createVoiceSession: post("/realtime/client-secret"),
  speakText: post("/voice/speech"),
  startHostedVoiceCall: post("/realtime/hosted-call"),
  endHostedVoiceCall: post("/realtime/hosted-call/end"),
  replyLanguages: get("/voice/languages"),
  setReplyLanguages: post("/voice/languages"),
  voiceMemory: get("/voice/memory"),
  rememberVoice: post("/voice/memory/append"),
  forgetVoiceMemory: post("/voice/memory/clear"),
  rememberScreen: post("/voice/memory/screen"),
  transcribeDictation: post("/dictation/transcribe"),
  insertDictation: post("/dictation/insert"),

  // Connectors
  configureConnectors: post("/connectors/configure"),
  connectorCatalog: get("/connectors/catalog"),
  connectorAccounts: get("/connectors/accounts"),
  connectApp: post("/connectors/:slug/connect"),
  refreshAppAccount: post("/connectors/accounts/:id/refresh"),
  disconnectAppAccount: post("/connectors/accounts/:id/disconnect"),
  probeMcpServer: post("/connectors/mcp/:id/probe"),
} as const);

export type RuntimeRouteName = keyof typeof RUNTIME_ROUTES;

/** The path of one call: each ":name" part replaced by its (already checked) value, encoded as one segment. */
export function routePath(route: RuntimeRoute, params: Readonly<Record<string, string>> = {}): string {
  return route.path.replace(/:([A-Za-z]+)/g, (_part, name: string) => {
    const value = params[name];
    if (typeof value !== "string" || value === "") throw new Error(`The route ${route.path} needs its ${name}.`);
    return encodeURIComponent(value);
  });
}

// The screen and guided features' routes, which the owning feature chooses and
// the client admits by family: reads carry no body, acts always one.
export const FEATURE_READS: readonly string[] = Object.freeze([
  "/desktop/drive", "/browser/status", "/oneway", "/whisper/journal", "/ping-me", "/park",
]);

export const FEATURE_ACTS: readonly string[] = Object.freeze([
  "/desktop/snap", "/desktop/drive/settings", "/desktop/drive/:id/resume", "/desktop/drive/:id/stop",
  "/browser/disconnect",
  "/oneway/settings", "/oneway/doors/:id", "/oneway/leases/:id/revoke",
  "/look/read", "/look/veil", "/look/never-show",
  "/ink/window-at", "/ink/read",
  "/postcards/identify", "/postcards/resolve", "/postcards/switch", "/postcards/phrase",
  "/real-check/scan", "/real-check/judge", "/clips/scan", "/your-turn/probe",
  "/whisper/poll", "/whisper/stop", "/whisper/read", "/whisper/explain", "/whisper/fixed", "/whisper/remove", "/whisper/forget", "/whisper/snooze",
  "/red-pen/check", "/red-pen/apply", "/red-pen/scan",
  "/debrief/extract",
  "/margin/notes", "/margin/pin", "/margin/add", "/margin/remove", "/margin/check",
  "/ping-me/start", "/ping-me/stop", "/ping-me/forget",
  "/park/save", "/park/restore", "/park/remove", "/park/forget",
]);

// Dictation routes may be read or sent a body, as the dictation module chooses.
export const DICTATION_ROUTES: readonly string[] = Object.freeze([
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
]);

/** A feature family's fixed routes: those under its prefix, reads and acts apart. */
export function featureFamily(prefix: string): { reads: string[]; acts: string[] } {
  const under = (route: string) => route === prefix || route.startsWith(`${prefix}/`);
  return { reads: FEATURE_READS.filter(under), acts: FEATURE_ACTS.filter(under) };
}
