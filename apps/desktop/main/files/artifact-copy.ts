// Saving a copy of a helper's deliverable where the person chose. The only
// destination ever written is the one the save dialog returned; the copy is
// written to a new temporary file beside it and moved over it in one step,
// and only when the destination is still exactly what the person agreed to.
import { randomUUID } from "node:crypto";
import { lstat, open, rename, rm, type FileHandle } from "node:fs/promises";
import type { Stats } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import { SPREADSHEET } from "../../shared/jobs/artifact-records.js";
import { WendleError } from "../../shared/wendle-error.js";

export { SPREADSHEET };

export const COPY_SENTENCES = {
  choose: "Choose a file destination.",
  stale: "The app surface changed before saving the file.",
  notRegular: "Choose a regular file destination.",
  changed: "The destination changed while saving. Choose it again.",
  busy: "Finish the current file save first.",
} as const;

/** A deliverable as read for saving: its record, its text and, for a spreadsheet, its real file. */
export interface ReadDeliverable {
  artifact: { id: string; taskId: string; name: string; mediaType: string };
  content: string;
  bytes?: Uint8Array;
}

/** The destination's state without following a link; undefined when absent. */
async function existingFile(file: string): Promise<Stats | undefined> {
  let stats: Stats;
  try {
    stats = await lstat(file);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return undefined;
    throw error;
  }
  if (!stats.isFile() || stats.isSymbolicLink()) throw new WendleError(COPY_SENTENCES.notRegular);
  return stats;
}

function sameFile(a: Stats | undefined, b: Stats | undefined): boolean {
  if (!a || !b) return a === b;
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && Math.trunc(a.mtimeMs) === Math.trunc(b.mtimeMs) && Math.trunc(a.ctimeMs) === Math.trunc(b.ctimeMs);
}

export async function writeArtifactCopy(file: unknown, content: string | Uint8Array, isCurrent: () => boolean = () => true): Promise<void> {
  if (typeof file !== "string" || !isAbsolute(file) || file.includes("\0")) throw new WendleError(COPY_SENTENCES.choose);
  if (!isCurrent()) throw new WendleError(COPY_SENTENCES.stale);
  const before = await existingFile(file);
  const temp = join(dirname(file), `.wendle-export-${randomUUID()}.tmp`);
  let handle: FileHandle | undefined;
  try {
    // "wx" creates it new and never through a link; the mode keeps the copy the person's own.
    handle = await open(temp, "wx", 0o600);
    await handle.writeFile(typeof content === "string" ? Buffer.from(content, "utf8") : content);
    await handle.sync();
    await handle.close();
    handle = undefined;
    if (!isCurrent()) throw new WendleError(COPY_SENTENCES.stale);
    let after: Stats | undefined;
    try {
      after = await existingFile(file);
    } catch {
      throw new WendleError(COPY_SENTENCES.changed);
    }
    if (!sameFile(before, after)) throw new WendleError(COPY_SENTENCES.changed);
    await rename(temp, file);
  } finally {
    if (handle) await handle.close().catch(() => undefined);
    await rm(temp, { force: true });
  }
}

export type ChooseFile = (options: { title: string; defaultPath: string; buttonLabel: string; filters: Array<{ name: string; extensions: string[] }> }) =>
  Promise<{ canceled: boolean; filePath?: string }>;

export type WriteCopy = (file: string, content: string | Uint8Array, isCurrent: () => boolean) => Promise<void>;

/** One save at a time for the whole app; `isCurrent` is asked before and after the dialog and around the write. */
export function createArtifactExporter(deps: { chooseFile: ChooseFile; writeCopy?: WriteCopy; check: (value: ReadDeliverable) => ReadDeliverable }) {
  const writeCopy = deps.writeCopy ?? writeArtifactCopy;
  let saving = false;
  return async function exportArtifact(value: ReadDeliverable, isCurrent: () => boolean = () => true): Promise<{ cancelled: boolean }> {
    if (saving) throw new WendleError(COPY_SENTENCES.busy);
    if (!isCurrent()) throw new WendleError(COPY_SENTENCES.stale);
    saving = true;
    try {
      const checked = deps.check(value);
      const name = basename(checked.artifact.name);
      const at = name.lastIndexOf(".");
      const extension = (at >= 0 ? name.slice(at + 1) : name).toLowerCase();
      const chosen = await deps.chooseFile({
        title: "Save a copy", defaultPath: name, buttonLabel: "Save",
        filters: [{ name: `${extension.toUpperCase()} file`, extensions: [extension] }],
      });
      if (chosen.canceled || !chosen.filePath) return { cancelled: true };
      if (!isCurrent()) throw new WendleError(COPY_SENTENCES.stale);
      await writeCopy(chosen.filePath, value.bytes ?? value.content, isCurrent);
      return { cancelled: false };
    } finally {
      saving = false;
    }
  };
}

/** A spreadsheet's real XLSX file added to its read deliverable; any other kind is returned as it is. */
export async function withFileBytes<T extends { artifact: { mediaType: string } }>(value: T, readFile: () => Promise<{ bytes: Uint8Array }>): Promise<T & { bytes?: Uint8Array }> {
  if (value.artifact.mediaType !== SPREADSHEET) return value;
  const file = await readFile();
  return { ...value, bytes: file.bytes };
}
