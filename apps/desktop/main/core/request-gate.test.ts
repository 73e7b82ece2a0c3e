import { WendleError } from "../../shared/wendle-error.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import { createGate, NOT_SERVED, REFUSED, SURFACE_CHANGED, KEY_CHANGE_WAIT, CANCEL_UNCONFIRMED, type JobLister } from "./request-gate.js";
import { createShellFixture, DOCUMENT_URL } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

function setup() {
  const fixture = createShellFixture();
  const home = fixture.make("home");
  const stops: string[] = [];
  const cancels: Array<[string, string | undefined]> = [];
  let client: { cancelAgent: (id: string, turnId?: string) => Promise<unknown> } | null = {
    cancelAgent: async (id, turnId) => { cancels.push([id, turnId]); },
  };
  const exhausted = vi.fn();
  const jobs: unknown[] = [];
  const local: JobLister = { listAgents: async () => jobs, cancelAgent: async (id) => { cancels.push([id, undefined]); } };
  const gate = createGate({
    platform: fixture.platform,
    registry: fixture.registry,
    documentUrl: DOCUMENT_URL,
    home: () => home,
    log: fixture.log,
    currentClient: () => client,
    stopRuntime: async () => { stops.push("stop"); },
    localClient: async () => local,
    allowanceExhausted: exhausted,
  });
  return { ...fixture, home, gate, stops, cancels, jobs, local, exhausted, setClient: (c: typeof client) => { client = c; } };
}

describe("request gate", () => {
  it("serves Home as soon as its app document is committed", async () => {
    const s = createShellFixture({ autoLoad: false });
    const home = s.make("home");
    const gate = createGate({ platform: s.platform, registry: s.registry, documentUrl: DOCUMENT_URL, home: () => home, log: s.log, currentClient: () => null, stopRuntime: async () => {}, localClient: async () => { throw new Error("none"); } });
    gate.handle("status", () => ({ ok: true }));
    home.page.emitEvent("did-start-loading");
    home.page.emitEvent("did-navigate", `${DOCUMENT_URL}?surface=home`);
    await expect(home.page.invoke("wendle:status")).resolves.toEqual({ ok: true });
  });

  describe("refuses with its one sentence", () => {
    const cases: Array<[string, (s: ReturnType<typeof setup>) => Promise<unknown>]> = [
      ["a page that belongs to no window", (s) => s.platform.createStrayPage().invoke("wendle:probe")],
      ["a window the app did not make", (s) => {
        const stray = s.platform.windows.create({}) as MemoryWindow;
        stray.page.playLoad(`${DOCUMENT_URL}?surface=home`);
        return (stray as MemoryWindow).page.invoke("wendle:probe");
      }],
      ["a page that is not live", (s) => { s.home.page.crash(); return s.home.page.invoke("wendle:probe"); }],
      ["a Home-only channel from another window", (s) => s.make("notch").page.invoke("wendle:home-probe")],
      ["a window outside the channel's list", (s) => s.home.page.invoke("wendle:card-state")],
      ["a feature window calling another feature's channel", (s) => s.make("card").page.invoke("wendle:settings")],
      ["a subframe", (s) => s.home.page.invoke("wendle:probe", [], { isMainFrame: false })],
      ["a frame on another address", (s) => s.home.page.invoke("wendle:probe", [], { url: "file:///tmp/other/index.html" })],
      ["a window list rule that throws", (s) => s.home.page.invoke("wendle:broken-rule")],
    ];
    it.each(cases)("%s", async (_name, call) => {
      const s = setup();
      const cards = new Set<MemoryWindow>();
      s.gate.registerOwner("cards", (page) => [...cards].some((w) => w.page === page));
      const handler = vi.fn(() => "ran");
      s.gate.handle("probe", handler);
      s.gate.handle("home-probe", handler, true);
      s.gate.handle("settings", handler);
      s.gate.handle("card-state", handler, false, () => [...cards]);
      s.gate.handle("broken-rule", handler, false, () => { throw new Error("no list"); });
      const original = s.make;
      const make: typeof s.make = (surface, o) => { const w = original(surface, o); if (surface === "card") cards.add(w); return w; };
      await expect(call({ ...s, make })).rejects.toThrow(REFUSED);
      expect(handler).not.toHaveBeenCalled();
      expect(s.log.lines.at(-1)?.message).toMatch(/^\[Wendle\] Refused a request on [a-z-]+: /);
    });
  });

  it("lets a feature window call its own channels", async () => {
    const s = setup();
    const card = s.make("card");
    s.gate.registerOwner("cards", (page) => page === card.page);
    s.gate.handle("card-state", () => "state", false, () => [card]);
    await expect(card.page.invoke("wendle:card-state")).resolves.toBe("state");
  });

  it("passes the owner first when the channel is owner-aware, and handler sentences unchanged", async () => {
    const s = setup();
    s.gate.handle("who", (owner: unknown, value: unknown) => [owner === s.home, value], false, undefined, true);
    s.gate.handle("fails", () => { throw new WendleError("That card is gone."); });
    await expect(s.home.page.invoke("wendle:who", [7])).resolves.toEqual([true, 7]);
    await expect(s.home.page.invoke("wendle:fails")).rejects.toThrow("That card is gone.");
  });

  it("puts a stand-in behind a registered channel under its own options, and an old disposer leaves a newer registration alone", async () => {
    const s = setup();
    const off = s.gate.handle("home-probe", () => "boot's", true);
    s.gate.replace("home-probe", () => "stand-in");
    await expect(s.home.page.invoke("wendle:home-probe")).resolves.toBe("stand-in");
    await expect(s.make("notch").page.invoke("wendle:home-probe")).rejects.toThrow(REFUSED);
    expect(() => s.gate.replace("nothing", () => 1)).toThrow();
    off();
    const again = s.gate.handle("home-probe", () => "again", true);
    off();
    await expect(s.home.page.invoke("wendle:home-probe")).resolves.toBe("again");
    again();
    expect(s.gate.channels()).toEqual([]);
  });

  describe("a channel held for a feature made on first use", () => {
    /** A feature that registers its channel, Home-only and owner-aware, when woken; `wakes` counts its makings. */
    function held(s: ReturnType<typeof setup>, feature: () => void = () => {}) {
      let wakes = 0;
      let off: (() => void) | null = null;
      const release = s.gate.reserve(["postcard", "postcard-state"], () => {
        wakes += 1;
        feature();
        off = s.gate.handle("postcard-state", (owner: unknown, n: unknown) => [owner === s.home, n], true, undefined, true);
      });
      return { wakes: () => wakes, takeBack: () => off?.(), release };
    }

    it("is made by the first admitted call, once for two calls at once, and answered under the feature's own options", async () => {
      const s = setup();
      const h = held(s);
      const frame = { url: "file:///tmp/other/index.html" };
      await expect(s.home.page.invoke("wendle:postcard-state", [], frame)).rejects.toThrow(REFUSED);
      expect(h.wakes()).toBe(0);
      await expect(Promise.all([s.home.page.invoke("wendle:postcard-state", [1]), s.home.page.invoke("wendle:postcard-state", [2])])).resolves.toEqual([[true, 1], [true, 2]]);
      expect(h.wakes()).toBe(1);
      // Its Home-only rule holds once it is made.
      await expect(s.make("notch").page.invoke("wendle:postcard-state")).rejects.toThrow(REFUSED);
      // A held channel the feature did not register says so; it is not left hanging.
      await expect(s.home.page.invoke("wendle:postcard")).rejects.toThrow(NOT_SERVED);
      expect(() => s.gate.handle("postcard-state", () => 0)).toThrow("registered twice");
      expect(() => s.gate.reserve(["postcard"], () => {})).toThrow("registered twice");
    });

    it("answers a feature that could not be made with its sentence, and a stand-in makes the feature first", async () => {
      const s = setup();
      held(s, () => { throw new WendleError("This part could not start."); });
      await expect(s.home.page.invoke("wendle:postcard-state")).rejects.toThrow("This part could not start.");
      const t = setup();
      const h = held(t);
      t.gate.replace("postcard-state", () => "stand-in");
      expect(h.wakes()).toBe(1);
      await expect(t.home.page.invoke("wendle:postcard-state")).resolves.toBe("stand-in");
    });

    it("stays held when the feature is taken back, and leaves no handler once the hold is", async () => {
      const s = setup();
      const h = held(s);
      await s.home.page.invoke("wendle:postcard-state");
      h.takeBack();
      expect(s.gate.channels().sort()).toEqual(["postcard", "postcard-state"]);
      h.release();
      expect(s.gate.channels()).toEqual([]);
      s.end();
      expectNothingLeft(s.platform, { clock: s.clock });
    });
  });

  describe("late results", () => {
    function slow(s: ReturnType<typeof setup>, name: string, result: unknown) {
      let finish: () => void = () => {};
      s.gate.handle(name, () => new Promise((resolve) => { finish = () => resolve(result); }));
      return { finish: () => finish() };
    }

    it("drops a result when the page reloaded, cancelling the accepted job (a 409 is enough)", async () => {
      const s = setup();
      s.setClient({ cancelAgent: async () => { throw Object.assign(new Error("gone"), { status: 409 }); } });
      const call = slow(s, "start-agent", { id: "job-1", turnId: "t1" });
      const pending = s.home.page.invoke("wendle:start-agent", [{ prompt: "x" }]);
      s.home.page.reload();
      call.finish();
      await expect(pending).rejects.toThrow(SURFACE_CHANGED);
      expect(s.stops).toEqual([]);
    });

    it("cancels through the current client with the job's id and turn", async () => {
      const s = setup();
      const call = slow(s, "followup-agent", { id: "job-2", turnId: "t2" });
      const pending = s.home.page.invoke("wendle:followup-agent", ["job-2", {}]);
      s.home.page.crash();
      call.finish();
      await expect(pending).rejects.toThrow(SURFACE_CHANGED);
      expect(s.cancels).toEqual([["job-2", "t2"]]);
    });

    it("stops the runtime when there is no client, or the cancel fails otherwise", async () => {
      for (const client of [null, { cancelAgent: async () => { throw Object.assign(new Error("x"), { status: 500 }); } }]) {
        const s = setup();
        s.setClient(client);
        const call = slow(s, "retry-agent", { id: "job-3" });
        const pending = s.home.page.invoke("wendle:retry-agent", ["job-3", {}]);
        s.home.page.reload();
        call.finish();
        await expect(pending).rejects.toThrow(SURFACE_CHANGED);
        expect(s.stops).toEqual(["stop"]);
      }
    });

    it("drops a result after a refused navigation even though the page stays ready", async () => {
      const s = setup();
      const call = slow(s, "probe", "late");
      const pending = s.home.page.invoke("wendle:probe");
      s.home.page.emitEvent("did-start-loading");
      s.home.page.emitEvent("did-stop-loading");
      call.finish();
      await expect(pending).rejects.toThrow(SURFACE_CHANGED);
      expect(s.registry.ready.has(s.home)).toBe(true);
    });

    it("still answers the dismissal that destroyed the last job card", async () => {
      const s = setup();
      const hud = s.make("agent-hud");
      s.gate.registerOwner("agent-hud", (page) => page === hud.page);
      s.gate.handle("agent-hud-action", (action: { type: string }) => { hud.destroy(); return { dismissed: action.type }; });
      await expect(hud.page.invoke("wendle:agent-hud-action", [{ type: "dismiss" }])).resolves.toEqual({ dismissed: "dismiss" });
    });
  });

  describe("provider requests", () => {
    it("refuses at once during a key change without counting", async () => {
      const s = setup();
      s.gate.keyChange = true;
      const operation = vi.fn(async () => 1);
      await expect(s.gate.providerRequest(operation)).rejects.toThrow(KEY_CHANGE_WAIT);
      expect(operation).not.toHaveBeenCalled();
      expect(s.gate.pendingProviderRequests).toBe(0);
    });

    it("counts work under way and tells the hosted account about a 402", async () => {
      const s = setup();
      let seen = -1;
      await s.gate.providerRequest(async () => { seen = s.gate.pendingProviderRequests; });
      expect(seen).toBe(1);
      const used = Object.assign(new Error("Your allowance is used up."), { status: 402 });
      await expect(s.gate.providerRequest(async () => { throw used; })).rejects.toBe(used);
      expect(s.exhausted).toHaveBeenCalledOnce();
      expect(s.gate.pendingProviderRequests).toBe(0);
    });
  });

  describe("withdrawn access", () => {
    it("cancels only active jobs that were allowed the screen", async () => {
      const s = setup();
      s.jobs.push(
        { id: "a", status: "running", allowScreen: true },
        { id: "b", status: "waiting", allowScreen: true },
        { id: "c", status: "running", allowScreen: false },
        { id: "d", status: "completed", allowScreen: true },
      );
      await s.gate.cancelRevoked({ allowScreen: true, allowControl: false }, { allowScreen: false, allowControl: false });
      expect(s.cancels.map(([id]) => id)).toEqual(["a", "b"]);
    });

    it("does nothing when no access was withdrawn, and stops the runtime when a cancel is unconfirmed", async () => {
      const s = setup();
      s.jobs.push({ id: "a", status: "queued", allowControl: true });
      await s.gate.cancelRevoked({ allowControl: false }, { allowControl: false });
      expect(s.cancels).toEqual([]);
      s.local.cancelAgent = async () => { throw Object.assign(new Error("x"), { status: 500 }); };
      await expect(s.gate.cancelRevoked({ allowControl: true }, { allowControl: false })).rejects.toThrow(CANCEL_UNCONFIRMED);
      expect(s.stops).toEqual(["stop"]);
    });
  });

  describe("pushes", () => {
    it("sends commands to Home, to every window, and never a second type field", () => {
      const s = setup();
      const notch = s.make("notch");
      s.gate.command("runtime-error", { message: "Down.", type: "spoof" });
      s.gate.allCommand("permissions-changed");
      expect(s.home.page.messages("wendle:command")).toEqual([{ type: "runtime-error", message: "Down." }, { type: "permissions-changed" }]);
      expect(notch.page.messages("wendle:command")).toEqual([{ type: "permissions-changed" }]);
    });

    it("sends the update state to Home and only ready notch windows", () => {
      const s = setup();
      const ready = s.make("notch");
      const loading = s.make("notch");
      loading.page.crash();
      s.gate.pushUpdateState({ status: "idle" }, [ready, loading]);
      expect(s.home.page.messages("wendle:update-state")).toEqual([{ status: "idle" }]);
      expect(ready.page.messages("wendle:update-state")).toHaveLength(1);
      expect(loading.page.messages("wendle:update-state")).toHaveLength(0);
    });
  });
});

it("leaves no request handler behind once each channel is taken back", () => {
  const s = setup();
  const offs = [s.gate.handle("probe", () => 1), s.gate.handle("home-probe", () => 2, true)];
  for (const off of offs) off();
  s.end();
  expectNothingLeft(s.platform, { clock: s.clock });
});
