// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { AgentHUD } from "./AgentHUD.js";
import { deferred, installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { fileKindTag, jobCardPage, jobDeckSummary, parseCsv, visiblePlanSteps, type AgentHudState, type JobCardEntry } from "./agent-hud.js";

afterEach(() => { cleanup(); removeFakeBridge(); vi.restoreAllMocks(); });

const entry = (key: string, extra: Partial<JobCardEntry> = {}): JobCardEntry => ({
  key, taskId: key.split(":")[0], turnId: "t1", plan: "", steps: [], ask: `Ask ${key}`, name: "Wendle", hue: 14, status: "completed",
  prompt: `Prompt ${key}`, result: `Result ${key}`, resultTruncated: false, artifacts: [], updatedAt: 1, unread: false, ...extra,
});
const hud = (revision: number, entries: JobCardEntry[], extra: Partial<AgentHudState> = {}): AgentHudState => ({
  revision, displayId: "1", collapsed: false, selectedKey: null, entries, unreadCount: entries.filter((e) => e.unread).length, suppressed: false, ...extra,
});

function open(first: AgentHudState, onAction: (input: Record<string, unknown>) => Promise<unknown> = async () => first) {
  const actions: Array<Record<string, unknown>> = [];
  const pointers: unknown[] = [];
  const fake = installFakeBridge({
    agentHudState: async () => first,
    agentHudAction: async (input) => { actions.push(input as Record<string, unknown>); return onAction(input as Record<string, unknown>); },
    agentHudPointer: async (interactive) => { pointers.push(interactive); },
  });
  render(<AgentHUD bridge={fake.bridge as unknown as WendleBridge} />);
  return { fake, actions, pointers };
}

describe("the wording helpers", () => {
  it("pages seven cards three at a time and wraps the page number", () => {
    const list = Array.from({ length: 7 }, (_, i) => i);
    expect(jobCardPage(list, 0)).toEqual({ pages: 3, page: 0, visible: [0, 1, 2] });
    expect(jobCardPage(list, 2).visible).toEqual([6]);
    expect(jobCardPage(list, -1).page).toBe(2);
    expect(jobCardPage([], 5)).toEqual({ pages: 1, page: 0, visible: [] });
  });

  it("leads a folded deck with the waiting job", () => {
    const summary = jobDeckSummary([entry("a:t", { unread: true }), entry("b:t", { status: "running" }), entry("c:t", { status: "waiting", pendingQuestion: { id: "q", turnId: "t1", prompt: "?", allowFreeform: true } })]);
    expect(summary).toMatchObject({ line: "Has a question for you", working: 1, waiting: 1, unread: 1 });
    expect(summary.lead?.key).toBe("c:t");
  });

  it("shows a working job's steps with its plan last, and reads file kinds and CSV", () => {
    expect(visiblePlanSteps(entry("a:t", { status: "running", steps: ["one", "two", "three", "four"], plan: "five" }))).toEqual(["two", "three", "four", "five"]);
    expect(visiblePlanSteps(entry("a:t", { status: "completed", steps: ["one"] }))).toEqual([]);
    expect([fileKindTag("report"), fileKindTag("a.markdown"), fileKindTag("x.")]).toEqual(["repor", "markd", "file"]);
    expect(parseCsv('a,"b, c"\n1,2\n', 30, 8)).toEqual({ rows: [["a", "b, c"], ["1", "2"]], cut: false });
    expect(parseCsv("1\n2\n3\n", 2, 8).cut).toBe(true);
  });
});

describe("the job cards page", () => {
  it("keeps the newest state: an older push is ignored, an equal one replaces, and a push during the first request wins", async () => {
    const first = deferred<AgentHudState>();
    const fake = installFakeBridge({ agentHudState: () => first.promise, agentHudAction: async () => ({}), agentHudPointer: async () => {} });
    render(<AgentHUD bridge={fake.bridge as unknown as WendleBridge} />);
    fake.push({ type: "agent-hud-state", state: hud(5, [entry("pushed:t")]) });
    first.resolve(hud(9, [entry("answered:t")]));
    expect(await screen.findByRole("button", { name: /^Wendle\.\s*Finished\./ })).toBeTruthy();
    expect(screen.getByRole("button", { name: /Finished/ }).textContent).toContain("Wendle");
    fake.push({ type: "agent-hud-state", state: hud(4, []) });
    expect(screen.getAllByRole("button", { name: /^Wendle\./ })).toHaveLength(1);
    fake.push({ type: "agent-hud-state", state: hud(5, [entry("a:t"), entry("b:t")]) });
    expect(screen.getAllByRole("button", { name: /^Wendle\./ })).toHaveLength(2);
  });

  it("turns through seven cards with the more button", async () => {
    open(hud(1, Array.from({ length: 7 }, (_, i) => entry(`j${i}:t`))));
    const more = await screen.findByRole("button", { name: "Show the next jobs (1 of 3)" });
    expect(more.textContent).toBe("+4");
    fireEvent.click(more);
    expect(screen.getByRole("button", { name: "Show the next jobs (2 of 3)" }).textContent).toBe("+1");
    fireEvent.click(screen.getByRole("button", { name: "Show the next jobs (2 of 3)" }));
    fireEvent.click(screen.getByRole("button", { name: "Show the next jobs (3 of 3)" }));
    expect(screen.getByRole("button", { name: "Show the next jobs (1 of 3)" })).toBeTruthy();
  });

  it("shows Allow and Not now and no text field for a question asking to use the computer, and sends the pressed label", async () => {
    const waiting = entry("w:t", { status: "waiting", unread: true, pendingQuestion: { id: "q", turnId: "t1", prompt: "May I use the mouse?", purpose: "computerUse", allowFreeform: true } });
    const { actions } = open(hud(1, [waiting], { selectedKey: "w:t" }));
    fireEvent.click(await screen.findByRole("button", { name: "Allow" }));
    expect(screen.getByRole("button", { name: "Not now" })).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    await waitFor(() => expect(actions).toContainEqual({ type: "answer", key: "w:t", text: "Allow" }));
  });

  it("sends a typed reply on Enter, keeps it when refused and shows the refusal", async () => {
    const done = entry("d:t", { name: "Researcher" });
    const { actions } = open(hud(1, [done], { selectedKey: "d:t" }), async (input) => {
      if (input.type === "follow-up") throw new Error("Let this job finish before replying.");
      return hud(1, [done], { selectedKey: "d:t" });
    });
    const box = await screen.findByRole("textbox", { name: "Reply to Researcher" });
    fireEvent.change(box, { target: { value: "  And the train times?  " } });
    fireEvent.keyDown(box, { key: "Enter" });
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", expect.stringContaining("Let this job finish before replying."));
    expect(actions).toContainEqual({ type: "follow-up", key: "d:t", text: "And the train times?" });
    expect((box as HTMLInputElement).value).toBe("  And the train times?  ");
  });

  it("shows a running job's plan lines, no answer and the working line, and its Stop", async () => {
    const running = entry("r:t", { status: "running", steps: ["Opened the site"], plan: "Comparing fares" });
    const { actions } = open(hud(1, [running], { selectedKey: "r:t" }));
    const plan = await screen.findByRole("list", { name: "What it is doing" });
    expect(plan.textContent).toContain("Opened the site");
    expect(plan.textContent).toContain("Comparing fares");
    expect(screen.getByText("Working. You can reply when it finishes.")).toBeTruthy();
    expect(screen.queryByText("Result r:t")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    await waitFor(() => expect(actions).toContainEqual({ type: "stop", key: "r:t" }));
  });

  it("shows a finished job's Markdown answer formatted, its links as words the card cannot open", async () => {
    const opened = vi.fn();
    const done = entry("m:t", { result: "Typed **2.4.1** into the box.\n\n- one\n- two\n\nSee [the notes](https://example.com/notes)." });
    const { fake } = open(hud(1, [done], { selectedKey: "m:t" }));
    Object.assign(fake.bridge, { openExternal: opened });
    const panel = await screen.findByRole("region", { name: "Wendle task result" });
    await waitFor(() => expect(panel.querySelector("strong")?.textContent).toBe("2.4.1"), { timeout: 5_000 });
    expect(panel.textContent).not.toContain("**");
    expect([...panel.querySelectorAll("li")].map((li) => li.textContent)).toEqual(["one", "two"]);
    expect(panel.querySelector("a")).toBeNull();
    fireEvent.click(screen.getByText("the notes"));
    expect(opened).not.toHaveBeenCalled();
  });

  it("closes a file preview, then the result, then folds the row, one Escape at a time", async () => {
    const file = { id: "f1", taskId: "d", helperId: "", turnId: "t1", name: "notes.txt", mediaType: "text/plain", byteLength: 5, createdAt: 1 };
    const done = entry("d:t", { artifacts: [file] });
    const { actions } = open(hud(1, [done], { selectedKey: "d:t" }), async (input) => {
      if (input.type === "preview-file") return { preview: { id: "f1", name: "notes.txt", mediaType: "text/plain", content: "hello", truncated: false } };
      return hud(2, [done], { selectedKey: input.type === "select" ? null : "d:t" });
    });
    fireEvent.click(await screen.findByRole("button", { name: /^Preview\s*notes\.txt$/ }));
    expect(await screen.findByRole("region", { name: "Preview of notes.txt" })).toBeTruthy();
    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("region", { name: "Preview of notes.txt" })).toBeNull());
    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() => expect(actions).toContainEqual({ type: "select", key: "d:t" }));
    await waitFor(() => expect(screen.queryByRole("region", { name: "Wendle task result" })).toBeNull());
    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() => expect(actions).toContainEqual({ type: "toggle-collapsed" }));
  });

  it("draws nothing while held back, and the next pointer move reports false", async () => {
    const { fake, pointers } = open(hud(1, [entry("a:t")]));
    const card = await screen.findByRole("button", { name: /^Wendle\./ });
    fireEvent.pointerMove(card);
    await waitFor(() => expect(pointers).toEqual([true]));
    fake.push({ type: "agent-hud-state", state: hud(2, [entry("a:t")], { suppressed: true }) });
    expect(screen.queryByRole("button", { name: /^Wendle\./ })).toBeNull();
    fireEvent.pointerMove(document.body);
    await waitFor(() => expect(pointers).toEqual([true, false]));
  });

  it("says the desktop connection is unavailable without a bridge", async () => {
    render(<AgentHUD bridge={undefined} />);
    expect((await screen.findByRole("alert")).textContent).toContain("The desktop connection is unavailable.");
  });
});

describe("the job cards window's cut", () => {
  it("cuts along each card's rounded corners, with room for the focus ring only while the keyboard is on the card", async () => {
    const shapes: unknown[] = [];
    const fake = installFakeBridge({
      agentHudState: async () => hud(1, [entry("a:t1")]),
      agentHudAction: async () => ({}),
      agentHudPointer: async () => {},
      surfaceDrawn: async (value: unknown) => { shapes.push((value as { boxes: unknown }).boxes); },
    });
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      // Only the card is laid out here; the window's other drawn parts have no size and are left out.
      return this.classList.contains("wendle-agent-hud-card") ? new DOMRect(10, 5, 208, 54) : new DOMRect(0, 0, 0, 0);
    });
    // jsdom never shows a focus ring (`:focus-visible`); here focus from the keyboard is any focus.
    const matches = Element.prototype.matches;
    vi.spyOn(Element.prototype, "matches").mockImplementation(function (this: Element, selector: string) {
      return selector.includes(":focus-visible") ? this.contains(document.activeElement) : matches.call(this, selector);
    });
    render(<AgentHUD bridge={fake.bridge as unknown as WendleBridge} />);
    const card = await screen.findByRole("button", { name: /^Wendle\.\s*Finished\./ });
    card.style.borderTopLeftRadius = "12px";
    await waitFor(() => expect(shapes.at(-1)).toEqual([{ x: 10, y: 5, width: 208, height: 54, radius: 12 }]), { timeout: 5_000 });
    card.focus();
    await waitFor(() => expect(shapes.at(-1)).toEqual([{ x: 7, y: 2, width: 214, height: 60, radius: 15 }]), { timeout: 5_000 });
    card.blur();
    await waitFor(() => expect(shapes.at(-1)).toEqual([{ x: 10, y: 5, width: 208, height: 54, radius: 12 }]), { timeout: 5_000 });
    // A round pill's percentage is of its shorter side.
    card.style.borderTopLeftRadius = "50%";
    await waitFor(() => expect(shapes.at(-1)).toEqual([{ x: 10, y: 5, width: 208, height: 54, radius: 27 }]), { timeout: 5_000 });
  });
});
