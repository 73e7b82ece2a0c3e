// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { askedWithDetail, pingFramePath, PingSurface } from "./PingMeWhen.js";
import { installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import type { WendleBridge } from "../page-kit/bridge.js";

afterEach(() => { cleanup(); removeFakeBridge(); });

function selector(answer: (value: unknown) => Promise<unknown>) {
  const sent: unknown[] = [];
  const fake = installFakeBridge({
    pingSurface: async (value) => {
      if ((value as { action?: string }).action === "state") return { kind: "select", condition: "says done" };
      sent.push(value);
      return answer(value);
    },
  });
  render(<PingSurface surface="ping-select" bridge={fake.bridge as unknown as WendleBridge} />);
  return sent;
}

const drag = (area: Element, from: [number, number], to: [number, number]) => {
  fireEvent.pointerDown(area, { button: 0, clientX: from[0], clientY: from[1], pointerId: 1 });
  fireEvent.pointerMove(area, { clientX: to[0], clientY: to[1], pointerId: 1 });
  fireEvent.pointerUp(area, { clientX: to[0], clientY: to[1], pointerId: 1 });
};

describe("the Ping Me When selector", () => {
  it.each([
    ["a drag of 8 × 8 sends the box", [10, 20], [18, 28], { action: "select", rect: { x: 10, y: 20, width: 8, height: 8 } }],
    ["a drag of 7 × 30 is a click on one control", [10, 20], [17, 50], { action: "select", point: { x: 17, y: 50 } }],
  ] as const)("%s", async (_name, from, to, message) => {
    const sent = selector(async () => ({ selected: true }));
    const area = await screen.findByRole("application", { name: "Choose the area to watch" });
    expect(screen.getByText("Ping me when: says done")).toBeTruthy();
    drag(area, [...from], [...to]);
    expect(sent).toEqual([message]);
  });

  it("shows a refusal and lets the person drag again; Esc cancels", async () => {
    const sent = selector(async (value) => {
      if ((value as { action: string }).action === "select") throw new Error("Error invoking remote method 'wendle:ping-surface': Error: Drag around the area to watch.");
      return { cancelled: true };
    });
    const area = await screen.findByRole("application", { name: "Choose the area to watch" });
    drag(area, [0, 0], [40, 40]);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Drag around the area to watch."));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(sent).toEqual([{ action: "select", rect: { x: 0, y: 0, width: 40, height: 40 } }, { action: "cancel" }]);
  });
});

describe("the ping card", () => {
  it("shows the front card with how many more wait, and dismisses it by id", async () => {
    const sent: unknown[] = [];
    const card = (id: string) => ({ id, app: "Chromium", at: 0, asked: "You asked when it says done.", kind: "fired", title: "It says “done”", detail: "It says “done”", again: true });
    const fake = installFakeBridge({ pingSurface: async (value) => { sent.push(value); return (value as { action: string }).action === "state" ? { kind: "cards", cards: [card("a"), card("b")] } : { dismissed: true }; } });
    render(<PingSurface surface="ping-card" bridge={fake.bridge as unknown as WendleBridge} />);
    expect(await screen.findByRole("alertdialog", { name: "It says “done”" })).toBeTruthy();
    expect(screen.getByText("Chromium · 1 more")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
    await waitFor(() => expect(sent).toContainEqual({ action: "dismiss", id: "a" }));
  });

  const JPEG = "data:image/jpeg;base64,/9j/4AAQ";
  it.each([
    ["pictures and values show only the pictures, with an arrow", { before: { dataUrl: JPEG, width: 80, height: 40 }, after: { dataUrl: `${JPEG}x`, width: 80, height: 40 }, beforeValue: "working", afterValue: "done" },
      [["When you asked", JPEG], ["Now", `${JPEG}x`]], true, []],
    ["an already card shows its one picture, without an arrow", { before: { dataUrl: JPEG, width: 80, height: 40 } }, [["When you asked", JPEG]], false, []],
    ["only a value after shows the Now tile without an arrow", { afterValue: "done" }, [], false, ["done"]],
  ] as const)("%s", async (_name, extra, pictures, arrow, values) => {
    const card = { id: "a", app: "Chromium", at: 0, asked: "You asked when it changes.", kind: "fired", title: "It changed", detail: "", again: true, ...extra };
    const fake = installFakeBridge({ pingSurface: async () => ({ kind: "cards", cards: [card] }) });
    render(<PingSurface surface="ping-card" bridge={fake.bridge as unknown as WendleBridge} />);
    const dialog = await screen.findByRole("alertdialog", { name: "It changed" });
    expect(screen.queryAllByRole("img").map((img) => [img.getAttribute("alt"), img.getAttribute("src")])).toEqual(pictures);
    expect(dialog.textContent!.includes("→")).toBe(arrow);
    for (const value of values) expect(screen.getByText(value)).toBeTruthy();
    if (pictures.length > 0) expect(screen.queryByText("working")).toBeNull();
  });

  it.each([
    [{ detail: "It turned green", asked: "You asked when it turns green." }, "It turned green. You asked when it turns green."],
    [{ detail: "Done!", asked: "You asked when it finishes." }, "Done! You asked when it finishes."],
    [{ detail: "It says “done”", asked: "You asked when it says done." }, "It says “done”. You asked when it says done."],
    [{ detail: "It says “All done.”", asked: "You asked when it says all done." }, "It says “All done.” You asked when it says all done."],
    [{ detail: "  ", asked: "You asked when it changes." }, "You asked when it changes."],
  ])("words the question line of %j", (card, line) => {
    expect(askedWithDetail(card)).toBe(line);
  });
});

describe("Watch again and the frame", () => {
  it("offers Watch again only on a card that may be watched again, and sends it by id", async () => {
    const sent: unknown[] = [];
    const card = (id: string, again: boolean) => ({ id, app: "Chromium", at: 0, asked: "You asked when it says done.", kind: again ? "fired" : "already", title: "It says “done”", detail: "", again });
    const fake = installFakeBridge({ pingSurface: async (value) => { sent.push(value); return (value as { action: string }).action === "state" ? { kind: "cards", cards: [card("a", true)] } : {}; } });
    render(<PingSurface surface="ping-card" bridge={fake.bridge as unknown as WendleBridge} />);
    fireEvent.click(await screen.findByRole("button", { name: /Watch again/ }));
    await waitFor(() => expect(sent).toContainEqual({ action: "again", id: "a" }));
    fake.push({ type: "ping-state", state: { kind: "cards", cards: [card("b", false)] } });
    await waitFor(() => expect(screen.queryByRole("button", { name: /Watch again/ })).toBeNull());
    expect(screen.getByRole("button", { name: "Got it" })).toBeTruthy();
  });

  it("draws the outline 3 points outside the area with the tag above it, hidden from assistive technology and letting the pointer through", async () => {
    const fake = installFakeBridge({ pingSurface: async () => ({ kind: "frame", id: "w-1", text: "Ping when it says done", how: "looking", status: "watching", layout: { pad: 8, label: 28, labelBelow: false, width: 1, height: 40 } }) });
    const { container } = render(<PingSurface surface="ping-frame" bridge={fake.bridge as unknown as WendleBridge} />);
    await waitFor(() => expect(container.querySelector(".ping-frame")).not.toBeNull());
    const frame = container.querySelector(".ping-frame") as HTMLElement;
    expect(frame.getAttribute("aria-hidden")).toBe("true");
    expect(frame.style.pointerEvents).toBe("none");
    // An area 1 point wide gets an outline box 7 points wide.
    const outline = container.querySelector(".ping-frame-outline") as SVGElement;
    expect([outline.getAttribute("width"), outline.style.left, outline.style.top]).toEqual(["9", "4px", "32px"]);
    expect((container.querySelector(".ping-frame-tag") as HTMLElement).style.top).toBe("2px");
    expect(container.querySelector(".ping-frame-tag")!.textContent).toBe("Ping when it says done");
    expect(document.body.classList.contains("ping-page")).toBe(true);
  });

  it("tells how wide its tag is drawn, for the text it draws, once laid out and again only when that changes", async () => {
    const told: unknown[] = [];
    let width = 148.3;
    const measured = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      return { width: this.classList.contains("ping-frame-tag") ? width : 0, height: 22, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 22, toJSON: () => ({}) } as DOMRect;
    });
    try {
      const record = (text: string) => ({ kind: "frame", id: "w-1", text, how: "looking", status: "watching", layout: { pad: 8, label: 28, labelBelow: false, width: 100, height: 40 } });
      const fake = installFakeBridge({ pingSurface: async (value) => { if ((value as { action: string }).action === "state") return record("Ping when it says done"); told.push(value); return { shaped: true }; } });
      render(<PingSurface surface="ping-frame" bridge={fake.bridge as unknown as WendleBridge} />);
      await waitFor(() => expect(told).toEqual([{ action: "tag", width: 149, text: "Ping when it says done" }]), { timeout: 5_000 });
      width = 120;
      fake.push({ type: "ping-state", state: record("Ping when it turns green") });
      await waitFor(() => expect(told.at(-1)).toEqual({ action: "tag", width: 120, text: "Ping when it turns green" }), { timeout: 5_000 });
      const count = told.length;
      fake.push({ type: "ping-state", state: { ...record("Ping when it turns green"), status: "paused" } });
      await waitFor(() => expect(told.length).toBe(count), { timeout: 5_000 });
    } finally {
      measured.mockRestore();
    }
  });

  it("puts the tag 6 points under the outline when it goes below", async () => {
    const fake = installFakeBridge({ pingSurface: async () => ({ kind: "frame", id: "w-1", text: "Watching", how: "reading", status: "watching", layout: { pad: 8, label: 28, labelBelow: true, width: 100, height: 40 } }) });
    const { container } = render(<PingSurface surface="ping-frame" bridge={fake.bridge as unknown as WendleBridge} />);
    await waitFor(() => expect(container.querySelector(".ping-frame-tag")).not.toBeNull());
    // Outline top 5, 46 high: the tag at 5 + 46 + 6.
    expect((container.querySelector(".ping-frame-tag") as HTMLElement).style.top).toBe("57px");
  });

  it("wobbles the same way for the same watch, and differently for another of the same size", () => {
    expect(pingFramePath(100, 40, "w-1")).toBe(pingFramePath(100, 40, "w-1"));
    expect(pingFramePath(100, 40, "w-1")).not.toBe(pingFramePath(100, 40, "w-2"));
    expect(pingFramePath(100, 40, "w-1")).toMatch(/^M -?\d+\.\d -?\d+\.\d L .* Z$/);
  });
});
