import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { App, GROUP_PAGES, loadPage } from "./App.js";
import { SURFACE_GROUPS } from "./surfaces/surface-groups.js";
import { installFakeBridge, removeFakeBridge } from "./page-kit/fake-bridge.test-support.js";
import { main, PAGE_NOT_LOADED } from "./page-entry.js";

vi.mock("./guided/LaterPages.js", async (importOriginal) => {
  const later = await importOriginal<typeof import("./guided/LaterPages.js")>();
  return {
    ...later,
    PingSurface: ({ surface, bridge }: { surface: string; bridge?: unknown }) => (
      <p>
        ping page for {surface} {bridge ? "with" : "without"} bridge
      </p>
    ),
  };
});

async function openAt(surface: string | null) {
  return render(<App draw={await loadPage(surface)} />);
}

afterEach(() => {
  cleanup();
  removeFakeBridge();
  document.body.innerHTML = "";
});

describe("surface router", () => {
  // Loading every group's pages the first time transforms the whole renderer: a loaded machine takes far longer than a quiet one.
  it("knows all thirty-one surfaces, and each group's script draws exactly the surfaces of its group", { timeout: 180_000 }, async () => {
    expect(Object.keys(SURFACE_GROUPS)).toHaveLength(31);
    for (const [group, load] of Object.entries(GROUP_PAGES)) {
      const { PAGES } = await load();
      const expected = Object.entries(SURFACE_GROUPS).filter(([, of]) => of === group).map(([surface]) => surface);
      expect(Object.keys(PAGES).sort(), group).toEqual(expected.sort());
    }
  });

  it("tells the shared ping page which ping it is and hands it the bridge", async () => {
    installFakeBridge();
    await openAt("ping-frame");
    expect(screen.getByText("ping page for ping-frame with bridge")).toBeTruthy();
  });

  it.each([
    ["a name in another case", "Home"],
    ["no parameter", null],
    ["an empty value", ""],
    ["an unknown surface", "nowhere"],
    ["an inherited object key", "constructor"],
  ])("draws Home for %s", async (_name, surface) => {
    installFakeBridge();
    await openAt(surface);
    expect(screen.getByRole("main", { name: "Wendle" })).toBeTruthy();
  });

  it("shows the connection notice on Home when the page has no bridge", async () => {
    await openAt("home");
    expect(screen.getByRole("heading", { name: "Open the Ondrel desktop app to use this page." })).toBeTruthy();
    expect(screen.queryByRole("main")).toBeNull();
  });
});

describe("page entry", () => {
  it("stops with its sentence when the document has no root element", () => {
    const doc = document.implementation.createHTMLDocument("Wendle");
    expect(() => main(doc)).toThrow("Ondrel could not find the page for this window.");
    expect(doc.body.childElementCount).toBe(0);
  });

  it("mounts the page of the surface the address names, read once when the page starts", async () => {
    installFakeBridge();
    document.body.innerHTML = '<div id="root"></div>';
    window.history.replaceState(null, "", "/index.html?surface=ping-card");
    const mounted = main();
    window.history.replaceState(null, "", "/index.html?surface=home");
    await mounted;
    await waitFor(() => expect(screen.getByText("ping page for ping-card with bridge")).toBeTruthy(), { timeout: 5_000 });
  });

  it("says so in the window when its group's script cannot be loaded", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    await main(document, "ping-card", () => Promise.reject(new Error("Script error for later-pages")));
    expect(document.getElementById("root")!.textContent).toBe(PAGE_NOT_LOADED);
  });
});
