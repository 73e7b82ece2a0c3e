// Deliverables a job saves and files it reads. A deliverable is stored under
// its own id, never its name, so a name cannot steer where bytes land; reads
// resolve links and must stay inside the folder they were asked in.
import { lstatSync, mkdirSync, realpathSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { MEDIA_TYPES, SPREADSHEET } from "../../desktop/shared/jobs/artifact-records.js";
import { agentId } from "../../desktop/shared/jobs/ids.js";
import { WendleError } from "../../desktop/shared/wendle-error.js";
import { writeFileAtomic } from "../base/atomic-file.js";
import { ARTIFACT_FOLDER, inside, readFileHead } from "../base/helper-files.js";

export { MEDIA_TYPES, SPREADSHEET };
export const MAX_DELIVERABLE_BYTES = 1024 * 1024;
export const MAX_READ_BYTES = 256 * 1024;
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

export const FILE_SENTENCES = {
  badName: "That file name is not allowed for a saved file.",
  tooLarge: "A saved file can hold at most 1 MiB.",
  notText: "A saved file must be text.",
  badWorkbook: "A spreadsheet is saved as workbook data in JSON.",
  outside: "That file is outside the folders this job may read.",
  unreadable: "That file could not be read.",
  binary: "That file is not text, so it cannot be read here.",
} as const;

/** The kind of a name, or undefined when the name breaks a rule. */
export function deliverableMediaType(name: unknown): string | undefined {
  if (typeof name !== "string" || name.trim() === "" || name !== name.trim()) return undefined;
  if (Buffer.byteLength(name, "utf8") > 240 || /[/\\:\u0000-\u001F\u007F]/.test(name)) return undefined;
  if (name.startsWith(".") || name.endsWith(".") || RESERVED.test(name)) return undefined;
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return Object.hasOwn(MEDIA_TYPES, extension) ? MEDIA_TYPES[extension] : undefined;
}

export function helperRoot(dataDir: string, helperId: string): string {
  return join(dataDir, "helpers", agentId(helperId));
}

export function deliverablePath(dataDir: string, helperId: string, artifactId: string): string {
  return join(helperRoot(dataDir, helperId), ARTIFACT_FOLDER, agentId(artifactId));
}

/** Checks what a job asked to save and gives the bytes to store, or throws one sentence. */
export function deliverableBytes(name: unknown, content: unknown, base64: unknown): { mediaType: string; bytes: Buffer } {
  const mediaType = deliverableMediaType(name);
  if (!mediaType) throw new WendleError(FILE_SENTENCES.badName);
  let bytes: Buffer;
  if (typeof content === "string") {
    if (content.length > MAX_DELIVERABLE_BYTES) throw new WendleError(FILE_SENTENCES.tooLarge);
    bytes = Buffer.from(content, "utf8");
  } else if (typeof base64 === "string" && /^[A-Za-z0-9+/]*={0,2}$/.test(base64) && mediaType !== SPREADSHEET) {
    if (base64.length > 4 * Math.ceil(MAX_DELIVERABLE_BYTES / 3)) throw new WendleError(FILE_SENTENCES.tooLarge);
    bytes = Buffer.from(base64, "base64");
    // Deliverables are read back as text; bytes that are not UTF-8 would change on the way.
    if (!Buffer.from(bytes.toString("utf8"), "utf8").equals(bytes)) throw new WendleError(FILE_SENTENCES.notText);
  } else {
    throw new WendleError(mediaType === SPREADSHEET ? FILE_SENTENCES.badWorkbook : FILE_SENTENCES.notText);
  }
  if (bytes.length > MAX_DELIVERABLE_BYTES) throw new WendleError(FILE_SENTENCES.tooLarge);
  if (mediaType === SPREADSHEET) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString("utf8"));
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== "object" || parsed === null) throw new WendleError(FILE_SENTENCES.badWorkbook);
  }
  return { mediaType, bytes };
}

export function saveDeliverableFile(dataDir: string, helperId: string, artifactId: string, bytes: Uint8Array): void {
  const path = deliverablePath(dataDir, helperId, artifactId);
  mkdirSync(join(helperRoot(dataDir, helperId), ARTIFACT_FOLDER), { recursive: true, mode: 0o700 });
  writeFileAtomic(path, bytes);
}

/** Reads a text file named relative to `root`, its real path inside the real root. */
export function readFileInside(root: string, relativePath: unknown): string {
  if (typeof relativePath !== "string" || relativePath === "" || relativePath.length > 1024 || relativePath.includes("\0") || isAbsolute(relativePath)) {
    throw new WendleError(FILE_SENTENCES.outside);
  }
  const path = resolve(root, relativePath);
  if (!inside(root, path)) throw new WendleError(FILE_SENTENCES.outside);
  let real: string;
  try {
    real = realpathSync(path);
    if (!inside(realpathSync(root), real)) throw new WendleError(FILE_SENTENCES.outside);
    const stats = lstatSync(real);
    if (!stats.isFile()) throw new WendleError(FILE_SENTENCES.unreadable);
    if (stats.size > MAX_READ_BYTES) throw new WendleError("That file is too large to read here: at most 256 KiB.");
  } catch (error) {
    if (error instanceof WendleError) throw error;
    throw new WendleError(FILE_SENTENCES.unreadable);
  }
  let bytes: Buffer;
  try {
    // One byte past the bound tells a file that grew since it was checked.
    bytes = readFileHead(real, MAX_READ_BYTES + 1);
  } catch {
    throw new WendleError(FILE_SENTENCES.unreadable);
  }
  if (bytes.length > MAX_READ_BYTES) throw new WendleError("That file is too large to read here: at most 256 KiB.");
  if (bytes.includes(0)) throw new WendleError(FILE_SENTENCES.binary);
  return bytes.toString("utf8");
}
