// The composition root's list: every subsystem's wiring, in boot order. Boot
// walks the phases in this order and each phase in list order, so a wiring
// comes after the ones it needs; a new feature is its folder's wiring and one
// line here.
import type { WiringPhase } from "./core/wiring.js";
import { bootFrom, type BootOptions } from "./boot-walk.js";
import { bootJobsWiring } from "./helpers/jobs.wiring.js";
import { ambientWiring } from "./moments/ambient.wiring.js";
import { updatesWiring } from "./updates/wiring.js";
import {
  appInfoWiring, bootFinishedWiring, firstStartWiring, gateWiring, homeWiring, hostPlatformWiring, pageSessionWiring, pinnedCardsWiring,
  presentationWiring, replyFromCardWiring, saveChooserWiring, shellReadyWiring, smokeReportWiring, startTimersWiring, surfaceRecoveryWiring,
  surfacesWiring, tutorialExerciseWiring, unavailableChannelsWiring, windowChannelsWiring, windowDiagnosticsWiring, windowsWiring,
} from "./shell/wiring.js";
import { accountsWiring, credentialsWiring } from "./accounts/wiring.js";
import { permissionGuideWiring, settingsChannelsWiring, settingsWiring, systemLanguagesWiring } from "./settings/wiring.js";
import { configureKeyWiring, ownWindowsWiring, providerWiring, runtimeChannelsWiring, runtimeWiring } from "./runtime/wiring.js";
import { connectorChannelsWiring, connectorsWiring } from "./connectors/wiring.js";
import { voiceKeysWiring, voiceQuitWiring } from "./voice/wiring.js";
import { agentFolderWiring, fileChannelsWiring } from "./files/wiring.js";
import { desktopStateWiring, detachedClickWiring, drawingWiring, frontApplicationWiring, overlayWiring, pointingWiring, screenAnnotationsWiring, screenCaptureWiring } from "./screen/wiring.js";
import { notchWiring, residentWiring } from "./notch/wiring.js";
import { cardsWiring } from "./cards/wiring.js";
import { debriefWiring, parkItWiring, pingMeWiring, pocketQuizWiring, yourTurnWiring } from "./moments/wiring.js";
import { chatWiring } from "./chat/wiring.js";
import { helpCenterWiring } from "./help/wiring.js";
import { railsWiring } from "./rails/wiring.js";
import { agentHudWiring } from "./helpers/wiring.js";
import { chalkClipsWiring, chromiumPagesWiring, errorWhisperWiring, marginNotesWiring, postcardFilesWiring, postcardsWiring, realCheckWiring, redPenWiring, tourStoreWiring } from "./guided/wiring.js";
import { cursorTraceWiring, drawAndAskWiring } from "./draw/wiring.js";
import { inkVerbsWiring } from "./ink-verbs/wiring.js";
import { dictationWiring } from "./dictation/wiring.js";
import { gestureStartWiring, gesturesWiring } from "./gestures/wiring.js";
import { surfaceLayerWiring } from "./surfaces/wiring.js";

export type { Booted, BootOptions } from "./boot-walk.js";
export { diagnosticWindowState, type DiagnosticReaders } from "./shell/diagnostic-state.js";
export { workspaceHomeSize } from "./shell/home-presentation.js";

/** Everything up to Home's window, then what needs Home, its first show and the runtime's first start. */
export const BOOT_PHASES: readonly WiringPhase[] = ["before-home", "after-home"];

export const BOOT_LIST = [
  // The runtime starts key-less while Chromium does.
  hostPlatformWiring,
  credentialsWiring,
  settingsWiring,
  runtimeWiring,
  connectorsWiring,
  providerWiring,
  // What asks nothing of the browser is wired while Chromium starts: the page session, the windows and the gate first.
  pageSessionWiring,
  windowsWiring,
  surfacesWiring,
  gateWiring,
  surfaceLayerWiring,
  configureKeyWiring,
  voiceKeysWiring,
  settingsChannelsWiring,
  tourStoreWiring,
  agentFolderWiring,
  bootJobsWiring,
  connectorChannelsWiring,
  accountsWiring,
  permissionGuideWiring,
  screenCaptureWiring,
  frontApplicationWiring,
  pointingWiring,
  desktopStateWiring,
  detachedClickWiring,
  overlayWiring,
  systemLanguagesWiring,
  helpCenterWiring,
  appInfoWiring,
  residentWiring,
  cardsWiring,
  pocketQuizWiring,
  ambientWiring,
  parkItWiring,
  chatWiring,
  runtimeChannelsWiring,
  ownWindowsWiring,
  debriefWiring,
  fileChannelsWiring,
  saveChooserWiring,
  replyFromCardWiring,
  agentHudWiring,
  windowChannelsWiring,
  voiceQuitWiring,
  drawingWiring,
  chromiumPagesWiring,
  realCheckWiring,
  redPenWiring,
  yourTurnWiring,
  errorWhisperWiring,
  chalkClipsWiring,
  drawAndAskWiring,
  cursorTraceWiring,
  screenAnnotationsWiring,
  // Chromium is up. Then what may make a window or mark a start at once: the updater confirms that
  // this version started, pinned cards and a postcard handed to the launch open, rails and margin notes poll.
  shellReadyWiring,
  updatesWiring,
  pinnedCardsWiring,
  railsWiring,
  marginNotesWiring,
  postcardFilesWiring,
  presentationWiring,
  notchWiring,
  homeWiring,
  // Home is made.
  dictationWiring,
  gesturesWiring,
  unavailableChannelsWiring,
  firstStartWiring,
  startTimersWiring,
  windowDiagnosticsWiring,
  surfaceRecoveryWiring,
  gestureStartWiring,
  bootFinishedWiring,
  smokeReportWiring,
  // Made when first used: a page's first call on its channels, or another wiring's first read.
  postcardsWiring,
  tutorialExerciseWiring,
  pingMeWiring,
  inkVerbsWiring,
];

export function createBoot(options: BootOptions) {
  return bootFrom(BOOT_LIST, BOOT_PHASES, options);
}
