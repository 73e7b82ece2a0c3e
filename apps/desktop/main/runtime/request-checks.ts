// The job route bodies are checked by the app and the runtime alike, so the checks live in the shared layer.
export * from "../../shared/jobs/request-checks.js";
