import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SAVE_CHOOSER_SENTENCES, type SaveChooserView } from "../../shared/files/save-chooser.js";
import type { AppWindow } from "../platform/port.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import { chooserBounds, wireSaveChooser } from "./save-chooser.js";
import { createShellFixture } from "./shell-fixture.test-support.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";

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

const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1600, height: 1000 }, workArea: { x: 0, y: 40, width: 1600, height: 960 }, scaleFactor: 1 };

function stand(screens: boolean = true) {
  const fixture = createShellFixture({ displays: [DISPLAY] });
  const handlers = trackedMap<string, (...args: unknown[]) => unknown>();
  const chooser = wireSaveChooser({
    handle: (name, fn) => {
      handlers.set(name, fn);
      return () => handlers.delete(name);
    },
    makeWindow: fixture.factory.makeWindow,
    isLoaded: (window) => fixture.registry.ready.has(window),
    place: () => (screens ? chooserBounds(DISPLAY) : null),
    clock: fixture.clock,
    homeFolder: home,
  });
  const made: MemoryWindow[] = [];
  /** The chooser's windows, newest last: each choice's own. */
  const windows = () => fixture.platform.windowsMade.filter((window) => fixture.registry.windowSurfaces.get(window) === "file-chooser" || made.includes(window));
  const channel = (window: AppWindow, action: string, value: Record<string, unknown>) => handlers.get("save-chooser")!(window, action, value);
  const views: SaveChooserView[] = [];
  /** What the newest chooser window's page reads when it comes up. */
  const look = () => {
    const window = windows().at(-1)!;
    made.push(window as MemoryWindow);
    const view = channel(window, "view", {}) as SaveChooserView;
    views.push(view);
    return view;
  };
  const ask = async (action: string, value: Record<string, unknown>) => channel(windows().at(-1)!, action, { requestId: (views.at(-1) ?? look()).requestId, ...value });
  const nothingLeft = () => {
    fixture.clock.flush();
    fixture.end();
    expectNothingLeft(fixture.platform, { clock: fixture.clock, also: { requestChannels: handlers } });
  };
  return { chooser, handlers, views, look, ask, channel, windows, fixture, nothingLeft };
}

describe("the app's own file chooser", () => {
  it("starts in the suggested folder, opens folders inside home, and saves a new file with the asked extension", async () => {
    const { chooser, look, ask, handlers, nothingLeft } = stand();
    const chosen = chooser.choose({ title: "Export the Receipt", defaultPath: join(home, "Downloads", "Ondrel receipt.json"), filters: [{ name: "JSON", extensions: ["json"] }] });
    expect(look()).toMatchObject({ title: "Export the Receipt", folder: "Downloads", folders: [], name: "Ondrel receipt.json", extension: "json" });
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
    const { chooser, look, ask, nothingLeft } = stand();
    const chosen = chooser.chooseOpen({ title: "Choose Helper Folder", buttonLabel: "Choose", defaultPath: join(home, "Documents"), properties: ["openDirectory"] });
    expect(look()).toMatchObject({ title: "Choose Helper Folder", folder: "Documents", mode: "folder", button: "Choose" });
    await expect(ask("choose", { folder: "Escape" })).rejects.toThrow(SAVE_CHOOSER_SENTENCES.outside);
    await expect(ask("save", { folder: "Docs", name: "x" })).rejects.toThrow(SAVE_CHOOSER_SENTENCES.invalid);
    expect(await ask("choose", { folder: "Docs/Taxes" })).toEqual({ chosen: true });
    expect(await chosen).toEqual({ canceled: false, filePaths: [join(home, "Documents", "Taxes")] });
    // A save request is never answered as a folder choice.
    const save = chooser.choose({ title: "Save", defaultPath: "a.txt" });
    look();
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

  it("answers cancelled without a screen, for a choice a newer one replaced, and at its end; an old request is refused", async () => {
    const bare = stand(false);
    expect(await bare.chooser.choose({ title: "Save" })).toEqual({ canceled: true });
    bare.chooser.dispose();
    bare.nothingLeft();
    const { chooser, look, channel, windows, handlers, fixture, nothingLeft } = stand();
    const first = chooser.choose({ title: "Save" });
    const firstWindow = windows()[0]!;
    const firstId = look().requestId;
    const second = chooser.choose({ title: "Save again" });
    expect(await first).toEqual({ canceled: true });
    expect(() => channel(windows().at(-1)!, "save", { requestId: firstId, folder: "", name: "a" })).toThrow(SAVE_CHOOSER_SENTENCES.gone);
    // The replaced choice's window goes.
    fixture.clock.flush();
    expect(firstWindow.isDestroyed()).toBe(true);
    chooser.dispose();
    expect(handlers.size).toBe(0);
    expect(await second).toEqual({ canceled: true });
    nothingLeft();
  });

  it("opens in a window of its own, not Home, shown in front with the keyboard, placed inside the work area", async () => {
    const { chooser, windows, look, ask, channel, fixture, nothingLeft } = stand();
    const chosen = chooser.choose({ title: "Save postcard", defaultPath: join(home, "Trip.ondrel-postcard"), filters: [{ name: "Ondrel postcard", extensions: ["ondrel-postcard"] }] });
    const [window] = windows();
    expect(fixture.registry.windowSurfaces.get(window!)).toBe("file-chooser");
    expect(window!.isVisible()).toBe(true);
    expect(window!.isFocused()).toBe(true);
    expect(window!.options).toMatchObject({ frame: true, focusable: true, title: "Save postcard" });
    expect([window!.isAlwaysOnTop(), window!.level]).toEqual([true, "normal"]);
    const bounds = window!.getBounds();
    expect(bounds.y).toBeGreaterThanOrEqual(DISPLAY.workArea.y);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(DISPLAY.workArea.y + DISPLAY.workArea.height);
    // Only the chooser's own window may answer it: Home's page cannot save in its place.
    const requestId = look().requestId;
    expect(() => channel(fixture.make("home"), "save", { requestId, folder: "", name: "Trip" })).toThrow(SAVE_CHOOSER_SENTENCES.gone);
    expect(await ask("save", { folder: "", name: "Trip" })).toEqual({ saved: true, fileName: "Trip.ondrel-postcard" });
    expect(await chosen).toEqual({ canceled: false, filePath: join(home, "Trip.ondrel-postcard") });
    // Its window goes once the page has had the answer.
    expect(window!.isDestroyed()).toBe(false);
    fixture.clock.flush();
    expect(window!.isDestroyed()).toBe(true);
    chooser.dispose();
    nothingLeft();
  });

  it("answers cancelled, with nothing chosen, when the person closes its window", async () => {
    const { chooser, windows, nothingLeft } = stand();
    const chosen = chooser.choose({ title: "Save as video", defaultPath: join(home, "clip.webm") });
    windows()[0]!.close();
    expect(await chosen).toEqual({ canceled: true });
    const opened = chooser.chooseOpen({ title: "Open a postcard", properties: ["openFile"] });
    windows().at(-1)!.page.crash();
    expect(await opened).toEqual({ canceled: true, filePaths: [] });
    chooser.dispose();
    nothingLeft();
  });

  it("opens a file that is there: lists only the asked kind, answers its real path, refuses one that leads out of home", async () => {
    writeFileSync(join(home, "Documents", "Trip.ondrel-postcard"), "{}");
    writeFileSync(join(home, "Documents", "notes.md"), "");
    writeFileSync(join(outside, "secret.ondrel-postcard"), "{}");
    symlinkSync(join(outside, "secret.ondrel-postcard"), join(home, "Documents", "Away.ondrel-postcard"));
    const { chooser, look, ask, nothingLeft } = stand();
    const opened = chooser.chooseOpen({ title: "Open a postcard", properties: ["openFile"], defaultPath: join(home, "Documents"), filters: [{ name: "Ondrel postcard", extensions: ["ondrel-postcard"] }] });
    expect(look()).toMatchObject({ title: "Open a postcard", mode: "open", folder: "Documents", folders: ["Taxes"], files: ["Trip.ondrel-postcard"] });
    await expect(ask("pick", { folder: "Documents", name: "Away.ondrel-postcard" })).rejects.toThrow(SAVE_CHOOSER_SENTENCES.outside);
    await expect(ask("pick", { folder: "Documents", name: "Gone.ondrel-postcard" })).rejects.toThrow(SAVE_CHOOSER_SENTENCES.notFile);
    await expect(ask("pick", { folder: "", name: "Documents" })).rejects.toThrow(SAVE_CHOOSER_SENTENCES.notFile);
    await expect(ask("save", { folder: "Documents", name: "x" })).rejects.toThrow(SAVE_CHOOSER_SENTENCES.invalid);
    expect(await ask("pick", { folder: "Documents", name: "Trip.ondrel-postcard" })).toEqual({ picked: true, fileName: "Trip.ondrel-postcard" });
    expect(await opened).toEqual({ canceled: false, filePaths: [join(home, "Documents", "Trip.ondrel-postcard")] });
    chooser.dispose();
    nothingLeft();
  });
});
