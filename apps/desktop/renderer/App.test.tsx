import { cleanup, render, screen } from "@testing-library/react";
import { App, SURFACE_PAGES } from "./App.js";
import { installFakeBridge, removeFakeBridge } from "./state/fake-bridge.test-support.js";
import { main } from "./page-entry.js";

vi.mock("./components/later/LaterPages.js", async (importOriginal) => {
  const later = await importOriginal<typeof import("./components/later/LaterPages.js")>();
  return {
    ...later,
    PingSurface: ({ surface, bridge }: { surface: string; bridge?: unknown }) => (
      <p>
        ping page for {surface} {bridge ? "with" : "without"} bridge
      </p>
    ),
  };
});

function openAt(search: string) {
  window.history.replaceState(null, "", `/index.html${search}`);
  return render(<App />);
}

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

describe("surface router", () => {
  it("knows all thirty surfaces", () => {
    expect(Object.keys(SURFACE_PAGES)).toHaveLength(30);
  });

  it("tells the shared ping page which ping it is and hands it the bridge", () => {
    installFakeBridge();
    openAt("?surface=ping-frame");
    expect(screen.getByText("ping page for ping-frame with bridge")).toBeTruthy();
  });

  it.each([
    ["a name in another case", "?surface=Home"],
    ["no parameter", ""],
    ["an empty value", "?surface="],
    ["an unknown surface", "?surface=nowhere"],
    ["an inherited object key", "?surface=constructor"],
  ])("draws Home for %s", (_name, search) => {
    installFakeBridge();
    openAt(search);
    expect(screen.getByRole("main", { name: "Wendle" })).toBeTruthy();
  });

  it("shows the connection notice on Home when the page has no bridge", () => {
    openAt("?surface=home");
    expect(screen.getByRole("heading", { name: "Open the Wendle desktop app to meet Ondrel." })).toBeTruthy();
    expect(screen.queryByRole("main")).toBeNull();
  });

  it("keeps its choice when the address changes later", () => {
    installFakeBridge();
    const view = openAt("?surface=ping-card");
    window.history.replaceState(null, "", "/index.html?surface=home");
    view.rerender(<App />);
    expect(screen.getByText("ping page for ping-card with bridge")).toBeTruthy();
  });
});

describe("page entry", () => {
  it("stops with its sentence when the document has no root element", () => {
    const doc = document.implementation.createHTMLDocument("Wendle");
    expect(() => main(doc)).toThrow("Wendle could not find its application surface.");
    expect(doc.body.childElementCount).toBe(0);
  });
});
