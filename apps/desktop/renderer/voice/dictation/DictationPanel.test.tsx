import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { vi } from "vitest";
import { settledDictation, type DictationController } from "../../page-kit/dictation-controller.js";
import { clockText, DictationPanel, NO_DICTATION_KEY } from "./DictationPanel.js";
import { desktopKeysSentence } from "../../../shared/launch-action.js";

afterEach(cleanup);

const controller = (patch: Partial<DictationController>): DictationController => ({ ...settledDictation(), copyText: vi.fn(), copy: vi.fn(), cancel: vi.fn(() => true), ...patch });

describe("the dictation panel", () => {
  it.each([[59_999, "0:59"], [60_000, "1:00"], [65_900, "1:05"]])("reads %s ms as %s", (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  it("shows two views without words before cleanup, copies the shown words, and returns to the cleaned words for a new result", () => {
    const c = controller({ status: "ready", result: { text: "Hello there.", original: "um hello there" } });
    const view = render(<DictationPanel controller={c} />);
    expect(screen.queryByRole("button", { name: "Without cleanup" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Original" }));
    expect(screen.getByLabelText("Your words").textContent).toBe("um hello there");
    fireEvent.click(screen.getByRole("button", { name: "Copy text" }));
    expect(c.copyText).toHaveBeenCalledWith("um hello there");
    view.rerender(<DictationPanel controller={{ ...c, result: { text: "Next.", original: "next" } }} />);
    expect(screen.getByLabelText("Your words").textContent).toBe("Next.");
  });

  it("offers no Cancel while inserting and no Try again while a take is active, and says how the words went in", () => {
    render(<DictationPanel controller={controller({ status: "inserting", active: true, canRetry: true })} />);
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    cleanup();
    render(<DictationPanel controller={controller({ status: "ready", inserted: true, method: "paste", result: { text: "Hi.", original: "hi" } })} />);
    expect(screen.getByText("Pasted into your original field; your clipboard was put back.")).toBeTruthy();
  });

  // On GNOME the line said to hold the dictation keys, where no held key reaches Ondrel and no desktop shortcut dictates.
  it.each([
    ["the person's held keys", { available: true }, "To dictate into another app, click its text field, then hold Super + Ctrl. Text is typed in directly"],
    ["GNOME's own custom shortcuts, none of them for dictation", { available: true, desktopKeys: desktopKeysSentence() }, NO_DICTATION_KEY],
    ["no key that reaches Ondrel", { available: false }, NO_DICTATION_KEY],
  ])("says how to dictate into another app with %s", (_name, keys, words) => {
    render(<DictationPanel controller={controller({})} dictateKeys="Super + Ctrl" keys={keys} />);
    expect(screen.getByText(/another app/).textContent).toContain(words);
    expect(screen.getByRole("button", { name: "Start dictation" })).toBeTruthy();
  });

  it("cancels a take under way when it goes away, and hands finished words to the first-run practice without the line on other apps", () => {
    const onText = vi.fn();
    const c = controller({ status: "recording", active: true, startedAt: 0 });
    const view = render(<DictationPanel controller={c} tutorial onText={onText} />);
    expect(screen.queryByText(/To dictate into another app/)).toBeNull();
    view.rerender(<DictationPanel controller={{ ...c, status: "ready", active: false, result: { text: "Practice words.", original: "practice words" } }} tutorial onText={onText} />);
    expect(onText).toHaveBeenCalledWith("Practice words.");
    const live = controller({ status: "recording", active: true, startedAt: 0 });
    const other = render(<DictationPanel controller={live} />);
    other.unmount();
    expect(live.cancel).toHaveBeenCalled();
  });
});
