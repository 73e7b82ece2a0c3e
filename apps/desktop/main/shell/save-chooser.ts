// The file chooser the app draws itself where the desktop has no dialog of
// its own, in a window of its own: a normal window in front of everything
// that takes the keyboard, never inside Home or another page that may be
// hidden. It saves a new file, opens a file or chooses a folder, and shows
// only what lies in the person's home folder: every folder the page names is
// resolved through its real path and checked to lie inside it. One choice is
// open at a time; a newer one, its window closing or the module's end
// answers the older one as cancelled.
import { randomBytes } from "node:crypto";
import { lstatSync, readdirSync, realpathSync, statSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, sep } from "node:path";
import {
  EXTENSION, MAX_FOLDERS_SHOWN, SAVE_CHOOSER_SENTENCES, saveChooserRequest, saveFileName, type SaveChooserView,
} from "../../shared/files/save-chooser.js";
import { WendleError } from "../../shared/wendle-error.js";
import { storeTimeout, type Clock } from "../platform/clock.js";
import { createDisposableStore, type DisposableStore } from "../platform/disposable.js";
import type { AppWindow, Display, OpenDialogOptions, Rectangle, SaveDialogOptions } from "../platform/port.js";
import type { Gate } from "../core/request-gate.js";
import type { MakeWindow } from "../core/window-factory.js";

/** The chooser window's own options: a normal framed, opaque window that takes the keyboard (kept in front once made). */
export const CHOOSER_WINDOW_OPTIONS = Object.freeze({
  frame: true, transparent: false, backgroundColor: "#ffffff", focusable: true, resizable: true,
  skipTaskbar: false, minimizable: false, maximizable: false, fullscreenable: false,
});

export interface SaveChooserDeps {
  handle: Gate["handle"];
  makeWindow: MakeWindow;
  /** Whether a window's page already finished loading (a load may finish before the listener is added). */
  isLoaded: (window: AppWindow) => boolean;
  /** Where the chooser's window goes (on the display the person is at), or null when there is no screen. */
  place: () => Rectangle | null;
  clock: Clock;
  /** The person's home folder. */
  homeFolder: string;
}

export interface SaveChooserHandle {
  choose(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** The same chooser opening one file, or (with "openDirectory") choosing one folder, inside the home folder. */
  chooseOpen(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The window of the choice open now, if any. */
  window(): AppWindow | null;
  dispose(): void;
}

interface Pending {
  requestId: string;
  title: string;
  mode: "save" | "open" | "folder";
  extension?: string;
  /** The choose button's word when the person chooses a folder. */
  folderButton?: string;
  /** What the window shows first. */
  first: SaveChooserView;
  window: AppWindow;
  store: DisposableStore;
  resolve(filePath: string | null): void;
}

const CHOOSER_SIZE = { width: 560, height: 600 };

/** The chooser's window, centred in a display's work area and never larger than it. */
export function chooserBounds(display: Display): Rectangle {
  const area = display.workArea.width > 0 && display.workArea.height > 0 ? display.workArea : display.bounds;
  const width = Math.min(CHOOSER_SIZE.width, area.width);
  const height = Math.min(CHOOSER_SIZE.height, area.height);
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2), width, height };
}

const live = (window: AppWindow | null | undefined): window is AppWindow => Boolean(window && !window.isDestroyed());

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

  /** The entries of one folder of a kind the person may open: no hidden ones, none that lead out of home. */
  function entriesIn(folder: string, kind: "folder" | "file", extension?: string): string[] {
    const wanted = (path: string) => {
      const stat = lstatSync(path);
      return kind === "folder" ? stat.isDirectory() : stat.isFile();
    };
    let names: string[] = [];
    try {
      names = readdirSync(folder, { withFileTypes: true })
        .filter((entry) => !entry.name.startsWith("."))
        .filter((entry) => !extension || kind === "folder" || entry.name.toLowerCase().endsWith(`.${extension.toLowerCase()}`))
        .filter((entry) => {
          if (kind === "folder" ? entry.isDirectory() : entry.isFile()) return true;
          if (!entry.isSymbolicLink()) return false;
          try {
            const real = realpathSync(join(folder, entry.name));
            return inside(real) && wanted(real);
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

  /** The real path of a file the person picked to open: a regular file inside home. */
  function fileIn(folder: string, name: string): string {
    if (name === "" || name.includes("/") || /^\.+$/.test(name)) throw new WendleError(SAVE_CHOOSER_SENTENCES.notFile);
    let real: string;
    try {
      real = realpathSync(join(folder, name));
    } catch {
      throw new WendleError(SAVE_CHOOSER_SENTENCES.notFile);
    }
    if (!inside(real)) throw new WendleError(SAVE_CHOOSER_SENTENCES.outside);
    if (!statSync(real).isFile()) throw new WendleError(SAVE_CHOOSER_SENTENCES.notFile);
    return real;
  }

  function viewOf(open: Pick<Pending, "requestId" | "title" | "mode" | "extension" | "folderButton">, folder: string, name: string): SaveChooserView {
    const view: SaveChooserView = { requestId: open.requestId, title: open.title, folder: relative(home, folder), folders: entriesIn(folder, "folder"), name };
    if (open.extension) view.extension = open.extension;
    if (open.mode === "folder") {
      view.mode = "folder";
      view.button = open.folderButton ?? "Choose";
    }
    if (open.mode === "open") {
      view.mode = "open";
      view.files = entriesIn(folder, "file", open.extension);
    }
    return view;
  }

  /** The folder a choice starts in: the asked one where it lies inside home, else home. */
  function startIn(folder: string | undefined): string {
    if (!folder || !isAbsolute(folder)) return home;
    try {
      return folderOf(relative(home, folder));
    } catch {
      return home;
    }
  }

  function settle(filePath: string | null): void {
    const open = pending;
    if (!open) return;
    pending = undefined;
    open.resolve(filePath);
    // The window goes once the page has had its answer.
    storeTimeout(open.store, deps.clock, () => open.store.dispose(), 0);
  }

  function current(requestId: string): Pending {
    if (!pending || pending.requestId !== requestId) throw new WendleError(SAVE_CHOOSER_SENTENCES.gone);
    return pending;
  }

  store.add(deps.handle("save-chooser", (sender: AppWindow, action: unknown, value: unknown) => {
    const request = saveChooserRequest(action, value);
    if (request.action === "view") {
      if (!pending || pending.window !== sender) throw new WendleError(SAVE_CHOOSER_SENTENCES.gone);
      return pending.first;
    }
    const open = current(request.requestId);
    if (open.window !== sender) throw new WendleError(SAVE_CHOOSER_SENTENCES.gone);
    if (request.action === "cancel") {
      settle(null);
      return { cancelled: true };
    }
    const folder = folderOf(request.folder);
    if (request.action === "open") return viewOf(open, folder, "");
    if (request.action === "choose") {
      if (open.mode !== "folder") throw new WendleError(SAVE_CHOOSER_SENTENCES.invalid);
      settle(folder);
      return { chosen: true };
    }
    if (request.action === "pick") {
      if (open.mode !== "open") throw new WendleError(SAVE_CHOOSER_SENTENCES.invalid);
      const file = fileIn(folder, request.name);
      settle(file);
      return { picked: true, fileName: basename(file) };
    }
    if (open.mode !== "save") throw new WendleError(SAVE_CHOOSER_SENTENCES.invalid);
    const name = saveFileName(request.name, open.extension);
    const filePath = join(folder, name);
    let taken = true;
    try {
      lstatSync(filePath);
    } catch {
      taken = false;
    }
    if (taken) throw new WendleError(SAVE_CHOOSER_SENTENCES.taken);
    settle(filePath);
    return { saved: true, fileName: name };
  }, false, () => (pending ? [pending.window] : []), true));
  store.add(() => settle(null));

  /** Opens a choice in a window of its own; answers the chosen path, or null when the person closed it. */
  function ask(mode: Pending["mode"], title: string, startFolder: string, suggested: string, extras: { extension?: string; folderButton?: string }): Promise<string | null> {
    // A newer choice replaces one still open.
    settle(null);
    const bounds = deps.place();
    if (!bounds) return Promise.resolve(null);
    const window = deps.makeWindow("file-chooser", { ...CHOOSER_WINDOW_OPTIONS, ...bounds, title, show: false });
    // In front of the app's other windows, as a normal window of the desktop rather than a panel of its own kind.
    window.setAlwaysOnTop(true, "normal");
    const own = store.add(createDisposableStore());
    own.add(() => { if (live(window)) window.destroy(); });
    own.add(() => store.delete(own));
    return new Promise<string | null>((resolve) => {
      const requestId = randomBytes(16).toString("hex");
      const shape = { requestId, title, mode, ...extras };
      const open: Pending = { ...shape, first: viewOf(shape, startFolder, suggested), window, store: own, resolve };
      pending = open;
      const mine = () => pending === open;
      // Shown with the keyboard once its page is up (the page asks for its view then): the person answers it before anything else.
      const showNow = () => {
        if (!mine() || !live(window) || window.isVisible()) return;
        window.show();
        window.focus();
      };
      own.add(window.page.on("did-finish-load", showNow));
      if (deps.isLoaded(window)) showNow();
      own.add(window.page.on("render-process-gone", () => { if (mine()) settle(null); }));
      own.add(window.on("closed", () => { if (mine()) settle(null); }));
    });
  }

  const extensionOf = (filters: SaveDialogOptions["filters"]) => filters?.flatMap((filter) => filter.extensions).find((ext) => EXTENSION.test(ext));

  return {
    async choose(options) {
      const suggested = options.defaultPath ?? "";
      const extension = extensionOf(options.filters);
      const start = isAbsolute(suggested) ? startIn(dirname(suggested)) : home;
      const filePath = await ask("save", options.title ?? "Save", start, suggested ? basename(suggested) : "", extension ? { extension } : {});
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    async chooseOpen(options) {
      const folderMode = options.properties?.includes("openDirectory") === true;
      const extension = folderMode ? undefined : extensionOf(options.filters);
      const extras = folderMode ? { folderButton: options.buttonLabel ?? "Choose" } : extension ? { extension } : {};
      const chosen = await ask(folderMode ? "folder" : "open", options.title ?? (folderMode ? "Choose" : "Open"), startIn(options.defaultPath), "", extras);
      return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
    },
    window: () => (pending && live(pending.window) ? pending.window : null),
    dispose: () => store.dispose(),
  };
}
