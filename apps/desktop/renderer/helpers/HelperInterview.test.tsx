import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { helper } from "../home/home-test-records.test-support.js";
import { HelperInterview, unsentInterviewAnswers, type HelperInterviewProps } from "./HelperInterview.js";
import { HelperIntro } from "./HelperIntro.js";
import { HelperSettings } from "./HelperSettings.js";

afterEach(() => {
  cleanup();
  delete (Element.prototype as Partial<Element>).scrollIntoView;
});

const waiting = (revision: number, id = "iv_1") => ({ id, revision, status: "waiting", question: "What should it do?", messages: [{ role: "assistant" as const, text: "What should it do?" }] });
const props = (patch: Partial<HelperInterviewProps> = {}): HelperInterviewProps => ({
  interview: waiting(2), busy: false, onAnswer: vi.fn(async () => true), onCancel: vi.fn(async () => true), onOpenHelper: vi.fn(), onBack: vi.fn(), ...patch,
});
const box = () => screen.getByLabelText("Your answer") as HTMLTextAreaElement;

describe("the helper interview page", () => {
  it("shows the question once, sends the trimmed answer with its revision on Enter, and clears the box", async () => {
    const p = props();
    render(<HelperInterview {...p} />);
    expect(screen.getAllByText("What should it do?")).toHaveLength(1);
    fireEvent.change(box(), { target: { value: "  Sort my invoices.  " } });
    await act(async () => { fireEvent.keyDown(box(), { key: "Enter" }); });
    expect(p.onAnswer).toHaveBeenCalledWith(2, "Sort my invoices.");
    expect(box().value).toBe("");
  });

  it("brings back text typed and not sent at the same step, never at the next one, and keeps only 20 steps", () => {
    const p = props({ interview: waiting(3) });
    const { rerender } = render(<HelperInterview {...p} />);
    fireEvent.change(box(), { target: { value: "half an answer" } });
    rerender(<HelperInterview {...p} interview={waiting(4)} />);
    expect(box().value).toBe("");
    rerender(<HelperInterview {...p} interview={waiting(3)} />);
    expect(box().value).toBe("half an answer");
    for (let i = 0; i < 21; i++) unsentInterviewAnswers.set(`other:${i}`, "x");
    expect(unsentInterviewAnswers.get("iv_1:3")).toBeUndefined();
    expect(unsentInterviewAnswers.get("other:20")).toBe("x");
  });

  it.each([
    ["a made helper the list does not have yet", undefined, "Your helper is ready.", "Open helper"],
    ["a made helper the list has", helper("h_1", { name: "Ledger", role: "Keeps the books", welcomeMessages: ["Hi, I keep the books."] }), "Hi, I keep the books.", "Let's get started"],
  ])("a completed interview with %s can be opened", (_name, made, line, button) => {
    const p = props({ interview: { id: "iv_1", revision: 3, status: "completed", question: "", helperId: "h_1", messages: [] }, helper: made });
    render(<HelperInterview {...p} />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByLabelText("Your answer")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(p.onOpenHelper).toHaveBeenCalledWith("h_1");
  });
});

describe("helper pages", () => {
  it("an archived helper's suggestions are disabled; one without suggestions shows only its welcome", () => {
    const onAsk = vi.fn();
    render(<HelperIntro helper={helper("h1", { name: "Ledger", archived: true, welcomeMessages: ["Hello."], starterPrompts: ["Sum March"] })} busy={false} highlighted={false} onSettings={vi.fn()} onAsk={onAsk} />);
    expect((screen.getByRole("button", { name: /Sum March/ }) as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    render(<HelperIntro helper={helper("h2", { name: "Quill", welcomeMessages: ["Hello."] })} busy={false} highlighted={false} onSettings={vi.fn()} onAsk={onAsk} />);
    expect(screen.getByText("Hello.")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Suggested requests" })).toBeNull();
  });

  it("keeps Save details off while the description is blank, and archiving says so and renames the helper in the choice", async () => {
    const h = helper("h1", { name: "Ledger", role: "Books", description: "Keeps the books", revision: 2 });
    const archived = { ...h, archived: true, revision: 3 };
    const bridge = { archiveHelper: vi.fn(async () => archived) };
    const controller = { helpers: [h], bridge: bridge as never, refreshHelpers: vi.fn() };
    const shown = vi.fn();
    Element.prototype.scrollIntoView = shown;
    const { rerender } = render(<HelperSettings controller={controller} onClose={vi.fn()} onOpenHistory={vi.fn()} />);
    expect(shown).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText("Description"), { target: { value: "  " } });
    expect((screen.getByRole("button", { name: "Save details" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Archive helper" })); });
    expect(bridge.archiveHelper).toHaveBeenCalledWith("h1", { revision: 2, archived: true });
    expect(screen.getByRole("status").textContent).toBe("Archived. Existing conversations remain available.");
    // The outcome at the foot of the form is scrolled to, not left below the fold.
    expect(shown.mock.contexts.at(-1)).toBe(screen.getByRole("status").parentElement);
    rerender(<HelperSettings controller={{ ...controller, helpers: [archived] }} onClose={vi.fn()} onOpenHistory={vi.fn()} />);
    expect(screen.getByRole("option", { name: "Ledger · archived" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Restore helper" })).toBeTruthy();
  });
});
