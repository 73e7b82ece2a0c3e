// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { CardPage } from "./CardPage.js";
import { installFakeBridge, removeFakeBridge } from "../state/fake-bridge.test-support.js";
import type { WendleBridge } from "../state/bridge.js";

afterEach(() => { cleanup(); removeFakeBridge(); });

const textCard = (revision: number, extra: Record<string, unknown> = {}) => ({
  id: "card-1", revision, kind: "card", title: "Photosynthesis", sound: false, createdAt: 1, pinned: false, lines: ["Light becomes sugar"], photo: { status: "none" }, ...extra,
});

describe("the card page", () => {
  it("draws its card, keeps the newest revision and sends pin, close and Escape as actions", async () => {
    const cardAction = vi.fn(async (_value: unknown) => ({}));
    const fake = installFakeBridge({ cardState: async () => textCard(2), cardAction });
    render(<CardPage bridge={fake.bridge as unknown as WendleBridge} />);
    expect(await screen.findByRole("heading", { name: "Photosynthesis" })).toBeTruthy();
    fake.push({ type: "card-state", state: textCard(1, { title: "Older" }) });
    expect(screen.queryByText("Older")).toBeNull();
    fake.push({ type: "card-state", state: textCard(3, { lines: ["Newer line"] }) });
    expect(screen.getByText("Newer line")).toBeTruthy();
    // A reloaded window may be given another card, which starts again at revision 1.
    fake.push({ type: "card-state", state: textCard(1, { id: "card-2", lines: ["Other card"] }) });
    expect(screen.getByText("Other card")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Keep on screen" }));
    fireEvent.click(screen.getByRole("button", { name: "Close card" }));
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(cardAction).toHaveBeenCalledWith({ type: "close" }), { timeout: 5_000 });
    expect(cardAction).toHaveBeenCalledWith({ type: "pin", pinned: true });
    expect(cardAction.mock.calls.filter(([value]) => (value as { type: string }).type === "close")).toHaveLength(2);
  });

  it("shows a found photo with its credit as the way to its source, and a refused action in one line", async () => {
    const cardAction = vi.fn(async (value: unknown) => {
      if ((value as { type: string }).type === "open-source") throw new Error("Error invoking remote method 'wendle:card-action': Error: This card has no photo source.");
      return {};
    });
    const fake = installFakeBridge({
      cardState: async () => textCard(1, { photo: { status: "found", dataUrl: "data:image/png;base64,iVBORw0KGgo=", title: "Leaf", attribution: "A. Person, CC BY-SA 4.0 via Wikimedia Commons", hasSource: true } }),
      cardAction,
    });
    render(<CardPage bridge={fake.bridge as unknown as WendleBridge} />);
    fireEvent.click(await screen.findByRole("button", { name: "Photo: A. Person, CC BY-SA 4.0 via Wikimedia Commons" }));
    expect((await screen.findByRole("alert")).textContent).toContain("This card has no photo source.");
    expect(screen.getByRole("img", { name: "Leaf" })).toBeTruthy();
  });

  it("draws a sketch up to its current beat and offers Continue while it is held", async () => {
    const sketch = {
      kind: "sketch", title: "Cache", narrated: true, beats: [{ say: "First." }, { say: "Then." }],
      elements: [
        { id: "box1", type: "box", beat: 0, color: "ink", shape: "rounded", label: "Cache", size: 15, dashed: false },
        { id: "db", type: "box", beat: 1, color: "ink", shape: "rounded", label: "Database", size: 15, dashed: false, at: { rel: "right_of", ref: "box1", align: "center" } },
      ],
    };
    const cardAction = vi.fn(async (_value: unknown) => ({}));
    const fake = installFakeBridge({
      cardState: async () => ({ id: "card-2", revision: 1, kind: "sketch", title: "Cache", pinned: false, sketch, playback: { status: "paused", beat: 0, atMs: 10 }, speed: 1 }),
      cardAction,
    });
    const { container } = render(<CardPage bridge={fake.bridge as unknown as WendleBridge} />);
    fireEvent.click(await screen.findByRole("button", { name: "Continue" }));
    expect(cardAction).toHaveBeenCalledWith({ type: "resume" });
    expect(container.querySelector('[data-element="box1"]')).not.toBeNull();
    expect(container.querySelector('[data-element="db"]')).toBeNull();
    expect(screen.getByText("First.")).toBeTruthy();
  });

  it("asks about a clicked part of a model, shows the answer line, and steps to a chosen beat", async () => {
    const cardAction = vi.fn(async (value: unknown) => ((value as { type: string }).type === "ask" ? { asked: false, message: "Hold your voice keys and ask about the wheel." } : {}));
    const fake = installFakeBridge({
      cardState: async () => ({
        id: "card-3", revision: 1, kind: "model", title: "Cart", pinned: false,
        scene: { parts: [{ id: "wheel", label: "Wheel" }], beats: [{ say: "The wheel turns." }, { say: "The cart moves." }] },
        playback: { status: "waiting", beat: 0 },
      }),
      cardAction,
    });
    render(<CardPage bridge={fake.bridge as unknown as WendleBridge} />);
    fireEvent.click(await screen.findByRole("button", { name: "Wheel" }));
    expect((await screen.findByRole("status")).textContent).toBe("Hold your voice keys and ask about the wheel.");
    expect(cardAction).toHaveBeenCalledWith({ type: "ask", partId: "wheel" });
    fireEvent.click(screen.getByRole("button", { name: "The cart moves." }));
    expect(cardAction).toHaveBeenCalledWith({ type: "step", beat: 1 });
  });
});
