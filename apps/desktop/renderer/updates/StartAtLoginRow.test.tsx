import { act, fireEvent, render, screen } from "@testing-library/react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { StartAtLoginRow } from "./StartAtLoginRow.js";

const LINE = "Start Ondrel when you log in";

/** The main process's answers in turn to "state", then to each change, which fails with `fail` when given. */
function bridgeWith(first: Record<string, unknown>, fail?: string) {
  const asked: string[] = [];
  const answer = (action: string) => (fail && action !== "state" ? Promise.reject(new Error(fail)) : Promise.resolve({ ...first, on: action === "state" ? first.on : action === "on" }));
  const bridge = { startAtLogin: (action: string) => { asked.push(action); return answer(action); } } as unknown as WendleBridge;
  return { bridge, asked };
}

describe("Settings' start at login switch", () => {
  it("turns on and back off through the main process", async () => {
    const { bridge, asked } = bridgeWith({ offered: true, on: false, line: LINE, note: "" });
    await act(async () => { render(<StartAtLoginRow bridge={bridge} />); });
    const toggle = screen.getByRole("switch", { name: LINE });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    await act(async () => { fireEvent.click(toggle); });
    expect(screen.getByRole("switch", { name: LINE }).getAttribute("aria-checked")).toBe("true");
    await act(async () => { fireEvent.click(screen.getByRole("switch", { name: LINE })); });
    expect(asked).toEqual(["state", "on", "off"]);
    expect(screen.getByRole("switch", { name: LINE }).getAttribute("aria-checked")).toBe("false");
  });

  it("in a copy that is not installed says so in one line, without a switch", async () => {
    const line = "Starting at login comes with the installed app; this copy isn’t installed.";
    const { bridge } = bridgeWith({ offered: false, on: false, line, note: "" });
    await act(async () => { render(<StartAtLoginRow bridge={bridge} />); });
    expect(screen.getByText(line)).toBeTruthy();
    // The row is named as the switch is; the line is its small type, not a heading of its own.
    expect(screen.getByText(line).tagName).toBe("SMALL");
    expect(screen.getByText("Start Ondrel when you log in").tagName).toBe("STRONG");
    expect(screen.queryByRole("switch")).toBeNull();
  });

  it("a failed write is said beside the switch, which stays as it was", async () => {
    const { bridge } = bridgeWith({ offered: true, on: false, line: LINE, note: "" }, "Ondrel couldn’t write its entry in your autostart folder.");
    await act(async () => { render(<StartAtLoginRow bridge={bridge} />); });
    await act(async () => { fireEvent.click(screen.getByRole("switch", { name: LINE })); });
    expect(screen.getByText(/couldn’t write its entry/)).toBeTruthy();
    expect(screen.getByRole("switch", { name: LINE }).getAttribute("aria-checked")).toBe("false");
  });
});
