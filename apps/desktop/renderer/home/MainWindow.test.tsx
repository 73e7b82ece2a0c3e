import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { vi } from "vitest";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../page-kit/fake-bridge.test-support.js";
import { LiveController, standInDialogs, type ControllerOverrides } from "./fake-controller.test-support.js";
import { helper, task } from "./home-test-records.test-support.js";
import type { WendleController } from "../page-kit/home-controller.js";
import { MainWindowView } from "./MainWindow.js";
import { settledDictation } from "../page-kit/dictation-controller.js";

let fake: FakeBridge;
beforeAll(standInDialogs);
beforeEach(() => {
  fake = installFakeBridge({ setSurface: vi.fn(async () => ({ ok: true })) });
});
afterEach(() => {
  cleanup();
  removeFakeBridge();
  delete document.body.dataset.wendleUnderNotch;
});

function show(overrides: ControllerOverrides = {}) {
  let latest!: WendleController;
  const view = render(
    <LiveController bridge={fake.bridge} overrides={overrides} spy={(c) => { latest = c; }} view={(c) => <MainWindowView controller={c} />} />,
  );
  return { ...view, controller: () => latest };
}

describe("Home's main window", () => {
  it("asks for the desktop app without a bridge", () => {
    render(<LiveController view={(c) => <MainWindowView controller={c} />} />);
    expect(screen.getByRole("heading", { name: "Open the Ondrel desktop app to use this page." })).toBeTruthy();
  });

  it.each([
    ["loading", { loading: true }, "Making myself at home…", "Opening your local workspace."],
    ["without preferences", { settings: undefined }, "Making myself at home…", "Opening your local workspace."],
    ["failed to load", { loading: true, error: "The runtime is not answering." }, "Let’s reconnect.", "The runtime is not answering."],
  ])("shows the launch screen while %s", (_name, overrides, heading, line) => {
    show(overrides);
    expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it("tries again from the reconnect screen", () => {
    const refresh = vi.fn();
    show({ loading: true, error: "Down.", refresh });
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(refresh).toHaveBeenCalledOnce();
  });

  it("draws only compact text in compact mode, with no error toast", () => {
    show({ compactText: true, error: "Something failed." });
    const compact = screen.getByRole("main", { name: "Ondrel text mode" });
    // The error shows once, in compact text's own line, not as the sheet's toast.
    expect(screen.getAllByRole("alert").map((el) => [compact.contains(el), el.textContent])).toEqual([[true, "Something failed."]]);
    expect(screen.queryByRole("tablist")).toBeNull();
  });

  it("runs the first-run flow until the person is onboarded, without the sheet or the under-notch marker", async () => {
    show({ settings: { onboarded: false, onboardingStep: "welcome" } });
    // The set-up comes in a script of its own.
    await waitFor(() => expect(document.querySelector('section.wendle-onboarding[data-step="welcome"]')).not.toBeNull());
    expect(screen.queryByRole("tablist")).toBeNull();
    expect(document.body.dataset.wendleUnderNotch).toBeUndefined();
  });

  it("shows, behind the reveal step, an inert workspace with no tasks", () => {
    show({
      settings: { onboarded: false, onboardingStep: "reveal" },
      helpers: [helper("a")],
      agents: [task("t1", { helperId: "a" })],
    });
    const layer = document.querySelector("[data-walkthrough-root]") as HTMLElement;
    expect(layer.hasAttribute("inert")).toBe(true);
    // No helper has been revealed yet.
    expect(within(layer).queryByText("Helper a")).toBeNull();
  });

  it("shows the sheet with the Home tab once onboarded and marks the body as under the notch", () => {
    show({ helpers: [helper("a")] });
    expect(screen.getByRole("tab", { name: "Home", selected: true })).toBeTruthy();
    expect(screen.getByText("Helper a")).toBeTruthy();
    expect(document.body.dataset.wendleUnderNotch).toBe("true");
    expect(screen.getByRole("button", { name: "Pop the conversation out into its own window" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Close Ondrel" })).toBeTruthy();
  });

  it("clears the error from the toast", () => {
    const setError = vi.fn();
    show({ error: "That failed.", setError });
    expect(screen.getByRole("alert").textContent).toContain("That failed.");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss error" }));
    expect(setError).toHaveBeenCalledWith("");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("closing the sheet asks for the notch and shows a refusal without its channel prefix", async () => {
    const setError = vi.fn();
    fake.bridge.setSurface = vi.fn(async () => { throw new Error("Error invoking remote method 'wendle:set-surface': Error: No notch here."); });
    show({ setError });
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Close Ondrel" })); });
    expect(fake.bridge.setSurface).toHaveBeenCalledWith("notch");
    expect(setError).toHaveBeenCalledWith("No notch here.");
  });

  it("moves between tabs with the keyboard", () => {
    const setSettingsOpen = vi.fn();
    show({ setSettingsOpen });
    fireEvent.keyDown(screen.getByRole("tab", { name: "Home" }), { key: "End" });
    expect(setSettingsOpen).toHaveBeenLastCalledWith(true);
    expect(screen.getByRole("tab", { name: "Settings", selected: true })).toBeTruthy();
    fireEvent.keyDown(screen.getByRole("tab", { name: "Settings" }), { key: "ArrowRight" });
    expect(screen.getByRole("tab", { name: "Home", selected: true })).toBeTruthy();
  });

  it("opens the chat tab on open-chat and closes the settings", async () => {
    show({ settingsOpen: true });
    expect(screen.getByRole("tab", { name: "Settings", selected: true })).toBeTruthy();
    fake.push({ type: "open-chat" });
    expect(screen.getByRole("tab", { name: "Chat", selected: true })).toBeTruthy();
    expect(await screen.findByRole("region", { name: "Chat with Ondrel" })).toBeTruthy();
  });

  it("opens a helper's row on open-helper and refreshes", () => {
    const refresh = vi.fn();
    show({ helpers: [helper("a", { starterPrompts: ["Plan my week"] })], refresh });
    fake.push({ type: "open-helper", helperId: "a" });
    expect(screen.getByRole("button", { name: "Plan my week" })).toBeTruthy();
    expect(refresh).toHaveBeenCalled();
  });

  it("lets two open-home commands in a row each reach the workspace", () => {
    show({ helpers: [helper("a")] });
    fake.push({ type: "open-helper", helperId: "a" });
    fireEvent.click(screen.getByRole("button", { name: "← Home" }));
    fake.push({ type: "open-helper", helperId: "a" });
    fake.push({ type: "open-home" });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toMatch(/, Ada\.$/);
    fake.push({ type: "open-helper", helperId: "a" });
    fake.push({ type: "open-home" });
    expect(screen.getByRole("region", { name: "Home" })).toBeTruthy();
  });

  it("keeps a recording dictation panel on open-help and opens help on the Home tab", async () => {
    const dismiss = vi.fn();
    show({ settingsOpen: true, dictation: { ...settledDictation(), open: true, active: true, setOpen: vi.fn(), cancel: vi.fn(() => false), dismiss, openForDictation: vi.fn() } });
    fake.push({ type: "open-help" });
    expect(dismiss).toHaveBeenCalled();
    // The help dialog is modal: the sheet behind it is hidden from assistive technology.
    expect(screen.getByRole("tab", { name: "Home", selected: true, hidden: true })).toBeTruthy();
    expect(screen.getByText("Talk, type, or hand something off.")).toBeTruthy();
    await waitFor(() => expect(document.querySelector('section[aria-label="Dictation"]')).not.toBeNull());
  });

  it.each([
    ["cancel refused", false, false],
    ["cancel accepted", true, true],
  ])("closes the dictation dialog while recording only when the %s", (_name, cancelled, closes) => {
    const setOpen = vi.fn();
    const cancel = vi.fn(() => cancelled);
    show({ dictation: { ...settledDictation(), open: true, active: true, setOpen, cancel, dismiss: vi.fn(), openForDictation: vi.fn() } });
    const dialog = screen.getByRole("dialog", { name: "Your words, ready to use" });
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(cancel).toHaveBeenCalledOnce();
    expect(setOpen.mock.calls.length > 0).toBe(closes);
  });

  it("ignores commands that are not its own", () => {
    const dismiss = vi.fn();
    show({ dictation: { ...settledDictation(), open: false, active: false, setOpen: vi.fn(), cancel: vi.fn(() => true), dismiss, openForDictation: vi.fn() } });
    fake.push({ type: "permissions-changed" });
    expect(dismiss).not.toHaveBeenCalled();
    fake.push({ type: "text-trigger" });
    expect(dismiss).toHaveBeenCalledOnce();
  });

  it("asks for the full Home when the settings open during compact text", () => {
    const view = show({ compactText: true });
    act(() => view.controller().setSettingsOpen(true));
    expect(fake.bridge.setSurface).toHaveBeenCalledWith("home");
  });
});
