// The chat window's page crashing under X, in the real app: the crash is said
// in the app's log and the window shows its own page again, bridge and all,
// not Chromium's error page.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import type { CDPSession } from "playwright-core";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import { startXApp, type XApp } from "./support/x-app.js";
import { settled } from "./support/xvfb.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

describe.skipIf(!has("Xvfb"))("the chat window's page crashing under X", { timeout: 180_000 }, () => {
  let x: XApp | undefined;
  afterAll(async () => { await x?.close(); });

  it("logs the crash and loads the chat page again", async () => {
    x = await startXApp({ width: 1280, height: 800 });
    const { registry } = x.booted;
    await x.home.evaluate(() => (window as unknown as { wendle: { openChatWindow(): Promise<unknown> } }).wendle.openChatWindow());
    const chat = await settled(async () => [...registry.windows].find((w) => registry.windowSurfaces.get(w) === "chat-window" && registry.ready.has(w)), (w) => w !== undefined);
    expect(chat).toBeDefined();
    const session = () => (chat!.page as unknown as { session: CDPSession | null }).session!;
    const ask = (expression: string) => session().send("Runtime.evaluate", { expression, returnByValue: true }).then((r) => r.result.value as unknown, () => null);
    // The renderer goes down as a crash takes it.
    await session().send("Page.navigate", { url: "chrome://crash" }).catch(() => {});
    const log = () => readFileSync(join(x!.app.userData, "logs", "wendle.log"), "utf8");
    expect(await settled(async () => log(), (text) => text.includes("The Ondrel window's page stopped; it is loaded again."))).toContain("The Ondrel window's page stopped");
    // Loaded again: the chat page with its bridge, in the same window.
    expect(await settled(() => ask("location.search + ' ' + typeof window.wendle"), (value) => value === "?surface=chat-window object")).toBe("?surface=chat-window object");
    expect((chat as AppWindow).isDestroyed()).toBe(false);
  });
});
