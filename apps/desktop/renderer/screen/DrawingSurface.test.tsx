import { act, cleanup, createEvent, fireEvent, render, screen } from "@testing-library/react";
import { DrawingSurface, SURFACE_SENTENCES } from "./DrawingSurface.js";
import type { DrawingMark } from "../../shared/drawing/drawing-marks.js";

afterEach(cleanup);

const RECT = { left: 0, top: 0, width: 1000, height: 500, x: 0, y: 0, right: 1000, bottom: 500, toJSON: () => ({}) };

function canvas(): Element {
  const element = screen.getByRole("img", { name: /^Drawing canvas\./ });
  element.getBoundingClientRect = () => RECT as DOMRect;
  return element;
}

const at = (x: number, y: number, extra: Record<string, unknown> = {}) => ({ clientX: x, clientY: y, pointerId: 1, isPrimary: true, button: 0, ...extra });

function drag(element: Element, points: Array<[number, number]>) {
  fireEvent.pointerDown(element, at(...points[0]));
  for (const point of points.slice(1)) fireEvent.pointerMove(element, at(...point));
  fireEvent.pointerUp(element, at(...points[points.length - 1]));
}

function mount(props: Partial<Parameters<typeof DrawingSurface>[0]> = {}) {
  const onDone = vi.fn<(marks: DrawingMark[]) => Promise<unknown>>(async () => ({ ok: true }));
  const onCancel = vi.fn();
  const onMarksChange = vi.fn();
  render(<DrawingSurface onDone={onDone} onCancel={onCancel} onMarksChange={onMarksChange} backgroundDataUrl="data:image/png;base64,AA==" {...props} />);
  const lastMarks = () => onMarksChange.mock.calls[onMarksChange.mock.calls.length - 1][0] as DrawingMark[];
  return { onDone: (props.onDone as typeof onDone | undefined) ?? onDone, onCancel, lastMarks };
}

const tool = (name: string) => fireEvent.click(screen.getByRole("radio", { name }));
const send = () => screen.getByRole("button", { name: "Ask about this" });

describe("the drawing surface", () => {
  it("saves a highlight in fractions of the canvas, named on the canvas, and sends a copy of it", async () => {
    const { onDone, lastMarks } = mount();
    expect(screen.getByRole("img", { name: "Captured screen to mark" }).getAttribute("draggable")).toBe("false");
    expect(send()).toHaveProperty("disabled", true);
    drag(canvas(), [[100, 100], [300, 100], [500, 250]]);
    expect(lastMarks()).toEqual([expect.objectContaining({ kind: "highlight", color: "#FFD45B", points: [{ x: 0.1, y: 0.2 }, { x: 0.3, y: 0.2 }, { x: 0.5, y: 0.5 }] })]);
    expect(lastMarks()[0].id).toMatch(/^mark-/);
    expect(canvas().getAttribute("aria-label")).toBe("Drawing canvas. 1 saved mark. Drag to draw with highlight.");
    await act(async () => { fireEvent.click(send()); });
    expect(onDone.mock.calls[0][0]).toEqual(lastMarks());
    expect(onDone.mock.calls[0][0][0]).not.toBe(lastMarks()[0]);
  });

  it.each([
    ["Rectangle", 0, undefined],
    ["Arrow", 0, undefined],
    // The canvas keeps its first size, 1000 × 600, where nothing measures it.
    ["Pen", 1, "M 100 120 L 100 120"],
  ])("keeps %s clicks that do not move as %i marks", (name, count, path) => {
    const { lastMarks } = mount();
    tool(name);
    drag(canvas(), [[100, 100]]);
    expect(lastMarks()).toHaveLength(count);
    if (path) expect(document.querySelector("svg path")?.getAttribute("d")).toBe(path);
  });

  it("refuses a 65th mark with the sentence and starts nothing", () => {
    const initialMarks = Array.from({ length: 70 }, (_, i): DrawingMark => ({ id: `m${i}`, kind: "pen", color: "#58A6FF", points: [{ x: 0.5, y: 0.5 }] }));
    const { lastMarks } = mount({ initialMarks });
    expect(lastMarks()).toHaveLength(64);
    drag(canvas(), [[10, 10], [200, 200]]);
    expect(screen.getByRole("alert").textContent).toBe(SURFACE_SENTENCES.full);
    expect(lastMarks()).toHaveLength(64);
  });

  // A busy page hands one move event for several of the pointer's moves: a quick circle kept only its corners.
  it("keeps every move a single move event carries as a point of the pen's stroke", () => {
    const { lastMarks } = mount();
    tool("Pen");
    const element = canvas();
    fireEvent.pointerDown(element, at(100, 100));
    const move = createEvent.pointerMove(element, at(500, 250));
    Object.defineProperty(move, "getCoalescedEvents", { value: () => [at(200, 100), at(300, 200), at(500, 250)] });
    fireEvent(element, move);
    fireEvent.pointerUp(element, at(500, 250));
    expect(lastMarks()[0].points).toEqual([{ x: 0.1, y: 0.2 }, { x: 0.2, y: 0.2 }, { x: 0.3, y: 0.4 }, { x: 0.5, y: 0.5 }]);
  });

  it("stops a pen stroke at the drawing's point limit with the sentence, and releasing keeps it", () => {
    const full = (id: string, count: number): DrawingMark => ({ id, kind: "pen", color: "#58A6FF", points: Array.from({ length: count }, () => ({ x: 0.5, y: 0.5 })) });
    const { lastMarks } = mount({ initialMarks: [full("a", 4096), full("b", 4096), full("c", 4096), full("d", 4090)] });
    tool("Pen");
    const element = canvas();
    fireEvent.pointerDown(element, at(0, 0));
    for (let i = 1; i <= 12; i += 1) fireEvent.pointerMove(element, at(i * 20, 0));
    expect(screen.getByRole("alert").textContent).toBe(SURFACE_SENTENCES.strokeLimit);
    fireEvent.pointerUp(element, at(400, 0));
    expect(lastMarks()[4].points).toHaveLength(6);
  });

  it("keeps Send off while the pointer is down, and undo drops only the stroke in progress", () => {
    const { lastMarks } = mount();
    const element = canvas();
    drag(element, [[10, 10], [300, 300]]);
    fireEvent.pointerDown(element, at(400, 100));
    fireEvent.pointerMove(element, at(600, 100));
    expect(send()).toHaveProperty("disabled", true);
    fireEvent.keyDown(window, { key: "z", ctrlKey: true });
    expect(lastMarks()).toHaveLength(1);
    expect(send()).toHaveProperty("disabled", false);
    fireEvent.click(screen.getByRole("button", { name: "Undo last mark" }));
    expect(lastMarks()).toHaveLength(0);
  });

  it("leaves Ctrl+Z typed in a text field to the field", () => {
    const { lastMarks } = mount({ children: <input aria-label="Instruction" /> });
    drag(canvas(), [[10, 10], [300, 300]]);
    const field = screen.getByRole("textbox", { name: "Instruction" });
    field.focus();
    fireEvent.keyDown(field, { key: "z", ctrlKey: true });
    expect(lastMarks()).toHaveLength(1);
  });

  it("cancels with Escape even while a send is under way", async () => {
    let answer: (value: unknown) => void = () => {};
    const onDone = vi.fn(() => new Promise((resolve) => { answer = resolve; }));
    const { onCancel } = mount({ onDone });
    drag(canvas(), [[10, 10], [300, 300]]);
    await act(async () => { fireEvent.click(send()); });
    expect(screen.getByRole("button", { name: /Sending…/ })).toHaveProperty("disabled", true);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(1);
    await act(async () => answer({ ok: true }));
  });

  it("keeps every mark after a failed send, shows why, and sends the same marks again", async () => {
    const onDone = vi.fn<(marks: DrawingMark[]) => Promise<unknown>>()
      .mockRejectedValueOnce(new Error("Error invoking remote method 'wendle:finish-drawing': Error: The marked regions are too large. Mark a smaller detail and try again."))
      .mockRejectedValueOnce(new Error(""))
      .mockResolvedValueOnce({ ok: true });
    mount({ onDone });
    drag(canvas(), [[10, 10], [300, 300]]);
    await act(async () => { fireEvent.click(send()); });
    expect(screen.getByRole("alert").textContent).toBe("The marked regions are too large. Mark a smaller detail and try again.");
    await act(async () => { fireEvent.click(send()); });
    expect(screen.getByRole("alert").textContent).toBe(SURFACE_SENTENCES.sendFailed);
    await act(async () => { fireEvent.click(send()); });
    expect(onDone).toHaveBeenCalledTimes(3);
    expect(onDone.mock.calls[2][0]).toEqual(onDone.mock.calls[0][0]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("locks tools, colours, history and send while disabled, and names its groups", () => {
    mount({ disabled: true, initialMarks: [{ id: "a", kind: "pen", color: "#58A6FF", points: [{ x: 0.1, y: 0.1 }] }] });
    expect(screen.getByRole("group", { name: "Drawing controls" })).toBeTruthy();
    for (const name of ["Pen", "Blue", "Green"]) expect(screen.getByRole("radio", { name })).toHaveProperty("disabled", true);
    for (const name of ["Undo last mark", "Clear drawing", "Ask about this"]) expect(screen.getByRole("button", { name })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Undo last mark" }).getAttribute("title")).toBe("Undo (Ctrl+Z)");
    expect(screen.getByRole("button", { name: "Cancel drawing" }).getAttribute("title")).toBe("Cancel (Escape)");
  });
});
