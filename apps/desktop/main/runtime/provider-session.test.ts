import { createProviderSession, registerConfigureKey, UNLOCK_FAILED, type ProviderSettings, type StartOptions } from "./provider-session.js";
import type { RuntimeKey } from "./sidecar.js";
import { systemClock } from "../platform/clock.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";

interface Client { id: number; key: RuntimeKey; jobs: unknown[] }

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

function fakeRuntime() {
  let next = 1;
  const starts: RuntimeKey[] = [];
  const runtime = {
    client: undefined as Client | undefined,
    hold: null as ReturnType<typeof deferred<void>> | null,
    jobs: [] as unknown[],
    starts,
    async start(key: RuntimeKey) {
      starts.push(key);
      runtime.client = undefined;
      if (runtime.hold) await runtime.hold.promise;
      const client = { id: next++, key, jobs: runtime.jobs };
      runtime.client = client;
      return client;
    },
    requireClient() {
      if (!runtime.client) throw new Error("The wendle runtime is unavailable. Reopen the app to reconnect.");
      return runtime.client;
    },
  };
  return runtime;
}

function fakeSettings(key = "sk-proj-aaaaaaaaaaaaaaaaaaaa") {
  const reads: StartOptions[] = [];
  const stored: unknown[] = [];
  let gate: ReturnType<typeof deferred<void>> | null = null;
  const settings: ProviderSettings & { reads: StartOptions[]; stored: unknown[]; prompt(): () => void } = {
    reads,
    stored,
    async key(options) {
      reads.push(options);
      if (gate) {
        const g = gate;
        await new Promise<void>((resolve, reject) => {
          options.signal?.addEventListener("abort", () => reject(Object.assign(new Error("x"), { code: "cancelled" })));
          g.promise.then(resolve, reject);
        });
      }
      return stored.length > 0 ? (stored.at(-1) as string) : key;
    },
    async storeKey(value) { stored.push(value); },
    prompt() {
      gate = deferred<void>();
      const g = gate;
      return () => { gate = null; g.resolve(); };
    },
  };
  return settings;
}

function setup(key?: string) {
  const runtime = fakeRuntime();
  const settings = fakeSettings(key);
  const session = createProviderSession<Client>({ runtime, settings, listJobs: async (client) => client.jobs, clock: systemClock });
  return { runtime, settings, session };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("provider session", () => {
  it("gives two joined callers one unlock, one start and the same client", async () => {
    const { runtime, settings, session } = setup();
    await session.initialize();
    const answer = settings.prompt();
    const first = session.ensure();
    const second = session.ensure();
    await settle();
    answer();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(settings.reads).toHaveLength(1);
    expect(runtime.starts).toEqual(["", "sk-proj-aaaaaaaaaaaaaaaaaaaa"]);
    expect(session.ready()).toBe(a);
    await expect(session.ensure()).resolves.toBe(a);
    expect(settings.reads).toHaveLength(1);
  });

  it("lets one of two joined callers leave while the other gets the client", async () => {
    const { settings, session } = setup();
    await session.initialize();
    const answer = settings.prompt();
    const leaving = new AbortController();
    const first = session.ensure({ signal: leaving.signal });
    const second = session.ensure();
    await settle();
    leaving.abort();
    await expect(first).rejects.toMatchObject({ code: "cancelled", message: "Credential access was cancelled." });
    answer();
    await expect(second).resolves.toMatchObject({ key: "sk-proj-aaaaaaaaaaaaaaaaaaaa" });
  });

  it("aborts the unlock itself when every caller left", async () => {
    const { settings, session, runtime } = setup();
    await session.initialize();
    settings.prompt();
    const one = new AbortController();
    const two = new AbortController();
    const first = session.ensure({ signal: one.signal });
    const second = session.ensure({ signal: two.signal });
    await settle();
    one.abort();
    two.abort();
    await expect(Promise.all([first, second])).rejects.toMatchObject({ code: "cancelled" });
    await settle();
    expect(settings.reads[0].signal?.aborted).toBe(true);
    expect(runtime.starts).toEqual([""]);
  });

  // An unlock that ended after the quit had stopped the runtime started a new one that outlived the app.
  it("starts no runtime once the app is quitting, for an unlock that ends after the quit began", async () => {
    const runtime = fakeRuntime();
    const settings = fakeSettings();
    let quitting = false;
    const session = createProviderSession<Client>({ runtime, settings, listJobs: async (client) => client.jobs, clock: systemClock, quitting: () => quitting });
    await session.initialize();
    const answer = settings.prompt();
    const unlocking = session.ensure();
    await settle();
    quitting = true;
    answer();
    await expect(unlocking).rejects.toMatchObject({ code: "cancelled" });
    await expect(session.configure("sk-proj-bbbbbbbbbbbbbbbbbbbb")).rejects.toMatchObject({ code: "cancelled" });
    expect(runtime.starts).toEqual([""]);
  });

  it("starts a fresh unlock for a caller who arrives while an abandoned one winds down", async () => {
    const { settings, session, runtime } = setup();
    await session.initialize();
    runtime.hold = deferred<void>();
    const leaving = new AbortController();
    const first = session.ensure({ signal: leaving.signal });
    await settle();
    expect(runtime.starts).toHaveLength(2);
    leaving.abort();
    await expect(first).rejects.toMatchObject({ code: "cancelled" });
    const second = session.ensure();
    await settle();
    // The abandoned start finishes before the fresh unlock reads the key again.
    expect(settings.reads).toHaveLength(1);
    const held = runtime.hold;
    runtime.hold = null;
    held.resolve();
    await expect(second).resolves.toMatchObject({ key: "sk-proj-aaaaaaaaaaaaaaaaaaaa" });
    expect(settings.reads).toHaveLength(2);
    expect(runtime.starts).toHaveLength(3);
    expect(session.ready()).toBe(await second);
  });

  it("answers local work from the key-less runtime during the prompt, and waits during the replacement", async () => {
    const { runtime, settings, session } = setup();
    const keyless = await session.initialize();
    const answer = settings.prompt();
    const unlocking = session.ensure();
    await settle();
    await expect(session.local()).resolves.toBe(keyless);
    runtime.hold = deferred<void>();
    answer();
    await settle();
    const local = session.local();
    runtime.hold.resolve();
    const provider = await unlocking;
    await expect(local).resolves.toBe(provider);
  });

  it("waits for the boot start before replacing it", async () => {
    const { runtime, session } = setup();
    runtime.hold = deferred<void>();
    const boot = session.initialize();
    const ensured = session.ensure();
    await settle();
    expect(runtime.starts).toEqual([""]);
    runtime.hold.resolve();
    runtime.hold = null;
    await boot;
    await expect(ensured).resolves.toMatchObject({ key: "sk-proj-aaaaaaaaaaaaaaaaaaaa" });
  });

  it("fails with the add-your-key sentence when nothing is saved", async () => {
    const { session } = setup("");
    await session.initialize();
    await expect(session.ensure()).rejects.toThrow("Add your OpenAI API key in Wendle Settings.");
  });

  it.each([
    ["darwin", UNLOCK_FAILED.mac],
    // Linux keeps the key in the Secret Service: no Keychain to approve.
    ["linux", UNLOCK_FAILED.other],
    ["win32", UNLOCK_FAILED.other],
  ])("on %s says the saved key could not be unlocked in that system's words", async (platform, sentence) => {
    const settings = { ...fakeSettings(), key: async () => { throw Object.assign(new Error("helper refused"), { code: "failed" }); } };
    const session = createProviderSession<Client>({ runtime: fakeRuntime(), settings, listJobs: async (client) => client.jobs, clock: systemClock, platform });
    await session.initialize();
    const failure = await session.ensure().catch((error: Error) => error);
    expect(failure).toMatchObject({ message: sentence, code: "failed" });
    if (platform !== "darwin") expect(sentence).not.toMatch(/macOS|Keychain/);
  });

  it("refuses a key change while jobs run and keeps the old key", async () => {
    const { runtime, settings, session } = setup();
    runtime.jobs = [{ id: "a", status: "running" }];
    await session.initialize();
    await expect(session.configure("sk-proj-bbbbbbbbbbbbbbbbbbbb")).rejects.toThrow("Finish or cancel your running tasks before changing the API key.");
    expect(settings.stored).toEqual([]);
  });

  it("refuses a key change during an unlock, and an unlock during a key change joins it", async () => {
    const { settings, session } = setup();
    await session.initialize();
    const answer = settings.prompt();
    const unlocking = session.ensure();
    await expect(session.configure("sk-proj-bbbbbbbbbbbbbbbbbbbb")).rejects.toThrow("A credential operation is already running.");
    answer();
    await unlocking;
    const changing = session.configure("sk-proj-cccccccccccccccccccc");
    const joined = session.ensure();
    const [changed, got] = await Promise.all([changing, joined]);
    expect(got).toBe(changed);
    expect(changed.key).toBe("sk-proj-cccccccccccccccccccc");
  });

  it("makes local callers waiting on a failed boot fail with its error", async () => {
    const { runtime, session } = setup();
    runtime.hold = deferred<void>();
    const boot = session.initialize();
    const local = session.local();
    runtime.hold.reject(new Error("boot failed"));
    await expect(boot).rejects.toThrow("boot failed");
    await expect(local).rejects.toThrow("boot failed");
    await expect(session.local()).rejects.toThrow("The wendle runtime is unavailable.");
  });

  it("is not ready after the runtime was replaced", async () => {
    const { runtime, session } = setup();
    await session.initialize();
    await session.ensure();
    await runtime.start("");
    expect(session.ready()).toBeUndefined();
  });
});

describe("configure-key channel", () => {
  function channel(overrides: { pending?: number; keyChange?: boolean } = {}) {
    const handlers = trackedMap<string, (...args: unknown[]) => unknown>();
    const gate = {
      keyChange: overrides.keyChange ?? false,
      pendingProviderRequests: overrides.pending ?? 0,
      handle: (name: string, fn: (...args: unknown[]) => unknown, homeOnly?: boolean) => {
        handlers.set(name, fn);
        expect(homeOnly).toBe(true);
        return () => handlers.delete(name);
      },
    };
    const configured: unknown[] = [];
    const stops: number[] = [];
    let flagDuringChange: boolean | undefined;
    const dispose = registerConfigureKey({
      gate,
      stopVoice: () => stops.push(1),
      session: { configure: async (key) => { flagDuringChange = gate.keyChange; configured.push(key); return {}; } },
    });
    return { call: (key: unknown) => handlers.get("configure-key")!(key), gate, configured, stops, dispose, flag: () => flagDuringChange, handlers };
  }

  it("holds the key-change flag while it stops voice and changes the key", async () => {
    const c = channel();
    await expect(c.call("sk-proj-x")).resolves.toEqual({ ok: true });
    expect(c.flag()).toBe(true);
    expect(c.gate.keyChange).toBe(false);
    expect(c.stops).toEqual([1]);
    c.dispose();
    expect(c.handlers.size).toBe(0);
  });

  it.each([
    ["while provider work is pending", { pending: 1 }, "Wait for the current request to finish before changing the API key."],
    ["while another change runs", { keyChange: true }, "A credential update is already running."],
  ])("refuses the change %s", async (_name, overrides, sentence) => {
    const c = channel(overrides);
    await expect(c.call("sk-proj-x")).rejects.toThrow(sentence);
    expect(c.configured).toEqual([]);
    expect(c.stops).toEqual([]);
  });

  it("leaves no channel behind once disposed after a key change", async () => {
    const c = channel();
    await c.call("sk-proj-x");
    c.dispose();
    expectNothingLeft(null, { also: { channels: c.handlers } });
  });
});
