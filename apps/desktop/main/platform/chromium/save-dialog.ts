// The file dialogs of the Chromium adapter. Chromium has no dialog the app can
// ask for, so the desktop's own one is used where a session has it: the
// desktop portal's FileChooser (apps/portal/file-chooser.ts). Where no portal
// answers, the chooser the app draws in a window of its own is asked instead.
import { PortalMissing } from "../../../../portal/portal-bus.js";
import { chooseThroughPortal, type FileChoice } from "../../../../portal/file-chooser.js";
import { systemClock, type Clock } from "../clock.js";
import type { OpenDialogOptions, SaveDialogOptions } from "../port.js";

export { chosenPath } from "../../../../portal/file-chooser.js";

export type SaveDialogResult = { canceled: boolean; filePath?: string };
export type OpenDialogResult = { canceled: boolean; filePaths: string[] };
export type SaveChooser = (options: SaveDialogOptions) => Promise<SaveDialogResult>;
export type OpenChooser = (options: OpenDialogOptions) => Promise<OpenDialogResult>;

interface DialogDeps<F> {
  /** The session bus's address (DBUS_SESSION_BUS_ADDRESS); none means no portal. */
  busAddress: () => string | undefined;
  /** The app's own chooser, for a session without the portal. */
  fallback: F;
  clock?: Clock;
}

export type SaveDialogDeps = DialogDeps<SaveChooser>;
export type OpenDialogDeps = DialogDeps<OpenChooser>;

/** The portal's answer, or undefined where the session has no portal (the caller's own chooser answers then). */
async function throughPortal(deps: DialogDeps<unknown>, choice: FileChoice): Promise<string | null | undefined> {
  const address = deps.busAddress();
  if (!address) return undefined;
  try {
    return await chooseThroughPortal(address, choice, { clock: deps.clock ?? systemClock });
  } catch (error) {
    if (error instanceof PortalMissing) return undefined;
    throw error;
  }
}

/** The adapter's save dialog: the desktop portal when the session has one, else the app's own chooser. */
export function createSaveDialog(deps: SaveDialogDeps): (options: SaveDialogOptions, parentWindow?: string) => Promise<SaveDialogResult> {
  return async (options, parentWindow = "") => {
    const choice: FileChoice = { kind: "save", title: options.title ?? "Save", parentWindow };
    if (options.defaultPath) choice.defaultPath = options.defaultPath;
    if (options.filters) choice.filters = options.filters;
    const chosen = await throughPortal(deps, choice);
    if (chosen === undefined) return deps.fallback(options);
    return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
  };
}

/** The adapter's open dialog, for one file or (with "openDirectory") one folder: the portal, else the app's own chooser. */
export function createOpenDialog(deps: OpenDialogDeps): (options: OpenDialogOptions, parentWindow?: string) => Promise<OpenDialogResult> {
  return async (options, parentWindow = "") => {
    const folder = options.properties?.includes("openDirectory") === true;
    const choice: FileChoice = { kind: folder ? "folder" : "open", title: options.title ?? (folder ? "Choose" : "Open"), parentWindow };
    if (options.defaultPath) choice.defaultPath = options.defaultPath;
    if (options.filters) choice.filters = options.filters;
    if (options.buttonLabel) choice.acceptLabel = options.buttonLabel;
    const chosen = await throughPortal(deps, choice);
    if (chosen === undefined) return deps.fallback(options);
    return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
  };
}
