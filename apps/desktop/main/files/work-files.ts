// A helper's work files as the main process acts on them. A page names a
// file only by its path in the helper's folder; the runtime resolves it, and
// nothing is revealed, opened or pictured until the resolved file is checked
// here: a regular file, no link, whose real path lies inside the real agent
// folder, so a linked folder anywhere on the way cannot lead outside it.
import { lstatSync, realpathSync } from "node:fs";
import { basename, isAbsolute, relative, resolve, sep } from "node:path";
import { openableName, workFilePath, type WorkFilePreview } from "../../shared/jobs/artifact-records.js";
import { WendleError } from "../../shared/wendle-error.js";

export { workFilePath };

export const KINDS: ReadonlySet<string> = new Set(["text", "csv", "spreadsheet", "document", "slides", "pdf", "image", "apple", "other"]);
export const THUMBNAIL_KINDS: ReadonlySet<string> = new Set(["pdf", "document", "slides", "spreadsheet", "image", "apple"]);
export const MAX_PREVIEW_TEXT = 262_144;
export const THUMBNAIL_SIZE = { width: 900, height: 1200 } as const;

export const WORK_FILE_SENTENCES = {
  gone: "That file is no longer in the helper folder.",
  invalidPreview: "The file preview is invalid.",
  notOpenable: "This kind of file opens from the file manager only.",
  openFailed: "That file could not be opened.",
} as const;

const within = (folder: string, path: string) => {
  const rel = relative(folder, path);
  return rel !== "" && !isAbsolute(rel) && rel !== ".." && !rel.startsWith(`..${sep}`);
};

/**
 * Whether `file` is a regular file inside `folder`: first by its written path,
 * then by its real path inside the folder's real path, then read without
 * following a link. Any error reading either gives false.
 */
export function insideAgentFolder(file: unknown, folder: unknown): file is string {
  if (typeof file !== "string" || typeof folder !== "string" || folder === "" || !isAbsolute(file) || !isAbsolute(folder)) return false;
  if (file.includes("\0") || folder.includes("\0")) return false;
  try {
    if (!within(resolve(folder), resolve(file))) return false;
    const realFolder = realpathSync(folder);
    const realFile = realpathSync(file);
    if (!(realFile.startsWith(realFolder.endsWith(sep) ? realFolder : `${realFolder}${sep}`))) return false;
    const stats = lstatSync(file);
    return stats.isFile() && !stats.isSymbolicLink();
  } catch {
    return false;
  }
}

export type { WorkFilePreview };

/** A small first-page picture of a file as PNG bytes, or null when none can be drawn. */
export type Thumbnail = (path: string, size: { width: number; height: number }) => Promise<Uint8Array | null>;

export async function presentPreview(value: unknown, options: { requestedPath: string; folder: string; thumbnail?: Thumbnail }): Promise<WorkFilePreview> {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  if (v.path !== options.requestedPath || typeof v.kind !== "string" || !KINDS.has(v.kind) || typeof v.name !== "string") {
    throw new WendleError(WORK_FILE_SENTENCES.invalidPreview);
  }
  const name = v.name.slice(0, 255);
  const preview: WorkFilePreview = {
    path: options.requestedPath,
    name,
    kind: v.kind,
    bytes: Number.isSafeInteger(v.bytes) && (v.bytes as number) >= 0 ? (v.bytes as number) : 0,
    openable: openableName(name),
  };
  if (typeof v.text === "string") {
    preview.text = v.text.slice(0, MAX_PREVIEW_TEXT);
    preview.truncated = v.truncated === true;
  }
  const workbook = v.workbook as { sheets?: unknown } | undefined;
  if (typeof workbook === "object" && workbook !== null && Array.isArray(workbook.sheets)) preview.workbook = workbook;
  if (THUMBNAIL_KINDS.has(v.kind) && options.thumbnail && insideAgentFolder(v.absolutePath, options.folder)) {
    try {
      const png = await options.thumbnail(v.absolutePath as string, THUMBNAIL_SIZE);
      if (png && png.length > 0) preview.thumbnail = `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
    } catch {
      // The preview goes on without a picture.
    }
  }
  return preview;
}

/** The file's extension allows opening it with its default app. */
export function openableFile(path: string): boolean {
  return openableName(basename(path));
}
