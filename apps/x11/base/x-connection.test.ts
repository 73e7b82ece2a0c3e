import { EventEmitter } from "node:events";
import type { XClient, XDisplay } from "x11";
import { createXConnection, RETRY_FIRST_MS, RETRY_MAX_MS, type XConnect } from "./x-connection.js";

/** A stand-in X server: each connect attempt is answered by the test. */
function fakeServer() {
  const attempts: Array<{ client: XClient & EventEmitter; answer(ok: boolean): void }> = [];
  const connect: XConnect = (_display, done) => {
    const client = Object.assign(new EventEmitter(), {
      terminate: vi.fn(),
      close: vi.fn(),
      GetInputFocus: (cb: (e: Error | null, r: unknown) => void) => cb(null, { focus: 1 }),
      ChangeWindowAttributes: () => {},
    }) as unknown as XClient & EventEmitter;
    const display = { client, screen: [{ root: 1, pixel_width: 10, pixel_height: 10, root_depth: 24 }], min_keycode: 8, max_keycode: 255 } as XDisplay;
    attempts.push({ client, answer: (ok) => done(ok ? null : new Error("refused"), ok ? display : null) });
    return client;
  };
  return { connect, attempts };
}

function setUp() {
  const server = fakeServer();
  const timers: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
  const warnings: string[] = [];
  const log = { debug() {}, info() {}, warn: (line: string) => { warnings.push(line); }, error() {} };
  const connection = createXConnection({
    display: ":9",
    log,
    connect: server.connect,
    setTimeout: (fn, ms) => { const t = { fn, ms, cancelled: false }; timers.push(t); return () => { t.cancelled = true; }; },
  });
  const fire = () => { const t = timers.filter((x) => !x.cancelled).shift(); if (!t) throw new Error("no timer"); t.cancelled = true; t.fn(); return t.ms; };
  return { ...server, connection, warnings, timers, fire };
}

describe("the adapter's X connection", () => {
  it("logs a lost connection once, falls back to no session and retries with a growing pause until the server is back", async () => {
    const t = setUp();
    const ended = vi.fn();
    const started = vi.fn(() => ended);
    t.connection.onSession(started);
    t.attempts[0].answer(true);
    expect(t.connection.current()).not.toBeNull();
    expect(started).toHaveBeenCalledTimes(1);

    t.attempts[0].client.emit("end");
    expect(t.connection.current()).toBeNull();
    expect(ended).toHaveBeenCalledTimes(1);
    // Every retry that fails waits twice as long, up to the cap; one line in all.
    const pauses: number[] = [];
    for (let i = 1; i <= 7; i += 1) {
      pauses.push(t.fire());
      t.attempts[i].answer(false);
    }
    expect(pauses).toEqual([RETRY_FIRST_MS, 2_000, 4_000, 8_000, 16_000, RETRY_MAX_MS, RETRY_MAX_MS]);
    expect(t.warnings).toHaveLength(1);

    t.fire();
    t.attempts[8].answer(true);
    expect(t.connection.current()).not.toBeNull();
    expect(started).toHaveBeenCalledTimes(2);
    // Back again, the next loss starts from the first pause and logs its own line.
    t.attempts[8].client.emit("error", Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }));
    expect(t.fire()).toBe(RETRY_FIRST_MS);
    expect(t.warnings).toHaveLength(2);
    t.connection.dispose();
  });

  it("keeps the connection through a refused request, and stops retrying once disposed", () => {
    const t = setUp();
    t.attempts[0].answer(true);
    t.attempts[0].client.emit("error", Object.assign(new Error("BadWindow"), { error: 3 }));
    expect(t.connection.current()).not.toBeNull();
    t.attempts[0].client.emit("close");
    t.connection.dispose();
    expect(t.timers.every((timer) => timer.cancelled)).toBe(true);
    expect(t.connection.current()).toBeNull();
  });
});
