// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { YourTurnSettings } from "./YourTurnSettings.js";
import { desktopKeysSentence } from "../../shared/launch-action.js";
import { deferred } from "../page-kit/fake-bridge.test-support.js";

afterEach(() => cleanup());

const saved = (id: string, extra: Record<string, unknown> = {}) => ({
  id, goal: `Lesson ${id}`, steps: [{ say: "One", target: "", check: "confirm" }], savedAt: 5, runs: 0, best: { unaided: 1, total: 1 }, ...extra,
});

function mount(settings: Record<string, unknown> = {}, action: (value: unknown) => Promise<unknown> = async () => ({}), shortcuts?: Record<string, unknown>) {
  const sent: unknown[] = [];
  const saves: unknown[] = [];
  let lessons = [saved("aaaaaaaaaaaa"), saved("bbbbbbbbbbbb", { runs: 3, steps: [{ say: "a" }, { say: "b" }] })];
  const bridge = {
    yourTurnLessons: async () => ({ lessons, active: false }),
    yourTurnAction: async (value: unknown) => {
      sent.push(value);
      const result = await action(value);
      if ((value as { type?: string }).type === "forget") lessons = lessons.filter((l) => l.id !== (value as { id: string }).id);
      return result;
    },
  };
  const controller = {
    bridge, settings: { allowScreen: true, yourTurnPace: "brisk", ...settings }, saveSettings: async (patch: unknown) => { saves.push(patch); return {}; },
    ...(shortcuts ? { service: { shortcuts } } : {}),
  };
  render(<YourTurnSettings controller={controller as never} disabled={false} />);
  return { sent, saves };
}

describe("the Your Turn settings", () => {
  it("lists saved lessons with their summaries, practises one with its sentence and forgets another", async () => {
    const { sent } = mount();
    expect(await screen.findByText("1 step, tried once. Best: 1 of 1 on your own.")).toBeTruthy();
    expect(screen.getByText("2 steps, tried 3 times. Best: 1 of 2 on your own.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Brisk" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getAllByRole("button", { name: "▶ Practice" })[0]!);
    expect((await screen.findByRole("status")).textContent).toBe("The lesson is on screen. Open the app it teaches and go ahead.");
    fireEvent.click(screen.getByRole("button", { name: "Forget Lesson bbbbbbbbbbbb" }));
    await waitFor(() => expect(screen.queryByText("Lesson bbbbbbbbbbbb")).toBeNull());
    expect(sent).toEqual([{ type: "practice", id: "aaaaaaaaaaaa" }, { type: "forget", id: "bbbbbbbbbbbb" }]);
  });

  // On GNOME the intro said to hold Ctrl + Alt, where no held key reaches Ondrel.
  it.each([
    ["the person's held keys", { available: true, message: "" }, "✋ Hold Ctrl + Alt and say “teach me how to …” with the app open. Ondrel shows"],
    ["GNOME's own custom shortcuts, each a press", { available: true, message: "", desktopKeys: desktopKeysSentence() }, "✋ Press Ctrl + Alt + Space and say “teach me how to …” with the app open, then press it again to send. Ondrel shows"],
    ["no key that reaches Ondrel", { available: false, message: "" }, "✋ Click Talk on Home and say “teach me how to …” with the app open, then click it again to send. Ondrel shows"],
  ])("says how to ask for a lesson with %s", async (_name, shortcuts, words) => {
    mount({}, undefined, shortcuts);
    await screen.findAllByRole("button", { name: "▶ Practice" });
    expect(screen.getByText(/teach me how to/).textContent).toContain(words);
  });

  it("disables Practice while screen snapshots are off, with its tooltip", async () => {
    mount({ allowScreen: false });
    const practice = (await screen.findAllByRole("button", { name: "▶ Practice" }))[0]!;
    expect((practice as HTMLButtonElement).disabled).toBe(true);
    expect(practice.getAttribute("title")).toBe("Turn on screen snapshots first");
  });

  it("keeps every list button disabled while a practice runs", async () => {
    const held = deferred<unknown>();
    mount({}, () => held.promise);
    fireEvent.click((await screen.findAllByRole("button", { name: "▶ Practice" }))[0]!);
    await waitFor(() => expect(screen.getAllByRole("button", { name: "▶ Practice" }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true));
    expect((screen.getByRole("button", { name: "Forget Lesson aaaaaaaaaaaa" }) as HTMLButtonElement).disabled).toBe(true);
    held.resolve({});
  });
});
