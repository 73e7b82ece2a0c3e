import { createFakeClock } from "../../shared/clock.js";
import { createMemoryPlatform } from "../platform/memory/index.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { BRIDGE_WAIT_MS, READ_GRACE_MS, RESTORE_WAIT_MS, createDictationDestination, DESTINATION_SENTENCES, keyboardMovedSentence, switchBackSentence, type DestinationClient } from "./dictation-destination.js";

const NOTES = 0x600001;
const TERMINAL = 0x700001;
const HOME = 0x100001;
const CONSENT = 0x800001;

function harness(options: { onboarded?: boolean; mayInsert?: boolean; insertReply?: unknown; insertError?: Error; locked?: () => boolean; onInsert?: () => void } = {}) {
  const platform = createMemoryPlatform({ platform: "linux" });
  platform.desktopWindows.set(NOTES, { className: "gedit.Gedit", name: "Gedit", title: "Notes" });
  platform.desktopWindows.set(TERMINAL, { className: "xterm.XTerm", name: "XTerm", title: "bash" });
  platform.desktopWindows.set(HOME, { className: "chromium.Chromium", name: "Chromium", title: "Ondrel", own: true });
  const clock = createFakeClock();
  const channels = new Map<string, (value?: unknown) => Promise<unknown>>();
  const asked: Array<[string, unknown]> = [];
  const missions: string[] = [];
  let ticket = 0;
  const client: DestinationClient = {
    async captureDictationTarget(value) {
      asked.push(["target", value]);
      const app = (value as { app: string }).app;
      return { targetId: `t-${++ticket}`, app, tier: "paste", category: app.startsWith("xterm") ? "terminal" : "other" };
    },
    async insertDictation(value) {
      asked.push(["insert", value]);
      options.onInsert?.();
      if (options.insertError) throw options.insertError;
      return options.insertReply ?? { inserted: true, method: "paste", confirmed: false };
    },
  };
  const said: string[] = [];
  const destination = createDictationDestination({
    handle: (name, fn) => { channels.set(name, fn as never); return () => { channels.delete(name); }; },
    clipboard: platform.clipboard, input: platform.input, focus: platform.desktopFocus,
    providerRequest: (work) => work(), local: async () => client, ensure: async () => client,
    onboarded: () => options.onboarded ?? true, mayInsert: async () => options.mayInsert ?? true, lastSurfaceToggle: () => null,
    missionDone: (id) => missions.push(id), clock, log: { info(line: string) { said.push(line); }, warn() {}, error() {} } as never,
    ...(options.locked ? { locked: options.locked } : {}),
  });
  /** Runs a channel while the fake clock moves on, so refocus waits and restores can finish. */
  async function call(name: string, value?: unknown): Promise<unknown> {
    const run = channels.get(name)!(value);
    let settled = false;
    void run.then(() => { settled = true; }, () => { settled = true; });
    for (let i = 0; i < 400 && !settled; i++) { await Promise.resolve(); clock.advance(25); await new Promise((r) => setImmediate(r)); }
    return run;
  }
  async function settle(): Promise<void> {
    const done = destination.settled();
    for (let i = 0; i < 800; i++) { clock.advance(50); await new Promise((r) => setImmediate(r)); }
    await done;
  }
  return { platform, clock, channels, asked, missions, said, destination, call, settle };
}

describe("dictation's destination under X", () => {
  it("holds the words while the screen is locked, keeps the ticket, and pastes them once it is unlocked", async () => {
    let locked = true;
    const h = harness({ locked: () => locked });
    h.platform.keyboardWindowId = NOTES;
    await h.call("dictation-target");
    await expect(h.call("dictation-insert", { targetId: "t-1", text: "Hello there." })).rejects.toThrow(DESTINATION_SENTENCES.locked);
    expect(h.platform.syntheticInput).toEqual([]);
    expect(h.asked.map(([kind]) => kind)).toEqual(["target"]);
    locked = false;
    await expect(h.call("dictation-insert", { targetId: "t-1", text: "Hello there." })).resolves.toEqual({ inserted: true, method: "paste" });
    expect(h.platform.syntheticInput).toEqual(["paste"]);
    await h.settle();
    h.destination.dispose();
    expectNothingLeft(h.platform, { clock: h.clock });
  });

  it("sends no paste keys when the screen locks after the words went on the clipboard, and leaves them there", async () => {
    let locked = false;
    const h = harness({ locked: () => locked, onInsert: () => { locked = true; } });
    h.platform.keyboardWindowId = NOTES;
    await h.call("dictation-target");
    await expect(h.call("dictation-insert", { targetId: "t-1", text: "Hello there." })).rejects.toThrow(DESTINATION_SENTENCES.locked);
    expect(h.platform.syntheticInput).toEqual([]);
    expect(h.platform.clipboard.readText()).toBe("Hello there.");
    await h.settle();
    h.destination.dispose();
    expectNothingLeft(h.platform, { clock: h.clock });
  });

  it("holds Paste last words while the screen is locked", async () => {
    const h = harness({ locked: () => true });
    h.platform.keyboardWindowId = NOTES;
    await expect(h.destination.deliverLastWords({ text: "Last words." })).rejects.toThrow(DESTINATION_SENTENCES.lockedLastWords);
    expect(h.platform.syntheticInput).toEqual([]);
    h.destination.dispose();
    expectNothingLeft(h.platform, { clock: h.clock });
  });

  it("notes the window with the keyboard, pastes the words into it and puts the clipboard back", async () => {
    const h = harness();
    await h.platform.clipboard.writeText("before");
    h.platform.keyboardWindowId = NOTES;
    const ticket = await h.call("dictation-target");
    expect(ticket).toMatchObject({ targetId: "t-1", app: "gedit.Gedit" });
    expect(h.asked[0]).toEqual(["target", { app: "gedit.Gedit" }]);
    const reply = await h.call("dictation-insert", { targetId: "t-1", text: "Hello there.", historyId: "h-1", finishMs: 120 });
    expect(reply).toEqual({ inserted: true, method: "paste" });
    expect(h.asked[1]).toEqual(["insert", { targetId: "t-1", text: "Hello there.", historyId: "h-1", finishMs: 120 }]);
    expect(h.platform.syntheticInput).toEqual(["paste"]);
    expect(h.missions).toEqual(["dictate"]);
    await h.settle();
    expect(h.platform.clipboard.readText()).toBe("before");
    h.destination.dispose();
    expect(h.channels.size).toBe(0);
    expectNothingLeft(h.platform, { clock: h.clock });
  });

  it.each([
    ["with the spaces the runtime joined them with", " Hello there. ", " Hello there. "],
    ["as the page sent them when the runtime's words differ in more than spaces", "Goodbye.", "Hello there."],
  ])("pastes the words %s", async (_case, joined, pasted) => {
    const h = harness({ insertReply: { inserted: true, method: "paste", confirmed: false, text: joined } });
    h.platform.keyboardWindowId = NOTES;
    const seen: string[] = [];
    const input = h.platform.input!;
    const paste = input.paste.bind(input);
    input.paste = async (options) => { seen.push(await h.platform.clipboard.readText()); return paste(options); };
    await h.call("dictation-target");
    await h.call("dictation-insert", { targetId: "t-1", text: "Hello there." });
    expect(seen).toEqual([pasted]);
    await h.settle();
    h.destination.dispose();
    expectNothingLeft(h.platform, { clock: h.clock });
  });

  it.each([
    ["a browser whose busy page reads them again 2 s after the keys", [0, 2_000], 2_000 + READ_GRACE_MS],
    ["an application that reads them once", [0], READ_GRACE_MS],
    ["an application that never reads them", [], RESTORE_WAIT_MS],
    ["an application that goes on reading them", Array.from({ length: 13 }, (_, i) => 500 + i * 1_000), RESTORE_WAIT_MS],
  ] as const)("keeps the pasted words on offer for %s until its reads stop, at most the longest wait", async (_name, readsAfterKeys, withdrawnAfter) => {
    const h = harness();
    h.platform.keyboardWindowId = NOTES;
    const waiters = new Set<(read: boolean) => void>();
    let withdrawnAt: number | null = null;
    const found: boolean[] = [];
    h.platform.clipboard.offer = async () => ({
      nextRead: () => new Promise<boolean>((done) => { if (withdrawnAt === null) waiters.add(done); else done(false); }),
      withdraw: () => { withdrawnAt ??= h.clock.now(); for (const done of waiters) done(false); waiters.clear(); },
    });
    const input = h.platform.input!;
    const paste = input.paste.bind(input);
    let keysAt = -1;
    input.paste = async (options) => {
      keysAt = h.clock.now();
      await paste(options);
      for (const after of readsAfterKeys) {
        h.clock.setTimeout(() => {
          found.push(withdrawnAt === null);
          const reading = [...waiters];
          waiters.clear();
          for (const done of reading) done(withdrawnAt === null);
        }, after);
      }
    };
    await h.call("dictation-target");
    await expect(h.call("dictation-insert", { targetId: "t-1", text: "Meet me at noon." })).resolves.toEqual({ inserted: true, method: "paste" });
    await h.settle();
    // Every read before the longest wait found the words; the clipboard came back once the reads stopped.
    expect(found).toEqual(readsAfterKeys.map((after) => after < withdrawnAfter));
    expect(withdrawnAt! - keysAt).toBeGreaterThanOrEqual(withdrawnAfter);
    expect(withdrawnAt! - keysAt).toBeLessThan(withdrawnAfter + 100);
    h.destination.dispose();
    expectNothingLeft(h.platform, { clock: h.clock });
  });

  it("brings the dictated-into window back when another has the keyboard, and pastes into a terminal with Shift", async () => {
    const h = harness();
    h.platform.keyboardWindowId = TERMINAL;
    await h.call("dictation-target");
    h.platform.keyboardWindowId = NOTES;
    await h.call("dictation-insert", { targetId: "t-1", text: "ls -la" });
    expect(h.platform.keyboardWindowId).toBe(TERMINAL);
    expect(h.platform.syntheticInput).toEqual(["paste-terminal"]);
    await h.settle();
    h.destination.dispose();
  });

  it.each([
    ["while the runtime checks the ticket", "insert"],
    ["once the words are on the clipboard", "clipboard"],
  ])("sends no paste keys into a window that took the keyboard %s, and leaves the words on the clipboard", async (_name, moment) => {
    let h: ReturnType<typeof harness>;
    const takeKeyboard = () => { h.platform.keyboardWindowId = TERMINAL; };
    h = harness(moment === "insert" ? { onInsert: takeKeyboard } : {});
    if (moment === "clipboard") {
      const offer = h.platform.clipboard.offer!.bind(h.platform.clipboard);
      h.platform.clipboard.offer = async (text) => { const made = await offer(text); takeKeyboard(); return made; };
    }
    await h.platform.clipboard.writeText("before");
    h.platform.keyboardWindowId = NOTES;
    await h.call("dictation-target");
    await expect(h.call("dictation-insert", { targetId: "t-1", text: "Meet me at noon." })).rejects.toThrow(keyboardMovedSentence("Gedit"));
    expect(h.platform.syntheticInput).toEqual([]);
    expect(h.missions).toEqual([]);
    await h.settle();
    expect(h.platform.clipboard.readText()).toBe("Meet me at noon.");
    h.destination.dispose();
    expectNothingLeft(h.platform, { clock: h.clock });
  });

  it.each([
    ["pastes once one of the app's own windows gave the keyboard back", HOME, 400, true, null],
    ["sends no keys when one of the app's own windows keeps the keyboard", HOME, null, false, "(one of Wendle's own windows had it)"],
    ["sends no keys when the keyboard is nowhere and stays so", 0x900009, null, false, "(no window had it)"],
    ["sends no keys when another app's window takes the keyboard", TERMINAL, null, false, `(a window of class "xterm.XTerm" had it)`],
  ] as const)("%s", async (_name, holder, backAfter, pasted, logged) => {
    const h = harness();
    h.platform.keyboardWindowId = NOTES;
    await h.call("dictation-target");
    // The keyboard goes to the holder as the words go on the clipboard, and (maybe) back a moment later.
    const offer = h.platform.clipboard.offer!.bind(h.platform.clipboard);
    h.platform.clipboard.offer = async (text) => {
      const made = await offer(text);
      h.platform.keyboardWindowId = holder;
      if (backAfter !== null) h.clock.setTimeout(() => { h.platform.keyboardWindowId = NOTES; }, backAfter);
      return made;
    };
    const inserted = h.call("dictation-insert", { targetId: "t-1", text: "Meet me at noon." });
    if (pasted) await expect(inserted).resolves.toEqual({ inserted: true, method: "paste" });
    else await expect(inserted).rejects.toThrow(keyboardMovedSentence("Gedit"));
    expect(h.platform.syntheticInput).toEqual(pasted ? ["paste"] : []);
    // The log says which kind of window had the keyboard, by its class and never its title.
    expect(h.said.filter((line) => line.includes("before the paste"))).toEqual(logged === null ? [] : [`[Wendle] The keyboard moved to another window before the paste ${logged}; the words were left on the clipboard.`]);
    await h.settle();
    h.destination.dispose();
    expectNothingLeft(h.platform, { clock: h.clock });
  });

  it("leaves the words on the clipboard and inserts nothing when the window is gone", async () => {
    const h = harness();
    await h.platform.clipboard.writeText("before");
    h.platform.keyboardWindowId = NOTES;
    await h.call("dictation-target");
    h.platform.desktopWindows.delete(NOTES);
    h.platform.keyboardWindowId = TERMINAL;
    await expect(h.call("dictation-insert", { targetId: "t-1", text: "Kept words." })).rejects.toThrow(DESTINATION_SENTENCES.gone);
    expect(h.platform.syntheticInput).toEqual([]);
    expect(h.asked.filter(([kind]) => kind === "insert")).toEqual([]);
    expect(h.platform.clipboard.readText()).toBe("Kept words.");
    h.destination.dispose();
  });

  it("says it could not bring the window back when it never gets the keyboard, and inserts nothing", async () => {
    const h = harness();
    h.platform.keyboardWindowId = NOTES;
    await h.call("dictation-target");
    h.platform.keyboardWindowId = TERMINAL;
    // The desktop takes the request but the keyboard stays where it was.
    h.platform.desktopFocus!.focus = async (id) => h.platform.desktopWindows.has(id);
    await expect(h.call("dictation-insert", { targetId: "t-1", text: "Nope." })).rejects.toThrow(switchBackSentence("Gedit"));
    expect(h.platform.syntheticInput).toEqual([]);
    h.destination.dispose();
  });

  it("hands Voice edit's selected text to the runtime with the capture, and pastes the rewrite only over that same selection", async () => {
    const h = harness();
    h.platform.keyboardWindowId = NOTES;
    h.platform.desktopWindows.get(NOTES)!.selection = "see you tmrw";
    await h.call("dictation-target", { purpose: "edit" });
    expect(h.asked[0]).toEqual(["target", { purpose: "edit", selection: "see you tmrw", app: "gedit.Gedit" }]);
    expect(await h.call("dictation-insert", { targetId: "t-1", text: "See you tomorrow." })).toEqual({ inserted: true, method: "paste" });
    expect(h.platform.syntheticInput).toEqual(["paste"]);

    // The person selected something else meanwhile: the rewrite is not pasted beside it.
    await h.call("dictation-target", { purpose: "edit" });
    h.platform.desktopWindows.get(NOTES)!.selection = "another line";
    await expect(h.call("dictation-insert", { targetId: "t-2", text: "See you tomorrow." })).rejects.toThrow(DESTINATION_SENTENCES.unknownTicket);
    expect(h.platform.syntheticInput).toEqual(["paste"]);
    expect(h.asked.filter(([kind]) => kind === "insert")).toHaveLength(1);

    // A desktop that cannot say what is selected refuses the capture in words.
    h.platform.desktopFocus!.selectedText = async () => null;
    await expect(h.call("dictation-target", { purpose: "edit" })).rejects.toThrow(DESTINATION_SENTENCES.selectionUnread);
    await h.settle();
    h.destination.dispose();
  });

  it.each([
    ["before setup is finished", { onboarded: false }, "dictation-target", DESTINATION_SENTENCES.tutorial],
    ["without access to other apps", { mayInsert: false }, "dictation-target", DESTINATION_SENTENCES.captureAccess],
    ["an insert without access", { mayInsert: false }, "dictation-insert", DESTINATION_SENTENCES.insertAccess],
  ])("refuses %s", async (_name, options, channel, sentence) => {
    const h = harness(options);
    h.platform.keyboardWindowId = NOTES;
    await expect(h.call(channel, { targetId: "t-1", text: "x" })).rejects.toThrow(sentence);
    expect(h.asked).toEqual([]);
    h.destination.dispose();
  });

  it("refuses to capture one of the app's own windows and an insert for a ticket it does not hold", async () => {
    const h = harness();
    h.platform.keyboardWindowId = HOME;
    await expect(h.call("dictation-target")).rejects.toThrow(DESTINATION_SENTENCES.ownWindow);
    await expect(h.call("dictation-insert", { targetId: "t-9", text: "x" })).rejects.toThrow(DESTINATION_SENTENCES.unknownTicket);
    h.destination.dispose();
  });

  it("keeps at most 8 tickets, each for 25 minutes", async () => {
    const h = harness();
    h.platform.keyboardWindowId = NOTES;
    for (let i = 0; i < 9; i++) await h.call("dictation-target");
    expect(h.destination.size()).toBe(8);
    h.clock.advance(25 * 60_000);
    expect(h.destination.size()).toBe(0);
    h.destination.dispose();
  });

  it("pastes the last words where the keyboard is, but not into one of the app's own windows", async () => {
    const h = harness();
    h.platform.keyboardWindowId = NOTES;
    expect(await h.destination.deliverLastWords({ text: "Again.", method: "paste" })).toEqual({ method: "paste" });
    expect(h.platform.syntheticInput).toEqual(["paste"]);
    h.platform.keyboardWindowId = HOME;
    await expect(h.destination.deliverLastWords({ text: "Again." })).rejects.toThrow(DESTINATION_SENTENCES.kept);
    await h.settle();
    h.destination.dispose();
  });
});

describe("dictation's destination on a desktop that asks the person before the app may type", () => {
  const REFUSED = "You did not let Ondrel type into other apps.";
  it.each([
    ["pastes once the keyboard is back in the window after the consent dialog closed", 1_200, null],
    ["sends no keys when the keyboard never comes back, and leaves the words on the clipboard", null, keyboardMovedSentence("Gedit")],
    ["sends no keys when the person says no, and says so", "no", `${REFUSED} Your text is ready to copy.`],
  ] as const)("%s", async (_name, backAfter, sentence) => {
    const h = harness();
    h.platform.desktopWindows.set(CONSENT, { className: "xdg-desktop-portal-gnome", name: "Remote desktop", title: "Remote desktop" });
    h.platform.keyboardWindowId = NOTES;
    let given = false;
    const input = h.platform.input!;
    // The desktop's dialog takes the keyboard while it asks; as it closes the keyboard goes back (or not).
    input.given = () => given;
    input.prepare = async () => {
      if (given) return false;
      h.platform.keyboardWindowId = CONSENT;
      if (backAfter === "no") throw new Error(REFUSED);
      if (backAfter !== null) h.clock.setTimeout(() => { h.platform.keyboardWindowId = NOTES; }, backAfter);
      given = true;
      return true;
    };
    // As the portal does, a key asks first; keys sent while the dialog has the keyboard go into the dialog.
    const paste = input.paste.bind(input);
    const intoDialog: string[] = [];
    input.paste = async (options) => {
      await input.prepare!();
      if (h.platform.keyboardWindowId === CONSENT) { intoDialog.push("paste"); return; }
      await paste(options);
    };
    await h.call("dictation-target");
    const inserted = h.call("dictation-insert", { targetId: "t-1", text: "Meet me at noon." });
    if (sentence === null) {
      await expect(inserted).resolves.toEqual({ inserted: true, method: "paste" });
      expect({ pasted: h.platform.syntheticInput, intoDialog }).toEqual({ pasted: ["paste"], intoDialog: [] });
    } else {
      await expect(inserted).rejects.toThrow(sentence);
      expect({ pasted: h.platform.syntheticInput, intoDialog }).toEqual({ pasted: [], intoDialog: [] });
      expect(h.platform.clipboard.readText()).toBe("Meet me at noon.");
    }
    await h.settle();
    h.destination.dispose();
    expectNothingLeft(h.platform, { clock: h.clock });
  });
});

describe("dictation's destination when the clipboard reaches other apps through a compositor's bridge", () => {
  it.each([
    ["under Wayland waits for the compositor to list the new clipboard before the keys", true, 800, 800],
    ["under Wayland sends the keys after a while when the compositor never lists it", true, null, BRIDGE_WAIT_MS],
    ["under X does not wait for a listing", false, null, 0],
  ] as const)("%s", async (_name, wayland, listedAfter, keysNotBefore) => {
    const h = harness();
    h.platform.keyboardWindowId = NOTES;
    if (wayland) (h.platform.desktopFocus as { accessible?: true }).accessible = true;
    const offer = h.platform.clipboard.offer!.bind(h.platform.clipboard);
    let offeredAt = -1;
    h.platform.clipboard.offer = async (text) => {
      const made = await offer(text);
      offeredAt = h.clock.now();
      const listed = new Promise<boolean>((resolve) => { if (listedAfter !== null) h.clock.setTimeout(() => resolve(true), listedAfter); });
      return { ...made, listed: () => listed };
    };
    const input = h.platform.input!;
    const paste = input.paste.bind(input);
    let keysAt = -1;
    input.paste = async (options) => { keysAt = h.clock.now(); await paste(options); };
    await h.call("dictation-target");
    await expect(h.call("dictation-insert", { targetId: "t-1", text: "Meet me at noon." })).resolves.toEqual({ inserted: true, method: "paste" });
    expect(h.platform.syntheticInput).toEqual(["paste"]);
    expect(keysAt - offeredAt).toBeGreaterThanOrEqual(keysNotBefore);
    if (!wayland || listedAfter !== null) expect(keysAt - offeredAt).toBeLessThan(BRIDGE_WAIT_MS);
    await h.settle();
    h.destination.dispose();
    expectNothingLeft(h.platform, { clock: h.clock });
  });
});
