// The file chooser the app draws itself, in a window of its own, where the
// desktop has no dialog: the view the main process sends that window, and
// the page's requests. It saves a new file, opens a file or chooses a folder.
// Folders are named relative to the person's home folder ("" is the home
// folder itself); the main process resolves and checks every one.
import { isPlainRecord } from "../records.js";
import { WendleError } from "../wendle-error.js";

export const SAVE_CHOOSER_COMMAND = "save-chooser";
export const MAX_FOLDERS_SHOWN = 500;
const MAX_PATH = 4_096;
const MAX_NAME = 255;

export interface SaveChooserView {
  requestId: string;
  title: string;
  /** The folder shown, relative to the home folder. */
  folder: string;
  /** Its subfolders, by name, in order. */
  folders: string[];
  /** The suggested file name. */
  name: string;
  /** The file kind the caller asked for, without its dot, when one. */
  extension?: string;
  /** "folder" when the person chooses a folder, "open" when a file that is there; a save otherwise. */
  mode?: "folder" | "open";
  /** In "open" mode, the files of the folder shown that the person may open, by name, in order. */
  files?: string[];
  /** The choose button's word in folder mode. */
  button?: string;
}

export const SAVE_CHOOSER_SENTENCES = {
  invalid: "That request to the save chooser is not valid.",
  gone: "This save request is no longer open.",
  outside: "Choose a folder inside your home folder.",
  noName: "Give the file a name.",
  badName: "A file name cannot hold a slash or be only dots.",
  taken: "A file of that name is already there. Choose another name.",
  notFile: "Choose a file that is there.",
} as const;

/** A file kind's extension, without its dot ("json", "ondrel-postcard"). */
export const EXTENSION = /^[A-Za-z0-9][A-Za-z0-9-]{0,31}$/;

const REQUEST_ID = /^[a-f0-9]{32}$/;
const CONTROL = /[\u0000-\u001F\u007F]/;

/** A view as Home reads it, or null when it is not one. */
export function readSaveChooserView(value: unknown): SaveChooserView | null {
  if (!isPlainRecord(value)) return null;
  const { requestId, title, folder, folders, name, extension } = value;
  if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) return null;
  if (typeof title !== "string" || typeof folder !== "string" || typeof name !== "string" || !Array.isArray(folders)) return null;
  const view: SaveChooserView = {
    requestId,
    title: title.slice(0, 120),
    folder: folder.slice(0, MAX_PATH),
    folders: folders.filter((entry): entry is string => typeof entry === "string" && entry !== "" && entry.length <= MAX_NAME).slice(0, MAX_FOLDERS_SHOWN),
    name: name.slice(0, MAX_NAME),
  };
  if (typeof extension === "string" && EXTENSION.test(extension)) view.extension = extension;
  if (value.mode === "folder" || value.mode === "open") view.mode = value.mode;
  if (view.mode === "open") {
    const files = Array.isArray(value.files) ? value.files : [];
    view.files = files.filter((entry): entry is string => typeof entry === "string" && entry !== "" && entry.length <= MAX_NAME).slice(0, MAX_FOLDERS_SHOWN);
  }
  if (typeof value.button === "string" && value.button.trim() !== "") view.button = value.button.slice(0, 40);
  return view;
}

export type SaveChooserRequest =
  | { action: "view" }
  | { action: "open"; requestId: string; folder: string }
  | { action: "pick"; requestId: string; folder: string; name: string }
  | { action: "save"; requestId: string; folder: string; name: string }
  | { action: "choose"; requestId: string; folder: string }
  | { action: "cancel"; requestId: string };

/** The page's request, checked field by field; refuses with one sentence. */
export function saveChooserRequest(action: unknown, value: unknown): SaveChooserRequest {
  const refuse = () => new WendleError(SAVE_CHOOSER_SENTENCES.invalid);
  // The chooser's window asks for its view once its page is up.
  if (action === "view") return { action };
  if (!isPlainRecord(value) || typeof value.requestId !== "string" || !REQUEST_ID.test(value.requestId)) throw refuse();
  const requestId = value.requestId;
  if (action === "cancel") return { action, requestId };
  const folder = value.folder;
  if (typeof folder !== "string" || folder.length > MAX_PATH || CONTROL.test(folder)) throw refuse();
  if (action === "open" || action === "choose") return { action, requestId, folder };
  if ((action !== "save" && action !== "pick") || typeof value.name !== "string" || value.name.length > MAX_NAME * 4) throw refuse();
  return { action, requestId, folder, name: value.name };
}

/**
 * The file name to save as: trimmed, checked, and given the asked kind's
 * extension when it has none; refuses with one sentence.
 */
export function saveFileName(name: string, extension?: string): string {
  const trimmed = name.trim();
  if (trimmed === "") throw new WendleError(SAVE_CHOOSER_SENTENCES.noName);
  if (trimmed.includes("/") || trimmed.includes("\\") || /^\.+$/.test(trimmed) || CONTROL.test(trimmed)) throw new WendleError(SAVE_CHOOSER_SENTENCES.badName);
  const named = extension && !trimmed.toLowerCase().endsWith(`.${extension.toLowerCase()}`) ? `${trimmed}.${extension}` : trimmed;
  if (new TextEncoder().encode(named).length > MAX_NAME) throw new WendleError(SAVE_CHOOSER_SENTENCES.badName);
  return named;
}
