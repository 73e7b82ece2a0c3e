import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { HelperInterview, type HelperInterviewProps } from "./HelperInterview.js";

afterEach(cleanup);

const props = (patch: Partial<HelperInterviewProps> = {}): HelperInterviewProps => ({
  interview: { id: "iv_1", revision: 2, status: "waiting", question: "What should it do?", messages: [{ role: "assistant", text: "What should it do?" }] },
  busy: false, onAnswer: vi.fn(async () => true), onCancel: vi.fn(), onOpenHelper: vi.fn(), onBack: vi.fn(), onTalk: vi.fn(),
  voiceState: "idle", talkTitle: "Start voice", talkDisabled: false, ...patch,
});

describe("the helper interview page", () => {
  it("sends a trimmed answer and clears the box once the runtime took it", async () => {
    const p = props();
    render(<HelperInterview {...p} />);
    expect(screen.getByText("What should it do?")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Your answer"), { target: { value: "  Sort my invoices.  " } });
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Send" })); });
    expect(p.onAnswer).toHaveBeenCalledWith("Sort my invoices.");
    expect((screen.getByLabelText("Your answer") as HTMLTextAreaElement).value).toBe("");
  });

  it("a made helper can be opened, and no answer box is left", () => {
    const p = props({ interview: { id: "iv_1", revision: 3, status: "completed", question: "", helperId: "h_1", messages: [{ role: "assistant", text: "Your helper Ledger is ready." }] } });
    render(<HelperInterview {...p} />);
    expect(screen.queryByLabelText("Your answer")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Open your helper" }));
    expect(p.onOpenHelper).toHaveBeenCalledWith("h_1");
  });
});
