// What the accounts subsystem offers the others' wirings.
export { type HostedSettings, runtimeCredential, voiceCaptionsOnly, withHostedAi } from "./hosted-ai.js";
