import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { vi } from "vitest";
import { settledDictation } from "../page-kit/dictation-controller.js";
import { appDisplayName, importFormat, recordingAge, setAppMode, weekSummary } from "./dictation-settings.js";
import { DictationSettings } from "./DictationSettings.js";

afterEach(cleanup);

describe("the dictation settings' rules", () => {
  it.each([["com.apple.Notes", "Notes"], ["org.example.notebook", "Notebook"], ["Winword.exe", "Winword"], ["gedit", "Gedit"]])("names %s %s", (id, name) => {
    expect(appDisplayName(id)).toBe(name);
  });

  it("replaces an app listed in other letter case at the end, and refuses a 51st", () => {
    expect(setAppMode([{ app: "Gedit", mode: "code" }, { app: "xterm", mode: "exact" }], " gedit ", "polished")).toEqual([{ app: "xterm", mode: "exact" }, { app: "gedit", mode: "polished" }]);
    const fifty = Array.from({ length: 50 }, (_, i) => ({ app: `app${i}`, mode: "polished" }));
    expect(() => setAppMode(fifty, "one-more", "polished")).toThrow("Choose writing modes for up to 50 apps.");
    expect(() => setAppMode([], "bad/app", "polished")).toThrow("Choose an app from a recent dictation, or type its bundle identifier.");
  });

  it.each([
    [{ weekDictations: 0 }, "No dictations this week yet."],
    [{ weekWords: 1204, weekDictations: 9, wordsPerMinute: 130 }, "1,204 words in 9 dictations this week, about 130 words a minute."],
    [{ weekWords: 1, weekDictations: 1, wordsPerMinute: 0 }, "1 word in 1 dictation this week."],
  ])("sums up the week %#", (stats, text) => { expect(weekSummary(stats, "en-US")).toBe(text); });

  it.each([[0, "just now"], [3 * 60_000, "3 min ago"], [3 * 3_600_000, "3 h ago"], [2 * 86_400_000, "2 d ago"]])("ages a recording %s ms old", (age, text) => {
    expect(recordingAge(1_000_000_000 - age, 1_000_000_000)).toBe(text);
  });

  it.each([["words.TXT", "csv"], ["list.json", "json"], ["list.csv", "csv"], ["notes.md", null]])("reads %s as %s", (name, format) => {
    expect(importFormat(name)).toBe(format);
  });
});

describe("the dictation settings page", () => {
  it("adds a trimmed word, refuses a fix that changes nothing, and saves cleanup for the next take", async () => {
    const calls: Array<[string, unknown]> = [];
    const words: Array<{ id: string; text: string; starred: boolean }> = [];
    const bridge = {
      dictation: vi.fn(async (action: unknown, value?: unknown) => {
        calls.push([String(action), value]);
        if (action === "preferences" || action === "save-preferences") return { cleanup: "light", modes: {}, appModes: [], ...(value as object) };
        if (action === "lexicon") return { words: [...words], fixes: [], phrases: [] };
        if (action === "add-word") words.push({ id: "w1", text: (value as { text: string }).text, starred: false });
        if (action === "history") return { entries: [], stats: { weekDictations: 0 } };
        if (action === "recovery") return { recordings: [] };
        return {};
      }),
    };
    const dictation = { ...settledDictation(), refreshPreferences: vi.fn() };
    render(<DictationSettings bridge={bridge} dictation={dictation} disabled={false} pasteLastShortcut="" savePasteLast={async () => ({})} />);
    await screen.findByText("No dictations this week yet.");
    fireEvent.change(screen.getByLabelText("Add a word"), { target: { value: "  Ondrel  " } });
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    await screen.findByText("Ondrel");
    expect(calls).toContainEqual(["add-word", { text: "Ondrel" }]);

    fireEvent.click(screen.getByRole("button", { name: /^Fixes/ }));
    fireEvent.change(screen.getByLabelText("Ondrel writes"), { target: { value: "teh" } });
    fireEvent.change(screen.getByLabelText("Write instead"), { target: { value: " teh " } });
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    expect(screen.getByRole("alert").textContent).toBe("The right spelling must be different.");
    expect(calls.some(([action]) => action === "add-fix")).toBe(false);

    fireEvent.click(screen.getByRole("radio", { name: /Polished/ }));
    await waitFor(() => expect(dictation.refreshPreferences).toHaveBeenCalled());
    expect(calls).toContainEqual(["save-preferences", { cleanup: "polished" }]);
  });

  function page(overrides: Record<string, unknown> = {}) {
    const calls: Array<[string, unknown]> = [];
    const bridge = {
      dictation: vi.fn(async (action: unknown, value?: unknown) => {
        calls.push([String(action), value]);
        if (action === "preferences") return { cleanup: "light", modes: {}, appModes: [] };
        if (action === "lexicon") return { words: [], fixes: [], phrases: [] };
        if (action === "history") return { entries: [], stats: { weekDictations: 0 } };
        if (action === "recovery") return { recordings: [] };
        if (action === "import") return { words: 3, fixes: 1, phrases: 0, skipped: 2 };
        return {};
      }),
      exportDictationWords: vi.fn(async () => ({ saved: true })),
      setShortcutRecording: vi.fn(async (_on: unknown) => ({ ok: true })),
      ...overrides,
    };
    const saved: string[] = [];
    const dictation = { ...settledDictation(), refreshPreferences: vi.fn() };
    render(<DictationSettings bridge={bridge} dictation={dictation} disabled={false} pasteLastShortcut="Alt+Shift+V" savePasteLast={async (value) => {
      if (refusal) throw new Error(refusal);
      saved.push(value);
      return {};
    }} />);
    return { bridge, calls, saved };
  }
  let refusal = "";
  afterEach(() => { refusal = ""; });

  // The refusal showed at the foot of Settings while the page said "Paste last words shortcut saved."
  it("shows a refused Paste last words shortcut by its row and never says it was saved", async () => {
    refusal = "This key combination is already used by another Ondrel shortcut.";
    page();
    await screen.findByText("No dictations this week yet.");
    await waitFor(() => expect((screen.getByRole("button", { name: "Record" }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole("button", { name: "Record" }));
    await screen.findByText("Press the new shortcut now. Escape cancels.");
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Cancel"));
    fireEvent.keyDown(window, { key: "D", code: "KeyD", ctrlKey: true, shiftKey: true });
    const alert = await screen.findByText(refusal);
    expect(alert.getAttribute("role")).toBe("alert");
    // Beside its row: the alert follows the Paste last words row in the same group.
    expect(alert.previousElementSibling?.textContent).toContain("Paste last words");
    expect(screen.queryByText("Paste last words shortcut saved.")).toBeNull();
  });

  it("records Paste last words with global shortcuts held, refuses keys that would type, saves the new keys and gives the shortcuts back", async () => {
    const h = page();
    await screen.findByText("No dictations this week yet.");
    expect(screen.getByText("Alt+Shift+V")).toBeTruthy();
    // The row waits for the preferences, which may come after the history.
    await waitFor(() => expect((screen.getByRole("button", { name: "Record" }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole("button", { name: "Record" }));
    await screen.findByText("Press the new shortcut now. Escape cancels.");
    expect(h.bridge.setShortcutRecording).toHaveBeenLastCalledWith(true);
    // The recorder takes the keys and the focus once its effects have run, which can be after the text shows.
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Cancel"));
    // A letter alone would type: refused, and recording goes on.
    fireEvent.keyDown(window, { key: "p", code: "KeyP" });
    expect(screen.getByRole("alert").textContent).toBe("Add Ctrl or Alt so normal typing stays available.");
    fireEvent.keyDown(window, { key: "P", code: "KeyP", ctrlKey: true, shiftKey: true });
    await screen.findByText("Paste last words shortcut saved.");
    expect(h.saved).toEqual(["Control+Shift+P"]);
    expect(h.bridge.setShortcutRecording).toHaveBeenLastCalledWith(false);

    // Escape ends a recording without a change.
    fireEvent.click(screen.getByRole("button", { name: "Record" }));
    await screen.findByText("Press the new shortcut now. Escape cancels.");
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Cancel"));
    fireEvent.keyDown(window, { key: "Escape", code: "Escape" });
    await waitFor(() => expect(h.bridge.setShortcutRecording).toHaveBeenLastCalledWith(false), { timeout: 5_000 });
    expect(h.saved).toEqual(["Control+Shift+P"]);
  });

  it("imports a chosen word list by its kind and says what came in, refuses a file too large before reading it, and exports through the desktop's save dialog", async () => {
    const h = page();
    await screen.findByText("No dictations this week yet.");
    const chooser = document.querySelector<HTMLInputElement>("input[type=file]")!;
    expect(chooser.accept).toBe(".json,.csv,.txt");
    fireEvent.change(chooser, { target: { files: [new File(["Ondrel\nteh,the\n"], "words.TXT", { type: "text/plain" })] } });
    await screen.findByText("Imported 3 words, 1 fixes and 0 quick phrases; skipped 2.");
    expect(h.calls).toContainEqual(["import", { format: "csv", data: "Ondrel\nteh,the\n" }]);

    const large = new File(["x"], "big.json");
    Object.defineProperty(large, "size", { value: 2 * 1_048_576 });
    const read = vi.spyOn(large, "text");
    fireEvent.change(chooser, { target: { files: [large] } });
    expect(screen.getByRole("alert").textContent).toBe("Import files can be up to 1 MB.");
    expect(read).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Export" }));
    await screen.findByText("Your words were exported.");
    expect(h.bridge.exportDictationWords).toHaveBeenCalledTimes(1);
  });
});
