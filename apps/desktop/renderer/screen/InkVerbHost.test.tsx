import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { ellipse, polyline, questionMark, wave, type Path } from "../../shared/ink-verbs/ink-shapes.test-support.js";
import type { DrawingSession } from "../../shared/drawing/drawing-session.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { INK_INSTRUCTION, InkVerbHost } from "./InkVerbHost.js";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const RECT = { left: 0, top: 0, width: 1000, height: 500, x: 0, y: 0, right: 1000, bottom: 500, toJSON: () => ({}) };
const SESSION: DrawingSession = {
  captureId: "cap-1", sessionId: "s-1", generation: 3, displayId: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 },
  width: 1440, height: 900, dataUrl: "data:image/png;base64,AA==", expiresAt: 1,
};
const at = (x: number, y: number) => ({ x, y });

function canvas(): Element {
  const element = screen.getByRole("img", { name: /^Drawing canvas\./ });
  element.getBoundingClientRect = () => RECT as DOMRect;
  return element;
}

/** Draws a path given in display points of the 1440 × 900 session through the canvas's pointer events. */
function draw(path: Path) {
  const client = (p: { x: number; y: number }) => ({ clientX: (p.x / 1440) * 1000, clientY: (p.y / 900) * 500, pointerId: 1, isPrimary: true, button: 0 });
  const element = canvas();
  fireEvent.pointerDown(element, client(path[0]!));
  for (const p of path.slice(1)) fireEvent.pointerMove(element, client(p));
  fireEvent.pointerUp(element, client(path[path.length - 1]!));
}

type Calls = { run: unknown[]; target: unknown[] };
function mount(over: Partial<Record<"inkVerbContext" | "inkVerbTarget" | "runInkVerb", (value?: unknown) => Promise<unknown>>> = {}) {
  const calls: Calls = { run: [], target: [] };
  const bridge = {
    inkVerbContext: over.inkVerbContext ?? (async () => ({ enabled: true })),
    inkVerbTarget: async (value: unknown) => { calls.target.push(value); return (over.inkVerbTarget ?? (async () => ({ app: "Gedit" })))(value); },
    runInkVerb: async (value: unknown) => { calls.run.push(value); return (over.runInkVerb ?? (async () => ({ ok: true })))(value); },
  } as unknown as WendleBridge;
  const onDone = vi.fn(async () => ({ ok: true }));
  render(<InkVerbHost session={SESSION} bridge={bridge} onCancel={() => {}} onDone={onDone} />);
  return { calls, onDone };
}

const card = () => screen.queryByRole("group", { name: "Ink suggestion" });
const loop = ellipse(400, 300, 100, 40);

describe("the ink verb host", () => {
  it("opens with the highlighter and no previews when the context never answers, then switches previews on without changing the tool", async () => {
    vi.useFakeTimers();
    let answer: (value: unknown) => void = () => {};
    mount({ inkVerbContext: () => new Promise((resolve) => { answer = resolve; }) });
    expect(screen.getByRole("status").textContent).toBe("Opening your screen…");
    await act(async () => { vi.advanceTimersByTime(1500); });
    expect(screen.getByRole("radio", { name: "Highlight" }).getAttribute("aria-checked")).toBe("true");
    expect(screen.getByText("Drag to mark a detail. Escape cancels.")).toBeTruthy();
    fireEvent.click(screen.getByRole("radio", { name: "Pen" }));
    draw(loop);
    expect(card()).toBeNull();
    fireEvent.click(screen.getByRole("radio", { name: "Highlight" }));
    await act(async () => { answer({ enabled: true }); });
    expect(screen.getByText(INK_INSTRUCTION)).toBeTruthy();
    expect(screen.getByRole("radio", { name: "Highlight" }).getAttribute("aria-checked")).toBe("true");
    expect(within(card()!).getByText("Now draw ? to ask, a wavy line to hear it, or an arrow out to copy it.")).toBeTruthy();
  });

  it("guides a loop alone, then explains what it holds once a question mark is drawn inside it", async () => {
    const { calls } = mount();
    await act(async () => {});
    expect(screen.getByRole("radio", { name: "Pen" }).getAttribute("aria-checked")).toBe("true");
    draw(loop);
    expect(within(card()!).queryByRole("button", { name: "Explain" })).toBeNull();
    draw(questionMark(390, 280, 36));
    expect(within(card()!).getByText("Ask what this is?")).toBeTruthy();
    expect(within(card()!).getByText("Only the outlined part is sent.")).toBeTruthy();
    expect(document.querySelector(".wendle-ink-region")).not.toBeNull();
    await act(async () => { fireEvent.click(within(card()!).getByRole("button", { name: "Explain" })); });
    expect(calls.run).toHaveLength(1);
    const sent = calls.run[0] as Record<string, unknown>;
    expect(sent).toMatchObject({ captureId: "cap-1", sessionId: "s-1", generation: 3, verb: "explain" });
    expect((sent.marks as unknown[]).length).toBe(2);
    expect(sent.markId).toBe((sent.marks as Array<{ id: string }>)[1]!.id);
  });

  it("names the app under a copy's arrow once it is found, or offers a plain copy", async () => {
    let found: (value: unknown) => void = () => {};
    mount({ inkVerbTarget: () => new Promise((resolve) => { found = resolve; }) });
    await act(async () => {});
    draw(loop);
    draw(polyline([at(420, 300), at(900, 600)]));
    expect(within(card()!).getByText("Finding where the arrow points…")).toBeTruthy();
    expect(within(card()!).queryByRole("button", { name: "Copy" })).toBeNull();
    await act(async () => { found({ app: "Gedit" }); });
    expect(within(card()!).getByText("Copy this to paste into Gedit?")).toBeTruthy();
    expect(within(card()!).getByRole("button", { name: "Copy" })).toBeTruthy();
  });

  it("falls back to a plain copy when the lookup fails", async () => {
    mount({ inkVerbTarget: async () => { throw new Error("Screen sharing is off."); } });
    await act(async () => {});
    draw(loop);
    await act(async () => { draw(polyline([at(420, 300), at(900, 600)])); });
    expect(within(card()!).getByText("Copy this?")).toBeTruthy();
  });

  it("says a tick has nothing to answer when no job waits, and offers nothing to press", async () => {
    mount();
    await act(async () => {});
    draw(polyline([at(400, 300), at(410, 315), at(435, 280)]));
    expect(within(card()!).getByText("A tick says yes to a job that’s waiting. None is waiting now.")).toBeTruthy();
    expect(within(card()!).getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["Hide this suggestion"]);
  });

  it("offers the waiting job a tick answers", async () => {
    mount({ inkVerbContext: async () => ({ enabled: true, tick: { title: "Tidy the folder", answerLabel: "Keep going" } }) });
    await act(async () => {});
    draw(polyline([at(400, 300), at(410, 315), at(435, 280)]));
    expect(within(card()!).getByText("Keep going: “Tidy the folder”?")).toBeTruthy();
    expect(within(card()!).getByRole("button", { name: "Yes" })).toBeTruthy();
  });

  it("shows a refused read on the card and leaves the drawing usable", async () => {
    mount({ runInkVerb: async () => { throw new Error("Error invoking remote method 'wendle:ink-verb-run': Error: I can’t read aloud during a call. Try again after it, or circle the words and draw an arrow out to copy them."); } });
    await act(async () => {});
    draw(wave(300, 340, 200, 6, 4));
    expect(within(card()!).getByText("Read this aloud?")).toBeTruthy();
    await act(async () => { fireEvent.click(within(card()!).getByRole("button", { name: "Read it" })); });
    expect(within(card()!).getByRole("alert").textContent).toMatch(/^I can’t read aloud during a call\./);
    expect(within(card()!).getByRole("button", { name: "Read it" })).toHaveProperty("disabled", false);
    expect(screen.getByRole("button", { name: "Ask about this" })).toHaveProperty("disabled", false);
  });

  it("offers the rewrite choices in order and a typed line, each sent as its own field", async () => {
    const { calls } = mount({ runInkVerb: async () => { throw new Error("Keep the change to one short line."); } });
    await act(async () => {});
    draw(polyline([at(300, 300), at(500, 302)]));
    const choices = within(card()!).getByRole("group", { name: "How to rewrite it" });
    expect(within(choices).getAllByRole("button").map((b) => b.textContent)).toEqual(["Shorter", "Simpler", "Friendlier", "Fix spelling"]);
    expect(within(card()!).getByRole("button", { name: "Rewrite" })).toHaveProperty("disabled", true);
    await act(async () => { fireEvent.click(within(choices).getByRole("button", { name: "Fix spelling" })); });
    fireEvent.change(within(card()!).getByRole("textbox", { name: "How to rewrite it" }), { target: { value: "  more formal " } });
    await act(async () => { fireEvent.click(within(card()!).getByRole("button", { name: "Rewrite" })); });
    expect(calls.run.map((v) => [(v as { choice?: string }).choice, (v as { instruction?: string }).instruction])).toEqual([["fix", undefined], [undefined, "more formal"]]);
    expect(within(card()!).getByRole("textbox", { name: "How to rewrite it" }).getAttribute("maxlength")).toBe("300");
  });

  it("brings a hidden card back for the next glyph, and opens a card near the edges toward the inside", async () => {
    mount();
    await act(async () => {});
    draw(ellipse(1300, 820, 60, 30));
    fireEvent.click(within(card()!).getByRole("button", { name: "Hide this suggestion" }));
    expect(card()).toBeNull();
    draw(questionMark(1290, 800, 30));
    const shown = card()!;
    expect(within(shown).getByText("Ask what this is?")).toBeTruthy();
    expect(shown.style.right).toMatch(/^calc\(/);
    expect(shown.style.bottom).toMatch(/^calc\(/);
    expect(shown.style.left).toBe("");
  });

  it("keeps Ask about this for the whole drawing while a preview shows", async () => {
    const { onDone, calls } = mount();
    await act(async () => {});
    draw(loop);
    expect(card()).not.toBeNull();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Ask about this" })); });
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(calls.run).toEqual([]);
  });
});
