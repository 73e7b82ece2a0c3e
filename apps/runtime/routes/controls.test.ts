import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "../../desktop/shared/clock.js";
import { CONTROL_SENTENCES } from "../desktop/atspi-controls.js";
import { REQUEST_SENTENCES } from "../desktop/atspi-requests.js";
import { createRouter } from "../base/router.js";
import { registerRoutes } from "../routes.js";
import { createRuntimeServer, type RuntimeServer } from "../server.js";
import { createStore, type Store } from "../base/store.js";
import type { ControlsPort } from "./controls.js";

const TOKEN = "c".repeat(43);

let dataDir: string;
let store: Store;
let server: RuntimeServer | undefined;
let base: string;
const asked: Array<[string, unknown]> = [];

// The module's answers are its own tests' business: here, what reaches it and what the routes answer.
const port: ControlsPort = {
  status: async () => ({ available: true }),
  frontWindow: async (request) => { asked.push(["frontWindow", request]); return { available: true, window: null, nodes: 0, truncated: false }; },
  controlAt: async (request) => { asked.push(["controlAt", request]); return { available: true, control: null }; },
  focused: async () => ({ available: true, control: null }),
  keyboard: async () => ({ available: true, window: null }),
  selectedIn: async (id) => { asked.push(["selectedIn", id]); return { available: true, text: "" }; },
  alerts: async (since, wait) => { asked.push(["alerts", { since, wait }]); return { available: true, revision: 0, alerts: [] }; },
  keyboardChanges: async (since, wait) => { asked.push(["keyboardChanges", { since, wait }]); return { available: true, revision: 3 }; },
  press: async (id) => { asked.push(["press", id]); return { pressed: true, action: "click" }; },
  setText: async (request) => { asked.push(["setText", request]); return { set: true }; },
  focus: async (id) => { asked.push(["focus", id]); return { focused: true }; },
};

async function start(controls?: ControlsPort) {
  const clock = createFakeClock();
  const router = createRouter();
  registerRoutes(router, { startup: { apiKey: "", dataDir } as Parameters<typeof registerRoutes>[1]["startup"], store, now: clock.now, clock, controls });
  server = createRuntimeServer({ token: TOKEN, router });
  base = `http://127.0.0.1:${await server.listen()}`;
}

async function send(route: string, body?: unknown, token = TOKEN) {
  const reply = await fetch(`${base}${route}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, json: await reply.json() };
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "wendle-control-routes-"));
  store = createStore(dataDir);
  asked.length = 0;
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the routes of other applications' controls", () => {
  it("refuse a caller without the runtime's token", async () => {
    await start(port);
    expect((await send("/desktop/controls/focused", undefined, "wrong")).status).toBe(401);
  });

  it.each([
    ["/desktop/controls/window", { maxNodes: 2_001 }, REQUEST_SENTENCES.window],
    ["/desktop/controls/window", { pid: 0 }, REQUEST_SENTENCES.window],
    ["/desktop/controls/window", { maxDepth: 1.5 }, REQUEST_SENTENCES.window],
    ["/desktop/controls/at", { x: "10", y: 20 }, REQUEST_SENTENCES.point],
    ["/desktop/controls/at", { x: 10, y: 2_000_000 }, REQUEST_SENTENCES.point],
    ["/desktop/controls/press", { id: "../root" }, REQUEST_SENTENCES.control],
    ["/desktop/controls/press", {}, REQUEST_SENTENCES.control],
    ["/desktop/controls/focus", { id: ":1.2 /org/a11y/atspi/accessible/8" }, REQUEST_SENTENCES.control],
    ["/desktop/controls/keyboard/selection", { id: ":1.2 /org/a11y/atspi/accessible/8" }, REQUEST_SENTENCES.control],
    ["/desktop/controls/text", { id: "ab1", text: "x".repeat(64_001) }, REQUEST_SENTENCES.text],
    ["/desktop/controls/text", { id: "ab1", text: 5 }, REQUEST_SENTENCES.text],
    ["/desktop/controls/text", { id: "ab1", text: "x", start: 4, end: 2 }, REQUEST_SENTENCES.range],
    ["/desktop/controls/text", { id: "ab1", text: "x", end: 2 }, REQUEST_SENTENCES.range],
  ])("refuse %s with %j before the desktop is asked", async (route, body, sentence) => {
    await start(port);
    expect(await send(route, body)).toEqual({ status: 400, json: { error: sentence } });
    expect(asked).toEqual([]);
  });

  it("pass checked bodies on, with only the fields they know", async () => {
    await start(port);
    await send("/desktop/controls/window", { pid: 42, maxNodes: 50, maxDepth: 3, extra: "dropped" });
    await send("/desktop/controls/at", { x: 10.5, y: -20, extra: true });
    await send("/desktop/controls/press", { id: "ab1" });
    await send("/desktop/controls/text", { id: "ab1", text: " keep spaces ", start: 0, end: 3 });
    await send("/desktop/controls/focus", { id: "ab2" });
    await send("/desktop/controls/keyboard/selection", { id: "ab3", extra: 1 });
    expect(asked).toEqual([
      ["frontWindow", { pid: 42, maxNodes: 50, maxDepth: 3 }],
      ["controlAt", { x: 10.5, y: -20 }],
      ["press", "ab1"],
      ["setText", { id: "ab1", text: " keep spaces ", start: 0, end: 3 }],
      ["focus", "ab2"],
      ["selectedIn", "ab3"],
    ]);
  });

  // A read of the keyboard's window's changes that names no revision is answered at once with where things stand.
  it.each([
    ["an alerts read", "/desktop/controls/alerts", "alerts", 0],
    ["a read of the keyboard's window's changes", "/desktop/controls/keyboard/changes", "keyboardChanges", -1],
  ])("hold %s from the revision the reader has, for the wait it asks", async (_name, route, method, none) => {
    await start(port);
    await send(`${route}?since=7&wait=5000`);
    await send(`${route}?since=x&wait=99999999`);
    await send(`${route}?wait=5000`);
    expect(asked).toEqual([[method, { since: 7, wait: 5_000 }], [method, { since: none, wait: 0 }], [method, { since: none, wait: 5_000 }]]);
  });

  it("say in one sentence that other apps cannot be read on a runtime without the desktop's accessibility", async () => {
    await start();
    const missing = { available: false, reason: CONTROL_SENTENCES.missing };
    for (const route of ["/desktop/controls", "/desktop/controls/focused", "/desktop/controls/alerts", "/desktop/controls/keyboard", "/desktop/controls/keyboard/changes"]) expect(await send(route)).toEqual({ status: 200, json: missing });
    expect(await send("/desktop/controls/window", {})).toEqual({ status: 200, json: missing });
    expect(await send("/desktop/controls/keyboard/selection", { id: "ab1" })).toEqual({ status: 200, json: missing });
    expect(await send("/desktop/controls/press", { id: "ab1" })).toEqual({ status: 503, json: { error: CONTROL_SENTENCES.missing } });
  });
});
