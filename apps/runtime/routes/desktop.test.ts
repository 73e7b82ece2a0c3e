import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "../../desktop/shared/clock.js";
import { createDesktopTools, storedOneWaySettings, type DesktopTools } from "../desktop/desktop-tools.js";
import { DOOR_SENTENCES } from "../desktop/one-way.js";
import { createRouter } from "../base/router.js";
import { registerRoutes } from "../routes.js";
import { createRuntimeServer, type RuntimeServer } from "../server.js";
import { createStore, type Store } from "../base/store.js";
import type { DriveScreen } from "../desktop/x-screen.js";
import { createOwnWindows } from "../desktop/own-windows.js";

const TOKEN = "d".repeat(43);

// A screen that takes every step and shows a blank picture: the routes' answers are what is tested here.
const screen: DriveScreen = {
  live: () => true,
  size: async () => ({ width: 100, height: 100 }),
  capture: async (use) => use({ width: 100, height: 100, bitmap: new Uint8Array(100 * 100 * 4) }),
  windowsOf: async () => [],
  frontName: async () => "",
  frontWindow: async () => null,
  ownWindows: async () => [],
  ownKeyboard: async () => false,
  send: async () => {},
  onPersonInput: () => () => {},
  onLive: () => () => {},
  dispose: () => {},
};

let dataDir: string;
let store: Store;
let server: RuntimeServer;
let tools: DesktopTools;
let base: string;
let clock: ReturnType<typeof createFakeClock>;
const ended: string[] = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "wendle-desktop-routes-"));
  store = createStore(dataDir);
  clock = createFakeClock();
  let n = 0;
  tools = createDesktopTools({ screen, clock, newId: (prefix) => `${prefix}_${++n}`, settings: storedOneWaySettings(store), endTurn: (id) => ended.push(id) });
  const router = createRouter();
  registerRoutes(router, { startup: { apiKey: "", dataDir } as Parameters<typeof registerRoutes>[1]["startup"], store, now: clock.now, clock, desktop: tools });
  server = createRuntimeServer({ token: TOKEN, router });
  base = `http://127.0.0.1:${await server.listen()}`;
});
afterEach(async () => {
  tools.dispose();
  await server.close();
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
  ended.length = 0;
});

async function send(route: string, body?: unknown, token = TOKEN) {
  const reply = await fetch(`${base}${route}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, json: await reply.json() };
}

const job = { id: "job_1", turnId: "turn_1", status: "running", allowScreen: true, allowControl: true };

describe("the app's own windows", () => {
  it("takes the app's whole list in place of the last, and only with the runtime's token", async () => {
    const windows = createOwnWindows();
    const router = createRouter();
    registerRoutes(router, { startup: { apiKey: "", dataDir } as Parameters<typeof registerRoutes>[1]["startup"], store, now: clock.now, clock, desktop: tools, ownWindows: windows });
    const own = createRuntimeServer({ token: TOKEN, router });
    const at = `http://127.0.0.1:${await own.listen()}`;
    const post = (body: unknown, token = TOKEN) => fetch(`${at}/desktop/own-windows`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: JSON.stringify(body) });
    try {
      expect((await post({ windows: [0x1200001] }, "wrong")).status).toBe(401);
      expect(windows.has(0x1200001)).toBe(false);
      expect(await (await post({ windows: [0x1200001, 0x1400002] })).json()).toEqual({ windows: 2 });
      expect(await (await post({ windows: [0x1400002] })).json()).toEqual({ windows: 1 });
      expect([windows.has(0x1200001), windows.has(0x1400002)]).toEqual([false, true]);
    } finally {
      await own.close();
    }
  });
});

describe("the drive, door, lease and browser link routes", () => {
  it.each([
    ["/desktop/drive"], ["/oneway"], ["/browser/status"],
  ])("refuse %s without the runtime's token", async (route) => {
    expect((await send(route, undefined, "wrong")).status).toBe(401);
  });

  it.each([
    ["/desktop/drive/settings", { pauseOnInput: "no" }, 400, "Choose whether your own input pauses a helper's drive."],
    ["/desktop/drive/job_9/resume", {}, 404, "That job is not driving the mouse and keyboard."],
    ["/desktop/drive/a%2Fb/stop", {}, 400, "Invalid drive request."],
    ["/oneway/doors/door_9", { action: "confirm", typed: "confirm" }, 404, DOOR_SENTENCES.noDoor],
    ["/oneway/doors/bad%20id", { action: "cancel" }, 400, DOOR_SENTENCES.badAction],
    ["/oneway/leases/lease_9/revoke", {}, 404, DOOR_SENTENCES.noLease],
    ["/oneway/settings", { leaseMinutes: 7 }, 400, DOOR_SENTENCES.badMinutes],
    ["/oneway/settings", [], 400, "The request body has a form the wendle runtime does not accept."],
    ["/desktop/own-windows", { windows: ["0x1200001"] }, 400, "Invalid window list."],
    ["/desktop/own-windows", { windows: [0x1200001] }, 404, "This runtime reads no X desktop."],
  ])("refuse POST %s %j", async (route, body, status, sentence) => {
    expect(await send(route, body)).toEqual({ status, json: { error: sentence } });
  });

  it("answer the reports in their shapes, keep the lease length, and let a stopped drive end its job's turn", async () => {
    expect((await send("/desktop/drive")).json).toEqual({ pauseOnInput: true, drives: [] });
    expect((await send("/desktop/drive/settings", { pauseOnInput: false })).json).toEqual({ pauseOnInput: false });
    expect((await send("/oneway")).json).toMatchObject({ doors: [], leases: [], leaseMinutes: 15, caution: [] });
    expect((await send("/oneway/settings", { leaseMinutes: 30 })).json).toEqual({ leaseMinutes: 30, caution: [] });
    expect((await send("/browser/status")).json).toEqual({ listening: false, connected: false });
    expect((await send("/browser/disconnect", {})).json).toEqual({ disconnected: true });

    await tools.act(job, { action: "move", x: 1, y: 1 });
    expect((await send("/oneway")).json.leases).toEqual([expect.objectContaining({ taskId: "job_1", kind: "drive", expiresAt: expect.any(Number), untilJobEnd: false })]);
    expect((await send("/desktop/drive")).json.drives).toEqual([expect.objectContaining({ taskId: "job_1", phase: "driving", name: "Ondrel" })]);
    expect((await send("/desktop/takeover/stop", {})).json).toEqual({ stopped: true });
    expect(ended).toEqual(["job_1"]);
    expect((await send("/desktop/drive")).json.drives).toEqual([]);
  });

  it("hold a read of the reports' revision until a drive, door or lease changes, and answer it unchanged once the wait runs out", async () => {
    const read = (since: number | string) => send(`/desktop/changes?since=${since}&wait=15000`).then((reply) => reply.json.revision as number);
    const hold = async (since: number) => {
      const before = clock.pending();
      const answer = read(since);
      await vi.waitFor(() => expect(clock.pending()).toBeGreaterThan(before), { timeout: 10_000 });
      return { answer, held: () => clock.pending() > before };
    };
    const { revision: first } = (await send("/desktop/changes")).json;
    expect(await read("nonsense")).toBe(first);

    const driving = await hold(first);
    await tools.act(job, { action: "move", x: 1, y: 1 });
    expect(await driving.answer).toBeGreaterThan(first);
    // The step took a lease and began a drive: a read behind is answered at once with the latest.
    const next = await read(-1);
    expect(await read(first)).toBe(next);

    const setting = await hold(next);
    await send("/desktop/drive/settings", { pauseOnInput: false });
    expect(await setting.answer).toBeGreaterThan(next);

    const now = await read(-1);
    const idle = await hold(now);
    clock.advance(14_999);
    expect(idle.held()).toBe(true);
    clock.advance(1);
    expect(await idle.answer).toBe(now);
  });
});
