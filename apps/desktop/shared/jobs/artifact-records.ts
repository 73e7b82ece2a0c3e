// The record of a deliverable a job saved, and the kinds a deliverable may
// be. The runtime writes these and the app reads them back, so both take
// them from here.
import { WendleError } from "../wendle-error.js";

export const SPREADSHEET = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  txt: "text/plain",
  md: "text/markdown",
  csv: "text/csv",
  json: "application/json",
  html: "text/html",
  svg: "image/svg+xml",
  xlsx: SPREADSHEET,
});

/** The helper a job without one of its own files its deliverables under. */
export const ASSISTANT_HELPER_ID = "assistant";

export interface ArtifactMetadata {
  id: string;
  taskId: string;
  turnId: string;
  helperId: string;
  name: string;
  mediaType: string;
  byteLength: number;
  createdAt: number;
  /** The size of the file a copy writes, where that is not the stored content: a spreadsheet's XLSX. */
  fileByteLength?: number;
}

/** A path in a helper's output folder, as the work-file list names it. */
export function workFilePath(value: unknown): string {
  const valid =
    typeof value === "string" &&
    value.startsWith("output/") &&
    value.length <= 512 &&
    !value.includes("\0") &&
    value.split("/").every((part) => part !== "" && part !== "." && part !== "..");
  if (!valid) throw new WendleError("Choose a file in the helper's output folder.");
  return value;
}

/** The extensions a file may be opened with from the app. */
export const OPENABLE: ReadonlySet<string> = new Set([
  "pdf", "docx", "xlsx", "pptx", "csv", "txt", "md", "rtf", "png", "jpg", "jpeg", "gif", "webp", "pages", "numbers", "key",
]);

/** A name's extension for opening: none when its only full stop comes first. */
export function openableName(name: string): boolean {
  const at = name.lastIndexOf(".");
  return at > 0 && OPENABLE.has(name.slice(at + 1).toLowerCase());
}

/** A safe folder name for a helper: its name without separators or control characters, at most 80 characters. */
export function helperFolderName(name: unknown): string {
  if (typeof name !== "string") return "Helper";
  const cleaned = name
    .replace(/[/\\:\u0000-\u001F\u007F]/g, "-")
    .replace(/^\.+/, "")
    .replace(/[. ]+$/, "")
    .trim();
  const cut = [...cleaned].slice(0, 80).join("");
  return cut === "" ? "Helper" : cut;
}

/** What a page receives for one work file's preview; never its absolute path. */
export interface WorkFilePreview {
  path: string;
  name: string;
  kind: string;
  bytes: number;
  openable: boolean;
  text?: string;
  truncated?: boolean;
  workbook?: unknown;
  thumbnail?: string;
}
