import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../page-kit/fake-bridge.test-support.js";
import { desktopKeysSentence } from "../../shared/launch-action.js";
import { NotchPage } from "./NotchPage.js";
import { fileBadge, notchRosterEntries, rosterSummary } from "./notch-roster.js";
import { debriefLabel, debriefStatus, quizReadyLabel } from "./NotchParts.js";

const idle = { voiceState: "idle", voiceConnected: false, microphoneOn: false, activeTasks: 0 };
const helper = (id: string, name: string, extra = {}) => ({ id, slug: id, name, role: "", description: "", instructions: "", memoryNotes: "", archived: false, revision: 1, hue: 200, welcomeMessages: [], starterPrompts: [], ...extra });
const job = (id: string, helperId: string, status: string, updatedAt: number, extra = {}) => ({ id, helperId, status, prompt: `Job ${id}`, result: "", updatedAt, createdAt: 1, turns: [], events: [], artifacts: [], ...extra });

function rig(methods: Record<string, (...args: unknown[]) => Promise<unknown>> = {}) {
  const calls: string[] = [];
  const fake: FakeBridge = installFakeBridge({
    settings: async () => ({ notchHoverOpensPeek: true }),
    residentState: async () => idle,
    setNotchExpanded: async (expanded) => (calls.push(`expand ${String(expanded)}`), { expanded }),
    residentAction: async (action) => (calls.push(`action ${String(action)}`), undefined),
    notchRoster: async () => ({ helpers: [helper("h1", "Scout")], agents: [job("t1", "h1", "running", 5)] }),
    openNotchHelper: async (open) => (calls.push(`open ${JSON.stringify(open)}`), { ok: true }),
    ...methods,
  });
  render(<NotchPage bridge={fake.bridge as never} />);
  return { fake, calls };
}

const press = (element: Element) => {
  fireEvent.pointerDown(element, { button: 0, isPrimary: true, pointerType: "mouse" });
  fireEvent.mouseDown(element, { button: 0 });
  fireEvent.click(element, { detail: 1 });
};

const settle = () => act(async () => { await Promise.resolve(); await Promise.resolve(); });

beforeEach(() => { vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"] }); });
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.useRealTimers();
});

describe("the notch page", () => {
  it("opens Home on the press of the idle tab, once, and shows the strip when busy", async () => {
    const { fake, calls } = rig();
    await settle();
    press(screen.getByRole("button", { name: "Open Ondrel chats" }));
    await settle();
    expect(calls.filter((c) => c.startsWith("action"))).toEqual(["action home"]);
    fake.push({ type: "resident-state", state: { ...idle, activeTasks: 2, latestTask: { label: "Sort photos", status: "running" } } });
    expect(screen.getByRole("button", { name: "Open Ondrel workspace" }).textContent).toBe("2 tasks running");
    expect(screen.getByRole("button", { name: "Open Ondrel workspace" }).title).toBe("Sort photos");
  });

  it("opens the peek after a 180 ms hover once the main process agrees, shows the roster and opens a helper", async () => {
    const { calls } = rig();
    await settle();
    const region = screen.getByRole("region", { name: "Ondrel at the top of your screen" });
    fireEvent.pointerEnter(region);
    await act(async () => { vi.advanceTimersByTime(179); });
    expect(calls).not.toContain("expand true");
    await act(async () => { vi.advanceTimersByTime(1); });
    await settle();
    expect(calls).toContain("expand true");
    expect(screen.getByRole("region", { name: "Helpers and their latest work" })).toBeTruthy();
    await settle();
    expect(screen.getByText("1 working")).toBeTruthy();
    press(screen.getByRole("button", { name: "Open Scout, working" }));
    await settle();
    expect(calls).toContain(`open ${JSON.stringify({ helperId: "h1", taskId: "t1" })}`);
    expect(calls.at(-1)).toBe("expand false");
  });

  // Under X the page gets pointer events only on its drawn 40 × 8 tab; the rest of the 96 × 16 hover target is told by the main process.
  it("opens the peek from a hover the main process saw in the panel's bounds, and leaving the drawn tab inside them is no leave", async () => {
    const { fake, calls } = rig();
    await settle();
    const region = screen.getByRole("region", { name: "Ondrel at the top of your screen" });
    fake.push({ type: "notch-hover", inside: true });
    await act(async () => { vi.advanceTimersByTime(180); });
    expect(calls).toContain("expand true");
    fake.push({ type: "notch-collapse", pointerInside: false });
    calls.length = 0;
    // In over the tab, then off the tab but still in the panel: the hover carries on and opens the peek.
    fake.push({ type: "notch-hover", inside: true });
    fireEvent.pointerEnter(region);
    fireEvent.pointerLeave(region);
    await act(async () => { vi.advanceTimersByTime(180); });
    expect(calls).toContain("expand true");
    // Out of the panel: the page leaves once the main process says so.
    fake.push({ type: "notch-hover", inside: false });
    await act(async () => { vi.advanceTimersByTime(100); });
    expect(calls.at(-1)).toBe("expand false");
  });

  it("shows no peek when the main process refuses, and hovering waits for a leave after Home opened", async () => {
    const { calls } = rig({ setNotchExpanded: async () => ({ expanded: false }), settings: async () => ({ notchHoverOpensPeek: false }) });
    await settle();
    const region = screen.getByRole("region", { name: "Ondrel at the top of your screen" });
    fireEvent.pointerEnter(region);
    await act(async () => { vi.advanceTimersByTime(200); });
    await settle();
    expect(calls.filter((c) => c === "action home")).toHaveLength(1);
    fireEvent.pointerMove(region);
    await act(async () => { vi.advanceTimersByTime(500); });
    expect(calls.filter((c) => c === "action home")).toHaveLength(1);
    expect(screen.queryByRole("region", { name: "Helpers and their latest work" })).toBeNull();
  });

  // The page asked for the preferences every 5 s whatever happened: a saved change is told to every page.
  it("reads the talk key and the hover preference once, and again only when a save or a new key set is told", async () => {
    let reads = 0;
    const { fake } = rig({ settings: async () => { reads += 1; return { notchHoverOpensPeek: true }; } });
    await settle();
    expect(reads).toBe(1);
    await act(async () => { vi.advanceTimersByTime(60_000); });
    await settle();
    expect(reads).toBe(1);
    fake.push({ type: "permissions-changed" });
    await settle();
    expect(reads).toBe(2);
    fake.push({ type: "shortcuts-changed", status: { available: true, message: "" } });
    await settle();
    expect(reads).toBe(3);
  });

  // On GNOME the idle notch said "Hold Ctrl + Alt to talk", where no held key reaches Ondrel.
  it("names the way to talk the session's status gives, read again when a new key set is told", async () => {
    let shortcuts: Record<string, unknown> = { available: false, message: "GNOME does not give Ondrel global keys in this Wayland session." };
    const { fake } = rig({ status: async () => ({ ok: true, shortcuts }) });
    await settle();
    await settle();
    // The strip, where the detail shows: a job with no words of its own leaves the talk line there.
    fake.push({ type: "resident-state", state: { ...idle, activeTasks: 1 } });
    const idleDetail = () => screen.getByRole("button", { name: "Open Ondrel workspace" }).title;
    expect(idleDetail()).toBe("Click Start voice to talk");
    shortcuts = { available: true, message: "", desktopKeys: desktopKeysSentence() };
    fake.push({ type: "shortcuts-changed", status: shortcuts });
    await settle();
    await settle();
    expect(idleDetail()).toBe("Press Ctrl + Alt + Space to talk");
  });

  it("shows a refused action's sentence and falls back to home for an old main process", async () => {
    const { fake, calls } = rig({
      residentAction: async (action) => {
        calls.push(`action ${String(action)}`);
        if (action === "home-overview") throw new Error("Error invoking remote method 'wendle:resident-action': Unknown wendle action.");
        if (action === "voice-toggle") throw new Error("Error invoking remote method 'wendle:resident-action': Finish setup first.");
        return undefined;
      },
    });
    await settle();
    fake.push({ type: "resident-state", state: { ...idle, activeTasks: 1 } });
    press(screen.getByRole("button", { name: "Start voice" }));
    await settle();
    expect(screen.getByRole("button", { name: "Open Ondrel to review error" }).title).toBe("Finish setup first.");
    expect(calls).toContain("action voice-toggle");
  });

  it("keeps a paused drive's Resume in the strip while the pointer rests there, and sends it", async () => {
    const drive = (phase: string) => ({ pauseOnInput: true, drives: [{ taskId: "t1", phase, name: "Scout", reason: "mouse" }] });
    const { fake, calls } = rig({
      driveState: async () => drive("driving"),
      driveAct: async (value) => (calls.push(`drive ${JSON.stringify(value)}`), { ok: true }),
    });
    await settle();
    fake.push({ type: "resident-state", state: { ...idle, activeTasks: 1 } });
    await settle();
    expect(screen.getByRole("status").textContent).toBe("Scout is driving");
    fake.push({ type: "drive-state", state: drive("paused") });
    expect(screen.getByRole("status").textContent).toBe("Paused by you");
    // The pointer comes to rest on the strip on its way to Resume: the peek stays shut and Resume stays drawn.
    fake.push({ type: "notch-hover", inside: true });
    fireEvent.pointerEnter(screen.getByRole("region", { name: "Ondrel at the top of your screen" }));
    await act(async () => { vi.advanceTimersByTime(500); });
    expect(calls).not.toContain("expand true");
    press(screen.getByRole("button", { name: "Resume Scout" }));
    await settle();
    expect(calls).toContain(`drive ${JSON.stringify({ taskId: "t1", action: "resume" })}`);
  });

  it("asks again for a drive its first read could not get, and shows it with Resume", async () => {
    let reads = 0;
    const { fake } = rig({
      driveState: async () => {
        reads += 1;
        if (reads < 3) throw new Error("Error invoking remote method 'wendle:drive-state': The window changed.");
        return { pauseOnInput: true, drives: [{ taskId: "t1", phase: "paused", name: "Scout", reason: "mouse" }] };
      },
      driveAct: async () => ({ ok: true }),
    });
    await settle();
    fake.push({ type: "resident-state", state: { ...idle, activeTasks: 2 } });
    await settle();
    expect(screen.queryByRole("button", { name: "Resume Scout" })).toBeNull();
    await act(async () => { await vi.advanceTimersByTimeAsync(3_100); });
    expect(reads).toBe(3);
    expect(screen.getByRole("button", { name: "Resume Scout" })).toBeTruthy();
    await act(async () => { await vi.advanceTimersByTimeAsync(60_000); });
    expect(reads).toBe(3);
  });

  it("ignores a pulled record once a push came, and records nothing malformed", async () => {
    let answer: (value: unknown) => void = () => {};
    const { fake } = rig({ residentState: () => new Promise((resolve) => { answer = resolve; }) });
    fake.push({ type: "resident-state", state: { ...idle, activeTasks: 1 } });
    await act(async () => { answer(idle); await Promise.resolve(); });
    expect(screen.getByRole("button", { name: "Open Ondrel workspace" })).toBeTruthy();
    fake.push({ type: "resident-state", state: { nonsense: true } });
    expect(screen.getByRole("button", { name: "Open Ondrel workspace" })).toBeTruthy();
  });
});

describe("the roster's words", () => {
  const roster = (helpers: unknown[], agents: unknown[]) => notchRosterEntries({ helpers, agents } as never, {});
  it.each([
    ["a waiting question and two working helpers", roster([helper("a", "A"), helper("b", "B"), helper("c", "C")], [
      job("1", "a", "waiting", 3, { pendingQuestion: { question: "Which?", turnId: "t" }, turnId: "t" }), job("2", "b", "running", 2), job("3", "c", "queued", 1),
    ]), "1 needs your input"],
    ["two unread entries", roster([helper("a", "A"), helper("b", "B")], [job("1", "a", "completed", 3), job("2", "b", "completed", 2)]), "2 new updates"],
    ["one idle helper", roster([helper("a", "A")], []), "1 helper"],
    ["nothing", roster([], []), "A little help, always close"],
  ])("%s", (_name, entries, text) => {
    expect(rosterSummary(entries).text).toBe(text);
  });

  it.each([["notes", "notes"], ["slides.pptx", "pptx"], ["archive.backup2024", "backu"], ["trailing.", "file"]])("marks %s as %s", (name, badge) => {
    expect(fileBadge(name)).toBe(badge);
  });

  it("hides an archived helper with nothing live", () => {
    expect(roster([helper("a", "A", { archived: true })], [])).toEqual([]);
    expect(roster([helper("a", "A", { archived: true })], [job("1", "a", "running", 1)])).toHaveLength(1);
  });

  it.each([
    [{ available: true, phase: "review", items: 1 }, "Back to your debrief, 1 item to look over"],
    [{ available: true, call: { app: "Meet" } }, "Debrief your Meet call"],
    [{ available: true, phase: "review" }, "Back to your debrief"],
    [{ available: true }, "Debrief your last call"],
  ])("words the debrief %j", (answer, label) => {
    expect(debriefLabel(debriefStatus(answer)!)).toBe(label);
  });

  it("words the quiz count", () => {
    expect(quizReadyLabel(1)).toBe("Varera rado: 1 question ready");
    expect(quizReadyLabel(4)).toBe("Varera rado: 4 questions ready");
    expect(debriefStatus({ available: "yes" })).toBeNull();
  });
});
