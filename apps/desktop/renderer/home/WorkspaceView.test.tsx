import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { vi } from "vitest";
import { LiveController, standInDialogs, type ControllerOverrides } from "./fake-controller.test-support.js";
import { helper, task, waitingTask } from "./home-test-records.test-support.js";
import { NOTCH_HINT, READ_MARKS_KEY } from "../jobs/workspace-rules.js";
import { desktopEditSentence, desktopKeysSentence } from "../../shared/launch-action.js";
import { WorkspaceView, type WorkspaceNavigation } from "./WorkspaceView.js";

beforeAll(standInDialogs);
beforeEach(() => window.localStorage.clear());
afterEach(cleanup);

const noon = () => new Date(2026, 0, 5, 12, 0);

function workspace(overrides: ControllerOverrides = {}, navigation?: WorkspaceNavigation, onNavigated = vi.fn()) {
  const props = { overrides, view: (c: Parameters<typeof WorkspaceView>[0]["controller"]) => <WorkspaceView controller={c} navigation={navigation} onNavigated={onNavigated} now={noon} /> };
  const view = render(<LiveController {...props} />);
  return { ...view, rerenderWith: (nav: WorkspaceNavigation) => view.rerender(<LiveController overrides={overrides} view={(c) => <WorkspaceView controller={c} navigation={nav} onNavigated={onNavigated} now={noon} />} />) };
}

const rowNames = () => [...document.querySelectorAll(".wendle-helper-row-name")].map((n) => n.textContent);

describe("the workspace view", () => {
  it("greets by the first word of the name and hints at the keys", () => {
    workspace();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Afternoon, Ada.");
    expect(screen.getByText("Hold Ctrl + Alt to talk, or tap Ctrl twice to type.")).toBeTruthy();
  });

  it("lists helpers without archived ones", () => {
    workspace({ helpers: [helper("a"), helper("b", { archived: true })] });
    expect(rowNames()).toEqual(["Helper a"]);
  });

  it("gives an archived current helper no composer and no voice helper", () => {
    const setVoiceHelper = vi.fn();
    workspace({ helpers: [helper("b", { archived: true })], voiceHelperId: "b", setVoiceHelper });
    expect(screen.getByRole("button", { name: "Archived helper. Manage it" })).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(setVoiceHelper).toHaveBeenLastCalledWith(undefined);
  });

  it("opens a helper row on its waiting task, with the follow-up composer, and marks the row read", () => {
    const setSelectedId = vi.fn();
    workspace({
      helpers: [helper("a")],
      agents: [waitingTask("w", { helperId: "a", updatedAt: 50 }), task("old", { helperId: "a", updatedAt: 40 })],
      setSelectedId,
    });
    expect(document.querySelector('[data-row="a"]')?.getAttribute("data-unread")).toBe("true");
    fireEvent.click(screen.getByText("Helper a"));
    expect(setSelectedId).toHaveBeenLastCalledWith("w");
    expect(screen.getByText("Which one?")).toBeTruthy();
    expect(screen.getByRole("form", { name: "Follow-up message" })).toBeTruthy();
    expect(screen.getByRole("combobox", { name: "Helper conversation" })).toBeTruthy();
    expect(JSON.parse(window.localStorage.getItem(READ_MARKS_KEY) ?? "{}")).toEqual({ a: 50 });
  });

  it.each([
    ["a job of Ondrel's own, its row named by its prompt", {}, "task:t", "Message Ondrel…"],
    ["a helper's job", { helperId: "a" }, "a", "Message Helper a…"],
  ])("names whom a follow-up goes to on %s", (_name, extra, row, placeholder) => {
    workspace({ helpers: [helper("a")], agents: [task("t", { updatedAt: 5, ...extra })] });
    fireEvent.click(document.querySelector(`[data-row="${row}"] .wendle-helper-row-name`)!);
    expect(screen.getByRole("form", { name: "Follow-up message" })).toBeTruthy();
    expect(screen.getByRole<HTMLTextAreaElement>("textbox").placeholder).toBe(placeholder);
  });

  it("reads unreadable marks as none and keeps working when storage refuses", () => {
    window.localStorage.setItem(READ_MARKS_KEY, "[1]");
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => { throw new Error("full"); });
    try {
      workspace({ helpers: [helper("a")], agents: [task("t", { helperId: "a", updatedAt: 5 })] });
      fireEvent.click(screen.getByText("Helper a"));
      expect(screen.getByRole("form", { name: "Follow-up message" })).toBeTruthy();
    } finally {
      setItem.mockRestore();
    }
  });

  it("opens help for a help navigation without changing the current helper", () => {
    const onNavigated = vi.fn();
    const view = workspace({ helpers: [helper("a", { starterPrompts: ["Plan"] })], voiceHelperId: "a" }, undefined, onNavigated);
    expect(screen.getByRole("button", { name: "Plan" })).toBeTruthy();
    view.rerenderWith({ revision: 1, section: "help" });
    expect(screen.getByText("Talk, type, or hand something off.")).toBeTruthy();
    // Behind the modal help dialog, hidden from assistive technology but still there.
    expect(screen.getByRole("button", { name: "Plan", hidden: true })).toBeTruthy();
    expect(onNavigated).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
    expect(screen.queryByText("Talk, type, or hand something off.")).toBeNull();
  });

  it.each([
    ["GNOME's own custom shortcuts", { available: true, message: "", desktopKeys: desktopKeysSentence() }, [desktopKeysSentence(), desktopEditSentence()]],
    ["no key that reaches Ondrel", { available: false, message: "No keys here." }, [NOTCH_HINT]],
  ])("help with %s names only the keys that work in this session", (_name, shortcuts, sentences) => {
    const view = workspace({ service: { shortcuts } });
    view.rerenderWith({ revision: 1, section: "help" });
    const help = screen.getByText("Talk, type, or hand something off.").parentElement!.textContent!;
    for (const sentence of sentences) expect(help).toContain(sentence);
    expect(help).not.toMatch(/\bHold\b/);
    // Voice edit is named where its key works, and nowhere a key would not start it.
    expect(help.includes("Voice edit")).toBe(shortcuts.available);
  });

  it("labels the person's last line You and any other Ondrel", () => {
    workspace({ transcript: [{ id: "1", role: "user", text: "Hi" }, { id: "2", role: "system", text: "Voice stopped." }] });
    expect(screen.getByText("Ondrel").parentElement?.textContent).toBe("Ondrel Voice stopped.");
  });

  it("shows a refused follow-cursor change as the controller's error", async () => {
    const setError = vi.fn();
    workspace({ settings: { onboarded: true, followCursor: false }, saveSettings: vi.fn(async () => { throw new Error("Error invoking remote method 'wendle:save-settings': Error: Disk full."); }), setError });
    fireEvent.click(screen.getByRole("button", { name: "More tools" }));
    await act(async () => { fireEvent.click(screen.getByRole("menuitem", { name: "Follow my cursor" })); });
    expect(setError).toHaveBeenCalledWith("Disk full.");
  });

  it.each([
    ["quits through the bridge", async () => ({ quitting: true }), null],
    ["shows a refused quit as the controller's error", async () => { throw new Error("Error invoking remote method 'wendle:quit-app': Error: Ondrel could not quit."); }, "Ondrel could not quit."],
  ])("More tools › Quit Ondrel %s", async (_name, quitApp, error) => {
    const setError = vi.fn();
    // The other calls Home's parts make while it shows answer as nothing at all.
    const quit = vi.fn(quitApp);
    const bridge = new Proxy({ quitApp: quit }, { get: (target, name) => (name === "quitApp" ? target.quitApp : name === "then" ? undefined : name.toString().startsWith("on") ? () => () => {} : async () => undefined) });
    workspace({ settings: { onboarded: true }, bridge: bridge as never, setError });
    fireEvent.click(screen.getByRole("button", { name: "More tools" }));
    await act(async () => { fireEvent.click(screen.getByRole("menuitem", { name: "Quit Ondrel" })); });
    expect(quit).toHaveBeenCalledTimes(1);
    if (error) expect(setError).toHaveBeenCalledWith(error);
    else expect(setError).not.toHaveBeenCalled();
  });

  it("offers the key prompt without a provider key and opens the composer on Type", () => {
    const setSettingsOpen = vi.fn();
    workspace({ settings: { onboarded: true, hasApiKey: false }, setSettingsOpen });
    fireEvent.click(screen.getByRole("button", { name: /Add your OpenAI key to get started/ }));
    expect(setSettingsOpen).toHaveBeenCalledWith(true);
    expect(screen.queryByRole("textbox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Type" }));
    expect(screen.getByRole("form", { name: "New conversation" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close the message box" }));
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("starts the helper interview from New helper", () => {
    const openInterview = vi.fn();
    workspace({ openInterview });
    fireEvent.click(screen.getByRole("button", { name: "New helper" }));
    expect(openInterview).toHaveBeenCalledOnce();
    expect(screen.getByRole("region", { name: "Your new helper" })).toBeTruthy();
  });

  it("shows only the revealed helpers and no tasks during a reveal, with its active helper current", () => {
    const overrides = { helpers: [helper("a"), helper("b", { starterPrompts: ["Plan"] })], agents: [task("loose", { updatedAt: 9 })] };
    const view = render(<LiveController overrides={overrides} view={(c) => <WorkspaceView controller={c} reveal={{ helperIds: ["a"] }} now={noon} />} />);
    expect(rowNames()).toEqual(["Helper a"]);
    view.rerender(<LiveController overrides={overrides} view={(c) => <WorkspaceView controller={c} reveal={{ helperIds: ["a", "b"], activeHelperId: "b" }} now={noon} />} />);
    expect(screen.getByRole("button", { name: "Plan" })).toBeTruthy();
  });
});
