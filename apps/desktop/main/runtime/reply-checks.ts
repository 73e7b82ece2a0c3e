// Checks of the runtime's deliverable and work-file replies. A reply that
// names another job, deliverable or helper than the one asked for is refused,
// never shown.

import { WendleError } from "../../shared/wendle-error.js";
import { field, utf8Bytes } from "../../shared/records.js";
import { MEDIA_TYPES, openableName, workFilePath, type ArtifactMetadata } from "../../shared/jobs/artifact-records.js";

export { MEDIA_TYPES, OPENABLE, openableName, SPREADSHEET, workFilePath, type ArtifactMetadata } from "../../shared/jobs/artifact-records.js";

export const MAX_ARTIFACT_BYTES = 1024 * 1024;
export const MAX_FILE_BYTES = 16 * 1024 * 1024;
export const MAX_HELPER_ARTIFACTS = 128;
export const MAX_WORK_FILES = 200;
export const KINDS = ["text", "csv", "spreadsheet", "document", "slides", "pdf", "image", "apple", "other"] as const;

const ID = /^[A-Za-z0-9_-]{1,100}$/;
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const NOT_THIS_TASK = "The saved file is invalid or no longer belongs to this task.";
const BAD_CONTENT = "The saved file content is invalid.";


export function safeArtifactName(name: unknown): name is string {
  if (typeof name !== "string" || name.trim() === "" || name !== name.trim() || utf8Bytes(name) > 240) return false;
  if (/[/\\:\u0000-\u001F\u007F]/.test(name) || name.startsWith(".") || name.endsWith(".") || RESERVED.test(name)) return false;
  return Object.hasOwn(MEDIA_TYPES, artifactExtension(name));
}

/** The text after the last full stop, lower case; a name without one is its own extension. */
export function artifactExtension(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

export function artifactMetadata(value: unknown, taskId: unknown, artifactId: unknown, helperId?: unknown): ArtifactMetadata {
  const ids = ["id", "taskId", "turnId", "helperId"].map((key) => field(value, key));
  const [id, ownTask, turnId, ownHelper] = ids;
  const name = field(value, "name");
  const mediaType = field(value, "mediaType");
  const byteLength = field(value, "byteLength");
  const createdAt = field(value, "createdAt");
  const valid =
    ids.every((item) => typeof item === "string" && ID.test(item)) &&
    id === artifactId &&
    ownTask === taskId &&
    (helperId === undefined || ownHelper === helperId) &&
    safeArtifactName(name) &&
    mediaType === MEDIA_TYPES[artifactExtension(name)] &&
    Number.isSafeInteger(byteLength) && (byteLength as number) >= 0 && (byteLength as number) <= MAX_ARTIFACT_BYTES &&
    Number.isSafeInteger(createdAt) && (createdAt as number) >= 0;
  if (!valid) throw new WendleError(NOT_THIS_TASK);
  return {
    id: id as string,
    taskId: ownTask as string,
    turnId: turnId as string,
    helperId: ownHelper as string,
    name,
    mediaType: mediaType as string,
    byteLength: byteLength as number,
    createdAt: createdAt as number,
  };
}

export function artifactPayload(value: unknown, taskId: unknown, artifactId: unknown, helperId?: unknown) {
  const artifact = artifactMetadata(field(value, "artifact"), taskId, artifactId, helperId);
  const content = field(value, "content");
  if (typeof content !== "string" || utf8Bytes(content) !== artifact.byteLength) throw new WendleError(BAD_CONTENT);
  return { artifact, content };
}

export function artifactBytes(value: unknown, taskId: unknown, artifactId: unknown, helperId?: unknown) {
  const own = field(value, "artifact");
  const artifact = artifactMetadata(own, taskId ?? field(own, "taskId"), artifactId, helperId);
  const base64 = field(value, "base64");
  if (typeof base64 !== "string" || base64.length > 4 * Math.ceil(MAX_FILE_BYTES / 3) || !BASE64.test(base64) || base64.length % 4 === 1) {
    throw new WendleError(BAD_CONTENT);
  }
  return { artifact, bytes: new Uint8Array(Buffer.from(base64, "base64")) };
}

export function helperArtifactList(value: unknown, helperId: string): { artifacts: ArtifactMetadata[] } {
  const list = field(value, "artifacts");
  if (!Array.isArray(list) || list.length > MAX_HELPER_ARTIFACTS) throw new WendleError("The saved file list is invalid.");
  return { artifacts: list.map((entry) => artifactMetadata(entry, field(entry, "taskId"), field(entry, "id"), helperId)) };
}


export interface WorkFile {
  path: string;
  name: string;
  bytes: number;
  modifiedAt: number;
  kind: (typeof KINDS)[number];
  openable: boolean;
}

export function workFileList(value: unknown): { configured: boolean; folder?: string; files: WorkFile[] } {
  const invalid = () => new WendleError("The helper's file list is invalid.");
  const configured = field(value, "configured");
  const files = field(value, "files");
  if (typeof configured !== "boolean" || !Array.isArray(files) || files.length > MAX_WORK_FILES) throw invalid();
  const checked = files.map((file): WorkFile => {
    const name = field(file, "name");
    const bytes = field(file, "bytes");
    const modifiedAt = field(file, "modifiedAt");
    const kind = field(file, "kind");
    const nameOk = typeof name === "string" && name.length >= 1 && name.length <= 255 && !/[/\\\u0000-\u001F]/.test(name);
    const numbersOk = Number.isSafeInteger(bytes) && (bytes as number) >= 0 && Number.isSafeInteger(modifiedAt) && (modifiedAt as number) >= 0;
    if (!nameOk || !numbersOk || !(KINDS as readonly unknown[]).includes(kind)) throw invalid();
    const path = workFilePath(field(file, "path"));
    return { path, name, bytes: bytes as number, modifiedAt: modifiedAt as number, kind: kind as WorkFile["kind"], openable: openableName(name) };
  });
  const listing: { configured: boolean; folder?: string; files: WorkFile[] } = { configured, files: checked };
  const folder = field(value, "folder");
  if (typeof folder === "string") listing.folder = folder.slice(0, 120);
  return listing;
}
