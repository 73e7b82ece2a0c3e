import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { task } from "../home/home-test-records.test-support.js";
import { ArtifactFiles } from "./ArtifactFiles.js";
import { SpreadsheetPreview } from "./SpreadsheetPreview.js";

afterEach(cleanup);

const file = (id: string, turnId: string, over: Record<string, unknown> = {}) => ({
  id, taskId: "j1", turnId, helperId: "h1", name: `${id}.txt`, mediaType: "text/plain", byteLength: 5, createdAt: 10, ...over,
});

describe("a conversation's files", () => {
  it("groups this request's files apart from earlier ones, says when an entry was left out, and previews a text", async () => {
    const bridge = { readArtifact: vi.fn(async () => ({ artifact: file("now", "t2", { createdAt: 20 }), content: "hello" })) };
    const job = task("j1", { helperId: "h1", turnId: "t2", artifacts: [file("old", "t1"), file("now", "t2", { createdAt: 20 }), file("bad", "t2", { taskId: "other" })] });
    render(<ArtifactFiles context={job} bridge={bridge as never} />);
    const section = screen.getByRole("region", { name: "Files from this conversation" });
    expect(within(section).getAllByRole("heading", { level: 4 }).map((h) => h.textContent)).toEqual(["This request", "Earlier requests"]);
    expect(within(section).getByRole("alert").textContent).toBe("Some file details are unavailable. Reload this conversation to try again.");
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "View now.txt" })); });
    expect((await screen.findByRole("region", { name: "now.txt text preview" }, { timeout: 5_000 })).textContent).toContain("hello");
    expect(bridge.readArtifact).toHaveBeenCalledWith("j1", "now");
  });

  it("gives a spreadsheet the size of its file, not of the workbook data it is kept as", () => {
    const sheet = file("sheet", "t2", { name: "sales.xlsx", mediaType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", byteLength: 300, fileByteLength: 6_144 });
    render(<ArtifactFiles context={task("j1", { helperId: "h1", turnId: "t2", artifacts: [sheet, file("note", "t2")] })} bridge={undefined} />);
    const notes = screen.getAllByText(/ · /).map((node) => node.textContent).sort();
    expect(notes).toEqual(["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet · 6 KB", "text/plain · 5 bytes"]);
  });

  it("shows nothing for a job without files", () => {
    const { container } = render(<ArtifactFiles context={task("j1", { artifacts: [] })} bridge={undefined} />);
    expect(container.textContent).toBe("");
  });
});

describe("the workbook grid", () => {
  it("switches sheets from its tabs, clearing the chosen column, and sums a chosen column", () => {
    render(<SpreadsheetPreview workbook={{ sheets: [
      { name: "Costs", header: true, truncated: false, rows: [["Item", "Cost"], ["Pens", 3], ["Ink", 4.5]] },
      { name: "Empty", header: false, truncated: false, rows: [] },
    ] }} />);
    fireEvent.click(screen.getByRole("button", { name: "B" }));
    expect(screen.getByRole("status").textContent).toBe("Column B: Sum 7.5 · Average 3.75 · Count 2");
    fireEvent.mouseDown(screen.getByRole("tab", { name: "Empty" }));
    fireEvent.click(screen.getByRole("tab", { name: "Empty" }));
    expect(screen.getByText("This sheet is empty.")).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
  });
});
