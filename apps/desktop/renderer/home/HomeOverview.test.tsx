// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { HomeOverview, type HomeOverviewProps } from "./HomeOverview.js";
import { groupHelperTasks } from "../jobs/workspace-rules.js";
import { helper, task, waitingTask } from "./home-test-records.test-support.js";

afterEach(cleanup);

function overview(extra: Partial<HomeOverviewProps> = {}) {
  const { props, tools } = overviewProps(extra);
  const view = render(<HomeOverview {...props} />);
  return { props, tools, rerender: (more: Partial<HomeOverviewProps>) => view.rerender(<HomeOverview {...props} {...more} />) };
}

function overviewProps(extra: Partial<HomeOverviewProps>) {
  const tools = {
    onDictate: vi.fn(), onExplainScreen: vi.fn(), explainDisabled: false, onApps: vi.fn(), appsHighlighted: false,
    onMarkArea: vi.fn(), onFollowCursor: vi.fn(), followCursor: false, onYourHelpers: vi.fn(), onHelp: vi.fn(), onQuit: vi.fn(),
  };
  const props: HomeOverviewProps = {
    greeting: "Morning, Ada.", hint: "Hold Ctrl + Alt to talk.",
    voice: { mood: "idle", label: "Talk", connected: false, connecting: false, live: false, active: false, disabled: false, title: "Talk to Ondrel", stopLabel: "Stop", onTalk: vi.fn(), onStop: vi.fn() },
    tools, rows: [], read: {}, onOpen: vi.fn(), onNewHelper: vi.fn(), onType: vi.fn(), ...extra,
  };
  return { props, tools };
}

describe("Home's overview", () => {
  it("offers a first helper while there are none", () => {
    const { props } = overview();
    expect(screen.getByText("A place for every conversation and task.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Create your first helper" }));
    expect(props.onNewHelper).toHaveBeenCalled();
  });

  it("counts helpers that need the person before those at work, and marks each row", () => {
    const rows = groupHelperTasks(
      [helper("a", { name: "Ledger", role: "Books" }), helper("b", { name: "Scout" })],
      [waitingTask("w", { helperId: "a", updatedAt: Date.now() }), task("r", { helperId: "b", status: "running", updatedAt: 5 })],
    );
    overview({ rows, read: {} });
    expect(screen.getByText("1 helper needs your input")).toBeTruthy();
    cleanup();
    overview({ rows: groupHelperTasks([helper("b", { name: "Scout" })], [task("r", { helperId: "b", status: "running", updatedAt: 5 })]) });
    expect(screen.getByText("1 helper is working")).toBeTruthy();
    cleanup();
    overview({ rows, read: {} });
    const ledger = screen.getByRole("button", { name: /Ledger/ });
    expect(ledger.textContent).toContain("Unread update. ");
    expect(ledger.textContent).toContain("Needs you");
    expect(ledger.textContent).toContain("Which one?");
    expect(screen.getByRole("button", { name: /Scout/ }).textContent).toContain("Working");
  });

  it("works the More tools menu by keyboard: Up opens on the last item, Down wraps, Escape gives focus back", () => {
    const { tools } = overview();
    const more = screen.getByRole("button", { name: "More tools" });
    fireEvent.keyDown(more, { key: "ArrowUp" });
    const menu = screen.getByRole("menu", { name: "More tools" });
    expect(document.activeElement?.textContent).toBe("Quit Ondrel");
    fireEvent.keyDown(menu, { key: "ArrowDown" });
    expect(document.activeElement?.textContent).toBe("Mark an area\u2026");
    fireEvent.keyDown(menu, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(more);
    fireEvent.click(more);
    fireEvent.click(within(screen.getByRole("menu")).getByRole("menuitem", { name: "Your helpers" }));
    expect(tools.onYourHelpers).toHaveBeenCalled();
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.keyDown(more, { key: "ArrowUp" });
    // Up lands on Quit Ondrel, the last item; pressing it runs the quit alone.
    fireEvent.click(document.activeElement!);
    expect(tools.onQuit).toHaveBeenCalledTimes(1);
    expect(tools.onHelp).not.toHaveBeenCalled();
  });
});

describe("Home's list of helpers", () => {
  // Jobs with no known helper are a row each, newest first: job `n` was updated at `n`.
  const jobRows = (times: readonly number[]) => groupHelperTasks([], times.map((at) => task(`j${at}`, { updatedAt: at })));
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const helperList = () => within(screen.getByRole("region", { name: "Your helpers" })).getByRole("list");
  const names = () => within(helperList()).getAllByRole("listitem").map((item) => item.querySelector("strong")?.textContent);
  const groupSizes = () => [...document.querySelectorAll(".wendle-helper-group")].map((group) => group.querySelectorAll('[role="listitem"]').length);
  const rowButton = (at: number) => helperList().querySelector<HTMLElement>(`button[data-row="task:j${at}"]`);

  it("lists every row in order, grouped from the oldest so a new row leaves the others where they were", () => {
    const { rerender } = overview({ rows: jobRows(range(1, 60)) });
    expect(names()).toEqual(range(1, 60).reverse().map((n) => `Prompt of j${n}`));
    expect(groupSizes()).toEqual([10, 25, 25]);
    const oldest = rowButton(1);
    const newest = rowButton(60);
    rerender({ rows: jobRows(range(1, 61)) });
    expect(names()[0]).toBe("Prompt of j61");
    expect(groupSizes()).toEqual([11, 25, 25]);
    expect(rowButton(1)).toBe(oldest);
    expect(rowButton(60)).toBe(newest);
  });

  it("keeps the focus on a row that moves into another group, and not on one that went and came back", () => {
    // 26 rows: the newest stands alone in the top group. Bringing the oldest to the top pushes it down into the next.
    const { rerender } = overview({ rows: jobRows(range(1, 26)) });
    expect(groupSizes()).toEqual([1, 25]);
    const before = rowButton(26);
    act(() => before?.focus());
    rerender({ rows: jobRows([...range(2, 26), 27]) });
    expect(groupSizes()).toEqual([1, 25]);
    expect(rowButton(26)).not.toBe(before);
    expect(document.activeElement).toBe(rowButton(26));
    // A focused row that goes (a search leaves it out) takes the focus with it, and does not take it back on its return.
    rerender({ rows: jobRows([...range(2, 25), 27]) });
    expect(document.activeElement).toBe(document.body);
    rerender({ rows: jobRows([...range(2, 27)]) });
    expect(rowButton(26)).not.toBeNull();
    expect(document.activeElement).toBe(document.body);
  });
});

/** Chromium's intersection observer as the test drives it: it says which groups came into reach or left it, and at what height. */
class TestSight {
  static current: TestSight | undefined;
  readonly targets = new Set<Element>();
  constructor(private readonly tell: IntersectionObserverCallback) { TestSight.current = this; }
  observe(target: Element) { this.targets.add(target); }
  unobserve(target: Element) { this.targets.delete(target); }
  disconnect() { this.targets.clear(); }
  takeRecords() { return []; }
  report(key: string, isIntersecting: boolean, height = 0) {
    const entries = [...this.targets].filter((target) => (target as HTMLElement).dataset.group === key)
      .map((target) => ({ target, isIntersecting, boundingClientRect: { height } }) as unknown as IntersectionObserverEntry);
    expect(entries).toHaveLength(1);
    act(() => this.tell(entries, this as unknown as IntersectionObserver));
  }
}

describe("Home's long list of helpers, in a page that can tell what is in view", () => {
  const jobRows = (count: number) => groupHelperTasks([], Array.from({ length: count }, (_, i) => task(`j${i + 1}`, { updatedAt: i + 1 })));
  const list = () => within(screen.getByRole("region", { name: "Your helpers" })).getByRole("list");
  const drawn = () => [...list().querySelectorAll<HTMLButtonElement>("button[data-row]")];
  const drawnIds = () => drawn().map((row) => row.getAttribute("data-row"));
  /** The ids of rows `from` down to `to` (newest first), as the list shows them. */
  const ids = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `task:j${from - i}`);
  const boxes = () => [...list().querySelectorAll<HTMLElement>("[data-group]:not([data-drawn])")];

  beforeEach(() => { vi.stubGlobal("IntersectionObserver", TestSight); });
  afterEach(() => { vi.unstubAllGlobals(); });

  it("draws the top rows, the oldest and those in reach of 500, each counted in the whole list, and boxes the rest at their height", () => {
    overview({ rows: jobRows(500) });
    expect(drawnIds()).toEqual([...ids(500, 476), ...ids(25, 1)]);
    const items = within(list()).getAllByRole("listitem");
    expect(items.map((item) => [item.getAttribute("aria-posinset"), item.getAttribute("aria-setsize")])).toEqual(
      [...Array.from({ length: 25 }, (_, i) => [String(i + 1), "500"]), ...Array.from({ length: 25 }, (_, i) => [String(476 + i), "500"])],
    );
    // Eighteen groups of 25 stand in boxes as tall as 25 rows, so the list scrolls as far as it did.
    expect(boxes().map((box) => box.style.height)).toEqual(Array(18).fill("1550px"));
    // Scrolled to the middle: the group of rows 251 to 275 comes into reach and is drawn where its box stood.
    TestSight.current!.report("g10", true, 1550);
    expect(drawnIds()).toEqual([...ids(500, 476), ...ids(275, 251), ...ids(25, 1)]);
    expect(boxes()).toHaveLength(17);
    // Scrolled on: it goes back to a box of the height it had when drawn.
    TestSight.current!.report("g10", false, 1480);
    expect(drawnIds()).toHaveLength(50);
    expect(list().querySelector<HTMLElement>('[data-group="g10"]')?.style.height).toBe("1480px");
  });

  it("has the next row drawn wherever the focus is, so Tab and Shift+Tab reach every row in order", () => {
    overview({ rows: jobRows(150) });
    const walk = (step: 1 | -1) => {
      const seen = [document.activeElement!.getAttribute("data-row")];
      let most = 0;
      for (;;) {
        const rows = drawn();
        most = Math.max(most, rows.length);
        const next = rows[rows.indexOf(document.activeElement as HTMLButtonElement) + step];
        if (!next) return { seen, most };
        act(() => next.focus());
        seen.push(next.getAttribute("data-row"));
      }
    };
    act(() => drawn()[0]!.focus());
    const down = walk(1);
    expect(down.seen).toEqual(ids(150, 1));
    const up = walk(-1);
    expect(up.seen).toEqual(ids(150, 1).reverse());
    // Never more than the top group, the oldest and the three around the focus.
    expect(Math.max(down.most, up.most)).toBeLessThanOrEqual(125);
  });
});
