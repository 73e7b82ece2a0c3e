// The gesture watcher child over a real X server with a real window manager:
// each window the person brings to the front (here through the window
// manager, as a taskbar would) is an app-change line naming its class, and a
// session lock that logind announces on the system bus is a presence line.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { serializeCoreShortcuts, defaultCoreShortcuts } from "../../apps/desktop/shared/shortcuts/core-shortcuts.js";
import { startBusDaemon, startFakeLogind, type FakeLogind } from "../fakes/logind/index.js";
import { serviceHomeEnv } from "../support/private-home.js";
import { settled, startXvfb } from "../support/xvfb.js";
import { buildRuntime, RUNTIME, tempFolder } from "./helpers.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const ready = ["Xvfb", "openbox", "xmessage", "xdotool", "dbus-daemon"].every(has);

describe.skipIf(!ready)("the watcher's app changes and presence under X with openbox", { timeout: 120_000 }, () => {
  let folder: ReturnType<typeof tempFolder>;
  const children: ChildProcess[] = [];
  let logind: FakeLogind | undefined;

  beforeAll(() => buildRuntime());
  beforeEach(() => { folder = tempFolder(); });
  afterEach(async () => {
    logind?.close();
    for (const child of children.splice(0).reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await ended;
    }
    folder.remove();
  });

  const started = (child: ChildProcess) => { children.push(child); return child; };

  it("writes two app-change lines with the right WM_CLASS when two windows take turns in front, and a leave and a back line for a lock", async () => {
    const { xvfb, display } = await startXvfb({ width: 1024, height: 768 });
    started(xvfb);
    const env = { PATH: process.env.PATH, DISPLAY: display, ...serviceHomeEnv(join(folder.path, "session")) };
    const { daemon, address } = await startBusDaemon(env);
    started(daemon);
    logind = await startFakeLogind(address);
    started(spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" }));
    // The window manager names itself on the root once it manages windows.
    await settled(async () => spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env, encoding: "utf8" }).stdout, (text) => text.includes("window id"));
    for (const name of ["alpha", "beta"]) started(spawn("xmessage", ["-name", name, "-geometry", "+100+100", `${name} window`], { env, stdio: "ignore" }));
    const windowOf = async (name: string) => {
      const found = await settled(async () => spawnSync("xdotool", ["search", "--classname", `^${name}$`], { env, encoding: "utf8" }).stdout.trim().split("\n")[0] ?? "", (wid) => wid !== "");
      if (!found) throw new Error(`The ${name} window did not appear.`);
      return found;
    };
    const alpha = await windowOf("alpha");
    const beta = await windowOf("beta");

    const watcher = started(spawn(RUNTIME, ["--hotkey-watch"], {
      env: { ...env, DBUS_SYSTEM_BUS_ADDRESS: address, WENDLE_CORE_SHORTCUTS: serializeCoreShortcuts(defaultCoreShortcuts("linux"), "linux"), WENDLE_SCREEN_CONTEXT_ENABLED: "0" },
      stdio: ["pipe", "pipe", "ignore"],
    }));
    let out = "";
    watcher.stdout!.on("data", (chunk) => { out += String(chunk); });
    const lines = () => out.split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
    const ofType = (type: string) => lines().filter((line) => line.type === type);
    await settled(async () => ofType("shortcut-status"), (list) => list.length > 0);
    // logind is asked at start: the session is not locked.
    await settled(async () => ofType("presence"), (list) => list.length > 0);

    const className = (line: Record<string, unknown>) => (line.app as { className?: string } | null)?.className;
    // Beta in front first, whichever of the two the window manager put there: each activation after it is a change.
    execFileSync("xdotool", ["windowactivate", "--sync", beta], { env });
    await settled(async () => ofType("app-change").at(-1), (line) => line !== undefined && className(line) === "beta.Xmessage");
    const before = ofType("app-change").length;
    execFileSync("xdotool", ["windowactivate", "--sync", alpha], { env });
    await settled(async () => ofType("app-change").slice(before).map(className), (names) => names.includes("alpha.Xmessage"));
    execFileSync("xdotool", ["windowactivate", "--sync", beta], { env });
    const changes = await settled(async () => ofType("app-change").slice(before), (list) => list.map(className).includes("beta.Xmessage"));
    expect(changes.map(className)).toEqual(["alpha.Xmessage", "beta.Xmessage"]);
    const shown = changes[1].app as { title: string; frame: { width: number; height: number } | null };
    expect(shown.title).toBe("beta");
    expect(shown.frame?.width).toBeGreaterThan(0);

    await logind.lock();
    await settled(async () => ofType("presence").at(-1), (line) => line?.away === "locked");
    await logind.unlock();
    const presence = await settled(async () => ofType("presence"), (list) => list.at(-1)?.away === null && list.some((line) => line.away === "locked"));
    expect(presence.map((line) => [line.away, line.locked])).toEqual([[null, false], ["locked", true], [null, false]]);
    watcher.stdin!.end();
  });
});
