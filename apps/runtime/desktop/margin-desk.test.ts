import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStore, type Store } from "../base/store.js";
import { createMarginDesk, parseMoment, type MarginControls, type StoredNote } from "./margin-desk.js";

const SEND = { id: "b1", role: "push button", name: "Send", states: ["showing", "visible"], frame: { x: 600, y: 400, width: 80, height: 30 } };

function fakeDesktop(window: { app: string; name: string; frame: { x: number; y: number; width: number; height: number } }) {
  const walks: number[] = [];
  const state = { window, send: { ...SEND }, available: true };
  const controls: MarginControls = {
    status: async () => (state.available ? { available: true } : { available: false, reason: "off" }) as never,
    frontWindow: async (request = {}) => {
      walks.push(request.maxNodes ?? 400);
      const root = { id: "w", role: "frame", name: state.window.name, states: ["showing", "active"], frame: state.window.frame, app: state.window.app, pid: 40 };
      return { available: true, window: request.maxNodes === 1 ? root : { ...root, children: [{ ...state.send }] }, nodes: 2, truncated: false } as never;
    },
    controlAt: async ({ x, y }) => ({
      available: true,
      control: x >= 600 && x < 680 && y >= 400 && y < 430 ? { ...state.send, app: state.window.app, pid: 40 } : null,
    }) as never,
  };
  return { controls, walks, state };
}

let dataDir = "";
let store: Store;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "wendle-margin-desk-"));
  store = createStore(dataDir);
});
afterEach(() => {
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

let n = 0;
const deskWith = (controls?: MarginControls, own = false) => createMarginDesk({ store, controls, ownFront: async () => own, now: () => 1_000, newId: () => `note-${++n}` });

describe("margin notes in the runtime", () => {
  it("pins a note to the named control under the point, and finds it again after the window moved", async () => {
    const desktop = fakeDesktop({ app: "Mail", name: "New message", frame: { x: 100, y: 100, width: 800, height: 500 } });
    const desk = deskWith(desktop.controls);
    const { note } = (await desk.pin({ text: "Check the recipients first", x: 620, y: 410 })) as { note: StoredNote };
    expect(note).toMatchObject({ text: "Check the recipients first", anchor: { appName: "Mail", role: "push button", label: "Send" }, repeat: "always" });
    const first = await desk.check({ known: "", force: false });
    expect(first.pins).toEqual([{ id: note.id, text: "Check the recipients first", frame: SEND.frame }]);
    // Unchanged window: answered without walking it.
    const walksBefore = desktop.walks.length;
    expect(await desk.check({ known: first.signature, force: false })).toMatchObject({ unchanged: true, signature: first.signature });
    expect(desktop.walks.slice(walksBefore).every((nodes) => nodes === 1)).toBe(true);
    // The window moved, and its button with it.
    desktop.state.window = { ...desktop.state.window, frame: { x: 300, y: 100, width: 800, height: 500 } };
    desktop.state.send.frame = { x: 800, y: 400, width: 80, height: 30 };
    const moved = await desk.check({ known: first.signature, force: false });
    expect(moved.unchanged).toBe(false);
    expect(moved.pins[0]!.frame).toEqual({ x: 800, y: 400, width: 80, height: 30 });
  });

  it("keeps a pin's dot while its window is on the screen with another app at the keyboard, and drops it once that window is gone", async () => {
    const mail = { id: "w1", role: "dialog", name: "New message", states: ["showing", "active"], frame: { x: 100, y: 100, width: 800, height: 500 }, app: "Mail", pid: 40 };
    const terminal = { id: "w2", role: "frame", name: "Terminal", states: ["showing", "active"], frame: { x: 0, y: 0, width: 400, height: 300 }, app: "Terminal", pid: 50 };
    const state = { front: mail as typeof mail, mailShowing: true, askedByPid: 0 };
    const tree = (root: typeof mail, nodes: number | undefined) => ({ available: true, window: nodes === 1 ? root : { ...root, children: root.pid === 40 ? [{ ...SEND }] : [] }, nodes: 2, truncated: false });
    const controls: MarginControls = {
      status: async () => ({ available: true }) as never,
      frontWindow: async (request = {}) => {
        if (request.pid === undefined) return tree(state.front, request.maxNodes) as never;
        state.askedByPid += 1;
        return (request.pid === 40 && state.mailShowing ? tree(mail, request.maxNodes) : { available: true, window: null, nodes: 0, truncated: false }) as never;
      },
      controlAt: async () => ({ available: true, control: { ...SEND, app: "Mail", pid: 40 } }) as never,
    };
    const desk = deskWith(controls);
    const { note } = (await desk.pin({ text: "Check the recipients first", x: 620, y: 410 })) as { note: StoredNote };
    expect((await desk.check({})).pins.map((p) => p.id)).toEqual([note.id]);
    state.front = terminal;
    const elsewhere = await desk.check({});
    expect(elsewhere.pins).toEqual([{ id: note.id, text: "Check the recipients first", frame: SEND.frame }]);
    state.mailShowing = false;
    expect((await desk.check({ force: true })).pins).toEqual([]);
    // Gone for good: the next look does not ask for that window again.
    const asked = state.askedByPid;
    expect((await desk.check({ force: true })).pins).toEqual([]);
    expect(state.askedByPid).toBe(asked);
  });

  it("refuses a pin where there is no control, and keeps nothing", async () => {
    const desk = deskWith(fakeDesktop({ app: "Mail", name: "x", frame: { x: 0, y: 0, width: 10, height: 10 } }).controls);
    await expect(desk.pin({ text: "Nothing here", x: 5, y: 5 })).rejects.toThrow("There is no control under the pointer");
    expect((await desk.notes()).notes).toEqual([]);
  });

  describe("a pin on a Chromium page the bus does not show", () => {
    const FRAME = { x: 0, y: 0, width: 800, height: 600 };
    const browser = (children: unknown[], truncated: boolean, under: "frame" | "nothing") => {
      const root = { id: "w", role: "frame", name: "Shop - Chromium", states: ["showing", "active"], frame: FRAME, app: "Chromium", pid: 77 };
      const asked: unknown[] = [];
      const controls: MarginControls = {
        status: async () => ({ available: true }) as never,
        frontWindow: async (request = {}) => {
          asked.push(request);
          return { available: true, window: { ...root, children }, nodes: 1 + children.length, truncated } as never;
        },
        controlAt: async () => ({ available: true, control: under === "frame" ? root : null }) as never,
      };
      return { controls, asked };
    };
    const PAGE = [{ id: "d", role: "document web", name: "", states: [] }];

    it.each([
      ["its frame under the pointer", [], false, "frame", { pid: 77, maxNodes: 24, maxDepth: 6 }],
      ["nothing under the pointer", [], false, "nothing", { maxNodes: 24, maxDepth: 6 }],
    ] as const)("answers with the reason for %s, and keeps nothing", async (_name, children, truncated, under, request) => {
      const desktop = browser([...children], truncated, under);
      const desk = deskWith(desktop.controls);
      expect(await desk.pin({ text: "Check the total", x: 300, y: 300 })).toEqual({ reason: "chromium-page" });
      expect(desktop.asked).toEqual([request]);
      expect((await desk.notes()).notes).toEqual([]);
    });

    it.each([
      ["a page the bus shows", PAGE, false],
      ["a reading cut before the page", [], true],
    ])("still refuses for %s", async (_name, children, truncated) => {
      const desk = deskWith(browser(children, truncated, "nothing").controls);
      await expect(desk.pin({ text: "Check the total", x: 300, y: 300 })).rejects.toThrow("There is no control under the pointer");
    });
  });

  it("opens a place note only for the window whose title holds its words", async () => {
    const desktop = fakeDesktop({ app: "Chromium", name: "Inbox - Chromium", frame: { x: 0, y: 0, width: 800, height: 600 } });
    const desk = deskWith(desktop.controls);
    const { note } = await desk.add({ text: "Check column F", when: "when I open the Budget sheet" });
    expect(note).toMatchObject({ trigger: { kind: "place", value: "Budget" }, repeat: "once" });
    expect((await desk.check({})).notes).toEqual([]);
    desktop.state.window = { ...desktop.state.window, name: "Budget - Chromium" };
    expect((await desk.check({})).notes).toEqual([{ id: note.id, text: "Check column F", repeat: "once", kind: "place", value: "Budget" }]);
  });

  it("opens a note for an app not running when it was made once that app is in front, whatever its window's title", async () => {
    const desktop = fakeDesktop({ app: "Mail", name: "Inbox", frame: { x: 0, y: 0, width: 800, height: 600 } });
    const desk = deskWith(desktop.controls);
    const { note } = await desk.add({ text: "Attach the PDF", when: "when I open zenity" });
    expect(note).toMatchObject({ trigger: { kind: "place", value: "zenity" } });
    expect((await desk.check({})).notes).toEqual([]);
    desktop.state.window = { ...desktop.state.window, app: "zenity", name: "Send report" };
    expect((await desk.check({})).notes).toEqual([{ id: note.id, text: "Attach the PDF", repeat: "once", kind: "place", value: "zenity" }]);
  });

  it.each([
    ["every time I open Figma", ["Figma"], { kind: "app", value: "Figma" }, "always"],
    ["next time I'm on github.com", [], { kind: "site", value: "github.com" }, "once"],
    ["when I open the billing repo", [], { kind: "place", value: "billing" }, "once"],
    ["whenever I open the Quarterly plan window.", [], { kind: "place", value: "Quarterly plan" }, "always"],
  ])("reads “%s” as its moment", (when, apps, trigger, repeat) => {
    expect(parseMoment(when, apps)).toEqual({ trigger, repeat });
  });

  it("answers own and none- windows without reading any note", async () => {
    const desktop = fakeDesktop({ app: "Mail", name: "x", frame: { x: 0, y: 0, width: 10, height: 10 } });
    expect(await deskWith(desktop.controls, true).check({})).toMatchObject({ own: true, trusted: true });
    desktop.state.available = false;
    expect(await deskWith(desktop.controls).check({})).toMatchObject({ trusted: false, signature: expect.stringMatching(/^none-/) });
  });

  it("sets a damaged stored note aside and still lists the others", async () => {
    const desk = deskWith(fakeDesktop({ app: "Mail", name: "x", frame: { x: 0, y: 0, width: 10, height: 10 } }).controls);
    await desk.add({ text: "Keep me", when: "when I open Notes" });
    store.db().prepare("INSERT INTO margin_notes (id, created_at, record) VALUES (?, ?, ?)").run("note-bad", 2, "{not json");
    const listed = await desk.notes();
    expect(listed.notes.map((note) => note.text)).toEqual(["Keep me"]);
    expect(store.db().prepare("SELECT source FROM set_aside_rows").all()).toEqual([{ source: "margin_notes" }]);
  });

  it("removes a note once", async () => {
    const desk = deskWith(fakeDesktop({ app: "Mail", name: "x", frame: { x: 0, y: 0, width: 10, height: 10 } }).controls);
    const { note } = await desk.add({ text: "Gone soon", when: "when I open Notes" });
    expect(desk.remove({ id: note.id })).toEqual({ removed: true });
    expect(desk.remove({ id: note.id })).toEqual({ removed: false });
  });
});
