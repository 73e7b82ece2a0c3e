// Whether the resident surface may show; the rule lives with the other first-run steps in shared code.
export { RESIDENT_STEPS, residentAvailable } from "../../shared/settings/first-run-steps.js";
