import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { CommandMessage, WendleBridge } from "./bridge.js";
import { folderTrail, SaveChooser } from "./SaveChooser.js";

afterEach(() => cleanup());

const flush = () => act(async () => { await new Promise((r) => setTimeout(r, 0)); });
const REQUEST = "0123456789abcdef0123456789abcdef";

// A stand-in bridge: this is the page alone, the main process's checks have their own test.
function fakeBridge(answer: (action: string, value: Record<string, unknown>) => unknown) {
  const listeners = new Set<(message: CommandMessage) => void>();
  const sent: Array<[string, Record<string, unknown>]> = [];
  const bridge = {
    onCommand: (listener: (message: CommandMessage) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    saveChooser: async (action: unknown, value: unknown) => {
      sent.push([action as string, value as Record<string, unknown>]);
      return answer(action as string, value as Record<string, unknown>);
    },
  } as unknown as WendleBridge;
  const push = (view: unknown) => act(() => { for (const listener of listeners) listener({ type: "save-chooser", view }); });
  return { bridge, sent, push };
}

const view = (folder: string, folders: string[], name = "") => ({ requestId: REQUEST, title: "Export the Receipt", folder, folders, name, extension: "json" });

describe("the file chooser page", () => {
  it("shows nothing until asked, then the folders of home; opens one and saves the typed name there", async () => {
    const { bridge, sent, push } = fakeBridge((action, value) => (action === "open" ? view(value.folder as string, value.folder === "" ? ["Documents"] : ["Taxes"]) : { saved: true }));
    render(<SaveChooser bridge={bridge} />);
    expect(screen.queryByRole("dialog")).toBeNull();
    await push(view("", ["Documents", "Downloads"], "Ondrel receipt.json"));
    const dialog = screen.getByRole("dialog", { name: "Export the Receipt" });
    expect(within(dialog).getByText("In Home")).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "Up one folder" })).toHaveProperty("disabled", true);
    fireEvent.click(within(dialog).getByRole("button", { name: "Documents" }));
    await flush();
    expect(sent[0]).toEqual(["open", { requestId: REQUEST, folder: "Documents" }]);
    expect(within(dialog).getByText("In Home › Documents")).toBeTruthy();
    fireEvent.change(within(dialog).getByRole("textbox", { name: "File name" }), { target: { value: "April" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    await flush();
    expect(sent[1]).toEqual(["save", { requestId: REQUEST, folder: "Documents", name: "April" }]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows a refusal in its own words and stays open; Cancel answers cancelled and closes", async () => {
    const { bridge, sent, push } = fakeBridge((action) => {
      if (action === "save") throw new Error("Error invoking remote method 'wendle:save-chooser': Error: A file of that name is already there. Choose another name.");
      return { cancelled: true };
    });
    render(<SaveChooser bridge={bridge} />);
    await push(view("Downloads", [], "old.json"));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("A file of that name is already there. Choose another name.");
    expect(screen.getByText("No folders here.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await flush();
    expect(sent.map(([action]) => action)).toEqual(["save", "cancel"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("in its own window asks for its view, lists the files to open and opens the one clicked, with no name field or Save", async () => {
    const openView = { ...view("Documents", ["Taxes"]), title: "Open a postcard", mode: "open", files: ["Trip.ondrel-postcard"] };
    const { bridge, sent } = fakeBridge((action) => (action === "view" ? openView : { picked: true, fileName: "Trip.ondrel-postcard" }));
    render(<SaveChooser bridge={bridge} pull />);
    const dialog = await screen.findByRole("dialog", { name: "Open a postcard" });
    expect(within(dialog).queryByRole("textbox")).toBeNull();
    expect(within(dialog).queryByRole("button", { name: "Save" })).toBeNull();
    fireEvent.click(within(within(dialog).getByRole("list", { name: "Files" })).getByRole("button", { name: "Trip.ondrel-postcard" }));
    await flush();
    expect(sent).toEqual([["view", {}], ["pick", { requestId: REQUEST, folder: "Documents", name: "Trip.ondrel-postcard" }]]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("ignores a view that is not one", async () => {
    const { bridge, push } = fakeBridge(() => ({}));
    render(<SaveChooser bridge={bridge} />);
    await push({ requestId: "not-an-id", title: "x", folder: "", folders: [], name: "" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(folderTrail("a/b")).toEqual(["Home", "a", "b"]);
  });
});
