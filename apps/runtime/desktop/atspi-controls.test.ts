import { createFakeClock } from "../../desktop/shared/clock.js";
import { BUS_CALL_DEADLINE_MS, busCall, type AccessibilityConnection, type Bus } from "../base/atspi-bus.js";
import { CONTROL_SENTENCES, createAtspiControls, NODE_TEXT_CHARS, processTree, SUBSCRIBE_DEADLINE_MS, type Control } from "./atspi-controls.js";
import { fakeBus, ROOT, SHOWN, window, type FakeApp, type FakeObject } from "../../../test/fakes/atspi/index.js";

function controlsOn(apps: Record<string, FakeApp>, isOwn: (pid: number | null) => boolean = (pid) => pid === null, ownKeyboard?: () => Promise<boolean | null>) {
  const clock = createFakeClock();
  const { connection, calls, signal } = fakeBus(apps);
  return { controls: createAtspiControls({ env: {}, clock, isOwn, connection, ...(ownKeyboard ? { ownKeyboard } : {}) }), clock, calls, signal };
}

const flat = (node: Control | null | undefined): Control[] => (node ? [node, ...(node.children ?? []).flatMap(flat)] : []);

/** Lets every bus deadline pass until the read settles. */
async function settle<T>(read: Promise<T>): Promise<T> {
  let done = false;
  void read.finally(() => { done = true; });
  for (let i = 0; i < 20 && !done; i += 1) await vi.advanceTimersByTimeAsync(BUS_CALL_DEADLINE_MS);
  return read;
}

describe("other applications' controls", () => {
  // The D-Bus library loads with the first call: loaded here, on real time, so the fake timers below count only the calls.
  beforeAll(async () => { await busCall((await fakeBus({}).connection.get())!, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetId"); });
  afterEach(() => vi.useRealTimers());

  it.each<[string, (answer: () => void) => void]>([
    ["a peer that answers on a later turn, as one over a socket does", (answer) => setImmediate(answer)],
    ["a peer that answers at once", (answer) => queueMicrotask(answer)],
  ])("reads a window of 100,000 controls a batch at a time, never all at once, and lets the event loop turn meanwhile: %s", async (_name, later_) => {
    const wide = Array.from({ length: 100_000 }, (_, i) => `/c${i}`);
    const objects: Record<string, FakeObject> = { [ROOT]: { role: "application", name: "sheet", children: ["/w"] }, "/w": window(wide) };
    for (const path of wide) objects[path] = { role: "table cell", name: path, states: SHOWN, frame: [0, 0, 10, 10] };
    const { connection, calls } = fakeBus({ ":1.5": { pid: 50, objects } });
    const bus = (await connection.get())!;
    // The calls the peer holds at once are counted.
    let out = 0;
    let most = 0;
    const later = new Proxy(bus, {
      get(target, key) {
        if (key !== "call") return Reflect.get(target, key);
        return (message: unknown) => {
          out += 1;
          most = Math.max(most, out);
          const answer = (target.call as (m: unknown) => Promise<unknown>)(message);
          return new Promise((resolve, reject) => later_(() => { out -= 1; answer.then(resolve, reject); }));
        };
      },
    });
    const controls = createAtspiControls({ env: {}, clock: createFakeClock(), isOwn: (pid) => pid === null, connection: { ...connection, get: async () => later } });
    // Something else waiting on the thread (a health check, say): it is answered while the read goes on.
    let turns = 0;
    let reading = true;
    const ticking = (async () => { while (reading) { await new Promise((resolve) => setImmediate(resolve)); turns += 1; } })();
    const turnsWhenWindowAsked: number[] = [];
    const read = controls.frontWindow({ maxNodes: 2_000 }).finally(() => { reading = false; });
    await vi.waitFor(() => { expect(calls.some((call) => call.includes(" /c0 "))).toBe(true); turnsWhenWindowAsked.push(turns); }, { timeout: 10_000, interval: 1 });
    const tree = await read;
    await ticking;
    // One object's list is taken up to its runaway cap, and the tree says it was cut.
    expect(tree).toMatchObject({ available: true, nodes: 1_001, truncated: true });
    expect(flat((tree as { window: Control }).window)).toHaveLength(1_001);
    expect(most).toBeLessThanOrEqual(32);
    // The wide list is never asked for whole: its children are asked one by one, only as many as the walk can visit.
    expect(calls.filter((call) => call.includes(" /w GetChildren"))).toEqual([]);
    expect(calls.filter((call) => call.includes(" /w GetChildAtIndex"))).toHaveLength(1_000);
    // The other waiter got many turns after the window's children began to be asked, not only before and after the read.
    expect(turns - turnsWhenWindowAsked[0]!).toBeGreaterThan(20);
    controls.dispose();
  });

  it("reads the front window past an application that hangs on the bus", async () => {
    vi.useFakeTimers();
    const { controls } = controlsOn({
      ":1.5": { pid: 50, hang: true, objects: { [ROOT]: { role: "application" } } },
      ":1.6": { pid: 60, objects: { [ROOT]: { role: "application", name: "notes", children: ["/w"] }, "/w": window(["/b"]), "/b": { role: "push button", name: "Save", states: SHOWN, frame: [10, 10, 80, 30] } } },
    });
    const tree = await settle(controls.frontWindow());
    expect(tree).toMatchObject({ available: true, truncated: false, window: { name: "Notes", app: "notes", pid: 60, children: [{ role: "push button", name: "Save" }] } });
    controls.dispose();
  });

  it("keeps what it read of a window when one of its controls stops answering, and says the tree is cut", async () => {
    vi.useFakeTimers();
    const { controls } = controlsOn({
      ":1.6": { pid: 60, objects: {
        [ROOT]: { role: "application", children: ["/w"] }, "/w": window(["/ok", "/stuck"]),
        "/ok": { role: "label", name: "Saved", states: SHOWN }, "/stuck": { role: "panel", hang: true },
      } },
    });
    const tree = await settle(controls.frontWindow());
    expect(tree).toMatchObject({ available: true, truncated: true, window: { children: [{ name: "Saved" }] } });
    controls.dispose();
  });

  it.each([
    ["its node cap", { maxNodes: 10 }, (nodes: Control[]) => expect(nodes).toHaveLength(10)],
    ["its depth cap", { maxDepth: 1 }, (nodes: Control[]) => expect(nodes).toHaveLength(31)],
  ])("stops a walk at %s", async (_name, caps, check) => {
    const objects: Record<string, FakeObject> = { [ROOT]: { role: "application", children: ["/w"] } };
    const rows = Array.from({ length: 30 }, (_, i) => `/row${i}`);
    objects["/w"] = window(rows);
    for (const row of rows) {
      objects[row] = { role: "list item", name: row, states: SHOWN, children: [`${row}/cell`] };
      objects[`${row}/cell`] = { role: "label", name: "cell", states: SHOWN };
    }
    const { controls } = controlsOn({ ":1.6": { pid: 60, objects } });
    const tree = await controls.frontWindow(caps);
    expect(tree).toMatchObject({ truncated: true });
    check(flat(tree.available ? tree.window : null));
    controls.dispose();
  });

  it("caps a control's text, leaves out what does not show, and never reads a password field", async () => {
    const { controls, calls } = controlsOn({
      ":1.6": { pid: 60, objects: {
        [ROOT]: { role: "application", children: ["/w"] }, "/w": window(["/long", "/pw", "/typed", "/hidden"]),
        "/long": { role: "label", states: SHOWN, text: "a".repeat(NODE_TEXT_CHARS + 10) },
        "/pw": { role: "password text", states: [...SHOWN, "editable"], text: "hunter2" },
        "/typed": { role: "entry", states: [...SHOWN, "editable"], text: "hunter3", attributes: { "text-input-type": "password" } },
        "/hidden": { role: "menu", name: "File", states: [] },
      } },
    });
    const tree = await controls.frontWindow();
    const [long, pw, typed, ...rest] = tree.available ? tree.window!.children! : [];
    expect(long).toMatchObject({ textCut: true });
    expect(long!.text).toHaveLength(NODE_TEXT_CHARS);
    expect(pw).toMatchObject({ role: "password text", secret: true });
    expect(typed).toMatchObject({ role: "entry", secret: true });
    expect(rest).toEqual([]);
    expect(JSON.stringify(tree)).not.toMatch(/hunter/);
    expect(calls.filter((call) => call.includes("GetText") && (call.includes("/pw") || call.includes("/typed")))).toEqual([]);
    controls.dispose();
  });

  it("never reads the app's own windows, nor acts on them", async () => {
    const { controls } = controlsOn({
      ":1.6": { pid: 60, objects: { [ROOT]: { role: "application", children: ["/w"] }, "/w": window([], { name: "Wendle" }) } },
      ":1.7": { pid: 70, objects: { [ROOT]: { role: "application", children: ["/w"] }, "/w": window([], { name: "Other", states: SHOWN }) } },
    }, (pid) => pid === null || pid === 60);
    expect(await controls.frontWindow()).toMatchObject({ window: null });
    expect(await controls.frontWindow({ pid: 60 })).toMatchObject({ window: null });
    expect(await controls.frontWindow({ pid: 70 })).toMatchObject({ window: { name: "Other" } });
    expect(await controls.controlAt({ x: 5, y: 5 })).toMatchObject({ control: { name: "Other" } });
    controls.dispose();
  });

  it("takes the window lying where the window manager's active one is, for an application that marks none active", async () => {
    const clock = createFakeClock();
    const { connection } = fakeBus({
      ":1.6": { pid: 60, objects: {
        [ROOT]: { role: "application", name: "Chromium", children: ["/a", "/b"] },
        "/a": window([], { name: "Mail", states: SHOWN, frame: [0, 0, 600, 400] }),
        "/b": window([], { name: "Shop", states: SHOWN, frame: [600, 0, 600, 400] }),
      } },
    });
    const controls = createAtspiControls({ env: {}, clock, isOwn: (pid) => pid === null, connection, frontFrame: async () => ({ x: 610, y: 20, width: 590, height: 380 }) });
    expect(await controls.frontWindow()).toMatchObject({ window: { name: "Shop" } });
    controls.dispose();
  });

  it("presses through the control's click, replaces a range in UTF-8 bytes, and refuses an id it never gave", async () => {
    const { controls, calls } = controlsOn({
      ":1.6": { pid: 60, objects: {
        [ROOT]: { role: "application", children: ["/w"] }, "/w": window(["/b", "/t"]),
        "/b": { role: "push button", name: "OK", states: SHOWN, actions: ["focus", "click"] },
        "/t": { role: "text", states: [...SHOWN, "editable"], text: "hello world" },
      } },
    });
    const tree = await controls.frontWindow();
    const [button, field] = tree.available ? tree.window!.children! : [];
    expect(await controls.press(button!.id)).toEqual({ pressed: true, action: "click" });
    expect(await controls.setText({ id: field!.id, text: "wörld", start: 6, end: 11 })).toEqual({ set: true });
    expect(calls.filter((call) => /DoAction|DeleteText|InsertText/.test(call)).map((call) => call.split(" ").slice(2).join(" "))).toEqual([
      "DoAction [1]", "DeleteText [6,11]", 'InsertText [6,"wörld",6]',
    ]);
    await expect(controls.setText({ id: field!.id, text: "x", start: 20 })).rejects.toThrow(CONTROL_SENTENCES.range);
    await expect(controls.press("zz9")).rejects.toThrow(CONTROL_SENTENCES.gone);
    controls.dispose();
  });

  it("reads a field's own text and replaces a range only while it still holds the words expected there", async () => {
    const { controls, calls } = controlsOn({
      ":1.6": { pid: 60, objects: {
        [ROOT]: { role: "application", children: ["/w"] }, "/w": window(["/t", "/page", "/pw"]),
        "/t": { role: "text", states: [...SHOWN, "editable"], text: "  I will recieve it\n" },
        "/page": { role: "entry", states: [...SHOWN, "editable"], text: "I will recieve it", readOnly: true },
        "/pw": { role: "password text", states: [...SHOWN, "editable"], text: "hunter2" },
      } },
    });
    const tree = await controls.frontWindow();
    const [field, page, secret] = tree.available ? tree.window!.children! : [];
    // A read hands on the text trimmed; the field's own offsets count its spaces.
    expect(field!.text).toBe("I will recieve it");
    expect(await controls.textOf(field!.id)).toEqual({ text: "  I will recieve it\n", cut: false });
    const writes = () => calls.filter((call) => /DeleteText|InsertText|SetTextContents/.test(call));
    await expect(controls.setText({ id: field!.id, text: "receive", start: 7, end: 14, expect: "recieve" })).rejects.toThrow(CONTROL_SENTENCES.changed);
    expect(writes()).toEqual([]);
    expect(await controls.setText({ id: field!.id, text: "receive", start: 9, end: 16, expect: "recieve" })).toEqual({ set: true });
    expect(writes().map((call) => call.split(" ").slice(2).join(" "))).toEqual(["DeleteText [9,16]", 'InsertText [9,"receive",7]']);
    await expect(controls.setText({ id: page!.id, text: "receive", start: 7, end: 14, expect: "recieve" })).rejects.toThrow(CONTROL_SENTENCES.noText);
    await expect(controls.textOf(secret!.id)).rejects.toThrow(CONTROL_SENTENCES.secret);
    await expect(controls.setText({ id: secret!.id, text: "x", start: 0, end: 7, expect: "hunter2" })).rejects.toThrow(CONTROL_SENTENCES.secret);
    expect(writes()).toHaveLength(2);
    controls.dispose();
  });

  it.each([
    ["the bus was connected to again", (env: { reconnect(): void; apps: Record<string, FakeApp> }) => env.reconnect()],
    ["its application's name on the bus is now another process's", (env: { reconnect(): void; apps: Record<string, FakeApp> }) => { env.apps[":1.6"]!.pid = 61; }],
  ])("refuses to act on a control once %s", async (_name, change) => {
    const apps: Record<string, FakeApp> = {
      ":1.6": { pid: 60, objects: { [ROOT]: { role: "application", children: ["/w"] }, "/w": window(["/b"]), "/b": { role: "push button", name: "OK", states: SHOWN, actions: ["click"] } } },
    };
    const { connection } = fakeBus(apps);
    const listeners: Array<(bus: Bus) => void> = [];
    const controls = createAtspiControls({ env: {}, clock: createFakeClock(), isOwn: (pid) => pid === null, connection: { ...connection, onConnect: (listener) => { listeners.push(listener); return () => {}; } } });
    const tree = await controls.frontWindow();
    const button = tree.available ? tree.window!.children![0]! : null;
    change({ reconnect: () => { for (const listener of listeners) listener({} as Bus); }, apps });
    await expect(controls.press(button!.id)).rejects.toThrow(CONTROL_SENTENCES.gone);
    controls.dispose();
  });

  // An application tells only the events someone listened for as it started: one started right after must be heard.
  it("says it watches for dialogs only once the registry has taken every event it listens for", async () => {
    const { connection, calls } = fakeBus({});
    const bus = (await connection.get())!;
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const slow = new Proxy(bus, {
      get(target, key) {
        if (key !== "call") return Reflect.get(target, key);
        return (message: { member: string }) => (message.member === "RegisterEvent" ? held.then(() => (target.call as (m: unknown) => unknown)(message)) : (target.call as (m: unknown) => unknown)(message));
      },
    });
    const controls = createAtspiControls({ env: {}, clock: createFakeClock(), isOwn: () => false, connection: { ...connection, get: async () => slow } });
    let answered = false;
    const watching = controls.onAlert(() => {}).then((reply) => { answered = true; return reply; });
    for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    release();
    expect((await watching).watching).toBe(true);
    expect(calls.filter((call) => call.includes(" RegisterEvent ")).map((call) => JSON.parse(call.slice(call.indexOf("["))).at(0)).sort())
      .toEqual(["object:children-changed:add", "object:state-changed:active", "object:state-changed:showing", "window:activate", "window:create"]);
    // A second listener waits for the same subscription, and has it.
    expect((await controls.onAlert(() => {})).watching).toBe(true);
    controls.dispose();
  });

  it("asks the registry again for an event it did not take in time, and says it watches once it has", async () => {
    vi.useFakeTimers();
    const { connection, calls } = fakeBus({});
    const bus = (await connection.get())!;
    const unanswered = new Set<string>();
    const slow = new Proxy(bus, {
      get(target, key) {
        if (key !== "call") return Reflect.get(target, key);
        return (message: { member: string; body: unknown[] }) => {
          const event = String(message.body[0]);
          // A busy registry: each event's first registration goes unanswered.
          if (message.member === "RegisterEvent" && !unanswered.has(event)) {
            unanswered.add(event);
            return new Promise(() => {});
          }
          return (target.call as (m: unknown) => unknown)(message);
        };
      },
    });
    const controls = createAtspiControls({ env: {}, clock: createFakeClock(), isOwn: () => false, connection: { ...connection, get: async () => slow } });
    let answered = false;
    const watching = controls.onAlert(() => {}).then((reply) => { answered = true; return reply; });
    await vi.advanceTimersByTimeAsync(SUBSCRIBE_DEADLINE_MS - 1);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await watching).watching).toBe(true);
    // Each event was taken at its second asking, in the registry's own form.
    const taken = calls.filter((call) => call.includes(" RegisterEvent ")).map((call) => JSON.parse(call.slice(call.indexOf("["))) as unknown[]);
    expect(taken.map((body) => body[0]).sort()).toEqual(["object:children-changed:add", "object:state-changed:active", "object:state-changed:showing", "window:activate", "window:create"]);
    expect(taken.every((body) => body.length === 3)).toBe(true);
    controls.dispose();
  });

  it("reads a new dialog again when its application answered too late, and stops trying once disposed", async () => {
    vi.useFakeTimers();
    const dialog = (hangFirst: number): FakeApp => ({ pid: 70, objects: {
      [ROOT]: { role: "application", name: "zenity" },
      "/d": { role: "alert", name: "Save failed", states: [...SHOWN, "active"], frame: [100, 100, 300, 120], children: ["/ok"], hangFirst },
      "/ok": { role: "push button", name: "OK", states: SHOWN, frame: [300, 180, 80, 30] },
    } });
    // Created while it was still starting: no window manager, so no other event follows. It answers
    // after one read cut short, or (a machine busy for several seconds) only at the sixth read.
    for (const unanswered of [1, 5]) {
      const late = controlsOn({ ":1.7": dialog(unanswered) });
      const seen: string[] = [];
      await late.controls.onAlert((alert) => seen.push(alert.title));
      late.signal(":1.7", "/d", "org.a11y.atspi.Event.Window", "Create", ["", 0, 0, 0]);
      // Each round: the bus's deadline for the read, then the pause before the next read, on the module's clock.
      let rounds = 0;
      for (; rounds < 20 && seen.length === 0; rounds += 1) { await vi.advanceTimersByTimeAsync(BUS_CALL_DEADLINE_MS); late.clock.advance(4_000); }
      expect(seen).toEqual(["Save failed"]);
      expect(rounds).toBe(unanswered + 1);
      late.controls.dispose();
      expect(late.clock.pending()).toBe(0);
    }
    // A bus too busy to say at once whose the dialog is: an unread owner is asked again, never taken for the app's own.
    const busy = controlsOn({ ":1.9": { ...dialog(0), pidHangFirst: 1 } }, (pid) => pid === null);
    const heard: string[] = [];
    await busy.controls.onAlert((alert) => heard.push(alert.title));
    busy.signal(":1.9", "/d", "org.a11y.atspi.Event.Window", "Create", ["", 0, 0, 0]);
    for (let i = 0; i < 10 && heard.length === 0; i += 1) { await vi.advanceTimersByTimeAsync(BUS_CALL_DEADLINE_MS); busy.clock.advance(4_000); }
    expect(heard).toEqual(["Save failed"]);
    busy.controls.dispose();
    // One that never answers in time: a second read is waiting when the module goes, and goes with it.
    const never = controlsOn({ ":1.8": dialog(1_000) });
    await never.controls.onAlert(() => {});
    never.signal(":1.8", "/d", "org.a11y.atspi.Event.Window", "Create", ["", 0, 0, 0]);
    await vi.advanceTimersByTimeAsync(BUS_CALL_DEADLINE_MS);
    await vi.waitFor(() => expect(never.clock.pending()).toBe(1), { timeout: 10_000 });
    never.controls.dispose();
    expect(never.clock.pending()).toBe(0);
  });

  it("reads the dialogs of an application that joined the desktop, which send no event of their own", async () => {
    vi.useFakeTimers();
    // Its first window comes before it has heard who listens, and no window manager activates it.
    const joining: FakeApp = { pid: 70, objects: {
      [ROOT]: { role: "application", name: "zenity", children: [] },
      "/d": { role: "dialog", name: "Error", states: SHOWN, frame: [100, 100, 300, 120], children: ["/icon", "/ok"] },
      "/icon": { role: "icon", name: "Error", states: SHOWN },
      "/ok": { role: "push button", name: "OK", states: SHOWN, frame: [300, 180, 80, 30] },
    } };
    const { controls, clock, signal } = controlsOn({ ":1.7": joining });
    const seen: Array<{ title: string; icons: string[] }> = [];
    await controls.onAlert((alert) => seen.push({ title: alert.title, icons: alert.icons }));
    const joined = ["add", 0, 0, { signature: "(so)", value: [":1.7", ROOT] }, {}];
    // The registry's word that an application joined; the same from an application about its own root is no such word.
    signal(":1.7", ROOT, "org.a11y.atspi.Event.Object", "ChildrenChanged", joined);
    signal(":1.1", ROOT, "org.a11y.atspi.Event.Object", "ChildrenChanged", joined);
    await vi.advanceTimersByTimeAsync(BUS_CALL_DEADLINE_MS);
    expect(seen).toEqual([]);
    // Its dialog is there at the next read, and is announced once however often it is read after.
    joining.objects[ROOT]!.children = ["/d"];
    for (let i = 0; i < 8; i += 1) { clock.advance(4_000); await vi.advanceTimersByTimeAsync(BUS_CALL_DEADLINE_MS); }
    expect(seen).toEqual([{ title: "Error", icons: ["Error"] }]);
    expect(clock.pending()).toBe(0);
    // A dispose while reads are still to come leaves no timer behind.
    signal(":1.1", ROOT, "org.a11y.atspi.Event.Object", "ChildrenChanged", joined);
    await vi.advanceTimersByTimeAsync(BUS_CALL_DEADLINE_MS);
    expect(clock.pending()).toBe(1);
    controls.dispose();
    expect(clock.pending()).toBe(0);
  });

  it("lets go of a held alerts read and every timer when it is disposed", async () => {
    const { controls, clock } = controlsOn({});
    const held = controls.alerts(0, 10_000);
    await vi.waitFor(() => expect(clock.pending()).toBe(1), { timeout: 10_000 });
    controls.dispose();
    expect(await held).toMatchObject({ available: true, alerts: [] });
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ["the app itself", 10, true],
    ["a process it started", 12, true],
    ["a process that one started", 13, true],
    ["another application", 20, false],
    ["a process that could not be read", 99, false],
    ["a process not known at all", null, true],
    ["an application it launched for the person, in a session of its own", 14, false],
    ["a process that application started", 15, false],
    ["a process whose session cannot be read", 16, true],
  ])("counts %s as the app's own or not", (_name, pid, own) => {
    const parents: Record<number, number> = { 10: 1, 12: 10, 13: 12, 14: 10, 15: 14, 16: 10, 20: 1 };
    const sessions: Record<number, number> = { 10: 5, 12: 5, 13: 5, 14: 14, 15: 14, 20: 20 };
    expect(processTree([10], (p) => parents[p] ?? null, (p) => sessions[p] ?? null)(pid)).toBe(own);
  });
});

describe("the window with the keyboard, from the accessibility bus", () => {
  const OWN = 10;
  const app = (pid: number, name: string, frames: Record<string, FakeObject>, more: Record<string, FakeObject> = {}): FakeApp => ({
    pid, objects: { [ROOT]: { role: "application", name, children: Object.keys(frames) }, ...frames, ...more },
  });
  const inactive = (name: string, children: string[] = []) => window(children, { name, states: SHOWN });
  const field = (text: string, extra: Partial<FakeObject> = {}): FakeObject => ({ role: "text", states: [...SHOWN, "focusable", "focused", "editable"], frame: [10, 10, 200, 30], text, ...extra });
  const ownTree = (pid: number | null) => pid === null || pid === OWN;

  it.each([
    ["another app's active window", { ":1.5": app(50, "gedit", { "/w": window([], { name: "notes.txt" }) }), ":1.9": app(OWN, "wendle", { "/o": inactive("Home") }) },
      { app: "gedit", title: "notes.txt", pid: 50, own: false }],
    ["the app's own active window, told as its own", { ":1.5": app(50, "gedit", { "/w": inactive("notes.txt") }), ":1.9": app(OWN, "wendle", { "/o": window([], { name: "Home" }) }) },
      { app: "wendle", title: "Home", pid: OWN, own: true }],
    ["no active window", { ":1.5": app(50, "gedit", { "/w": inactive("notes.txt") }) }, null],
    ["two active windows, either of which might get the keys", { ":1.5": app(50, "gedit", { "/w": window([]) }), ":1.6": app(60, "zenity", { "/z": window([]) }) }, null],
  ])("names %s", async (_name, apps, expected) => {
    const { controls } = controlsOn(apps, ownTree);
    const read = await controls.keyboard();
    expect(read).toEqual({ available: true, window: expected && { id: expect.stringMatching(/^[A-Za-z0-9]+$/), ...expected } });
    controls.dispose();
  });

  // Under XWayland the app's Chromium windows keep their active mark once the desktop gives the keyboard to a
  // Wayland window; the X server's focus says whether one of them really has it.
  const zenity = { ":1.6": app(60, "zenity", { "/z": window([], { name: "Rename" }) }) };
  const ownActive = { ":1.9": app(OWN, "Chromium", { "/o": window([], { name: "Wendle" }) }) };
  it.each([
    ["the other app when X gives none of the app's windows the keyboard", { ...zenity, ...ownActive }, false, { app: "zenity", title: "Rename", pid: 60, own: false }],
    ["the app's own when X gives one of its windows the keyboard", { ...zenity, ...ownActive }, true, { app: "Chromium", title: "Wendle", pid: OWN, own: true }],
    ["none when X cannot say and two frames are marked", { ...zenity, ...ownActive }, null, null],
    ["none for the app's stale mark alone", ownActive, false, null],
    ["two other apps' marks still as none", { ...zenity, ":1.5": app(50, "gedit", { "/w": window([]) }), ...ownActive }, false, null],
  ] as const)("names %s", async (_name, apps, xSays, expected) => {
    const asked: number[] = [];
    const { controls } = controlsOn(apps, ownTree, async () => { asked.push(1); return xSays; });
    expect(await controls.keyboard()).toEqual({ available: true, window: expected && { id: expect.stringMatching(/^[A-Za-z0-9]+$/), ...expected } });
    expect(asked).toHaveLength(1);
    controls.dispose();
  });

  it("does not ask X when none of the marked frames is the app's own", async () => {
    const asked: number[] = [];
    const { controls } = controlsOn(zenity, ownTree, async () => { asked.push(1); return true; });
    expect(await controls.keyboard()).toMatchObject({ window: { app: "zenity" } });
    expect(asked).toEqual([]);
    controls.dispose();
  });

  it.each([
    ["the selected words of the focused field", field("hello world", { selection: [6, 11] }), "world"],
    ["nothing when the field has nothing selected", field("hello world"), ""],
    ["nothing when no control has the keyboard", { role: "push button", states: SHOWN }, ""],
    ["no read of a password field", field("secret", { role: "password text", selection: [0, 6] }), null],
  ])("reads %s in that window", async (_name, control, expected) => {
    const { controls } = controlsOn({ ":1.5": app(50, "gedit", { "/w": window(["/f"]) }, { "/f": control as FakeObject }) }, ownTree);
    const read = await controls.keyboard();
    const id = read.available ? read.window!.id : "";
    expect(await controls.selectedIn(id)).toEqual({ available: true, text: expected });
    controls.dispose();
  });

  it("reads nothing of a window it never named, nor of the app's own", async () => {
    const { controls } = controlsOn({ ":1.9": app(OWN, "wendle", { "/o": window(["/f"]) }, { "/f": field("mine", { selection: [0, 4] }) }) }, ownTree);
    const read = await controls.keyboard();
    expect(await controls.selectedIn(read.available ? read.window!.id : "")).toEqual({ available: true, text: null });
    expect(await controls.selectedIn("zz9")).toEqual({ available: true, text: null });
    controls.dispose();
  });

  it("says in one sentence that it cannot tell without an accessibility bus", async () => {
    const connection: AccessibilityConnection = { get: async () => null, onConnect: () => () => {}, reset: () => {}, dispose: () => {} };
    const controls = createAtspiControls({ env: {}, clock: createFakeClock(), isOwn: ownTree, connection });
    expect(await controls.keyboard()).toEqual({ available: false, reason: expect.any(String) });
    expect(await controls.keyboardChanges(0, 1_000)).toEqual({ available: false, reason: expect.any(String) });
    controls.dispose();
  });

  it.each([
    ["a frame activated", "org.a11y.atspi.Event.Window", "Activate", ["", 0, 0, 0], 1],
    ["a frame marked active", "org.a11y.atspi.Event.Object", "StateChanged", ["active", 1, 0, 0], 1],
    ["a frame losing the mark", "org.a11y.atspi.Event.Object", "StateChanged", ["active", 0, 0, 0], 1],
    ["a window shown, which names no new front", "org.a11y.atspi.Event.Object", "StateChanged", ["showing", 1, 0, 0], 0],
  ])("answers a held read of the keyboard's window with %s", async (_name, iface, member, body, revision) => {
    const clock = createFakeClock();
    const { connection, signal } = fakeBus({ ":1.5": app(50, "gedit", { "/w": window([]) }) });
    const controls = createAtspiControls({ env: {}, clock, isOwn: ownTree, connection });
    const held = controls.keyboardChanges(0, 5_000);
    await vi.waitFor(() => expect(clock.pending()).toBeGreaterThan(0), { timeout: 10_000 });
    signal(":1.5", "/w", iface, member, body);
    // A change answers at once; none leaves the read to its wait.
    if (revision === 0) clock.advance(5_000);
    expect(await held).toEqual({ available: true, revision });
    // A reader that holds no revision yet is answered at once.
    expect(await controls.keyboardChanges(-1, 5_000)).toEqual({ available: true, revision });
    controls.dispose();
  });
});
