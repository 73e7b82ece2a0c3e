// The request channels whose work is one call of the agent runtime: health,
// jobs, helpers and their interviews, routines,
// the onboarding profile and the voice memory. Each handler checks what only
// the main process knows, picks the client (key-less, provider or ready-only)
// and passes the page's arguments on; the client checks each route's body.
import { listCursor } from "../../shared/jobs/list-changes.js";
import { field } from "../../shared/records.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import type { WendleClient } from "./wendle-client.js";
import type { ChannelHandler, Gate } from "../core/request-gate.js";
import { createTaskSubmission, type SubmitTask } from "../shell/exports.js";
import { createDisposableStore } from "../platform/disposable.js";


/** The channels this module registers, in the order it registers them. */
export const RUNTIME_CHANNELS = Object.freeze([
  "status",
  "list-agents", "get-agent", "cancel-agent", "start-agent", "followup-agent", "answer-agent", "retry-agent",
  "list-helpers", "update-helper", "archive-helper", "save-helper-memory", "helper-memory", "create-helper",
  "list-helper-interviews", "start-helper-interview", "get-helper-interview", "answer-helper-interview", "cancel-helper-interview",
  "list-routines", "create-routine", "update-routine", "pause-routine", "delete-routine", "run-routine",
  "get-onboarding-profile", "skip-onboarding-profile", "answer-onboarding-profile", "prepare-onboarding-plan",
  "voice-memory", "remember-voice", "forget-voice-memory", "remember-screen",
] as const);

export interface RuntimeChannelsDeps {
  handle: Gate["handle"];
  providerRequest: Gate["providerRequest"];
  /** The key-less client. */
  local: () => Promise<WendleClient>;
  /** The provider-ready client, unlocking first when needed. */
  unlock: () => Promise<WendleClient>;
  /** The provider-ready client when the runtime already has it; never unlocks. */
  ready: () => WendleClient | undefined;
  settings: () => Preferences;
  /** The shell's part of the health answer. */
  shellStatus: () => { startupError: string; shortcuts: unknown; additionalShortcuts: unknown };
  permissionEpoch: () => number;
  missionDone: (id: string) => void;
  /** Puts Home away for a job that will use the mouse and keyboard; see the task submission. */
  makeRoomForControl?: () => (() => void) | null;
}

export interface RuntimeChannels {
  submitTask: SubmitTask;
  dispose(): void;
}

export function registerRuntimeChannels(deps: RuntimeChannelsDeps): RuntimeChannels {
  const { handle, providerRequest, local } = deps;
  const store = createDisposableStore();
  const home = (name: string, fn: ChannelHandler) => store.add(handle(name, fn, true));
  const keyless = (name: string, call: (client: WendleClient, ...args: unknown[]) => Promise<unknown>) =>
    home(name, async (...args: unknown[]) => call(await local(), ...args));
  const submitTask = createTaskSubmission({ settings: deps.settings, unlock: deps.unlock, permissionEpoch: deps.permissionEpoch, makeRoomForControl: deps.makeRoomForControl });

  // Health, for every window the app made.
  store.add(handle("status", async () => ({ ...(await (await local()).status() as object), ...deps.shellStatus() })));

  // Jobs.
  // A page may pass the cursor of its last answer, nothing else of the client's options.
  keyless("list-agents", (c, options) => c.listAgents({ since: listCursor(options) }));
  keyless("get-agent", (c, id) => c.getAgent(id));
  keyless("cancel-agent", (c, id, turnId) => c.cancelAgent(id, turnId));
  home("start-agent", (task: unknown) => providerRequest(async () => {
    const job = await submitTask(task);
    if (field(job, "mode") !== "chat") deps.missionDone("helper");
    return job;
  }));
  for (const [name, operation] of [["followup-agent", "followupAgent"], ["answer-agent", "answerAgent"], ["retry-agent", "retryAgent"]] as const) {
    home(name, (id: unknown, task: unknown) => providerRequest(() => submitTask(task, id, operation)));
  }

  // Helpers and their set-up interviews.
  keyless("list-helpers", (c, options) => c.listHelpers({ since: listCursor(options) }));
  keyless("update-helper", (c, id, change) => c.updateHelper(id, change));
  keyless("archive-helper", (c, id, change) => c.archiveHelper(id, change));
  keyless("save-helper-memory", (c, id, memory) => c.saveHelperMemory(id, memory));
  keyless("helper-memory", (c, id) => c.getHelperMemory(id));
  home("create-helper", (helper: unknown) => providerRequest(async () => (await deps.unlock()).createHelper(helper)));
  keyless("list-helper-interviews", (c) => c.listHelperInterviews());
  keyless("start-helper-interview", (c) => c.startHelperInterview());
  keyless("get-helper-interview", (c, id) => c.getHelperInterview(id));
  home("answer-helper-interview", (id: unknown, answer: unknown) => providerRequest(async () => (await deps.unlock()).answerHelperInterview(id, answer)));
  keyless("cancel-helper-interview", (c, id, revision) => c.cancelHelperInterview(id, revision));

  // Routines.
  keyless("list-routines", (c) => c.listRoutines());
  keyless("create-routine", async (c, routine) => {
    const created = await c.createRoutine(routine);
    deps.missionDone("routine");
    return created;
  });
  keyless("update-routine", (c, id, change) => c.updateRoutine(id, change));
  keyless("pause-routine", (c, id, paused) => c.pauseRoutine(id, paused));
  keyless("delete-routine", (c, id) => c.deleteRoutine(id));
  home("run-routine", (id: unknown) => providerRequest(async () => (await deps.unlock()).runRoutine(id)));

  // The onboarding profile: the key is asked for only where the runtime needs the provider.
  keyless("get-onboarding-profile", (c) => c.getOnboardingProfile());
  keyless("skip-onboarding-profile", (c, revision) => c.skipOnboardingProfile(revision));
  home("answer-onboarding-profile", (answer: unknown) => providerRequest(async () => {
    const keyLess = await local();
    const profile = await keyLess.getOnboardingProfile();
    const client = field(profile, "answeredCount") === 2 ? keyLess : await deps.unlock();
    return client.answerOnboardingProfile(answer);
  }));
  home("prepare-onboarding-plan", (revision: unknown) => providerRequest(async () => {
    const keyLess = await local();
    const profile = await keyLess.getOnboardingProfile();
    const noKey = field(profile, "planStatus") === "ready" || (field(profile, "status") === "skipped" && field(profile, "answeredCount") === 0);
    return (noKey ? keyLess : await deps.unlock()).prepareOnboardingPlan(revision);
  }));

  // Voice memory.
  keyless("voice-memory", (c) => c.voiceMemory());
  keyless("remember-voice", (c, entry) => c.rememberVoice(entry));
  keyless("forget-voice-memory", (c) => c.forgetVoiceMemory());
  home("remember-screen", async (request: unknown) => {
    const client = deps.ready();
    if (!client || deps.settings().allowScreen !== true) return { remembered: false };
    const note = await providerRequest(() => client.rememberScreen(request));
    return { remembered: true, note };
  });

  return {
    submitTask,
    dispose() {
      store.dispose();
    },
  };
}
