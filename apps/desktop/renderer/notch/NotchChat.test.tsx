// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { NotchChat } from "./NotchChat.js";
import { baseController } from "../home/fake-controller.test-support.js";
import { createNotchChatJournal, type JournalStorage } from "./notch-chat.js";
import { helper, task } from "../home/home-test-records.test-support.js";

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
    expect(submit).toHaveBeenCalledWith("Hello", "auto", undefined, undefined);

    fireEvent.click(screen.getByRole("button", { name: "Reply" }));
    expect(screen.getByText(/Replying to/).textContent).toContain("Your helper");
    const replyBox = screen.getByRole("textbox", { name: "Reply to Your helper" });
    fireEvent.change(replyBox, { target: { value: "More please" } });
    fireEvent.click(screen.getByRole("button", { name: "Send reply" }));
    await waitFor(() => expect(followup).toHaveBeenCalledWith("j", "More please", undefined), { timeout: 5_000 });
    cleanup();

    const setSettingsOpen = vi.fn();
    render(<NotchChat controller={baseController({ settings: { hasApiKey: false }, setSettingsOpen, submit })} journal={journal()} onOpenTask={vi.fn()} />);
    fireEvent.change(screen.getByRole("textbox", { name: "Message Ondrel" }), { target: { value: "Hi" } });
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Message Ondrel" }), { key: "Enter" });
    expect(setSettingsOpen).toHaveBeenCalledWith(true);
    expect(submit).toHaveBeenCalledTimes(1);
  });

  it("sends a dropped text file as the attachments' prompt and a lone paste of words as text", async () => {
    const submit = vi.fn(async () => true);
    render(<NotchChat controller={baseController({ submit })} journal={journal()} onOpenTask={vi.fn()} />);
    const form = screen.getByRole("form", { name: "Message Ondrel" });
    const notes = new File(["total: 42\n"], "notes.txt", { type: "text/plain" });
    const refused = new File(["%PDF-1.4"], "report.pdf", { type: "application/pdf" });
    const carrying = { dataTransfer: { types: ["Files"], files: [notes, refused], dropEffect: "none" } };
    fireEvent.dragEnter(form, carrying);
    expect(screen.getByText("Drop to attach")).toBeTruthy();
    fireEvent.drop(form, carrying);
    expect(screen.queryByText("Drop to attach")).toBeNull();
    await screen.findByRole("button", { name: "Remove notes.txt" }, { timeout: 5_000 });
    expect(screen.getByRole("alert").textContent).toContain("report.pdf: PDF and Office files can\u2019t be read in the chat yet.");

    // Words pasted with an unrelated file stay words; the file is not attached.
    const box = screen.getByRole("textbox", { name: "Message Ondrel" });
    const other = new File(["x"], "other.txt", { type: "text/plain" });
    const paste = fireEvent.paste(box, { clipboardData: { files: [other], getData: () => "just words" } });
    expect(paste).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "Send message" }));
    await waitFor(() => expect(submit).toHaveBeenCalledTimes(1), { timeout: 5_000 });
    const [message, mode, helperId, extras] = submit.mock.calls[0] as unknown as [string, string, undefined, { prompt: string }];
    expect([message, mode, helperId]).toEqual(["Please take a look at what I attached.", "auto", undefined]);
    expect(extras.prompt).toContain("Text file: notes.txt\n<<<\ntotal: 42\n\n>>>");
    await waitFor(() => expect(screen.queryByRole("button", { name: "Remove notes.txt" })).toBeNull(), { timeout: 5_000 });
    expect(screen.queryByRole("button", { name: "Remove other.txt" })).toBeNull();
  });

  it("answers a helper's question from its row and keeps a refused answer", async () => {
    const answerQuestion = vi.fn(async () => false);
    const now = Date.now();
    const waiting = task("j", {
      status: "waiting", turnId: "t", createdAt: now,
      turns: [{ id: "t", role: "user", text: "Book it", at: now }],
      pendingQuestion: { id: "q", turnId: "t", prompt: "Which day?", options: [{ id: "o", label: "Monday" }], allowFreeform: true },
    });
    render(<NotchChat controller={baseController({ agents: [waiting], answerQuestion })} journal={journal()} onOpenTask={vi.fn()} />);
    const row = screen.getByRole("article", { name: "Handed to Your helper: Needs your answer" });
    const answer = within(row).getByRole("textbox", { name: "Or write your own answer" }) as HTMLTextAreaElement;
    fireEvent.change(answer, { target: { value: "Tuesday" } });
    fireEvent.click(within(row).getByRole("button", { name: "Send answer" }));
    await within(row).findByText("Your answer wasn’t sent. It is kept here so you can try again.", undefined, { timeout: 5_000 });
    expect(answerQuestion).toHaveBeenCalledWith("j", "q", "t", "Tuesday");
    expect(answer.value).toBe("Tuesday");
    answerQuestion.mockResolvedValueOnce(true);
    fireEvent.click(within(row).getByRole("radio", { name: "Monday" }));
    fireEvent.click(within(row).getByRole("button", { name: "Send answer" }));
    await waitFor(() => expect(answerQuestion).toHaveBeenLastCalledWith("j", "q", "t", "Monday"), { timeout: 5_000 });
  });

  it("holds a reply to a job that is still working: the draft stays and sending waits", () => {
    const followup = vi.fn(async () => true);
    const now = Date.now();
    const jobs = [task("j", { createdAt: now, turns: [{ id: "t", role: "user", text: "Draft it", at: now }] })];
    const { rerender } = render(<NotchChat controller={baseController({ agents: jobs, followup })} journal={journal()} onOpenTask={vi.fn()} />);
    fireEvent.click(screen.getByRole("button", { name: "Reply" }));
    const running = [{ ...jobs[0], status: "running" }];
    rerender(<NotchChat controller={baseController({ agents: running as never, followup })} journal={journal()} onOpenTask={vi.fn()} />);
    expect(screen.getByText(/Replying to/).textContent).toContain(" \u00b7 still working");
    expect(screen.getByText("Your helper is still working. Your draft will stay here.")).toBeTruthy();
    const box = screen.getByRole("textbox", { name: "Reply to Your helper" });
    fireEvent.change(box, { target: { value: "Later" } });
    fireEvent.keyDown(box, { key: "Enter" });
    expect(followup).not.toHaveBeenCalled();
    expect((box as HTMLTextAreaElement).value).toBe("Later");
  });
});
