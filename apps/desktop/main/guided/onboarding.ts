// What the main process lets happen while the first run is under way; the
// rules live in shared code so the shell can read them without this folder.
export { residentAvailable, tutorialInputAvailable, tutorialNarrationAvailable } from "../../shared/settings/first-run-steps.js";
