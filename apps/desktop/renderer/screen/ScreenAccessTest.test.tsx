import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { deferred } from "../page-kit/fake-bridge.test-support.js";
import { ScreenAccessTest, screenAccessOutcome, screenAccessTestText } from "./ScreenAccessTest.js";

afterEach(cleanup);

function bridgeWith(test: () => Promise<unknown>, reopen: () => Promise<unknown> = async () => ({ reopening: true })) {
  const methods = { testScreenAccess: vi.fn(test), reopenForScreenAccess: vi.fn(reopen) };
  return { bridge: methods as unknown as WendleBridge, methods };
}

const buttons = () => screen.queryAllByRole("button").map((b) => b.textContent);

describe("the screen access test control", () => {
  it.each([
    ["ok", { ok: true }, "It works. I saw your screen and threw the test picture away.", []],
    ["not allowed", { ok: false, reason: "not-allowed" }, "Still off. If you just switched it on, quit and reopen Ondrel.", ["Quit and reopen"]],
    ["blank", { ok: false, reason: "blank" }, "I couldn’t see your screen yet. If it stays blank, quit and reopen Ondrel.", ["Try again", "Quit and reopen"]],
    ["failed", { ok: false, reason: "failed" }, "The test snapshot didn’t work.", ["Try again"]],
    ["failed for want of the capture tools, naming their packages", { ok: false, reason: "failed", message: "Screen pictures here need GStreamer’s PipeWire tools. Install them with: sudo apt-get install gstreamer1.0-tools gstreamer1.0-pipewire" },
      "The test snapshot didn’t work. Screen pictures here need GStreamer’s PipeWire tools. Install them with: sudo apt-get install gstreamer1.0-tools gstreamer1.0-pipewire", ["Try again"]],
    ["an odd reason", { ok: false, reason: "granted" }, "The test snapshot didn’t work.", ["Try again"]],
    ["ok given as text", { ok: "true" }, "The test snapshot didn’t work.", ["Try again"]],
  ])("shows %s", async (_name, reply, text, offered) => {
    const { bridge } = bridgeWith(async () => reply);
    render(<ScreenAccessTest bridge={bridge} />);
    fireEvent.click(screen.getByRole("button", { name: "Test screen access" }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(buttons()).toEqual(offered);
    expect(screen.getByRole("status").getAttribute("aria-live")).toBe("polite");
  });

  it("says it is looking while the test runs, with no button to start a second one", async () => {
    const reply = deferred();
    const { bridge, methods } = bridgeWith(() => reply.promise);
    render(<ScreenAccessTest bridge={bridge} />);
    fireEvent.click(screen.getByRole("button", { name: "Test screen access" }));
    expect(screen.getByText("Taking a test look at your screen…")).toBeTruthy();
    expect(buttons()).toEqual([]);
    reply.resolve({ ok: true });
    expect(await screen.findByText(/It works/)).toBeTruthy();
    expect(methods.testScreenAccess).toHaveBeenCalledTimes(1);
  });

  it("counts a refused request as failed and tries again on request", async () => {
    const answers = [Promise.reject(new Error("Request is not from an authorized Wendle surface.")), Promise.resolve({ ok: true })];
    const { bridge } = bridgeWith(() => answers.shift()!);
    render(<ScreenAccessTest bridge={bridge} />);
    fireEvent.click(screen.getByRole("button", { name: "Test screen access" }));
    fireEvent.click(await screen.findByRole("button", { name: "Try again" }));
    expect(await screen.findByText(/It works/)).toBeTruthy();
  });

  it("shows a failed Quit and reopen as a failed test", async () => {
    const { bridge, methods } = bridgeWith(async () => ({ ok: false, reason: "blank" }), () => Promise.reject(new Error("no")));
    render(<ScreenAccessTest bridge={bridge} />);
    fireEvent.click(screen.getByRole("button", { name: "Test screen access" }));
    fireEvent.click(await screen.findByRole("button", { name: "Quit and reopen" }));
    expect(await screen.findByText("The test snapshot didn’t work.")).toBeTruthy();
    expect(methods.reopenForScreenAccess).toHaveBeenCalledTimes(1);
  });

  it("runs by itself once with auto, and not again on a re-render", async () => {
    const { bridge, methods } = bridgeWith(async () => ({ ok: true }));
    const view = render(<ScreenAccessTest bridge={bridge} auto />);
    expect(await screen.findByText(/It works/)).toBeTruthy();
    view.rerender(<ScreenAccessTest bridge={bridge} auto disabled />);
    expect(methods.testScreenAccess).toHaveBeenCalledTimes(1);
  });

  it("disables every button while disabled", async () => {
    const { bridge } = bridgeWith(async () => ({ ok: false, reason: "blank" }));
    const view = render(<ScreenAccessTest bridge={bridge} disabled />);
    expect((screen.getByRole("button", { name: "Test screen access" }) as HTMLButtonElement).disabled).toBe(true);
    view.rerender(<ScreenAccessTest bridge={bridge} auto disabled />);
    await screen.findByText(/couldn’t see/);
    expect(screen.getAllByRole("button").every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });

  it("draws nothing without both bridge methods", () => {
    const { container } = render(<ScreenAccessTest bridge={{ testScreenAccess: async () => ({ ok: true }) } as unknown as WendleBridge} auto />);
    expect(container.innerHTML).toBe("");
  });

  it("maps the idle state to no words and unknown states to the failed text", () => {
    expect(screenAccessTestText("idle")).toEqual({ text: "", tryAgain: false, reopen: false });
    expect(screenAccessTestText("toString")).toEqual({ text: "The test snapshot didn’t work.", tryAgain: true, reopen: false });
    expect(screenAccessOutcome(null)).toBe("failed");
  });
});
