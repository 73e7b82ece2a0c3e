import { describe, expect, it } from "vitest";
import { createPostcardDesk, switchRequestBody, type PostcardControls, type PostcardScreen, type PostcardWindows } from "./postcard-desk.js";

const BOX = { x: 100, y: 100, width: 400, height: 300 };

function windowsOf(listed: Array<{ wid: number; className: string; hidden?: boolean }>, fail?: "list" | "activate") {
  const activated: number[] = [];
  const windows: PostcardWindows = {
    list: async () => { if (fail === "list") throw new Error("The X display is not connected."); return listed.map((w) => ({ hidden: false, ...w })); },
    activate: async (wid) => { if (fail === "activate") throw new Error("gone"); activated.push(wid); },
  };
  return { windows, activated };
}

describe("bringing a postcard step's app forward", () => {
  it("asks for the front-most showing window of the app, never one of Ondrel's own or an iconified one first", async () => {
    const { windows, activated } = windowsOf([
      { wid: 7, className: "wendle.Wendle" },
      { wid: 8, className: "zenity.Zenity", hidden: true },
      { wid: 9, className: "zenity.Zenity" },
      { wid: 10, className: "zenity.Zenity" },
    ]);
    const desk = createPostcardDesk({ windows });
    expect(await desk.switchTo({ bundleId: "zenity" })).toEqual({ switched: true });
    expect(activated).toEqual([9]);
  });

  it("brings back an iconified window when it is the app's only one", async () => {
    const { windows, activated } = windowsOf([{ wid: 8, className: "zenity.Zenity", hidden: true }]);
    expect(await createPostcardDesk({ windows }).switchTo({ bundleId: "Zenity" })).toEqual({ switched: true });
    expect(activated).toEqual([8]);
  });

  it.each([
    ["no window of the app is there", [{ wid: 7, className: "xterm.XTerm" }], undefined, { switched: false, running: "missing" }],
    ["a step names Ondrel itself", [{ wid: 7, className: "wendle.Wendle" }], undefined, { switched: false, running: "missing" }],
    ["the X display is gone", [], "list" as const, { switched: false, reason: "unavailable" }],
    ["the request cannot be sent", [{ wid: 9, className: "zenity.Zenity" }], "activate" as const, { switched: false, reason: "unavailable" }],
  ])("answers without a switch when %s", async (_name, listed, fail, answer) => {
    const bundleId = listed[0]?.className === "wendle.Wendle" ? "Wendle" : "zenity";
    expect(await createPostcardDesk({ windows: windowsOf(listed, fail).windows }).switchTo({ bundleId })).toEqual(answer);
  });

  it("says it cannot switch on a desktop without an X session", async () => {
    expect(await createPostcardDesk({ screen: null }).switchTo({ bundleId: "zenity" })).toEqual({ switched: false, reason: "unavailable" });
  });

  it.each([["no body", undefined], ["a name with a space", { bundleId: "a b" }], ["a number", { bundleId: 3 }]])("refuses %s", (_name, body) => {
    expect(() => switchRequestBody(body)).toThrow("A postcard step needs an app.");
  });
});

describe("finding a step's control again", () => {
  const controls: PostcardControls = {
    controlWithPath: async () => ({ available: false }) as never,
    search: async () => ({ available: true, nodes: 1, matches: [{ role: "push button", name: "OK", frame: { x: 120, y: 120, width: 40, height: 20 }, window: BOX, active: true, ancestors: [] }] }),
  };
  const screenWith = (front: { className: string; pid: number | null }, pid: number | null): PostcardScreen => ({
    appWindows: async () => [{ box: BOX, pid }],
    frontApplication: async () => ({ name: "", ...front }),
    windowsAt: async () => [],
  });

  it.each([
    ["its window names the front process", { className: "zenity.Zenity", pid: 40 }, 40, "front"],
    ["its window names no process but its class is the front one's", { className: "xmessage.Xmessage", pid: null }, null, "front"],
    ["another app is in front", { className: "xterm.XTerm", pid: 41 }, 40, "background"],
  ])("tells the app is in front when %s", async (_name, front, pid, running) => {
    const bundleId = front.className.startsWith("xmessage") ? "Xmessage" : "Zenity";
    const desk = createPostcardDesk({ controls, screen: screenWith(front, pid), windows: null });
    expect(await desk.resolve({ bundleId, target: { role: "AXButton", label: "OK", place: "window" } })).toMatchObject({ trusted: true, running });
  });
});

describe("a Chromium page the bus does not show", () => {
  const FRAME = { x: 0, y: 0, width: 800, height: 600 };
  const PAGE = [{ id: "d", role: "document web", name: "", states: [] }];
  const OK = { role: "push button", name: "Filter", frame: { x: 120, y: 120, width: 40, height: 20 }, window: FRAME, active: true, ancestors: [] };
  function browser(children: unknown[], truncated: boolean, options: { hit?: "frame" | "nothing"; matches?: unknown[] } = {}) {
    const root = { id: "w", role: "frame", name: "Shop - Chromium", states: ["showing", "active"], frame: FRAME, app: "Chromium", pid: 77 };
    const asked: unknown[] = [];
    const controls: PostcardControls = {
      controlWithPath: async () => ({ available: true, control: options.hit === "nothing" ? null : root, ancestors: [], window: { frame: FRAME, role: "frame", active: true } }) as never,
      search: async () => ({ available: true, nodes: 1, matches: (options.matches ?? []) as never }),
      frontWindow: async (request = {}) => {
        asked.push(request);
        return { available: true, window: { ...root, children }, nodes: 1 + children.length, truncated } as never;
      },
    };
    const screen: PostcardScreen = {
      windowsAt: async () => [{ className: "chromium.Chromium", name: "chromium", pid: 77, own: false }],
      appWindows: async () => [{ box: FRAME, pid: 77 }],
      frontApplication: async () => ({ className: "chromium.Chromium", name: "Chromium", pid: 77 }),
    };
    return { desk: createPostcardDesk({ controls, screen, windows: null }), asked };
  }
  const step = { bundleId: "chromium", target: { role: "AXButton", label: "Filter", place: "window" } };

  it.each([
    ["on its frame", "frame", "nothing"],
    ["where the bus has no control at all", "nothing", "unreadable"],
  ] as const)("is named for a press %s, beside the skip it always was", async (_name, hit, skipped) => {
    const { desk, asked } = browser([], false, { hit });
    expect(await desk.identify({ x: 300, y: 300 })).toEqual({ trusted: true, skipped, reason: "chromium-page" });
    expect(asked).toEqual([{ pid: 77, maxNodes: 24, maxDepth: 6 }]);
  });

  it("is named for a step's control it cannot find, and not looked for once the control is found", async () => {
    const missing = browser([], false);
    expect(await missing.desk.resolve(step)).toEqual({ trusted: true, running: "front", reason: "chromium-page" });
    expect(missing.asked).toEqual([{ pid: 77, maxNodes: 24, maxDepth: 6 }]);
    const found = browser([], false, { matches: [OK] });
    expect(await found.desk.resolve(step)).toEqual({ trusted: true, running: "front", found: { frame: OK.frame } });
    expect(found.asked).toEqual([]);
  });

  it.each([
    ["a page the bus shows", PAGE, false],
    ["a reading cut before the page", [], true],
  ])("is not named for %s", async (_name, children, truncated) => {
    const { desk } = browser(children, truncated);
    expect(await desk.identify({ x: 300, y: 300 })).toEqual({ trusted: true, skipped: "nothing" });
    expect(await desk.resolve(step)).toEqual({ trusted: true, running: "front" });
  });
});
