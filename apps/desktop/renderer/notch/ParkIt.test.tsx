import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { ParkIt } from "./ParkIt.js";

afterEach(cleanup);
const flush = () => act(async () => { for (let i = 0; i < 8; i++) await Promise.resolve(); });
const PARK = (id: string, name: string) => ({ id, name, note: "", createdAt: Date.now(), apps: [{ name: "Chromium", items: [name] }], tabs: 0, gaps: [], pointer: false });

function parkBridge(parks: unknown[], unpark: () => unknown = () => ({ removed: true })) {
  const calls: unknown[][] = [];
  return {
    calls,
    parkIt: vi.fn(async (action: string, value?: unknown) => {
      calls.push(value === undefined ? [action] : [action, value]);
      if (action === "state" || action === "list") return { parks, trusted: true, max: 12 };
      if (action === "unpark") return unpark();
      if (action === "park") return { park: PARK("p-9", "Mail") };
      return { removed: true };
    }),
  };
}

describe("Park It in the notch", () => {
  it("names an empty shelf, and one park as one set of 12, parking from the open shelf", async () => {
    const empty = parkBridge([]);
    render(<ParkIt bridge={empty as never} disabled={false} onError={() => {}} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Park It: keep what is open now to come back to" }));
    await flush();
    const shelf = screen.getByRole("dialog", { name: "Parked work" });
    expect(within(shelf).getByText("Nothing yet")).toBeTruthy();
    expect(within(shelf).getByText(/^Interrupted\? Park the windows in front/)).toBeTruthy();
    fireEvent.click(within(shelf).getByRole("button", { name: /Park what’s open now/ }));
    await flush();
    expect(within(shelf).getByRole("status").textContent).toBe("Parked “Mail”.");
    cleanup();
    render(<ParkIt bridge={parkBridge([PARK("p-1", "Build page")]) as never} disabled={false} onError={() => {}} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Parked work: 1 set. Open the shelf" }));
    await flush();
    expect(screen.getByText("1 of 12")).toBeTruthy();
  });

  it("closes the shelf after an unpark, says a refusal on the notch's error line, and closes on Escape", async () => {
    const errors: string[] = [];
    let refuse = true;
    const bridge = parkBridge([PARK("p-1", "Build page")], () => { if (refuse) throw new Error("Error invoking remote method 'wendle:park-it': Error: That parked work is already coming back."); return { removed: true }; });
    render(<ParkIt bridge={bridge as never} disabled={false} onError={(text) => errors.push(text)} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /Parked work: 1 set/ }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Unpark Build page" }));
    await flush();
    expect(errors).toEqual(["That parked work is already coming back."]);
    expect(screen.getByRole("dialog", { name: "Parked work" })).toBeTruthy();
    refuse = false;
    fireEvent.click(screen.getByRole("button", { name: "Unpark Build page" }));
    await flush();
    expect(screen.queryByRole("dialog", { name: "Parked work" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Parked work: 1 set/ }));
    await flush();
    fireEvent.keyDown(screen.getByRole("dialog", { name: "Parked work" }), { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Parked work" })).toBeNull();
  });

  it("disables Park when the shelf is full, and draws nothing without the channel", async () => {
    render(<ParkIt bridge={parkBridge(Array.from({ length: 12 }, (_, i) => PARK(`p-${i}`, `Park ${i}`))) as never} disabled={false} onError={() => {}} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /Parked work: 12 sets/ }));
    await flush();
    expect((screen.getByRole("button", { name: /Park what’s open now/ }) as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    const { container } = render(<ParkIt bridge={{} as never} disabled={false} onError={() => {}} />);
    expect(container.innerHTML).toBe("");
  });
});
