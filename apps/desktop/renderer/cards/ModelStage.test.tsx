import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { buildScene, describeScene, parseModel } from "../../shared/cards/index.js";
import { ModelStage, type ModelCard, type ViewerModule } from "./ModelStage.js";
import type { ModelViewer, ViewerCallbacks, ViewerOptions } from "./model-viewer.js";

const MODEL = parseModel({
  title: "Fan",
  parts: [
    { id: "hub", label: "Hub", primitive: "cylinder", radius: 0.3, height: 0.4, position: [0, 0, 0], color: "#445566" },
    { id: "blade", label: "Blade", primitive: "box", size: [2, 0.05, 0.3], position: [0, 0.3, 0], color: "#aabbcc", parent: "hub" },
  ],
  motions: [{ part: "hub", type: "spin", axis: "y", amount: 30 }],
});
const card = (extra: Partial<ModelCard> = {}): ModelCard => ({ id: "m1", title: "Fan", scene: buildScene(MODEL), modelDescription: describeScene(MODEL), quality: "auto", sound: false, ...extra });

/** A scripted viewer: records every call and lets the test play its callbacks. */
function scriptedViewers(fail = false) {
  const mounts: Array<{ options: ViewerOptions; callbacks: ViewerCallbacks; calls: string[]; disposed: boolean }> = [];
  const module: ViewerModule = {
    mountModelViewer: ((_canvas: HTMLCanvasElement, _scene: unknown, callbacks: ViewerCallbacks, options: ViewerOptions) => {
      if (fail) throw new Error("no WebGL");
      const mount = { options, callbacks, calls: [] as string[], disposed: false };
      mounts.push(mount);
      let motion = false;
      let focus = -1;
      const parts = [{ id: "hub", label: "Hub" }, { id: "blade", label: "Blade" }];
      const record = (name: string) => (...args: unknown[]) => { mount.calls.push(`${name}(${args.map((a) => typeof a === "object" ? "…" : String(a)).join(",")})`); };
      const viewer: ModelViewer = {
        show: record("show"), setTurntable: record("setTurntable"), resetView: record("resetView"), orbit: record("orbit"), pan: record("pan"), zoom: record("zoom"),
        setMotion: (on) => { motion = on; mount.calls.push(`setMotion(${on})`); },
        get motionPlaying() { return motion; },
        focusNext: (direction) => { focus += direction; const part = parts[focus]; if (!part) focus = -1; return part; },
        clearFocus: () => { focus = -1; }, setVisible: record("setVisible"), resize: () => {},
        stats: () => ({ frames: 0, geometries: 0, textures: 0, materials: 0, drawing: false }),
        dispose: () => { mount.disposed = true; },
      };
      return viewer;
    }) as ViewerModule["mountModelViewer"],
  };
  return { mounts, load: () => Promise.resolve(module) };
}

afterEach(() => cleanup());

/** Presses Escape on the window; true when the stage kept it from the card. */
function escape(): boolean {
  const event = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
  act(() => { window.dispatchEvent(event); });
  return event.defaultPrevented;
}

describe("the model stage", () => {
  it("turns canvas keys into camera moves and tools, steps through parts with Tab, and asks about the focused one with Enter", async () => {
    const viewers = scriptedViewers();
    const actions: unknown[] = [];
    render(<ModelStage card={card()} act={async (a) => { actions.push(a); return { asked: true }; }} probe={() => "full"} loadViewer={viewers.load} />);
    const canvas = await screen.findByRole("application", { name: /^3D model of Fan\./ });
    await waitFor(() => expect(canvas.getAttribute("data-viewer")).toBe("ready"), { timeout: 5_000 });
    const calls = viewers.mounts[0].calls;
    expect(viewers.mounts[0].options.tier).toBe("full");
    expect(calls[0]).toBe("show(…,…)");
    calls.length = 0;
    for (const [key, shiftKey] of [["ArrowLeft", false], ["ArrowUp", false], ["ArrowRight", true], ["ArrowDown", true], ["+", false], ["-", false], ["r", false]] as const) fireEvent.keyDown(canvas, { key, shiftKey });
    expect(calls).toEqual(["orbit(-15,0)", "orbit(0,15)", "pan(0.06,0)", "pan(0,-0.06)", "zoom(1.2)", `zoom(${1 / 1.2})`, "resetView()"]);

    // Motion plays by itself; Escape stops it instead of closing the card, and M starts it again.
    expect(screen.getByRole("button", { name: "Pause motion" })).toBeTruthy();
    expect(escape()).toBe(true);
    await waitFor(() => expect(screen.getByRole("button", { name: "Play motion" })).toBeTruthy(), { timeout: 5_000 });
    fireEvent.keyDown(canvas, { key: "m" });
    await waitFor(() => expect(screen.getByRole("button", { name: "Pause motion" })).toBeTruthy(), { timeout: 5_000 });

    expect(fireEvent.keyDown(canvas, { key: "Tab" })).toBe(false);
    expect(screen.getByText("Hub · Enter to ask")).toBeTruthy();
    fireEvent.keyDown(canvas, { key: "Enter" });
    await waitFor(() => expect(actions).toEqual([{ type: "ask", partId: "hub" }]), { timeout: 5_000 });
    fireEvent.keyDown(canvas, { key: "Tab" });
    // Past the last part Tab is left to the page, so the focus leaves the canvas.
    expect(fireEvent.keyDown(canvas, { key: "Tab" })).toBe(true);
  });

  it("asks for a low-tier viewer after slow frames, and draws flat with the reason when the viewer cannot mount or the context is lost", async () => {
    const viewers = scriptedViewers();
    render(<ModelStage card={card()} act={async () => ({})} probe={() => "full"} loadViewer={viewers.load} />);
    await waitFor(() => expect(viewers.mounts).toHaveLength(1), { timeout: 5_000 });
    act(() => viewers.mounts[0].callbacks.onSlow?.());
    await waitFor(() => expect(viewers.mounts).toHaveLength(2), { timeout: 5_000 });
    expect([viewers.mounts[0].disposed, viewers.mounts[1].options.tier]).toEqual([true, "low"]);
    act(() => viewers.mounts[1].callbacks.onContextLost?.());
    await screen.findByRole("img", { name: "Flat drawing of Fan" });
    expect(screen.getByText("The graphics stopped drawing 3D, so this is a flat drawing for now.")).toBeTruthy();
    expect(viewers.mounts[1].disposed).toBe(true);
    // The motion that played went with the viewer: Escape is the card's again.
    expect(escape()).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Try 3D again" }));
    await waitFor(() => expect(viewers.mounts).toHaveLength(3), { timeout: 5_000 });
    cleanup();

    const broken = scriptedViewers(true);
    render(<ModelStage card={card()} act={async () => ({})} probe={() => "low"} loadViewer={broken.load} />);
    await screen.findByRole("img", { name: "Flat drawing of Fan" });
    expect(screen.getByText("This computer can’t draw 3D right now, so this is a flat drawing.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Try 3D again" })).toBeNull();
    cleanup();

    let loaded = 0;
    render(<ModelStage card={card({ quality: "off" })} act={async () => ({})} probe={() => "full"} loadViewer={() => { loaded++; return viewers.load(); }} />);
    await screen.findByRole("img", { name: "Flat drawing of Fan" });
    expect(loaded).toBe(0);
    expect((screen.getByRole("button", { name: "Reset view" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
