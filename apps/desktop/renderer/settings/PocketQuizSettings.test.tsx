// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { PocketQuizSettings, timeOptions } from "./PocketQuizSettings.js";
import { deferred } from "../page-kit/fake-bridge.test-support.js";

afterEach(() => cleanup());

const STATUS = { ready: 0, questions: 4, drawings: 1, nextDue: "2026-01-06", today: "2026-01-05", open: null, collecting: true, weekday: false, time: "09:30", length: 5 };

function mount(answers: Record<string, (value: unknown) => unknown> = {}, settings: Record<string, unknown> = {}) {
  const calls: Array<[string, unknown]> = [];
  const saves: unknown[] = [];
  let drawings = [{ cardId: "card-a", kind: "model", title: "Gears", added: "2026-01-05", questions: 4, due: 1 }];
  const bridge = {
    pocketQuiz: async (name: string, value: unknown) => {
      calls.push([name, value]);
      if (answers[name]) return answers[name](value);
      if (name === "state") return { ...STATUS, drawings: drawings.length, questions: drawings.length * 4 };
      if (name === "sources") return drawings;
      if (name === "remove") { drawings = []; return STATUS; }
      return null;
    },
  };
  const controller = { bridge, settings: { pocketQuizWeekday: false, pocketQuizTime: "09:30", pocketQuizLength: 5, ...settings }, saveSettings: async (patch: unknown) => { saves.push(patch); return {}; } };
  render(<PocketQuizSettings controller={controller as never} disabled={false} />);
  return { calls, saves };
}

describe("the Varera rado settings", () => {
  it("lists a quarter past seven among the half-hour times, in time order", () => {
    const times = timeOptions("07:15");
    expect(times).toHaveLength(33);
    expect(times.slice(2, 5)).toEqual(["07:00", "07:15", "07:30"]);
    expect(timeOptions("9:30")).toHaveLength(32);
  });

  it("words the status, disables the time while the card is off, and saves a length", async () => {
    const { saves } = mount();
    expect(await screen.findByText("1 drawing, 4 questions. Next ones tomorrow.")).toBeTruthy();
    expect((screen.getByRole("combobox", { name: "Weekday quiz card time" }) as HTMLSelectElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "10" }));
    await waitFor(() => expect(saves).toEqual([{ pocketQuizLength: 10 }]));
  });

  it("removes a drawing from the shown list and reads both again", async () => {
    const { calls } = mount();
    fireEvent.click(await screen.findByRole("button", { name: "Show" }));
    fireEvent.click(await screen.findByRole("button", { name: "Remove Gears from the quiz" }));
    expect(await screen.findByText("Removed “Gears”.")).toBeTruthy();
    expect(await screen.findByText("None yet.")).toBeTruthy();
    expect(calls.map(([name]) => name)).toEqual(["state", "sources", "state", "remove", "state", "sources"]);
  });

  it("runs one request at a time and shows the main side's refusal", async () => {
    const start = deferred();
    const { calls } = mount({ start: () => start.promise });
    fireEvent.click(await screen.findByRole("button", { name: "Start a quiz" }));
    fireEvent.click(screen.getByRole("button", { name: "Add saved drawings" }));
    expect(calls.filter(([name]) => name === "import")).toEqual([]);
    start.reject(new Error("Error invoking remote method 'wendle:pocket-quiz': Error: Finish setup before starting a quiz."));
    expect(await screen.findByText("Finish setup before starting a quiz.")).toBeTruthy();
  });

  it("keeps Clear disabled while the status is still being read", () => {
    mount({ state: () => new Promise(() => {}) });
    expect(screen.getByText("Reading the quiz…")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Clear…" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
