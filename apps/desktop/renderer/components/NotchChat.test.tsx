// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { NotchChat } from "./NotchChat.js";
import { baseController } from "../state/fake-controller.test-support.js";
import { createNotchChatJournal, type JournalStorage } from "../state/notch-chat.js";
import { helper, task } from "../state/home-test-records.test-support.js";

afterEach(cleanup);

function journal() {
  let text: string | null = null;
  const storage: JournalStorage = { getItem: () => text, setItem: (_k, v) => { text = v; } };
  return createNotchChatJournal({ storage: () => storage, now: () => Date.now() });
}

describe("the Chat tab", () => {
  it("offers starters while empty and puts a starter into the text box", () => {
    render(<NotchChat controller={baseController()} journal={journal()} onOpenTask={vi.fn()} />);
    fireEvent.click(within(screen.getByRole("group", { name: "Start a draft" })).getByRole("button", { name: "Make a plan" }));
    expect((screen.getByRole("textbox", { name: "Message Ondrel" }) as HTMLTextAreaElement).value).toBe("Help me plan ");
  });

  it("shows lines, drawings and hand-offs as rows and removes a drawing", async () => {
    const j = journal();
    j.recordCard("card", { title: "Groceries", lines: ["Milk"] }, "card-1");
    const now = Date.now();
    const onOpenTask = vi.fn();
    const reopenCard = vi.fn(async () => ({}));
    render(<NotchChat
      journal={j}
      onOpenTask={onOpenTask}
      controller={baseController({
        bridge: { reopenCard, voiceMemory: async () => ({ entries: [] }) } as never,
        transcript: [{ id: "screen-question-1", role: "user", text: "What is this?", final: true }, { id: "a", role: "assistant", text: "A chart.", final: true }],
        helpers: [helper("h", { name: "Ledger" })],
        agents: [task("j", { helperId: "h", createdAt: now, turns: [{ id: "t", role: "user", text: "Sum the column", at: now }, { id: "r", role: "assistant", text: "It is 42.", at: now + 1 }] })],
      })}
    />);
    expect(screen.getByRole("article", { name: "You, typed" }).textContent).toContain("What is this?");
    expect(screen.getByRole("article", { name: "Ondrel" }).textContent).toContain("A chart.");
    const handoff = screen.getByRole("article", { name: "Handed to Ledger: Done" });
    await waitFor(() => expect(handoff.textContent).toContain("It is 42."), { timeout: 5_000 });
    fireEvent.click(within(handoff).getByRole("button", { name: "Open" }));
    expect(onOpenTask).toHaveBeenCalledWith("h", "j");
    const card = screen.getByRole("article", { name: "Showed a card" });
    fireEvent.click(within(card).getByRole("button", { name: "Reopen" }));
    expect(reopenCard).toHaveBeenCalledWith("card-1");
    fireEvent.click(within(card).getByRole("button", { name: "Remove this drawing from the chat" }));
    expect(screen.queryByRole("article", { name: "Showed a card" })).toBeNull();
    expect(j.drawings()).toEqual([]);
  });

  it("sends a typed message once, replies to a job, and without a key opens settings", async () => {
    const submit = vi.fn(async () => true);
    const followup = vi.fn(async () => true);
    const now = Date.now();
    const controller = baseController({
      submit, followup,
      agents: [task("j", { createdAt: now, turns: [{ id: "t", role: "user", text: "Draft it", at: now }] })],
    });
    render(<NotchChat controller={controller} journal={journal()} onOpenTask={vi.fn()} />);
    const box = screen.getByRole("textbox", { name: "Message Ondrel" }) as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: "  Hello  " } });
    fireEvent.keyDown(box, { key: "Enter" });
    fireEvent.keyDown(box, { key: "Enter" });
    await waitFor(() => expect(box.value).toBe(""), { timeout: 5_000 });
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit).toHaveBeenCalledWith("Hello", "auto");

    fireEvent.click(screen.getByRole("button", { name: "Reply" }));
    expect(screen.getByText(/Replying to/).textContent).toContain("Your helper");
    fireEvent.change(box, { target: { value: "More please" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(followup).toHaveBeenCalledWith("j", "More please"), { timeout: 5_000 });
    cleanup();

    const setSettingsOpen = vi.fn();
    render(<NotchChat controller={baseController({ settings: { hasApiKey: false }, setSettingsOpen, submit })} journal={journal()} onOpenTask={vi.fn()} />);
    fireEvent.change(screen.getByRole("textbox", { name: "Message Ondrel" }), { target: { value: "Hi" } });
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Message Ondrel" }), { key: "Enter" });
    expect(setSettingsOpen).toHaveBeenCalledWith(true);
    expect(submit).toHaveBeenCalledTimes(1);
  });
});
