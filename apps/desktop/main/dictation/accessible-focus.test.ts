// Dictation into an app under Wayland: the keyboard's window from a made-up
// accessibility bus read by the runtime's own reader, and the paste through
// the desktop's remote desktop portal (a fake one on a private bus, which
// records the keysyms it was sent).
import { existsSync } from "node:fs";
import { createFakeClock } from "../../shared/clock.js";
import { createMemoryPlatform } from "../platform/memory/index.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { createRemoteDesktopInput, KEYSYMS } from "../platform/portal/remote-desktop.js";
import { NO_KEPT_TOKEN } from "../../../portal/restore-token.js";
import { createAtspiControls } from "../../../runtime/desktop/atspi-controls.js";
import type { AccessibilityConnection } from "../../../runtime/base/atspi-bus.js";
import { fakeBus, ROOT, SHOWN, window, type FakeApp, type FakeObject } from "../../../../test/fakes/atspi/index.js";
import { startPortalBus, type Answer, type FakePortal } from "../../../../test/fakes/portal/index.js";
import { createAccessibleFocus, type AccessibleFocusClient } from "./accessible-focus.js";
import { createDictationDestination, DESTINATION_SENTENCES, keyboardMovedSentence, type DestinationClient } from "./dictation-destination.js";

const hasBus = existsSync("/usr/bin/dbus-daemon");
const silent = { debug() {}, info() {}, warn() {}, error() {} };
const OWN = 10;
const NO_BUS = "Weston tells Ondrel which app is in front only for X11 apps in this Wayland session.";
const NO_PORTAL = "Weston does not let Ondrel type or click in other apps in this Wayland session.";
const REFUSED = "You chose not to let Ondrel type in other apps in Weston. It asks again after Ondrel restarts.";
const PASTE: Array<[number, number]> = [[KEYSYMS.Control, 1], [KEYSYMS.v, 1], [KEYSYMS.v, 0], [KEYSYMS.Control, 0]];

/** A desktop of three applications: a text editor, a native Wayland dialog and the app itself, the editor in front. */
function desktop() {
  const field = (text: string, selection?: [number, number]): FakeObject => ({
    role: "text", states: [...SHOWN, "focusable", "focused", "editable"], frame: [10, 10, 300, 30], text, ...(selection ? { selection } : {}),
  });
  const apps: Record<string, FakeApp> = {
    ":1.5": { pid: 50, objects: { [ROOT]: { role: "application", name: "gedit", children: ["/w"] }, "/w": window(["/f"], { name: "notes.txt" }), "/f": field("hello world", [6, 11]) } },
    ":1.6": { pid: 60, objects: { [ROOT]: { role: "application", name: "zenity", children: ["/z"] }, "/z": window([], { name: "Question", states: SHOWN }) } },
    ":1.9": { pid: OWN, objects: { [ROOT]: { role: "application", name: "wendle", children: ["/o"] }, "/o": window([], { name: "Home", states: SHOWN }) } },
  };
  const frames = { gedit: apps[":1.5"]!.objects["/w"]!, zenity: apps[":1.6"]!.objects["/z"]!, own: apps[":1.9"]!.objects["/o"]! };
  /** The keyboard goes to one window: only its frame is marked active. */
  const keyboardTo = (name: keyof typeof frames) => {
    for (const [key, frame] of Object.entries(frames)) frame.states = key === name ? [...SHOWN, "active"] : [...SHOWN];
  };
  return { apps, field: apps[":1.5"]!.objects["/f"]!, keyboardTo };
}

describe.skipIf(!hasBus)("dictation into a native Wayland app", () => {
  let stops: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const stop of stops.reverse()) await stop();
    stops = [];
  });

  async function harness(options: { bus?: boolean; withheld?: string; onInsert?: () => void; consent?: Answer } = {}) {
    const scene = desktop();
    const clock = createFakeClock();
    // The bus clients' own deadlines and walk budgets run on a clock of their own, which this test never moves:
    // the destination's waits are stepped through below while the buses answer in their own time.
    const busClock = createFakeClock();
    const platform = createMemoryPlatform({ platform: "linux" });
    const noBus: AccessibilityConnection = { get: async () => null, onConnect: () => () => {}, reset: () => {}, dispose: () => {} };
    const controls = createAtspiControls({ env: {}, clock: busClock, isOwn: (pid) => pid === null || pid === OWN, connection: options.bus === false ? noBus : fakeBus(scene.apps).connection });
    stops.push(() => controls.dispose());
    const runtimeAsked: string[] = [];
    // What the runtime's two routes answer, as they answer it.
    const runtime: AccessibleFocusClient = {
      keyboardWindow: async () => { runtimeAsked.push("keyboard"); return JSON.parse(JSON.stringify(await controls.keyboard())); },
      keyboardSelection: async (id) => { runtimeAsked.push("selection"); return JSON.parse(JSON.stringify(await controls.selectedIn(id as string))); },
    };
    const { portal, address, stop } = await startPortalBus({ remoteDesktop: true, ...(options.consent === undefined ? {} : { consent: () => options.consent! }) });
    stops.push(stop);
    const input = createRemoteDesktopInput({ busAddress: address, clock: busClock, log: silent, token: NO_KEPT_TOKEN, withheld: NO_PORTAL, refused: REFUSED });
    stops.push(() => input.dispose());
    const asked: Array<[string, unknown]> = [];
    let ticket = 0;
    const client: DestinationClient = {
      async captureDictationTarget(value) { asked.push(["target", value]); return { targetId: `t-${++ticket}`, app: (value as { app: string }).app, tier: "paste", category: "other" }; },
      async insertDictation(value) { asked.push(["insert", value]); options.onInsert?.(); return { inserted: true, method: "paste", confirmed: false }; },
    };
    const channels = new Map<string, (value?: unknown) => Promise<unknown>>();
    const destination = createDictationDestination({
      handle: (name, fn) => { channels.set(name, fn as never); return () => { channels.delete(name); }; },
      clipboard: platform.clipboard, input, focus: createAccessibleFocus({ client: async () => runtime, withheld: NO_BUS }),
      providerRequest: (work) => work(), local: async () => client, ensure: async () => client,
      onboarded: () => true, mayInsert: async () => true, lastSurfaceToggle: () => null, missionDone: () => {}, clock, log: silent as never,
      ...(options.withheld ? { withheld: options.withheld } : {}),
    });
    /** A channel's answer, the fake clock moved on while the portal's answers come over the bus. */
    async function call(name: string, value?: unknown): Promise<unknown> {
      const run = channels.get(name)!(value);
      let done = false;
      void run.then(() => { done = true; }, () => { done = true; });
      while (!done) { clock.advance(25); await new Promise((resolve) => setImmediate(resolve)); }
      return run;
    }
    async function end(): Promise<void> {
      const restored = destination.settled();
      let done = false;
      void restored.then(() => { done = true; });
      while (!done) { clock.advance(50); await new Promise((resolve) => setImmediate(resolve)); }
      destination.dispose();
      expect(channels.size).toBe(0);
      expectNothingLeft(platform, { clock });
      expect(busClock.pending()).toBe(0);
    }
    return { ...scene, platform, portal, asked, runtimeAsked, call, end };
  }

  const keysOf = (portal: FakePortal) => portal.keysyms;

  it("pastes into the app that kept the keyboard, through the portal's keysyms, and puts the clipboard back", async () => {
    const h = await harness();
    await h.platform.clipboard.writeText("before");
    h.keyboardTo("gedit");
    expect(await h.call("dictation-target")).toMatchObject({ app: "gedit" });
    expect(h.asked[0]).toEqual(["target", { app: "gedit", pid: 50 }]);
    expect(await h.call("dictation-insert", { targetId: "t-1", text: "Hello there." })).toEqual({ inserted: true, method: "paste" });
    expect(keysOf(h.portal)).toEqual(PASTE);
    await h.end();
    expect(h.platform.clipboard.readText()).toBe("before");
  });

  it.each([
    ["before the runtime was asked", "before"],
    ["after the runtime let the words in, right before the keys", "after"],
  ])("leaves the words on the clipboard with one sentence when the keyboard moved to another app %s", async (_name, when) => {
    let h: Awaited<ReturnType<typeof harness>>;
    h = await harness({ onInsert: () => { if (when === "after") h.keyboardTo("zenity"); } });
    h.keyboardTo("gedit");
    await h.call("dictation-target");
    if (when === "before") h.keyboardTo("zenity");
    await expect(h.call("dictation-insert", { targetId: "t-1", text: "Hello there." })).rejects.toThrow(keyboardMovedSentence("gedit"));
    expect(keysOf(h.portal)).toEqual([]);
    expect(h.platform.clipboard.readText()).toBe("Hello there.");
    // Nothing under Wayland may bring the editor back: the runtime's ticket is used only once the keyboard is there.
    expect(h.asked.map(([kind]) => kind)).toEqual(when === "before" ? ["target"] : ["target", "insert"]);
    await h.end();
  });

  it("says the person did not let the app type, when they said no to the desktop's question, and leaves the words on the clipboard", async () => {
    const h = await harness({ consent: 1 });
    h.keyboardTo("gedit");
    await h.call("dictation-target");
    await expect(h.call("dictation-insert", { targetId: "t-1", text: "Hello there." })).rejects.toThrow(`${REFUSED} Your text is ready to copy.`);
    expect(keysOf(h.portal)).toEqual([]);
    expect(h.platform.clipboard.readText()).toBe("Hello there.");
    await h.end();
  });

  it("refuses the app's own window and sends nothing", async () => {
    const h = await harness();
    h.keyboardTo("own");
    await expect(h.call("dictation-target")).rejects.toThrow(DESTINATION_SENTENCES.ownWindow);
    expect(h.asked).toEqual([]);
    await h.end();
  });

  it("takes Voice edit's selection from the focused field, and pastes no rewrite over a selection that changed", async () => {
    const h = await harness();
    h.keyboardTo("gedit");
    await h.call("dictation-target", { purpose: "edit" });
    expect(h.asked[0]).toEqual(["target", { purpose: "edit", selection: "world", app: "gedit", pid: 50 }]);
    h.field.selection = [0, 5];
    await expect(h.call("dictation-insert", { targetId: "t-1", text: "planet" })).rejects.toThrow(DESTINATION_SENTENCES.unknownTicket);
    expect(keysOf(h.portal)).toEqual([]);
    await h.end();
  });

  it.each([
    ["without an accessibility bus", { bus: false }, NO_BUS],
    ["without the input portal", { withheld: NO_PORTAL }, NO_PORTAL],
  ])("says in one line that it cannot dictate into other apps %s", async (_name, options, sentence) => {
    const h = await harness(options);
    h.keyboardTo("gedit");
    await expect(h.call("dictation-target")).rejects.toThrow(sentence);
    expect(h.asked).toEqual([]);
    expect(keysOf(h.portal)).toEqual([]);
    await h.end();
  });
});

describe("the keyboard's window from the runtime's answer", () => {
  const focusOn = (reply: unknown) => createAccessibleFocus({ client: async () => ({ keyboardWindow: async () => reply, keyboardSelection: async () => ({ available: true, text: "x" }) }), withheld: NO_BUS });

  it.each([
    ["a window that says nothing of being the app's own counts as its own", { id: "ab1", app: "gedit", title: "t", pid: 5 }, { own: true }],
    ["a made-up process id is dropped", { id: "ab1", app: "gedit", title: "t", pid: -3, own: false }, { pid: null, own: false }],
    ["names are cut to their bounds", { id: "ab1", app: "g".repeat(500), title: "t".repeat(900), pid: 5, own: false }, { name: "g".repeat(160), title: "t".repeat(400) }],
  ])("%s", async (_name, window, expected) => {
    expect(await focusOn({ available: true, window }).keyboardWindow()).toMatchObject(expected);
  });

  it.each([
    ["no window", { available: true, window: null }],
    ["an id that is a bus address", { available: true, window: { id: ":1.5 /org/a11y/atspi/accessible/3", app: "x", own: false } }],
    ["no record at all", "gedit"],
  ])("answers no window for %s", async (_name, reply) => {
    expect(await focusOn(reply).keyboardWindow()).toBeNull();
  });

  it("reads no selection of a window it did not name, and never brings a window forward", async () => {
    const focus = focusOn({ available: true, window: { id: "ab1", app: "gedit", title: "", pid: 5, own: false } });
    const named = (await focus.keyboardWindow())!;
    expect(await focus.selectedText!(named.id)).toBe("x");
    expect(await focus.selectedText!(named.id + 1)).toBeNull();
    expect(await focus.focus(named.id)).toBe(false);
  });
});
