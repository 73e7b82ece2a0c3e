import { createFakeClock } from "../platform/clock.js";
import { createShellFixture } from "../shell/shell-fixture.test-support.js";
import { createShellState, type ShellState } from "../core/shell-state.js";
import { createCursorNote } from "../shell/launch-services.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { callDetector, callReason, onCallRule, quietSignals, type QuietSignals } from "./call-detection.js";
import { announcementPlan, createAnnouncements, createAnnouncementTracker, leadingSentences, plainText, REOPEN_TO_ASK, type AnnouncementEvent, type AnnouncementSit, type AnnouncementTracker } from "./announcements.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

const quiet = (over: Partial<QuietSignals> = {}): QuietSignals => ({
  screenSharing: null, microphoneInUse: null, microphoneApps: null, ownSession: false, ownCapture: false, ...over,
});
const apps = (calls: string[], recorders: string[], others: string[]) => ({ calls, recorders, others });

describe("the call rule", () => {
  it.each<[string, Partial<QuietSignals>, string]>([
    ["screen sharing", { screenSharing: true }, "screen sharing"],
    ["a calling app", { microphoneApps: apps(["us.zoom.xos"], [], []) }, "a calling app is using the microphone"],
    ["an unclassified app", { microphoneApps: apps([], [], ["com.example.x"]) }, "another app is using the microphone"],
    ["an unclassified app while the app itself captures", { microphoneApps: apps([], [], ["com.example.x"]), ownCapture: true }, ""],
    ["an unclassified app with only the warm voice session", { microphoneApps: apps([], [], ["com.example.x"]), ownSession: true }, "another app is using the microphone"],
    ["only a recording app", { microphoneApps: apps([], ["com.apple.VoiceMemos"], []), microphoneInUse: true }, ""],
    ["the device in use, no app list", { microphoneInUse: true }, "the microphone is in use"],
    ["the device in use by the warm idle voice session", { microphoneInUse: true, ownSession: true }, ""],
    ["the device in use by the app's own capture", { microphoneInUse: true, ownCapture: true }, ""],
    ["nothing the OS could tell", {}, ""],
  ])("%s", (_name, signals, reason) => {
    expect(callReason(quiet(signals))).toBe(reason);
    expect(onCallRule(quiet(signals))).toBe(reason !== "");
  });

  it("reads the shell state: the dictation being recorded is the app's own capture", () => {
    const state = createShellState();
    state.microphoneActivity = { inUse: true };
    expect(callDetector(state)()).toBe(true);
    state.resident = { ...state.resident, dictationState: "recording" };
    expect(quietSignals(state).ownCapture).toBe(true);
    expect(callDetector(state)()).toBe(false);
  });
});

const finish: AnnouncementEvent = { taskId: "t1", helperId: "h1", name: "Scout", kind: "finish", speech: "Scout finished the report.", note: "Report ready" };

function rig(options: { prefs?: Preferences; sit?: boolean; sitOf?: () => AnnouncementSit | null; events?: AnnouncementEvent[]; setup?: boolean } = {}) {
  const fixture = createShellFixture({ platform: "darwin" });
  const clock = createFakeClock(5_000);
  const state: ShellState = createShellState();
  const pushes: Array<[string, Record<string, unknown> | undefined]> = [];
  const counted: string[] = [];
  const cursorNote = createCursorNote();
  const tracker: AnnouncementTracker = { observe: () => options.events ?? [finish] };
  const announcements = createAnnouncements({
    state,
    clock,
    settings: () => ({ announceSpeech: true, announceCursor: true, ...options.prefs }),
    onCall: callDetector(state),
    setupFinished: () => options.setup ?? true,
    homeFocused: () => false,
    tracker,
    cursorNote,
    command: (type, extra) => { pushes.push([type, extra]); },
    sit: options.sitOf ?? (() => ({ hold: () => options.sit === true, observe: () => {} })),
    celebrations: () => ({
      finish: (_event, _agents, { chime }) => (chime === "done" ? { tune: { seed: 1, stage: 2, full: false } } : undefined),
      count: (event) => { counted.push(event.taskId); },
    }),
    homeReady: (window) => fixture.registry.ready.has(window),
  });
  return { fixture, state, pushes, counted, cursorNote, announcements, clock };
}

type Setup = (r: ReturnType<typeof rig>) => void;
const voiceLive: Setup = (r) => { r.state.resident = { ...r.state.resident, voiceState: "listening" }; };
const screenShared: Setup = (r) => { r.state.quietContext = { screenSharing: true, focus: null }; };
const focusOn: Setup = (r) => { r.state.quietContext = { screenSharing: null, focus: true }; };
const fullScreen: Setup = (r) => { r.state.quietContext = { ...r.state.quietContext, fullScreen: true }; };

describe("announcement delivery", () => {
  // Each row adds one more reason to stay quiet; the earliest reason in the order wins.
  it.each<[string, { prefs?: Preferences; sit?: boolean }, Setup[], string | null, boolean, boolean]>([
    ["nothing in the way", {}, [], null, true, true],
    ["live voice", {}, [voiceLive], "voice", false, true],
    ["both preferences off, voice live", { prefs: { announceSpeech: false, announceCursor: false } }, [voiceLive], "prefs", false, false],
    ["a call, preferences off, voice live", { prefs: { announceSpeech: false, announceCursor: false } }, [voiceLive, screenShared], "call", false, false],
    ["Focus on a routine run, on a call", {}, [screenShared, focusOn], "focus", false, false],
    ["a sit, Focus, a call", { sit: true }, [screenShared, focusOn], "sit", false, false],
    ["an app in full screen in front", {}, [fullScreen], "full-screen", false, false],
    ["full screen, voice live", {}, [voiceLive, fullScreen], "full-screen", false, false],
  ])("%s: suppressed by %s", (_name, options, setups, suppressedBy, speaks, notes) => {
    const r = rig(options);
    for (const setup of setups) setup(r);
    r.announcements.deliver([{ id: "t1", routineId: "r1" }], [{ id: "h1", hue: 200 }]);
    expect(r.state.diagnostics.lastAnnouncement).toMatchObject({ kind: "finish", taskId: "t1", suppressedBy, speech: speaks, note: notes });
    const announce = r.pushes.find(([type]) => type === "announce");
    if (speaks) expect(announce?.[1]).toMatchObject({ speech: finish.speech, chime: "done", taskId: "t1", tune: { seed: 1 } });
    if (suppressedBy === "voice") expect(announce?.[1]).toMatchObject({ speech: "", chime: "done" });
    if (suppressedBy && suppressedBy !== "voice") expect(announce).toBeUndefined();
    expect(r.cursorNote.frame(r.clock.now()) !== null).toBe(notes);
    // A held or routine finish still counts toward the done tune.
    expect(r.counted).toEqual(suppressedBy === "sit" || suppressedBy === "focus" || suppressedBy === "full-screen" ? ["t1"] : []);
  });

  // The poll hands over its lists every 1.5 s; counting 500 jobs' questions again each time was work for nothing.
  it("has the sit count the waiting questions only when the lists changed or the sit is new to them", () => {
    const seen: string[] = [];
    const sitOf = (name: string): AnnouncementSit => ({ hold: () => false, observe: () => { seen.push(name); } });
    let sit: AnnouncementSit | null = sitOf("first");
    const r = rig({ sitOf: () => sit, events: [] });
    r.announcements.deliver([], [], true);
    r.announcements.deliver([], [], false);
    r.announcements.deliver([], [], false);
    sit = null;
    r.announcements.deliver([], [], false);
    sit = sitOf("second");
    r.announcements.deliver([], [], false);
    r.announcements.deliver([], [], false);
    r.announcements.deliver([], [], true);
    expect(seen).toEqual(["first", "second", "second"]);
  });

  it("with screen sharing on, a finish pushes nothing, notes nothing and records the call's reason", () => {
    const r = rig();
    screenShared(r);
    r.announcements.deliver([{ id: "t1" }], []);
    expect(r.pushes).toEqual([]);
    expect(r.state.diagnostics.lastAnnouncement).toMatchObject({ suppressedBy: "call", callReason: "screen sharing", chime: null, noteRevision: null });
  });

  it("Focus on leaves an ordinary job's finish announced", () => {
    const r = rig();
    focusOn(r);
    r.announcements.deliver([{ id: "t1" }], []);
    expect(r.pushes.map(([type]) => type)).toEqual(["announce"]);
  });

  it("a note beside the cursor carries the helper's hue and records its revision", () => {
    const r = rig();
    r.announcements.deliver([{ id: "t1" }], [{ id: "h1", hue: 200 }]);
    expect(r.cursorNote.frame(r.clock.now())).toMatchObject({ name: "Scout", text: "Report ready", hue: 200, kind: "finish" });
    expect(r.state.diagnostics.lastAnnouncement).toMatchObject({ noteRevision: r.cursorNote.frame(r.clock.now())?.revision });
  });

  it("says nothing before setup is finished", () => {
    const r = rig({ setup: false });
    r.announcements.deliver([{ id: "t1" }], []);
    expect(r.pushes).toEqual([]);
    expect(r.state.diagnostics.lastAnnouncement).toBeNull();
  });

  it.each<[string, AnnouncementEvent, { voiceActive?: boolean; homeFocused?: boolean }, { speech: string; note: string; chime: string }]>([
    ["a start speaks with the launch chime and no note", { taskId: "t", name: "Scout", kind: "start", speech: "On it.", note: "Started" }, {}, { speech: "On it.", note: "", chime: "launch" }],
    ["a start typed in a focused Home stays silent", { taskId: "t", name: "Scout", kind: "start", speech: "On it.", note: "" }, { homeFocused: true }, { speech: "", note: "", chime: "" }],
    ["a question needs you", { taskId: "t", name: "Scout", kind: "needs-you", speech: "A question.", note: "Question" }, {}, { speech: "A question.", note: "Question", chime: "needs-you" }],
    ["a failure during live voice keeps its note and chime", { taskId: "t", name: "Scout", kind: "failed", speech: "It failed.", note: "Failed" }, { voiceActive: true }, { speech: "", note: "Failed", chime: "needs-you" }],
  ])("plans %s", (_name, event, context, plan) => {
    expect(announcementPlan(event, { prefs: {}, onCall: false, voiceActive: false, homeFocused: false, ...context })).toEqual(plan);
  });
});

describe("job news", () => {
  const helpers = [{ id: "h1", name: "  Report\n  writer " }];
  const job = (over: Record<string, unknown>) => ({ id: "t1", turnId: "u1", helperId: "h1", status: "running", ...over });
  const polls = (...lists: unknown[][]) => {
    const tracker = createAnnouncementTracker();
    return lists.map((list) => tracker.observe(list, helpers).map((event) => [event.kind, event.speech, event.note]));
  };

  it("says and notes what a finished job found, after a first poll that only records", () => {
    expect(polls(
      [job({}), job({ id: "t0", status: "completed" })],
      [job({ status: "completed", result: "## Findings\nThe **report** is in [your folder](file:///x). It has `3` charts.\n\n```\ncode\n```" })],
    )).toEqual([[], [["finish", "Report writer is done. The report is in your folder. It has 3 charts.", "The report is in your folder. It has 3 charts."]]]);
  });

  it.each<[string, unknown[][], Array<[string, string, string]>]>([
    ["a start, named by its helper", [[], [job({})]], [["start", "Report writer is on it.", ""]]],
    ["a first-seen completed job without a result: finish only", [[], [job({ status: "completed" })]], [["finish", "Report writer is done.", "Done."]]],
    ["a failure with its reason", [[job({})], [job({ status: "failed", error: "The site refused the login. Try again later." })]],
      [["failed", "Report writer ran into a problem. The site refused the login. Try again later.", "The site refused the login. Try again later."]]],
    ["a failure without a reason", [[job({})], [job({ status: "failed" })]], [["failed", "Report writer ran into a problem.", "Something went wrong."]]],
    ["a question of the current turn", [[job({})], [job({ status: "waiting", pendingQuestion: { id: "q1", turnId: "u1", prompt: "Which month?" } })]],
      [["needs-you", "Report writer has a question for you. Which month?", "Which month?"]]],
    ["an empty question", [[job({})], [job({ status: "waiting", pendingQuestion: { id: "q1", turnId: "u1", prompt: "" } })]],
      [["needs-you", "Report writer has a question for you.", ""]]],
    ["a request for the desktop", [[job({})], [job({ status: "waiting", pendingQuestion: { id: "q1", turnId: "u1", purpose: "computerUse" } })]],
      [["needs-you", "Report writer wants to use your computer. Allow it in the chat.", "Wants to use your computer."]]],
    ["a question of an older turn", [[job({})], [job({ status: "waiting", pendingQuestion: { id: "q1", turnId: "u0", prompt: "?" } })]], []],
    ["a routine's run: no start", [[], [job({ routineId: "r1" })]], []],
    ["a job of a helper the roster does not know", [[], [job({ helperId: "h9" })]], [["start", "Your helper is on it.", ""]]],
  ])("%s", (_name, lists, last) => {
    expect(polls(...lists).at(-1)).toEqual(last);
  });

  it("follows one turn through a question, and a follow-up as a new turn", () => {
    const question = { id: "q1", turnId: "u1", prompt: "Which month?" };
    expect(polls(
      [],
      [job({})],
      [job({ status: "waiting", pendingQuestion: question })],
      [job({ status: "waiting", pendingQuestion: question })],
      [job({})],
      [job({ status: "completed" })],
      [job({ turnId: "u2" })],
      [],
      [job({ turnId: "u2" })],
      ["not a job", null, { id: 3 }],
    ).map((events) => events.map(([kind]) => kind))).toEqual([[], ["start"], ["needs-you"], [], [], ["finish"], ["start"], [], ["start"], []]);
  });

  it("reads Markdown as plain words", () => {
    expect(plainText("| a | b |\n# Title\n![chart](c.png) > quoted\n1. first_step_here and ~~old~~")).toBe("quoted firststephere and old");
    expect(plainText(42)).toBe("");
  });

  it.each<[string, string, number, string]>([
    ["whole sentences that fit", "One two. Three four! Five six?", 20, "One two. Three four!"],
    ["one long sentence cut at its last space", `${"word ".repeat(60)}end.`, 220, `${"word ".repeat(43).trim()}…`],
    ["one long word cut at half", "x".repeat(300), 220, `${"x".repeat(110)}…`],
  ])("%s", (_name, text, max, summary) => {
    const result = leadingSentences(text, max);
    expect(result).toBe(summary);
    expect(result.length).toBeLessThanOrEqual(max);
  });
});

describe("asking about a card part", () => {
  it("asks Home's live session, or names the part when voice is disconnected, or asks to reopen", () => {
    const r = rig();
    expect(r.announcements.askAboutCardPart({ question: "What is this gear?", label: "gear" })).toEqual({ asked: false, message: REOPEN_TO_ASK });
    const home = r.fixture.make("home");
    r.fixture.registry.ready.add(home);
    r.state.home = home;
    expect(r.announcements.askAboutCardPart({ question: "What is this gear?", label: "gear" })).toEqual({ asked: false, message: "Hold your voice keys and ask about the gear." });
    expect(r.pushes).toEqual([]);
    r.state.resident = { ...r.state.resident, voiceConnected: true };
    expect(r.announcements.askAboutCardPart({ question: "What is this gear?", label: "gear" })).toEqual({ asked: true });
    expect(r.pushes).toEqual([["card-ask", { text: "What is this gear?" }]]);
  });
});

it("leaves no timer behind once a delivery has played out", () => {
  const r = rig();
  r.announcements.deliver([{ id: "t1" }], []);
  r.clock.advance(60_000);
  r.fixture.end();
  expectNothingLeft(r.fixture.platform, { clock: r.clock });
});
