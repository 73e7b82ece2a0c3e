import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { vi } from "vitest";
import { createComposerDrafts, type ComposerDrafts } from "./composer-drafts.js";
import { deferred } from "../page-kit/fake-bridge.test-support.js";
import { baseController } from "../home/fake-controller.test-support.js";
import { task, waitingTask } from "../home/home-test-records.test-support.js";
import { WorkspaceComposer, type WorkspaceComposerProps } from "./WorkspaceComposer.js";

let drafts: ComposerDrafts;
beforeEach(() => { drafts = createComposerDrafts(); });
afterEach(cleanup);

function compose(props: Partial<WorkspaceComposerProps> = {}) {
  const controller = props.controller ?? baseController();
  const view = render(<WorkspaceComposer controller={controller} drafts={drafts} {...props} />);
  const box = screen.getByRole("textbox") as HTMLTextAreaElement;
  return { ...view, controller, box, type: (text: string) => fireEvent.change(box, { target: { value: text } }) };
}

describe("the workspace composer", () => {
  it("keeps text typed while its send was on its way", async () => {
    const answer = deferred<boolean>();
    const controller = baseController({ submit: vi.fn(() => answer.promise) });
    const { box, type } = compose({ controller });
    type("Book a table");
    fireEvent.keyDown(box, { key: "Enter" });
    expect(controller.submit).toHaveBeenCalledWith("Book a table", "auto", undefined);
    type("Book a table for two");
    await act(async () => answer.resolve(true));
    expect(box.value).toBe("Book a table for two");
    expect(drafts.get("home").text).toBe("Book a table for two");
  });

  it("empties the box and the draft when an unchanged send is accepted, and keeps both when refused", async () => {
    const accept = vi.fn(async () => true);
    const { box, type } = compose({ controller: baseController({ followup: accept }), agent: task("t1") });
    type("Thanks, now the summary");
    await act(async () => { fireEvent.keyDown(box, { key: "Enter" }); });
    expect(accept).toHaveBeenCalledWith("t1", "Thanks, now the summary");
    expect(box.value).toBe("");
    expect(drafts.get("task:t1").text).toBe("");
    cleanup();
    const refuse = vi.fn(async () => false);
    const again = compose({ controller: baseController({ followup: refuse }), agent: task("t1") });
    again.type("Try again");
    await act(async () => { fireEvent.keyDown(again.box, { key: "Enter" }); });
    expect(again.box.value).toBe("Try again");
  });

  it("shows a target's unsent text again after switching away and back", () => {
    const first = compose({ helperId: "h1", helperName: "Ledger" });
    first.type("Draft for Ledger");
    cleanup();
    compose({ helperId: "h2" });
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("");
    cleanup();
    compose({ helperId: "h1" });
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("Draft for Ledger");
  });

  it("sends nothing to a task that waits for an answer, and explains the screen for a screen question on Home", async () => {
    const waiting = compose({ agent: waitingTask("w1") });
    waiting.type("Where is the save button?");
    await act(async () => { fireEvent.keyDown(waiting.box, { key: "Enter" }); });
    expect(waiting.controller.explainScreen).not.toHaveBeenCalled();
    expect(waiting.controller.followup).not.toHaveBeenCalled();
    cleanup();
    const home = compose();
    home.type("Where is the save button?");
    await act(async () => { fireEvent.keyDown(home.box, { key: "Enter" }); });
    expect(home.controller.explainScreen).toHaveBeenCalledWith("Where is the save button?", true);
    expect(home.controller.submit).not.toHaveBeenCalled();
  });

  // Questions the app's one screen-request rule counts as about the screen, which the composer's own patterns missed.
  it.each(["What's on my screen?", "Explain this", "What is this error?", "Summarise this page", "Can you see my screen"])("asks the screen for “%s”, as voice does", async (question) => {
    const { box, type, controller } = compose();
    type(question);
    await act(async () => { fireEvent.keyDown(box, { key: "Enter" }); });
    expect(controller.explainScreen).toHaveBeenCalledWith(question, true);
    expect(controller.submit).not.toHaveBeenCalled();
  });

  it("explains the whole screen from an empty composer, spoken unless Speak was switched off", async () => {
    const { controller } = compose();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Explain screen" })); });
    expect(controller.explainScreen).toHaveBeenLastCalledWith("", true);
    fireEvent.click(screen.getByRole("switch", { name: "Speak" }));
    expect(controller.setScreenHelpSpeech).toHaveBeenCalledWith(false);
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Explain screen" })); });
    expect(controller.explainScreen).toHaveBeenLastCalledWith("", false);
  });

  it.each([
    [90, 1],
    [91, 2],
  ])("shows %d characters in %d rows", (length, rows) => {
    const { box, type } = compose();
    type("a".repeat(length));
    expect(box.rows).toBe(rows);
  });

  it("shows a line break in two rows", () => {
    const { box, type } = compose();
    type("a\nb");
    expect(box.rows).toBe(2);
  });

  it("closes on Escape only on the overview and only when empty", () => {
    const onClose = vi.fn();
    const home = compose({ onClose });
    home.type("keep me");
    fireEvent.keyDown(home.box, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    home.type("");
    fireEvent.keyDown(home.box, { key: "Escape" });
    expect(onClose).toHaveBeenCalledOnce();
    cleanup();
    const underTask = compose({ agent: task("t1") });
    fireEvent.keyDown(underTask.box, { key: "Escape" });
    expect(screen.queryByRole("button", { name: "Close the message box" })).toBeNull();
  });

  it.each([
    ["a waiting task", { agent: waitingTask("w") }, "Answer the question above to continue…", "Follow-up message", "Send follow-up"],
    ["a finished task", { agent: task("t"), helperName: "Ledger" }, "Message Ledger…", "Follow-up message", "Send follow-up"],
    ["a helper without a name", { helperId: "h" }, "Message your helper…", "New conversation", "Send task"],
    ["Home", {}, "Ask Ondrel to do something…", "New conversation", "Send task"],
  ])("words itself for %s", (_name, props, placeholder, form, send) => {
    const { box } = compose(props);
    expect(box.placeholder).toBe(placeholder);
    expect(screen.getByRole("form", { name: form })).toBeTruthy();
    expect(screen.getByRole("button", { name: send })).toBeTruthy();
  });

  it("shows a held snapshot and removes it", () => {
    const clearCapture = vi.fn();
    compose({ controller: baseController({ capture: { dataUrl: "data:image/png;base64,AA", annotationDescription: "Circled" }, clearCapture }) });
    expect(screen.getByRole("img", { name: "Attached screen snapshot" })).toBeTruthy();
    expect(screen.getByText("Marked screen snapshot")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Explain screen" }).title).toBe("Explain and mark the attached snapshot");
    fireEvent.click(screen.getByRole("button", { name: "Remove screen snapshot" }));
    expect(clearCapture).toHaveBeenCalledOnce();
  });

  it("opens the settings from Snapshot without screen access", () => {
    const setSettingsOpen = vi.fn();
    compose({ controller: baseController({ settings: { allowScreen: false }, setSettingsOpen }) });
    const snapshot = screen.getByRole("button", { name: "Snapshot" });
    expect(snapshot.title).toBe("Enable screen snapshots in Settings");
    fireEvent.click(snapshot);
    expect(setSettingsOpen).toHaveBeenCalledWith(true);
  });
});
