// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { PocketQuizCard } from "./PocketQuizCard.js";
import { installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { buildScene, parseModel } from "../../shared/cards/index.js";
import { gearTrain } from "../../../../test/fixtures/cards/models.js";

const sounds = vi.hoisted(() => ({ played: [] as string[] }));
vi.mock("../voice/sounds/sound-player.js", () => ({ playSound: (name: string) => { sounds.played.push(name); return true; } }));

// A 3D viewer as the real one treats its canvas: putting it away loses the canvas's drawing context, and the
// browser tells that canvas so a moment later.
const viewers = vi.hoisted(() => ({ mounts: [] as Array<{ canvas: HTMLCanvasElement; disposed: boolean }> }));
vi.mock("../page-kit/gpu-tier.js", async (original) => ({ ...(await original<object>()), probeGpuTier: () => "full" }));
vi.mock("../cards/model-viewer.js", () => ({
  mountModelViewer(canvas: HTMLCanvasElement, _scene: unknown, callbacks: { onContextLost?: () => void }) {
    const lost = () => callbacks.onContextLost?.();
    canvas.addEventListener("webglcontextlost", lost);
    const mount = { canvas, disposed: false };
    viewers.mounts.push(mount);
    return {
      show() {}, resize() {}, orbit() {}, zoom() {}, resetView() {}, clearFocus() {}, focusNext: () => undefined,
      dispose() {
        mount.disposed = true;
        canvas.removeEventListener("webglcontextlost", lost);
        setTimeout(() => canvas.dispatchEvent(new Event("webglcontextlost")), 0);
      },
    };
  },
}));

beforeEach(() => {
  sounds.played = [];
  vi.stubGlobal("ResizeObserver", class { observe() {} disconnect() {} });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 400 });
});
afterEach(() => { cleanup(); removeFakeBridge(); vi.unstubAllGlobals(); });

const order = (extra: Record<string, unknown> = {}) => ({
  id: "quiz-1", phase: "question", sound: true, routine: false, index: 1, total: 2, retry: false, practice: false, hinted: false, tries: 0, choices: null, feedback: null,
  question: { itemId: "q1", title: "Water", prompt: "Put these steps back in order.", kind: "order", lines: [{ key: "a", text: "Clouds form." }, { key: "b", text: "Water warms." }, { key: "c", text: "It rises." }] },
  ...extra,
});

function mount(first: unknown, reply: (action: Record<string, unknown>) => unknown = () => null) {
  const sent: Array<Record<string, unknown>> = [];
  const fake = installFakeBridge({
    pocketQuizState: async () => first,
    pocketQuizAction: async (action) => { sent.push(action as Record<string, unknown>); return reply(action as Record<string, unknown>); },
  });
  render(<PocketQuizCard bridge={fake.bridge as unknown as WendleBridge} />);
  return { fake, sent, actions: () => sent.filter((a) => a.type !== "resize") };
}

describe("the quiz card", () => {
  it("moves by its title bar without a new state, and its close button stays a button", async () => {
    const { sent } = mount(order({ revision: 1 }), (action) => (action.type === "drag" ? { dragging: true } : null));
    const header = (await screen.findByText("Water")).closest("header")!;
    fireEvent.pointerDown(header, { button: 0, pointerId: 2, screenX: 900, screenY: 40 });
    await waitFor(() => expect(sent.filter((a) => a.type === "drag")).toHaveLength(1));
    fireEvent.pointerMove(header, { pointerId: 2, screenX: 860, screenY: 70 });
    fireEvent.pointerUp(header, { pointerId: 2, screenX: 860, screenY: 70 });
    fireEvent.pointerDown(screen.getByRole("button", { name: "Close the quiz" }), { button: 0, pointerId: 5, screenX: 1, screenY: 1 });
    await waitFor(() => expect(sent.filter((a) => a.type === "drag")).toEqual([
      { type: "drag", phase: "start", x: 900, y: 40 },
      { type: "drag", phase: "move", x: 860, y: 70 },
      { type: "drag", phase: "end" },
    ]));
    // The drag's answers are not quiz states: the question stays.
    expect(screen.getByText("Put these steps back in order.")).toBeTruthy();
  });

  it("keeps a newer state over an older push of the same quiz, and takes another quiz's", async () => {
    const { fake } = mount({ id: "quiz-1", phase: "offer", sound: true, routine: true, revision: 3, offer: { ready: 1 } });
    expect(await screen.findByText("1 question from your drawings is ready.")).toBeTruthy();
    fake.push({ type: "pocket-quiz-state", state: { id: "quiz-1", phase: "offer", sound: true, revision: 2, offer: { ready: 4 } } });
    expect(screen.getByText("1 question from your drawings is ready.")).toBeTruthy();
    fake.push({ type: "pocket-quiz-state", state: { id: "quiz-2", phase: "empty", sound: true, revision: 1, empty: { reason: "rested" } } });
    expect(screen.getByText("You’ve reviewed everything for today.")).toBeTruthy();
    fake.push({ type: "pocket-quiz-state", state: null });
    expect(screen.queryByRole("group", { name: "Varera rado" })).toBeNull();
    expect(sounds.played).toEqual(["offer"]);
  });

  it("moves lines, checks the order with the keys as shown, and drops the marks after another move", async () => {
    const { fake, actions } = mount(order({ revision: 1 }));
    await screen.findByText("Put these steps back in order.");
    fireEvent.click(screen.getByRole("button", { name: "Move step down: Clouds form." }));
    fireEvent.click(screen.getByRole("button", { name: "Check the order" }));
    await waitFor(() => expect(actions()).toEqual([{ type: "answer", itemId: "q1", order: ["b", "a", "c"] }]));
    fake.push({ type: "pocket-quiz-state", state: order({ revision: 2, tries: 1, feedback: { outcome: "wrong", final: false, note: "1 of 3 is in the right place. Move the others and check again.", placed: [false, false, true] } }) });
    expect(screen.getAllByText("Not in the right place.")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "Move step up: Clouds form." }));
    expect(screen.queryByText("Not in the right place.")).toBeNull();
  });

  it("plays the right-answer sound once, and the last question says Finish", async () => {
    const right = order({ index: 2, total: 2, feedback: { outcome: "right", final: true, note: "All in order.", placed: [true, true, true] } });
    const { fake } = mount({ ...right, revision: 1 });
    expect(await screen.findByRole("button", { name: "Finish" })).toBeTruthy();
    fake.push({ type: "pocket-quiz-state", state: { ...right, revision: 2 } });
    expect(sounds.played).toEqual(["glimmer"]);
  });

  it("answers a blank, empties the field after a miss and shows the choices", async () => {
    const blank = (extra: Record<string, unknown>) => ({
      id: "quiz-1", phase: "question", sound: false, index: 1, total: 1, feedback: null, choices: null, hinted: false,
      question: { itemId: "q7", title: "Water", prompt: "What goes in the empty label?", kind: "blank", width: 460, sketch: { kind: "sketch", title: "W", narrated: false, beats: [{ say: "Step 1" }], elements: [{ id: "e1", type: "box", label: "_____", beat: 0, color: "ink", shape: "rounded", size: 18, dashed: false }] } },
      ...extra,
    });
    const { fake, actions } = mount({ ...blank({}), revision: 1 });
    const field = await screen.findByRole("textbox", { name: "Your answer" });
    fireEvent.change(field, { target: { value: "Sea" } });
    fireEvent.click(screen.getByRole("button", { name: "Check" }));
    await waitFor(() => expect(actions()).toEqual([{ type: "answer", itemId: "q7", text: "Sea" }]));
    fake.push({ type: "pocket-quiz-state", state: blank({ revision: 2, tries: 1, feedback: { outcome: "wrong", final: false, note: "Not quite. Try again, or show some choices." } }) });
    expect((screen.getByRole("textbox", { name: "Your answer" }) as HTMLInputElement).value).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Show some choices" }));
    fake.push({ type: "pocket-quiz-state", state: blank({ revision: 3, hinted: true, choices: ["Ocean", "Cloud"] }) });
    expect(screen.queryByRole("button", { name: "Show some choices" })).toBeNull();
    await waitFor(() => expect((screen.getByRole("button", { name: "Ocean" }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole("button", { name: "Ocean" }));
    await waitFor(() => expect(actions().at(-1)).toEqual({ type: "answer", itemId: "q7", text: "Ocean" }));
  });

  it("draws a pick question flat with 3D drawing off, each part a button, and sends nothing once final", async () => {
    const scene = buildScene(parseModel(gearTrain));
    const pick = (extra: Record<string, unknown>) => ({
      id: "quiz-1", phase: "question", sound: false, index: 1, total: 1, quality: "off",
      question: { itemId: "q2", title: "Gears", prompt: "Click “Idler gear” on the model.", kind: "pick", scene, view: "iso" }, ...extra,
    });
    const { fake, actions } = mount({ ...pick({}), revision: 1 });
    expect(await screen.findByRole("group", { name: "Flat drawing of Gears. Each part is a button." })).toBeTruthy();
    expect((screen.getByRole("button", { name: "Reset view" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Part 2" }));
    await waitFor(() => expect(actions()).toHaveLength(1));
    expect(actions()[0]).toMatchObject({ type: "answer", itemId: "q2" });
    fake.push({ type: "pocket-quiz-state", state: pick({ revision: 2, feedback: { outcome: "right", final: true, note: "Yes.", names: {} } }) });
    fireEvent.click(screen.getByRole("button", { name: "Part 2" }));
    expect(actions()).toHaveLength(1);
  });

  // Answering put the model away and drew it again on the same canvas, which the first viewer had just lost:
  // every answered pick question turned to the flat drawing.
  it("keeps one 3D model through an answer, and draws the next question's on a canvas of its own, still in 3D", async () => {
    viewers.mounts = [];
    const scene = buildScene(parseModel(gearTrain));
    const pick = (itemId: string, extra: Record<string, unknown>) => ({
      id: "quiz-1", phase: "question", sound: false, index: 1, total: 2, quality: "auto",
      question: { itemId, title: "Gears", prompt: "Click “Idler gear” on the model.", kind: "pick", scene: structuredClone(scene), view: "iso" }, ...extra,
    });
    const { fake } = mount({ ...pick("q2", {}), revision: 1 });
    await waitFor(() => expect(viewers.mounts).toHaveLength(1), { timeout: 5_000 });
    fake.push({ type: "pocket-quiz-state", state: pick("q2", { revision: 2, feedback: { outcome: "right", final: true, note: "Yes.", names: {} } }) });
    await screen.findByRole("button", { name: "Next" });
    await new Promise((settled) => setTimeout(settled, 5));
    expect(viewers.mounts.map((m) => m.disposed)).toEqual([false]);
    fake.push({ type: "pocket-quiz-state", state: pick("q3", { revision: 3, index: 2, question: { ...pick("q3", {}).question, scene: buildScene(parseModel({ ...gearTrain, title: "Other" })) } }) });
    await waitFor(() => expect(viewers.mounts).toHaveLength(2), { timeout: 5_000 });
    await new Promise((settled) => setTimeout(settled, 5));
    expect(viewers.mounts[0].disposed).toBe(true);
    expect(viewers.mounts[1].canvas).not.toBe(viewers.mounts[0].canvas);
    expect(screen.queryByText("This is a flat drawing of the model. Click a part.")).toBeNull();
  });

  it("shows a refused action's sentence and sends close on Esc", async () => {
    const { actions } = mount({ ...order({}), revision: 1 }, (action) => { if (action.type === "next") throw new Error("Error invoking remote method 'wendle:pocket-quiz-action': Error: That question has moved on."); return null; });
    fireEvent.click(await screen.findByRole("button", { name: "Skip" }));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "That question has moved on.");
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(actions().at(-1)).toEqual({ type: "close" }));
  });
});
