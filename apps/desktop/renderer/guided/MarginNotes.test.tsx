import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { CommandMessage } from "../../shared/bridge-api.js";
import type { MarginDot } from "../../shared/guided/margin-notes-rules.js";
import { MarginNotes } from "./MarginNotes.js";
import { MarginNotesSettings } from "../settings/MarginNotesSettings.js";
import type { WendleController } from "../page-kit/home-controller.js";

afterEach(() => { cleanup(); });

const flush = () => act(async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); });
const dot = (over: Partial<MarginDot>): MarginDot => ({ id: "n1", kind: "moment", text: "Check column F", caption: "When “Budget” is open", repeat: "once", x: 300, y: 200, open: false, side: "right", ...over });

function panelBridge(first: unknown) {
  const listeners = new Set<(message: CommandMessage) => void>();
  const pointer: boolean[] = [];
  const acts: unknown[] = [];
  let release: () => void = () => {};
  return {
    marginNotesState: vi.fn(async () => first),
    marginNotesPointer: vi.fn(async (take: unknown) => { pointer.push(take === true); return { interactive: take === true }; }),
    marginNotesAct: vi.fn((value: unknown) => { acts.push(value); return new Promise((done) => { release = () => done({ removed: true }); }); }),
    onCommand: (listener: (message: CommandMessage) => void) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
    push: (state: unknown) => { for (const listener of listeners) listener({ type: "margin-notes-state", state }); },
    pointer, acts, release: () => release(),
  };
}

describe("the margin notes panel", () => {
  it("keeps the newest record, ignoring an older one and one without a dot list", async () => {
    const bridge = panelBridge({ revision: 2, ink: "#1DB58A", dots: [dot({ id: "a", text: "First" })] });
    render(<MarginNotes bridge={bridge as never} />);
    await flush();
    expect(document.querySelectorAll(".margin-note-target")).toHaveLength(1);
    act(() => bridge.push({ revision: 1, ink: "", dots: [] }));
    expect(document.querySelectorAll(".margin-note-target")).toHaveLength(1);
    act(() => bridge.push({ revision: 3, ink: "" }));
    expect(document.querySelectorAll(".margin-note-target")).toHaveLength(1);
    act(() => bridge.push({ revision: 3, ink: "", dots: [] }));
    expect(document.querySelectorAll(".margin-note-target")).toHaveLength(0);
  });

  it("takes the pointer over a dot, lets it go when the pointer moves straight onto another, and shows each card", async () => {
    const bridge = panelBridge({ revision: 1, ink: "", dots: [dot({ id: "a", text: "First" }), dot({ id: "b", text: "Second", y: 240 })] });
    render(<MarginNotes bridge={bridge as never} />);
    await flush();
    const [a, b] = [...document.querySelectorAll(".margin-note-target")];
    fireEvent.mouseEnter(a!);
    expect(screen.getByRole("note", { name: "Margin note: First" })).toBeTruthy();
    fireEvent.mouseLeave(a!);
    fireEvent.mouseEnter(b!);
    expect(bridge.pointer).toEqual([true, false, true]);
  });

  it("disables a once-only note's Done until the reply, then lets the pointer go", async () => {
    const bridge = panelBridge({ revision: 1, ink: "", dots: [dot({ open: true })] });
    render(<MarginNotes bridge={bridge as never} />);
    await flush();
    expect(screen.queryByRole("button", { name: /Hide for now/ })).toBeNull();
    const done = screen.getByRole("button", { name: /Done/ }) as HTMLButtonElement;
    fireEvent.mouseEnter(document.querySelector(".margin-note-target")!);
    fireEvent.click(done);
    expect(bridge.acts).toEqual([{ id: "n1", action: "done" }]);
    expect(done.disabled).toBe(true);
    bridge.release();
    await flush();
    expect(done.disabled).toBe(false);
    expect(bridge.pointer.at(-1)).toBe(false);
  });
});

function settingsController(replies: { list: unknown }) {
  const listeners = new Set<(message: CommandMessage) => void>();
  const calls: unknown[][] = [];
  const bridge = {
    marginNotes: vi.fn(async (action: unknown, value: unknown) => {
      calls.push([action, value]);
      if (action === "list") return replies.list;
      return { note: { id: "n9", text: "x", kind: "moment" } };
    }),
    openSettings: vi.fn(async () => ({})),
    onCommand: (listener: (message: CommandMessage) => void) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
  };
  const controller = { settings: { marginNotes: true }, bridge, saveSettings: vi.fn(async () => ({})) } as unknown as WendleController;
  return { controller, calls, push: (message: CommandMessage) => { for (const l of listeners) l(message); } };
}

describe("the Margin notes settings", () => {
  it("shows the Accessibility notice above the list when the runtime cannot read windows, and still lists the notes", async () => {
    const s = settingsController({ list: { trusted: false, notes: [{ id: "n1", text: "Bump it", kind: "moment", repeat: "always", trigger: { kind: "site", value: "github.com" } }] } });
    render(<MarginNotesSettings controller={s.controller} disabled={false} />);
    await flush();
    expect(screen.getByText(/Margin notes find their buttons and windows through the desktop’s accessibility bus/)).toBeTruthy();
    expect(screen.getByText("Every time you’re on github.com")).toBeTruthy();
    expect(document.body.textContent).not.toMatch(/\bMac\b|macOS/);
  });

  it("keeps Add note off while When holds only spaces, then adds, empties both fields and lists again on the change push", async () => {
    const s = settingsController({ list: { trusted: true, notes: [] } });
    render(<MarginNotesSettings controller={s.controller} disabled={false} />);
    await flush();
    const [note, when] = screen.getAllByRole("textbox") as HTMLInputElement[];
    fireEvent.change(note!, { target: { value: "Bump the version" } });
    fireEvent.change(when!, { target: { value: "   " } });
    const add = screen.getByRole("button", { name: "Add note" }) as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    fireEvent.change(when!, { target: { value: " next time I open billing " } });
    fireEvent.click(add);
    await flush();
    expect(s.calls).toContainEqual(["later", { text: "Bump the version", when: "next time I open billing" }]);
    expect(note!.value).toBe("");
    expect(screen.getByText("Saved. It shows when that moment comes.")).toBeTruthy();
    const lists = s.calls.filter(([action]) => action === "list").length;
    await act(async () => { s.push({ type: "margin-notes-changed" }); });
    await flush();
    expect(s.calls.filter(([action]) => action === "list").length).toBe(lists + 1);
  });
});
