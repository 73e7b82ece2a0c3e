// Opening and saving postcards through the desktop portal's FileChooser, on a
// private session bus with a stand-in portal (the desktop's dialog answered
// by the test): the file the person opens is previewed, the place they save
// to gets the file, a dialog they close writes nothing; and the Chromium
// adapter's dialogs ask the app's own chooser only where there is no portal.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPortalBus, type ChooserCall, type FakePortalOptions } from "../fakes/portal/index.js";
import { createShellFixture } from "../../apps/desktop/main/shell/shell-fixture.test-support.js";
import { expectNothingLeft, trackedMap } from "../../apps/desktop/main/platform/memory/nothing-left.test-support.js";
import { createOpenDialog, createSaveDialog } from "../../apps/desktop/main/platform/chromium/save-dialog.js";
import { wirePostcards } from "../../apps/desktop/main/guided/postcards.js";
import type { AppWindow, Display } from "../../apps/desktop/main/platform/port.js";

const hasBus = existsSync("/usr/bin/dbus-daemon");
const DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 1 };
const CARD = JSON.stringify({ format: "ondrel-postcard", version: 1, title: "Say OK", steps: [{ app: { bundleId: "Zenity", name: "zenity" }, target: { role: "AXButton", label: "OK" } }] });
const fileUri = (path: string) => `file://${path.split("/").map(encodeURIComponent).join("/")}`;

describe.skipIf(!hasBus)("postcards through the desktop portal's file chooser", () => {
  let stops: Array<() => Promise<void> | void> = [];
  let home = "";
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), "wendle-chooser-home-"));
    mkdirSync(join(home, "Documents"));
  });
  afterEach(async () => {
    for (const stop of stops.reverse()) await stop();
    stops = [];
    rmSync(home, { recursive: true, force: true });
  });

  async function setUp(fileChooser: NonNullable<FakePortalOptions["fileChooser"]>) {
    const { portal, address, stop } = await startPortalBus({ fileChooser });
    stops.push(stop);
    let fallbacks = 0;
    const fallback = async () => { fallbacks += 1; return { canceled: true, filePaths: [] }; };
    const dialog = {
      showSaveDialog: createSaveDialog({ busAddress: () => address, fallback: async () => { fallbacks += 1; return { canceled: true }; } }),
      showOpenDialog: createOpenDialog({ busAddress: () => address, fallback }),
    };
    const fixture = createShellFixture({ displays: [DISPLAY] });
    const channels = trackedMap<string, (...args: unknown[]) => unknown>();
    const postcards = wirePostcards({
      handle: (name, fn) => { channels.set(name, fn); return () => { channels.delete(name); }; },
      makeWindow: fixture.factory.makeWindow, screen: fixture.platform.screen, dialog,
      shell: { showItemInFolder: () => {} }, settings: () => ({ onboarded: true, allowScreen: true }),
      command: () => {}, onCall: () => false, home: () => null, hideHome: () => {},
      local: async () => ({ postcard: async () => ({}) }), provider: async () => ({}),
      inkAllowed: () => true, presentAnnotations: () => {}, clearAnnotations: () => {}, annotationRevision: () => 0, annotationVisible: () => true,
      pointAt: () => {}, ownRegions: () => [], neverShow: () => [], ask: async () => ({ asked: true }),
      platform: "linux", home_folder: () => home, documents_folder: () => join(home, "Documents"), clock: fixture.clock,
      onError: () => {}, warn: () => true,
    });
    stops.push(() => {
      postcards.dispose();
      fixture.end();
      expectNothingLeft(fixture.platform, { clock: fixture.clock, also: { channels } });
    });
    const review = () => fixture.platform.windowsMade.find((w) => fixture.registry.windowSurfaces.get(w) === "postcard-review" && !w.isDestroyed()) as unknown as AppWindow;
    const act = (action: string, value?: unknown) => channels.get("postcard")!(review(), action, value);
    const shown = () => (channels.get("postcard-state")!(review()) as { postcard: unknown }).postcard;
    return { portal, postcards, act, shown, fallbacks: () => fallbacks };
  }

  it("opens the postcard the person chose, and saves a copy where they chose, in the desktop's own dialogs", async () => {
    const opened = join(home, "Documents", "Say OK.ondrel-postcard");
    writeFileSync(opened, CARD);
    const saved = join(home, "Documents", "Copy of Say OK.ondrel-postcard");
    const s = await setUp((call: ChooserCall) => ({ response: 0, uris: [fileUri(call.member === "OpenFile" ? opened : saved)] }));

    expect(await s.postcards.open()).toEqual({ opened: true, title: "Say OK", steps: 1 });
    const [open] = s.portal.chooserCalls;
    expect(open).toMatchObject({ member: "OpenFile", title: "Open a postcard", options: { modal: true, multiple: false } });
    expect(Buffer.from(open!.options.current_folder as Uint8Array).toString("utf8")).toBe(`${join(home, "Documents")}\0`);

    expect(await s.act("save", { postcard: s.shown() })).toEqual({ saved: true, name: "Copy of Say OK.ondrel-postcard" });
    const save = s.portal.chooserCalls[1]!;
    expect(save).toMatchObject({ member: "SaveFile", title: "Save postcard", options: { modal: true, filters: [["Ondrel postcard", [[0, "*.ondrel-postcard"]]]] } });
    expect(JSON.parse(readFileSync(saved, "utf8"))).toMatchObject({ format: "ondrel-postcard", title: "Say OK" });
    expect(s.fallbacks()).toBe(0);
  });

  it.each([
    ["the person closes the dialog", { response: 1 as const }],
    ["the dialog ends another way", { response: 2 as const }],
    ["the answer names a file on another machine", { response: 0 as const, uris: ["file://elsewhere/home/ada/x.ondrel-postcard"] }],
    ["the answer names two files", { response: 0 as const, uris: ["file:///tmp/a.ondrel-postcard", "file:///tmp/b.ondrel-postcard"] }],
  ])("writes nothing and opens nothing when %s", async (_name, answer) => {
    const opened = join(home, "Documents", "Say OK.ondrel-postcard");
    writeFileSync(opened, CARD);
    let first = true;
    // The first dialog opens the card for its review window; the ones after it get the case's answer.
    const s = await setUp(() => (first ? ((first = false), { response: 0, uris: [fileUri(opened)] }) : answer));
    await s.postcards.open();
    expect(await s.act("save", { postcard: s.shown() })).toEqual({ saved: false });
    expect(await s.postcards.open()).toEqual({ opened: false });
    expect(readdirSync(join(home, "Documents"))).toEqual(["Say OK.ondrel-postcard"]);
    expect(s.fallbacks()).toBe(0);
  });

  it("asks the app's own chooser where the bus has no portal", async () => {
    const { address, stop } = await startPortalBus({});
    stops.push(stop);
    const asked: string[] = [];
    const open = createOpenDialog({ busAddress: () => address, fallback: async (options) => { asked.push(options.title ?? ""); return { canceled: false, filePaths: ["/home/ada/a.ondrel-postcard"] }; } });
    const save = createSaveDialog({ busAddress: () => undefined, fallback: async (options) => { asked.push(options.title ?? ""); return { canceled: true }; } });
    expect(await open({ title: "Open a postcard", properties: ["openFile"] })).toEqual({ canceled: false, filePaths: ["/home/ada/a.ondrel-postcard"] });
    expect(await save({ title: "Save postcard" })).toEqual({ canceled: true });
    expect(asked).toEqual(["Open a postcard", "Save postcard"]);
  });
});
