// The request channels whose work is one call of the agent runtime: health,
// jobs, helper files and work files, helpers and their interviews, routines,
// the onboarding profile and the voice memory. Each handler checks what only
// the main process knows, picks the client (key-less, provider or ready-only)
// and passes the page's arguments on; the client checks each route's body.
import { listCursor } from "../../shared/jobs/list-changes.js";
import { basename, isAbsolute, relative, resolve, sep } from "node:path";
import { WendleError } from "../../shared/wendle-error.js";
import { field } from "../../shared/records.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { workFilePath } from "../../shared/jobs/artifact-records.js";
import { openableName } from "../../shared/jobs/artifact-records.js";
import type { WendleClient } from "./wendle-client.js";
import type { ChannelHandler, Gate } from "../core/request-gate.js";
import { createTaskSubmission, type SubmitTask } from "../shell/task-submission.js";
import { createDisposableStore } from "../platform/disposable.js";

export const NOT_IN_AGENT_FOLDER = "That file is no longer in the agent folder.";
export const SAVE_BUSY = "Finish the current file save first.";
export const SAVE_STALE = "The app surface changed before saving the file.";
export const NOT_OPENABLE = "This kind of file opens from the file manager only.";
export const OPEN_FAILED = "That file could not be opened.";

/** The channels this module registers, in the order it registers them. */
export const RUNTIME_CHANNELS = Object.freeze([
  "status",
  "list-agents", "get-agent", "cancel-agent", "start-agent", "followup-agent", "answer-agent", "retry-agent",
  "read-artifact", "export-artifact", "list-helper-artifacts", "read-helper-artifact", "export-helper-artifact",
  "list-work-files", "preview-work-file", "reveal-work-file", "open-work-file",
  "list-helpers", "update-helper", "archive-helper", "save-helper-memory", "helper-memory", "create-helper",
  "list-helper-interviews", "start-helper-interview", "get-helper-interview", "answer-helper-interview", "cancel-helper-interview",
  "list-routines", "create-routine", "update-routine", "pause-routine", "delete-routine", "run-routine",
  "get-onboarding-profile", "skip-onboarding-profile", "answer-onboarding-profile", "prepare-onboarding-plan",
  "voice-memory", "remember-voice", "forget-voice-memory", "remember-screen",
] as const);

/** A file chooser: the chosen path, or null when the person cancelled. */
export type ChooseFile = (name: string) => Promise<string | null>;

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
  /** The usable agent folder, or "". */
  agentFolder: () => string;
  reveal: (path: string) => void;
  /** Opens a file in its default app; answers an error text, "" when it opened. */
  openPath: (path: string) => Promise<string>;
  /** The Save sheet on Home. */
  chooseFile: ChooseFile;
  /** True while Home is the same live page it was when `homeToken` was taken. */
  homeToken: () => () => boolean;
  writeFile: (path: string, bytes: Uint8Array) => Promise<void>;
}

export interface RuntimeChannels {
  submitTask: SubmitTask;
  dispose(): void;
}

const status = (error: unknown) => (error as { status?: unknown } | null)?.status;

/** Whether `path` lies inside `folder` (both absolute). */
export function insideAgentFolder(path: unknown, folder: string): path is string {
  if (typeof path !== "string" || !isAbsolute(path) || folder === "" || !isAbsolute(folder)) return false;
  const rel = relative(resolve(folder), resolve(path));
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
}

/** One save at a time, refused when Home changed before or after the sheet. */
export function createArtifactExporter(deps: { chooseFile: ChooseFile; writeFile: RuntimeChannelsDeps["writeFile"] }) {
  let saving = false;
  return async function exportFile(file: { name: string; bytes: Uint8Array }, isCurrent: () => boolean): Promise<{ cancelled: boolean }> {
    if (saving) throw new WendleError(SAVE_BUSY);
    if (!isCurrent()) throw new WendleError(SAVE_STALE);
    saving = true;
    try {
      const target = await deps.chooseFile(basename(file.name));
      if (target === null) return { cancelled: true };
      if (!isCurrent()) throw new WendleError(SAVE_STALE);
      await deps.writeFile(target, file.bytes);
      return { cancelled: false };
    } finally {
      saving = false;
    }
  };
}

export function registerRuntimeChannels(deps: RuntimeChannelsDeps): RuntimeChannels {
  const { handle, providerRequest, local } = deps;
  const store = createDisposableStore();
  const home = (name: string, fn: ChannelHandler) => store.add(handle(name, fn, true));
  const keyless = (name: string, call: (client: WendleClient, ...args: unknown[]) => Promise<unknown>) =>
    home(name, async (...args: unknown[]) => call(await local(), ...args));
  const submitTask = createTaskSubmission({ settings: deps.settings, unlock: deps.unlock, permissionEpoch: deps.permissionEpoch });
  const exportFile = createArtifactExporter({ chooseFile: deps.chooseFile, writeFile: deps.writeFile });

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

  // Deliverables and work files.
  keyless("read-artifact", (c, taskId, fileId) => c.readArtifact(taskId, fileId));
  keyless("list-helper-artifacts", (c, helperId) => c.listHelperArtifacts(helperId));
  keyless("read-helper-artifact", (c, helperId, fileId) => c.readHelperArtifact(helperId, fileId));
  const saveRoad = (read: (c: WendleClient, owner: unknown, fileId: unknown) => Promise<{ artifact: { name: string }; content?: unknown }>,
    bytesOf: (c: WendleClient, owner: unknown, fileId: unknown) => Promise<{ bytes: Uint8Array }>) =>
    async (owner: unknown, fileId: unknown) => {
      const isCurrent = deps.homeToken();
      const client = await local();
      const payload = await read(client, owner, fileId);
      let bytes: Uint8Array;
      try {
        bytes = (await bytesOf(client, owner, fileId)).bytes;
      } catch (error) {
        // A text deliverable without a file of its own is saved from its content.
        if (status(error) !== 404 || typeof payload.content !== "string") throw error;
        bytes = new TextEncoder().encode(payload.content);
      }
      return exportFile({ name: payload.artifact.name, bytes }, isCurrent);
    };
  home("export-artifact", saveRoad((c, t, f) => c.readArtifact(t, f), (c, t, f) => c.artifactFile(t, f)));
  home("export-helper-artifact", saveRoad((c, h, f) => c.readHelperArtifact(h, f), (c, h, f) => c.helperArtifactFile(h, f)));
  keyless("list-work-files", (c, helperId) => c.listWorkFiles(helperId));
  const preview = async (helperId: unknown, file: unknown) => {
    const path = workFilePath(file);
    return { path, preview: await (await local()).previewWorkFile(helperId, path) };
  };
  home("preview-work-file", async (helperId: unknown, file: unknown) => {
    const { path, preview: answer } = await preview(helperId, file);
    return { ...(answer as object), path };
  });
  const checkedFile = async (helperId: unknown, file: unknown): Promise<string> => {
    const { preview: answer } = await preview(helperId, file);
    const where = field(answer, "absolutePath");
    if (!insideAgentFolder(where, deps.agentFolder())) throw new WendleError(NOT_IN_AGENT_FOLDER);
    return where;
  };
  home("reveal-work-file", async (helperId: unknown, file: unknown) => {
    deps.reveal(await checkedFile(helperId, file));
    return { revealed: true };
  });
  home("open-work-file", async (helperId: unknown, file: unknown) => {
    const where = await checkedFile(helperId, file);
    if (!openableName(basename(where))) throw new WendleError(NOT_OPENABLE);
    if ((await deps.openPath(where)) !== "") throw new WendleError(OPEN_FAILED);
    return { opened: true };
  });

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
