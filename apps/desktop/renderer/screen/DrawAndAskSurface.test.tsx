import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { deferred, installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import { DrawAndAskSurface } from "./DrawAndAskSurface.js";

type HostProps = { session: Record<string, unknown>; onCancel: () => void; onDone: (marks: unknown) => unknown; bridge?: unknown };
const host = vi.hoisted(() => ({ props: undefined as undefined | HostProps }));

vi.mock("./InkVerbHost.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./InkVerbHost.js")>()),
  InkVerbHost: (props: HostProps) => {
    host.props = props;
    return <p>drawing</p>;
  },
}));

const SESSION = {
  captureId: "cap-1", sessionId: "s-1", generation: 3, dataUrl: "data:image/png;base64,AA==", displayId: 2,
  bounds: { x: 0, y: 0, width: 1280, height: 800 }, width: 1280, height: 800, expiresAt: 1_000_000,
};

afterEach(() => {
  cleanup();
  removeFakeBridge();
  host.props = undefined;
});

describe("draw-and-ask page", () => {
  it("waits, then hands the session to the drawing and finishes with the session's ids and the marks unchanged", async () => {
    const session = deferred();
    const finishDrawing = vi.fn(async () => ({ ok: true }));
    const fake = installFakeBridge({ drawingSession: () => session.promise, finishDrawing, cancelDrawing: vi.fn(async () => undefined) });
    render(<DrawAndAskSurface />);
    expect(screen.getByText("Opening your screen…")).toBeTruthy();
    await act(async () => session.resolve(SESSION));
    expect(screen.getByText("drawing")).toBeTruthy();
    expect(host.props?.session).toEqual(SESSION);
    expect(host.props?.bridge).toBe(fake.bridge);
    const marks = [{ id: "m1", kind: "circle", points: [[0.1, 0.2]] }];
    await act(async () => {
      await host.props?.onDone(marks);
    });
    expect(finishDrawing).toHaveBeenCalledWith({ captureId: "cap-1", sessionId: "s-1", generation: 3, marks });
    expect(((finishDrawing.mock.calls[0] as unknown[])[0] as { marks: unknown }).marks).toBe(marks);
  });

  it("shows a refused session in place of the waiting line and keeps Cancel usable", async () => {
    const cancelDrawing = vi.fn(async () => undefined);
    installFakeBridge({
      drawingSession: () => Promise.reject(new Error("Error invoking remote method 'wendle:drawing-session': Error: This drawing has ended.")),
      cancelDrawing,
    });
    render(<DrawAndAskSurface />);
    expect(await screen.findByText("This drawing has ended.")).toBeTruthy();
    expect(screen.queryByText("Opening your screen…")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(cancelDrawing).toHaveBeenCalledTimes(1);
  });

  it("shows a refused cancel while waiting", async () => {
    installFakeBridge({ drawingSession: () => new Promise(() => {}), cancelDrawing: () => Promise.reject(new Error("Could not cancel.")) });
    render(<DrawAndAskSurface />);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    });
    expect(screen.getByRole("alert").textContent).toBe("Could not cancel.");
  });

  it("waits on the opening line without a bridge", () => {
    render(<DrawAndAskSurface />);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.getByText("Opening your screen…")).toBeTruthy();
  });
});
