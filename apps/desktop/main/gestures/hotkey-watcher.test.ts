import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { createFakeClock } from "../platform/clock.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import {
  BASELINE, BASELINE_TIMEOUT_MS, MAX_RAPID_FAILURES, RAPID_FAILURE_MS, RESTART_MS, STATUS, createHotkeyWatcher, watcherEnvironment,
  type ShortcutStatus, type WatcherChild, type WatcherEvent,
} from "./hotkey-watcher.js";

class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  written: string[] = [];
  killed = false;
  stdin = { write: (text: string) => { this.written.push(text); return true; }, end: () => {}, on: () => this.stdin };
  exited = false;
  constructor(readonly env: Record<string, string>) { super(); this.once("exit", () => { this.exited = true; }); }
  line(value: unknown): void { this.stdout.write(`${typeof value === "string" ? value : JSON.stringify(value)}\n`); }
  kill(): void { this.killed = true; }
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

function setup(env: Record<string, string> = {}) {
  const clock = createFakeClock();
  const children: FakeChild[] = [];
  const events: WatcherEvent[] = [];
  const statuses: ShortcutStatus[] = [];
  const warnings: string[] = [];
  let stops = 0;
  const watcher = createHotkeyWatcher({
    executable: "/opt/wendle/wendle-runtime",
    onEvent: (event) => events.push(event),
    onStatus: (status) => statuses.push(status),
    onStop: () => { stops += 1; },
    spawn: (_path, args, options) => {
      expect(args).toEqual(["--hotkey-watch"]);
      const child = new FakeChild(options.env);
      children.push(child);
      return child as unknown as WatcherChild;
    },
    env,
    clock,
    log: { warn: (line) => warnings.push(line) },
  });
  // After dispose: no restart or baseline timer left, and every child it started killed or gone.
  const nothingLeft = () => expectNothingLeft(null, { clock, children: () => children.filter((c) => !c.killed && !c.exited).length });
  return { clock, children, events, statuses, warnings, watcher, stops: () => stops, last: () => children[children.length - 1], nothingLeft };
}

const hotkey = (action: string) => ({ type: "hotkey", action });

describe("the hotkey watcher", () => {
  it("starts the child without provider keys or tokens, with the two settings of its own", () => {
    const { watcher, last, nothingLeft } = setup({ PATH: "/usr/bin", DISPLAY: ":9", XAUTHORITY: "/tmp/x", OPENAI_API_KEY: "sk-1", WENDLE_LOCAL_TOKEN: "t", GITHUB_TOKEN: "g", DB_PASSWORD: "p" });
    watcher.setScreenContextEnabled(true);
    watcher.start('{"talk":1}');
    expect(last().env).toEqual({ PATH: "/usr/bin", DISPLAY: ":9", XAUTHORITY: "/tmp/x", WENDLE_CORE_SHORTCUTS: '{"talk":1}', WENDLE_SCREEN_CONTEXT_ENABLED: "1" });
    expect(watcherEnvironment({}, "x", false).WENDLE_SCREEN_CONTEXT_ENABLED).toBe("0");
    watcher.dispose();
    nothingLeft();
  });

  it("delivers a hotkey before the first status and drops it while the child says gestures are unavailable", async () => {
    const { watcher, last, events, statuses, stops, nothingLeft } = setup();
    watcher.start("{}");
    expect(statuses.at(-1)).toEqual({ available: false, message: STATUS.connecting });
    last().line(hotkey("voice-hold-start"));
    last().line({ type: "shortcut-status", available: true });
    last().line({ type: "shortcut-status", available: false, message: "No X display." });
    last().line(hotkey("voice-hold-end"));
    last().line({ type: "audio-output", available: true, headphones: false });
    last().line({ type: "shortcut-status", available: false, message: "Still none." });
    await flush();
    expect(events).toEqual([hotkey("voice-hold-start"), { type: "audio-output", available: true, headphones: false }]);
    expect(statuses.slice(-3)).toEqual([{ available: true, message: "" }, { available: false, message: "No X display." }, { available: false, message: "Still none." }]);
    // The start's own stop, then available to unavailable once; unavailable to unavailable does not stop again.
    expect(stops()).toBe(2);
    watcher.dispose();
    nothingLeft();
  });

  it.each([
    ["not JSON", "{oops", "not-json"],
    ["a list", "[1,2]", "not-object"],
    ["an unknown type", JSON.stringify({ type: "launch-missiles" }), "unknown-type"],
    ["4,097 characters", JSON.stringify({ type: "hotkey", action: "x".repeat(4_097 - 29) }), "too-long"],
  ] as const)("drops a line that is %s with a counted log line", async (_name, line, reason) => {
    const { watcher, last, events, warnings, nothingLeft } = setup();
    watcher.start("{}");
    last().line(line);
    await flush();
    expect(events).toEqual([]);
    expect(watcher.dropped()[reason]).toBe(1);
    expect(warnings.at(-1)).toContain(`(${reason}); 1 dropped so far.`);
    watcher.dispose();
    nothingLeft();
  });

  it("handles a line of exactly 4,096 characters", async () => {
    const { watcher, last, events, nothingLeft } = setup();
    watcher.start("{}");
    const line = JSON.stringify({ type: "hotkey", action: "" });
    last().line(JSON.stringify({ type: "hotkey", action: "y".repeat(4_096 - line.length) }));
    await flush();
    expect(events).toHaveLength(1);
    watcher.dispose();
    nothingLeft();
  });

  it("drops the old child's lines after a restart, a suspend and dispose", async () => {
    const { watcher, children, events, statuses, nothingLeft } = setup();
    watcher.start("{}");
    watcher.start('{"new":1}');
    children[0].line(hotkey("voice-hold-start"));
    await flush();
    expect(children[0].killed).toBe(true);
    expect(children[1].env.WENDLE_CORE_SHORTCUTS).toBe('{"new":1}');
    watcher.suspend(true);
    expect(statuses.at(-1)).toEqual({ available: false, message: STATUS.paused });
    children[1].line(hotkey("voice-hold-start"));
    watcher.start('{"while-paused":1}');
    expect(children).toHaveLength(2);
    watcher.suspend(false);
    expect(children[2].env.WENDLE_CORE_SHORTCUTS).toBe('{"while-paused":1}');
    watcher.dispose();
    children[2].line(hotkey("voice-hold-start"));
    await flush();
    expect(events).toEqual([]);
    expect(watcher.dropped().stale).toBe(3);
    nothingLeft();
  });

  it("restarts once, 2,000 ms after the child exits and its output closes", async () => {
    const { watcher, children, clock, statuses, stops, nothingLeft } = setup();
    watcher.start("{}");
    clock.advance(RAPID_FAILURE_MS);
    children[0].emit("exit");
    children[0].stdout.end();
    await flush();
    expect(statuses.filter((s) => s.message === STATUS.disconnected)).toHaveLength(1);
    expect(stops()).toBe(2);
    clock.advance(RESTART_MS - 1);
    expect(children).toHaveLength(1);
    clock.advance(1);
    expect(children).toHaveLength(2);
    watcher.dispose();
    nothingLeft();
  });

  it("a start during the wait cancels the pending restart", () => {
    const { watcher, children, clock, nothingLeft } = setup();
    watcher.start("{}");
    children[0].emit("exit");
    watcher.start('{"b":1}');
    expect(children).toHaveLength(2);
    clock.advance(RESTART_MS * 2);
    expect(children).toHaveLength(2);
    watcher.dispose();
    nothingLeft();
  });

  it("stops respawning a child that keeps dying at once, until the next start", () => {
    const { watcher, children, clock, statuses, warnings, nothingLeft } = setup();
    watcher.start("{}");
    for (let i = 0; i < MAX_RAPID_FAILURES; i += 1) {
      children[children.length - 1].emit("exit");
      clock.advance(RESTART_MS);
    }
    expect(children).toHaveLength(MAX_RAPID_FAILURES);
    expect(statuses.at(-1)).toEqual({ available: false, message: STATUS.gaveUp });
    expect(warnings.at(-1)).toContain("not restarted");
    expect(clock.pending()).toBe(0);
    watcher.start("{}");
    expect(children).toHaveLength(MAX_RAPID_FAILURES + 1);
    watcher.dispose();
    nothingLeft();
  });

  it("turning screen context on twice starts one new child; before the first start it only stores the value", () => {
    const { watcher, children, nothingLeft } = setup();
    watcher.setScreenContextEnabled(true);
    expect(children).toHaveLength(0);
    watcher.start("{}");
    watcher.setScreenContextEnabled(false);
    watcher.setScreenContextEnabled(false);
    expect(children).toHaveLength(2);
    expect(children[1].env.WENDLE_SCREEN_CONTEXT_ENABLED).toBe("0");
    watcher.dispose();
    nothingLeft();
  });

  it("answers baselines by id, times them out, and rejects them at a restart", async () => {
    const { watcher, last, clock, nothingLeft } = setup();
    await expect(watcher.baseline()).rejects.toThrow(BASELINE.unavailable);
    watcher.setScreenContextEnabled(true);
    watcher.start("{}");
    const first = watcher.baseline();
    const second = watcher.baseline();
    expect(last().written).toEqual(['{"type":"screen-context-baseline","id":1}\n', '{"type":"screen-context-baseline","id":2}\n']);
    last().line({ type: "screen-context-baseline", id: 2, ok: false });
    last().line({ type: "screen-context-baseline", id: 1, ok: true, available: true });
    await expect(first).resolves.toEqual({ available: true });
    await expect(second).rejects.toThrow(BASELINE.failed);
    const late = watcher.baseline();
    clock.advance(BASELINE_TIMEOUT_MS);
    await expect(late).rejects.toThrow(BASELINE.timeout);
    const cut = watcher.baseline();
    watcher.start("{}");
    await expect(cut).rejects.toThrow(BASELINE.restarted);
    watcher.dispose();
    nothingLeft();
  });

  it.each([
    [{ reason: "pointer" }, null],
    [{ reason: "pointer", point: [1.5, 2] }, null],
    [{ reason: "scroll", point: [10, -20], extra: 1 }, { type: "screen-context-changed", reason: "scroll", point: [10, -20] }],
    [{ reason: "window", point: "ignored" }, { type: "screen-context-changed", reason: "window" }],
    [{ reason: "wiggle" }, null],
  ])("reduces a screen change %j", async (fields, expected) => {
    const { watcher, last, events, nothingLeft } = setup();
    watcher.start("{}");
    last().line({ type: "screen-context-changed", ...fields });
    await flush();
    expect(events).toEqual(expected ? [expected] : []);
    watcher.dispose();
    nothingLeft();
  });

  it("leaves no timer behind at dispose", () => {
    const { watcher, children, clock, nothingLeft } = setup();
    watcher.start("{}");
    children[0].emit("exit");
    watcher.dispose();
    expect(clock.pending()).toBe(0);
    nothingLeft();
  });
});
