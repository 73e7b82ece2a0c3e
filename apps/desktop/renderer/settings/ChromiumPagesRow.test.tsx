import { act, fireEvent, render, screen } from "@testing-library/react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { ChromiumPagesRow } from "./ChromiumPagesRow.js";

const LINE = "Let Ondrel read pages in Chromium: Chromium then starts with its accessibility switch";
const RESTART = "A browser that is already open takes it after you quit it and open it again.";

/** A main process that keeps the switch's state and records each action asked. */
function bridgeWith(first: Record<string, unknown>, fail?: string) {
  const asked: string[] = [];
  let state = first;
  const bridge = {
    chromiumPages: async (action: string) => {
      asked.push(action);
      if (action !== "state" && fail) throw new Error(fail);
      if (action !== "state") state = { ...state, on: action === "on" };
      return state;
    },
  } as unknown as WendleBridge;
  return { bridge, asked };
}

describe("This desktop's line for Chromium pages", () => {
  it("one line, one button: turning on and back off through the same button", async () => {
    const { bridge, asked } = bridgeWith({ offered: true, on: false, line: LINE, notes: [RESTART] });
    await act(async () => { render(<ChromiumPagesRow bridge={bridge} />); });
    expect(screen.getByText(LINE)).toBeTruthy();
    expect(screen.getByText(RESTART)).toBeTruthy();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Turn on" })); });
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Turn off" })); });
    expect(asked).toEqual(["state", "on", "off"]);
    expect(screen.getByRole("button", { name: "Turn on" })).toBeTruthy();
  });

  it("where no browser can take it, says so without a button", async () => {
    const { bridge } = bridgeWith({ offered: false, on: false, line: "No Chromium-based browser is installed on this computer.", notes: [] });
    await act(async () => { render(<ChromiumPagesRow bridge={bridge} />); });
    expect(screen.getByText("No Chromium-based browser is installed on this computer.")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("a failed copy is said beside the line and the button stays as it was", async () => {
    const { bridge } = bridgeWith({ offered: true, on: false, line: LINE, notes: [RESTART] }, "The browser's menu entry could not be copied.");
    await act(async () => { render(<ChromiumPagesRow bridge={bridge} />); });
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Turn on" })); });
    expect(screen.getByText(/could not be copied/)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Turn on" })).toBeTruthy();
  });
});
