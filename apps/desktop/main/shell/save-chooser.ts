// The save chooser the app draws in Home where the desktop has no save
// dialog of its own. It shows the folders of the person's home folder and
// never leaves it: every folder the page names is resolved through its real
// path and checked to lie inside the home folder, and the file chosen must
// be new. One choice is open at a time; a newer one, Home going away or the
// module's end answers the older one as cancelled.
import { randomBytes } from "node:crypto";
import { lstatSync, readdirSync, realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, sep } from "node:path";
import {
  MAX_FOLDERS_SHOWN, SAVE_CHOOSER_COMMAND, SAVE_CHOOSER_SENTENCES, saveChooserRequest, saveFileName, type SaveChooserView,
} from "../../shared/files/save-chooser.js";
import { WendleError } from "../../shared/wendle-error.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { AppWindow, OpenDialogOptions, SaveDialogOptions } from "../platform/port.js";
import type { Gate } from "../core/request-gate.js";

export interface SaveChooserDeps {
  handle: Gate["handle"];
  commandTo: Gate["commandTo"];
  /** Home, when it is there and its page is ready to draw the chooser. */
  home: () => AppWindow | null;
  /** The person's home folder. */
  homeFolder: string;
}

export interface SaveChooserHandle {
  choose(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** The same chooser picking a folder inside the home folder. */
  chooseFolder(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  dispose(): void;
}

interface Pending {
  requestId: string;
  title: string;
  extension?: string;
  /** Set when the person chooses a folder; its button's word. */
  folderButton?: string;
  resolve(result: { canceled: boolean; filePath?: string }): void;
}

export function wireSaveChooser(deps: SaveChooserDeps): SaveChooserHandle {
  const store = createDisposableStore();
  let pending: Pending | undefined;
  let home: string;
  try {
    home = realpathSync(deps.homeFolder);
  } catch {
    home = deps.homeFolder;
  }

  const inside = (path: string) => path === home || path.startsWith(home.endsWith(sep) ? home : `${home}${sep}`);

  /** The real folder a page names relative to home, refused when it leaves home or is no folder. */
  function folderOf(relativeFolder: string): string {
    let real: string;
    try {
      real = realpathSync(join(home, relativeFolder));
    } catch {
      throw new WendleError(SAVE_CHOOSER_SENTENCES.outside);
    }
    if (!inside(real)) throw new WendleError(SAVE_CHOOSER_SENTENCES.outside);
    return real;
  }

  /** The folders of one folder that the person may open: no hidden ones, none that lead out of home. */
  function foldersIn(folder: string): string[] {
    let names: string[] = [];
    try {
      names = readdirSync(folder, { withFileTypes: true })
        .filter((entry) => !entry.name.startsWith("."))
        .filter((entry) => {
          if (entry.isDirectory()) return true;
          if (!entry.isSymbolicLink()) return false;
          try {
            const real = realpathSync(join(folder, entry.name));
            return inside(real) && lstatSync(real).isDirectory();
          } catch {
            return false;
          }
        })
        .map((entry) => entry.name)
        .sort((a, b) => a.localeCompare(b));
    } catch {
      // An unreadable folder shows as empty.
    }
    return names.slice(0, MAX_FOLDERS_SHOWN);
  }

  function viewOf(open: Pending, folder: string, name: string): SaveChooserView {
    const view: SaveChooserView = { requestId: open.requestId, title: open.title, folder: relative(home, folder), folders: foldersIn(folder), name };
    if (open.extension) view.extension = open.extension;
    if (open.folderButton) {
      view.mode = "folder";
      view.button = open.folderButton;
    }
    return view;
  }

  function settle(result: { canceled: boolean; filePath?: string }): void {
    const open = pending;
    pending = undefined;
    open?.resolve(result);
  }

  function current(requestId: string): Pending {
    if (!pending || pending.requestId !== requestId) throw new WendleError(SAVE_CHOOSER_SENTENCES.gone);
    return pending;
  }

  store.add(deps.handle("save-chooser", (action: unknown, value: unknown) => {
    const request = saveChooserRequest(action, value);
    const open = current(request.requestId);
    if (request.action === "cancel") {
      settle({ canceled: true });
      return { cancelled: true };
    }
    const folder = folderOf(request.folder);
    if (request.action === "open") return viewOf(open, folder, "");
    if (request.action === "choose") {
      if (!open.folderButton) throw new WendleError(SAVE_CHOOSER_SENTENCES.invalid);
      settle({ canceled: false, filePath: folder });
      return { chosen: true };
    }
    if (open.folderButton) throw new WendleError(SAVE_CHOOSER_SENTENCES.invalid);
    const name = saveFileName(request.name, open.extension);
    const filePath = join(folder, name);
    let taken = true;
    try {
      lstatSync(filePath);
    } catch {
      taken = false;
    }
    if (taken) throw new WendleError(SAVE_CHOOSER_SENTENCES.taken);
    settle({ canceled: false, filePath });
    return { saved: true, fileName: name };
  }, true));
  store.add(() => settle({ canceled: true }));

  return {
    choose(options) {
      // A newer choice replaces one still open.
      settle({ canceled: true });
      const window = deps.home();
      if (!window || window.isDestroyed()) return Promise.resolve({ canceled: true });
      const suggested = options.defaultPath ?? "";
      const extension = options.filters?.flatMap((filter) => filter.extensions).find((ext) => /^[A-Za-z0-9]{1,16}$/.test(ext));
      return new Promise((resolve) => {
        const open: Pending = { requestId: randomBytes(16).toString("hex"), title: options.title ?? "Save", resolve };
        if (extension) open.extension = extension;
        pending = open;
        let start = home;
        if (isAbsolute(suggested)) {
          try {
            start = folderOf(relative(home, dirname(suggested)));
          } catch {
            start = home;
          }
        }
        const view = viewOf(open, start, suggested ? basename(suggested) : "");
        if (!deps.commandTo(window, SAVE_CHOOSER_COMMAND, { view })) settle({ canceled: true });
      });
    },
    async chooseFolder(options) {
      settle({ canceled: true });
      const window = deps.home();
      if (!window || window.isDestroyed()) return { canceled: true, filePaths: [] };
      const result = await new Promise<{ canceled: boolean; filePath?: string }>((resolve) => {
        const open: Pending = { requestId: randomBytes(16).toString("hex"), title: options.title ?? "Choose", folderButton: options.buttonLabel ?? "Choose", resolve };
        pending = open;
        let start = home;
        if (options.defaultPath && isAbsolute(options.defaultPath)) {
          try {
            start = folderOf(relative(home, options.defaultPath));
          } catch {
            start = home;
          }
        }
        if (!deps.commandTo(window, SAVE_CHOOSER_COMMAND, { view: viewOf(open, start, "") })) settle({ canceled: true });
      });
      return result.canceled || !result.filePath ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [result.filePath] };
    },
    dispose: () => store.dispose(),
  };
}
