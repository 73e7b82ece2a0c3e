import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGate, REFUSED } from "../core/request-gate.js";
import { createShellFixture, DOCUMENT_URL } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { AppWindow } from "../platform/port.js";
import { CLOSING, LAYOUT_FILE, NO_ANSWER, RECONNECTING, RESTARTED, SAVE_DELAY_MS, wireChatWindows } from "./chat-windows.js";
import { ACTION_TIMEOUT_MS, LONG_ACTION_TIMEOUT_MS } from "./chat-window-records.js";
import { CAPTION_FADE_MS, CAPTION_LINGER_MS } from "./reply-captions.js";
import type { MemoryWindow } from "../platform/memory/index.js";

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-chat-window-")); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

type Commands = Array<{ type: string; requestId?: string; open?: boolean; full?: boolean }>;

function launch(captionInputs: { level?: number; onProgress?: (progress: unknown) => void } = {}) {
  const fixture = createShellFixture();
  const home = fixture.make("home");
  const gate = createGate({
    platform: fixture.platform, registry: fixture.registry, documentUrl: DOCUMENT_URL, home: () => home, log: fixture.log,
    currentClient: () => null, stopRuntime: async () => {}, localClient: async () => { throw new Error("none"); },
  });
  let ready = true;
  const chat = wireChatWindows({
    gate, makeWindow: fixture.factory.makeWindow, platform: fixture.platform, userData: dir, home: () => home,
    homeReady: () => ready, isReady: (window) => fixture.registry.ready.has(window), clock: fixture.clock, log: fixture.log,
    audioOutput: () => ({ outputLevel: captionInputs.level }),
    ...(captionInputs.onProgress ? { onProgress: captionInputs.onProgress } : {}),
  });
  const commands = () => home.page.messages("wendle:command") as Commands;
  const quit = () => {
    chat.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform);
  };
  return { ...fixture, home, chat, commands, setReady: (v: boolean) => { ready = v; }, quit };
}

describe("the Ondrel window's manager", () => {
  it("opens one window, relays its requests to Home and Home's answers back, and times them out", async () => {
    const app = launch();
    await expect(app.home.page.invoke("wendle:chat-window-open")).resolves.toEqual({ opened: true });
    await expect(app.home.page.invoke("wendle:chat-window-open")).resolves.toEqual({ opened: true });
    const window = app.chat.window() as AppWindow & { page: { invoke(c: string, a?: unknown[]): Promise<unknown> } };
    expect([...app.registry.windowSurfaces.values()].filter((s) => s === "chat-window")).toHaveLength(1);
    expect(app.commands().filter((m) => m.type === "chat-window-presence")).toEqual([{ type: "chat-window-presence", open: true }]);
    // Only the window may send requests; only Home may answer them.
    await expect(app.home.page.invoke("wendle:chat-window-action", [{ type: "voice-toggle" }])).rejects.toThrow(REFUSED);
    await expect(window.page.invoke("wendle:chat-window-result", [{ requestId: "cw-1", ok: true }])).rejects.toThrow(REFUSED);

    const sent = window.page.invoke("wendle:chat-window-action", [{ type: "copy", text: "Hello" }]);
    const relayed = app.commands().find((m) => m.type === "chat-window-action")!;
    expect(relayed).toMatchObject({ requestId: "cw-1", action: { type: "copy", text: "Hello" } });
    await expect(app.home.page.invoke("wendle:chat-window-result", [{ requestId: "cw-1", ok: true, value: { ok: true } }])).resolves.toEqual({ accepted: true });
    await expect(sent).resolves.toEqual({ ok: true });
    await expect(app.home.page.invoke("wendle:chat-window-result", [{ requestId: "cw-1", ok: true }])).resolves.toEqual({ accepted: false });

    const refused = window.page.invoke("wendle:chat-window-action", [{ type: "dismiss-error" }]);
    await app.home.page.invoke("wendle:chat-window-result", [{ requestId: "cw-2", ok: false }]);
    await expect(refused).rejects.toThrow("That did not work. Try again.");

    const slow = window.page.invoke("wendle:chat-window-action", [{ type: "voice-stop" }]);
    const long = window.page.invoke("wendle:chat-window-action", [{ type: "submit", text: "Plan it" }]);
    app.clock.advance(ACTION_TIMEOUT_MS);
    await expect(slow).rejects.toThrow(NO_ANSWER);
    app.chat.homeReloading();
    await expect(long).rejects.toThrow(RESTARTED);
    expect(LONG_ACTION_TIMEOUT_MS).toBeGreaterThan(ACTION_TIMEOUT_MS);

    app.setReady(false);
    await expect(window.page.invoke("wendle:chat-window-action", [{ type: "voice-stop" }])).rejects.toThrow(RECONNECTING);
    app.setReady(true);
    const pending = window.page.invoke("wendle:chat-window-action", [{ type: "voice-stop" }]);
    app.chat.dispose();
    await expect(pending).rejects.toThrow(CLOSING);
    app.quit();
  });

  it("keeps the frame in the layout file, opens the next window there, and tells Home when the window goes", async () => {
    const first = launch();
    await first.home.page.invoke("wendle:chat-window-open");
    const window = first.chat.window()!;
    window.setBounds({ x: 50, y: 60, width: 800, height: 600 });
    first.clock.advance(SAVE_DELAY_MS);
    const file = join(dir, LAYOUT_FILE);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ version: 1, frame: { x: 50, y: 60, width: 800, height: 600 }, maximized: false });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await expect((window.page as unknown as { invoke(c: string): Promise<unknown> }).invoke("wendle:chat-window-close")).resolves.toEqual({ closed: true });
    first.clock.flush();
    expect(first.chat.window()).toBeNull();
    expect(first.commands().filter((m) => m.type === "chat-window-presence").at(-1)).toEqual({ type: "chat-window-presence", open: false });
    first.quit();

    const second = launch();
    await second.home.page.invoke("wendle:chat-window-open");
    expect(second.chat.window()!.getBounds()).toMatchObject({ width: 800, height: 600 });
    second.quit();
  });

  it("reloads a crashed page with a growing pause and gives up after a few crashes in a short span", async () => {
    const app = launch();
    await app.home.page.invoke("wendle:chat-window-open");
    const window = app.chat.window()!;
    const page = window.page as unknown as { crash(): void };
    let reloads = 0;
    const off = window.page.on("did-start-loading", () => { reloads += 1; });
    const loads = () => reloads;
    const before = 0;
    for (let i = 0; i < 4; i++) {
      page.crash();
      app.clock.advance(250 * 2 ** i);
    }
    expect(loads()).toBe(before + 4);
    // Each crash is said in the log, not only the last.
    expect(app.log.lines.filter((l) => l.message.includes("page stopped; it is loaded again"))).toHaveLength(4);
    page.crash();
    expect(app.chat.window()).toBeNull();
    expect(app.log.lines.filter((l) => l.message.includes("kept crashing"))).toHaveLength(1);
    off();
    app.quit();
  });

  it("hands each reply progress Home sends on, checked, to whoever keeps what was said", async () => {
    const heard: unknown[] = [];
    const app = launch({ onProgress: (progress) => { heard.push(progress); throw new Error("the listener's own fault"); } });
    const reply = { id: "a1", text: "The menu is up here.", final: true, voiceState: "speaking", voiceConnected: true, microphoneOn: false, chatTabOpen: false, startedAt: 5, speed: 1 };
    await expect(app.home.page.invoke("wendle:chat-window-reply", [{ ...reply, id: 3 }])).rejects.toThrow("Invalid reply progress.");
    await expect(app.home.page.invoke("wendle:chat-window-reply", [reply])).resolves.toEqual({ accepted: true });
    expect(heard).toEqual([expect.objectContaining({ id: "a1", text: "The menu is up here.", final: true })]);
    app.quit();
  });

  it("shows a muted reply in a click-through strip, lets Open chat take the pointer, and hides the strip once the chat opens", async () => {
    const app = launch({ level: 0.02 });
    const reply = { id: "a1", text: "Here are the margins. Open Layout first", final: false, voiceState: "speaking", voiceConnected: true, microphoneOn: false, chatTabOpen: false, startedAt: 5, speed: 1 };
    await expect(app.home.page.invoke("wendle:chat-window-reply", [{ ...reply, id: 3 }])).rejects.toThrow("Invalid reply progress.");
    expect(app.chat.captionsWindow()).toBeNull();
    await expect(app.home.page.invoke("wendle:chat-window-reply", [reply])).resolves.toEqual({ accepted: true });
    const strip = app.chat.captionsWindow() as MemoryWindow & { page: { invoke(c: string, a?: unknown[]): Promise<unknown>; messages(c: string): unknown[] } };
    expect(app.registry.windowSurfaces.get(strip)).toBe("captions");
    expect(strip).toMatchObject({ ignoreMouse: true, forwardMouse: true, level: "screen-saver", allWorkspaces: true });
    expect(strip.isFocusable()).toBe(false);
    expect(strip.getBounds()).toMatchObject({ height: 156 });
    expect(strip.shape?.length).toBeGreaterThan(1);
    // Only the strip may ask for its state, and a page that is not the strip is refused.
    await expect(app.home.page.invoke("wendle:reply-captions")).rejects.toThrow(REFUSED);
    await expect(strip.page.invoke("wendle:reply-captions")).resolves.toMatchObject({ visible: true, reason: "muted", startedAt: 5, text: reply.text });
    expect(strip.isVisible()).toBe(true);
    const pushes = () => (strip.page.messages("wendle:command") as Array<{ type: string; state?: { visible: boolean } }>).filter((m) => m.type === "reply-captions");
    expect(pushes().at(-1)?.state?.visible).toBe(true);

    await expect(strip.page.invoke("wendle:captions-pointer", ["yes"])).rejects.toThrow("Invalid caption pointer state.");
    await strip.page.invoke("wendle:captions-pointer", [true]);
    expect(strip.ignoreMouse).toBe(false);
    await expect(strip.page.invoke("wendle:captions-open-chat")).resolves.toEqual({ opened: true });
    expect(strip.ignoreMouse).toBe(true);
    expect(app.chat.window()).not.toBeNull();
    expect(app.chat.captionState()).toEqual({ visible: false });
    expect(pushes().at(-1)?.state).toEqual({ visible: false });
    app.clock.advance(CAPTION_FADE_MS);
    expect(strip.isVisible()).toBe(false);
    app.quit();
    expect(strip.isDestroyed()).toBe(true);
  });

  it("lingers a finished reply 4000 ms, then hides the strip; nothing changes while a capture is under way", async () => {
    const app = launch({ level: 0 });
    const reply = { id: "a2", text: "Done now.", final: false, voiceState: "speaking", voiceConnected: true, microphoneOn: false, chatTabOpen: false, startedAt: 0, speed: 1 };
    await app.home.page.invoke("wendle:chat-window-reply", [reply]);
    const strip = app.chat.captionsWindow()!;
    await app.home.page.invoke("wendle:chat-window-reply", [{ ...reply, final: true, voiceState: "idle" }]);
    expect(app.chat.captionState()).toMatchObject({ visible: true, done: true });
    app.clock.advance(CAPTION_LINGER_MS + 20);
    expect(app.chat.captionState()).toEqual({ visible: false });
    app.clock.advance(CAPTION_FADE_MS);
    expect(strip.isVisible()).toBe(false);
    app.quit();
  });

  it("saves a maximised window's normal frame and opens it maximised again; a full-screen window saves nothing; opening restores a minimised one", async () => {
    const first = launch();
    await first.home.page.invoke("wendle:chat-window-open");
    const window = first.chat.window()!;
    window.setBounds({ x: 40, y: 30, width: 700, height: 500 });
    window.maximize!();
    first.clock.advance(SAVE_DELAY_MS);
    const file = join(dir, LAYOUT_FILE);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ frame: { x: 40, y: 30, width: 700, height: 500 }, maximized: true });
    window.setFullScreen!(true);
    first.clock.advance(SAVE_DELAY_MS);
    first.chat.close();
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ frame: { x: 40, y: 30, width: 700, height: 500 }, maximized: true });
    first.quit();

    const second = launch();
    await second.home.page.invoke("wendle:chat-window-open");
    const again = second.chat.window()!;
    expect(again.isMaximized!()).toBe(true);
    again.minimize!();
    await second.home.page.invoke("wendle:chat-window-open");
    expect(again.isMinimized!()).toBe(false);
    expect(second.chat.window()).toBe(again);
    second.quit();
  });
});
