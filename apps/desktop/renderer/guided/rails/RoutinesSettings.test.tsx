import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { HelperRecord, RoutineRecord } from "../../../shared/jobs/job-records.js";
import { draftSchedule, routineStatusText, runCountText, RoutinesSettings } from "./RoutinesSettings.js";
import { ChromeSettings } from "./ChromeSettings.js";
import { talkWay } from "../../jobs/workspace-rules.js";
import { DEFAULT_CORE_SHORTCUTS } from "../../../shared/shortcuts/core-shortcuts.js";
import { desktopKeysSentence } from "../../../shared/launch-action.js";

const NOW = new Date(2026, 0, 14, 10, 0).getTime();
const routine = (extra: Partial<RoutineRecord> = {}): RoutineRecord => ({ id: "r1", helperId: "h1", title: "Clash check", description: "on weekdays at 09:00", task: "List clashes", paused: false, pauseReason: "", nextRunAt: NOW + 3_600_000, lastRunAt: 0, runCount: 0, updatedAt: 0, ...extra });
const helper = (id: string, archived = false): HelperRecord => ({ id, slug: id, name: `Helper ${id}`, role: "", description: "", instructions: "", memoryNotes: "", archived, revision: 1, hue: 200, welcomeMessages: [], starterPrompts: [] });

describe("routine texts", () => {
  it.each<[string, Partial<RoutineRecord>, string]>([
    ["running", { lastState: "running", paused: true }, "Running now"],
    ["paused with a reason", { paused: true, pauseReason: "Paused after 3 failed runs" }, "Paused after 3 failed runs"],
    ["paused without one", { paused: true }, "Paused"],
    ["waiting for the network, due soon", { waitingFor: "network", nextRunAt: NOW + 60_000 }, "Waiting for the internet"],
  ])("%s", (_name, extra, text) => expect(routineStatusText(routine(extra), NOW)).toBe(text));

  it("a routine waiting for the network an hour away shows its next run today", () => {
    expect(routineStatusText(routine({ waitingFor: "network" }), NOW)).toMatch(/^Next run today at /);
    expect(routineStatusText(routine({ nextRunAt: NOW + 2 * 86_400_000 }), NOW)).not.toContain("today");
    expect([0, 1, 2].map(runCountText)).toEqual(["", " · 1 run", " · 2 runs"]);
  });

  it.each<[string, Parameters<typeof draftSchedule>[0], unknown]>([
    ["weekdays", { kind: "daily", time: "09:00", days: [5, 1, 3, 2, 4], hours: 6 }, { kind: "daily", time: "09:00", weekdays: [1, 2, 3, 4, 5] }],
    ["no day, meaning every day", { kind: "daily", time: "07:30", days: [], hours: 6 }, { kind: "daily", time: "07:30", weekdays: [] }],
    ["every six hours", { kind: "interval", time: "09:00", days: [], hours: 6 }, { kind: "interval", minutes: 360 }],
  ])("draftSchedule of %s", (_name, draft, schedule) => expect(draftSchedule(draft)).toEqual(schedule));
});

afterEach(cleanup);

describe("RoutinesSettings", () => {
  it("asks before deleting, keeps it on Keep it, and offers no form without an active helper", async () => {
    const deleted: unknown[] = [];
    const bridge = { listRoutines: async () => ({ routines: [routine({ runCount: 2 })] }), deleteRoutine: async (id: unknown) => { deleted.push(id); return {}; } };
    render(<RoutinesSettings bridge={bridge} helpers={[helper("h1", true)]} openTask={() => {}} />);
    await screen.findByText("Clash check");
    expect(screen.getByText(/2 runs/)).toBeTruthy();
    expect(screen.getByText("Hold Ctrl + Alt, then describe the job and how often it should run.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Delete this routine" }));
    expect(screen.getByText("Remove this routine? Results from earlier runs remain in the chat.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Keep it" }));
    expect(deleted).toEqual([]);
    expect((screen.getByRole("button", { name: "Add a routine by typing" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // On GNOME the intro said to hold Ctrl + Alt, where no held key reaches Ondrel.
  it.each([
    ["the person's held keys", { available: true }, "Hold Ctrl + Alt + Shift, then describe the job and how often it should run."],
    ["GNOME's own custom shortcuts, each a press", { available: true, desktopKeys: desktopKeysSentence() }, "Press Ctrl + Alt + Space, describe the job and how often it should run, then press it again to send."],
    ["no key that reaches Ondrel", { available: false }, "Click Talk on Home, describe the job and how often it should run, then click it again to send."],
  ])("says how to ask for a routine aloud with %s", async (_name, keys, words) => {
    const settings = { coreShortcuts: { ...DEFAULT_CORE_SHORTCUTS, talk: { modifiers: ["Control", "Alt", "Shift"], keyCode: null, doubleTap: false } } };
    render(<RoutinesSettings bridge={{ listRoutines: async () => ({ routines: [] }) }} helpers={[helper("h1")]} openTask={() => {}} talk={talkWay(settings, "linux", keys)} />);
    await screen.findByText("No routines yet.");
    expect(screen.getByText(words)).toBeTruthy();
  });

  it("saves a typed routine with the task as typed and shows a refusal under the form, keeping it", async () => {
    const created: unknown[] = [];
    const bridge = {
      listRoutines: async () => ({ routines: [] }),
      createRoutine: async (value: unknown) => { created.push(value); throw new Error("Error invoking remote method 'wendle:create-routine': Error: A routine task needs 1 to 4000 characters."); },
    };
    render(<RoutinesSettings bridge={bridge} helpers={[helper("h1")]} openTask={() => {}} />);
    await screen.findByText("No routines yet.");
    fireEvent.click(screen.getByRole("button", { name: "Add a routine by typing" }));
    fireEvent.change(screen.getByPlaceholderText("Calendar clash check"), { target: { value: "Check" } });
    fireEvent.change(screen.getByPlaceholderText("List any clashes in today’s calendar."), { target: { value: " List\tclashes " } });
    fireEvent.click(screen.getByRole("button", { name: "Save routine" }));
    await screen.findByRole("alert");
    expect(screen.getByRole("alert").textContent).toBe("A routine task needs 1 to 4000 characters.");
    expect(created).toEqual([{ helperId: "h1", title: "Check", task: " List\tclashes ", schedule: { kind: "daily", time: "09:00", weekdays: [1, 2, 3, 4, 5] }, runNow: true }]);
    expect((screen.getByPlaceholderText("Calendar clash check") as HTMLInputElement).value).toBe("Check");
  });
});

describe("ChromeSettings", () => {
  it("sets up from the summary's button and shows a refusal as an alert", async () => {
    const calls: unknown[] = [];
    const status = { supported: true, chromeInstalled: true, setUp: false, current: false, conflict: false, extensionAvailable: true, extensionDir: "/x", customDataDir: false, connection: null, legacy: false, browsers: [{ id: "chromium", name: "Chromium", installed: true, setUp: false, current: false, conflict: false }] };
    const bridge = {
      chromeStatus: async () => status,
      setUpChrome: async (id?: unknown) => { calls.push(id); throw new Error("Error invoking remote method 'wendle:chrome-setup': Error: Wendle’s runtime is missing. Rebuild or reinstall Wendle, then try again."); },
    };
    render(<ChromeSettings bridge={bridge} />);
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Not set up"), { timeout: 5_000 });
    fireEvent.click(screen.getByRole("button", { name: "Set up Chromium" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Wendle’s runtime is missing. Rebuild or reinstall Wendle, then try again."), { timeout: 5_000 });
    expect(calls).toEqual(["chromium"]);
  });
});
