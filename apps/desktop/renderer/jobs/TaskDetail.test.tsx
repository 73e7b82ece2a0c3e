import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { baseController } from "../home/fake-controller.test-support.js";
import { helper, task, waitingTask } from "../home/home-test-records.test-support.js";
import type { WendleController } from "../page-kit/home-controller.js";
import { AgentQuestion } from "./AgentQuestion.js";
import { TaskDetail } from "./TaskDetail.js";

afterEach(cleanup);

const turns = (question: string) => [
  { id: "u1", role: "user", text: "Sort my invoices" },
  { id: "a1", role: "assistant", text: question },
];

function show(agent: ReturnType<typeof task>, over: Partial<WendleController> = {}) {
  const controller = baseController({ helpers: [helper("h1", { name: "Ledger", role: "Keeps the books" })], ...over });
  render(<TaskDetail agent={agent} controller={controller} onBack={vi.fn()} />);
  return controller;
}

describe("task detail", () => {
  it("shows the question card in place of the last assistant turn, once, and sends the answer with the question's ids", async () => {
    const answerQuestion = vi.fn(async () => true);
    show(waitingTask("j1", { helperId: "h1", turns: turns("Which one?") }), { answerQuestion });
    expect(screen.getAllByText("Which one?")).toHaveLength(1);
    expect(screen.getByRole("heading", { name: "Ledger" })).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Your answer"), { target: { value: " The red one " } });
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Send answer" })); });
    expect(answerQuestion).toHaveBeenCalledWith("j1", "q1", "t1", "The red one");
  });

  it("waits for the current question when the pending one belongs to an older turn", () => {
    show(waitingTask("j1", { pendingQuestion: { id: "q0", turnId: "t0", prompt: "Old?" } }));
    expect(screen.getByText("Waiting for the current question to load.")).toBeTruthy();
    expect(screen.queryByText("Old?")).toBeNull();
  });

  it("says a stopped turn can go on, offers no Cancel task, and heads a job without a known helper Ondrel", () => {
    show(task("j1", { status: "cancelled", helperId: "gone" }));
    expect(screen.getByText("This turn was stopped. You can continue below.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Cancel task" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Ondrel" })).toBeTruthy();
  });

  it("lists output/reports/q1.csv as reports/q1.csv and previews it as a table; an unconfigured listing shows nothing", async () => {
    const bridge = {
      listWorkFiles: vi.fn(async () => ({ configured: true, folder: "Ledger", files: [{ path: "output/reports/q1.csv", name: "q1.csv", bytes: 20, modifiedAt: 0, kind: "csv", openable: true }] })),
      previewWorkFile: vi.fn(async () => ({ path: "output/reports/q1.csv", name: "q1.csv", kind: "csv", bytes: 20, openable: true, text: "Item,Cost\nPens,3\n" })),
      revealWorkFile: vi.fn(async () => ({ revealed: true })),
    };
    show(task("j1", { helperId: "h1" }), { bridge: bridge as never });
    const section = await screen.findByRole("region", { name: "Files in the helper's output folder" }, { timeout: 5_000 });
    expect(within(section).getByText("In Ledger/output")).toBeTruthy();
    expect(within(section).getByText("reports/q1.csv")).toBeTruthy();
    await act(async () => { fireEvent.click(within(section).getByRole("button", { name: "Preview reports/q1.csv" })); });
    const preview = await screen.findByRole("region", { name: "q1.csv preview" }, { timeout: 5_000 });
    expect(within(preview).getByRole("columnheader", { name: "Cost" })).toBeTruthy();
    expect(within(preview).getByRole("cell", { name: "Pens" })).toBeTruthy();
    expect(bridge.previewWorkFile).toHaveBeenCalledWith("h1", "output/reports/q1.csv");
    cleanup();

    const empty = { listWorkFiles: vi.fn(async () => ({ configured: false, files: [{ path: "output/a.txt", name: "a.txt", bytes: 1, modifiedAt: 0, kind: "text", openable: true }] })) };
    show(task("j2", { helperId: "h1" }), { bridge: empty as never });
    await vi.waitFor(() => expect(empty.listWorkFiles).toHaveBeenCalled(), { timeout: 5_000 });
    expect(screen.queryByRole("region", { name: "Files in the helper's output folder" })).toBeNull();
  });
});

describe("the question card", () => {
  const ask = (over: Record<string, unknown>) => ({ id: "q", turnId: "t", prompt: "Pick", allowFreeform: true, ...over }) as never;

  it("with options and no free answer shows only choices, sending only once one is chosen", () => {
    render(<AgentQuestion question={ask({ options: [{ id: "a", label: "Alpha" }, { id: "b", label: "Beta" }], allowFreeform: false })} onAnswer={vi.fn(async () => true)} />);
    expect(screen.queryByRole("textbox")).toBeNull();
    const send = screen.getByRole("button", { name: "Send answer" }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    fireEvent.click(screen.getByLabelText("Beta"));
    expect(send.disabled).toBe(false);
  });

  it("choosing an option clears the typed text, typing clears the choice, and a refused answer is kept", async () => {
    const onAnswer = vi.fn(async () => false);
    render(<AgentQuestion question={ask({ options: [{ id: "a", label: "Alpha" }] })} onAnswer={onAnswer} />);
    const box = screen.getByLabelText("Or write your own answer") as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: "mine" } });
    fireEvent.click(screen.getByLabelText("Alpha"));
    expect(box.value).toBe("");
    fireEvent.change(box, { target: { value: "mine again" } });
    expect((screen.getByLabelText("Alpha") as HTMLInputElement).checked).toBe(false);
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Send answer" })); });
    expect(onAnswer).toHaveBeenCalledWith("mine again");
    expect(screen.getByRole("alert").textContent).toBe("Your answer wasn’t sent. It is kept here so you can try again.");
    expect(box.value).toBe("mine again");
  });

  it("asks to use the computer with Allow and Not now and no text box", async () => {
    const onAnswer = vi.fn(async () => true);
    render(<AgentQuestion question={ask({ purpose: "computerUse" })} onAnswer={onAnswer} />);
    expect(screen.getByText("Use your computer?")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Not now" })); });
    expect(onAnswer).toHaveBeenCalledWith("Not now");
  });
});
