// The request channels of helpers' files, for Home only: reading and saving
// a copy of a deliverable, listing, previewing, revealing and opening work
// files, and choosing the agent folder. A page never receives an absolute
// path and never names where a copy goes.
import { WendleError } from "../../shared/wendle-error.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { Gate } from "../core/request-gate.js";
import { createArtifactExporter, withFileBytes, type ChooseFile, type ReadDeliverable } from "./artifact-copy.js";
import { insideAgentFolder, openableFile, presentPreview, workFilePath, WORK_FILE_SENTENCES, type Thumbnail } from "./work-files.js";

export const FILE_CHANNELS = Object.freeze([
  "read-artifact", "export-artifact", "list-helper-artifacts", "read-helper-artifact", "export-helper-artifact",
  "list-work-files", "preview-work-file", "reveal-work-file", "open-work-file",
  "choose-agent-folder", "agent-folder-status",
] as const);

const DIALOG_OPEN = "Finish the open Ondrel dialog first.";
const ID = /^[A-Za-z0-9_-]{1,100}$/;
const INVALID = "The saved file is invalid or no longer belongs to this task.";

/** The runtime client's file operations; each checks its own reply. */
export interface FilesClient {
  readArtifact(taskId: unknown, artifactId: unknown): Promise<ReadDeliverable>;
  artifactFile(taskId: unknown, artifactId: unknown): Promise<{ bytes: Uint8Array }>;
  listHelperArtifacts(helperId: unknown): Promise<unknown>;
  readHelperArtifact(helperId: unknown, artifactId: unknown): Promise<ReadDeliverable>;
  helperArtifactFile(helperId: unknown, artifactId: unknown): Promise<{ bytes: Uint8Array }>;
  listWorkFiles(helperId: unknown): Promise<unknown>;
  previewWorkFile(helperId: unknown, file: unknown): Promise<unknown>;
}

export interface FileChannelsDeps {
  handle: Gate["handle"];
  local: () => Promise<FilesClient>;
  /** The usable agent folder, "" for none. */
  agentFolder: () => string;
  reveal: (path: string) => Promise<void> | void;
  /** Opens a file in its default app; an error text, "" when it opened. */
  openPath: (path: string) => Promise<string>;
  /** The save dialog as a sheet on Home. */
  chooseFile: ChooseFile;
  /** True while Home is still the live page it was when the token was taken. */
  homeToken: () => () => boolean;
  thumbnail?: Thumbnail;
  /** A native dialog is open on Home now. */
  sheetOpen: () => boolean;
  /** The folder dialog as a sheet on Home, starting at `start`; null when cancelled. */
  chooseFolder: (start: string) => Promise<string | null>;
  /** Why a folder cannot be the agent folder, "" when it can. */
  refusal: (folder: string) => string;
  dialogStart: (current: unknown) => string;
  /** The preferences as they stand, and the save of a chosen folder. */
  readSettings: () => Record<string, unknown>;
  saveAgentFolder: (folder: string) => Record<string, unknown>;
  mirrorStatus: () => { failedCopies: number };
}

/** The deliverable checked once more before its dialog opens. */
export function checkDeliverable(value: ReadDeliverable): ReadDeliverable {
  const a = value?.artifact as (ReadDeliverable["artifact"] & { byteLength?: unknown }) | undefined;
  if (!a || !ID.test(String(a.id)) || !ID.test(String(a.taskId)) || typeof a.name !== "string" || typeof a.mediaType !== "string") throw new WendleError(INVALID);
  if (typeof value.content !== "string" || Buffer.byteLength(value.content, "utf8") !== a.byteLength) throw new WendleError("The saved file content is invalid.");
  return value;
}

export function registerFileChannels(deps: FileChannelsDeps): { dispose(): void } {
  const store = createDisposableStore();
  const home = (name: string, fn: (...args: unknown[]) => unknown) => store.add(deps.handle(name, fn, true));
  const exportArtifact = createArtifactExporter({ chooseFile: deps.chooseFile, check: checkDeliverable });

  const saveGeneratedFile = async (read: () => Promise<ReadDeliverable>) => {
    const isCurrent = deps.homeToken();
    const value = await read();
    return exportArtifact(value, isCurrent);
  };

  home("read-artifact", async (taskId, fileId) => (await deps.local()).readArtifact(taskId, fileId));
  home("list-helper-artifacts", async (helperId) => (await deps.local()).listHelperArtifacts(helperId));
  home("read-helper-artifact", async (helperId, fileId) => (await deps.local()).readHelperArtifact(helperId, fileId));
  home("export-artifact", (taskId, fileId) => saveGeneratedFile(async () => {
    const client = await deps.local();
    return withFileBytes(await client.readArtifact(taskId, fileId), () => client.artifactFile(taskId, fileId));
  }));
  home("export-helper-artifact", (helperId, fileId) => saveGeneratedFile(async () => {
    const client = await deps.local();
    return withFileBytes(await client.readHelperArtifact(helperId, fileId), () => client.helperArtifactFile(helperId, fileId));
  }));

  home("list-work-files", async (helperId) => (await deps.local()).listWorkFiles(helperId));
  home("preview-work-file", async (helperId, file) => {
    const path = workFilePath(file);
    const reply = await (await deps.local()).previewWorkFile(helperId, path);
    return presentPreview(reply, { requestedPath: path, folder: deps.agentFolder(), ...(deps.thumbnail ? { thumbnail: deps.thumbnail } : {}) });
  });
  // The file the runtime resolved, acted on only when it is inside the agent folder at this moment.
  const workFile = async (helperId: unknown, file: unknown): Promise<string> => {
    const folder = deps.agentFolder();
    const path = workFilePath(file);
    const reply = await (await deps.local()).previewWorkFile(helperId, path);
    const where = (reply as { absolutePath?: unknown } | null)?.absolutePath;
    if (folder === "" || !insideAgentFolder(where, folder)) throw new WendleError(WORK_FILE_SENTENCES.gone);
    return where;
  };
  home("reveal-work-file", async (helperId, file) => {
    await deps.reveal(await workFile(helperId, file));
    return { revealed: true };
  });
  home("open-work-file", async (helperId, file) => {
    const where = await workFile(helperId, file);
    if (!openableFile(where)) throw new WendleError(WORK_FILE_SENTENCES.notOpenable);
    if ((await deps.openPath(where)) !== "") throw new WendleError(WORK_FILE_SENTENCES.openFailed);
    return { opened: true };
  });

  home("choose-agent-folder", async () => {
    if (deps.sheetOpen()) throw new WendleError(DIALOG_OPEN);
    const chosen = await deps.chooseFolder(deps.dialogStart(deps.readSettings().agentFolder));
    if (chosen === null || chosen === "") return { cancelled: true, settings: deps.readSettings() };
    const refused = deps.refusal(chosen);
    if (refused !== "") throw new WendleError(refused);
    return { cancelled: false, settings: deps.saveAgentFolder(chosen) };
  });
  home("agent-folder-status", () => ({ failedCopies: deps.mirrorStatus().failedCopies }));

  return { dispose: () => store.dispose() };
}
