import { act, cleanup, render, screen } from "@testing-library/react";
import { deferred, installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import { CursorOverlaySurface } from "./CursorOverlaySurface.js";

function overlay(fields: Record<string, unknown> = {}) {
  return {
    position: { x: 100, y: 100 },
    visible: true,
    rotationDegrees: 0,
    scale: 1,
    bubble: { text: "", left: 0, top: 0, opacity: 1, scale: 1 },
    note: null,
    ...fields,
  };
}

const note = { name: "Ondrel", text: "Look here", kind: "tip", hue: 200, opacity: 0.8 };

beforeEach(() => {
  Object.assign(window, { innerWidth: 1000, innerHeight: 700 });
});

afterEach(() => {
  cleanup();
  removeFakeBridge();
  delete document.documentElement.dataset.wendleTransparent;
});

describe("floating cursor page", () => {
  it("keeps a push that arrived before the older first answer", async () => {
    const first = deferred();
    const fake = installFakeBridge({ overlayState: () => first.promise });
    render(<CursorOverlaySurface />);
    fake.push({ type: "overlay-state", state: overlay({ bubble: { text: "pushed", left: 5, top: 5, opacity: 1, scale: 1 } }) });
    await act(async () => first.resolve(overlay({ bubble: { text: "stale", left: 5, top: 5, opacity: 1, scale: 1 } })));
    expect(screen.getByText("pushed")).toBeTruthy();
    expect(screen.queryByText("stale")).toBeNull();
  });

  it("uses the first answer while no push has come, and ignores other commands", async () => {
    const fake = installFakeBridge({ overlayState: async () => overlay({ note }) });
    const { container } = render(<CursorOverlaySurface />);
    fake.push({ type: "takeover-state", state: overlay({ bubble: { text: "wrong push", left: 0, top: 0, opacity: 1, scale: 1 } }) });
    expect(await screen.findByText("Look here")).toBeTruthy();
    expect(container.querySelector("[aria-hidden='true']")).not.toBeNull();
    expect(document.documentElement.dataset.wendleTransparent).toBe("true");
  });

  it("draws nothing until there is a state, and waits for a push after a refused pull", async () => {
    const fake = installFakeBridge({ overlayState: () => Promise.reject(new Error("No overlay.")) });
    const { container } = render(<CursorOverlaySurface />);
    await act(async () => {});
    expect(container.childElementCount).toBe(0);
    fake.push({ type: "overlay-state", state: overlay({ note }) });
    expect(screen.getByText("Look here")).toBeTruthy();
  });

  it("shows the bubble and never the note when both have text", () => {
    const fake = installFakeBridge({ overlayState: () => new Promise(() => {}) });
    render(<CursorOverlaySurface />);
    fake.push({ type: "overlay-state", state: overlay({ note, bubble: { text: "Hello", left: 40, top: 50, opacity: 0.5, scale: 1 } }) });
    expect(screen.getByText("Hello")).toBeTruthy();
    expect(screen.queryByText("Look here")).toBeNull();
  });

  it.each([
    ["near the right edge", { x: 900, y: 300 }, { left: "664px", top: "318px" }],
    ["near the top", { x: 100, y: -40 }, { left: "116px", top: "12px" }],
    ["near the bottom", { x: 100, y: 690 }, { left: "116px", top: "540px" }],
  ])("keeps the note inside the window %s", (_name, position, placed) => {
    const fake = installFakeBridge({ overlayState: () => new Promise(() => {}) });
    render(<CursorOverlaySurface />);
    fake.push({ type: "overlay-state", state: overlay({ position, note }) });
    const shown = screen.getByText("Look here") as HTMLElement;
    expect(shown.style.left).toBe(placed.left);
    expect(shown.style.top).toBe(placed.top);
  });

  it("fades the note out while the cursor is not visible", () => {
    const fake = installFakeBridge({ overlayState: () => new Promise(() => {}) });
    render(<CursorOverlaySurface />);
    fake.push({ type: "overlay-state", state: overlay({ visible: false, note }) });
    expect((screen.getByText("Look here") as HTMLElement).style.opacity).toBe("0");
  });

  it("stays empty without a bridge, and stops listening when taken down", () => {
    const { container, unmount } = render(<CursorOverlaySurface />);
    expect(container.childElementCount).toBe(0);
    unmount();
    const fake = installFakeBridge({ overlayState: () => new Promise(() => {}) });
    const second = render(<CursorOverlaySurface />);
    expect(fake.listenerCount()).toBe(1);
    second.unmount();
    expect(fake.listenerCount()).toBe(0);
    expect(document.documentElement.dataset.wendleTransparent).toBeUndefined();
  });
});
