// The page bridge's contract, shared by the bridge script, the request gate
// and the pages: every request method in order, the channel it invokes and
// the arguments it passes on, plus the push channels and the document switch.
// Pure data and types: no DOM, no Node.

/** The page process's command-line switch naming the app document's file address. */
export const DOCUMENT_SWITCH = "--ondrel-document=";
/** Every request channel is this prefix followed by the channel's name. */
export const REQUEST_PREFIX = "wendle:";
/** Push channel carrying `CommandMessage` records. */
export const COMMAND_CHANNEL = "wendle:command";
/** Push channel carrying the app update state. */
export const UPDATE_CHANNEL = "wendle:update-state";
/** Push channel carrying whether the page's window is on the screen (a boolean). */
export const WINDOW_SHOWN_CHANNEL = "wendle:window-shown";

/** A command pushed to a page: its `type` and the fields that type carries. */
export interface CommandMessage {
  type: string;
  [field: string]: unknown;
}

// Method name and parameter names, grouped by the feature they serve. The
// parameter count is what the bridge passes on; further arguments are dropped.
const METHOD_TABLE = [
  // Application shell
  ["appInfo", []],
  ["quitApp", []],
  ["quietContext", []],
  ["audioOutput", []],
  ["takeoverState", []],
  ["requestFocusStatus", []],
  ["copyText", ["text"]],
  ["openExternal", ["url"]],
  ["setSurface", ["surface"]],
  ["surfaceDrawn", ["value"]],
  // Agent runtime link and accounts
  ["status", []],
  ["settings", []],
  ["saveSettings", ["value"]],
  ["preferencesNotice", []],
  ["configureKey", ["key"]],
  ["connectorCatalog", []],
  ["connectorAccounts", []],
  ["configureConnectorKey", ["key"]],
  ["connectApp", ["slug"]],
  ["refreshAppAccount", ["id"]],
  ["disconnectAppAccount", ["id"]],
  ["labelAppAccount", ["id", "label"]],
  ["mcpServers", []],
  ["saveMcpServer", ["value"]],
  ["removeMcpServer", ["id"]],
  ["probeMcpServer", ["id"]],
  ["receipt", ["action", "value"]],
  ["receiptStatus", []],
  ["saveChooser", ["action", "value"]],
  ["accountState", []],
  ["signInWithGoogle", []],
  ["cancelGoogleSignIn", []],
  ["logOut", []],
  ["deleteAccount", ["confirmation"]],
  ["cloudState", []],
  ["cloudSignIn", []],
  ["cloudReopenLink", []],
  ["cloudCancelSignIn", []],
  ["cloudSignOut", []],
  ["cloudRefresh", []],
  ["cloudUsage", ["options"]],
  ["cloudOpen", ["page"]],
  ["hostedVoiceCall", ["ticket", "sdp"]],
  ["endHostedVoiceCall", ["callId"]],
  // Live voice session
  ["prepareVoiceSession", ["requestId"]],
  ["createVoiceSession", ["mode", "requestId"]],
  ["cancelVoiceSession", ["requestId"]],
  ["speakVoice", ["mode", "text"]],
  ["voiceMemory", []],
  ["rememberVoice", ["value"]],
  ["forgetVoiceMemory", []],
  ["rememberScreen", ["value"]],
  // Home, notch and chat
  ["bixMood", ["wakeAfterSeconds"]],
  ["setNotchExpanded", ["expanded"]],
  ["notchRoster", []],
  ["openNotchHelper", ["input"]],
  ["resizeCompactText", ["height"]],
  ["residentState", []],
  ["publishResidentState", ["state"]],
  ["residentAction", ["action"]],
  ["openChatWindow", []],
  ["chatWindowPresence", []],
  ["chatWindowSync", []],
  ["chatWindowLayout", ["value"]],
  ["chatWindowAction", ["value"]],
  ["chatWindowClose", []],
  ["chatWindowPublish", ["value"]],
  ["chatWindowReply", ["value"]],
  ["chatWindowResult", ["value"]],
  ["replyCaptions", []],
  ["captionsPointer", ["interactive"]],
  ["captionsOpenChat", []],
  // Screen sight, pointing and ink
  ["detachedClickState", []],
  ["detachedClickAction", ["action"]],
  ["detachedClickPointer", ["hovered"]],
  ["captureScreen", ["options"]],
  ["lookRead", ["value"]],
  ["showScreenAnnotations", ["value"]],
  ["screenAnnotationsPainted", ["value"]],
  ["screenAnnotationsDrawn", ["value"]],
  ["clearScreenAnnotations", []],
  ["screenAnnotations", []],
  ["editScreenAnnotations", ["value"]],
  ["pauseScreenAnnotations", ["value"]],
  ["finishScreenAnnotations", []],
  ["screenAnnotationCaption", ["value"]],
  ["startDrawing", []],
  ["drawingSession", []],
  ["finishDrawing", ["value"]],
  ["cancelDrawing", []],
  ["inkVerbContext", []],
  ["inkVerbTarget", ["value"]],
  ["runInkVerb", ["value"]],
  ["recordScreenGeometry", ["value"]],
  ["overlayState", []],
  ["overlayDrawn", ["boxes"]],
  ["pointTo", ["input"]],
  // Cards, sketches and 3D models
  ["showCard", ["value"]],
  ["showModel", ["value"]],
  ["previewModel", ["value"]],
  ["showDiagram", ["value"]],
  ["showSketch", ["value"]],
  ["sketchPlayback", ["value"]],
  ["sketchEdit", ["value"]],
  ["modelEdit", ["value"]],
  ["cardState", []],
  ["cardAction", ["value"]],
  ["reopenCard", ["id"]],
  ["openCards", []],
  // Helpers and background jobs
  ["agentHudState", []],
  ["agentHudAction", ["value"]],
  ["agentHudPointer", ["interactive"]],
  ["startAgent", ["task"]],
  ["followupAgent", ["id", "input"]],
  ["answerAgent", ["id", "value"]],
  ["retryAgent", ["id", "input"]],
  ["listAgents", ["options"]],
  ["getAgent", ["id"]],
  ["cancelAgent", ["id", "turnId"]],
  ["listHelpers", ["options"]],
  ["createHelper", ["value"]],
  ["updateHelper", ["id", "value"]],
  ["archiveHelper", ["id", "value"]],
  ["getHelperMemory", ["id"]],
  ["saveHelperMemory", ["id", "value"]],
  ["listHelperInterviews", []],
  ["startHelperInterview", []],
  ["getHelperInterview", ["id"]],
  ["answerHelperInterview", ["id", "value"]],
  ["cancelHelperInterview", ["id", "revision"]],
  ["listRoutines", []],
  ["createRoutine", ["value"]],
  ["updateRoutine", ["id", "value"]],
  ["pauseRoutine", ["id", "paused"]],
  ["deleteRoutine", ["id"]],
  ["runRoutine", ["id"]],
  ["jobSettings", []],
  ["saveJobSettings", ["value"]],
  ["jobUsage", []],
  ["chooseAgentFolder", []],
  ["agentFolderStatus", []],
  ["readArtifact", ["taskId", "artifactId"]],
  ["exportArtifact", ["taskId", "artifactId"]],
  ["listHelperArtifacts", ["helperId"]],
  ["readHelperArtifact", ["helperId", "artifactId"]],
  ["exportHelperArtifact", ["helperId", "artifactId"]],
  ["listWorkFiles", ["helperId"]],
  ["previewWorkFile", ["helperId", "file"]],
  ["revealWorkFile", ["helperId", "file"]],
  ["openWorkFile", ["helperId", "file"]],
  ["chromeStatus", []],
  ["setUpChrome", ["browserId"]],
  ["removeChrome", []],
  ["revealChromeExtension", []],
  ["openChromeExtensions", []],
  ["oneWayState", []],
  ["oneWayAct", ["value"]],
  ["oneWayPointer", ["interactive"]],
  ["revokeLease", ["id"]],
  ["oneWaySettings", ["value"]],
  ["driveState", []],
  ["driveAct", ["value"]],
  // Dictation, shortcuts and input triggers
  ["captureDictationTarget", ["value"]],
  ["transcribeDictation", ["value"]],
  ["insertDictation", ["value"]],
  ["dictation", ["action", "value"]],
  ["exportDictationWords", []],
  ["setShortcutRecording", ["recording"]],
  ["openDesktopShortcuts", []],
  ["addDesktopKeys", []],
  ["wakeTemplates", []],
  ["saveWakeTemplates", ["value"]],
  ["forgetWakeTemplates", []],
  // Screen-reading guided features
  ["realCheck", []],
  ["stopScreenChecks", []],
  ["chalkClip", ["action"]],
  ["chalkClipAudio", ["phase", "value"]],
  ["chalkClipStudio", ["action", "value"]],
  ["errorWhisper", ["action", "value"]],
  ["errorWhisperChipState", []],
  ["errorWhisperChipAction", ["value"]],
  ["postcard", ["action", "value"]],
  ["postcardState", []],
  ["redPen", []],
  ["redPenState", []],
  ["redPenAction", ["value"]],
  ["redPenUsage", []],
  ["marginNotes", ["action", "value"]],
  ["marginNotesState", []],
  ["marginNotesPointer", ["interactive"]],
  ["marginNotesAct", ["value"]],
  // Session moments
  ["celebrations", []],
  ["celebrationsAction", ["value"]],
  ["celebrationState", []],
  ["yourTurnStart", ["value"]],
  ["yourTurnState", []],
  ["yourTurnAction", ["value"]],
  ["yourTurnLessons", []],
  ["debrief", ["value"]],
  ["debriefState", []],
  ["debriefAction", ["value"]],
  ["debriefAudio", ["value"]],
  ["pocketQuiz", ["action", "value"]],
  ["pocketQuizState", []],
  ["pocketQuizAction", ["value"]],
  // Ambient moments
  ["pingMe", ["value"]],
  ["pingSurface", ["value"]],
  ["parkIt", ["action", "value"]],
  ["parkCard", ["value"]],
  ["whileAway", ["action"]],
  ["whileAwaySlip", ["value"]],
  ["sitWithMe", ["action", "value"]],
  ["sitCard", ["value"]],
  // Settings, onboarding and tour
  ["getOnboardingProfile", []],
  ["answerOnboardingProfile", ["value"]],
  ["skipOnboardingProfile", ["revision"]],
  ["prepareOnboardingPlan", ["revision"]],
  ["startTutorialExercise", ["value"]],
  ["permissions", []],
  ["desktopSession", []],
  ["chromiumPages", ["action"]],
  ["requestPermission", ["kind"]],
  ["openSettings", ["kind"]],
  ["finishPermissionSetup", []],
  ["testScreenAccess", []],
  ["reopenForScreenAccess", []],
  ["fitPermissionGuide", ["size"]],
  ["tourState", []],
  ["tourAction", ["value"]],
  // Updates and help
  ["appUpdateState", []],
  ["checkForUpdates", []],
  ["installUpdate", []],
  ["postponeUpdate", []],
  ["startAtLogin", ["action"]],
  ["whatsNew", []],
  ["markWhatsNewSeen", []],
  ["reportProblem", ["description"]],
  ["systemLanguages", []],
  ["openAcknowledgements", []],
  ["acknowledgements", []],
] as const;

/** Methods whose channel is not their name in lower kebab-case. */
export const CHANNEL_EXCEPTIONS = {
  createVoiceSession: "voice-session",
  getHelperMemory: "helper-memory",
  captureDictationTarget: "dictation-target",
  transcribeDictation: "dictation-transcribe",
  insertDictation: "dictation-insert",
  startTutorialExercise: "tutorial-exercise",
  runInkVerb: "ink-verb-run",
  signInWithGoogle: "account-sign-in",
  cancelGoogleSignIn: "account-cancel-sign-in",
  logOut: "account-log-out",
  deleteAccount: "account-delete",
  endHostedVoiceCall: "hosted-voice-end",
  setShortcutRecording: "shortcut-recording",
  recordScreenGeometry: "screen-geometry",
  appUpdateState: "update-state",
  markWhatsNewSeen: "whats-new-seen",
  stopScreenChecks: "screen-checks-stop",
  setUpChrome: "chrome-setup",
  removeChrome: "chrome-remove",
  revealChromeExtension: "chrome-reveal",
  openChromeExtensions: "chrome-open-extensions",
  openChatWindow: "chat-window-open",
  revokeLease: "lease-revoke",
  testScreenAccess: "screen-access-test",
  reopenForScreenAccess: "screen-access-reopen",
} as const satisfies Partial<Record<RequestMethodName, string>>;

export type RequestMethodName = (typeof METHOD_TABLE)[number][0];

export interface BridgeMethod {
  readonly method: RequestMethodName;
  /** The channel's name, without `REQUEST_PREFIX`. */
  readonly channel: string;
  readonly params: readonly string[];
}

/** `detachedClickState` → `detached-click-state`. */
export function kebabChannel(method: string): string {
  return method.replace(/[A-Z]/g, (letter) => "-" + letter.toLowerCase());
}

const exceptions: Readonly<Record<string, string>> = CHANNEL_EXCEPTIONS;

export const BRIDGE_METHODS: readonly BridgeMethod[] = Object.freeze(
  METHOD_TABLE.map(([method, params]) =>
    Object.freeze({ method, channel: Object.hasOwn(exceptions, method) ? exceptions[method] : kebabChannel(method), params: Object.freeze([...params]) }),
  ),
);

/** The channel names, in the order of `BRIDGE_METHODS`. */
export const BRIDGE_CHANNELS: readonly string[] = Object.freeze(BRIDGE_METHODS.map((entry) => entry.channel));

const channelByMethod: ReadonlyMap<string, string> = new Map(BRIDGE_METHODS.map((entry) => [entry.method, entry.channel]));

/** The channel name (without `REQUEST_PREFIX`) a request method invokes. */
export function channelOf(method: RequestMethodName): string {
  const channel = channelByMethod.get(method);
  if (channel === undefined) throw new Error("That is not a page bridge method.");
  return channel;
}

/** What a page sees as `window.wendle`. */
export interface WendleBridge {
  // Application shell
  appInfo(): Promise<unknown>;
  quitApp(): Promise<unknown>;
  quietContext(): Promise<unknown>;
  audioOutput(): Promise<unknown>;
  takeoverState(): Promise<unknown>;
  requestFocusStatus(): Promise<unknown>;
  copyText(text: unknown): Promise<unknown>;
  openExternal(url: unknown): Promise<unknown>;
  setSurface(surface: unknown): Promise<unknown>;
  /** A window over other apps: what its page draws (boxes with corner radii) and its layout box; the window is cut and sized to them. */
  surfaceDrawn(value: unknown): Promise<unknown>;
  // Agent runtime link and accounts
  status(): Promise<unknown>;
  settings(): Promise<unknown>;
  saveSettings(value: unknown): Promise<unknown>;
  /** Home only: the one-time sentence that saved settings were reset, or null. */
  preferencesNotice(): Promise<unknown>;
  configureKey(key: unknown): Promise<unknown>;
  connectorCatalog(): Promise<unknown>;
  connectorAccounts(): Promise<unknown>;
  configureConnectorKey(key: unknown): Promise<unknown>;
  connectApp(slug: unknown): Promise<unknown>;
  refreshAppAccount(id: unknown): Promise<unknown>;
  disconnectAppAccount(id: unknown): Promise<unknown>;
  labelAppAccount(id: unknown, label: unknown): Promise<unknown>;
  mcpServers(): Promise<unknown>;
  saveMcpServer(value: unknown): Promise<unknown>;
  removeMcpServer(id: unknown): Promise<unknown>;
  probeMcpServer(id: unknown): Promise<unknown>;
  receipt(action: unknown, value: unknown): Promise<unknown>;
  receiptStatus(): Promise<unknown>;
  /** The app's own file chooser, in a window of its own: its "view", "open" a folder, "save" a name in it, "pick" a file, "choose" the folder, or "cancel". */
  saveChooser(action: unknown, value: unknown): Promise<unknown>;
  accountState(): Promise<unknown>;
  signInWithGoogle(): Promise<unknown>;
  cancelGoogleSignIn(): Promise<unknown>;
  logOut(): Promise<unknown>;
  deleteAccount(confirmation: unknown): Promise<unknown>;
  cloudState(): Promise<unknown>;
  cloudSignIn(): Promise<unknown>;
  cloudReopenLink(): Promise<unknown>;
  cloudCancelSignIn(): Promise<unknown>;
  cloudSignOut(): Promise<unknown>;
  cloudRefresh(): Promise<unknown>;
  cloudUsage(options?: unknown): Promise<unknown>;
  cloudOpen(page: unknown): Promise<unknown>;
  hostedVoiceCall(ticket: unknown, sdp: unknown): Promise<unknown>;
  endHostedVoiceCall(callId: unknown): Promise<unknown>;
  // Live voice session
  prepareVoiceSession(requestId: unknown): Promise<unknown>;
  createVoiceSession(mode: unknown, requestId?: unknown): Promise<unknown>;
  cancelVoiceSession(requestId: unknown): Promise<unknown>;
  /** One line spoken in the saved voice ("preview", "announcement" or "narration"): {audioBase64, mimeType}. */
  speakVoice(mode: unknown, text: unknown): Promise<unknown>;
  voiceMemory(): Promise<unknown>;
  rememberVoice(value: unknown): Promise<unknown>;
  forgetVoiceMemory(): Promise<unknown>;
  rememberScreen(value: unknown): Promise<unknown>;
  // Home, notch and chat
  bixMood(wakeAfterSeconds?: number): Promise<unknown>;
  setNotchExpanded(expanded: unknown): Promise<unknown>;
  notchRoster(): Promise<unknown>;
  openNotchHelper(input: unknown): Promise<unknown>;
  resizeCompactText(height: unknown): Promise<unknown>;
  residentState(): Promise<unknown>;
  publishResidentState(state: unknown): Promise<unknown>;
  residentAction(action: unknown): Promise<unknown>;
  openChatWindow(): Promise<unknown>;
  chatWindowPresence(): Promise<unknown>;
  chatWindowSync(): Promise<unknown>;
  chatWindowLayout(value: unknown): Promise<unknown>;
  chatWindowAction(value: unknown): Promise<unknown>;
  chatWindowClose(): Promise<unknown>;
  chatWindowPublish(value: unknown): Promise<unknown>;
  chatWindowReply(value: unknown): Promise<unknown>;
  chatWindowResult(value: unknown): Promise<unknown>;
  replyCaptions(): Promise<unknown>;
  captionsPointer(interactive: unknown): Promise<unknown>;
  captionsOpenChat(): Promise<unknown>;
  // Screen sight, pointing and ink
  detachedClickState(): Promise<unknown>;
  detachedClickAction(action: unknown): Promise<unknown>;
  detachedClickPointer(hovered: unknown): Promise<unknown>;
  captureScreen(options: unknown): Promise<unknown>;
  lookRead(value: unknown): Promise<unknown>;
  showScreenAnnotations(value: unknown): Promise<unknown>;
  screenAnnotationsPainted(value: unknown): Promise<unknown>;
  screenAnnotationsDrawn(value: unknown): Promise<unknown>;
  clearScreenAnnotations(): Promise<unknown>;
  screenAnnotations(): Promise<unknown>;
  editScreenAnnotations(value: unknown): Promise<unknown>;
  pauseScreenAnnotations(value: unknown): Promise<unknown>;
  finishScreenAnnotations(): Promise<unknown>;
  screenAnnotationCaption(value: unknown): Promise<unknown>;
  startDrawing(): Promise<unknown>;
  drawingSession(): Promise<unknown>;
  finishDrawing(value: unknown): Promise<unknown>;
  cancelDrawing(): Promise<unknown>;
  inkVerbContext(): Promise<unknown>;
  inkVerbTarget(value: unknown): Promise<unknown>;
  runInkVerb(value: unknown): Promise<unknown>;
  recordScreenGeometry(value: unknown): Promise<unknown>;
  overlayState(): Promise<unknown>;
  /** The floating cursor's page: where it drew the bubble and the note, so its window is cut to them. */
  overlayDrawn(boxes: unknown): Promise<unknown>;
  pointTo(input: unknown): Promise<unknown>;
  // Cards, sketches and 3D models
  showCard(value: unknown): Promise<unknown>;
  showModel(value: unknown): Promise<unknown>;
  previewModel(value: unknown): Promise<unknown>;
  showDiagram(value: unknown): Promise<unknown>;
  showSketch(value: unknown): Promise<unknown>;
  sketchPlayback(value: unknown): Promise<unknown>;
  sketchEdit(value: unknown): Promise<unknown>;
  modelEdit(value: unknown): Promise<unknown>;
  cardState(): Promise<unknown>;
  cardAction(value: unknown): Promise<unknown>;
  reopenCard(id: unknown): Promise<unknown>;
  openCards(): Promise<unknown>;
  // Helpers and background jobs
  agentHudState(): Promise<unknown>;
  agentHudAction(value: unknown): Promise<unknown>;
  agentHudPointer(interactive: unknown): Promise<unknown>;
  startAgent(task: unknown): Promise<unknown>;
  followupAgent(id: unknown, input: unknown): Promise<unknown>;
  answerAgent(id: unknown, value: unknown): Promise<unknown>;
  retryAgent(id: unknown, input: unknown): Promise<unknown>;
  /** With `{ since }`, the cursor of an earlier answer, only the jobs changed since. */
  listAgents(options?: unknown): Promise<unknown>;
  getAgent(id: unknown): Promise<unknown>;
  cancelAgent(id: unknown, turnId?: unknown): Promise<unknown>;
  /** With `{ since }`, the cursor of an earlier answer, only the helpers changed since. */
  listHelpers(options?: unknown): Promise<unknown>;
  createHelper(value: unknown): Promise<unknown>;
  updateHelper(id: unknown, value: unknown): Promise<unknown>;
  archiveHelper(id: unknown, value: unknown): Promise<unknown>;
  getHelperMemory(id: unknown): Promise<unknown>;
  saveHelperMemory(id: unknown, value: unknown): Promise<unknown>;
  listHelperInterviews(): Promise<unknown>;
  startHelperInterview(): Promise<unknown>;
  getHelperInterview(id: unknown): Promise<unknown>;
  answerHelperInterview(id: unknown, value: unknown): Promise<unknown>;
  cancelHelperInterview(id: unknown, revision: unknown): Promise<unknown>;
  listRoutines(): Promise<unknown>;
  createRoutine(value: unknown): Promise<unknown>;
  updateRoutine(id: unknown, value: unknown): Promise<unknown>;
  pauseRoutine(id: unknown, paused: unknown): Promise<unknown>;
  deleteRoutine(id: unknown): Promise<unknown>;
  runRoutine(id: unknown): Promise<unknown>;
  jobSettings(): Promise<unknown>;
  saveJobSettings(value: unknown): Promise<unknown>;
  jobUsage(): Promise<unknown>;
  chooseAgentFolder(): Promise<unknown>;
  agentFolderStatus(): Promise<unknown>;
  readArtifact(taskId: unknown, artifactId: unknown): Promise<unknown>;
  exportArtifact(taskId: unknown, artifactId: unknown): Promise<unknown>;
  listHelperArtifacts(helperId: unknown): Promise<unknown>;
  readHelperArtifact(helperId: unknown, artifactId: unknown): Promise<unknown>;
  exportHelperArtifact(helperId: unknown, artifactId: unknown): Promise<unknown>;
  listWorkFiles(helperId: unknown): Promise<unknown>;
  previewWorkFile(helperId: unknown, file: unknown): Promise<unknown>;
  revealWorkFile(helperId: unknown, file: unknown): Promise<unknown>;
  openWorkFile(helperId: unknown, file: unknown): Promise<unknown>;
  chromeStatus(): Promise<unknown>;
  setUpChrome(browserId?: unknown): Promise<unknown>;
  removeChrome(): Promise<unknown>;
  revealChromeExtension(): Promise<unknown>;
  openChromeExtensions(): Promise<unknown>;
  oneWayState(): Promise<unknown>;
  oneWayAct(value: unknown): Promise<unknown>;
  oneWayPointer(interactive: unknown): Promise<unknown>;
  revokeLease(id: unknown): Promise<unknown>;
  oneWaySettings(value: unknown): Promise<unknown>;
  driveState(): Promise<unknown>;
  driveAct(value: unknown): Promise<unknown>;
  // Dictation, shortcuts and input triggers
  captureDictationTarget(value: unknown): Promise<unknown>;
  transcribeDictation(value: unknown): Promise<unknown>;
  insertDictation(value: unknown): Promise<unknown>;
  dictation(action: unknown, value: unknown): Promise<unknown>;
  /** Home only: the word list saved as a JSON file where the person chooses; {saved}. */
  exportDictationWords(): Promise<unknown>;
  setShortcutRecording(recording: unknown): Promise<unknown>;
  /** Home only: the desktop's own shortcut dialog again, where a Wayland desktop binds the keys; {bound}. */
  openDesktopShortcuts(): Promise<unknown>;
  /** Home only: the desktop's own custom shortcuts for talk, type and Voice edit, where it binds no keys for the app; {added}. */
  addDesktopKeys(): Promise<unknown>;
  wakeTemplates(): Promise<unknown>;
  saveWakeTemplates(value: unknown): Promise<unknown>;
  forgetWakeTemplates(): Promise<unknown>;
  // Screen-reading guided features
  realCheck(): Promise<unknown>;
  stopScreenChecks(): Promise<unknown>;
  chalkClip(action: unknown): Promise<unknown>;
  chalkClipAudio(phase: unknown, value: unknown): Promise<unknown>;
  chalkClipStudio(action: unknown, value: unknown): Promise<unknown>;
  errorWhisper(action: unknown, value: unknown): Promise<unknown>;
  errorWhisperChipState(): Promise<unknown>;
  errorWhisperChipAction(value: unknown): Promise<unknown>;
  postcard(action: unknown, value: unknown): Promise<unknown>;
  postcardState(): Promise<unknown>;
  redPen(): Promise<unknown>;
  redPenState(): Promise<unknown>;
  redPenAction(value: unknown): Promise<unknown>;
  redPenUsage(): Promise<unknown>;
  marginNotes(action: unknown, value: unknown): Promise<unknown>;
  marginNotesState(): Promise<unknown>;
  marginNotesPointer(interactive: unknown): Promise<unknown>;
  marginNotesAct(value: unknown): Promise<unknown>;
  // Session moments
  celebrations(): Promise<unknown>;
  celebrationsAction(value: unknown): Promise<unknown>;
  celebrationState(): Promise<unknown>;
  yourTurnStart(value: unknown): Promise<unknown>;
  yourTurnState(): Promise<unknown>;
  yourTurnAction(value: unknown): Promise<unknown>;
  yourTurnLessons(): Promise<unknown>;
  debrief(value: unknown): Promise<unknown>;
  debriefState(): Promise<unknown>;
  debriefAction(value: unknown): Promise<unknown>;
  debriefAudio(value: unknown): Promise<unknown>;
  pocketQuiz(action: unknown, value: unknown): Promise<unknown>;
  pocketQuizState(): Promise<unknown>;
  pocketQuizAction(value: unknown): Promise<unknown>;
  // Ambient moments
  pingMe(value: unknown): Promise<unknown>;
  pingSurface(value: unknown): Promise<unknown>;
  parkIt(action: unknown, value: unknown): Promise<unknown>;
  parkCard(value: unknown): Promise<unknown>;
  whileAway(action: unknown): Promise<unknown>;
  whileAwaySlip(value: unknown): Promise<unknown>;
  sitWithMe(action: unknown, value: unknown): Promise<unknown>;
  sitCard(value: unknown): Promise<unknown>;
  // Settings, onboarding and tour
  getOnboardingProfile(): Promise<unknown>;
  answerOnboardingProfile(value: unknown): Promise<unknown>;
  skipOnboardingProfile(revision: unknown): Promise<unknown>;
  prepareOnboardingPlan(revision: unknown): Promise<unknown>;
  startTutorialExercise(value: unknown): Promise<unknown>;
  permissions(): Promise<unknown>;
  desktopSession(): Promise<unknown>;
  chromiumPages(action: unknown): Promise<unknown>;
  requestPermission(kind: unknown): Promise<unknown>;
  openSettings(kind: unknown): Promise<unknown>;
  finishPermissionSetup(): Promise<unknown>;
  testScreenAccess(): Promise<unknown>;
  reopenForScreenAccess(): Promise<unknown>;
  fitPermissionGuide(size: unknown): Promise<unknown>;
  tourState(): Promise<unknown>;
  tourAction(value: unknown): Promise<unknown>;
  // Updates and help
  appUpdateState(): Promise<unknown>;
  checkForUpdates(): Promise<unknown>;
  installUpdate(): Promise<unknown>;
  postponeUpdate(): Promise<unknown>;
  /** "state", "on" or "off": the login entry of an installed copy. */
  startAtLogin(action: unknown): Promise<unknown>;
  whatsNew(): Promise<unknown>;
  markWhatsNewSeen(): Promise<unknown>;
  reportProblem(description: unknown): Promise<unknown>;
  systemLanguages(): Promise<unknown>;
  openAcknowledgements(): Promise<unknown>;
  acknowledgements(): Promise<unknown>;
  // Subscriptions to the push channels; each returns its own removal.
  onCommand(callback: (message: CommandMessage) => void): () => void;
  onAppUpdate(callback: (state: unknown) => void): () => void;
  onWindowShown(callback: (shown: unknown) => void): () => void;
}

// Compile-time tie between the table and the interface: the same methods,
// each taking as many parameters as the table passes on.
type TableParams<M extends RequestMethodName> = Extract<(typeof METHOD_TABLE)[number], readonly [M, unknown]>[1];
type ArityMismatch = {
  [M in RequestMethodName]: Required<Parameters<WendleBridge[M]>>["length"] extends TableParams<M>["length"] ? never : M;
}[RequestMethodName];
type ExtraMember = Exclude<keyof WendleBridge, RequestMethodName | "onCommand" | "onAppUpdate" | "onWindowShown">;
type Assert<T extends true> = T;
export type BridgeTableMatchesInterface = Assert<[ArityMismatch | ExtraMember] extends [never] ? true : false>;
