// The preference feed as boot wires it, through the memory adapter with the
// ready runtime: every key a feature follows reaches that feature when a
// change of it is stored, and every preference either has a follower or is
// named below as read where it is used.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MockInstance } from "vitest";
import { createFakeClock } from "../platform/clock.js";
import { createMemoryPlatform } from "../platform/memory/index.js";
import { expectNothingLeft, whereLeft } from "../platform/memory/nothing-left.test-support.js";
import { startApp } from "../shell/startup.js";
import { bootFrom } from "../boot-walk.js";
import { BOOT_LIST, BOOT_PHASES } from "../boot.js";
import type { AnyWiring, WiringHandles } from "../core/wiring.js";
import { spawningRuntime } from "../spawning-runtime.test-support.js";
import { PREFERENCE_KEYS } from "./preferences-store.js";
import { defaultCoreShortcuts } from "../../shared/shortcuts/core-shortcuts.js";

// Who reads a preference only when it acts needs no subscription; each is named here with where it is read.
const PAGE = "read by the pages, which every save tells to read the record again";
const SAVE = "followed by the Settings save itself, in its fixed order with the grants";
const READ_AT_USE: Readonly<Record<string, string>> = Object.freeze({
  name: PAGE,
  style: "read by the overlay's loop, the click panel and the pages at every frame or push",
  onboardingDraft: PAGE,
  allowControl: "read by every desktop action and job as it starts; its revocation is the Settings save's",
  microphoneDeviceId: "read by the debrief recorder as a take starts, and by the pages",
  introduction: "read by the problem report and the pages as they are made",
  notchHoverOpensPeek: SAVE,
  shortcuts: "registered by the Settings save's shortcut registrar before the record is written",
  followCursor: SAVE,
  voice: "read by the runtime's voice session as it connects, and by the pages",
  voiceSpeed: "read by each card and drawing as it speaks",
  showInDock: SAVE,
  showInScreenRecordings: SAVE,
  captionsWhileTalking: "read by the chat windows and the drawing captions as they show",
  wakePhrase: PAGE,
  agentFolder: "checked by the Settings save and read by each job as it starts",
  announceSpeech: "read by the announcements and ink verbs as they speak",
  announceCursor: "read by pointing and the announcements as they speak",
  dictationLanguage: "read by dictation as it starts",
  dictationPinnedLanguage: PAGE,
  dictionary: "read by dictation as it starts",
  drawing3d: "read by the cards and the quiz as they open",
  inkVerbs: "read by the ink verbs at each press",
  notchIntroShown: PAGE,
  lookLightly: "read by Look as each capture is taken",
  lookAlwaysAsk: "read by Look, Is this real? and Error help as each capture is taken",
  yourTurnHintsOnly: "read by Your Turn as each hint is made",
  yourTurnPace: "read by Your Turn as each hint is timed",
  pingSpeak: "read by Ping Me When as each card comes",
  pingEvery: "read by Ping Me When as each watch is made",
  pingAiChecks: "read by Ping Me When as each watch is made or checked",
  redPenRules: "read by Red Pen Pass as each pass starts",
  redPenDailyPasses: PAGE,
  chalkClips: "read by Chalk Clips as each drawing is kept",
  chalkClipsVoice: "read by Chalk Clips and the live voice as a clip is kept",
  debriefAfterCalls: "read by the debrief host as each call ends",
  debriefMinMinutes: "read by the debrief host as each call ends",
  parkPointBack: "read by Park it as each parked place comes back",
  parkCallNudge: "read by Park it as each call ends",
  parkChord: "applied by Park it at its call check, every five seconds",
  bixMoods: "read at each mood question the notch's page asks",
  awaySlip: "read by While you were away as the person comes back",
  awaySlipMinutes: "read by While you were away as the person comes back",
  sitSoundscape: "read by Sit with me as each sitting starts",
  sitMinutes: "read by Sit with me as each sitting starts",
  pocketQuizCollect: "read by the pocket quiz as each card is kept",
  pocketQuizWeekday: "read by the pocket quiz at each due check",
  pocketQuizTime: "read by the pocket quiz at each due check",
  pocketQuizLength: "read by the pocket quiz as each quiz is made",
  celebrations: "read by the celebrations as each one starts",
  doneTune: "read by the celebrations as each one plays",
});

/** Each follower's own reaction, on the handle its wiring gives: what a stored change of its keys must call. */
const REACTIONS = {
  provider: (handle: WiringHandles["provider"]) => [handle.settingsSync, "changed"] as const,
  overlay: (handle: WiringHandles["overlay"]) => [handle.window, "shakeChanged"] as const,
  drawing: (handle: WiringHandles["drawing"]) => [handle.drawing, "closeDrawing"] as const,
  "cursor-trace": (handle: WiringHandles["cursor-trace"]) => [handle, "abandon"] as const,
  rails: (handle: WiringHandles["rails"]) => [handle.drive, "changed"] as const,
  "margin-notes": (handle: WiringHandles["margin-notes"]) => [handle, "changed"] as const,
  "error-whisper": (handle: WiringHandles["error-whisper"]) => [handle, "changed"] as const,
  gestures: (handle: WiringHandles["gestures"]) => [handle, "restartWatcher"] as const,
  // A second reaction of one wiring is named after its method.
  "gestures.applyPasteLastShortcut": (handle: WiringHandles["gestures"]) => [handle, "applyPasteLastShortcut"] as const,
  "screen-capture": (handle: WiringHandles["screen-capture"]) => [handle.look, "syncNeverShow"] as const,
  updates: (handle: WiringHandles["updates"]) => [handle, "refreshAutoInstall"] as const,
};
type Follower = keyof typeof REACTIONS;

// A change of each followed key, in order (screen access on, then off), and the features that must react.
const CHANGES: ReadonlyArray<[string, Record<string, unknown>, Follower[]]> = [
  ["answerLength", { answerLength: "brief" }, ["provider"]],
  ["answerYesNoFirst", { answerYesNoFirst: true }, ["provider"]],
  ["answerPlainWords", { answerPlainWords: true }, ["provider"]],
  ["answerNote", { answerNote: "Lead with the number." }, ["provider"]],
  ["voiceLanguages", { voiceLanguages: ["de"] }, ["provider"]],
  ["cursorColor", { cursorColor: "green" }, ["provider"]],
  ["shakeToDetachEnabled", { shakeToDetachEnabled: true }, ["overlay"]],
  ["coreShortcuts", { coreShortcuts: { ...defaultCoreShortcuts("linux"), talk: { modifiers: ["Control", "Shift"], keyCode: null, doubleTap: false } } }, ["gestures"]],
  ["pasteLastShortcut", { pasteLastShortcut: "Control+Alt+V" }, ["gestures.applyPasteLastShortcut"]],
  ["lookNeverShow", { lookNeverShow: ["org.gnome.Calculator"] }, ["screen-capture"]],
  ["autoInstallUpdates", { autoInstallUpdates: false }, ["updates"]],
  ["drivePauseOnInput", { drivePauseOnInput: false }, ["rails"]],
  ["marginNotes", { marginNotes: false }, ["margin-notes"]],
  ["errorWhisper", { errorWhisper: false }, ["error-whisper"]],
  ["onboardingStep", { onboardingStep: "profile" }, ["cursor-trace"]],
  ["onboarded", { onboarded: true }, ["margin-notes", "error-whisper"]],
  ["allowScreen", { allowScreen: true }, ["cursor-trace"]],
  ["allowScreen", { allowScreen: false }, ["drawing", "cursor-trace"]],
];

/** Boot's own list, each follower's reaction spied on and the feed read as it is just before it is undone. */
function watchedList() {
  const spies = new Map<Follower, MockInstance>();
  const feed: { handle: WiringHandles["settings"] | null; leftAtEnd: string[] | null } = { handle: null, leftAtEnd: null };
  const list = BOOT_LIST.map((record): AnyWiring => {
    const wire = record.wire as (caps: never, needs: never, later: never) => unknown;
    if (record.name === "settings") {
      return { ...record, wire: (caps: never, needs: never, later: never) => {
        const made = wire(caps, needs, later) as WiringHandles["settings"];
        feed.handle = made;
        // Undone after every later wiring's registrations and before the feed itself.
        (caps as { store: { add(item: () => void): unknown } }).store.add(() => { feed.leftAtEnd = whereLeft(null, { also: { subscriptions: made.feed } }); });
        return made;
      } };
    }
    const names = (Object.keys(REACTIONS) as Follower[]).filter((name) => name.split(".")[0] === record.name);
    if (names.length === 0) return record;
    return { ...record, wire: (caps: never, needs: never, later: never) => {
      const made = wire(caps, needs, later);
      for (const name of names) {
        const [target, method] = (REACTIONS[name] as (handle: unknown) => readonly [Record<string, unknown>, string])(made);
        spies.set(name, vi.spyOn(target as Record<string, () => unknown>, method));
      }
      return made;
    } };
  });
  return { list, spies, feed };
}

describe("the preference feed, as boot wires it", { timeout: 90_000 }, () => {
  let root = "";
  let children: ChildProcess[] = [];
  let end: () => void = () => {};
  beforeEach(() => { root = mkdtempSync(join(tmpdir(), "wendle-preference-feed-boot-")); children = []; });
  afterEach(() => {
    end();
    for (const child of children) child.kill();
    rmSync(root, { recursive: true, force: true });
  });

  async function boot() {
    const platform = createMemoryPlatform({ platform: "linux" });
    const clock = createFakeClock(0);
    const spawned = spawningRuntime();
    children = spawned.children;
    const runtime = spawned.runtime;
    const watched = watchedList();
    const started = await startApp({
      platform, env: { WENDLE_USER_DATA: root }, clock, runCredentialHelper: () => {}, stderr: () => {},
      boot: bootFrom(watched.list, BOOT_PHASES, { version: "1", runtime }),
    });
    const ctx = started.ctx!;
    end = () => ctx.releaseConsole();
    platform.emitApp("ready");
    await started.booted;
    const running = () => children.filter((child) => child.exitCode === null && child.signalCode === null).length;
    const quitLeavingNothing = async () => {
      platform.app.quit();
      await vi.waitFor(() => expect(platform.exitCode).toBe(0), { timeout: 20_000 });
      await vi.waitFor(() => expect(running()).toBe(0), { timeout: 20_000 });
      // Each follower let its subscription go with its own wiring, before the feed was undone.
      expect(watched.feed.leftAtEnd).toEqual([]);
      await vi.waitFor(() => expectNothingLeft(platform, { clock, children: running }), { timeout: 30_000 });
    };
    return { ...watched, settings: watched.feed.handle!, quitLeavingNothing };
  }

  it("hands each stored change of a followed key to the feature that follows it, and to no other", async () => {
    const t = await boot();
    expect([...t.spies.keys()].sort()).toEqual(Object.keys(REACTIONS).sort());
    // The table covers exactly the keys boot's followers follow: a new follower needs its row.
    expect([...new Set(CHANGES.map(([key]) => key))].sort()).toEqual([...t.settings.feed.followed()].sort());
    for (const [key, patch, followers] of CHANGES) {
      for (const spy of t.spies.values()) spy.mockClear();
      t.settings.settings.save(patch);
      const reacted = [...t.spies].filter(([, spy]) => spy.mock.calls.length > 0).map(([name]) => name);
      expect(reacted.sort(), `a stored change of ${key}`).toEqual([...followers].sort());
    }
    // The runtime's copy hears the new value itself, not a whole record.
    t.spies.get("provider")!.mockClear();
    t.settings.settings.save({ answerLength: "thorough" });
    expect(t.spies.get("provider")!.mock.calls).toEqual([[{ answerLength: "thorough" }]]);
    await t.quitLeavingNothing();
  });

  it("names every preference no feature follows that is not listed as read where it is used", async () => {
    const t = await boot();
    const followed = t.settings.feed.followed();
    const unaccounted = [...PREFERENCE_KEYS].filter((key) => !followed.has(key) && !Object.hasOwn(READ_AT_USE, key));
    expect(unaccounted, "preferences with no follower: subscribe the feature to them, or list where each is read").toEqual([]);
    // A key that gained a follower leaves the list, and the list names only preferences.
    expect(Object.keys(READ_AT_USE).filter((key) => followed.has(key) || !PREFERENCE_KEYS.has(key))).toEqual([]);
    expect(Object.entries(READ_AT_USE).filter(([, reason]) => reason.trim() === "")).toEqual([]);
    await t.quitLeavingNothing();
  });
});
