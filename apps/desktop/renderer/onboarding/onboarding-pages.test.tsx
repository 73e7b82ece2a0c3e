import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { validateTourState } from "./flow/onboarding-tour.js";
import { DriveDemo } from "./DriveDemo.js";
import { ReplyLanguagePicker } from "./ReplyLanguagePicker.js";
import { ReplayMissionsRow } from "./ReplayMissionsRow.js";
import { TryItYourself } from "./walkthrough/TryItYourself.js";

const mission = (id: string, status = "todo") => ({ id, title: `Try ${id}`, how: `How to ${id}`, status });
const eleven = (done = 0) => ({
  hidden: false,
  missions: Array.from({ length: 11 }, (_, i) => mission(`m${i}`, i < done ? "done" : "todo")),
  done: 99, remaining: 0,
});

describe("validateTourState", () => {
  it("counts done and remaining again from the list", () => {
    expect(validateTourState(eleven(2))).toMatchObject({ done: 2, remaining: 9 });
  });

  it.each([
    ["a non-boolean hidden", { ...eleven(), hidden: "no" }],
    ["a mission without a title", { hidden: false, missions: [{ id: "a", title: " ", how: "x", status: "todo" }] }],
    ["a status outside the three", { hidden: false, missions: [mission("a", "maybe")] }],
    ["a title over 120 characters", { hidden: false, missions: [{ ...mission("a"), title: "t".repeat(121) }] }],
    ["more than 32 missions", { hidden: false, missions: Array.from({ length: 33 }, (_, i) => mission(`m${i}`)) }],
  ])("rejects %s", (_name, value) => {
    expect(validateTourState(value)).toBeUndefined();
  });
});

describe("TryItYourself", () => {
  function bridgeWith(state: unknown, tourAction = vi.fn(async () => ({ state }))) {
    let push: ((message: unknown) => void) | undefined;
    const bridge = {
      tourState: vi.fn(async () => state),
      tourAction,
      onCommand: vi.fn((callback: (message: unknown) => void) => { push = callback; return () => {}; }),
    };
    return { bridge: bridge as unknown as WendleBridge, push: (message: unknown) => push?.(message), tourAction };
  }

  it("shows three rows, the progress label and Show all for eleven untried missions", async () => {
    render(<TryItYourself bridge={bridgeWith(eleven()).bridge} />);
    expect(await screen.findByText("0 of 11 tried")).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "Show me" })).toHaveLength(3);
    fireEvent.click(screen.getByRole("button", { name: "Show all 11" }));
    expect(screen.getAllByRole("button", { name: "Show me" })).toHaveLength(11);
  });

  it("lets a push win over a later fetch, and shows a Show me line under its row", async () => {
    let answer!: (value: unknown) => void;
    const { bridge, push, tourAction } = bridgeWith(eleven());
    (bridge as unknown as { tourState: () => Promise<unknown> }).tourState = () => new Promise((resolve) => { answer = resolve; });
    tourAction.mockImplementation(async () => ({ speech: "Hold the keys and ask.", state: eleven(11) }));
    render(<TryItYourself bridge={bridge} />);
    await waitFor(() => expect(answer).toBeDefined());
    act(() => push({ type: "tour-state", state: eleven(1) }));
    await act(async () => { answer(eleven(5)); });
    expect(screen.getByText("1 of 11 tried")).toBeTruthy();
    fireEvent.click(screen.getAllByRole("button", { name: "Show me" })[0]);
    expect(await screen.findByText("All tried. Nice work.")).toBeTruthy();
    expect(tourAction).toHaveBeenCalledWith({ type: "show-me", id: "m1" });
  });

  it("is absent while hidden", async () => {
    const { container } = render(<TryItYourself bridge={bridgeWith({ ...eleven(), hidden: true }).bridge} />);
    await act(async () => {});
    expect(container.innerHTML).toBe("");
  });
});

describe("ReplyLanguagePicker", () => {
  it("refuses a fourth language with its sentence and clears it on Match me", () => {
    const onChange = vi.fn();
    render(<ReplyLanguagePicker value={["de", "ja", "it"]} suggested={[]} onChange={onChange} />);
    expect(screen.getByText("German, Japanese or Italian, matching you. If you use another language, Ondrel answers in German.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Français \(France\)/ }));
    expect(screen.getByRole("alert").textContent).toBe("That’s three already. Click a chosen language to remove it first.");
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("radio", { name: /Match me/ }));
    expect(onChange).toHaveBeenCalledWith([]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("marks suggestions only while nothing is searched, and names a search that finds nothing", () => {
    render(<ReplyLanguagePicker value={[]} suggested={["de"]} onChange={() => {}} />);
    expect(screen.getByRole("button", { name: /Deutsch.*Suggested/ })).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Search reply languages"), { target: { value: "zzz" } });
    expect(screen.getByText("No languages match “zzz”.")).toBeTruthy();
  });
});

describe("DriveDemo", () => {
  it("takes over on a far pointer move from 400 ms on, and keeps the list as it was", () => {
    vi.useFakeTimers();
    try {
      let now = 0;
      const narrate = vi.fn();
      render(<DriveDemo narrate={narrate} onContinue={() => {}} now={() => now} />);
      expect(narrate).toHaveBeenCalledWith("For bigger jobs, a helper can use your mouse and keyboard for you. It always asks first.");
      fireEvent.click(screen.getByRole("button", { name: "Allow" }), { detail: 1, clientX: 10, clientY: 10 });
      now = 399;
      fireEvent.pointerMove(window, { clientX: 60, clientY: 10 });
      expect(screen.queryByText("You took over. Helpers stop the moment you move or press Esc.")).toBeNull();
      now = 700;
      act(() => { vi.advanceTimersByTime(40); });
      fireEvent.pointerMove(window, { clientX: 60, clientY: 10 });
      expect(screen.getByText("You took over. Helpers stop the moment you move or press Esc.")).toBeTruthy();
      expect(narrate).toHaveBeenLastCalledWith("You’ve got it. Helpers stop the moment you move.");
      expect(screen.getByRole("checkbox", { name: "Passport" }).getAttribute("aria-checked")).toBe("true");
      expect(screen.getByRole("checkbox", { name: "Phone charger" }).getAttribute("aria-checked")).toBe("false");
    } finally {
      vi.useRealTimers();
    }
  });

  it("ignores Escape while asking and takes over with it while driving", () => {
    render(<DriveDemo narrate={() => {}} onContinue={() => {}} now={() => 0} />);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.getByRole("button", { name: "Allow" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.getByRole("button", { name: "Watch again" })).toBeTruthy();
  });
});

describe("ReplayMissionsRow", () => {
  it.each([
    [{ ...eleven(3), hidden: false }, "3 of 11 tried. Start the hands-on missions over."],
    [{ ...eleven(11), hidden: true }, "Hidden from Home. All tried. Nice work. Start the hands-on missions over."],
  ])("sums up the missions", async (state, line) => {
    const bridge = { tourState: async () => state, tourAction: vi.fn(async () => ({ state: eleven() })), onCommand: () => () => {} };
    render(<ReplayMissionsRow bridge={bridge as unknown as WendleBridge} />);
    expect(await screen.findByText(line)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Replay missions" }));
    expect(await screen.findByText("The missions are back on Home, all unticked.")).toBeTruthy();
    expect(bridge.tourAction).toHaveBeenCalledWith({ type: "replay" });
  });

  it("is disabled without a bridge", () => {
    render(<ReplayMissionsRow bridge={undefined} />);
    expect(screen.getByText("Start the hands-on missions on Home over.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Replay missions" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
