// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { HomeOverview, type HomeOverviewProps } from "./HomeOverview.js";
import { groupHelperTasks } from "../work/workspace-rules.js";
import { helper, task, waitingTask } from "./home-test-records.test-support.js";

afterEach(cleanup);

function overview(extra: Partial<HomeOverviewProps> = {}) {
  const tools = {
    onDictate: vi.fn(), onExplainScreen: vi.fn(), explainDisabled: false, onApps: vi.fn(), appsHighlighted: false,
    onMarkArea: vi.fn(), onFollowCursor: vi.fn(), followCursor: false, onYourHelpers: vi.fn(), onHelp: vi.fn(),
  };
  const props: HomeOverviewProps = {
    greeting: "Morning, Ada.", hint: "Hold Ctrl + Alt to talk.",
    voice: { mood: "idle", label: "Talk", connected: false, connecting: false, live: false, active: false, disabled: false, title: "Talk to Ondrel", stopLabel: "Stop", onTalk: vi.fn(), onStop: vi.fn() },
    tools, rows: [], read: {}, onOpen: vi.fn(), onNewHelper: vi.fn(), onType: vi.fn(), ...extra,
  };
  render(<HomeOverview {...props} />);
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
    expect(document.activeElement?.textContent).toBe("Help & shortcuts");
    fireEvent.keyDown(menu, { key: "ArrowDown" });
    expect(document.activeElement?.textContent).toBe("Mark an area\u2026");
    fireEvent.keyDown(menu, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(more);
    fireEvent.click(more);
    fireEvent.click(within(screen.getByRole("menu")).getByRole("menuitem", { name: "Your helpers" }));
    expect(tools.onYourHelpers).toHaveBeenCalled();
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
