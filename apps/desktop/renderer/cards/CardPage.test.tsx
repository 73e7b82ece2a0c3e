// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { CardPage, photoRatio, type CardSounds } from "./CardPage.js";
import { installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { describeSketch, parseSketch } from "../../shared/sketch/index.js";
import { buildScene, parseModel } from "../../shared/cards/index.js";

// The card body's rendered height, as the window's size observer reports it.
let bodyHeight = 200;
const observers = new Set<() => void>();
beforeEach(() => {
  bodyHeight = 200;
  vi.stubGlobal("ResizeObserver", class {
    private readonly fn: () => void;
    constructor(fn: (entries: Array<{ contentRect: { width: number } }>) => void) { this.fn = () => fn([{ contentRect: { width: 400 } }]); }
    observe() { observers.add(this.fn); }
    disconnect() { observers.delete(this.fn); }
  });
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(() => ({ height: bodyHeight, width: 400, x: 0, y: 0, top: 0, left: 0, right: 400, bottom: bodyHeight, toJSON: () => ({}) }));
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 400 });
});
afterEach(() => { cleanup(); removeFakeBridge(); vi.unstubAllGlobals(); vi.restoreAllMocks(); observers.clear(); });

const textCard = (revision: number, extra: Record<string, unknown> = {}) => ({
  id: "card-1", revision, kind: "card", title: "Photosynthesis", sound: false, createdAt: 1, pinned: false, lines: ["Light becomes sugar"], photo: { status: "none" }, ...extra,
});

function quietSounds() {
  const played: string[] = [];
  const sounds: CardSounds = {
    land: () => played.push("land"),
    photo: () => played.push("photo"),
    pinDown: () => played.push("pin-down"),
    penScratch: (ms) => { played.push(`pen ${Math.round(ms)}`); return () => played.push("pen stop"); },
  };
  return { played, sounds };
}

function open(methods: Record<string, (...args: unknown[]) => Promise<unknown>>, sounds = quietSounds().sounds) {
  const fake = installFakeBridge(methods);
  const view = render(<CardPage bridge={fake.bridge as unknown as WendleBridge} sounds={sounds} />);
  return { fake, view };
}

describe("the card page", () => {
  it("keeps the newest revision, replaces an equal one, and takes another card's state", async () => {
    const { fake } = open({ cardState: async () => textCard(2), cardAction: async () => ({}) });
    expect(await screen.findByRole("heading", { name: "Photosynthesis" })).toBeTruthy();
    fake.push({ type: "card-state", state: textCard(1, { title: "Older" }) });
    expect(screen.queryByText("Older")).toBeNull();
    fake.push({ type: "card-state", state: textCard(2, { lines: ["Same revision again"] }) });
    expect(screen.getByText("Same revision again")).toBeTruthy();
    fake.push({ type: "card-state", state: null } as never);
    fake.push({ type: "card-state", state: textCard(1, { id: "card-2", lines: ["Other card"] }) });
    expect(screen.getByText("Other card")).toBeTruthy();
    expect(screen.getByRole("article", { name: "Photosynthesis" })).toBeTruthy();
  });

  it("sends pin and close from its buttons and Escape; a refused pin stays as the error line", async () => {
    const cardAction = vi.fn(async (value: unknown) => {
      if ((value as { type: string }).type === "pin") throw new Error("Error invoking remote method 'wendle:card-action': Error: This card is closed.");
      if ((value as { type: string }).type === "close") throw new Error("Error invoking remote method 'wendle:card-action': Error: Closing failed.");
      return {};
    });
    const { fake } = open({ cardState: async () => textCard(1), cardAction });
    const pin = await screen.findByRole("button", { name: "Pin card" });
    expect(pin.getAttribute("title")).toBe("Pin: keep this card on screen");
    expect(pin.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(pin);
    expect((await screen.findByRole("alert")).textContent).toBe("This card is closed.");
    // Escape's failure is not shown: the line keeps the pin's words.
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(cardAction).toHaveBeenCalledWith({ type: "close" }), { timeout: 5_000 });
    expect(screen.getByRole("alert").textContent).toBe("This card is closed.");
    fireEvent.click(screen.getByRole("button", { name: "Close card" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Closing failed."), { timeout: 5_000 });
    expect(cardAction).toHaveBeenCalledWith({ type: "pin", pinned: true });
    fake.push({ type: "card-state", state: textCard(2, { pinned: true }) });
    const unpin = screen.getByRole("button", { name: "Unpin card" });
    expect(unpin.getAttribute("title")).toBe("Pinned: newer cards will not fold it away, and it comes back after a restart");
    expect(unpin.getAttribute("aria-pressed")).toBe("true");
  });

  it("shows the failure of its first request in an empty card", async () => {
    open({ cardState: async () => { throw new Error("Error invoking remote method 'wendle:card-state': Error: This card is closed."); } });
    expect((await screen.findByRole("alert")).textContent).toBe("This card is closed.");
  });

  it("frames a found photo with its name and credit, opens its source, and drops a picture that cannot load", async () => {
    const cardAction = vi.fn(async (_value: unknown) => ({}));
    const photo = { status: "found", dataUrl: "data:image/png;base64,iVBORw0KGgo=", width: 100, height: 400, title: "Leaf", attribution: "A. Person, CC BY-SA 4.0", hasSource: true };
    const { fake } = open({ cardState: async () => textCard(1, { photo }), cardAction });
    fireEvent.click(await screen.findByRole("button", { name: "Photo: A. Person, CC BY-SA 4.0" }));
    expect(cardAction).toHaveBeenCalledWith({ type: "open-source" });
    const picture = screen.getByRole("img", { name: "Leaf" });
    expect((picture.parentElement as HTMLElement).style.aspectRatio).toBe("1 / 1.25");
    fake.push({ type: "card-state", state: textCard(2, { photo: { ...photo, hasSource: false } }) });
    expect(screen.queryByRole("button", { name: /^Photo:/ })).toBeNull();
    expect(screen.getByText("Photo: A. Person, CC BY-SA 4.0")).toBeTruthy();
    fireEvent.error(screen.getByRole("img", { name: "Leaf" }));
    expect(screen.queryByRole("img", { name: "Leaf" })).toBeNull();
    expect(screen.getByText("Light becomes sugar")).toBeTruthy();
  });

  it.each([[100, 400, 1.25], [400, 100, 0.5], [undefined, undefined, 0.66], [0, 300, 0.66]])("frames a %s × %s photo at 1 : %s", (width, height, ratio) => {
    expect(photoRatio(width, height)).toBe(ratio);
  });

  it("plays the landing, the pin-down 120 ms later and the photo once per card, never for a state shown again or a silent card", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { played, sounds } = quietSounds();
      const photo = { status: "found", dataUrl: "data:image/png;base64,iVBORw0KGgo=", title: "Leaf", attribution: "W" };
      const { fake } = open({ cardState: async () => textCard(1, { sound: true, photo }), cardAction: async () => ({}) }, sounds);
      await act(async () => { await Promise.resolve(); });
      expect(played).toEqual(["land", "photo"]);
      await act(async () => { vi.advanceTimersByTime(119); });
      expect(played).toEqual(["land", "photo"]);
      await act(async () => { vi.advanceTimersByTime(1); });
      expect(played).toEqual(["land", "photo", "pin-down"]);
      fake.push({ type: "card-state", state: textCard(1, { sound: true, photo }) });
      // Another card shown while on a call is silent; its photo arriving later too.
      fake.push({ type: "card-state", state: textCard(1, { id: "card-9", sound: false, photo: { status: "loading" } }) });
      fake.push({ type: "card-state", state: textCard(2, { id: "card-9", sound: false, photo }) });
      await act(async () => { vi.advanceTimersByTime(500); });
      expect(played).toEqual(["land", "photo", "pin-down"]);
      // A sounding card whose photo arrives later plays the photo sound then.
      fake.push({ type: "card-state", state: textCard(1, { id: "card-10", sound: true, photo: { status: "loading" } }) });
      fake.push({ type: "card-state", state: textCard(2, { id: "card-10", sound: true, photo }) });
      expect(played.slice(3)).toEqual(["land", "photo"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("reports its height once per change, and a smaller one when the photo lookup ends in none", async () => {
    const cardAction = vi.fn(async (_value: unknown) => ({}));
    const { fake } = open({ cardState: async () => textCard(1, { photo: { status: "loading" } }), cardAction });
    await screen.findByRole("img", { name: "Finding a photo" });
    await waitFor(() => expect(cardAction).toHaveBeenCalledWith({ type: "resize", height: 220 }), { timeout: 5_000 });
    act(() => { for (const fn of observers) fn(); });
    expect(cardAction.mock.calls.filter(([value]) => (value as { type: string }).type === "resize")).toHaveLength(1);
    bodyHeight = 90;
    fake.push({ type: "card-state", state: textCard(2, { photo: { status: "none" } }) });
    expect(screen.queryByRole("img", { name: "Finding a photo" })).toBeNull();
    act(() => { for (const fn of observers) fn(); });
    expect(cardAction).toHaveBeenLastCalledWith({ type: "resize", height: 110 });
  });
});

describe("the card window", () => {
  afterEach(() => { document.title = ""; });

  it("is named after its card, and leaves the desktop's passing title alone until it is gone", async () => {
    document.title = "Wendle";
    const { fake } = open({ cardState: async () => textCard(1), cardAction: async () => ({}) });
    await waitFor(() => expect(document.title).toBe("Photosynthesis"));
    document.title = "wendle-window-0123456789ab";
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.title).toBe("wendle-window-0123456789ab");
    document.title = "Wendle";
    await waitFor(() => expect(document.title).toBe("Photosynthesis"));
    fake.push({ type: "card-state", state: textCard(2, { title: `A ${"very ".repeat(30)}long title` }) });
    await waitFor(() => expect(document.title).toMatch(/^A very very/));
    expect([...document.title]).toHaveLength(80);
  });

  it("moves by its header: the held pointer's screen point goes to the main process, one report at a time, and the buttons stay buttons", async () => {
    let release: () => void = () => {};
    const drags: unknown[] = [];
    const cardAction = vi.fn((value: unknown) => {
      if ((value as { type: string }).type !== "drag") return Promise.resolve({});
      drags.push(value);
      return drags.length === 2 ? new Promise((resolve) => { release = () => resolve({}); }) : Promise.resolve({});
    });
    open({ cardState: async () => textCard(1), cardAction });
    const title = await screen.findByRole("heading", { name: "Photosynthesis" });
    const header = title.closest("header")!;
    fireEvent.pointerDown(header, { button: 0, pointerId: 3, screenX: 1200, screenY: 80 });
    expect(drags).toEqual([{ type: "drag", phase: "start", x: 1200, y: 80 }]);
    await act(async () => {});
    fireEvent.pointerMove(header, { pointerId: 3, screenX: 1190, screenY: 90 });
    // While that report is out, newer points wait and only the last goes.
    fireEvent.pointerMove(header, { pointerId: 3, screenX: 1180, screenY: 100 });
    fireEvent.pointerMove(header, { pointerId: 3, screenX: 1170, screenY: 110 });
    expect(drags).toHaveLength(2);
    await act(async () => { release(); });
    fireEvent.pointerUp(header, { pointerId: 3, screenX: 1170, screenY: 110 });
    fireEvent.pointerMove(header, { pointerId: 3, screenX: 1000, screenY: 300 });
    fireEvent.pointerDown(screen.getByRole("button", { name: "Pin card" }), { button: 0, pointerId: 4, screenX: 1, screenY: 1 });
    expect(drags).toEqual([
      { type: "drag", phase: "start", x: 1200, y: 80 },
      { type: "drag", phase: "move", x: 1190, y: 90 },
      { type: "drag", phase: "move", x: 1170, y: 110 },
      { type: "drag", phase: "end" },
    ]);
  });
});

const SKETCH = parseSketch({
  title: "Cache",
  caption: "Hits are fast.",
  beats: [
    { say: "The app asks the cache first before it does anything else at all.", draw: [{ id: "app", type: "box", label: "App" }] },
    { say: "On a miss the cache reads the database and keeps a copy.", draw: [{ id: "db", type: "box", label: "Database", at: { right_of: "app" } }] },
  ],
});

const sketchCard = (revision: number, playback: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  id: "card-2", revision, kind: "sketch", title: "Cache", pinned: false, sound: true, sketch: SKETCH, playback, speed: 1,
  description: describeSketch(SKETCH), photo: { status: "none" }, ...extra,
});

describe("a sketch card", () => {
  it("shows Continue and Show all while paused, the muted line as caption, and the text version", async () => {
    const cardAction = vi.fn(async (_value: unknown) => ({}));
    open({ cardState: async () => sketchCard(1, { status: "paused", beat: 0, atMs: 10 }), cardAction });
    fireEvent.click(await screen.findByRole("button", { name: "Continue" }));
    fireEvent.click(screen.getByRole("button", { name: "Show all" }));
    expect(cardAction).toHaveBeenCalledWith({ type: "resume" });
    expect(cardAction).toHaveBeenCalledWith({ type: "finish" });
    expect(screen.getByText("Paused · 1 of 2")).toBeTruthy();
    expect(screen.getByText(SKETCH.beats[0].say, { selector: ".wendle-sketch-caption-muted" })).toBeTruthy();
    expect(screen.getByText("Sketch: Cache")).toBeTruthy();
    expect(screen.getAllByRole("listitem")[0].textContent).toMatch(/^The app asks the cache first before it does anything else at all\. Drawn: /);
  });

  it("shows the takeaway once done, and a failed Continue as the card's error line", async () => {
    const cardAction = vi.fn(async (_value: unknown) => { throw new Error("Error invoking remote method 'wendle:card-action': Error: This card is closed."); });
    const { fake } = open({ cardState: async () => sketchCard(1, { status: "stopped", beat: 1, atMs: 0 }), cardAction });
    fireEvent.click(await screen.findByRole("button", { name: "Continue" }));
    expect((await screen.findByRole("alert")).textContent).toBe("This card is closed.");
    fake.push({ type: "card-state", state: sketchCard(2, { status: "done", beat: 1 }) });
    expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();
    expect(screen.getByText("Hits are fast.", { selector: ".wendle-sketch-caption-takeaway" })).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("This card is closed.");
  });

  it("shows the photo above a sketch from a diagram, and none above a sketch with a photo element", async () => {
    const photo = { status: "found", dataUrl: "data:image/png;base64,iVBORw0KGgo=", title: "Owl", attribution: "W" };
    const { fake } = open({ cardState: async () => sketchCard(1, { status: "done", beat: 1 }, { photo }), cardAction: async () => ({}) });
    expect(await screen.findByRole("img", { name: "Owl" })).toBeTruthy();
    const withPhoto = parseSketch({ title: "Owl", beats: [{ say: "Here is a real barn owl sitting on a fence post at dusk.", draw: [{ id: "p", type: "photo", subject: "Barn owl" }] }] });
    fake.push({ type: "card-state", state: sketchCard(1, { status: "done", beat: 0 }, { id: "card-3", sketch: withPhoto, description: describeSketch(withPhoto), photo }) });
    expect(screen.queryByRole("img", { name: "Owl" })).toBeNull();
  });
});

describe("a model card", () => {
  const lamp = buildScene(parseModel({
    title: "Lamp",
    caption: "Light from a bulb on a base.",
    parts: [
      { id: "base", label: "Base", primitive: "box", position: [0, 0, 0], size: [2, 0.4, 2] },
      { id: "bulb", label: "Bulb", primitive: "sphere", position: [0, 1.4, 0], radius: 0.3 },
    ],
    beats: [{ say: "The base keeps the whole lamp standing steady on the desk." }, { say: "The bulb on top gives the light that the lamp is for.", show: ["bulb"] }],
  }));
  const model = (revision: number, playback: Record<string, unknown>) => ({ id: "card-4", revision, kind: "model", title: "Lamp", pinned: false, sound: false, scene: lamp, playback, speed: 1 });

  it("draws the model flat at the step playback stands at, and a click on a part asks about it with the answer as its hint", async () => {
    const cardAction = vi.fn(async (value: unknown) => ((value as { type: string }).type === "ask" ? { asked: false, message: "Hold your voice keys and ask about the bulb." } : {}));
    const { fake, view } = open({ cardState: async () => model(1, { status: "paused", beat: 0, atMs: 0 }), cardAction });
    expect(await screen.findByRole("img", { name: "Flat drawing of Lamp" })).toBeTruthy();
    expect(view.container.querySelector('[data-part="base"]')).not.toBeNull();
    expect(view.container.querySelector('[data-part="bulb"]')).toBeNull();
    expect(screen.getByText("The base keeps the whole lamp standing steady on the desk.", { selector: ".wendle-sketch-caption-muted" })).toBeTruthy();
    fake.push({ type: "card-state", state: model(2, { status: "paused", beat: 1, atMs: 0 }) });
    const bulb = view.container.querySelector('[data-part="bulb"]')!;
    expect(bulb.tagName.toLowerCase()).toBe("circle");
    fireEvent.click(bulb);
    expect(cardAction).toHaveBeenCalledWith({ type: "ask", partId: "bulb" });
    expect(await screen.findByText("Hold your voice keys and ask about the bulb.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Step 1: The base keeps the whole lamp standing steady on the desk." }));
    expect(cardAction).toHaveBeenCalledWith({ type: "step", beat: 0 });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(cardAction).toHaveBeenCalledWith({ type: "resume" });
    fireEvent.click(screen.getByRole("button", { name: "Take it apart" }));
    expect(screen.getByRole("button", { name: "Put it back together" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("reports its height like every card, so its window fits what it shows", async () => {
    const cardAction = vi.fn(async (_value: unknown) => ({}));
    bodyHeight = 655;
    open({ cardState: async () => model(1, { status: "paused", beat: 0, atMs: 0 }), cardAction });
    await screen.findByRole("img", { name: "Flat drawing of Lamp" });
    await waitFor(() => expect(cardAction).toHaveBeenCalledWith({ type: "resize", height: 675 }), { timeout: 5_000 });
  });

  it("pauses a narration that plays on Escape instead of closing, and closes once it is done", async () => {
    const cardAction = vi.fn(async (_value: unknown) => ({}));
    const { fake } = open({ cardState: async () => model(1, { status: "waiting", beat: 0 }), cardAction });
    await screen.findByRole("img", { name: "Flat drawing of Lamp" });
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(cardAction).toHaveBeenCalledWith({ type: "pause" }), { timeout: 5_000 });
    expect(cardAction).not.toHaveBeenCalledWith({ type: "close" });
    fake.push({ type: "card-state", state: model(2, { status: "done", beat: 1 }) });
    expect(screen.getByRole("button", { name: "Play from the start" })).toBeTruthy();
    expect(screen.getByText("Light from a bulb on a base.", { selector: ".wendle-sketch-caption-takeaway" })).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(cardAction).toHaveBeenCalledWith({ type: "close" }), { timeout: 5_000 });
  });
});
