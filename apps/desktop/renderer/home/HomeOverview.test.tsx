// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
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
    before?.focus();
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
