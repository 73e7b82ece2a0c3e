import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { CommandMessage } from "../../shared/bridge-api.js";
import { SitCard } from "./SitCard.js";

afterEach(cleanup);

const CARD = { id: "s1", kind: "ended", title: "Time’s up. How did it go?", detail: "25 minutes", startedAt: 0, endedAt: 0, minutes: 25, waiting: 1, held: "While you sat, 2 jobs finished and 1 needs you." };

function bridgeWith(answer: unknown, reply: (value: any) => Promise<unknown> = async () => ({})) {
  const listeners = new Set<(message: CommandMessage) => void>();
  return {
    sitCard: vi.fn(async (value: any) => (value.action === "state" ? answer : reply(value))),
    onCommand: (listener: (message: CommandMessage) => void) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
    push: (message: CommandMessage) => act(() => { for (const listener of listeners) listener(message); }),
  };
}
const flush = () => act(async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); });

describe("SitCard", () => {
  it("asks how it went with one tap per outcome, shows the held line with Open, and thanks once answered", async () => {
    const bridge = bridgeWith(CARD);
    render(<SitCard bridge={bridge} />);
    await flush();
    expect(screen.getByRole("alertdialog", { name: "Time’s up. How did it go?" })).toBeTruthy();
    expect(screen.getByText("25 minutes")).toBeTruthy();
    const group = screen.getByRole("group", { name: "How did it go?" });
    expect([...group.querySelectorAll("button")].map((b) => b.textContent?.trim())).toEqual(["☀ Went well", "◐ So-so", "☁ Hard going"]);
    fireEvent.click(screen.getByRole("button", { name: /So-so/ }));
    await flush();
    expect(bridge.sitCard).toHaveBeenLastCalledWith({ action: "answer", outcome: "okay", id: "s1" });
    bridge.push({ type: "sit-card", state: { ...CARD, answered: "okay" } });
    expect(screen.getByRole("heading").textContent).toBe("Thanks. Noted.");
    expect(screen.getByText("So-so. You can see your week in Settings.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    await flush();
    expect(bridge.sitCard).toHaveBeenLastCalledWith({ action: "open", id: "s1" });
    bridge.push({ type: "sit-card", state: null });
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("shows a refusal under the card and nothing without the card method", async () => {
    const bridge = bridgeWith(CARD, async () => { throw new Error("Error invoking remote method 'wendle:sit-card': Error: That card is gone."); });
    render(<SitCard bridge={bridge} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("That card is gone.");
    cleanup();
    const { container } = render(<SitCard bridge={{ onCommand: bridge.onCommand }} />);
    expect(container.innerHTML).toBe("");
  });
});
