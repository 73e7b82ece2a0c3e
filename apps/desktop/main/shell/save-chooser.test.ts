import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SAVE_CHOOSER_SENTENCES, type SaveChooserView } from "../../shared/files/save-chooser.js";
import type { AppWindow } from "../platform/port.js";
import { wireSaveChooser } from "./save-chooser.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

let root: string;
let home: string;
let outside: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "wendle-chooser-"));
  home = join(root, "ada");
  outside = join(root, "elsewhere");
  for (const folder of [home, outside, join(home, "Documents", "Taxes"), join(home, "Downloads"), join(home, ".cache")]) mkdirSync(folder, { recursive: true });
  writeFileSync(join(home, "Downloads", "old.json"), "{}");
  writeFileSync(join(home, "notes.txt"), "");
  symlinkSync(outside, join(home, "Escape"));
  symlinkSync(join(home, "Documents"), join(home, "Docs"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function stand(homeWindow: AppWindow | null = { isDestroyed: () => false } as unknown as AppWindow) {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const views: SaveChooserView[] = [];
  const chooser = wireSaveChooser({
    handle: (name, fn) => {
      handlers.set(name, fn);
      return () => handlers.delete(name);
    },
    commandTo: (_window, type, extra) => {
      if (type === "save-chooser") views.push(extra!.view as SaveChooserView);
      return true;
    },
    home: () => homeWindow,
    homeFolder: home,
  });
  const ask = async (action: string, value: Record<string, unknown>) => handlers.get("save-chooser")!(action, { requestId: views[views.length - 1].requestId, ...value });
  const nothingLeft = () => expectNothingLeft(null, { also: { requestChannels: () => handlers.size } });
  return { chooser, handlers, views, ask, nothingLeft };
}

describe("the save chooser drawn in Home", () => {
  it("starts in the suggested folder, opens folders inside home, and saves a new file with the asked extension", async () => {
    const { chooser, views, ask, handlers, nothingLeft } = stand();
    const chosen = chooser.choose({ title: "Export the Receipt", defaultPath: join(home, "Downloads", "Ondrel receipt.json"), filters: [{ name: "JSON", extensions: ["json"] }] });
    expect(views[0]).toMatchObject({ title: "Export the Receipt", folder: "Downloads", folders: [], name: "Ondrel receipt.json", extension: "json" });
    // Hidden folders and links that lead out of home are not offered; a link inside home is.
    expect(await ask("open", { folder: "" })).toMatchObject({ folder: "", folders: ["Docs", "Documents", "Downloads"] });
    expect(await ask("open", { folder: "Documents" })).toMatchObject({ folder: "Documents", folders: ["Taxes"] });
    expect(await ask("save", { folder: "Documents/Taxes", name: " April " })).toEqual({ saved: true, fileName: "April.json" });
    expect(await chosen).toEqual({ canceled: false, filePath: join(home, "Documents", "Taxes", "April.json") });
    chooser.dispose();
    expect(handlers.size).toBe(0);
    nothingLeft();
  });

  it("chooses a folder inside home by its real path, never one through a link out of home, and takes no file name then", async () => {
    const { chooser, views, ask, nothingLeft } = stand();
    const chosen = chooser.chooseFolder({ title: "Choose Agent Folder", buttonLabel: "Choose", defaultPath: join(home, "Documents") });
    expect(views[0]).toMatchObject({ title: "Choose Agent Folder", folder: "Documents", mode: "folder", button: "Choose" });
    await expect(ask("choose", { folder: "Escape" })).rejects.toThrow(SAVE_CHOOSER_SENTENCES.outside);
    await expect(ask("save", { folder: "Docs", name: "x" })).rejects.toThrow(SAVE_CHOOSER_SENTENCES.invalid);
    expect(await ask("choose", { folder: "Docs/Taxes" })).toEqual({ chosen: true });
    expect(await chosen).toEqual({ canceled: false, filePaths: [join(home, "Documents", "Taxes")] });
    // A save request is never answered as a folder choice.
    const save = chooser.choose({ title: "Save", defaultPath: "a.txt" });
    await expect(ask("choose", { folder: "" })).rejects.toThrow(SAVE_CHOOSER_SENTENCES.invalid);
    await ask("cancel", {});
    expect(await save).toEqual({ canceled: true });
    chooser.dispose();
    nothingLeft();
  });

  it.each([
    ["a folder above home", "open", { folder: ".." }, SAVE_CHOOSER_SENTENCES.outside],
    ["a link that leads out of home", "open", { folder: "Escape" }, SAVE_CHOOSER_SENTENCES.outside],
    ["saving through a link out of home", "save", { folder: "Escape", name: "x" }, SAVE_CHOOSER_SENTENCES.outside],
    ["a folder that is not there", "open", { folder: "Nowhere" }, SAVE_CHOOSER_SENTENCES.outside],
    ["a name with a slash", "save", { folder: "", name: "../x" }, SAVE_CHOOSER_SENTENCES.badName],
    ["a name of dots", "save", { folder: "", name: ".." }, SAVE_CHOOSER_SENTENCES.badName],
    ["an empty name", "save", { folder: "", name: "  " }, SAVE_CHOOSER_SENTENCES.noName],
    ["a file that is already there", "save", { folder: "Downloads", name: "old" }, SAVE_CHOOSER_SENTENCES.taken],
  ])("refuses %s and keeps the choice open", async (_name, action, value, sentence) => {
    const { chooser, ask, nothingLeft } = stand();
    let settled = false;
    const chosen = chooser.choose({ title: "Save a copy", defaultPath: join(home, "x.json"), filters: [{ name: "JSON", extensions: ["json"] }] });
    void chosen.then(() => (settled = true));
    await expect(ask(action, value)).rejects.toThrow(sentence);
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(await ask("cancel", {})).toEqual({ cancelled: true });
    expect(await chosen).toEqual({ canceled: true });
    chooser.dispose();
    nothingLeft();
  });

  it("answers cancelled without Home, for a choice a newer one replaced, and at its end; an old request is refused", async () => {
    expect(await stand(null).chooser.choose({ title: "Save" })).toEqual({ canceled: true });
    const { chooser, views, handlers, nothingLeft } = stand();
    const first = chooser.choose({ title: "Save" });
    const firstId = views[0].requestId;
    const second = chooser.choose({ title: "Save again" });
    expect(await first).toEqual({ canceled: true });
    expect(() => handlers.get("save-chooser")!("save", { requestId: firstId, folder: "", name: "a" })).toThrow(SAVE_CHOOSER_SENTENCES.gone);
    chooser.dispose();
    expect(await second).toEqual({ canceled: true });
    nothingLeft();
  });
});
