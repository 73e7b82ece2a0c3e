// A GNOME custom shortcut runs the launcher with an action: the second launch hands it to the running app.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LaunchAction } from "../../../shared/launch-action.js";
import { EventHub } from "../events.js";
import type { AppEvent, QuitEvent } from "../port.js";
import type { AdapterState } from "./adapter-state.js";
import { createChromiumApp } from "./app-port.js";
import { acquireInstanceLock, wakeMessage } from "./single-instance.js";

describe("a second launch that carries an action", () => {
  let dir = "";
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-lock-action-")); });
  afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

  it.each([
    ["talk with no files", "wendle-second-instance\naction talk\n\n", { files: [], action: "talk" }],
    ["type and a file", "wendle-second-instance\naction type\nopen /a.ondrel-postcard\n\n", { files: ["/a.ondrel-postcard"], action: "type" }],
    ["Voice edit", "wendle-second-instance\naction edit\n\n", { files: [], action: "edit" }],
    ["no action", "wendle-second-instance\nopen /a\n\n", { files: ["/a"], action: null }],
    ["an unknown action", "wendle-second-instance\naction sh\n\n", null],
    ["an action after the files", "wendle-second-instance\nopen /a\naction talk\n\n", null],
  ])("reads a wake message with %s", (_name, message, read) => {
    expect(wakeMessage(message)).toEqual(read);
  });

  it("hands the action over the lock's socket", async () => {
    const woken: Array<[string[], LaunchAction | null]> = [];
    const first = await acquireInstanceLock(dir, (files, action) => woken.push([files, action]));
    expect((await acquireInstanceLock(dir, () => {}, [], "talk")).held).toBe(false);
    await vi.waitFor(() => expect(woken).toEqual([[[], "talk"]]), { timeout: 10_000 });
    await first.release();
  });

  it("gives the action to the app's listener instead of showing Home, and shows Home when no one takes it", async () => {
    const appEvents = new EventHub<Record<AppEvent, (event: QuitEvent) => void>>(() => {});
    const state = { appEvents, log: { debug() {}, info() {}, warn() {}, error() {} } } as unknown as AdapterState;
    const make = (userData: string) => createChromiumApp({
      state, argv: ["node", "start.mjs"], isPackaged: false, appRoot: dir, paths: { userData },
      exitProcess() {}, startLaunch: async () => {}, ready: Promise.resolve(), shutdown: async () => {}, engineVersion: async () => "",
    });
    const { app, releaseLock } = make(join(dir, "profile"));
    const homes: number[] = [];
    const offHome = appEvents.on("second-instance", () => homes.push(1));
    expect(await app.requestSingleInstanceLock()).toBe(true);
    const actions: string[] = [];
    const off = app.onLaunchAction!((action) => actions.push(action));
    await acquireInstanceLock(join(dir, "profile"), () => {}, [], "type");
    await vi.waitFor(() => expect(actions).toEqual(["type"]), { timeout: 10_000 });
    expect(homes).toEqual([]);
    off();
    await acquireInstanceLock(join(dir, "profile"), () => {}, [], "talk");
    await vi.waitFor(() => expect(homes).toEqual([1]), { timeout: 10_000 });
    expect(actions).toEqual(["type"]);
    offHome();
    await releaseLock();
  });
});
